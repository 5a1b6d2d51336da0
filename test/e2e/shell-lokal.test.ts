// The whole shell as an appliance, on the real Chromium backend under its own X server with two
// monitors: it reports the second monitor to the (simulated) local service, opens the kiosk main
// window on the start page, and shows the customer display that the service asks for full
// screen on the guest's monitor; an empty answer closes it again. A target server whose
// certificate nobody trusts sends the main window to the server selection. Then its page and browser
// processes are killed as a fault or the out-of-memory killer would: a killed page process
// brings the page back by itself, bridge included; a killed browser relaunches the shell, and
// the third death in five minutes ends it with a failure status. The relaunch itself (a new
// process of the program) is handed in, so that the test sees what was asked. (One file: the
// shell's start page is fixed at 127.0.0.1:3000, which only one simulated service can bind.)

import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { execFile } from 'node:child_process';
import type { ChromiumFenster, ChromiumLaufzeit } from '../../app/laufzeit/chromium/index';
import { MOTOR_TODE_DATEI } from '../../app/main/absturz';
import { starteKassenserverSim, type Kassenserver } from '../../sim/kassenserver';
import { starteVarnodSim, type VarnodSim } from '../../sim/varnod';
import { E2E_FEHLT, starteShellLauf, type ShellLauf } from './shell-lauf';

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

test('appliance: a refused certificate of a target server sends the main window to the server selection with its code', async (t) => {
  if (E2E_FEHLT || !lauf || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { ctx, bis } = lauf;
  const haupt = ctx.zustand.hauptfenster!;
  // a server in the shop's network that the appliance has no trust for
  await haupt.executeJavaScript(`location.href = ${JSON.stringify(`https://${FREMD}/`)}; true`);
  await bis('Serverauswahl', () => haupt.url() === 'http://127.0.0.1:3000/search?wechseln=1&grund=zertifikat&code=-202');
});

async function prozesse(f: ChromiumFenster): Promise<{ type: string; id: number }[]> {
  const s = await f.profil.kontext!.browser()!.newBrowserCDPSession();
  try {
    return ((await s.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }).processInfo;
  } finally {
    await s.detach().catch(() => undefined);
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

test('a killed page process: the page comes back by itself, with a working bridge; a killed browser relaunches the shell', async (t) => {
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
  await bis('Neustart', () => neustarts.length === 1 && status.length === 1);
  assert.ok(log.alle().includes('FEHLER: Browser beendet (SIGKILL)'), log.alle().join('\n'));
  assert.deepEqual(status, [0], 'this instance ends cleanly for its successor');
  const zaehler = JSON.parse(fs.readFileSync(path.join(lauf.ctx.laufzeit.getUserDataPath(), MOTOR_TODE_DATEI), 'utf8'));
  assert.equal(zaehler.zeiten.length, 1);
});

test('the third browser death within five minutes ends the shell with a failure status and no relaunch', async (t) => {
  if (E2E_FEHLT || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { lauf, haupt, neustarts, status } = await starte();
  // Two deaths of earlier instances, as they left the count.
  const jetzt = Date.now();
  fs.writeFileSync(path.join(lauf.ctx.laufzeit.getUserDataPath(), MOTOR_TODE_DATEI), JSON.stringify({ zeiten: [jetzt - 120_000, jetzt - 30_000] }));
  const browser = (await prozesse(haupt)).find((p) => p.type === 'browser')!;
  process.kill(browser.id, 'SIGKILL');
  await lauf.bis('Ende', () => status.length === 1);
  assert.notEqual(status[0], 0);
  assert.deepEqual(neustarts, []);
  assert.ok(lauf.log.alle().includes('FEHLER: Browser 3-mal in 5 min beendet — Shell endet mit Status 1'), lauf.log.alle().join('\n'));
});
