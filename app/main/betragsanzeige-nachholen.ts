// After a client update: the setup ended the register and a display-only instance alike, and the
// autostart link brings back only the register. The decision lies in ../betragsanzeige-nachholen;
// here the record is read and deleted and the display-only instance started anew.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { sollBetragsanzeigeNachgeholtWerden } from '../betragsanzeige-nachholen';
import { alsText } from '../client-config';
import { ANZEIGE_ARG } from '../displays';
import { bereich, zeile } from '../log';
import { pfade } from '../update-warten';
import type { Kontext } from './kontext';

export interface NachholUmgebung {
  lesen?: (p: string) => Buffer | string;
  loeschen?: (p: string) => void;
  /** Starts the shell anew with these arguments, detached; reports late failures through `fehler`. */
  starten?: (args: string[], fehler: (e: Error) => void) => void;
}

/** The shell's own program and the arguments that precede its own ones. */
export function eigenerStart(): { programm: string; vorweg: string[] } {
  // Electron's executable is the shell itself; under Node the main script comes first.
  if (process.versions.electron) return { programm: process.execPath, vorweg: process.defaultApp ? [process.argv[1]] : [] };
  return { programm: process.execPath, vorweg: process.argv[1] ? [process.argv[1]] : [] };
}

const echterStart: NonNullable<NachholUmgebung['starten']> = (args, fehler) => {
  const { programm, vorweg } = eigenerStart();
  const kind = spawn(programm, [...vorweg, ...args], { detached: true, stdio: 'ignore' });
  kind.on('error', fehler);
  kind.unref();
};

/** After a client update: start the display-only instance again if one ran before. */
export function betragsanzeigeNachAutostartNachholen(ctx: Pick<Kontext, 'ort' | 'uhr' | 'log' | 'ANZEIGE_MODE'>, u: NachholUmgebung = {}): void {
  const log = bereich('betragsanzeige', ctx.log);
  const pfad = pfade(ctx.ort.env).LAUFENDE_INSTANZEN;
  let roh: string;
  try {
    // Decoded like the client configuration: the setup may write UTF-16 with a byte-order mark.
    roh = alsText((u.lesen ?? ((p) => fs.readFileSync(p)))(pfad));
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code !== 'ENOENT') log.error(zeile('Aufzeichnung nicht lesbar:', e));
    return;
  }
  try {
    // Deleted before anything starts, so that a display never comes back at every later log-in.
    try {
      (u.loeschen ?? fs.unlinkSync)(pfad);
    } catch (e) {
      log.error(zeile('Aufzeichnung nicht loeschbar:', e));
    }
    if (!sollBetragsanzeigeNachgeholtWerden(roh, ctx.uhr.jetzt(), ctx.ANZEIGE_MODE)) return;
    (u.starten ?? echterStart)([ANZEIGE_ARG], (e) => log.error(zeile('Nachstart fehlgeschlagen:', e)));
  } catch (e) {
    log.error(zeile('Wiederherstellung nach Update fehlgeschlagen:', e));
  }
}
