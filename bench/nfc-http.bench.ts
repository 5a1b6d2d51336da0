// /rest/nfc through the local HTTPS card endpoint (keep-alive TLS from the caller, one plain
// connection per call to the service) against the same request straight to the fake service
// over HTTP with keep-alive, measured side by side in one run: latency p50/p99 and throughput.
// Run: npm run build && node dist/bench/nfc-http.bench.js

import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { erzeugen } from '../app/local-cert';
import { createNfcHttpServer } from '../app/nfc-http';

const ANFRAGEN = 2000;
const PARALLEL = 8;

const quantil = (l: number[], q: number) => {
  const s = [...l].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

type Frage = () => Promise<void>;

function httpFrage(mod: typeof http | typeof https, o: http.RequestOptions): Frage {
  return () =>
    new Promise<void>((resolve, reject) => {
      const req = mod.request(o, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
}

async function messe(frage: Frage): Promise<{ p50: number; p99: number; proSek: number }> {
  for (let i = 0; i < 100; i++) await frage();
  const zeiten: number[] = [];
  let naechste = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (naechste++ < ANFRAGEN) {
        const t = performance.now();
        await frage();
        zeiten.push(performance.now() - t);
      }
    }),
  );
  const dauer = (performance.now() - t0) / 1000;
  return { p50: quantil(zeiten, 0.5), p99: quantil(zeiten, 0.99), proSek: ANFRAGEN / dauer };
}

async function main(): Promise<void> {
  const dienst = http.createServer((_q, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"Id":"04A1B2C3","Message":""}');
  });
  await new Promise<void>((r) => dienst.listen(0, '127.0.0.1', r));
  const dienstPort = (dienst.address() as AddressInfo).port;
  const paar = await erzeugen(fs.mkdtempSync(path.join(os.tmpdir(), 'nfc-bench-')));
  const proxy = createNfcHttpServer({ tlsPort: 0, tls: paar, basis: `http://127.0.0.1:${dienstPort}` });
  if (!(await proxy.start())) throw new Error('proxy did not start');

  const httpAgent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
  const httpsAgent = new https.Agent({ keepAlive: true, maxSockets: PARALLEL, ca: paar.cert });
  const direkt = httpFrage(http, { host: '127.0.0.1', port: dienstPort, path: '/rest/nfc?id=0&format=varno', agent: httpAgent });
  const ueberProxy = httpFrage(https, { host: '127.0.0.1', port: proxy.tlsPort!, path: '/rest/nfc?id=0&format=varno', agent: httpsAgent });

  // Alternate the two so that a noisy moment of the machine hits both.
  const d: Awaited<ReturnType<typeof messe>>[] = [];
  const p: Awaited<ReturnType<typeof messe>>[] = [];
  for (let runde = 0; runde < 3; runde++) {
    d.push(await messe(direkt));
    p.push(await messe(ueberProxy));
  }
  const mittel = (l: typeof d, k: keyof (typeof d)[number]) => quantil(l.map((x) => x[k]), 0.5);
  const zeile = (name: string, l: typeof d) =>
    `${name.padEnd(22)} p50 ${mittel(l, 'p50').toFixed(3)} ms  p99 ${mittel(l, 'p99').toFixed(3)} ms  ${mittel(l, 'proSek').toFixed(0)} Anfragen/s`;
  console.log(`/rest/nfc, ${ANFRAGEN} Anfragen, ${PARALLEL} parallel, Median aus 3 Runden`);
  console.log(zeile('direkt (HTTP)', d));
  console.log(zeile('ueber :3001 (HTTPS)', p));
  console.log(`Verhaeltnis Proxy/direkt: p50 ${(mittel(p, 'p50') / mittel(d, 'p50')).toFixed(2)}  p99 ${(mittel(p, 'p99') / mittel(d, 'p99')).toFixed(2)}  Durchsatz ${(mittel(p, 'proSek') / mittel(d, 'proSek')).toFixed(2)}`);

  httpAgent.destroy();
  httpsAgent.destroy();
  await proxy.stop();
  dienst.closeAllConnections();
  dienst.close();
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
