// The print bridge into a file writer against a plain socket-to-file copy of the same bytes,
// measured side by side in one run: one 8 MiB job, and 1000 small receipts (about 2 KB) back
// to back, each connection with half-close.
// Run: npm run build && node dist/bench/drucker.bench.js

import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { MAX_AUFTRAG_BYTES, starteDruckBruecke } from '../app/windows-drucker';

const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'druck-bench-'));
let zaehler = 0;
const neueDatei = () => path.join(ordner, `job-${zaehler++}.bin`);

/** Sends one job with half-close and waits for the connection to close. */
function sende(port: number, daten: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ port, host: '127.0.0.1' }, () => s.end(daten));
    s.on('data', () => undefined);
    s.on('error', reject);
    s.on('close', () => resolve());
  });
}

/** The baseline: stream each connection to a file, answer "OK" when it is on disk. */
async function kopierServer(): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer({ allowHalfOpen: true }, (s) => {
    const ziel = fs.createWriteStream(neueDatei());
    s.pipe(ziel);
    ziel.on('finish', () => s.end('OK'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as net.AddressInfo).port, close: () => new Promise((r) => server.close(() => r())) };
}

async function zeit(f: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];

async function main(): Promise<void> {
  const gross = Buffer.alloc(MAX_AUFTRAG_BYTES);
  for (let i = 0; i < gross.length; i++) gross[i] = (i * 7) & 0xff;
  // ESC/POS-like receipt: text lines, a status query at the start, cut at the end.
  const bon = Buffer.concat([Buffer.from([0x10, 0x04, 0x01]), Buffer.from('Artikel 1x  4,50 EUR\n'.repeat(95)), Buffer.from([0x1d, 0x56, 0x00])]);

  const bruecke = await starteDruckBruecke({
    port: 0,
    host: '127.0.0.1',
    schreibe: (d) => fs.promises.writeFile(neueDatei(), d),
  });
  const kopie = await kopierServer();

  const ziele = { bruecke: bruecke.port, kopie: kopie.port };
  const ergebnis: Record<string, { gross: number[]; klein: number[] }> = { bruecke: { gross: [], klein: [] }, kopie: { gross: [], klein: [] } };
  for (let runde = 0; runde < 5; runde++) {
    for (const name of ['kopie', 'bruecke'] as const) {
      ergebnis[name].gross.push(await zeit(() => sende(ziele[name], gross)));
      ergebnis[name].klein.push(
        await zeit(async () => {
          for (let i = 0; i < 1000; i++) await sende(ziele[name], bon);
        }),
      );
      for (const f of fs.readdirSync(ordner)) fs.rmSync(path.join(ordner, f));
    }
  }
  const g = (n: string) => median(ergebnis[n].gross);
  const k = (n: string) => median(ergebnis[n].klein);
  console.log(`Druck-Bruecke gegen Socket-zu-Datei-Kopie, Median aus 5 Runden (Bon ${bon.length} Bytes)`);
  console.log(`8 MiB Auftrag:   Kopie ${g('kopie').toFixed(1)} ms  Bruecke ${g('bruecke').toFixed(1)} ms  Verhaeltnis ${(g('bruecke') / g('kopie')).toFixed(2)}`);
  console.log(`1000 Bons:       Kopie ${k('kopie').toFixed(1)} ms  Bruecke ${k('bruecke').toFixed(1)} ms  Verhaeltnis ${(k('bruecke') / k('kopie')).toFixed(2)}`);
  console.log(`Heap danach: ${(process.memoryUsage().heapUsed / 1048576).toFixed(1)} MiB`);

  await bruecke.stop();
  await kopie.close();
  fs.rmSync(ordner, { recursive: true, force: true });
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
