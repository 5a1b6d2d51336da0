// The first browser launched ahead at the entry point, against the real browser under a private
// Xvfb with openbox in the appliance's kiosk configuration (one single desktop, where whatever
// is mapped is on the screen): the profile's start takes it over when it is the very browser it
// would launch; otherwise it is closed first and the profile launches its own (with the trust
// database rebuilt and the caches emptied while no browser runs). Until it is taken, nothing of
// it stands on the screen.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChromiumLaufzeit, type ChromiumFenster } from '../../app/laufzeit/chromium/index';
import { profilOrdner, profilVorbereiten } from '../../app/laufzeit/chromium/profil-ordner';
import { merkeVorstart, vorstarten, vorstartenFuerStart, vorstartWartet, vorstartVerwerfen } from '../../app/laufzeit/chromium/vorstart';
import { STANDARD_HINTERGRUND } from '../../app/ladebild-farbe';
import { sammelLogger } from '../../app/log';
import { KEIN_VERTRAUEN } from '../../app/laufzeit/port';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';
import { zertifikatSatz } from '../fakes/zertifikate';
import { bis, BROWSER_ENDE_MS, sichtbareFenster, warte } from './chromium-hilfen';
import { PROJEKT } from './sitzung-ort';

const CHROMIUM = '/usr/bin/chromium';
const da = fs.existsSync(CHROMIUM) && ['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'xprop'].every((p) => fs.existsSync(`/usr/bin/${p}`));

let x: XAnzeigeTest;
let server: http.Server;
let url = '';
const daten = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-vorstart-'));
const PARTITION = 'persist:win1';
/** How often the page's cacheable script was fetched from the server. */
let skriptAbrufe = 0;

before(async () => {
  if (!da) return;
  x = await starteXvfb({ openboxKonfig: path.join(PROJEKT, 'packaging', 'deb', 'openbox', 'rc.xml') });
  server = http.createServer((req, res) => {
    if (req.url === '/s.js') {
      skriptAbrufe++;
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' });
      return res.end('window.geladen = true;');
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Kasse</title><body>Kasse<script src="/s.js"></script></body>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

after(async () => {
  if (!da) return;
  await vorstartVerwerfen();
  server.close();
  await x.stoppe();
  fs.rmSync(daten, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** An X tool's output on the test display ('' when it fails). */
function xTool(programm: string, ...args: string[]): string {
  try {
    return execFileSync(programm, args, { env: x.env, encoding: 'utf8', timeout: 5000 });
  } catch {
    return '';
  }
}

/** The browser processes (not their helpers) running on this profile. */
function browserPids(): number[] {
  return prozesseAuf(profilOrdner(daten, PARTITION));
}

/** The browser processes (not their helpers) running on a profile folder. */
function prozesseAuf(profil: string): number[] {
  const ordner = path.resolve(profil);
  const pids: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const args = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${ordner}`) && !args.some((a) => a.startsWith('--type='))) pids.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** One start of the shell's backend: its first window on the profile, the page loaded. */
async function start(o: { kiosk?: boolean; vorher?: (lz: ChromiumLaufzeit) => Promise<void> } = {}) {
  const log = sammelLogger();
  const lz = new ChromiumLaufzeit({ env: x.env, log, beenden: () => undefined });
  lz.setUserDataPath(daten);
  await o.vorher?.(lz);
  await lz.bereit();
  const wird = lz.createWindow({
    partition: PARTITION,
    frame: false,
    x: 40,
    y: 30,
    width: 900,
    height: 600,
    kiosk: o.kiosk,
    bruecke: [],
  });
  // As the register's window does: its cache emptied while the window is set up, loaded after.
  const geleert = lz.sitzung(PARTITION).clearCache();
  const f = (await wird) as ChromiumFenster;
  await geleert;
  await f.loadURL(url);
  return { lz, f, log, pids: browserPids() };
}

async function ende(lz: ChromiumLaufzeit): Promise<void> {
  lz.quit();
  await bis('alle Browser beendet', () => browserPids().length === 0, 10000);
  await warte(BROWSER_ENDE_MS / 3);
}

test('the next start launches its first browser ahead and the profile takes it over as it is', { skip: !da }, async () => {
  const erst = await start();
  await ende(erst.lz);
  assert.ok(fs.existsSync(path.join(daten, 'varno-vorstart.json')));

  const sicht = await sichtbareFenster(x.env);
  assert.equal(vorstarten({ env: x.env, userData: daten }), 1);
  const vorab = await bis('ein Browser vorab gestartet', () => {
    const p = browserPids();
    return p.length === 1 ? p : null;
  });
  // While it waits for the shell nothing of it is on the screen (no frame, no title, nothing a
  // key or a finger could reach in a browser not locked yet), well past the moment a window of
  // its own would have stood (it answers on its pipe within half a second).
  await warte(1500);
  assert.deepEqual(await sicht.gesehen(), [], 'no window of a browser launched ahead is visible');
  const abrufe = skriptAbrufe;
  const zweit = await start();
  try {
    assert.deepEqual(zweit.pids, vorab, 'the browser launched ahead is the one the window lives in');
    // Its cache, emptied while the window was made, held the script no more.
    assert.equal(skriptAbrufe, abrufe + 1, 'the cached script came from the server again');
    assert.equal(await zweit.f.executeJavaScript('document.body.textContent'), 'Kasse');
    // No warning bar about the start's flags takes a strip of the page (Chromium decides on it
    // for the command line the window came with).
    assert.equal(await zweit.f.executeJavaScript('window.innerHeight'), 600);
    // Its window comes once the profile asks for it, and stands frameless where the shell put it.
    const xid = zweit.f.xid!;
    assert.deepEqual(
      (await sicht.gesehen()).map((g) => g.xid),
      [xid],
    );
    await bis('übernommenes Fenster sichtbar', () => /Map State: IsViewable/.test(xTool('xwininfo', '-id', String(xid))));
    assert.match(xTool('xprop', '-id', String(xid), '_NET_FRAME_EXTENTS'), /= 0, 0, 0, 0/);
    assert.deepEqual(await zweit.f.getBounds(), { x: 40, y: 30, width: 900, height: 600 });
  } finally {
    sicht.stop();
    await ende(zweit.lz);
  }
  // Taken at once (the usual start: the local service answers): never withdrawn, simply used.
  assert.equal(vorstarten({ env: x.env, userData: daten }), 1);
  // (the process shows its command line a few milliseconds after the spawn, long before its window)
  const frueh = await bis('ein Browser vorab gestartet', () => {
    const p = browserPids();
    return p.length === 1 ? p : null;
  });
  const sofort = await start();
  try {
    assert.deepEqual(sofort.pids, frueh);
    await bis('sofort genommenes Fenster sichtbar', () => /Map State: IsViewable/.test(xTool('xwininfo', '-id', String(sofort.f.xid))));
    assert.deepEqual(await sofort.f.getBounds(), { x: 40, y: 30, width: 900, height: 600 });
  } finally {
    await ende(sofort.lz);
  }
});

test('a browser launched ahead that is not the one is closed first; the profile launches its own', { skip: !da }, async () => {
  const satz = await zertifikatSatz('Vorstart', ['127.0.0.2']);
  const mitPin = (lz: ChromiumLaufzeit) => lz.setzeVertrauen({ ...KEIN_VERTRAUEN, standorte: [{ host: '127.0.0.2', caPem: satz.siteCa.pem }] });
  const faelle: [string, Parameters<typeof start>[0]][] = [
    // A site pin the trust database does not hold yet: it is rebuilt while no browser runs.
    ['the trust policy changed', { vorher: mitPin }],
    // The same pin as the database now holds: only the command line differs.
    ['the start is a kiosk now', { kiosk: true, vorher: mitPin }],
  ];
  for (const [name, o] of faelle) {
    assert.equal(vorstarten({ env: x.env, userData: daten }), 1, name);
    const vorab = await bis(`${name}: ein Browser vorab gestartet`, () => {
      const p = browserPids();
      return p.length === 1 ? p : null;
    });
    const s = await start(o);
    try {
      assert.equal(vorstartWartet(daten, PARTITION), false, name);
      assert.equal(s.pids.length, 1, name);
      assert.notEqual(s.pids[0], vorab[0], `${name}: a browser of its own`);
      assert.equal(await s.f.executeJavaScript('document.title'), 'Kasse', name);
    } finally {
      await ende(s.lz);
    }
  }
});

test(
  'launched ahead at the entry point: out of sight from its first moment, only for the profiles the mode opens, and shown once the shell takes it',
  { skip: !da },
  async () => {
    // A register's start: local mode (the plan's first window, kiosk), and a record that still
    // names a thin client's profile from an earlier life of the machine.
    const wurzel = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-vorstart-plan-'));
    const env: NodeJS.ProcessEnv = { ...x.env, XDG_CONFIG_HOME: path.join(wurzel, 'cfg'), VARNO_WURZEL: wurzel };
    const userData = path.join(wurzel, 'cfg', 'varno-shell');
    const schalter = ['force-renderer-accessibility', 'disable-gpu'];
    const pidsVon = (partition: string) => prozesseAuf(profilOrdner(userData, partition));
    /** The register's window as the shell opens it. */
    const kasse = async (): Promise<{ lz: ChromiumLaufzeit; f: ChromiumFenster }> => {
      const l = new ChromiumLaufzeit({ env, log: sammelLogger(), beenden: () => undefined });
      for (const s of schalter) l.appendSwitch(s);
      await l.bereit();
      const f = (await l.createWindow({
        partition: PARTITION,
        frame: false,
        kiosk: true,
        backgroundColor: STANDARD_HINTERGRUND,
        x: 40,
        y: 30,
        width: 900,
        height: 600,
        bruecke: [],
      })) as ChromiumFenster;
      await f.loadURL(url);
      return { lz: l, f };
    };
    let lz: ChromiumLaufzeit | null = null;
    try {
      // The register ran here before: its profile and trust database are there.
      const vorher = await kasse();
      vorher.lz.quit();
      await bis('erster Lauf beendet', () => pidsVon(PARTITION).length === 0, 10000);
      await warte(BROWSER_ENDE_MS / 3);
      profilVorbereiten(profilOrdner(userData, 'persist:client'));
      merkeVorstart(userData, [
        { partition: PARTITION, kiosk: true, schalter, farbe: STANDARD_HINTERGRUND, rahmenlos: true },
        { partition: 'persist:client', kiosk: true, schalter, farbe: '#ffffff', rahmenlos: false },
      ]);

      const sicht = await sichtbareFenster(env);
      assert.equal(vorstartenFuerStart(env, []), 1, 'the register alone');
      // One look at the process table per check: a child the browser forks shows the browser's
      // command line until it runs its own program, and a second look may catch one.
      const vorab = await bis(
        'Browser der Kasse vorab gestartet',
        () => {
          const pids = pidsVon(PARTITION);
          return pids.length === 1 ? pids : null;
        },
        10000,
      );
      // Well past the moment a window of its own would have stood: nothing of it was ever on the screen.
      await warte(1500);
      assert.deepEqual(await sicht.gesehen(), [], 'no window of a browser launched ahead is visible');
      sicht.stop();
      assert.deepEqual(pidsVon('persist:client'), [], 'no browser for a profile the mode does not open');

      // The start takes it over as the register's window, and only then it shows, frameless.
      const k = await kasse();
      lz = k.lz;
      assert.deepEqual(pidsVon(PARTITION), vorab, 'the browser launched ahead is the one the window lives in');
      await bis('Kassenfenster sichtbar', () => /Map State: IsViewable/.test(xTool('xwininfo', '-id', String(k.f.xid))));
      assert.match(xTool('xprop', '-id', String(k.f.xid), '_NET_FRAME_EXTENTS'), /= 0, 0, 0, 0/);
      assert.deepEqual(await k.f.getBounds(), { x: 40, y: 30, width: 900, height: 600 });
      // A window it opens later stands where the others do.
      const zweites = (await lz.createWindow({ partition: PARTITION, x: 100, y: 100, width: 400, height: 300, bruecke: [] })) as ChromiumFenster;
      await bis('zweites Fenster sichtbar', () => /Map State: IsViewable/.test(xTool('xwininfo', '-id', String(zweites.xid))));
    } finally {
      lz?.quit();
      await vorstartVerwerfen();
      await bis('Browser beendet', () => pidsVon(PARTITION).length + pidsVon('persist:client').length === 0, 10000);
      await warte(BROWSER_ENDE_MS / 3);
      fs.rmSync(wurzel, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  },
);
