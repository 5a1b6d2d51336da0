// The local card endpoint (:3001) against its floor, a minimal HTTPS→HTTP pass-through on the
// same certificate, measured in one run. The fake service, the endpoint, the floor and the
// calling client each run in a process of their own, as on a thin client (the POS page's
// renderer, the shell, varnod). Measured is what a POS page does: a long poll answered, the next
// one sent (latency one at a time), 8 callers in parallel (throughput), and many long polls held
// by the service and answered at once (extra delay from the service's answer to the caller).
// Run: npm run build && node dist/bench/nfc-http.bench.js

import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { erzeugen, type ZertifikatPaar } from '../app/local-cert';
import { createNfcHttpServer } from '../app/nfc-http';
import { melde } from './ergebnis';

const EINZELN = 3000;
const PARALLEL = 8;
const PARALLEL_BLOCK = 2000;
const PARALLEL_BLOECKE = 4;
// Long polls at once: up to the endpoint's connection cap (256), beyond which it sheds the idlest.
const LANGE = process.env.BENCH_LANGE ? process.env.BENCH_LANGE.split(',').map(Number) : [10, 100, 250];
const RUNDEN = Number(process.env.BENCH_RUNDEN) || 3;
/** BENCH_NUR=lange (or einzeln, parallel, comma-separated) narrows a run, e.g. for a profile. */
const NUR = process.env.BENCH_NUR ? process.env.BENCH_NUR.split(',') : ['einzeln', 'parallel', 'lange'];
const PFAD = '/rest/nfc?id=0&format=varno';

const jetzt = () => performance.timeOrigin + performance.now();

const quantil = (l: number[], q: number) => {
  const s = [...l].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (l: number[]) => quantil(l, 0.5);

// --- the processes ---------------------------------------------------------------------------

type Nachricht = { id: number; [k: string]: unknown };

/** Answers the parent's numbered requests with `handle`. */
function bediene(handle: (n: Nachricht) => Promise<unknown> | unknown): void {
  // Ends with the parent, by a normal exit (so that a --cpu-prof of a child is written).
  process.on('disconnect', () => process.exit(0));
  process.on('message', (n: Nachricht) => {
    void Promise.resolve(handle(n)).then((antwort) => process.send!({ id: n.id, antwort }));
  });
}

/** The local service: answers a card at once, or holds every poll until told to answer. */
function dienst(): void {
  let halten = false;
  const gehalten: http.ServerResponse[] = [];
  const antworte = (res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"Id":"04A1B2C3","Message":""}');
  };
  const s = http.createServer((req, res) => {
    req.resume();
    if (halten) gehalten.push(res);
    else antworte(res);
  });
  s.listen(0, '127.0.0.1');
  bediene((n) => {
    if (n.art === 'port')
      return new Promise((r) => (s.listening ? r((s.address() as AddressInfo).port) : s.once('listening', () => r((s.address() as AddressInfo).port))));
    if (n.art === 'halten') return void (halten = true);
    if (n.art === 'gehalten') return gehalten.length;
    if (n.art === 'loslassen') {
      halten = false;
      const t = jetzt();
      for (const res of gehalten.splice(0)) antworte(res);
      return t;
    }
    return null;
  });
}

/** The shell's card endpoint, as the shell starts it. */
function endpunkt(tls: ZertifikatPaar, dienstPort: number): void {
  const proxy = createNfcHttpServer({ tlsPort: 0, tls, basis: `http://127.0.0.1:${dienstPort}` });
  const start = proxy.start();
  bediene(async () => ((await start) ? proxy.tlsPort : null));
}

/** The floor: the least a pass-through must do, written as anyone would with Node's defaults. */
function boden(tls: ZertifikatPaar, dienstPort: number): void {
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'GET, POST, OPTIONS', 'Access-Control-Allow-Headers': '*' };
  const s = https.createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    req.resume();
    const weiter = http.request({ host: '127.0.0.1', port: dienstPort, path: req.url, method: 'GET' }, (antwort) => {
      res.writeHead(antwort.statusCode ?? 502, { ...cors, 'Content-Type': antwort.headers['content-type'] ?? 'application/octet-stream' });
      antwort.pipe(res);
    });
    weiter.on('error', () => {
      if (!res.headersSent) res.writeHead(503, cors);
      res.end();
    });
    res.on('close', () => weiter.destroy());
    weiter.end();
  });
  s.listen(0, '127.0.0.1');
  bediene(() => new Promise((r) => (s.listening ? r((s.address() as AddressInfo).port) : s.once('listening', () => r((s.address() as AddressInfo).port)))));
}

/** The calling page: one keep-alive TLS agent per measurement, as a renderer keeps its connections. */
function klient(ca: string): void {
  const frage = (agent: https.Agent, port: number) =>
    new Promise<void>((resolve, reject) => {
      const req = https.request({ host: '127.0.0.1', port, path: PFAD, agent }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
  type Seiten = Record<'boden' | 'endpunkt', number>;
  const agentFuer = (maxSockets: number) => new https.Agent({ keepAlive: true, ca, maxSockets });
  bediene(async (n) => {
    if (n.art === 'lange') {
      // Long polls: all sent at once; the service holds them and answers them together.
      const agent = agentFuer(Infinity);
      try {
        const ankunft: number[] = [];
        await Promise.all(Array.from({ length: n.anzahl as number }, () => frage(agent, n.port as number).then(() => void ankunft.push(jetzt()))));
        return { ankunft };
      } finally {
        agent.destroy();
      }
    }
    // Floor and endpoint take turns request by request (one at a time) or block by block
    // (parallel), so a noisy moment of the machine hits both alike.
    const ports = n.ports as Seiten;
    const seiten = ['boden', 'endpunkt'] as const;
    const agents = { boden: agentFuer(PARALLEL), endpunkt: agentFuer(PARALLEL) };
    try {
      for (const seite of seiten) for (let i = 0; i < 200; i++) await frage(agents[seite], ports[seite]);
      if (n.art === 'einzeln') {
        const zeiten = { boden: [] as number[], endpunkt: [] as number[] };
        for (let i = 0; i < EINZELN; i++) {
          for (const seite of i % 2 ? seiten : ([...seiten].reverse() as (typeof seiten)[number][])) {
            const t = performance.now();
            await frage(agents[seite], ports[seite]);
            zeiten[seite].push(performance.now() - t);
          }
        }
        return Object.fromEntries(seiten.map((x) => [x, { p50: median(zeiten[x]), p99: quantil(zeiten[x], 0.99) }]));
      }
      const dauer = { boden: 0, endpunkt: 0 };
      for (let block = 0; block < PARALLEL_BLOECKE; block++) {
        for (const seite of seiten) {
          let naechste = 0;
          const t0 = performance.now();
          await Promise.all(
            Array.from({ length: PARALLEL }, async () => {
              while (naechste++ < PARALLEL_BLOCK) await frage(agents[seite], ports[seite]);
            }),
          );
          dauer[seite] += performance.now() - t0;
        }
      }
      return Object.fromEntries(seiten.map((x) => [x, { proSek: (PARALLEL_BLOECKE * PARALLEL_BLOCK) / (dauer[x] / 1000) }]));
    } finally {
      agents.boden.destroy();
      agents.endpunkt.destroy();
    }
  });
}

// --- the run ---------------------------------------------------------------------------------

class Kind {
  private naechste = 1;
  private offen = new Map<number, (a: unknown) => void>();
  constructor(readonly p: ChildProcess) {
    p.on('message', (n: { id: number; antwort: unknown }) => {
      this.offen.get(n.id)?.(n.antwort);
      this.offen.delete(n.id);
    });
  }
  frage<T>(n: Record<string, unknown>): Promise<T> {
    const id = this.naechste++;
    return new Promise<T>((r) => {
      this.offen.set(id, r as (a: unknown) => void);
      this.p.send({ id, ...n });
    });
  }
}

/** BENCH_PROFIL=<role> runs that child with --cpu-prof (profile in the working folder). */
function starte(rolle: string, ...args: string[]): Kind {
  const execArgv = process.env.BENCH_PROFIL === rolle ? ['--cpu-prof'] : [];
  return new Kind(fork(__filename, [rolle, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv }));
}

async function lange(k: Kind, d: Kind, port: number, anzahl: number): Promise<number[]> {
  await d.frage({ art: 'halten' });
  const lauf = k.frage<{ ankunft: number[] }>({ art: 'lange', port, anzahl });
  while ((await d.frage<number>({ art: 'gehalten' })) < anzahl) await new Promise((r) => setTimeout(r, 20));
  // Let the last handshakes and requests settle before the service answers.
  await new Promise((r) => setTimeout(r, 200));
  const t0 = await d.frage<number>({ art: 'loslassen' });
  const { ankunft } = await lauf;
  return ankunft.map((t) => t - t0);
}

async function main(): Promise<void> {
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'nfc-bench-'));
  await erzeugen(ordner);
  const d = starte('dienst');
  const dienstPort = await d.frage<number>({ art: 'port' });
  const e = starte('endpunkt', ordner, String(dienstPort));
  const b = starte('boden', ordner, String(dienstPort));
  const k = starte('klient', ordner);
  const endpunktPort = await e.frage<number | null>({});
  if (!endpunktPort) throw new Error('endpoint did not start');
  const ports = { endpunkt: endpunktPort, boden: await b.frage<number>({}) };

  type Seite = keyof typeof ports;
  const werte: Record<Seite, { p50: number[]; p99: number[]; proSek: number[]; lange: Record<number, { p50: number[]; p99: number[] }> }> = {
    endpunkt: { p50: [], p99: [], proSek: [], lange: {} },
    boden: { p50: [], p99: [], proSek: [], lange: {} },
  };
  type Paar<T> = Record<Seite, T>;
  for (let runde = 0; runde < RUNDEN; runde++) {
    if (NUR.includes('einzeln')) {
      const einzeln = await k.frage<Paar<{ p50: number; p99: number }>>({ art: 'einzeln', ports });
      for (const seite of ['boden', 'endpunkt'] as Seite[]) {
        werte[seite].p50.push(einzeln[seite].p50);
        werte[seite].p99.push(einzeln[seite].p99);
      }
    }
    if (NUR.includes('parallel')) {
      const parallel = await k.frage<Paar<{ proSek: number }>>({ art: 'parallel', ports });
      for (const seite of ['boden', 'endpunkt'] as Seite[]) werte[seite].proSek.push(parallel[seite].proSek);
    }
    if (!NUR.includes('lange')) continue;
    for (const anzahl of LANGE) {
      for (const seite of ['boden', 'endpunkt'] as Seite[]) {
        const extra = await lange(k, d, ports[seite], anzahl);
        const l = (werte[seite].lange[anzahl] ??= { p50: [], p99: [] });
        l.p50.push(median(extra));
        l.p99.push(quantil(extra, 0.99));
      }
    }
  }
  const { endpunkt: en, boden: bo } = werte;
  console.log(`/rest/nfc über :3001 gegen den Boden (minimaler HTTPS→HTTP-Durchreicher), Median aus ${RUNDEN} Runden, getrennte Prozesse`);
  if (NUR.includes('einzeln')) {
    melde({ name: 'Kartenendpunkt einzeln p50', wert: median(en.p50), boden: median(bo.p50), einheit: 'ms', ziel: { art: '<=', wert: 1.1 } });
    melde({ name: 'Kartenendpunkt einzeln p99', wert: median(en.p99), boden: median(bo.p99), einheit: 'ms' });
  }
  if (NUR.includes('parallel')) {
    melde({
      name: `Kartenendpunkt ${PARALLEL} parallel Durchsatz`,
      wert: median(en.proSek),
      boden: median(bo.proSek),
      einheit: 'Anfragen/s',
      ziel: { art: '>=', wert: 0.9 },
    });
  }
  for (const anzahl of NUR.includes('lange') ? LANGE : []) {
    const ziel = anzahl === LANGE[LANGE.length - 1] ? { ziel: { art: '<=' as const, wert: 1.2 } } : {};
    melde({
      name: `Kartenendpunkt ${anzahl} lange Abfragen, Zusatzverzögerung p50`,
      wert: median(en.lange[anzahl].p50),
      boden: median(bo.lange[anzahl].p50),
      einheit: 'ms',
    });
    melde({
      name: `Kartenendpunkt ${anzahl} lange Abfragen, Zusatzverzögerung p99`,
      wert: median(en.lange[anzahl].p99),
      boden: median(bo.lange[anzahl].p99),
      einheit: 'ms',
      ...ziel,
    });
  }
  for (const kind of [k, e, b, d]) kind.p.disconnect();
  fs.rmSync(ordner, { recursive: true, force: true });
}

const paarAus = (ordner: string): ZertifikatPaar => ({
  cert: fs.readFileSync(path.join(ordner, 'nfc-cert.pem'), 'utf8'),
  key: fs.readFileSync(path.join(ordner, 'nfc-key.pem'), 'utf8'),
});
const [rolle, ordnerArg, portArg] = process.argv.slice(2);
if (rolle === 'dienst') dienst();
else if (rolle === 'endpunkt') endpunkt(paarAus(ordnerArg), Number(portArg));
else if (rolle === 'boden') boden(paarAus(ordnerArg), Number(portArg));
else if (rolle === 'klient') klient(paarAus(ordnerArg).cert);
else
  void main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
