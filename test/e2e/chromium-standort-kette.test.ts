// A pinned host on the real Chromium, with the shell's own certificate handler: its page runs
// only on a chain that the engine's own connection showed ending at the pinned site CA, and
// what counts for the host counts for it alone.
// - a genuine leaf of the pinned CA that names more hosts loads at the first attempt (no
//   restart, no retry), and its other names (a public name, a frame-pinned device) get nothing
//   from it;
// - a genuine leaf for another name only (a client connected by address) loads;
// - a leaf of a second CA the engine trusts, valid or expired, runs no script of the page; an
//   expired leaf of the pinned CA loads;
// - once a page ran on the pinned chain, no way to its next document (a link, a redirect, a
//   history step, a location change, a reload) runs a script of a document on that other chain.
// The POS server is 127.0.0.2:443, every other name lives at 127.0.0.3:443.

import 'reflect-metadata';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Server } from 'node:net';
import { ChromiumLaufzeit, type ChromiumFenster } from '../../app/laufzeit/chromium/index';
import { profilHome, profilOrdner } from '../../app/laufzeit/chromium/profil-ordner';
import { nssOrdner } from '../../app/laufzeit/chromium/vertrauen';
import type { LadeFehler } from '../../app/laufzeit/port';
import type { ClientConfig } from '../../app/client-config';
import { sammelLogger } from '../../app/log';
import { aktualisiereVertrauen, iframeZertifikatVon } from '../../app/main/iframe-freigaben';
import { fingerprint } from '../../app/site-trust';
import { erzeugeBlatt, erzeugeCa, erzeugeSelbstsigniert, type Schluesselzertifikat } from '../../sim/zertifikate';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';
import { beendeChromiumTest, bisRahmen, rahmen, vertrauenVerdrahten } from './chromium-hilfen';
import type { TestKontext } from '../fakes/kontext';

const CHROMIUM = '/usr/bin/chromium';
const da = [CHROMIUM, '/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/certutil'].every((p) => fs.existsSync(p));

const H = '127.0.0.2';
const ANDERE = '127.0.0.3';
/** Names Chromium resolves to the other address: a public name and a device pinned as a frame. */
const PUB = 'pub1.example';
const GERAET = 'geraet.test';
const PARTITION = 'persist:kasse';

let x: XAnzeigeTest;
let lz: ChromiumLaufzeit;
let ctx: TestKontext;
let daten: string;
let ca: Schluesselzertifikat;
let fremdCa: Schluesselzertifikat;
let geraet: Schluesselzertifikat;
const server: Server[] = [];
/** Per address: what its server answered, as "host path" lines. */
const gesehen: Record<string, string[]> = { [H]: [], [ANDERE]: [] };
const kontexte: Record<string, https.Server> = {};
const log = sammelLogger();

async function bis<T>(was: string, f: () => Promise<T | undefined | null | false> | T | undefined | null | false, ms = 10000): Promise<T> {
  const ende = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve(f()).catch(() => null);
    if (v) return v;
    if (Date.now() > ende) throw new Error(`${was}: nicht eingetreten\n${log.alle().join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The POS page: an inline script and a script of its own origin report that they ran. */
function seite(marke: string, extra = ''): string {
  return `<!doctype html><title>${marke}</title><script>fetch('/lief?inline').catch(() => 0); window.__lief = 1;</script>
<script src="/app.js"></script><body>${marke}${extra}</body>`;
}

async function lausche(adresse: string, c: Schluesselzertifikat, marke: string): Promise<void> {
  const s = https.createServer({ cert: c.pem, key: c.keyPem }, (req, res) => {
    const u = new URL(req.url ?? '/', 'https://x');
    gesehen[adresse].push(`${req.headers.host ?? ''} ${u.pathname}`);
    const kopf = { 'content-type': 'text/html; charset=utf-8', connection: 'close', 'cache-control': 'no-store' };
    if (u.pathname === '/app.js') {
      res.writeHead(200, { ...kopf, 'content-type': 'text/javascript' });
      return void res.end("window.__app = 1; fetch('/lief?app').catch(() => 0);");
    }
    if (u.pathname === '/umleitung') {
      res.writeHead(302, { location: '/?umgeleitet', connection: 'close', 'cache-control': 'no-store' });
      return void res.end();
    }
    if (u.pathname === '/mit') {
      res.writeHead(200, kopf);
      const src = String(u.searchParams.get('src'));
      return void res.end(seite(marke, `<iframe src="${src}"></iframe><script src="${src}s.js"></script>`));
    }
    res.writeHead(200, kopf);
    res.end(seite(marke));
  });
  kontexte[adresse] = s;
  server.push(s);
  await new Promise<void>((r) => s.listen(443, adresse, r));
}

/** Both servers present these certificates from their next connection on. */
function zeige(adresse: string, c: Schluesselzertifikat): void {
  kontexte[adresse].setSecureContext({ cert: c.pem, key: c.keyPem });
}

before(async () => {
  if (!da) return;
  x = await starteXvfb({});
  daten = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-kette-'));
  ca = await erzeugeCa({ cn: 'Varno Standort Kette' });
  fremdCa = await erzeugeCa({ cn: 'Firmen-Wurzel' });
  geraet = await erzeugeSelbstsigniert({ hosts: [GERAET] });
  await lausche(H, await erzeugeBlatt({ ca, hosts: [H] }), 'KASSE');
  await lausche(ANDERE, geraet, 'ANDERE');
  const config: ClientConfig = {
    server: H,
    siteTrust: { kette: { host: H, fingerprint: fingerprint(ca.pem), caPem: ca.pem, confirmedAt: '2026-01-01T00:00:00.000Z' } },
    iframeTrust: { [GERAET]: { fingerprint: fingerprint(geraet.pem), eintrag: 'geraet', confirmedAt: '2026-01-01T00:00:00.000Z', pem: geraet.pem } },
  };
  lz = new ChromiumLaufzeit({
    env: x.env,
    log,
    beenden: () => undefined,
    // the operator would accept any question; none may let a foreign leaf through
    dialoge: async () => ({ response: 1 }),
  });
  lz.setUserDataPath(daten);
  lz.appendSwitch('host-resolver-rules', `MAP ${PUB} ${ANDERE},MAP ${GERAET} ${ANDERE}`);
  ctx = await vertrauenVerdrahten(lz, config, log);
  await lz.bereit();
});

after(async () => {
  if (!da) return;
  await beendeChromiumTest({ lz, server, x, daten });
});

async function fenster(): Promise<{ f: ChromiumFenster; fehler: LadeFehler[] }> {
  const f = (await lz.createWindow({ partition: PARTITION, x: 40, y: 40, width: 900, height: 700 })) as ChromiumFenster;
  ctx.zustand.hauptfenster = f;
  const fehler: LadeFehler[] = [];
  f.on('load-failed', (e) => fehler.push(e));
  return { f, fehler };
}

/** Loads the POS page and tells whether it ran: both its scripts, and their reports reached the server. */
async function laeuft(f: ChromiumFenster, p = '/'): Promise<boolean> {
  const n = gesehen[H].length;
  await f.loadURL(`https://${H}${p}`);
  await bis('Seite lief', async () => (await f.executeJavaScript('window.__lief === 1 && window.__app === 1')) === true);
  await bis('Meldungen der Skripte', () => {
    const neu = gesehen[H].slice(n);
    return neu.includes(`${H} /lief`) && neu.filter((z) => z === `${H} /lief`).length >= 2;
  });
  return true;
}

const neustarts = () => log.alle().filter((z) => z.includes('Browser neu gestartet')).length;

test('a genuine leaf with more names loads at once, for its host alone; a frame-pinned name in it gets nothing', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb/certutil fehlt');
  const { f, fehler } = await fenster();
  const mitPub = await erzeugeBlatt({ ca, hosts: [H, PUB] });
  zeige(H, mitPub);
  zeige(ANDERE, mitPub);
  const vorher = neustarts();
  // the first attempt shows the page: no restart of the browser, no retry by anyone
  assert.equal(await laeuft(f), true);
  assert.equal(neustarts(), vorher, 'no restart');
  // the public name with that same leaf: neither as a script or frame of the POS page nor as a page
  gesehen[ANDERE].length = 0;
  await f.loadURL(`https://${H}/mit?src=${encodeURIComponent(`https://${PUB}/`)}`);
  await bis('Rahmen abgelehnt', () => fehler.find((e) => !e.hauptframe && e.url === `https://${PUB}/`));
  await assert.rejects(f.loadURL(`https://${PUB}/`), /ERR_CERT/);
  assert.deepEqual(gesehen[ANDERE], [], 'the other name received no request');

  // a leaf naming the POS server and a device pinned as an embedded frame, with the frame released
  iframeZertifikatVon(ctx).setzeFreigaben(ctx.config.loadClientConfig(), [{ id: 'geraet', url: `https://${GERAET}/` }]);
  await aktualisiereVertrauen(ctx);
  const mitGeraet = await erzeugeBlatt({ ca, hosts: [H, GERAET] });
  zeige(H, mitGeraet);
  zeige(ANDERE, mitGeraet);
  assert.equal(await laeuft(f, '/?geraet'), true);
  const n = fehler.length;
  await f.loadURL(`https://${H}/mit?src=${encodeURIComponent(`https://${GERAET}/`)}`);
  await bis('Gerät mit dem fremden Blatt abgelehnt', () => fehler.slice(n).find((e) => !e.hauptframe && e.url === `https://${GERAET}/`));
  assert.deepEqual(gesehen[ANDERE], [], 'the device name received no request over the POS leaf');
  // the device with its own pinned leaf loads in the frame
  zeige(ANDERE, geraet);
  await f.loadURL(`https://${H}/mit?src=${encodeURIComponent(`https://${GERAET}/`)}`);
  const rahmenGeraet = await bisRahmen(f, (u) => u === `https://${GERAET}/`);
  assert.equal(await rahmenGeraet.auswerten('document.title'), 'ANDERE');
  assert.ok((await rahmen(f)).length >= 1);
  f.close();
});

test('a genuine leaf for another name only loads at the address the client connected to', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb/certutil fehlt');
  const { f, fehler } = await fenster();
  zeige(H, await erzeugeBlatt({ ca, hosts: ['kasse1.local'] }));
  assert.equal(await laeuft(f, '/?anderer-name'), true);
  assert.deepEqual(
    fehler.filter((e) => e.hauptframe),
    [],
  );
  f.close();
});

/** A second CA in the engine's own store, as an administrator's root would be (once per file). */
let fremdVertraut = false;
function fremdeWurzelVertrauen(): void {
  if (fremdVertraut) return;
  fremdVertraut = true;
  const nss = nssOrdner(profilHome(profilOrdner(daten, PARTITION)));
  const datei = path.join(daten, 'fremd.pem');
  fs.writeFileSync(datei, fremdCa.pem);
  execFileSync('certutil', ['-d', `sql:${nss}`, '-A', '-n', 'firmen-wurzel', '-t', 'C,,', '-a', '-i', datei]);
}

test('a chain to another CA the engine trusts runs no script of the page; an expired leaf only of the pinned CA loads', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb/certutil fehlt');
  const { f, fehler } = await fenster();
  fremdeWurzelVertrauen();
  const faelle: [string, Schluesselzertifikat][] = [
    ['valid leaf of the other CA', await erzeugeBlatt({ ca: fremdCa, hosts: [H] })],
    ['expired leaf of the other CA', await erzeugeBlatt({ ca: fremdCa, hosts: [H], abgelaufen: true })],
    ['leaf of a CA nobody trusts', await erzeugeBlatt({ ca: await erzeugeCa({ cn: 'Varno Standort Kette' }), hosts: [H] })],
  ];
  for (const [name, blatt] of faelle) {
    zeige(H, blatt);
    const n = gesehen[H].length;
    const k = fehler.length;
    await assert.rejects(f.loadURL(`https://${H}/?${encodeURIComponent(name)}`), /ERR_CERT_AUTHORITY_INVALID/, name);
    assert.ok(
      fehler.slice(k).some((e) => e.hauptframe && e.code === -202),
      `${name}: fails as an unknown authority`,
    );
    await new Promise((r) => setTimeout(r, 300));
    // (the parser may still fetch the page's script file; it never runs)
    assert.ok(!gesehen[H].slice(n).some((z) => z.endsWith('/lief')), `${name}: no script of the page ran: ${gesehen[H].slice(n).join(', ')}`);
    assert.notEqual(await f.executeJavaScript('window.__lief === 1').catch(() => false), true, name);
  }
  zeige(H, await erzeugeBlatt({ ca, hosts: [H], abgelaufen: true }));
  assert.equal(await laeuft(f, '/?abgelaufen'), true);
  f.close();
});

test('every way to a new document of a page that ran meets the check: a link, a redirect, a history step, a location change, a reload', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb/certutil fehlt');
  const { f, fehler } = await fenster();
  fremdeWurzelVertrauen();
  const gut = await erzeugeBlatt({ ca, hosts: [H] });
  const fremd = await erzeugeBlatt({ ca: fremdCa, hosts: [H] });
  // each starts from a page that ran on the pinned chain; then the server shows the other CA's
  // leaf on its next connection (every answer closes its connection) and the page moves on
  const faelle: [string, string, string][] = [
    ['a link', '/?link-von', "const a = document.createElement('a'); a.href = '/?link'; document.body.append(a); a.click();"],
    ['a redirect', '/?umleitung-von', "location.href = '/umleitung';"],
    ['a location change from a timer', '/?timer-von', "setTimeout(() => location.assign('/?timer'), 50);"],
    ['a reload', '/?neu-laden', 'location.reload();'],
    ['a history step', '/?zurueck-zu', 'history.back();'],
  ];
  for (const [name, von, ausloeser] of faelle) {
    zeige(H, gut);
    if (name === 'a history step') {
      // two pages on the pinned chain; the step goes back to the first (no-store: fetched again)
      assert.equal(await laeuft(f, von), true);
      assert.equal(await laeuft(f, '/?weiter'), true);
    } else assert.equal(await laeuft(f, von), true);
    zeige(H, fremd);
    const n = gesehen[H].length;
    const k = fehler.length;
    await f.executeJavaScript(ausloeser);
    await bis(`${name}: fails as an unknown authority`, () => fehler.slice(k).some((e) => e.hauptframe && e.code === -202));
    const neu = () => gesehen[H].slice(n);
    await bis(`${name}: the new document was served`, () => neu().some((z) => z.startsWith(`${H} /`) && !z.endsWith('/lief')));
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(!neu().some((z) => z.endsWith('/lief')), `${name}: no script of the new document ran: ${neu().join(', ')}`);
    assert.notEqual(await f.executeJavaScript('window.__lief === 1').catch(() => false), true, name);
  }
  // and the next page on the pinned chain runs again
  zeige(H, gut);
  assert.equal(await laeuft(f, '/?wieder'), true);
  f.close();
});
