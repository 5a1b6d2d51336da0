// The run of this process in the record of runs (../lauf-akte.ts): the start with its version,
// a line about an abnormal end before it, and at the end one line with the cause, which the
// record keeps together with the exit status.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { aktePfad, genannterGrund, leseAkte, mitEnde, mitStart, schreibeAkte, vorherigesEnde } from '../lauf-akte';
import { fehlerText } from '../hilfen';
import type { Logger } from '../log';
import type { Ort } from '../pfade';

/** Status of a stop by a signal, as a shell reports it: 128 and the signal's number. */
export function signalStatus(signal: NodeJS.Signals): number {
  return 128 + os.constants.signals[signal];
}

/** The shell's version, from the package.json two folders above the program directory. */
export function shellVersion(programmDir: string, dateien: Pick<typeof fs, 'readFileSync'> = fs): string {
  try {
    const v: unknown = JSON.parse(dateien.readFileSync(path.join(programmDir, '..', '..', 'package.json'), 'utf8')).version;
    return typeof v === 'string' ? v : '?';
  } catch {
    return '?';
  }
}

/**
 * Notes this run's start (and logs an abnormal end before it); at the process's exit its end
 * with status and cause. Failures to write are logged once and never stop the shell.
 */
export function beginneLauf(o: { ort: Pick<Ort, 'home'>; anzeige: boolean; version: string; logs: string; log: Logger }): void {
  const pfad = aktePfad(o.ort, o.anzeige);
  const laeufe = leseAkte(pfad);
  const zeile = vorherigesEnde(laeufe.at(-1));
  if (zeile) o.log.warn(zeile);
  try {
    schreibeAkte(pfad, mitStart(laeufe, { pid: process.pid, start: new Date().toISOString(), version: o.version, logs: o.logs }));
  } catch (e) {
    o.log.warn(`WARNUNG: Laufakte ${pfad} nicht geschrieben (${fehlerText(e)})`);
    return;
  }
  process.once('exit', (code) => {
    try {
      schreibeAkte(pfad, mitEnde(leseAkte(pfad), process.pid, { zeit: new Date().toISOString(), code, signal: null, grund: genannterGrund() }));
    } catch {
      // the process ends all the same; the supervisor notes what it saw
    }
  });
}
