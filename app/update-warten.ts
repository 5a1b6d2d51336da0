// Whether the start of a thin client waits for a running client setup: the installer would
// close a freshly opened POS window at once. A marker left behind by a cancelled setup must
// never block the register for good, hence the longest wait and the staleness limit (the local
// service applies the same limit to the same marker).

import * as path from 'node:path';
import { programData } from './pfade';

export const MAX_WARTEN_MS = 5 * 60 * 1000;
export const SPERRE_VERALTET_MS = 30 * 60 * 1000;

/** Setup marker and instance record, formed with Windows rules on every platform. */
export function pfade(env: NodeJS.ProcessEnv = process.env): { SETUP_MARKE: string; LAUFENDE_INSTANZEN: string } {
  const pd = programData(env);
  return {
    SETUP_MARKE: path.win32.join(pd, 'varnod', 'setup-in-progress.txt'),
    LAUFENDE_INSTANZEN: path.win32.join(pd, 'varno-client', 'laufende-instanzen.json'),
  };
}

/** A negative age (a write in the future, a clock set back) counts as fresh. */
export function sperreVeraltet(alterMs: number): boolean {
  return Number.isFinite(alterMs) && alterMs >= SPERRE_VERALTET_MS;
}

export function sollWarten(markeDa: boolean, seitStartMs: number, maxWartenMs: number = MAX_WARTEN_MS, alterMs = 0): boolean {
  return markeDa === true && seitStartMs < maxWartenMs && !sperreVeraltet(alterMs);
}
