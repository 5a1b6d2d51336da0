// varno-shell-status: the report of status.ts for the register and, where it ran, the
// display-only customer display, for the user who runs it. Exit status 0 while the register's
// shell runs, 3 when it does not (as service status commands report it).

import * as fs from 'node:fs';
import * as path from 'node:path';
import { aktePfad, leseAkte } from './lauf-akte';
import { logDateiName } from './log-datei';
import { standardOrt } from './pfade';
import { statusZeilen } from './status';

/** A pid that is alive and runs the shell's main module. */
function lebt(pid: number): boolean {
  try {
    return fs
      .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .some((a) => a.endsWith('main.js'));
  } catch {
    return false;
  }
}

/** The log files of a folder, oldest first, as one text. */
function logText(ordner: string | undefined): string {
  if (!ordner) return '';
  const teile: string[] = [];
  for (let n = 4; n >= 0; n--) {
    try {
      teile.push(fs.readFileSync(path.join(ordner, logDateiName(n)), 'utf8'));
    } catch {
      // not there
    }
  }
  return teile.join('');
}

const ort = standardOrt();
let laeuft = false;
const aus: string[] = [`Varno-Kassen-Shell — Stand ${new Date().toISOString()} (Benutzer-Home ${ort.home})`];
for (const [name, anzeige] of [
  ['Kasse', false],
  ['Kundenanzeige (eigener Prozess)', true],
] as const) {
  const laeufe = leseAkte(aktePfad(ort, anzeige));
  if (anzeige && !laeufe.length) continue;
  const r = statusZeilen({ name, laeufe, lebt, log: logText(laeufe.at(-1)?.logs) });
  if (!anzeige) laeuft = r.laeuft;
  aus.push(...r.zeilen);
}
process.stdout.write(aus.join('\n') + '\n');
process.exitCode = laeuft ? 0 : 3;
