// How a profile's browser process ended. Playwright keeps the browser's child process to itself
// and only reports that the connection closed; Node announces every child process it starts on
// the diagnostics channel "child_process", which hands over that very process object and with
// it the exit code or signal that the system reported for it.

import type { ChildProcess } from 'node:child_process';
import * as dc from 'node:diagnostics_channel';
import type { MotorWeg } from '../port';

/**
 * The connection closes a few milliseconds before the process is reaped (measured: 5 ms after
 * a kill -9); two seconds is far beyond that and short enough not to hold the relaunch.
 */
export const ENDE_WARTEN_MS = 2000;

const KANAL = 'child_process';

export interface ProzessFang {
  /** Resolves when the browser process of the profile ended. */
  ende: Promise<MotorWeg>;
  /** Stops watching for new processes (the browser has started or failed to). */
  loesen(): void;
}

/** Watches child processes started from now on for the browser of the profile folder `ordner`. */
export function fangeBrowserProzess(ordner: string): ProzessFang {
  const arg = `--user-data-dir=${ordner}`;
  let fertig: (e: MotorWeg) => void = () => undefined;
  const ende = new Promise<MotorWeg>((ok) => (fertig = ok));
  const hoerer = (nachricht: unknown): void => {
    const p = (nachricht as { process?: ChildProcess }).process;
    if (!p || typeof p.once !== 'function') return;
    // Announced before the process runs; its arguments are known once it has started.
    p.once('spawn', () => {
      if (!p.spawnargs.includes(arg)) return;
      p.once('exit', (code, signal) => fertig({ code, signal }));
    });
  };
  dc.subscribe(KANAL, hoerer);
  return { ende, loesen: () => void dc.unsubscribe(KANAL, hoerer) };
}

/** The end as far as it was seen within `ms`; unknown fields stay null. */
export async function endeMitFrist(ende: Promise<MotorWeg> | null, ms: number = ENDE_WARTEN_MS): Promise<MotorWeg> {
  const unbekannt: MotorWeg = { code: null, signal: null };
  if (!ende) return unbekannt;
  let t: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([ende, new Promise<MotorWeg>((ok) => (t = setTimeout(() => ok(unbekannt), ms)))]);
  } finally {
    clearTimeout(t);
  }
}
