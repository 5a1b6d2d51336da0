// The whole shell as a thin client, on the real Chromium backend under its own X server: the
// operator types the main register's address on the connect page, confirms the site, and the
// POS page of the simulated server loads over HTTPS with the pinned site CA. Nothing is faked
// between the page and the server: page bridge, sender check, server gate, site trust, the
// configuration file and the certificate-error handler all run for real.

import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { erzeugeChromiumLaufzeit } from '../../app/laufzeit/chromium/index';
import type { Fenster, Laufzeit } from '../../app/laufzeit/port';
import { sammelLogger } from '../../app/log';
import { echteUhr, type Kontext, type Uhr } from '../../app/main/kontext';
import { starteShellMit, type LaufendeTimer } from '../../app/main/start';
import { starteKassenserverSim, type Kassenserver } from '../../sim/kassenserver';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';

// An address of its own: other tests run a simulated POS server on 127.0.0.2 at the same time.
const HOST = '127.0.0.6';
const CHROMIUM = '/usr/bin/chromium';
const fehlt = !fs.existsSync(CHROMIUM) || !fs.existsSync('/usr/bin/Xvfb');

let x: XAnzeigeTest | null = null;
let kasse: Kassenserver | null = null;
let wurzel = '';
let laufzeit: Laufzeit | null = null;
let lauf: { ctx: Kontext; timer: LaufendeTimer } | null = null;
const log = sammelLogger();
// The shell's repeating timers run until the process ends; the test ends them itself.
const intervalle: unknown[] = [];
const uhr: Uhr = { ...echteUhr, setInterval: (f, ms) => (intervalle.push(echteUhr.setInterval(f, ms)), intervalle.at(-1)) };

async function bis<T>(was: string, f: () => Promise<T | null | undefined | false>, ms = 15000): Promise<T> {
  const ende = Date.now() + ms;
  for (;;) {
    const r = await f().catch(() => null);
    if (r) return r;
    if (Date.now() > ende) throw new Error(`${was}: nicht eingetreten. Log:\n${log.alle().join('\n')}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

before(async () => {
  if (fehlt) return;
  x = await starteXvfb();
  kasse = await starteKassenserverSim({ host: HOST, port: 443, name: 'Testbetrieb', hosts: [HOST] });
  wurzel = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-e2e-client-'));
  fs.mkdirSync(path.join(wurzel, 'opt', 'varnod'), { recursive: true });
  // A Linux thin client: the appliance configuration names the role.
  fs.writeFileSync(path.join(wurzel, 'opt', 'varnod', 'varnod.json'), JSON.stringify({ Role: 'Client' }));
  const env = { ...x.env, VARNO_WURZEL: wurzel, APPDATA: path.join(wurzel, 'appdata'), VARNO_CHROMIUM: CHROMIUM };
  laufzeit = erzeugeChromiumLaufzeit({ env, log, beenden: () => undefined });
  lauf = await starteShellMit({
    laufzeit,
    argv: [],
    env,
    plattform: 'linux',
    programmDir: path.join(__dirname, '..', '..', 'app'),
    log,
    uhr,
  });
});

after(async () => {
  intervalle.forEach((t) => echteUhr.clearInterval(t));
  await lauf?.ctx.zustand.nfcProxy?.stop();
  laufzeit?.quit();
  await new Promise((r) => setTimeout(r, 500));
  await kasse?.close();
  await x?.stoppe();
  if (wurzel) fs.rmSync(wurzel, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

test('connect page to POS page: address typed, site confirmed, CA pinned, page loaded over HTTPS', async (t) => {
  if (fehlt || !lauf || !kasse) return t.skip('Chromium oder Xvfb fehlt');
  const ctx = lauf.ctx;
  assert.equal(ctx.CLIENT_MODE, true);
  const fenster = await bis('Kassenfenster', async () => ctx.zustand.hauptfenster);
  const js = (code: string) => (fenster as Fenster).executeJavaScript(code);
  await bis('Verbindungsseite', async () => fenster.url().endsWith('/seiten/verbinden.html') && (await js('!!document.getElementById("adresse")')));

  await js(`document.getElementById('adresse').value = ${JSON.stringify(HOST)}; document.getElementById('verbinden').click(); true`);
  const frage = await bis('Vertrauensfrage', async () => {
    const text = (await js(`(() => { const d = document.getElementById('frage'); return d && d.open ? document.getElementById('frage-text').textContent : ''; })()`)) as string;
    return text || null;
  });
  assert.match(frage, /Testbetrieb/);
  assert.equal(ctx.config.loadClientConfig().server, undefined, 'nothing is stored before the operator confirms');

  await js(`document.getElementById('frage-ja').click(); true`);
  await bis('Kassenseite', async () => fenster.url().startsWith(`https://${HOST}/`) && /Kasse/.test(String(await js('document.body.innerText'))));

  const gespeichert = ctx.config.loadClientConfig();
  assert.equal(gespeichert.server, HOST);
  const eintrag = (gespeichert.siteTrust as Record<string, { host: string }>)['Testbetrieb'];
  assert.equal(eintrag.host, HOST);
  assert.equal(ctx.zustand.verbundenerServer, `https://${HOST}`);
  assert.ok(!log.alle().some((z) => /DID FAIL LOAD \(client\)/.test(z)), 'the leaf of the pinned CA was accepted without a failed load');
});
