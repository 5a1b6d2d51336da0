// The shell's log file: every line that goes to standard output also goes to a size-capped,
// rotating file in the shell's user-data folder, with an ISO time stamp. A Windows thin client
// started from its start-menu link has no visible standard output, so this file is what support
// reads. Rotation comes from `rotating-file-stream`: a small, maintained library that does only
// this (size rotation, a bounded number of files, no further dependencies) and works on Node 20.
// Whatever happens to the file (a full disk, a folder without write access), the shell goes on:
// the file is given up with one line on standard error, never the process.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { createStream, type RotatingFileStream } from 'rotating-file-stream';
import { fehlerText } from './hilfen';
import { alsLogger, ausgabeAnhaengen, STILL, type Art, type LogZiel } from './log';

export const LOG_DATEI = 'varno-shell.log';
/** 5 files of 1 MiB: days of normal operation, small enough to send with a problem report. */
export const LOG_GROESSE = '1M';
export const LOG_DATEIEN = 5;
/**
 * Bytes that may wait for a slow or stalled disk. Past this, lines are dropped (and counted)
 * instead of growing the main process's memory without bound.
 */
export const LOG_PUFFER_MAX = 1024 * 1024;

export interface LogDateiOptionen {
  ordner: string;
  jetzt?: () => Date;
  /**
   * Where the one line about a failed file goes; by default straight to standard error, never
   * through the shell's logger, whose lines would come back to this file.
   */
  melde?: LogZiel;
  groesse?: string;
  dateien?: number;
}

export interface LogDatei {
  stop(): Promise<void>;
}

/**
 * File names for classical rotation: the library asks with the rotation number for older files
 * (varno-shell.log.1 is the newest of them) and with no number for the current one.
 */
export function logDateiName(nummer: Date | number | null): string {
  return typeof nummer === 'number' && nummer > 0 ? `${LOG_DATEI}.${nummer}` : LOG_DATEI;
}

export function logZeile(jetzt: Date, art: Art, zeile: string): string {
  const stufe = art === 'info' ? 'INFO ' : art === 'warn' ? 'WARN ' : 'ERROR';
  // One event is one line in the file too: a text with line breaks cannot fake further entries.
  return `${jetzt.toISOString()} ${stufe} ${zeile.replace(/[\r\n]+/g, ' ⏎ ')}\n`;
}

export function starteLogDatei(o: LogDateiOptionen): LogDatei {
  const jetzt = o.jetzt ?? (() => new Date());
  const melde = alsLogger(o.melde, { ...STILL, warn: (z) => void process.stderr.write(z + '\n') });
  let strom: RotatingFileStream | null = null;
  let verworfen = 0;
  let abmelden: () => void = () => undefined;

  const aufgeben = (grund: unknown) => {
    if (!strom) return;
    const s = strom;
    strom = null;
    abmelden();
    s.destroy();
    melde.warn(`WARNUNG: Logdatei ${path.join(o.ordner, LOG_DATEI)} nicht schreibbar (${fehlerText(grund)}) — nur noch Standardausgabe`);
  };

  try {
    fs.mkdirSync(o.ordner, { recursive: true });
    // Classical rotation: the current file and up to four older ones, shifted on each rotation.
    strom = createStream(logDateiName, { path: o.ordner, size: o.groesse ?? LOG_GROESSE, rotate: (o.dateien ?? LOG_DATEIEN) - 1 });
  } catch (e) {
    melde.warn(`WARNUNG: Logdatei in ${o.ordner} nicht angelegt (${fehlerText(e)}) — nur noch Standardausgabe`);
    return { stop: async () => undefined };
  }
  strom.on('error', (e) => aufgeben(e));
  strom.on('warning', () => undefined);

  abmelden = ausgabeAnhaengen((art, zeile, zeit) => {
    const s = strom;
    if (!s) return;
    if (s.writableLength > LOG_PUFFER_MAX) {
      verworfen++;
      return;
    }
    if (verworfen > 0) {
      s.write(logZeile(jetzt(), 'warn', `WARNUNG: ${verworfen} Logzeilen verworfen (Datenträger zu langsam)`));
      verworfen = 0;
    }
    s.write(logZeile(zeit ?? jetzt(), art, zeile));
  });

  return {
    stop: () =>
      new Promise<void>((fertig) => {
        abmelden();
        const s = strom;
        strom = null;
        if (!s) return fertig();
        s.end(() => fertig());
        // A stream stuck on a dead disk must not hold the quit.
        setTimeout(fertig, 1000).unref();
      }),
  };
}
