// The port's contract on the Electron backend, run against the recording fake of Electron, which
// plays Electron's own events for loads, page navigations and closings.

import { erzeugeElectronLaufzeit } from '../../app/laufzeit/electron';
import type { Absender, Fenster } from '../../app/laufzeit/port';
import { sammelLogger } from '../../app/log';
import { FakeElectron, FakeFrame, type FakeBrowserWindow } from '../fakes/electron';
import { bis, MODELL_SEITEN, modellNetz, pruefeVertrag, VERTRAG_KANAL, vertragsHandler, type Treiber } from './vertrag';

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
    kann: new Set(['laden', 'seitenNavigation', 'bruecke', 'popup', 'geometrie']),
    seiten: MODELL_SEITEN,
    fensterBasis: {},
    absender,
    handler,
    alleZuZahl: () => zu,
    seiteNavigiert: (f, url) => bw(f).webContents.seiteNavigiert(url),
    anfrage: async (f, frameUrl) => {
      const b = bw(f);
      // Without the preload a page has no way to the main process at all.
      if (!b.webPreferences.preload) throw new Error('keine Seitenbrücke in diesem Fenster');
      const wc = b.webContents;
      const frame = frameUrl ? new FakeFrame(frameUrl, wc.mainFrame, 2, 7) : new FakeFrame(wc.getURL(), null, wc.mainFrame.processId, wc.mainFrame.routingId);
      return await fe.invoke(VERTRAG_KANAL, { wc, frame }, []);
    },
    hatSeitenGlobale: async (f) => Boolean(bw(f).webPreferences.preload),
    oeffnet: async (f, url, ziel) => void bw(f).webContents.oeffne(url, ziel),
    bis,
  };
}

const treiber = electronTreiber();
pruefeVertrag(() => treiber);
