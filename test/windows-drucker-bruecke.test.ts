import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'node:net';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { sammelLogger, bereich } from '../app/log';
import type { Schreibe } from '../app/windows-drucker';
import {
  MAX_AUFTRAG_BYTES,
  MAX_GEHALTEN_BYTES,
  MAX_VERBINDUNGEN,
  starteDruckBruecke,
  type DruckBruecke,
  type DruckBrueckeOptionen,
} from '../app/windows-drucker-bruecke';

const schlafe = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sendung {
  /** Everything the bridge sent back until the connection closed. */
  antwort: Buffer;
  /** The connection was reset or destroyed by the bridge instead of closed cleanly after an answer. */
  fehler: boolean;
}

/** A real TCP client: writes the parts (with a pause between them), half-closes, reads to the end. */
function sende(port: number, teile: Buffer[], o: { pauseMs?: number; halbClose?: boolean } = {}): Promise<Sendung> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1' });
    s.setNoDelay(true);
    const bekommen: Buffer[] = [];
    let fehler = false;
    s.on('data', (c) => bekommen.push(c));
    s.on('error', () => (fehler = true));
    s.on('close', () => resolve({ antwort: Buffer.concat(bekommen), fehler }));
    const schicke = async (): Promise<void> => {
      for (let i = 0; i < teile.length; i++) {
        if (i > 0 && o.pauseMs) await schlafe(o.pauseMs);
        if (s.destroyed) return;
        s.write(teile[i]);
      }
      if (o.halbClose !== false) s.end();
    };
    s.on('connect', () => void schicke().catch((e: unknown) => s.destroy(e instanceof Error ? e : new Error(String(e)))));
  });
}

/** A writer that records every job, optionally slow or failing. */
function aufzeichner(o: { dauerMs?: number; fehler?: (d: Buffer) => string | null } = {}) {
  const gedruckt: Buffer[] = [];
  const laufend = { jetzt: 0, max: 0 };
  const schreibe: Schreibe = async (d) => {
    laufend.jetzt++;
    laufend.max = Math.max(laufend.max, laufend.jetzt);
    try {
      if (o.dauerMs) await schlafe(o.dauerMs);
      const f = o.fehler?.(d);
      if (f) throw new Error(f);
      gedruckt.push(Buffer.from(d));
    } finally {
      laufend.jetzt--;
    }
  };
  return { gedruckt, laufend, schreibe };
}

async function mitBruecke(
  schreibe: Schreibe,
  f: (b: DruckBruecke, log: ReturnType<typeof sammelLogger>) => Promise<void>,
  o: Partial<DruckBrueckeOptionen> = {},
) {
  const log = sammelLogger();
  const b = await starteDruckBruecke({ port: 0, host: '127.0.0.1', schreibe, log: bereich('drucker', log), ...o });
  try {
    await f(b, log);
  } finally {
    await b.stop();
  }
}

/** A real garbage collection, so the heap figures after the run mean something. */
function sammleMuell(): void {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

describe('status queries', () => {
  test('a lone query gets its answer at once and prints nothing', async () => {
    const w = aufzeichner();
    await mitBruecke(w.schreibe, async (b) => {
      const r = await sende(b.port, [Buffer.from([0x10, 0x04, 0x01])]);
      assert.deepEqual([...r.antwort], [0x16]);
      assert.equal(w.gedruckt.length, 0);
    });
  });

  test('a query split across segments is answered and removed; one left incomplete at the end is print data', async () => {
    const w = aufzeichner();
    await mitBruecke(w.schreibe, async (b) => {
      const faelle: { teile: number[][]; antwort: number[]; gedruckt: number[] }[] = [
        {
          teile: [
            [0x41, 0x10],
            [0x04, 0x01, 0x42],
          ],
          antwort: [0x16],
          gedruckt: [0x41, 0x42],
        },
        {
          teile: [
            [0x41, 0x10, 0x04],
            [0x02, 0x42],
          ],
          antwort: [0x12],
          gedruckt: [0x41, 0x42],
        },
        { teile: [[0x41, 0x10], [0x04], [0x03], [0x42]], antwort: [0x12], gedruckt: [0x41, 0x42] },
        {
          teile: [
            [0x41, 0x10, 0x04],
            [0x05, 0x42],
          ],
          antwort: [],
          gedruckt: [0x41, 0x10, 0x04, 0x05, 0x42],
        },
        { teile: [[0x41, 0x10], [0x04]], antwort: [], gedruckt: [0x41, 0x10, 0x04] },
      ];
      for (const f of faelle) {
        w.gedruckt.length = 0;
        const r = await sende(
          b.port,
          f.teile.map((t) => Buffer.from(t)),
          { pauseMs: 40 },
        );
        assert.deepEqual([...r.antwort], [...f.antwort, ...Buffer.from('OK')], JSON.stringify(f.teile));
        assert.deepEqual(
          w.gedruckt.map((d) => [...d]),
          [f.gedruckt],
          JSON.stringify(f.teile),
        );
      }
    });
  });

  test('status answers go out while another job prints', async () => {
    const w = aufzeichner({ dauerMs: 400 });
    await mitBruecke(w.schreibe, async (b) => {
      const langsam = sende(b.port, [Buffer.from('bon')]);
      await schlafe(50);
      const t0 = Date.now();
      const r = await sende(b.port, [Buffer.from([0x10, 0x04, 0x02])]);
      assert.deepEqual([...r.antwort], [0x12]);
      assert.ok(Date.now() - t0 < 300, 'status answer waited for the printing job');
      assert.equal((await langsam).antwort.toString(), 'OK');
    });
  });
});

describe('print jobs', () => {
  test('exactly the limit is printed, one byte more is dropped with the warning', async () => {
    const w = aufzeichner();
    await mitBruecke(w.schreibe, async (b, log) => {
      const voll = Buffer.alloc(MAX_AUFTRAG_BYTES, 0x41);
      const r1 = await sende(b.port, [voll.subarray(0, 3 * 1024 * 1024), voll.subarray(3 * 1024 * 1024)]);
      assert.equal(r1.antwort.toString(), 'OK');
      assert.equal(w.gedruckt.length, 1);
      assert.equal(w.gedruckt[0].length, MAX_AUFTRAG_BYTES);

      const r2 = await sende(b.port, [voll, Buffer.from('B')]);
      assert.equal(r2.antwort.length, 0, 'a dropped job gets no answer');
      assert.equal(w.gedruckt.length, 1);
      assert.ok(
        log.alle().some((z) => /^\[drucker\] Auftrag von 127\.0\.0\.1:\d+ verworfen: groesser als 8388608 Bytes$/.test(z)),
        log.alle().join('\n'),
      );
    });
  });

  test('success and failure answers with their log lines; a job without data gets no answer', async () => {
    const w = aufzeichner({ fehler: (d) => (d.toString() === 'kaputt' ? 'Drucker offline' : null) });
    await mitBruecke(w.schreibe, async (b, log) => {
      assert.equal((await sende(b.port, [Buffer.from('hallo')])).antwort.toString(), 'OK');
      assert.equal((await sende(b.port, [Buffer.from('kaputt')])).antwort.toString(), 'ERROR');
      assert.equal((await sende(b.port, [])).antwort.length, 0);
      const zeilen = log.zeilen.map((z) => `${z.art} ${z.zeile}`);
      assert.ok(
        zeilen.some((z) => /^info \[drucker\] 5 Bytes von 127\.0\.0\.1:\d+ gedruckt$/.test(z)),
        zeilen.join('\n'),
      );
      assert.ok(
        zeilen.some((z) => /^error \[drucker\] Druck fuer 127\.0\.0\.1:\d+ fehlgeschlagen: Drucker offline$/.test(z)),
        zeilen.join('\n'),
      );
    });
  });

  test('an idle connection is destroyed after the limit and nothing of it is printed', async () => {
    const w = aufzeichner();
    await mitBruecke(
      w.schreibe,
      async (b) => {
        const r = await sende(b.port, [Buffer.from('angefangen')], { halbClose: false });
        assert.equal(r.antwort.length, 0);
        assert.equal(w.gedruckt.length, 0);
      },
      { leseTimeoutMs: 150 },
    );
  });

  test('a peer that vanishes after sending still gets its queued job printed', async () => {
    const w = aufzeichner({ dauerMs: 200 });
    await mitBruecke(w.schreibe, async (b) => {
      const erster = sende(b.port, [Buffer.from('eins')]);
      await schlafe(30);
      await new Promise<void>((resolve) => {
        const s = net.connect({ port: b.port, host: '127.0.0.1' }, () => {
          s.end('zwei');
          // gone before its job is printed
          setTimeout(() => {
            s.destroy();
            resolve();
          }, 20);
        });
        s.on('error', () => undefined);
      });
      await erster;
      await schlafe(400);
      assert.deepEqual(w.gedruckt.map(String), ['eins', 'zwei']);
    });
  });

  test('a connection that ends with a reset prints nothing, wherever the reset falls', async () => {
    const w = aufzeichner();
    await mitBruecke(w.schreibe, async (b, log) => {
      const varianten: [string, (s: net.Socket) => void][] = [
        // The socket layer reports this one as a plain end of data.
        ['reset right after the data', (s) => (s.write(Buffer.alloc(5000, 0x41)), s.resetAndDestroy())],
        ['reset after the data arrived', (s) => s.write(Buffer.alloc(5000, 0x41), () => setTimeout(() => s.resetAndDestroy(), 30))],
        ['reset in the middle of a large job', (s) => (s.write(Buffer.alloc(3_000_000, 0x41)), setTimeout(() => s.resetAndDestroy(), 1))],
        [
          'reset with a status answer unread',
          (s) => (s.pause(), s.write(Buffer.from([0x41, 0x10, 0x04, 0x01, 0x42]), () => setTimeout(() => s.resetAndDestroy(), 30))),
        ],
      ];
      for (const [name, abbruch] of varianten) {
        await new Promise<void>((resolve) => {
          const s = net.connect({ port: b.port, host: '127.0.0.1' }, () => abbruch(s));
          s.on('error', () => undefined);
          s.on('close', () => resolve());
        });
        await schlafe(100);
        assert.equal(w.gedruckt.length, 0, name);
      }
      assert.equal(b.stand().gehaltenBytes, 0);
      assert.ok(
        log.alle().some((z) => /^\[drucker\] Auftrag von 127\.0\.0\.1:\d+ verworfen: Verbindung abgebrochen$/.test(z)),
        log.alle().join('\n'),
      );
      assert.equal((await sende(b.port, [Buffer.from('danach')])).antwort.toString(), 'OK');
      assert.deepEqual(w.gedruckt.map(String), ['danach']);
    });
  });

  test('jobs print one at a time in the order their connections ended', async () => {
    const w = aufzeichner({ dauerMs: 60 });
    await mitBruecke(w.schreibe, async (b) => {
      // A opens first but ends last.
      const a = sende(b.port, [Buffer.from('A1'), Buffer.from('A2')], { pauseMs: 150 });
      await schlafe(20);
      const c = sende(b.port, [Buffer.from('C')]);
      await schlafe(20);
      const d = sende(b.port, [Buffer.from('D')]);
      await Promise.all([a, c, d]);
      assert.deepEqual(w.gedruckt.map(String), ['C', 'D', 'A1A2']);
      assert.equal(w.laufend.max, 1);
    });
  });

  test('a port in use fails with EADDRINUSE; close ends open connections', async () => {
    const w = aufzeichner();
    await mitBruecke(w.schreibe, async (b) => {
      await assert.rejects(starteDruckBruecke({ port: b.port, host: '127.0.0.1', schreibe: w.schreibe }), { code: 'EADDRINUSE' });
    });
    const b = await starteDruckBruecke({ port: 0, host: '127.0.0.1', schreibe: w.schreibe });
    const offen = sende(b.port, [Buffer.from('halb')], { halbClose: false });
    await schlafe(50);
    await b.stop();
    assert.equal((await offen).antwort.length, 0);
    assert.equal(w.gedruckt.length, 0);
  });
});

describe('load', () => {
  test('120 concurrent mixed connections: every valid job printed once, in order of connection end', async () => {
    const limit = MAX_AUFTRAG_BYTES;
    const w = aufzeichner({ dauerMs: 2 });
    sammleMuell();
    const vorher = process.memoryUsage();
    let spitze = 0;
    const messung = setInterval(() => (spitze = Math.max(spitze, process.memoryUsage().arrayBuffers)), 10);
    /** When each valid job's sender finished sending, by its tag. */
    const gesendetUm = new Map<string, number>();
    const erwartet = new Set<string>();
    await mitBruecke(
      w.schreibe,
      async (b) => {
        const laeufe: Promise<unknown>[] = [];
        for (let i = 0; i < 120; i++) {
          const kennung = `job-${String(i).padStart(3, '0')}:`;
          const art = i % 10;
          if (art === 7) {
            laeufe.push(sende(b.port, [Buffer.alloc(limit, 0x20), Buffer.from(kennung)]).then((r) => assert.equal(r.antwort.length, 0)));
          } else if (art === 8) {
            laeufe.push(sende(b.port, [Buffer.from(kennung)], { halbClose: false }).then((r) => assert.equal(r.antwort.length, 0)));
          } else if (art === 9) {
            // Drops mid-job with a reset: no end of data, no job. The status answer is left unread
            // so that the kernel really resets the connection instead of closing it cleanly.
            laeufe.push(
              new Promise<void>((resolve) => {
                const s = net.connect({ port: b.port, host: '127.0.0.1' }, () => {
                  s.pause();
                  s.write(Buffer.concat([Buffer.from(kennung + 'x'.repeat(5000)), Buffer.from([0x10, 0x04, 0x01])]), () =>
                    setTimeout(() => {
                      s.resetAndDestroy();
                      resolve();
                    }, 30),
                  );
                });
                s.on('error', () => undefined);
              }),
            );
          } else {
            const groesse = art === 0 ? (i < 30 ? limit - kennung.length : 1024 * 1024) : 200 + i * 37;
            const daten = Buffer.concat([Buffer.from(kennung), Buffer.alloc(groesse, 0x41)]);
            const teile = [daten.subarray(0, 1000), Buffer.from([0x10, 0x04, 0x01]), daten.subarray(1000)];
            laeufe.push(
              new Promise<void>((resolve, reject) => {
                const s = net.connect({ port: b.port, host: '127.0.0.1' });
                const bekommen: Buffer[] = [];
                s.on('data', (c) => bekommen.push(c));
                s.on('error', reject);
                const schicke = async (): Promise<void> => {
                  // Spread the ends of the small jobs out, so that their order is known.
                  if (groesse < 65536) await schlafe(i * 8);
                  for (const t of teile) {
                    s.write(t);
                    if (i % 3 === 0) await schlafe(5);
                  }
                  s.end(() => {
                    if (groesse < 65536) gesendetUm.set(kennung, performance.now());
                  });
                  erwartet.add(kennung);
                };
                s.on('connect', () => void schicke().catch(reject));
                s.on('close', () => {
                  const a = Buffer.concat(bekommen);
                  try {
                    assert.deepEqual([...a.subarray(0, 1)], [0x16], kennung);
                    assert.equal(a.subarray(1).toString(), 'OK', kennung);
                    resolve();
                  } catch (e) {
                    reject(e);
                  }
                });
              }),
            );
          }
        }
        await Promise.all(laeufe);
      },
      // longer than the stagger of the small senders, so only the idle ones run into it; this
      // test is about order and completeness, so the whole-bridge limits are raised above its load
      { leseTimeoutMs: 2000, maxGehaltenBytes: 512 * 1024 * 1024, maxVerbindungen: 256 },
    );
    clearInterval(messung);

    const kennungen = w.gedruckt.map((d) => d.subarray(0, 8).toString());
    assert.equal(new Set(kennungen).size, kennungen.length, 'a job was printed twice');
    assert.deepEqual(new Set(kennungen), erwartet);
    for (const d of w.gedruckt) assert.equal(d.indexOf(Buffer.from([0x10, 0x04, 0x01])), -1, 'status query left in print data');
    // Order: two small jobs whose senders finished clearly apart print in that order (a large
    // job's end reaches the bridge only after its bytes, so its sender's clock says little).
    const klein = kennungen.filter((k) => gesendetUm.has(k));
    assert.ok(klein.length > 50);
    for (let i = 0; i < klein.length; i++) {
      for (let j = i + 1; j < klein.length; j++) {
        const ti = gesendetUm.get(klein[i])!;
        const tj = gesendetUm.get(klein[j])!;
        assert.ok(tj > ti - 100, `${klein[j]} ended well before ${klein[i]} but printed after it`);
      }
    }

    w.gedruckt.length = 0;
    // Buffers are freed by finalizers after a collection; give them two rounds.
    sammleMuell();
    await schlafe(100);
    sammleMuell();
    const nachher = process.memoryUsage();
    const zuwachs = nachher.heapUsed + nachher.arrayBuffers - (vorher.heapUsed + vorher.arrayBuffers);
    assert.ok(zuwachs < 32 * 1024 * 1024, `memory grew by ${Math.round(zuwachs / 1048576)} MiB after the run`);
    // Held at once at most: the jobs in flight, each below the limit, and the senders' own buffers.
    assert.ok(spitze < 1024 * 1024 * 1024, `peak buffers ${Math.round(spitze / 1048576)} MiB`);
  });
});

describe('memory of the whole bridge', () => {
  /** Bytes held by ArrayBuffers of this process after a real collection. */
  async function puffer(): Promise<number> {
    sammleMuell();
    await schlafe(50);
    sammleMuell();
    return process.memoryUsage().arrayBuffers;
  }

  test('150 hostile connections stay within the limit, and jobs from other peers still print in order', async () => {
    const w = aufzeichner();
    const vorher = await puffer();
    await mitBruecke(w.schreibe, async (b, log) => {
      let offenMax = 0;
      const messung = setInterval(() => (offenMax = Math.max(offenMax, b.stand().offeneVerbindungen)), 5);
      // Half the hostile connections send almost a whole job, the other half one byte, and none
      // ever ends; all share one buffer, so the senders themselves hold next to nothing.
      const stueck = Buffer.alloc(1024 * 1024, 0x41);
      const feinde: net.Socket[] = [];
      for (let i = 0; i < 150; i++) {
        const s = net.connect({ port: b.port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => {
          if (i % 2) return void s.write('A');
          for (let k = 0; k < 7; k++) s.write(stueck);
          s.write(stueck.subarray(0, stueck.length - 1));
        });
        s.on('error', () => undefined);
        feinde.push(s);
      }
      // Until every hostile sender is either thrown out or has handed all its bytes over.
      const bis = Date.now() + 20000;
      while (feinde.some((s) => !s.destroyed && (s.connecting || s.writableLength > 0)) && Date.now() < bis) await schlafe(20);
      const belegt = (await puffer()) - vorher;
      assert.ok(b.stand().gehaltenBytes <= MAX_GEHALTEN_BYTES);
      assert.ok(belegt < MAX_GEHALTEN_BYTES + 16 * 1024 * 1024, `the bridge holds ${Math.round(belegt / 1048576)} MiB`);

      // A printer on another register of the shop: its receipts and one large job get through.
      const jobs = [...Array.from({ length: 10 }, (_, i) => Buffer.from(`bon-${i}:` + 'x'.repeat(2000))), Buffer.alloc(3 * 1024 * 1024, 0x42)];
      for (const job of jobs) {
        const r = await new Promise<Sendung>((resolve) => {
          const s = net.connect({ port: b.port, host: '127.0.0.1', localAddress: '127.0.0.3' }, () => s.end(job));
          const bekommen: Buffer[] = [];
          let fehler = false;
          s.on('data', (c) => bekommen.push(c));
          s.on('error', () => (fehler = true));
          s.on('close', () => resolve({ antwort: Buffer.concat(bekommen), fehler }));
        });
        assert.equal(r.antwort.toString(), 'OK');
      }
      assert.deepEqual(
        w.gedruckt.map((d) => d.subarray(0, 6).toString()),
        [...jobs.map((j) => j.subarray(0, 6).toString())],
      );
      clearInterval(messung);
      const stand = b.stand();
      assert.ok(stand.spitzeBytes <= MAX_GEHALTEN_BYTES, `peak ${stand.spitzeBytes}`);
      assert.ok(offenMax <= MAX_VERBINDUNGEN, `open connections ${offenMax}`);
      const zeilen = log.alle();
      assert.ok(
        zeilen.some((z) => /^\[drucker\] Auftrag von 127\.0\.0\.2:\d+ verworfen: Druck-Bruecke haelt schon 67108864 Bytes/.test(z)),
        zeilen.join('\n'),
      );
      assert.ok(
        zeilen.some((z) => /^\[drucker\] Auftrag von 127\.0\.0\.2:\d+ verworfen: schon 64 Verbindungen offen/.test(z)),
        zeilen.join('\n'),
      );
      assert.ok(!zeilen.some((z) => /127\.0\.0\.3:\d+ (verworfen|abgelehnt)|von 127\.0\.0\.3:\d+ (verworfen|abgelehnt)/.test(z)), zeilen.join('\n'));
      for (const s of feinde) s.destroy();
    });
  });

  test('behind a slow printer, jobs past the limit are refused whole and the accepted ones print in order', async () => {
    let freigeben: () => void = () => undefined;
    const frei = new Promise<void>((r) => (freigeben = r));
    const gedruckt: string[] = [];
    const schreibe: Schreibe = async (d) => {
      await frei;
      gedruckt.push(d.subarray(0, 2).toString());
    };
    const limit = 1024 * 1024;
    await mitBruecke(
      schreibe,
      async (b, log) => {
        const antworten: Promise<Sendung>[] = [];
        for (let i = 0; i < 6; i++) {
          const job = Buffer.concat([Buffer.from(`J${i}`), Buffer.alloc(300 * 1024 - 2, 0x43)]);
          const antwort = sende(b.port, [job]);
          antworten.push(antwort);
          // One job after the other reaches the queue, or is refused.
          if (i >= 3) await antwort;
          else {
            const bis = Date.now() + 5000;
            while (b.stand().wartendeAuftraege < i + 1 && Date.now() < bis) await schlafe(5);
          }
        }
        assert.ok(b.stand().gehaltenBytes <= limit);
        freigeben();
        const r = await Promise.all(antworten);
        assert.deepEqual(
          r.map((x) => x.antwort.toString()),
          ['OK', 'OK', 'OK', '', '', ''],
        );
        assert.deepEqual(gedruckt, ['J0', 'J1', 'J2']);
        assert.ok(b.stand().spitzeBytes <= limit);
        assert.equal(b.stand().gehaltenBytes, 0);
        assert.ok(
          log.alle().some((z) => /verworfen: Druck-Bruecke haelt schon 1048576 Bytes/.test(z)),
          log.alle().join('\n'),
        );
      },
      { maxGehaltenBytes: limit },
    );
  });

  test('a peer that never reads its status answers is closed before they pile up', async () => {
    const w = aufzeichner();
    await mitBruecke(w.schreibe, async (b, log) => {
      const abfragen = Buffer.alloc(3 * 1024 * 1024);
      for (let i = 0; i < abfragen.length; i += 3) abfragen.set([0x10, 0x04, 0x01], i);
      const r = await new Promise<boolean>((resolve) => {
        const s = net.connect({ port: b.port, host: '127.0.0.1' }, () => {
          s.pause();
          for (let i = 0; i < 20; i++) s.write(abfragen);
        });
        s.on('error', () => undefined);
        s.on('close', () => resolve(true));
        setTimeout(() => (s.destroy(), resolve(false)), 10000);
      });
      assert.ok(r, 'the bridge kept the connection');
      assert.ok(
        log.alle().some((z) => /verworfen: liest die Statusantworten nicht$/.test(z)),
        log.alle().join('\n'),
      );
      assert.equal(w.gedruckt.length, 0);
    });
  });
});

describe('floods', () => {
  test('300 stalled connections that sent two bytes: the real jobs from the same address still print at once', async () => {
    const w = aufzeichner();
    await mitBruecke(w.schreibe, async (b, log) => {
      const feinde: net.Socket[] = [];
      for (let i = 0; i < 300; i++) {
        const s = net.connect({ port: b.port, host: '127.0.0.1' }, () => s.write('AB'));
        s.on('error', () => undefined);
        feinde.push(s);
        if (i % 50 === 49) await schlafe(20);
      }
      await schlafe(100);
      assert.ok(b.stand().offeneVerbindungen <= MAX_VERBINDUNGEN);
      const t0 = Date.now();
      for (let i = 0; i < 10; i++) {
        const r = await sende(b.port, [Buffer.from(`bon-${i}`)]);
        assert.equal(r.antwort.toString(), 'OK', `job ${i}: ${log.alle().slice(-3).join(' | ')}`);
      }
      assert.ok(Date.now() - t0 < 5000, `${Date.now() - t0} ms for ten receipts`);
      assert.deepEqual(
        w.gedruckt.map((d) => d.toString()),
        Array.from({ length: 10 }, (_, i) => `bon-${i}`),
      );
      assert.ok(log.alle().some((z) => /verworfen: schon 64 Verbindungen offen/.test(z)));
      for (const s of feinde) s.destroy();
    });
  });

  test('a peer that trickles a byte now and then is ended when its job is not complete in time; a job sent in time prints', async () => {
    const w = aufzeichner();
    await mitBruecke(
      w.schreibe,
      async (b, log) => {
        const start = Date.now();
        const tropfen = new Promise<number>((resolve) => {
          const s = net.connect({ port: b.port, host: '127.0.0.1' });
          s.on('error', () => undefined);
          const t = setInterval(() => !s.destroyed && s.write('x'), 200);
          s.on('close', () => {
            clearInterval(t);
            resolve(Date.now() - start);
          });
        });
        const gut = await sende(b.port, [Buffer.from('bon-a'), Buffer.from('bon-b')], { pauseMs: 300 });
        assert.equal(gut.antwort.toString(), 'OK');
        const dauer = await Promise.race([tropfen, schlafe(6000).then(() => Infinity)]);
        assert.ok(dauer >= 1400 && dauer < 4000, `ended after ${dauer} ms`);
        assert.deepEqual(
          w.gedruckt.map((d) => d.toString()),
          ['bon-abon-b'],
        );
        assert.ok(
          log.alle().some((z) => /^\[drucker\] Auftrag von 127\.0\.0\.1:\d+ verworfen: nach 2 s nicht vollstaendig$/.test(z)),
          log.alle().join('\n'),
        );
      },
      { auftragFristMs: 1500 },
    );
  });
});
