// The floors' command line: a bare browser of one profile started with the shell's own flag table
// (so that the ratios show what driving the engine costs, not a choice of flags), without the
// DevTools pipe, which a browser started by hand has no one on.

import { richtlinieDa, startFlags } from '../app/laufzeit/chromium/start-flags';

export const ROOT = process.getuid?.() === 0;

export function roheFlags(dir: string, url: string): string[] {
  return startFlags([], { root: ROOT, kiosk: false, profilOrdner: dir, ersteUrl: url, richtlinie: richtlinieDa() }).filter(
    (f) => f !== '--remote-debugging-pipe',
  );
}

/** The same command line with the pipe, for a client of its own over it. */
export function pipeFlags(dir: string, url: string): string[] {
  return startFlags([], { root: ROOT, kiosk: false, profilOrdner: dir, ersteUrl: url, richtlinie: richtlinieDa() });
}
