// What a cashier waits for at every page change of a thin client: a POS page over HTTPS from the
// pinned site CA's server on 127.0.0.2:443 (150 subresources, 12 fetch/XHR calls, a WebSocket, a
// burst of 50 parallel fetches), in a window of the shell's backend set up as the client window
// (page bridge, the frame cookie rule installed, the trust policy pinning the CA) against the
// same Chromium binary with the shell's flags and its own trust database for the same CA, and no
// client on its pipe doing anything. Side by side in one run: nothing cacheable, assets in the
// memory cache, the first load after a browser start with the assets in the disk cache, and a
// changed site CA confirmed (the shell's browser starts afresh) until the POS page is back,
// against a fresh bare start trusting the new CA. The page measures itself (from its navigation
// start) and posts its figures to the server, which runs in a thread of its own (in a shop it is
// another machine; sharing the shell's event loop would charge the server's work to the shell).
// Run: npm run build && ip netns exec <ns> node dist/bench/seitenwechsel.bench.js

import 'reflect-metadata';
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { starteBrowser, type BrowserProzess, type CdpLeitung } from '../app/laufzeit/chromium/cdp';
import { ChromiumLaufzeit, type ChromiumFenster } from '../app/laufzeit/chromium/index';
import { NssDatenbank } from '../app/laufzeit/chromium/vertrauen';
import type { VertrauensRegeln } from '../app/laufzeit/port';
import { installiere as installiereKekse } from '../app/iframe-cookies';
import { sammelLogger } from '../app/log';
import { AGENT_KOPPLUNG_ARG } from '../app/seiten/bruecke';
import { erzeugeBlatt, erzeugeCa } from '../sim/zertifikate';
import { starteXvfb } from '../sim/x-anzeige';
import { melde } from './ergebnis';
import { pipeFlags } from './roh-chromium';

const HOST = '127.0.0.2';
const BASIS = `https://${HOST}`;
const LADUNGEN = Number(process.env.BENCH_LADUNGEN ?? 50);
const STARTS = Number(process.env.BENCH_STARTS ?? 5);
const WECHSEL = Number(process.env.BENCH_WECHSEL ?? 3);
const PARTITION = 'persist:client';
const CHROMIUM = '/usr/bin/chromium';
const ZIELE = { gleich: 1.25, start: 1.5, wechsel: 1.25 };

const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const programm = (d: string, a: string[], ms: number) =>
  new Promise<string>((ok, nein) => execFile(d, a, { timeout: ms }, (f, out) => (f ? nein(f) : ok(String(out)))));

interface Messung {
  load: number;
  api: number;
  ws: number;
  burst: number;
}

/** The POS page: assets cacheable (`c=1`) or not, its calls never. */
function seite(lauf: string, c: string): string {
  const q = `?c=${c}`;
  const css = Array.from({ length: 30 }, (_, i) => `<link rel="stylesheet" href="/a/s${i}.css${q}">`).join('');
  const js = Array.from({ length: 50 }, (_, i) => `<script src="/a/j${i}.js${q}"></script>`).join('');
  const img = Array.from({ length: 70 }, (_, i) => `<img src="/a/b${i}.svg${q}" width="8" height="8">`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Kasse</title>${css}<script>
  window.__m = {};
  let offen = 12;
  const fertig = () => { if (--offen === 0) { __m.api = performance.now(); weiter(); } };
  for (let i = 0; i < 6; i++) fetch('/api/artikel?n=' + i).then((r) => r.json()).then(fertig, fertig);
  for (let i = 0; i < 6; i++) { const x = new XMLHttpRequest(); x.open('GET', '/api/tisch?n=' + i); x.onloadend = fertig; x.send(); }
  const ws = new WebSocket('wss://${HOST}/ws');
  ws.onmessage = () => { __m.ws = performance.now(); weiter(); };
  ws.onerror = () => { __m.ws = -1; weiter(); };
  addEventListener('load', () => { __m.load = performance.now(); weiter(); });
  let gesendet = false;
  async function weiter() {
    if (gesendet || __m.api === undefined || __m.load === undefined || __m.ws === undefined) return;
    gesendet = true;
    const t0 = performance.now();
    await Promise.all(Array.from({ length: 50 }, (_, i) => fetch('/api/schub?n=' + i).then((r) => r.text())));
    __m.burst = performance.now() - t0;
    fetch('/ergebnis?lauf=${lauf}', { method: 'POST', body: JSON.stringify(__m) });
  }
  </script></head><body>${img}${js}</body></html>`;
}

/** A WebSocket answer by hand: the handshake and one text frame. */
function wsAntwort(req: { headers: Record<string, unknown> }, sock: net.Socket): void {
  const accept = createHash('sha1')
    .update(String(req.headers['sec-websocket-key'] ?? '') + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
    .digest('base64');
  sock.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  sock.write(Buffer.from([0x81, 2, 0x6f, 0x6b]));
  sock.on('error', () => undefined);
}

/** The POS server, in a thread of its own: the shell's event loop must not be the server's too. */
class Kassenserver {
  readonly server: https.Server;
  private socks = new Set<net.Socket>();

  constructor(blatt: { pem: string; keyPem: string }) {
    this.server = https.createServer({ cert: blatt.pem, key: blatt.keyPem }, (req, res) => {
      const u = new URL(req.url ?? '/', BASIS);
      const c = u.searchParams.get('c') ?? '0';
      const cache = c === '1' ? 'max-age=3600' : 'no-store';
      if (u.pathname === '/kasse') {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'set-cookie': 'sitzung=1; Path=/; Secure; HttpOnly; SameSite=Strict',
        });
        return void res.end(seite(String(u.searchParams.get('lauf')), c));
      }
      if (u.pathname === '/ergebnis') {
        let text = '';
        req.on('data', (d: Buffer) => (text += d.toString('utf8')));
        req.on('end', () => {
          res.writeHead(204);
          res.end();
          parentPort?.postMessage({ art: 'messung', lauf: String(u.searchParams.get('lauf')), m: JSON.parse(text) as Messung });
        });
        return;
      }
      if (u.pathname.startsWith('/api/')) {
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        return void res.end(JSON.stringify({ n: u.searchParams.get('n'), artikel: ['Kaffee', 'Tee', 'Wasser'] }));
      }
      if (u.pathname.startsWith('/a/')) {
        const typ = u.pathname.endsWith('.css') ? 'text/css' : u.pathname.endsWith('.js') ? 'text/javascript' : 'image/svg+xml';
        const inhalt =
          typ === 'text/css'
            ? `.k${u.pathname.length}{color:#123;margin:1px}`.repeat(8)
            : typ === 'text/javascript'
              ? `window.__z=(window.__z||0)+1;`.repeat(8)
              : '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#3a6"/></svg>';
        res.writeHead(200, { 'content-type': typ, 'cache-control': cache });
        return void res.end(inhalt);
      }
      if (u.pathname === '/verbinden') {
        res.writeHead(200, { 'content-type': 'text/html' });
        return void res.end('<!doctype html><title>Verbinden</title>');
      }
      res.writeHead(404);
      res.end();
    });
    this.server.on('upgrade', (req, sock: net.Socket) => wsAntwort(req, sock));
    this.server.on('connection', (s: net.Socket) => {
      this.socks.add(s);
      s.on('close', () => this.socks.delete(s));
    });
  }

  /** Another leaf (a new site CA): connections after this get it; the live ones are cut. */
  blattWechseln(blatt: { pem: string; keyPem: string }): void {
    this.server.setSecureContext({ cert: blatt.pem, key: blatt.keyPem });
    for (const s of this.socks) s.destroy();
  }
}

/** The server thread as the benchmark sees it. */
class Server {
  private warter = new Map<string, (m: Messung) => void>();
  private bestaetigt: (() => void)[] = [];

  constructor(readonly w: Worker) {
    w.on('message', (n: { art: string; lauf?: string; m?: Messung }) => {
      if (n.art === 'messung') this.warter.get(String(n.lauf))?.(n.m!);
      if (n.art === 'bereit' || n.art === 'blatt') this.bestaetigt.shift()?.();
    });
  }

  bestaetigung(): Promise<void> {
    return new Promise<void>((r) => this.bestaetigt.push(r));
  }

  /** The figures of one load, once the page posted them. */
  messung(lauf: string, ms = 30000): Promise<Messung> {
    return new Promise<Messung>((ok, nein) => {
      const t = setTimeout(() => nein(new Error(`keine Messung für ${lauf}`)), ms);
      this.warter.set(lauf, (m) => {
        clearTimeout(t);
        this.warter.delete(lauf);
        ok(m);
      });
    });
  }

  async blattWechseln(blatt: { pem: string; keyPem: string }): Promise<void> {
    const b = this.bestaetigung();
    this.w.postMessage({ pem: blatt.pem, keyPem: blatt.keyPem });
    await b;
  }
}

let laufNr = 0;
const neuerLauf = () => `l${++laufNr}`;
const kasseUrl = (lauf: string, c: string) => `${BASIS}/kasse?lauf=${lauf}&c=${c}`;

/** One side of the comparison: a way to move its window to a URL. */
interface Seite {
  gehe(url: string): Promise<void>;
}

async function ladungen(s: Seite, k: Server, c: string, n: number): Promise<Messung[]> {
  const l: Messung[] = [];
  for (let i = 0; i < n; i++) {
    const lauf = neuerLauf();
    const m = k.messung(lauf);
    await s.gehe(kasseUrl(lauf, c));
    l.push(await m);
  }
  return l;
}

function mediane(l: Messung[]): Messung {
  return { load: median(l.map((m) => m.load)), api: median(l.map((m) => m.api)), ws: median(l.map((m) => m.ws)), burst: median(l.map((m) => m.burst)) };
}

/** A bare Chromium of one profile, its app window on about:blank, driven only by page commands. */
async function roherBrowser(env: NodeJS.ProcessEnv, home: string, profil: string): Promise<{ b: BrowserProzess; s: CdpLeitung }> {
  const b = await starteBrowser({ programm: CHROMIUM, env: { ...env, HOME: home }, flags: pipeFlags(profil, 'about:blank') });
  const ziel = await new Promise<string>((ok) => {
    b.browser.on('Target.targetCreated', (e) => {
      if (e.targetInfo.type === 'page') ok(e.targetInfo.targetId);
    });
    void b.browser.send('Target.setDiscoverTargets', { discover: true });
  });
  return { b, s: await b.neueLeitung(ziel) };
}

const rohGehe = (s: CdpLeitung) => async (url: string) => void (await s.send('Page.navigate', { url }));

async function main(): Promise<void> {
  const ca = await erzeugeCa({ cn: 'Varno Standort Seitenwechsel' });
  const neueCas = await Promise.all(Array.from({ length: WECHSEL }, (_, i) => erzeugeCa({ cn: `Varno Standort Seitenwechsel Neu ${i}` })));
  const erstes = await erzeugeBlatt({ ca, hosts: [HOST] });
  const k = new Server(new Worker(__filename, { workerData: { pem: erstes.pem, keyPem: erstes.keyPem } }));
  await k.bestaetigung();
  const regelnFuer = (pem: string): VertrauensRegeln => ({ standorte: [{ host: HOST, caPem: pem }], frames: [], freigaben: [], ohneKette: ['127.0.0.1'] });
  const x = await starteXvfb();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-seitenwechsel-'));
  const verbinden = path.join(dir, 'verbinden.html');
  fs.writeFileSync(verbinden, '<!doctype html><title>Verbinden</title>');

  // the shell's backend, its window as the client window
  const log = sammelLogger();
  const lz = new ChromiumLaufzeit({ env: x.env, log, beenden: () => undefined });
  lz.setUserDataPath(path.join(dir, 'shell'));
  await lz.setzeVertrauen(regelnFuer(ca.pem));
  await lz.bereit();
  installiereKekse(lz.sitzung(PARTITION), { log });
  const oeffnen = async () =>
    (await lz.createWindow({
      partition: PARTITION,
      x: 0,
      y: 0,
      width: 1024,
      height: 768,
      backgroundColor: '#eef2ea',
      bruecke: [AGENT_KOPPLUNG_ARG],
    })) as ChromiumFenster;
  let f = await oeffnen();
  const shell: Seite = { gehe: (url) => f.executeJavaScript(`void (location.href = ${JSON.stringify(url)})`).then(() => undefined) };
  await f.loadURL(kasseUrl(neuerLauf(), '0')).catch(() => undefined);

  // bare Chromium beside it, the same trust database and flags; the two take turns load by load,
  // so that the machine's noise falls on both alike
  const home = path.join(dir, 'roh-home');
  fs.mkdirSync(home, { recursive: true });
  await new NssDatenbank(home, programm).neu(regelnFuer(ca.pem));
  const rohProfil = path.join(dir, 'roh');
  let roh = await roherBrowser(x.env, home, rohProfil);
  const bare: Seite = { gehe: (url) => rohGehe(roh.s)(url) };

  const paar = async (c: string, n: number): Promise<[Messung, Messung]> => {
    const s: Messung[] = [];
    const r: Messung[] = [];
    for (let i = 0; i < n; i++) {
      // each side goes first every other time: whatever the load before leaves behind falls on both
      if (i % 2 === 0) s.push(...(await ladungen(shell, k, c, 1)));
      r.push(...(await ladungen(bare, k, c, 1)));
      if (i % 2 === 1) s.push(...(await ladungen(shell, k, c, 1)));
    }
    return [mediane(s), mediane(r)];
  };
  await paar('0', 3);
  const [shellKalt, rohKalt] = await paar('0', LADUNGEN);
  await paar('1', 2);
  const [shellWarm, rohWarm] = await paar('1', LADUNGEN);

  // first load after a browser start, the assets in the disk cache of the profile
  const shellStart: number[] = [];
  const rohStart: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    f.close();
    await bisZu(() => !(lz as unknown as { profil(p: string): { browser: unknown } }).profil(PARTITION).browser);
    f = await oeffnen();
    let lauf = neuerLauf();
    let m = k.messung(lauf);
    await f.loadURL(kasseUrl(lauf, '1'));
    shellStart.push((await m).load);

    await roh.b.close();
    roh = await roherBrowser(x.env, home, rohProfil);
    lauf = neuerLauf();
    m = k.messung(lauf);
    await rohGehe(roh.s)(kasseUrl(lauf, '1'));
    rohStart.push((await m).load);
  }
  await roh.b.close();

  // a changed site CA confirmed on the connect page: the shell's browser starts afresh and the
  // POS page loads; against a fresh bare Chromium whose database trusts the new CA
  const shellWechsel: number[] = [];
  const rohWechsel: number[] = [];
  for (let i = 0; i < WECHSEL; i++) {
    await f.loadURL(`file://${verbinden}`);
    await k.blattWechseln(await erzeugeBlatt({ ca: neueCas[i], hosts: [HOST] }));
    let lauf = neuerLauf();
    let m = k.messung(lauf);
    let t0 = performance.now();
    await lz.setzeVertrauen(regelnFuer(neueCas[i].pem));
    await f.loadURL(kasseUrl(lauf, '1'));
    await m;
    shellWechsel.push(performance.now() - t0);

    const h = path.join(dir, `roh-home-${i}`);
    fs.mkdirSync(h, { recursive: true });
    await new NssDatenbank(h, programm).neu(regelnFuer(neueCas[i].pem));
    lauf = neuerLauf();
    m = k.messung(lauf);
    t0 = performance.now();
    const r = await roherBrowser(x.env, h, path.join(dir, `roh-frisch-${i}`));
    await rohGehe(r.s)(kasseUrl(lauf, '1'));
    await m;
    rohWechsel.push(performance.now() - t0);
    await r.b.close();
  }
  lz.quit();
  await warte(1500);

  await k.w.terminate();
  await x.stoppe();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });

  const z = (wert: number) => ({ art: '<=' as const, wert });
  console.log(`Shell kalt ${JSON.stringify(shellKalt)}, roh kalt ${JSON.stringify(rohKalt)}`);
  console.log(`Shell warm ${JSON.stringify(shellWarm)}, roh warm ${JSON.stringify(rohWarm)}`);
  console.log(
    `Erste Ladung nach dem Start: Shell ${shellStart.map((v) => v.toFixed(0)).join(', ')} ms, roh ${rohStart.map((v) => v.toFixed(0)).join(', ')} ms`,
  );
  console.log(`Vertrauenswechsel: Shell ${shellWechsel.map((v) => v.toFixed(0)).join(', ')} ms, roh ${rohWechsel.map((v) => v.toFixed(0)).join(', ')} ms`);
  const n = `Median aus ${LADUNGEN}`;
  melde({ name: `Kassenseite ohne Cache: load-Ereignis (${n})`, wert: shellKalt.load, boden: rohKalt.load, einheit: 'ms', ziel: z(ZIELE.gleich) });
  melde({ name: `Kassenseite ohne Cache: 12 API-Aufrufe fertig (${n})`, wert: shellKalt.api, boden: rohKalt.api, einheit: 'ms', ziel: z(ZIELE.gleich) });
  melde({ name: `Kassenseite ohne Cache: 50 parallele fetch (${n})`, wert: shellKalt.burst, boden: rohKalt.burst, einheit: 'ms', ziel: z(ZIELE.gleich) });
  melde({ name: `Kassenseite aus dem Speicher-Cache: load-Ereignis (${n})`, wert: shellWarm.load, boden: rohWarm.load, einheit: 'ms', ziel: z(ZIELE.gleich) });
  melde({
    name: `Kassenseite aus dem Speicher-Cache: 12 API-Aufrufe fertig (${n})`,
    wert: shellWarm.api,
    boden: rohWarm.api,
    einheit: 'ms',
    ziel: z(ZIELE.gleich),
  });
  melde({
    name: `Kassenseite aus dem Speicher-Cache: 50 parallele fetch (${n})`,
    wert: shellWarm.burst,
    boden: rohWarm.burst,
    einheit: 'ms',
    ziel: z(ZIELE.gleich),
  });
  melde({
    name: `Erste Kassenseite nach dem Browserstart aus dem Platten-Cache: load-Ereignis (Median aus ${STARTS})`,
    wert: median(shellStart),
    boden: median(rohStart),
    einheit: 'ms',
    ziel: z(ZIELE.start),
  });
  melde({
    name: `Vertrauenswechsel bestätigt bis Kassenseite wieder da (gegen frisches Chromium mit der neuen CA, Median aus ${WECHSEL})`,
    wert: median(shellWechsel),
    boden: median(rohWechsel),
    einheit: 'ms',
    ziel: z(ZIELE.wechsel),
  });
}

async function bisZu(f: () => boolean, ms = 10000): Promise<void> {
  const ende = Date.now() + ms;
  while (!f()) {
    if (Date.now() > ende) throw new Error('Browser nicht beendet');
    await warte(20);
  }
}

if (isMainThread) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  const d = workerData as { pem: string; keyPem: string };
  const k = new Kassenserver(d);
  k.server.listen(443, HOST, () => parentPort?.postMessage({ art: 'bereit' }));
  parentPort?.on('message', (b: { pem: string; keyPem: string }) => {
    k.blattWechseln(b);
    parentPort?.postMessage({ art: 'blatt' });
  });
}
