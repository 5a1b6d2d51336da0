// The print bridge into a file writer against the fair floor measured in the same run: a plain
// server that does what the bridge must do and nothing more — hold the whole job (the bridge
// has a size limit, so it cannot stream), answer the status queries (DLE EOT n) at once, leave
// them out of the print data, keep the 30-s inactivity timer on each connection, check at the
// end that the peer did not reset (a job of an aborted connection is void), and write the job
// to a file. Beside it, for reference, a plain
// socket-to-file streaming copy. Two loads: one 8 MiB job of raster-like data (full of 0x10
// bytes, as image data is) and 1000 receipts of about 2 KB back to back, each connection with
// half-close.
// Run: npm run build && node dist/bench/drucker.bench.js

import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { melde } from './ergebnis';
import { LESE_TIMEOUT_MS, MAX_AUFTRAG_BYTES, starteDruckBruecke } from '../app/windows-drucker-bruecke';

// The 8 MiB job is short and the machine's load varies: many rounds, each server once per round.
const RUNDEN_GROSS = 41;
const RUNDEN = 7;
const BLOCK = 50;
const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'druck-bench-'));
let zaehler = 0;
const neueDatei = () => path.join(ordner, `job-${zaehler++}.bin`);

interface Server {
  port: number;
  close(): Promise<void>;
}

/** Sends one job with half-close and waits for the connection to close. */
function sende(port: number, daten: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ port, host: '127.0.0.1' }, () => s.end(daten));
    s.on('data', () => undefined);
    s.on('error', reject);
    s.on('close', () => resolve());
  });
}

async function lausche(server: net.Server): Promise<Server> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as net.AddressInfo).port, close: () => new Promise((r) => server.close(() => r())) };
}

/** Reference: stream each connection to a file, answer "OK" when it is on disk. */
function kopierServer(): Promise<Server> {
  return lausche(
    net.createServer({ allowHalfOpen: true }, (s) => {
      const ziel = fs.createWriteStream(neueDatei());
      s.pipe(ziel);
      ziel.on('finish', () => s.end('OK'));
    }),
  );
}

const ANTWORT: Record<number, number> = { 1: 0x16, 2: 0x12, 3: 0x12, 4: 0x12 };

const LEER = Buffer.alloc(0);

/**
 * The floor: hold the job, answer status queries at once, keep the inactivity timer, and at the
 * end ask the connection whether it was reset (a write of zero bytes fails on a reset one)
 * before the print data is written and "OK" answered.
 */
function halteServer(): Promise<Server> {
  return lausche(
    net.createServer({ allowHalfOpen: true }, (s) => {
      const teile: Buffer[] = [];
      s.on('error', () => undefined);
      s.setTimeout(LESE_TIMEOUT_MS, () => s.destroy());
      s.on('data', (c: Buffer) => {
        const antworten: number[] = [];
        let von = 0;
        for (let i = c.indexOf(0x10); i !== -1 && i + 2 < c.length; i = c.indexOf(0x10, i + 1)) {
          const a = c[i + 1] === 0x04 ? ANTWORT[c[i + 2]] : undefined;
          if (a === undefined) continue;
          antworten.push(a);
          if (i > von) teile.push(c.subarray(von, i));
          von = i + 3;
          i += 2;
        }
        if (antworten.length > 0) s.write(Buffer.from(antworten));
        if (von < c.length) teile.push(von === 0 ? c : c.subarray(von));
      });
      s.on('end', () => {
        s.setTimeout(0);
        const daten = Buffer.concat(teile);
        s.write(LEER, (e) => {
          if (e) return;
          void fs.promises.writeFile(neueDatei(), daten).then(() => s.end('OK'));
        });
      });
    }),
  );
}

v8.setFlagsFromString('--expose-gc');
const sammleMuell = vm.runInNewContext('gc') as () => void;

/** Times one run. */
async function zeit(f: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

/**
 * Times one 8 MiB run after a collection, so that no server pays for the garbage the one before
 * it left (twice the job). The receipts run without: their garbage is small, and collecting
 * before every block would shrink the young generation below what the shell really runs with.
 */
async function zeitAufgeraeumt(f: () => Promise<void>): Promise<number> {
  sammleMuell();
  return zeit(f);
}

const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];

/** Raster-like print data: a status query, an image command and pseudo-random image bytes. */
function rasterAuftrag(groesse: number): Buffer {
  const kopf = Buffer.from([0x10, 0x04, 0x01, 0x1b, 0x40, 0x1d, 0x76, 0x30, 0x00, 0x48, 0x00, 0xff, 0xff]);
  const b = Buffer.alloc(groesse);
  kopf.copy(b);
  let x = 0x9e3779b9;
  for (let i = kopf.length; i < groesse; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

async function main(): Promise<void> {
  const gross = rasterAuftrag(MAX_AUFTRAG_BYTES);
  // ESC/POS-like receipt: text lines, a status query at the start, cut at the end.
  const bon = Buffer.concat([Buffer.from([0x10, 0x04, 0x01]), Buffer.from('Artikel 1x  4,50 EUR\n'.repeat(95)), Buffer.from([0x1d, 0x56, 0x00])]);

  const bruecke = await starteDruckBruecke({
    port: 0,
    host: '127.0.0.1',
    schreibe: (d) => fs.promises.writeFile(neueDatei(), d),
  });
  const server: Record<string, Server> = {
    kopie: await kopierServer(),
    boden: await halteServer(),
    bruecke: { port: bruecke.port, close: () => bruecke.stop() },
  };
  const namen = Object.keys(server);
  const ergebnis: Record<string, { gross: number[]; klein: number[] }> = {};
  for (const n of namen) ergebnis[n] = { gross: [], klein: [] };
  for (let runde = 0; runde < RUNDEN_GROSS; runde++) {
    for (const name of namen.map((_, i) => namen[(i + runde) % namen.length])) {
      ergebnis[name].gross.push(await zeitAufgeraeumt(() => sende(server[name].port, gross)));
      for (const f of fs.readdirSync(ordner)) fs.rmSync(path.join(ordner, f));
    }
  }
  for (let runde = 0; runde < RUNDEN; runde++) {
    // A different order in every round, so that no server always runs first or last.
    const reihe = namen.map((_, i) => namen[(i + runde) % namen.length]);
    // The receipts in interleaved blocks, so that a change in the machine's load while the
    // round runs falls on every server alike.
    const summe: Record<string, number> = Object.fromEntries(namen.map((n) => [n, 0]));
    for (let block = 0; block < 1000 / BLOCK; block++) {
      for (const name of block % 2 ? [...reihe].reverse() : reihe) {
        summe[name] += await zeit(async () => {
          for (let i = 0; i < BLOCK; i++) await sende(server[name].port, bon);
        });
      }
    }
    for (const name of namen) ergebnis[name].klein.push(summe[name]);
    for (const f of fs.readdirSync(ordner)) fs.rmSync(path.join(ordner, f));
  }
  const g = (n: string) => median(ergebnis[n].gross);
  const k = (n: string) => median(ergebnis[n].klein);
  console.log(`Druck-Bruecke gegen den haltenden Boden, Median aus ${RUNDEN_GROSS} und ${RUNDEN} Runden (Bon ${bon.length} Bytes)`);
  const min = (l: number[]) => Math.min(...l);
  for (const n of namen) {
    console.log(
      `  ${n.padEnd(8)} 8 MiB ${g(n).toFixed(1)} ms (min ${min(ergebnis[n].gross).toFixed(1)})   1000 Bons ${k(n).toFixed(1)} ms (min ${min(ergebnis[n].klein).toFixed(1)})`,
    );
  }
  melde({ name: 'Druck, ein 8-MiB-Auftrag gegen haltenden Boden', wert: g('bruecke'), boden: g('boden'), einheit: 'ms', ziel: { art: '<=', wert: 1.15 } });
  melde({ name: 'Druck, 1000 Bons gegen haltenden Boden', wert: k('bruecke'), boden: k('boden'), einheit: 'ms', ziel: { art: '<=', wert: 1.05 } });
  melde({ name: 'Druck, ein 8-MiB-Auftrag gegen Streaming-Kopie', wert: g('bruecke'), boden: g('kopie'), einheit: 'ms' });
  melde({ name: 'Druck, 1000 Bons gegen Streaming-Kopie', wert: k('bruecke'), boden: k('kopie'), einheit: 'ms' });

  for (const s of Object.values(server)) await s.close();
  fs.rmSync(ordner, { recursive: true, force: true });
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
