/*
 * Pins down how status queries, the three bytes 0x10 0x04 n with n from 1 to 4, are separated from
 * print data. A fixed table covers the edge cases of a single buffer. A seeded random run then
 * compares the one-shot function and the chunked splitter with a simple reference walk, so both
 * must agree on data and answers.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { erzeugeStatusTrenner, trenneStatusabfragen } from '../app/windows-drucker-status';

describe('status queries', () => {
  test('trenneStatusabfragen', () => {
    const faelle: { ein: number[]; daten: number[]; antworten: number[] }[] = [
      { ein: [0x10, 0x04, 0x01], daten: [], antworten: [0x16] },
      { ein: [0x41, 0x10, 0x04, 0x02, 0x42, 0x10, 0x04, 0x03, 0x10, 0x04, 0x04], daten: [0x41, 0x42], antworten: [0x12, 0x12, 0x12] },
      // n outside 1..4 is print data
      { ein: [0x10, 0x04, 0x05], daten: [0x10, 0x04, 0x05], antworten: [] },
      { ein: [0x10, 0x04, 0x00], daten: [0x10, 0x04, 0x00], antworten: [] },
      // an incomplete query at the end of a chunk stays print data
      { ein: [0x41, 0x10, 0x04], daten: [0x41, 0x10, 0x04], antworten: [] },
      { ein: [0x10], daten: [0x10], antworten: [] },
      // 0x10 0x10 0x04 0x01: the first 0x10 is data, the query follows
      { ein: [0x10, 0x10, 0x04, 0x01], daten: [0x10], antworten: [0x16] },
      { ein: [], daten: [], antworten: [] },
    ];
    for (const f of faelle) {
      const r = trenneStatusabfragen(Buffer.from(f.ein));
      assert.deepEqual([...r.daten], f.daten, JSON.stringify(f.ein));
      assert.deepEqual(r.antworten, f.antworten, JSON.stringify(f.ein));
    }
  });

  test('the splitter gives what a byte-by-byte walk over the whole job gives, wherever the chunks end', () => {
    /** The plain walk the splitter must equal: every byte in turn. */
    const walk = (q: Buffer) => {
      const daten: number[] = [];
      const antworten: number[] = [];
      for (let i = 0; i < q.length; i++) {
        // Needs all three bytes inside the buffer, so a query cut off at the end falls through to
        // data.
        const a =
          q[i] === 0x10 && i + 2 < q.length && q[i + 1] === 0x04 ? ({ 1: 0x16, 2: 0x12, 3: 0x12, 4: 0x12 } as Record<number, number>)[q[i + 2]] : undefined;
        if (a !== undefined) {
          antworten.push(a);
          // Together with the loop's own increment this skips all three query bytes. For 10 10 04
          // 01, index 0 is data and index 1 matches.
          i += 2;
        } else daten.push(q[i]);
      }
      return { daten, antworten };
    };
    // The fixed nonzero seed repeats the same cases on each run; a zero state would stay zero
    // under these shifts.
    let zustand = 0x2545f491;
    const zufall = (n: number) => {
      zustand ^= zustand << 13;
      zustand ^= zustand >>> 17;
      zustand ^= zustand << 5;
      return (zustand >>> 0) % n;
    };
    // Bytes near a query are frequent, so queries, near misses and cut queries all occur often.
    const bytes = [0x10, 0x10, 0x10, 0x04, 0x04, 0x01, 0x02, 0x03, 0x04, 0x05, 0x00, 0x41];
    const zufallsBytes = (n: number) => Buffer.from(Array.from({ length: n }, () => (zufall(4) === 0 ? zufall(256) : bytes[zufall(bytes.length)])));
    for (let fall = 0; fall < 20000; fall++) {
      const ganz = zufallsBytes(zufall(fall % 100 === 0 ? 5000 : 40));
      const erwartet = walk(ganz);
      const einzeln = trenneStatusabfragen(ganz);
      assert.deepEqual({ daten: [...einzeln.daten], antworten: einzeln.antworten }, erwartet, `one chunk ${ganz.toString('hex')}`);
      const trenner = erzeugeStatusTrenner();
      const daten: Buffer[] = [];
      const antworten: number[] = [];
      const schnitte: number[] = [];
      for (let von = 0; von < ganz.length;) {
        // A step of 0 to 5 bytes yields empty chunks too and can cut a query after its first or
        // second byte.
        const bis = Math.min(ganz.length, von + zufall(6));
        schnitte.push(bis);
        const r = trenner.weiter(ganz.subarray(von, bis));
        daten.push(r.daten);
        antworten.push(...r.antworten);
        von = bis;
      }
      // Must come after the last chunk: a job ending in 10 04 leaves bytes undecided until then,
      // and the walk counts them as data.
      daten.push(trenner.rest());
      assert.deepEqual({ daten: [...Buffer.concat(daten)], antworten }, erwartet, `chunks ${ganz.toString('hex')} cut at ${schnitte}`);
    }
  });
});
