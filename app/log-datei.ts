// The shell's log file: every line that goes to standard output also goes to a size-capped,
// rotating file in the shell's user-data folder, with an ISO time stamp. A Windows thin client
// started from its start-menu link has no visible standard output, so this file is what support
// reads. Rotation comes from `rotating-file-stream`: a small, maintained library that does only
// this (size rotation, a bounded number of files, no further dependencies) and works on Node 20.
// Whatever happens to the file (a full disk, a folder without write access), the shell goes on:
// the file is given up with one line on standard error, never the process, and opened again at
// a later line once a minute has passed, so that a disk that has room again gets its log back.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { createStream, type RotatingFileStream } from 'rotating-file-stream';
import { fehlerText } from './hilfen';
import { alsLogger, ausgabeAnhaengen, standardSchreiben, STILL, type Art, type LogZiel } from './log';

export const LOG_DATEI = 'varno-shell.log';
/** 5 files of 1 MiB: days of normal operation, small enough to send with a problem report. */
export const LOG_GROESSE = '1M';
export const LOG_DATEIEN = 5;
/**
 * Bytes that may wait for a slow or stalled disk. Past this, lines are dropped (and counted)
 * instead of growing the main process's memory without bound.
 */
export const LOG_PUFFER_MAX = 1024 * 1024;
/** A file given up is tried again at the next line a minute later: a full disk may have room again. */
export const LOG_WIEDER_MS = 60_000;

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
  const melde = alsLogger(o.melde, { ...STILL, warn: (z) => standardSchreiben('warn', z) });
  let strom: RotatingFileStream | null = null;
  let verworfen = 0;
  /** Lines lost while the file was given up, and when it was given up or last tried (null: open). */
  let fehlen = 0;
  let aufgegebenUm: number | null = null;
  let gestoppt = false;
  let abmelden: () => void = () => undefined;

  const oeffne = (): RotatingFileStream => {
    fs.mkdirSync(o.ordner, { recursive: true });
    // Classical rotation: the current file and up to four older ones, shifted on each rotation.
    const s = createStream(logDateiName, { path: o.ordner, size: o.groesse ?? LOG_GROESSE, rotate: (o.dateien ?? LOG_DATEIEN) - 1 });
    s.on('error', (e) => aufgeben(s, e));
    s.on('warning', () => undefined);
    return s;
  };

  const aufgeben = (s: RotatingFileStream, grund: unknown) => {
    if (strom !== s) return;
    strom = null;
    s.destroy();
    // A try to open it again that failed says nothing more: the first warning still holds.
    const erstesMal = aufgegebenUm === null;
    aufgegebenUm = jetzt().getTime();
    if (erstesMal) {
      melde.warn(`WARNUNG: Logdatei ${path.join(o.ordner, LOG_DATEI)} nicht schreibbar (${fehlerText(grund)}) — nur noch Standardausgabe`);
    }
  };

  /** Given up a minute ago or longer: open it again, the gap noted in the file. */
  const wiederOeffnen = (): RotatingFileStream | null => {
    if (aufgegebenUm === null || gestoppt || jetzt().getTime() - aufgegebenUm < LOG_WIEDER_MS) return null;
    aufgegebenUm = jetzt().getTime();
    try {
      strom = oeffne();
    } catch {
      return null;
    }
    const s = strom;
    const gezeigt = fehlen;
    s.write(logZeile(jetzt(), 'warn', `WARNUNG: Logdatei wieder geöffnet — ${gezeigt} Logzeilen fehlen`), (e) => {
      if (e) return;
      // Written: the file is back, and a later failure warns again.
      fehlen = Math.max(0, fehlen - gezeigt);
      if (strom === s) aufgegebenUm = null;
    });
    return s;
  };

  try {
    strom = oeffne();
  } catch (e) {
    melde.warn(`WARNUNG: Logdatei in ${o.ordner} nicht angelegt (${fehlerText(e)}) — nur noch Standardausgabe`);
    return { stop: async () => undefined };
  }

  abmelden = ausgabeAnhaengen((art, zeile, zeit) => {
    const s = strom ?? wiederOeffnen();
    if (!s) {
      fehlen++;
      return;
    }
    if (s.writableLength > LOG_PUFFER_MAX) {
      verworfen++;
      return;
    }
    if (verworfen > 0) {
      s.write(logZeile(jetzt(), 'warn', `WARNUNG: ${verworfen} Logzeilen verworfen (Datenträger zu langsam)`));
      verworfen = 0;
    }
    // A line the stream takes and then fails to write (the disk filled, the stream given up
    // with lines still buffered) is lost as well as one that finds no stream.
    s.write(logZeile(zeit ?? jetzt(), art, zeile), (e) => {
      if (e) fehlen++;
    });
  });

  return {
    stop: () =>
      new Promise<void>((fertig) => {
        gestoppt = true;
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
