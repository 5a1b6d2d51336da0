// Replacing a small file atomically: a temporary file in the same folder, flushed to disk and
// renamed over the old one, so that a reader (or the next start after a power cut) sees either
// the old content or the new one, never half of it. A kill between creating the temporary file
// and the rename leaves it behind; the start removes such leftovers once they are old enough
// that no living save can still be writing them.

import * as fs from 'node:fs';
import * as path from 'node:path';

export interface AtomarDateien {
  openSync(p: string, flags: string, mode?: number): number;
  writeSync(fd: number, text: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(von: string, nach: string): void;
  unlinkSync(p: string): void;
}

/** The temporary file of a save of `ziel`: ".<name>.<pid>.<ms>.tmp" beside it. */
export function tempName(ziel: string, pid: number = process.pid, ms: number = Date.now()): string {
  return path.join(path.dirname(ziel), `.${path.basename(ziel)}.${pid}.${ms}.tmp`);
}

export function schreibeAtomar(dateien: AtomarDateien, ziel: string, inhalt: string): void {
  const tmp = tempName(ziel);
  const fd = dateien.openSync(tmp, 'w', 0o600);
  try {
    try {
      dateien.writeSync(fd, inhalt);
      dateien.fsyncSync(fd);
    } finally {
      dateien.closeSync(fd);
    }
    dateien.renameSync(tmp, ziel);
  } catch (e) {
    try {
      dateien.unlinkSync(tmp);
    } catch {
      // the temporary file may already be gone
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
      const p = path.join(o, name);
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
