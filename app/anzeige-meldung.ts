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

/** Relative paths ("main/start.js") of the counted regular files, in plain code-unit order. */
function sammle(dateien: MeldungsDateien, wurzel: string, relativ: string, ziel: string[]): void {
  for (const name of dateien.readdirSync(relativ ? path.join(wurzel, relativ) : wurzel)) {
    const rel = relativ ? `${relativ}/${name}` : name;
    const st = dateien.lstatSync(path.join(wurzel, rel));
    // The compiled shell keeps its wiring, engine backends and pages in sub-folders; an update
    // that changes only those must count as well. Symbolic links are not the shell's own files.
    if (st.isDirectory()) sammle(dateien, wurzel, rel, ziel);
    else if (st.isFile() && istGezaehlt(name)) ziel.push(rel);
  }
}

/**
 * SHA-256 over name, NUL, content, NUL of every counted file, or null when anything cannot be
 * read. Only names and contents count: the package manager rewrites every file at each update,
 * the unchanged ones too, so times and sizes would mark every update as a change.
 */
export function fingerabdruck(dir: string, dateien: MeldungsDateien = fs): string | null {
  try {
    const namen: string[] = [];
    sammle(dateien, dir, '', namen);
    namen.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const hash = createHash('sha256');
    const null8 = Buffer.alloc(1);
    for (const n of namen) {
      const inhalt = dateien.readFileSync(path.join(dir, n));
      hash.update(n, 'utf8');
      hash.update(null8);
      hash.update(inhalt);
      hash.update(null8);
    }
    return hash.digest('hex');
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

export function createAnzeigeMeldung(
  dir: string,
  leerlauf: () => number | Promise<number>,
  senden: (koerper: MeldungsKoerper) => Promise<unknown>,
  intervall: number = INTERVALL_MS,
  o: { uhr?: MeldungsUhr; dateien?: MeldungsDateien } = {},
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
    const koerper = meldung(s, startAbdruck, fingerabdruck(dir, dateien));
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
