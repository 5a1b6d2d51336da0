// Idle and stale-shell report to the local service. The local service updates the register
// software but sees neither the X session (is somebody working?) nor whether the running shell
// still runs the code it started with (the shell loads its code only at start). Every 30 s the
// shell tells it both, and the local service restarts the shell at a quiet moment.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const INTERVALL_MS = 30000;

export interface MeldungsKoerper {
  LeerlaufSekunden: number;
  ShellVeraltet: boolean;
}

/**
 * File kinds that make up the shell at run time: code (.js/.cjs/.mjs and native or wasm modules),
 * data and markers (.json), pages and their style sheets (.html/.htm/.css), and the images and
 * fonts the pages show. Source maps, TypeScript sources, notes and licences are never loaded
 * while the shell runs, so they stay out: a changed comment file must not restart a register.
 */
export const GEZAEHLTE_ENDUNGEN: ReadonlySet<string> = new Set([
  '.js',
  '.cjs',
  '.mjs',
  '.node',
  '.wasm',
  '.json',
  '.html',
  '.htm',
  '.css',
  '.png',
  '.svg',
  '.ico',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.woff',
  '.woff2',
  '.ttf',
  '.otf',
]);

export function istGezaehlt(name: string): boolean {
  return GEZAEHLTE_ENDUNGEN.has(path.extname(name).toLowerCase());
}

export interface MeldungsDateien {
  readdirSync(p: string): string[];
  lstatSync(p: string): { isFile(): boolean; isDirectory(): boolean };
  readFileSync(p: string): Buffer;
}

export function meldung(leerlauf: unknown, startAbdruck: string | null, jetztAbdruck: string | null): MeldungsKoerper {
  const s = typeof leerlauf === 'number' && Number.isFinite(leerlauf) && leerlauf >= 0 ? Math.floor(leerlauf) : 0;
  // Not knowing never triggers a restart: an unknown fingerprint, then or now, says "current".
  const veraltet = startAbdruck !== null && jetztAbdruck !== null && startAbdruck !== jetztAbdruck;
  return { LeerlaufSekunden: s, ShellVeraltet: veraltet };
}

/** One file-system question of the fingerprint walk; its answer is sent back into the walk. */
type Frage = { art: 'liste'; pfad: string } | { art: 'art'; pfad: string } | { art: 'inhalt'; pfad: string };
type Antwort = string[] | { isFile(): boolean; isDirectory(): boolean } | Buffer;

/**
 * The fingerprint as one walk that asks for what it needs, so that the same rules serve both the
 * start (read at once, before anything else runs) and the 30-s check (read without blocking the
 * main thread): SHA-256 over name, NUL, content, NUL of every counted file in plain code-unit
 * order of the relative paths ("main/start.js").
 */
function* abdruckLauf(dir: string): Generator<Frage, string, Antwort> {
  const namen: string[] = [];
  const offen = [''];
  while (offen.length) {
    const relativ = offen.pop()!;
    const liste = (yield { art: 'liste', pfad: relativ ? path.join(dir, relativ) : dir }) as string[];
    for (const name of liste) {
      const rel = relativ ? `${relativ}/${name}` : name;
      const st = (yield { art: 'art', pfad: path.join(dir, rel) }) as { isFile(): boolean; isDirectory(): boolean };
      // The compiled shell keeps its wiring, engine backends and pages in sub-folders; an update
      // that changes only those must count as well. Symbolic links are not the shell's own files.
      if (st.isDirectory()) offen.push(rel);
      else if (st.isFile() && istGezaehlt(name)) namen.push(rel);
    }
  }
  namen.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const hash = createHash('sha256');
  const null8 = Buffer.alloc(1);
  for (const n of namen) {
    const inhalt = (yield { art: 'inhalt', pfad: path.join(dir, n) }) as Buffer;
    hash.update(n, 'utf8');
    hash.update(null8);
    hash.update(inhalt);
    hash.update(null8);
  }
  return hash.digest('hex');
}

function beantworte(dateien: MeldungsDateien, f: Frage): Antwort {
  return f.art === 'liste' ? dateien.readdirSync(f.pfad) : f.art === 'art' ? dateien.lstatSync(f.pfad) : dateien.readFileSync(f.pfad);
}

/**
 * SHA-256 over name, NUL, content, NUL of every counted file, or null when anything cannot be
 * read. Only names and contents count: the package manager rewrites every file at each update,
 * the unchanged ones too, so times and sizes would mark every update as a change.
 */
export function fingerabdruck(dir: string, dateien: MeldungsDateien = fs): string | null {
  try {
    const lauf = abdruckLauf(dir);
    let schritt = lauf.next();
    while (!schritt.done) schritt = lauf.next(beantworte(dateien, schritt.value));
    return schritt.value;
  } catch {
    return null;
  }
}

/** The same fingerprint without blocking: every read is asynchronous (the real file system). */
export async function fingerabdruckNebenher(dir: string): Promise<string | null> {
  try {
    const lauf = abdruckLauf(dir);
    let schritt = lauf.next();
    while (!schritt.done) {
      const f = schritt.value;
      const antwort: Antwort =
        f.art === 'liste' ? await fs.promises.readdir(f.pfad) : f.art === 'art' ? await fs.promises.lstat(f.pfad) : await fs.promises.readFile(f.pfad);
      schritt = lauf.next(antwort);
    }
    return schritt.value;
  } catch {
    return null;
  }
}

export interface MeldungsUhr {
  setInterval(f: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

export interface AnzeigeMeldung {
  readonly startAbdruck: string | null;
  einmal(): Promise<void>;
  /** Reports every interval, the first one an interval after the call; gives its stop handle. */
  start(): { stop(): void };
}

/**
 * An installed update takes effect when nobody has touched the register for this long: no sale
 * is in progress then (a sale is input at the register, and a paused one is no longer one).
 */
export const UPDATE_RUHE_S = 5 * 60;

/** The shell runs old code and the register is quiet: time to start anew with the installed one. */
export function updateNeustartFaellig(k: MeldungsKoerper): boolean {
  return k.ShellVeraltet && k.LeerlaufSekunden >= UPDATE_RUHE_S;
}

export function createAnzeigeMeldung(
  dir: string,
  leerlauf: () => number | Promise<number>,
  senden: (koerper: MeldungsKoerper) => Promise<unknown>,
  intervall: number = INTERVALL_MS,
  o: {
    uhr?: MeldungsUhr;
    dateien?: MeldungsDateien;
    /** The fingerprint of each report; the running shell passes `fingerabdruckNebenher`. */
    abdruck?: (dir: string) => Promise<string | null>;
  } = {},
): AnzeigeMeldung {
  const dateien = o.dateien ?? fs;
  const uhr: MeldungsUhr = o.uhr ?? { setInterval: (f, ms) => setInterval(f, ms), clearInterval: (t) => clearInterval(t as NodeJS.Timeout) };
  // Taken while the shell starts, so that it stands for the code actually loaded.
  const startAbdruck = fingerabdruck(dir, dateien);

  async function einmal(): Promise<void> {
    let s: unknown = 0;
    try {
      s = await leerlauf();
    } catch {
      s = 0;
    }
    const jetzt = o.abdruck ? await o.abdruck(dir) : fingerabdruck(dir, dateien);
    const koerper = meldung(s, startAbdruck, jetzt);
    try {
      await senden(koerper);
    } catch {
      // The local service may be restarting; the next report follows one interval later.
    }
  }

  return {
    startAbdruck,
    einmal,
    start() {
      const t = uhr.setInterval(() => void einmal(), intervall);
      // The report alone must not keep the process alive.
      (t as { unref?: () => void } | null)?.unref?.();
      return { stop: () => uhr.clearInterval(t) };
    },
  };
}
