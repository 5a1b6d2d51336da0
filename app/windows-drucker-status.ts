// The real-time status queries of ESC/POS (DLE EOT n) in the byte stream of a print job: the
// bridge answers them itself and takes them out of the print data, also when a query is split
// across the chunks of a connection.

/** DLE EOT n (n = 1..4) and the fixed answer byte: online, paper present. */
const STATUS_ANTWORT: Readonly<Record<number, number>> = { 1: 0x16, 2: 0x12, 3: 0x12, 4: 0x12 };

const DLE = 0x10;
const EOT = 0x04;

const alsBuffer = (b: Uint8Array): Buffer => (Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/** The answer byte to DLE EOT n, or undefined when n is not a status query. */
function antwortAuf(n: number): number | undefined {
  return STATUS_ANTWORT[n];
}

/**
 * Splits one received chunk into print data and the answers to the status queries in it. Only a
 * complete query inside the chunk counts; an incomplete one stays print data (the connection's
 * `erzeugeStatusTrenner` carries it over to the next chunk instead).
 *
 * Raster images are full of 0x10 bytes, so the chunk is searched with indexOf and only the runs
 * between queries are copied; a chunk without a query is returned as it is.
 */
export function trenneStatusabfragen(bytes: Uint8Array): { daten: Buffer; antworten: number[] } {
  const quelle = alsBuffer(bytes);
  const antworten: number[] = [];
  const laenge = quelle.length;
  // Where each query starts; the runs between them are print data.
  const stellen: number[] = [];
  let i = quelle.indexOf(DLE);
  while (i !== -1 && i + 2 < laenge) {
    const antwort = quelle[i + 1] === EOT ? antwortAuf(quelle[i + 2]) : undefined;
    if (antwort === undefined) {
      i = quelle.indexOf(DLE, i + 1);
    } else {
      antworten.push(antwort);
      stellen.push(i);
      i = quelle.indexOf(DLE, i + 3);
    }
  }
  if (stellen.length === 0) return { daten: quelle, antworten };
  // An owned buffer of exactly the print data: a view into a larger one would keep it alive.
  const daten = Buffer.allocUnsafeSlow(laenge - 3 * stellen.length);
  let n = 0;
  let von = 0;
  for (const s of stellen) {
    n += quelle.copy(daten, n, von, s);
    von = s + 3;
  }
  quelle.copy(daten, n, von, laenge);
  return { daten, antworten };
}

/** Splits the chunks of one connection; a query split across chunks counts like one in a single chunk. */
export interface StatusTrenner {
  /** Print data and answers of the next chunk; an incomplete query at its end waits for the next one. */
  weiter(chunk: Uint8Array): { daten: Buffer; antworten: number[] };
  /** At the end of the job: a query left incomplete is print data. */
  rest(): Buffer;
}

const LEER = Buffer.alloc(0);

export function erzeugeStatusTrenner(): StatusTrenner {
  // The held-back start of a query: nothing, DLE, or DLE EOT.
  let offen: Buffer = LEER;
  return {
    weiter(chunk) {
      const quelle = alsBuffer(chunk);
      let vorne: Buffer = LEER;
      let start = 0;
      const antworten: number[] = [];
      if (offen.length > 0 && quelle.length > 0) {
        // Complete the held-back start with the first bytes of this chunk, if they fit.
        const eot = offen.length === 2 ? 0 : quelle[0] === EOT ? 1 : -1;
        if (eot === 1 && quelle.length === 1) {
          offen = Buffer.from([DLE, EOT]);
          return { daten: LEER, antworten };
        }
        const antwort = eot === -1 ? undefined : antwortAuf(quelle[eot]);
        if (antwort === undefined) vorne = offen;
        else {
          antworten.push(antwort);
          start = eot + 1;
        }
        offen = LEER;
      }
      // Hold back a DLE or DLE EOT at the end: its query may continue in the next chunk. Neither
      // byte can belong to a query before it (n is 1 to 4), so nothing else changes.
      const ende = quelle.length;
      const halten = ende - start >= 2 && quelle[ende - 2] === DLE && quelle[ende - 1] === EOT ? 2 : ende - start >= 1 && quelle[ende - 1] === DLE ? 1 : 0;
      if (halten > 0) offen = Buffer.from(quelle.subarray(ende - halten));
      const mitte = trenneStatusabfragen(start === 0 && halten === 0 ? quelle : quelle.subarray(start, ende - halten));
      antworten.push(...mitte.antworten);
      return { daten: vorne.length > 0 ? verbinde([vorne, mitte.daten]) : mitte.daten, antworten };
    },
    rest() {
      const r = offen;
      offen = LEER;
      return r;
    },
  };
}

/** The pieces as one owned buffer (a single piece is returned as it is). */
export function verbinde(teile: Buffer[], groesse = teile.reduce((s, t) => s + t.length, 0)): Buffer {
  if (teile.length === 1) return teile[0];
  const ziel = Buffer.allocUnsafeSlow(groesse);
  let n = 0;
  for (const t of teile) n += t.copy(ziel, n);
  return ziel;
}
