// Builds the appliance package as `npm run paket` does (after the build), into a given folder.

import { execFileSync } from 'node:child_process';
import * as path from 'node:path';

export const PROJEKT = path.join(__dirname, '..', '..', '..');

/** Builds the package into `ziel`; gives the .deb's path. */
export function bauePaket(ziel: string): string {
  const aus = execFileSync(process.execPath, [path.join(PROJEKT, 'scripts', 'paket.js'), '--ausgabe', ziel], { encoding: 'utf8', timeout: 120000 });
  return aus.trim().split('\n').at(-1)!;
}
