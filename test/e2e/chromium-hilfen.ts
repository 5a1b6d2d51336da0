// What the test files that drive the Chromium backend on their own X server share: waiting for
// a condition, and the end of a file: the backend quits (every browser of it ends), then the
// test's servers close, the display goes and the profile folders are removed.

import * as fs from 'node:fs';
import type { Server } from 'node:net';
import type { Laufzeit } from '../../app/laufzeit/port';
import type { XAnzeigeTest } from '../../sim/x-anzeige';

export const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls until `f` gives a value; fails after `ms`. */
export async function bis<T>(f: () => T | undefined | null | false, ms = 8000): Promise<T> {
  const ende = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > ende) throw new Error('Zeitüberschreitung');
    await warte(25);
  }
}

/** Time the browsers get to end after quit before their display goes away. */
export const BROWSER_ENDE_MS = 1500;

export async function beendeChromiumTest(o: { lz: Laufzeit; server: readonly Server[]; x: XAnzeigeTest; daten: string }): Promise<void> {
  await new Promise<void>((r) => {
    o.lz.quit();
    setTimeout(r, BROWSER_ENDE_MS);
  });
  for (const s of o.server) s.close();
  await o.x.stoppe();
  fs.rmSync(o.daten, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
