// The platform's screens for the display decisions: read afresh on every call (screens come and
// go while the register runs), handed to the pure rules of the displays module.

import { mainWindowOptions, pickExternalDisplay } from '../displays';
import type { Bildschirm, Bildschirme, WindowOptions } from '../laufzeit/port';

export interface ErkannteBildschirme {
  internal: Bildschirm;
  external: Bildschirm | null;
}

/** The primary display and the guest's display (or null); nothing is cached. */
export function detectDisplays(bildschirme: Bildschirme): ErkannteBildschirme {
  const internal = bildschirme.primaer();
  return { internal, external: pickExternalDisplay(bildschirme.alle(), internal.id) };
}

/**
 * Options of a main window (local-mode main window, client window, update wait window). New
 * windows open on the primary display, so in window mode its work area bounds the window; in
 * kiosk mode no work area is needed. A platform that cannot tell its primary display gives the
 * centred default size instead of a failed window.
 */
export function fensterOptionen(kiosk: unknown, bildschirme: Bildschirme): WindowOptions {
  if (kiosk) return mainWindowOptions(kiosk);
  let workArea: unknown;
  try {
    workArea = bildschirme.primaer()?.workArea;
  } catch {
    workArea = undefined;
  }
  return mainWindowOptions(kiosk, workArea);
}
