// Replacing a small file atomically: a temporary file in the same folder, flushed to disk and
// renamed over the old one, so that a reader (or the next start after a power cut) sees either
// the old content or the new one, never half of it. A kill between creating the temporary file
// and the rename leaves it behind; the start removes such leftovers once they are old enough
// that no living save can still be writing them. The client configuration, the NFC
// endpoint's key pair, the keyboard mode and the count of browser deaths are all written here.
//
// On Windows a virus scanner or indexer may hold the target for a moment; the rename is retried
// a few times before the write counts as failed. The pause blocks the thread: the callers write
// synchronously on the main thread, and the wait is bounded (6 attempts, 60 ms apart).

import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { istObjekt } from './hilfen';

export interface AtomarDateien {
  openSync(p: string, flags: string, mode?: number): number;
  writeSync(fd: number, text: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(von: string, nach: string): void;
  unlinkSync(p: string): void;
}

/** Path functions for the folder and name of the file; `node:path` (or `path.win32`) fits. */
export interface PfadFunktionen {
  dirname(p: string): string;
  basename(p: string): string;
  join(...teile: string[]): string;
}

/** The world of a write beyond the file system, and the mode of the new file; all optional. */
export interface AtomarUmgebung {
  /** Permission bits of the new file (before the umask); default 0600. */
  modus?: number;
  /** Blocking pause between two rename attempts; default a real one. */
  schlafe?: (ms: number) => void;
  /** Time and process id in the temporary file's name; default the real ones. */
  jetzt?: () => Date;
  pid?: number;
  pfad?: PfadFunktionen;
}

/** File error codes that count as a passing lock (scanner, indexer, handle shortage). */
const VORUEBERGEHEND: readonly string[] = Object.freeze(['EBUSY', 'EPERM', 'EACCES', 'EMFILE', 'ENFILE']);
/** Attempts of a read and of a rename, the first included. */
export const VERSUCHE = 6;
/** Pause between two attempts, in milliseconds. */
export const PAUSE_MS = 60;

/** The code of a file error ("EBUSY", …), or undefined. */
export function dateiFehlerCode(e: unknown): string | undefined {
  const c = istObjekt(e) ? e.code : undefined;
  return typeof c === 'string' && c !== '' ? c : undefined;
}

/** Whether a file error is a passing lock worth another attempt. */
export function voruebergehend(e: unknown): boolean {
  const c = dateiFehlerCode(e);
  return c !== undefined && VORUEBERGEHEND.includes(c);
}

/** Blocking sleep; without SharedArrayBuffer/Atomics the retry follows at once. */
export function blockierendSchlafen(ms: number): void {
  if (!(ms > 0)) return;
  try {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  } catch {
    // no blocking sleep available here
  }
}

/** The temporary file of a write: ".<name>.<pid>.<ms>.tmp" beside the target. */
function tempDatei(ziel: string, pid: number, ms: number, pfad: PfadFunktionen = nodePath): string {
  return pfad.join(pfad.dirname(ziel), `.${pfad.basename(ziel)}.${pid}.${ms}.tmp`);
}

/**
 * Writes the text to a new temporary file (written, fsynced and closed, closed also on failure)
 * and renames it over the target, retrying passing locks. On failure the temporary file is
 * removed and the error thrown; the target then keeps its old content.
 */
export function schreibeAtomar(dateien: AtomarDateien, ziel: string, inhalt: string, u: AtomarUmgebung = {}): void {
  const tmp = tempDatei(ziel, u.pid ?? process.pid, (u.jetzt ?? (() => new Date()))().getTime(), u.pfad);
  const schlafe = u.schlafe ?? blockierendSchlafen;
  const fd = dateien.openSync(tmp, 'wx', u.modus ?? 0o600);
  try {
    try {
      dateien.writeSync(fd, inhalt);
      dateien.fsyncSync(fd);
    } finally {
      dateien.closeSync(fd);
    }
    for (let versuch = 1; ; versuch++) {
      try {
        dateien.renameSync(tmp, ziel);
        return;
      } catch (e) {
        if (!voruebergehend(e) || versuch >= VERSUCHE) throw e;
        schlafe(PAUSE_MS);
      }
    }
  } catch (e) {
    try {
      dateien.unlinkSync(tmp);
    } catch {
      // a temporary file that cannot be removed is left; the error that matters is the caller's
    }
    throw e;
  }
}

/**
 * A save writes its temporary file within milliseconds; one older than this belongs to a save
 * that was killed (the display-only instance saving at the same moment is never that old).
 */
export const ALTE_TEMP_MS = 60_000;

/** ".<name>.<pid>.<ms>.tmp", and "<name>.<pid>.<ms>.tmp" as earlier versions named it. */
const TEMP_MUSTER = /^\.?[^/\\]+\.\d+\.\d+\.tmp$/;

export function istTempName(name: string): boolean {
  return TEMP_MUSTER.test(name);
}

export interface AufraeumDateien {
  readdirSync(p: string): string[];
  lstatSync(p: string): { mtimeMs: number; isFile(): boolean };
  unlinkSync(p: string): void;
}

/**
 * Removes the leftovers of killed saves in the given folders: files named like a save's
 * temporary file and last written more than a minute ago. Folders that are missing or
 * unreadable are skipped; the removed paths are returned.
 */
export function entferneAlteTemp(ordner: readonly string[], jetzt: number = Date.now(), dateien: AufraeumDateien = fs): string[] {
  const entfernt: string[] = [];
  for (const o of new Set(ordner)) {
    let namen: string[];
    try {
      namen = dateien.readdirSync(o);
    } catch {
      continue;
    }
    for (const name of namen) {
      if (!istTempName(name)) continue;
      const p = nodePath.join(o, name);
      try {
        const st = dateien.lstatSync(p);
        if (!st.isFile() || jetzt - st.mtimeMs <= ALTE_TEMP_MS) continue;
        dateien.unlinkSync(p);
        entfernt.push(p);
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
  }
  return entfernt;
}
