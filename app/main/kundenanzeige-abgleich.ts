// The customer display of client mode: the connected server's display page, paired with the POS
// page by this run's display key. A thin client has no local service that could enable it, so
// the shell decides by itself from the kiosk flag, the second monitor and the client setting.

import { canShowCustomerDisplay } from '../displays';
import { detectDisplays } from './bildschirme';
import type { Kontext } from './kontext';
import { hideSecondScreen, loadSecondScreen, offeneKundenanzeige } from './kundenanzeige';

/** Display page of the connected server with this run's key, or null while not connected. */
export function clientAnzeigeUrl(ctx: Pick<Kontext, 'zustand' | 'DISPLAY_KEY'>): string | null {
  const s = ctx.zustand.verbundenerServer;
  if (!s) return null;
  return `${s}${ctx.zustand.kassenBasis}/display?displayKey=${ctx.DISPLAY_KEY}`;
}

/** Brings the client-mode customer display in line with kiosk flag, monitor, connection and setting. */
export async function syncBetragsanzeige(ctx: Kontext): Promise<void> {
  const { external } = detectDisplays(ctx.laufzeit.bildschirme);
  const setting = ctx.config.loadClientConfig().betragsanzeige === true;
  const erlaubt = canShowCustomerDisplay(ctx.KIOSK_ECHT, external !== null, ctx.zustand.verbundenerServer !== null && setting);
  const ziel = clientAnzeigeUrl(ctx);
  if (!erlaubt || !ziel) {
    if (offeneKundenanzeige(ctx)) hideSecondScreen(ctx);
    ctx.zustand.currentSecondUrl = null;
    return;
  }
  // The 5-s cycle must not reload the guest's page when nothing changed.
  if (ziel === ctx.zustand.currentSecondUrl && offeneKundenanzeige(ctx)) return;
  ctx.zustand.currentSecondUrl = ziel;
  await loadSecondScreen(ctx, ziel);
}
