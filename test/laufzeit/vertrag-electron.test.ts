// The port's contract on the Electron backend, run against the recording fake of Electron, which
// plays Electron's own events for loads, page navigations and closings.

import { erzeugeElectronLaufzeit } from '../../app/laufzeit/electron';
import type { Absender, Fenster } from '../../app/laufzeit/port';
import { sammelLogger } from '../../app/log';
import { ereignis, FakeElectron, FakeFrame, type FakeBrowserWindow } from '../fakes/electron';
import { MODELL_SEITEN, modellNetz, pruefeVertrag, VERTRAG_KANAL, vertragsHandler, type Treiber } from './vertrag';

const electronStand = new WeakMap<object, string>();

function electronTreiber(): Treiber {
  const fe = new FakeElectron();
  fe.netz = modellNetz;
  const lz = erzeugeElectronLaufzeit(fe.alsModul(), {
    log: sammelLogger(),
    preloadPfad: '/prog/preload.js',
    existiert: () => true,
    prozess: { argv: ['/opt/varno'] },
  });
  const absender: Absender[] = [];
  const handler: Treiber['handler'] = {};
  lz.handle(VERTRAG_KANAL, vertragsHandler(absender, handler));
  let zu = 0;
  lz.onAllWindowsClosed(() => zu++);
  const bw = (f: Fenster): FakeBrowserWindow => {
    const b = fe.fenster.find((x) => x.id === f.id);
    if (!b) throw new Error('kein Electron-Fenster');
    return b;
  };
  return {
    name: 'electron',
    lz,
    kann: new Set(['laden', 'seitenNavigation', 'bruecke', 'popup', 'geometrie', 'haengen', 'fremdeKette']),
    seiten: MODELL_SEITEN,
    fensterBasis: {},
    absender,
    handler,
    alleZuZahl: () => zu,
    seiteNavigiert: (f, url) => bw(f).webContents.seiteNavigiert(url),
    // Electron's hang monitor gives up on the page
    seiteHaengt: async (f) => void bw(f).webContents.emit('unresponsive', ereignis()),
    anfrage: async (f, frameUrl) => {
      const b = bw(f);
      // Without the preload a page (or a frame it does not run in) has no way to the main process at all.
      if (!b.webPreferences.preload) throw new Error('keine Seitenbrücke in diesem Fenster');
      if (frameUrl && b.webPreferences.nodeIntegrationInSubFrames !== true) throw new Error('keine Seitenbrücke in diesem Frame');
      const wc = b.webContents;
      const frame = frameUrl ? new FakeFrame(frameUrl, wc.mainFrame, 2, 7) : new FakeFrame(wc.getURL(), null, wc.mainFrame.processId, wc.mainFrame.routingId);
      return await fe.invoke(VERTRAG_KANAL, { wc, frame }, []);
    },
    // The preload runs in the main frame, and in the frames only with nodeIntegrationInSubFrames.
    hatSeitenGlobale: async (f, frameUrl) => Boolean(bw(f).webPreferences.preload) && (!frameUrl || bw(f).webPreferences.nodeIntegrationInSubFrames === true),
    oeffnet: async (f, url, ziel) => void bw(f).webContents.oeffne(url, ziel),
    // the recording fake has no cache: what the backend asked the session to empty stands for it
    zwischenspeicherGeleert: async (f) => {
      await f.loadURL(MODELL_SEITEN.gecacht);
      const ses = fe.sitzungen.get((bw(f).webPreferences.partition as string | undefined) ?? '');
      if (!ses) throw new Error('keine Sitzung');
      const stand = `${ses.cacheGeleert}|${ses.codeCacheGeleert}|${ses.speicherGeleert.length}`;
      const alles =
        ses.cacheGeleert > 0 && ses.codeCacheGeleert > 0 && ses.speicherGeleert.some((s) => s.includes('serviceworkers') && s.includes('cachestorage'));
      const vorher = electronStand.get(ses);
      electronStand.set(ses, stand);
      return vorher === undefined || (vorher !== stand && alles);
    },
  };
}

const treiber = electronTreiber();
pruefeVertrag(() => treiber);
