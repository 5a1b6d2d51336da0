// The whole shell as an appliance, on the real Chromium backend under its own X server with two
// monitors: it reports the second monitor to the (simulated) local service, opens the kiosk main
// window on the start page, and shows the customer display that the service asks for full
// screen on the guest's monitor; an empty answer closes it again. A target server whose
// certificate nobody trusts sends the main window to the server selection. Then its page and browser
// processes are killed as a fault or the out-of-memory killer would: a killed page process
// brings the page back by itself, bridge included; a killed browser is replaced with its windows
// (the customer display's without touching the register's page), and the third death of one
// browser in five minutes ends the shell with a failure status; a replacement browser killed while
// the windows move into it is one more such death. Under the session script, a display that
// keeps dying is given up for a while, and an X server that goes away while the register's
// browser does not end with it is waited for. The relaunch itself (a new
// process of the program) is handed in, so that the test sees what was asked. (One file: the
// shell's start page is fixed at 127.0.0.1:3000, which only one simulated service can bind.)

import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Rechteck } from '../../app/displays';
import { after, before, test } from 'node:test';
import type { ChromiumFenster, ChromiumLaufzeit } from '../../app/laufzeit/chromium/index';
import type { BrowserProzess } from '../../app/laufzeit/chromium/cdp';
import { MOTOR_TODE_DATEI } from '../../app/main/absturz';
import { starteKassenserverSim, type Kassenserver } from '../../sim/kassenserver';
import { starteVarnodSim, type VarnodSim } from '../../sim/varnod';
import { starteXvfb } from '../../sim/x-anzeige';
import { bis } from '../fakes/warten';
import { Bildpunkte, type Rgb } from './bildpunkt';
import { bauePaket } from './paket-bau';
import { CHROMIUM, E2E_FEHLT, starteShellLauf, type ShellLauf } from './shell-lauf';
import { prozesse as prozessListe, sitzungsOrt, starteSitzung, warteBis } from './sitzung-ort';

let dienst: VarnodSim | null = null;
let fremd: Kassenserver | null = null;
// A server whose certificate nobody trusts; other tests use 127.0.0.2 and 127.0.0.6.
const FREMD = '127.0.0.7';
let lauf: ShellLauf | null = null;
const laeufe: ShellLauf[] = [];

before(async () => {
  if (E2E_FEHLT) return;
  dienst = await starteVarnodSim({ port: 3000, host: '127.0.0.1' });
  dienst.setzeZweitanzeige({ status: 200, body: { enabled: true, url: `${dienst.url}/display` } });
  fremd = await starteKassenserverSim({ host: FREMD, port: 443, name: 'Fremd', hosts: [FREMD] });
  lauf = await starteShellLauf({ zweiMonitore: true });
});

after(async () => {
  await lauf?.beende();
  for (const l of laeufe) await l.beende();
  await dienst?.close();
  await fremd?.close();
});

test('appliance: start page in the kiosk window, customer display on the second monitor, closed on an empty answer', async (t) => {
  if (E2E_FEHLT || !lauf || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { ctx, bis } = lauf;
  assert.equal(ctx.CLIENT_MODE, false);
  assert.equal(ctx.KIOSK, true);

  const haupt = await bis('Hauptfenster', () => ctx.zustand.hauptfenster);
  await bis(
    'Startseite',
    async () =>
      /^http:\/\/127\.0\.0\.1:3000\/start\?t=\d+$/.test(haupt.url()) && /Kasse/.test(String(await haupt.executeJavaScript('document.body.innerText'))),
  );
  const meldung = dienst.anfragen.find((a) => a.pfad === '/rest/second-display');
  assert.deepEqual(meldung?.body, { present: true }, 'the second monitor was reported');

  const anzeige = await bis('Kundenanzeige', () => ctx.zustand.kundenanzeige);
  await bis(
    'Anzeigeseite',
    async () => anzeige.url().startsWith(`${dienst!.url}/display?t=`) && /Summe/.test(String(await anzeige.executeJavaScript('document.body.innerText'))),
  );
  const monitore = ctx.laufzeit.bildschirme.alle();
  assert.equal(monitore.length, 2);
  const zweiter = monitore.find((m) => m.id !== ctx.laufzeit.bildschirme.primaer().id)!;
  await bis(
    'Vollbild auf dem zweiten Monitor',
    async () => (await anzeige.isFullScreen()) && JSON.stringify(await anzeige.getBounds()) === JSON.stringify(zweiter.bounds),
  );
  const rahmen = await haupt.getBounds();
  assert.ok(rahmen.x < zweiter.bounds.x, 'the register window stays on the first monitor');

  // The service switches the customer display off: the next 5-s report closes the window.
  dienst.setzeZweitanzeige({ status: 204 });
  await bis('Kundenanzeige geschlossen', () => anzeige.isDestroyed() && ctx.zustand.kundenanzeige === null, 12000);
});

test('appliance, local service not answering yet: the boot-splash colour covers the monitor at once, and the start page paints over it with no black or white frame', async (t) => {
  if (E2E_FEHLT || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  // No boot-splash theme below the test root: the default colour; then the simulated start page.
  const LADEBILD: Rgb = [0xee, 0xf2, 0xea];
  const SEITE: Rgb = [0x10, 0x20, 0x2e];
  const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  // The service takes the display reports only later (it restarts after an update, say).
  dienst.setzeZweitanzeige({ status: 503 });
  const gesehen: { ms: number; farbe: string }[] = [];
  let halt = false;
  let beobachtung: Promise<void> = Promise.resolve();
  const laeuft = starteShellLauf({
    anzeigeDa: async (x) => {
      const punkte = await Bildpunkte.oeffnen(x.env);
      const beginn = performance.now();
      // A point of the monitor the start page's text leaves free, every few milliseconds from
      // before the shell starts.
      beobachtung = (async () => {
        try {
          while (!halt) {
            const farbe = hex((await punkte.reihe(300, 800, 1))[0]);
            if (gesehen.at(-1)?.farbe !== farbe) gesehen.push({ ms: Math.round(performance.now() - beginn), farbe });
            await new Promise((r) => setTimeout(r, 4));
          }
        } finally {
          punkte.schliessen();
        }
      })();
    },
  });
  // However the test ends, the shell it started is ended with the file's others.
  void laeuft.then((l) => laeufe.push(l)).catch(() => undefined);
  const verlauf = () => gesehen.map((g) => `${g.ms} ms ${g.farbe}`).join(', ');
  try {
    // Well inside the ten unanswered reports (13.5 s) that held the window back before.
    await bis('Ladebild', () => gesehen.some((g) => g.farbe === hex(LADEBILD)), { ms: 5000, dazu: verlauf });
    const ladebild = gesehen.find((g) => g.farbe === hex(LADEBILD))!.ms;
    // The service answers: the page loads.
    dienst.setzeZweitanzeige({ status: 204 });
    const lauf = await laeuft;
    await lauf.bis('Startseite gemalt', () => gesehen.some((g) => g.farbe === hex(SEITE)), { dazu: verlauf });
    halt = true;
    await beobachtung;
    // The bare screen until the window stands, then only the splash colour until the page.
    const farben = gesehen.map((g) => g.farbe);
    assert.deepEqual(farben.slice(farben.indexOf(hex(LADEBILD))), [hex(LADEBILD), hex(SEITE)], verlauf());
    t.diagnostic(`Ladebild nach ${ladebild} ms: ${verlauf()}`);
    assert.equal(lauf.ctx.zustand.hauptfenster?.url().startsWith('http://127.0.0.1:3000/start?t='), true);
  } finally {
    halt = true;
    await beobachtung;
    dienst.setzeZweitanzeige({ status: 204 });
    await laeuft.catch(() => undefined);
  }
});

test('appliance: a customer display whose X window is destroyed from outside is opened again by the next report', async (t) => {
  if (E2E_FEHLT || !lauf || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { ctx, bis, log } = lauf;
  dienst.setzeZweitanzeige({ status: 200, body: { enabled: true, url: `${dienst.url}/display` } });
  try {
    const alt = (await bis('Kundenanzeige', () => ctx.zustand.kundenanzeige)) as ChromiumFenster;
    await bis('Anzeigeseite', () => alt.url().startsWith(`${dienst!.url}/display?t=`) && alt.xid !== null);
    // destroys the window without asking the program, unlike a close of the window manager
    await new Promise<void>((ok, nein) =>
      execFile('xdotool', ['windowclose', String(alt.xid)], { env: (ctx.laufzeit as ChromiumLaufzeit).env }, (e) => (e ? nein(e) : ok())),
    );
    await bis('gone for the shell', () => alt.isDestroyed());
    assert.ok(log.alle().includes('WARNUNG: Fenster von aussen zerstoert — geschlossen'));
    const neu = (await bis('opened again', () => ctx.zustand.kundenanzeige, 12000)) as ChromiumFenster;
    assert.notEqual(neu, alt);
    await bis(
      'its page',
      async () => neu.url().startsWith(`${dienst!.url}/display?t=`) && /Summe/.test(String(await neu.executeJavaScript('document.body.innerText'))),
    );
  } finally {
    dienst.setzeZweitanzeige({ status: 204 });
    await bis('Kundenanzeige geschlossen', () => ctx.zustand.kundenanzeige === null, 12000);
  }
});

test('appliance: a display address the service sends on to another origin shows the page it leads to', async (t) => {
  if (E2E_FEHLT || !lauf || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { ctx, bis } = lauf;
  // the display page on another loopback address, and an address of the local machine that
  // redirects there, as a local service may when the display moved
  const ziel = http.createServer((_q, a) =>
    a.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Betragsanzeige</title><p>Summe umgeleitet</p>'),
  );
  await new Promise<void>((r) => ziel.listen(0, '127.0.0.8', () => r()));
  const zielUrl = `http://127.0.0.8:${(ziel.address() as AddressInfo).port}/betrag`;
  const weiter = http.createServer((_q, a) => a.writeHead(302, { location: zielUrl }).end());
  await new Promise<void>((r) => weiter.listen(0, '127.0.0.1', () => r()));
  try {
    dienst.setzeZweitanzeige({ status: 200, body: { enabled: true, url: `http://127.0.0.1:${(weiter.address() as AddressInfo).port}/anzeige` } });
    const anzeige = await bis('Kundenanzeige', () => ctx.zustand.kundenanzeige);
    await bis(
      'umgeleitete Anzeigeseite',
      async () => anzeige.url() === zielUrl && /Summe umgeleitet/.test(String(await anzeige.executeJavaScript('document.body.innerText'))),
    );
    dienst.setzeZweitanzeige({ status: 204 });
    await bis('Kundenanzeige geschlossen', () => anzeige.isDestroyed() && ctx.zustand.kundenanzeige === null, 12000);
  } finally {
    dienst.setzeZweitanzeige({ status: 204 });
    for (const s of [ziel, weiter]) {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  }
});

test('appliance: the release list and the keyboard only for the own POS page, never for a page the window was led to', async (t) => {
  if (E2E_FEHLT || !lauf || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { ctx, bis } = lauf;
  const haupt = await bis('Hauptfenster', () => ctx.zustand.hauptfenster);
  await bis('Startseite', () => haupt.url().startsWith(`${dienst!.url}/start`));
  const freigaben = `varnoZertifikat.iframeFreigaben(Array.from({ length: 60 }, (_, n) => ({ id: 'e' + n, url: 'https://geraet' + n + '.lan/', extra: 1 })))`;
  const eigen = (await haupt.executeJavaScript(freigaben)) as { ok: boolean; hosts: string[] };
  assert.equal(eigen.ok, true);
  assert.equal(eigen.hosts.length, 50);

  // Another loopback address is another site: a page the main window is led to there.
  const fremd = http.createServer((_q, a) => a.end('<!doctype html><title>fremd</title><p>fremd</p>'));
  await new Promise<void>((r) => fremd.listen(0, '127.0.0.4', () => r()));
  try {
    const url = `http://127.0.0.4:${(fremd.address() as AddressInfo).port}/`;
    await haupt.loadURL(url);
    await bis('fremde Seite', async () => haupt.url() === url && /fremd/.test(String(await haupt.executeJavaScript('document.body.innerText'))));
    assert.deepEqual(await haupt.executeJavaScript(freigaben), { ok: false, grund: 'nicht-erlaubt' });
    assert.deepEqual(await haupt.executeJavaScript(`varnoKeyboard.setMode('osd')`), { ok: false, available: false });
    assert.deepEqual(await haupt.executeJavaScript(`varnoKeyboard.show()`), { ok: false, available: false });
  } finally {
    fremd.closeAllConnections();
    await new Promise((r) => fremd.close(r));
  }
});

test('appliance: the own POS page over https on loopback at port 443 sends releases and keyboard requests; another loopback port does not', async (t) => {
  if (E2E_FEHLT || !lauf || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { ctx, bis } = lauf;
  const haupt = await bis('Hauptfenster', () => ctx.zustand.hauptfenster);
  const freigaben = `varnoZertifikat.iframeFreigaben([{ id: 'drucker', url: 'https://drucker.lan/' }])`;
  const abgelehnt = { ok: false, available: false };
  for (const [port, eigen] of [
    [443, true],
    [8443, false],
  ] as const) {
    const kasse = await starteKassenserverSim({ host: '127.0.0.1', port, name: 'Lokal', hosts: ['localhost'] });
    try {
      const url = port === 443 ? 'https://127.0.0.1/' : `https://127.0.0.1:${port}/`;
      await haupt.loadURL(url);
      await bis('lokale Kassenseite', () => haupt.url() === url);
      const antwort = (await haupt.executeJavaScript(freigaben)) as { ok: boolean; hosts?: string[] };
      const tastatur = await haupt.executeJavaScript(`varnoKeyboard.show()`);
      if (eigen) {
        assert.deepEqual(antwort.hosts, ['drucker.lan'], url);
        assert.notDeepEqual(tastatur, abgelehnt, `${url}: keyboard request admitted`);
      } else {
        assert.deepEqual(antwort, { ok: false, grund: 'nicht-erlaubt' }, url);
        assert.deepEqual(tastatur, abgelehnt, url);
      }
    } finally {
      await kasse.close();
    }
  }
});

test('appliance: a refused certificate of a target server sends the main window to the server selection with its code', async (t) => {
  if (E2E_FEHLT || !lauf || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { ctx, bis } = lauf;
  const haupt = ctx.zustand.hauptfenster!;
  // a server in the shop's network that the appliance has no trust for
  await haupt.executeJavaScript(`location.href = ${JSON.stringify(`https://${FREMD}/`)}; true`);
  await bis('Serverauswahl', () => haupt.url() === 'http://127.0.0.1:3000/search?wechseln=1&grund=zertifikat&code=-202');
});

async function prozesse(f: ChromiumFenster): Promise<{ type: string; id: number }[]> {
  const s = await f.profil.browser!.neueBrowserLeitung();
  try {
    return ((await s.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }).processInfo;
  } finally {
    await s.trennen();
  }
}

/** Answers of the main process reach the page: the bridge of the page works. */
const BRUECKE_ANTWORTET = `Promise.race([
  window.varnoZertifikat.iframeFreigaben([]).then(() => 'antwort', () => 'abgelehnt'),
  new Promise((r) => setTimeout(() => r('keine Antwort'), 3000)),
])`;

async function starte(): Promise<{ lauf: ShellLauf; haupt: ChromiumFenster; neustarts: string[][]; status: number[] }> {
  const neustarts: string[][] = [];
  const status: number[] = [];
  const lauf = await starteShellLauf({ chromium: { starteNeu: (args) => void neustarts.push(args), beenden: (c) => void status.push(c) } });
  laeufe.push(lauf);
  const haupt = (await lauf.bis('Hauptfenster', () => lauf.ctx.zustand.hauptfenster)) as ChromiumFenster;
  await lauf.bis('Startseite', async () => /Kasse/.test(String(await haupt.executeJavaScript('document.body.innerText'))));
  return { lauf, haupt, neustarts, status };
}

/** A start on two monitors with the customer display up, full screen on the guest monitor. */
async function starteMitAnzeige(): Promise<{
  lauf: ShellLauf;
  haupt: ChromiumFenster;
  anzeige: ChromiumFenster;
  rahmen: Rechteck;
  neustarts: string[][];
  status: number[];
}> {
  dienst!.setzeZweitanzeige({ status: 200, body: { enabled: true, url: `${dienst!.url}/display` } });
  const neustarts: string[][] = [];
  const status: number[] = [];
  const lauf = await starteShellLauf({ zweiMonitore: true, chromium: { starteNeu: (args) => void neustarts.push(args), beenden: (c) => void status.push(c) } });
  laeufe.push(lauf);
  const { ctx, bis } = lauf;
  const haupt = (await bis('Hauptfenster', () => ctx.zustand.hauptfenster)) as ChromiumFenster;
  await bis('Startseite', async () => /Kasse/.test(String(await haupt.executeJavaScript('document.body.innerText'))));
  const anzeige = (await bis('Kundenanzeige', () => ctx.zustand.kundenanzeige)) as ChromiumFenster;
  await bis('Anzeigeseite', async () => /Summe/.test(String(await anzeige.executeJavaScript('document.body.innerText'))));
  await bis('Vollbild', () => anzeige.isFullScreen());
  return { lauf, haupt, anzeige, rahmen: await anzeige.getBounds(), neustarts, status };
}

test('a killed page process: the page comes back by itself, with a working bridge; a killed browser is replaced with its window', async (t) => {
  if (E2E_FEHLT || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { lauf, haupt, neustarts, status } = await starte();
  const { bis, log } = lauf;
  // Another page than the start page: the reload must bring back the page that was lost.
  await haupt.loadURL(`${dienst.url}/display?seite=2`);
  assert.equal(await haupt.executeJavaScript(BRUECKE_ANTWORTET), 'antwort');
  const rahmen = await haupt.getBounds();
  assert.equal(await haupt.isMaximized(), true);

  const renderer = (await prozesse(haupt)).filter((p) => p.type === 'renderer');
  assert.ok(renderer.length > 0);
  for (const p of renderer) process.kill(p.id, 'SIGKILL');
  await bis('Absturz gemeldet', () => log.alle().includes('FEHLER: Seite abgestürzt (killed) — lade neu'));
  await bis(
    'Seite wieder da',
    async () => haupt.url() === `${dienst!.url}/display?seite=2` && /Summe/.test(String(await haupt.executeJavaScript('document.body.innerText'))),
  );
  assert.equal(await haupt.executeJavaScript(BRUECKE_ANTWORTET), 'antwort', 'the bridge works in the new page');
  assert.deepEqual(await haupt.getBounds(), rahmen, 'where the window stood');
  assert.equal(await haupt.isMaximized(), true, 'still the maximised kiosk window');
  assert.equal(haupt.isDestroyed(), false);
  assert.equal(lauf.ctx.zustand.hauptfenster, haupt, 'the same window of the shell');
  assert.deepEqual(status, [], 'the shell runs on');

  const browser = (await prozesse(haupt)).find((p) => p.type === 'browser')!;
  process.kill(browser.id, 'SIGKILL');
  await bis('Browser ersetzt', () => log.alle().includes('Browser von persist:win1 wird mit seinen Fenstern neu gestartet (1. Ende in 5 min)'));
  assert.ok(log.alle().includes('FEHLER: Browser von persist:win1 beendet (SIGKILL)'), log.alle().join('\n'));
  await bis(
    'Seite im neuen Browser',
    async () => haupt.url() === `${dienst!.url}/display?seite=2` && /Summe/.test(String(await haupt.executeJavaScript('document.body.innerText'))),
  );
  assert.notEqual((await prozesse(haupt)).find((p) => p.type === 'browser')!.id, browser.id, 'a new browser');
  assert.equal(haupt.isDestroyed(), false);
  assert.equal(lauf.ctx.zustand.hauptfenster, haupt, 'the same window of the shell');
  assert.equal(await haupt.executeJavaScript(BRUECKE_ANTWORTET), 'antwort', 'the bridge works in the new browser');
  assert.deepEqual(neustarts, [], 'no relaunch of the shell');
  assert.deepEqual(status, [], 'the shell runs on');
  const zaehler = JSON.parse(fs.readFileSync(path.join(lauf.ctx.laufzeit.getUserDataPath(), MOTOR_TODE_DATEI), 'utf8'));
  assert.equal(zaehler.profile['persist:win1'].length, 1);
});

test("the customer display's browser killed: only that browser and its window come back, the register's page keeps its state", async (t) => {
  if (E2E_FEHLT || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { lauf: l, haupt, anzeige, rahmen, neustarts, status } = await starteMitAnzeige();
  const { ctx, bis, log } = l;
  // The sale in progress lives in the register's page.
  await haupt.executeJavaScript(`window.__verkauf = 'bon-4711'; true`);
  const hauptBrowser = (await prozesse(haupt)).find((p) => p.type === 'browser')!.id;
  const anzeigeBrowser = (await prozesse(anzeige)).find((p) => p.type === 'browser')!.id;
  assert.notEqual(hauptBrowser, anzeigeBrowser);

  process.kill(anzeigeBrowser, 'SIGKILL');
  await bis('Anzeige ersetzt', () => log.alle().includes('Browser von persist:win2 wird mit seinen Fenstern neu gestartet (1. Ende in 5 min)'));
  await bis('Anzeigeseite im neuen Browser', async () => /Summe/.test(String(await anzeige.executeJavaScript('document.body.innerText'))));
  await bis('wieder Vollbild', () => anzeige.isFullScreen());
  assert.deepEqual(await anzeige.getBounds(), rahmen, 'on the guest monitor where it stood');
  assert.equal(ctx.zustand.kundenanzeige, anzeige, 'the same customer display window');
  assert.equal(await haupt.executeJavaScript('window.__verkauf'), 'bon-4711', "the register's page was not touched");
  assert.equal((await prozesse(haupt)).find((p) => p.type === 'browser')!.id, hauptBrowser);
  assert.deepEqual(neustarts, []);
  assert.deepEqual(status, []);
});

test("the display's replacement browser killed while its window moves in: one more death of that profile, the window in the next one; given up at the third, the register untouched", async (t) => {
  if (E2E_FEHLT || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { lauf: l, haupt, anzeige, rahmen, neustarts, status } = await starteMitAnzeige();
  const { ctx, bis, log } = l;
  await haupt.executeJavaScript(`window.__verkauf = 'bon-4712'; true`);
  const hauptBrowser = haupt.profil.browser!;
  const profil = anzeige.profil;
  const zeilen = () => log.alle().join('\n');

  const erster = profil.browser!;
  process.kill(erster.prozess.pid!, 'SIGKILL');
  await bis('1. Ende', () => log.alle().includes('Browser von persist:win2 wird mit seinen Fenstern neu gestartet (1. Ende in 5 min)'));
  // The replacement, killed the moment it answers: the window still waits to move into it.
  const ende = Date.now() + 30000;
  let ersatz: BrowserProzess | null = null;
  while (!(ersatz = profil.browser !== erster && profil.browser && !profil.browser.zu ? profil.browser : null)) {
    if (Date.now() > ende) throw new Error(`kein Ersatzbrowser der Anzeige\n${zeilen()}`);
    await new Promise((r) => setTimeout(r, 2));
  }
  assert.notEqual(anzeige.page.browser, ersatz, 'the window has not moved in yet');
  assert.ok(profil.umzugLaeuft, 'the move is under way');
  process.kill(ersatz.prozess.pid!, 'SIGKILL');
  await bis('2. Ende', () => log.alle().includes('Browser von persist:win2 wird mit seinen Fenstern neu gestartet (2. Ende in 5 min)'));
  // The window moves on into the next replacement, where it stood.
  await bis('Anzeige im dritten Browser', async () => {
    const k = profil.browser;
    return k !== null && k !== ersatz && anzeige.page.browser === k && /Summe/.test(String(await anzeige.executeJavaScript('document.body.innerText')));
  });
  await bis('wieder Vollbild', () => anzeige.isFullScreen());
  assert.deepEqual(await anzeige.getBounds(), rahmen, 'on the guest monitor where it stood');

  process.kill(profil.browser!.prozess.pid!, 'SIGKILL');
  await bis('aufgegeben', () =>
    log.alle().includes('FEHLER: Browser von persist:win2 3-mal in 5 min beendet — aufgegeben für 5 min, dann neuer Versuch; die Kasse läuft weiter'),
  );
  assert.equal(log.alle().filter((z) => z === 'FEHLER: Browser von persist:win2 beendet (SIGKILL)').length, 3, zeilen());
  assert.doesNotMatch(zeilen(), /Fenster nach dem Neustart des Browsers nicht wieder offen/);
  // A while later: no relaunch, no end, the display dark, the register's page as it was.
  await new Promise((r) => setTimeout(r, 3000));
  assert.deepEqual(neustarts, [], 'no relaunch of the shell');
  assert.deepEqual(status, [], 'the shell runs on');
  assert.equal(profil.browser, null, 'the display stays dark for the pause');
  assert.equal(anzeige.isDestroyed(), false);
  assert.equal(ctx.zustand.kundenanzeige, anzeige, 'the same customer display window, back after the pause');
  assert.equal(haupt.profil.browser, hauptBrowser, "the register's browser was not touched");
  assert.equal(await haupt.executeJavaScript('window.__verkauf'), 'bon-4712', "the register's page was not touched");
});

test('the third browser death within five minutes ends the shell with a failure status and no relaunch', async (t) => {
  if (E2E_FEHLT || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { lauf, haupt, neustarts, status } = await starte();
  // Two deaths of earlier instances, as they left the count.
  const jetzt = Date.now();
  fs.writeFileSync(
    path.join(lauf.ctx.laufzeit.getUserDataPath(), MOTOR_TODE_DATEI),
    JSON.stringify({ zeiten: [], profile: { 'persist:win1': [jetzt - 120_000, jetzt - 30_000] } }),
  );
  const browser = (await prozesse(haupt)).find((p) => p.type === 'browser')!;
  process.kill(browser.id, 'SIGKILL');
  await lauf.bis('Ende', () => status.length === 1);
  assert.notEqual(status[0], 0);
  assert.deepEqual(neustarts, []);
  assert.ok(lauf.log.alle().includes('FEHLER: Browser von persist:win1 3-mal in 5 min beendet — Shell endet mit Status 1'), lauf.log.alle().join('\n'));
});

/** Processes whose command line holds `teil` (the browsers of a profile folder, say). */
function prozesseMit(teil: string): number[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((z) => z.includes(teil))
    .map((z) => Number(z.trim().split(/\s+/)[0]));
}

/**
 * The real shell under the package's session script on this X server, the customer display on:
 * its folder, the script's process, the shell's log and its browsers by profile.
 */
function sitzungMitAnzeige(praefix: string, xEnv: NodeJS.ProcessEnv) {
  dienst!.setzeZweitanzeige({ status: 200, body: { enabled: true, url: `${dienst!.url}/display` } });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), praefix));
  const env: NodeJS.ProcessEnv = { ...process.env, ...xEnv, VARNO_WURZEL: tmp, APPDATA: path.join(tmp, 'appdata'), VARNO_CHROMIUM: CHROMIUM };
  delete env.VARNO_AUFSICHT;
  const s = starteSitzung(sitzungsOrt(path.join(tmp, 'sitzung')), env);
  const logDatei = path.join(tmp, 'home', '.config', 'varno-shell', 'logs', 'varno-shell.log');
  const log = () => (fs.existsSync(logDatei) ? fs.readFileSync(logDatei, 'utf8') : '');
  const info = () => `Log:\n${log()}\nAufsicht:\n${s.fehler()}`;
  const browserVon = (profil: string) =>
    prozessListe((c) => c.includes(`--user-data-dir=${tmp}`) && c.includes(`Partitions${path.sep}${profil}`) && !c.includes('--type='));
  return { tmp, s, log, info, browserVon };
}

test('the appliance package, built and unpacked: its session script runs the shell, with standard output on a full disk and standard error without reader', async (t) => {
  if (E2E_FEHLT || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  dienst.setzeZweitanzeige({ status: 204 });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'paket-lauf-'));
  const x = await starteXvfb();
  const voll = fs.openSync('/dev/full', 'w');
  try {
    const deb = bauePaket(tmp);
    const wurzel = path.join(tmp, 'wurzel');
    const paket = path.join(tmp, 'paket');
    execFileSync('dpkg-deb', ['-x', deb, paket]);
    const env = {
      ...process.env,
      ...x.env,
      VARNO_WURZEL: wurzel,
      APPDATA: path.join(wurzel, 'appdata'),
      VARNO_CHROMIUM: CHROMIUM,
      PATH: `${path.dirname(process.execPath)}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    };
    const vorher = dienst.anfragen.length;
    const sitzung = spawn(path.join(paket, 'usr/lib/varno-shell/varno-shell-sitzung'), [], { env, stdio: ['ignore', voll, 'pipe'] });
    // The reader of standard error is gone from the start.
    sitzung.stderr?.destroy();
    const ende = new Promise<number | null>((r) => sitzung.on('exit', (c) => r(c)));
    const logDatei = path.join(wurzel, 'home', '.config', 'varno-shell', 'logs', 'varno-shell.log');
    const log = () => (fs.existsSync(logDatei) ? fs.readFileSync(logDatei, 'utf8') : '');
    await warteBis('Startseite geladen', () => dienst!.anfragen.slice(vorher).some((a) => a.pfad.split('?')[0] === '/start'), 30000, log);
    await warteBis(
      'beide Ausgaben abgeschaltet',
      () => /Standardausgabe nicht schreibbar \(ENOSPC\)/.test(log()) && /Standardfehlerausgabe nicht schreibbar \(EPIPE\)/.test(log()),
      15000,
      log,
    );
    assert.match(log(), /INFO {2}varnoapp start: platform=linux kiosk=true clientMode=false anzeige=false\n/);
    const profile = path.join(wurzel, 'home', '.config', 'varno-shell');
    assert.ok(prozesseMit(`--user-data-dir=${profile}`).length > 0, 'its browser runs');
    // The session ends: the script passes the stop on, the shell quits on purpose with its browsers.
    sitzung.kill('SIGTERM');
    assert.equal(await Promise.race([ende, new Promise((r) => setTimeout(() => r('haengt'), 15000))]), 0, log());
    await warteBis('Browser beendet', () => prozesseMit(`--user-data-dir=${profile}`).length === 0, 5000);
  } finally {
    fs.closeSync(voll);
    await x.stoppe();
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

test('a browser killed the moment it exists, at start: the engine-death path with its count and a relaunch', async (t) => {
  if (E2E_FEHLT || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const neustarts: string[][] = [];
  const status: number[] = [];
  let wurzel = '';
  let halt = false;
  const getoetet: number[] = [];
  // The main window's browser process of this run (its profile below this run's root) is killed
  // as soon as it shows up in the process table.
  const jaeger = (async () => {
    while (!halt) {
      if (wurzel) {
        for (const name of fs.readdirSync('/proc')) {
          if (!/^\d+$/.test(name)) continue;
          let cmd = '';
          try {
            cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
          } catch {
            continue;
          }
          if (cmd.includes(`--user-data-dir=${wurzel}`) && cmd.includes(`Partitions${path.sep}win1`) && !cmd.includes('--type=')) {
            process.kill(Number(name), 'SIGKILL');
            getoetet.push(Number(name));
            halt = true;
            // One kill only: the system's chromium is a shell script, and a subshell it forks
            // (a command substitution) carries the very same command line.
            break;
          }
        }
      }
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  const lauf = await starteShellLauf({
    vorbereiten: (w) => (wurzel = w),
    chromium: { starteNeu: (args) => void neustarts.push(args), beenden: (c) => void status.push(c) },
  });
  laeufe.push(lauf);
  try {
    await lauf.bis('Neustart', () => neustarts.length === 1 && status.length === 1, 30000);
  } finally {
    halt = true;
    await jaeger;
  }
  assert.equal(getoetet.length, 1);
  assert.ok(lauf.log.alle().includes('FEHLER: Browser beendet (SIGKILL)'), lauf.log.alle().join('\n'));
  assert.deepEqual(status, [0]);
  const zaehler = JSON.parse(fs.readFileSync(path.join(lauf.ctx.laufzeit.getUserDataPath(), MOTOR_TODE_DATEI), 'utf8'));
  assert.equal(zaehler.zeiten.length, 1);
});

test('kiosk: Ctrl+F4, Ctrl+W and the window manager’s close (Alt+F4) do not end the register; the main window stays', async (t) => {
  if (E2E_FEHLT || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { lauf, haupt, neustarts, status } = await starte();
  const env = (lauf.ctx.laufzeit as ChromiumLaufzeit).env;
  for (const taste of ['ctrl+F4', 'ctrl+w', 'alt+F4']) {
    execFileSync('xdotool', ['windowactivate', '--sync', String(haupt.xid)], { env });
    execFileSync('xdotool', ['key', '--clearmodifiers', taste], { env });
    await new Promise((r) => setTimeout(r, 1000));
    await lauf.bis(`Startseite nach ${taste}`, async () => /Kasse/.test(String(await haupt.executeJavaScript('document.body.innerText'))));
  }
  assert.deepEqual(status, [], 'the shell runs on');
  assert.deepEqual(neustarts, []);
  assert.equal(lauf.ctx.zustand.hauptfenster, haupt);
  assert.equal(haupt.isDestroyed(), false);
  await lauf.bis('maximiert', () => haupt.isMaximized());
  assert.ok(lauf.log.alle().includes('WARNUNG: Fenster von außen geschlossen — es öffnet sich wieder'), lauf.log.alle().join('\n'));
});

test('a customer display whose browser keeps dying is given up for a while under the session script: the register runs on, its page untouched', async (t) => {
  if (E2E_FEHLT || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const x = await starteXvfb({ zweiMonitore: true });
  const { tmp, s, log, info, browserVon } = sitzungMitAnzeige('flattern-', x.env);
  try {
    // The display's page is loaded (its request reached the service) before its browser is killed.
    const anzeigeSeiten = () => dienst!.anfragen.filter((a) => a.pfad.startsWith('/display')).length;
    let seiten = anzeigeSeiten();
    // The register's browser as the wait saw it: a second look at the process list may miss it
    // on a loaded machine.
    let kasse: number[] = [];
    await warteBis('Kasse', () => (kasse = browserVon('win1')).length === 1, 45000, info);
    const singleton = path.join(tmp, 'home', '.config', 'varno-shell', 'Partitions', 'win2', 'SingletonSocket');
    const hinterlassen: string[] = [];
    for (let n = 1; n <= 3; n++) {
      // A display that runs: one browser with its socket link, its page requested since the last death.
      await warteBis(
        `Anzeige läuft vor dem ${n}. Ende`,
        () => browserVon('win2').length === 1 && fs.existsSync(singleton) && anzeigeSeiten() > seiten,
        30000,
        info,
      );
      // Its window is set up in the new browser a moment after the page's first request: the
      // next death is one of a display that runs again, not of one still being brought back.
      await new Promise((r) => setTimeout(r, 2000));
      const alt = browserVon('win2')[0];
      seiten = anzeigeSeiten();
      // The killed browser's socket folder in the temp folder goes with it.
      hinterlassen.push(path.dirname(fs.readlinkSync(singleton)));
      process.kill(alt, 'SIGKILL');
    }
    await warteBis(
      'Anzeige aufgegeben',
      () => /FEHLER: Browser von persist:win2 3-mal in 5 min beendet — aufgegeben für 5 min, dann neuer Versuch; die Kasse läuft weiter/.test(log()),
      15000,
      info,
    );
    // A while later: the shell and the register's browser are the same, the display stays dark.
    await new Promise((r) => setTimeout(r, 6000));
    assert.equal(s.p.exitCode, null, info());
    assert.deepEqual(browserVon('win1'), kasse, "the register's browser was not touched");
    assert.deepEqual(browserVon('win2'), [], 'the display stays dark for the pause');
    assert.deepEqual(
      hinterlassen.filter((d) => fs.existsSync(d)),
      [],
      'no socket folder of a killed browser left',
    );
    assert.ok(
      hinterlassen.every((d) => /^org\.chromium\.Chromium\./.test(path.basename(d))),
      hinterlassen.join(' '),
    );
    assert.equal(log().match(/varnoapp start: /g)?.length, 1, info());
    assert.doesNotMatch(log(), /Shell endet/);
  } finally {
    s.p.kill('SIGTERM');
    await Promise.race([s.ende, new Promise((r) => setTimeout(r, 25000))]);
    await x.stoppe();
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});

test("the display gone while the register's browser does not end with it: the session's shell waits for the display instead of ending as if quit, and the register comes back", async (t) => {
  if (E2E_FEHLT || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  let x = await starteXvfb({ zweiMonitore: true });
  const { tmp, s, log, info, browserVon } = sitzungMitAnzeige('x-weg-', x.env);
  const starts = () => log().match(/varnoapp start: /g)?.length ?? 0;
  const sperre = `/tmp/.X${x.nummer}-lock`;
  let gestoppt: number[] = [];
  try {
    await warteBis('Kasse und Anzeige', () => (gestoppt = browserVon('win1')).length === 1 && browserVon('win2').length === 1, 45000, info);
    // The register's browser does not notice the display going (stopped): the teardown must end it.
    process.kill(gestoppt[0], 'SIGSTOP');
    await x.stoppe();
    // Its number stays taken (a lock of this process) for the restart.
    fs.writeFileSync(sperre, `${String(process.pid).padStart(10)}\n`);
    await warteBis('Anzeige weg gemeldet', () => /FEHLER: Anzeige :\d+ weg, die Browser endeten mit ihr/.test(log()), 15000, info);
    // The browser that did not close is killed after its deadline, its window closed with it.
    await warteBis('Kassenbrowser beendet', () => browserVon('win1').length === 0, 15000, info);
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(s.p.exitCode, null, info());
    assert.doesNotMatch(s.fehler(), /Aufsicht endet/);
    fs.rmSync(sperre, { force: true });
    x = await starteXvfb({ nummer: x.nummer, zweiMonitore: true });
    await warteBis('Kasse zurück', () => starts() === 2 && browserVon('win1').length === 1, 45000, info);
    assert.match(s.fehler(), /Shell beendet \(Status 75 \(Neustart verlangt\)\) nach \d+ s — neuer Start sofort/);
  } finally {
    // A stopped browser still there (the test failed before the teardown) is ours to end.
    for (const p of prozessListe((c) => c.includes(`--user-data-dir=${tmp}`)).filter((p) => gestoppt.includes(p))) process.kill(p, 'SIGKILL');
    s.p.kill('SIGTERM');
    await Promise.race([s.ende, new Promise((r) => setTimeout(r, 25000))]);
    fs.rmSync(sperre, { force: true });
    await x.stoppe();
    // The restarted shell's browsers may still write into their profiles for a moment after the
    // session ended: the folder goes once none of them runs.
    await warteBis('Browser beendet', () => prozessListe((c) => c.includes(`--user-data-dir=${tmp}`)).length === 0, 10000).catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});
