// The card endpoint (:3001) under a flood of idle connections: 10 000 TCP connections that send
// nothing, as a broken or hostile program on the machine could open them. Measured in the
// endpoint's own process: its memory with the flood against its memory at rest (the floor,
// same run), and the time of a card poll during the flood against one at rest. (Before the cap
// and the idle end, the endpoint held all 10 000 and grew to 3.6 times its memory at rest; with
// every connection taken as a TLS socket before it was shed, 1.8 times; as a plain socket, 1.6
// times: the heap's young generation grew to its largest for the sockets built and shed.)
// Run: npm run build && node dist/bench/nfc-flut.bench.js

import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { erzeugen, type ZertifikatPaar } from '../app/local-cert';
import { createNfcHttpServer } from '../app/nfc-http';
import { melde } from './ergebnis';

const FLUT = Number(process.env.BENCH_FLUT) || 10_000;
const POLLS = 20;

/** The endpoint and a local service that answers a card at once; reports its memory when asked. */
async function endpunkt(ordner: string): Promise<void> {
  const tls = { cert: fs.readFileSync(path.join(ordner, 'nfc-cert.pem'), 'utf8'), key: fs.readFileSync(path.join(ordner, 'nfc-key.pem'), 'utf8') };
  const dienst = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"Id":"04A1B2C3","Message":""}');
  });
  await new Promise<void>((r) => dienst.listen(0, '127.0.0.1', r));
  const proxy = createNfcHttpServer({ tlsPort: 0, tls, basis: `http://127.0.0.1:${(dienst.address() as AddressInfo).port}` });
  await proxy.start();
  process.on('disconnect', () => process.exit(0));
  process.on('message', (n: { art: string }) => {
    if (n.art === 'port') process.send!({ port: proxy.tlsPort });
    if (n.art === 'speicher') {
      global.gc?.();
      process.send!({ rss: process.memoryUsage().rss });
    }
  });
}

function frage<T>(p: ChildProcess, art: string): Promise<T> {
  return new Promise((r) => {
    p.once('message', (m) => r(m as T));
    p.send({ art });
  });
}

function karte(port: number, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = https.request({ host: '127.0.0.1', port, path: '/rest/nfc?id=0', ca, agent: false }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];

async function polls(port: number, ca: string): Promise<number[]> {
  const zeiten: number[] = [];
  for (let i = 0; i < POLLS; i++) zeiten.push(await karte(port, ca));
  return zeiten;
}

async function main(): Promise<void> {
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'nfc-flut-'));
  const paar: ZertifikatPaar = await erzeugen(ordner);
  const e = fork(__filename, ['endpunkt', ordner], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: ['--expose-gc'] });
  const { port } = await frage<{ port: number }>(e, 'port');
  const ruhe = await polls(port, paar.cert);
  const { rss: rssRuhe } = await frage<{ rss: number }>(e, 'speicher');

  const flut: net.Socket[] = [];
  for (let i = 0; i < FLUT; i++) {
    const s = net.connect({ port, host: '127.0.0.1' });
    s.on('error', () => undefined);
    flut.push(s);
    if (i % 500 === 499) await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 1000));
  const unterFlut = await polls(port, paar.cert);
  const { rss: rssFlut } = await frage<{ rss: number }>(e, 'speicher');
  const offen = flut.filter((s) => !s.destroyed && s.readyState === 'open').length;
  console.log(`${FLUT} Verbindungen geöffnet, vom Endpunkt gehalten: ${offen}`);
  for (const s of flut) s.destroy();

  const mib = (b: number) => b / 1048576;
  melde({
    name: `Kartenendpunkt Speicher bei ${FLUT} untätigen Verbindungen`,
    wert: mib(rssFlut),
    boden: mib(rssRuhe),
    einheit: 'MiB',
    ziel: { art: '<=', wert: 1.5 },
  });
  melde({
    name: 'Kartenendpunkt Kartenabfrage während der Flut p50',
    wert: median(unterFlut),
    boden: median(ruhe),
    einheit: 'ms',
    ziel: { art: '<=', wert: 3 },
  });
  e.disconnect();
  fs.rmSync(ordner, { recursive: true, force: true });
}

if (process.argv[2] === 'endpunkt') void endpunkt(process.argv[3]);
else
  void main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
