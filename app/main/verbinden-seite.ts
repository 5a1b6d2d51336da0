// The connect page in the client window: shown at start, from the menu and after a failed POS
// page, and the way back to it when the operator disconnects.

import { forgetServer } from '../client-config';
import { verbindenSeiteUrl } from './anfragen';
import { kundenanzeigeSync, type ClientFensterUmgebung } from './client-umgebung';
import { aktualisiereVertrauen } from './iframe-freigaben';
import type { Kontext } from './kontext';

export const TRENNEN_FEHLER = 'Server nicht vergessen, die Adresse bleibt gespeichert: ';

/** Loads the connect page into the main window, if there is one. */
export async function showConnectDialog(ctx: Kontext): Promise<void> {
  const f = ctx.zustand.hauptfenster;
  if (!f || f.isDestroyed()) return;
  try {
    await f.loadURL(verbindenSeiteUrl(ctx.programmDir));
  } catch {
    // A failed load arrives as a load failure as well; the connect page itself is never retried.
  }
}

/**
 * Forgets the stored server and ends the connection. When the save fails the connection ends
 * all the same, but the page is told (and not replaced, so that it can show why): the address
 * stays stored and the next start would connect to it again.
 */
export async function trennen(ctx: Kontext, u: ClientFensterUmgebung = {}): Promise<{ ok: true } | { ok: false; error: string }> {
  const gespeichert = ctx.config.saveClientConfig(forgetServer(ctx.config.loadClientConfig()));
  ctx.zustand.verbundenerServer = null;
  // The forgotten server loses the fallback: no earlier acceptance lets its pages through.
  await aktualisiereVertrauen(ctx);
  await kundenanzeigeSync(ctx, u)();
  if (!gespeichert.ok) return { ok: false, error: TRENNEN_FEHLER + gespeichert.grund };
  await showConnectDialog(ctx);
  return { ok: true };
}
