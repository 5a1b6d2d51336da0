// What the store costs over the bare file operations it wraps: saveClientConfig against a bare
// write + fsync + rename of the same bytes, loadClientConfig against a bare readFileSync +
// JSON.parse. Both sides run interleaved in one run, so machine noise hits them alike.
//
//   npm run build && node dist/bench/client-config.bench.js [iterations]

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createClientConfigStore, type ClientConfig } from '../app/client-config';
import { sammelLogger } from '../app/log';
import { melde } from './ergebnis';

const N = Math.max(10, Number(process.argv[2]) || 2000);

function beispiel(): ClientConfig {
  const siteTrust: Record<string, unknown> = {};
  for (let i = 0; i < 4; i++) {
    siteTrust[`kasse-${i}.lokal`] = { fingerprint: 'ab'.repeat(32), bestaetigt: '2026-12-01T10:00:00.000Z', pem: 'M'.repeat(900) };
  }
  return { server: 'kasse-0.lokal', kiosk: true, betragsanzeige: true, druckerName: 'EPSON TM-T88VI', siteTrust, iframeTrust: {}, baltechComPort: 'COM3' };
}

function nanos(f: () => void): number {
  const t = process.hrtime.bigint();
  f();
  return Number(process.hrtime.bigint() - t);
}

function median(werte: number[]): number {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function zeile(name: string, store: number[], bare: number[]): void {
  const ms = (ns: number) => (ns / 1e6).toFixed(4);
  const summe = (w: number[]) => w.reduce((a, b) => a + b, 0);
  console.log(
    `${name.padEnd(8)} store median ${ms(median(store))} ms  bare median ${ms(median(bare))} ms  ` +
      `ratio(median) ${(median(store) / median(bare)).toFixed(2)}  ratio(total) ${(summe(store) / summe(bare)).toFixed(2)}`,
  );
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-config-bench-'));
  try {
    const pfad = path.join(dir, 'varno-client', 'config.json');
    const bloss = path.join(dir, 'bare', 'config.json');
    fs.mkdirSync(path.dirname(bloss), { recursive: true });
    const store = createClientConfigStore({ pfad, log: sammelLogger() });
    const record = beispiel();
    const daten = Buffer.from(JSON.stringify(record, null, 2), 'utf8');
    let z = 0;

    const bareSchreiben = () => {
      const temp = path.join(path.dirname(bloss), `.config.json.${process.pid}.${z++}.tmp`);
      const fd = fs.openSync(temp, 'wx');
      fs.writeSync(fd, daten, 0, daten.length);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(temp, bloss);
    };
    const bareLesen = () => void JSON.parse(fs.readFileSync(bloss, 'utf8'));

    // warm-up of both sides
    for (let i = 0; i < 20; i++) {
      store.saveClientConfig(record);
      bareSchreiben();
      store.loadClientConfig();
      bareLesen();
    }

    const sStore: number[] = [];
    const sBare: number[] = [];
    const lStore: number[] = [];
    const lBare: number[] = [];
    for (let i = 0; i < N; i++) {
      // alternate which side goes first so neither profits from the other's cache effects
      if (i % 2 === 0) {
        sStore.push(nanos(() => store.saveClientConfig(record)));
        sBare.push(nanos(bareSchreiben));
        lStore.push(nanos(() => store.loadClientConfig()));
        lBare.push(nanos(bareLesen));
      } else {
        sBare.push(nanos(bareSchreiben));
        sStore.push(nanos(() => store.saveClientConfig(record)));
        lBare.push(nanos(bareLesen));
        lStore.push(nanos(() => store.loadClientConfig()));
      }
    }
    console.log(`client-config bench: ${N} iterations, ${daten.length} bytes per record, folder ${os.tmpdir()}`);
    zeile('save', sStore, sBare);
    zeile('load', lStore, lBare);
    const ms = (ns: number) => ns / 1e6;
    // The store serialises the record (about 20 µs for this one) and makes sure of its folder
    // (about 5 µs) on top of a write that fsync dominates; the floor gets the bytes ready-made.
    melde({ name: 'Konfiguration speichern (Median)', wert: ms(median(sStore)), boden: ms(median(sBare)), einheit: 'ms', ziel: { art: '<=', wert: 1.15 } });
    melde({ name: 'Konfiguration laden (Median)', wert: ms(median(lStore)), boden: ms(median(lBare)), einheit: 'ms', ziel: { art: '<=', wert: 1.1 } });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
