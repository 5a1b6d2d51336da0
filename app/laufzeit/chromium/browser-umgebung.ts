// The environment a profile's browser runs in: its own HOME, the X authority kept, and the
// desktop's link openers out of its reach.

import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * The programs by which the engine hands a link it cannot show (mailto:, tel:, a custom scheme)
 * to the desktop: Chromium runs them without a question for mailto:, and asks the desktop for
 * the program of any other scheme to offer it. In the browser's environment each of these names
 * leads to `false`, so no page starts a program of the register and no scheme has one to offer.
 */
export const EXTERNE_OEFFNER = [
  'xdg-open',
  'xdg-email',
  'xdg-settings',
  'xdg-mime',
  'gio',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'exo-open',
  'sensible-browser',
  'x-www-browser',
  'www-browser',
];

/** The folder ahead of PATH in the browser's environment, below its HOME. */
export function ohneOeffnerOrdner(home: string): string {
  return path.join(home, '.varno-ohne-oeffner');
}

/** Puts the links to `false` in place (once per profile; a failure leaves the browser's PATH as it is). */
function oeffnerSperren(ordner: string): boolean {
  const falsch = ['/usr/bin/false', '/bin/false'].find((p) => fs.existsSync(p));
  if (!falsch) return false;
  try {
    fs.mkdirSync(ordner, { recursive: true });
    for (const name of EXTERNE_OEFFNER) {
      const p = path.join(ordner, name);
      if (!fs.existsSync(p)) fs.symlinkSync(falsch, p);
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser's environment: HOME in the profile (its own trust database), the X authority of
 * the real home kept, since X clients look for it under HOME; the desktop's link openers
 * replaced by `false` (see `EXTERNE_OEFFNER`).
 */
export function browserUmgebung(env: NodeJS.ProcessEnv, home: string): Record<string, string> {
  const aus: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) aus[k] = v;
  if (!aus.XAUTHORITY && env.HOME) {
    const xa = path.join(env.HOME, '.Xauthority');
    if (fs.existsSync(xa)) aus.XAUTHORITY = xa;
  }
  aus.HOME = home;
  const ordner = ohneOeffnerOrdner(home);
  if (oeffnerSperren(ordner)) aus.PATH = aus.PATH ? `${ordner}${path.delimiter}${aus.PATH}` : ordner;
  return aus;
}
