// How a profile's browser process ended, as far as the system reported it in time. The pipe
// closes a few milliseconds before the process is reaped, so its exit code or signal is waited
// for briefly once the connection is gone.

import { mitFrist } from '../../hilfen';
import type { MotorWeg } from '../port';
import type { BrowserProzess } from './cdp';

/**
 * The pipe closes a few milliseconds before the process is reaped (measured: 5 ms after a kill
 * -9); two seconds is far beyond that and short enough not to hold the relaunch.
 */
export const ENDE_WARTEN_MS = 2000;

/** The end as far as it was seen within `ms`; unknown fields stay null. */
export async function endeMitFrist(ende: Promise<MotorWeg> | null, ms: number = ENDE_WARTEN_MS): Promise<MotorWeg> {
  const unbekannt: MotorWeg = { code: null, signal: null };
  if (!ende) return unbekannt;
  return await mitFrist(ende, ms, unbekannt);
}

/**
 * Closes a browser the shell lets go of. `close()` asks it and kills it when it does not end in
 * time; whatever fails on the way leaves the same outcome, a browser that is gone or going.
 */
export function losLassen(b: BrowserProzess): Promise<void> {
  return b.close().catch(() => undefined);
}
