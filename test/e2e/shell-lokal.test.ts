// The whole shell as an appliance, on the real Chromium backend under its own X server with two
// monitors: it reports the second monitor to the (simulated) local service, opens the kiosk main
// window on the start page, and shows the customer display that the service asks for full
// screen on the guest's monitor; an empty answer closes it again.

import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { erzeugeChromiumLaufzeit } from '../../app/laufzeit/chromium/index';
import type { Laufzeit } from '../../app/laufzeit/port';
import { sammelLogger } from '../../app/log';
import { echteUhr, type Kontext, type Uhr } from '../../app/main/kontext';
import { starteShellMit, type LaufendeTimer } from '../../app/main/start';
import { starteVarnodSim, type VarnodSim } from '../../sim/varnod';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';

const CHROMIUM = '/usr/bin/chromium';
const fehlt = !fs.existsSync(CHROMIUM) || !fs.existsSync('/usr/bin/Xvfb');

let x: XAnzeigeTest | null = null;
let dienst: VarnodSim | null = null;
let wurzel = '';
let laufzeit: Laufzeit | null = null;
let lauf: { ctx: Kontext; timer: LaufendeTimer } | null = null;
const log = sammelLogger();
// The shell's repeating timers run until the process ends; the test ends them itself.
const intervalle: unknown[] = [];
const uhr: Uhr = { ...echteUhr, setInterval: (f, ms) => (intervalle.push(echteUhr.setInterval(f, ms)), intervalle.at(-1)) };

async function bis<T>(was: string, f: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 20000): Promise<T> {
  const ende = Date.now() + ms;
  for (;;) {
    const r = await Promise.resolve(f()).catch(() => null);
    if (r) return r;
    if (Date.now() > ende) throw new Error(`${was}: nicht eingetreten. Log:\n${log.alle().join('\n')}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

before(async () => {
  if (fehlt) return;
  x = await starteXvfb({ zweiMonitore: true });
  dienst = await starteVarnodSim({ port: 3000, host: '127.0.0.1' });
  dienst.setzeZweitanzeige({ status: 200, body: { enabled: true, url: `${dienst.url}/display` } });
  wurzel = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-e2e-lokal-'));
  const env = { ...x.env, VARNO_WURZEL: wurzel, APPDATA: path.join(wurzel, 'appdata'), VARNO_CHROMIUM: CHROMIUM };
  laufzeit = erzeugeChromiumLaufzeit({ env, log, beenden: () => undefined });
  lauf = await starteShellMit({ laufzeit, argv: [], env, plattform: 'linux', programmDir: path.join(__dirname, '..', '..', 'app'), log, uhr });
});

after(async () => {
  intervalle.forEach((t) => echteUhr.clearInterval(t));
  laufzeit?.quit();
  await new Promise((r) => setTimeout(r, 500));
  await dienst?.close();
  await x?.stoppe();
  if (wurzel) fs.rmSync(wurzel, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

test('appliance: start page in the kiosk window, customer display on the second monitor, closed on an empty answer', async (t) => {
  if (fehlt || !lauf || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const ctx = lauf.ctx;
  assert.equal(ctx.CLIENT_MODE, false);
  assert.equal(ctx.KIOSK, true);

  const haupt = await bis('Hauptfenster', () => ctx.zustand.hauptfenster);
  await bis('Startseite', async () => /^http:\/\/127\.0\.0\.1:3000\/start\?t=\d+$/.test(haupt.url()) && /Kasse/.test(String(await haupt.executeJavaScript('document.body.innerText'))));
  const meldung = dienst.anfragen.find((a) => a.pfad === '/rest/second-display');
  assert.deepEqual(meldung?.body, { present: true }, 'the second monitor was reported');

  const anzeige = await bis('Kundenanzeige', () => ctx.zustand.kundenanzeige);
  await bis('Anzeigeseite', async () => anzeige.url().startsWith(`${dienst!.url}/display?t=`) && /Summe/.test(String(await anzeige.executeJavaScript('document.body.innerText'))));
  const monitore = ctx.laufzeit.bildschirme.alle();
  assert.equal(monitore.length, 2);
  const zweiter = monitore.find((m) => m.id !== ctx.laufzeit.bildschirme.primaer().id)!;
  await bis('Vollbild auf dem zweiten Monitor', async () => (await anzeige.isFullScreen()) && JSON.stringify(await anzeige.getBounds()) === JSON.stringify(zweiter.bounds));
  const rahmen = await haupt.getBounds();
  assert.ok(rahmen.x < zweiter.bounds.x, 'the register window stays on the first monitor');

  // The service switches the customer display off: the next 5-s report closes the window.
  dienst.setzeZweitanzeige({ status: 204 });
  await bis('Kundenanzeige geschlossen', () => anzeige.isDestroyed() && ctx.zustand.kundenanzeige === null, 12000);
});
