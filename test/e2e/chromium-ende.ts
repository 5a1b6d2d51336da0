// The end of a test file that drove the Chromium backend on its own X server: the backend quits
// (every browser of it ends), then the test's servers close, the display goes and the profile
// folders are removed.

import * as fs from 'node:fs';
import type { Server } from 'node:net';
import type { Laufzeit } from '../../app/laufzeit/port';
import type { XAnzeigeTest } from '../../sim/x-anzeige';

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
