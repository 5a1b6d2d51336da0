// Hooks of the start sequence for: customer display of local mode, X outputs, touch mapping.

import { syncBetragsanzeige } from './kundenanzeige-abgleich';
import type { StartHaken } from './haken';
import type { Kontext } from './kontext';
import { beobachteBildschirmeFuerTouch, reportDisplays } from './kundenanzeige';
import { starteHauptausgangWaechter } from './hauptausgang';

/**
 * What follows a second output switched on during operation. Local mode sends the display
 * report, whose answer opens the customer display. A thin client has no display report (its
 * local service does not own the customer display), so there the client mode's own cycle runs,
 * the one that decides from the kiosk flag, the monitor and the client setting; a report to a
 * local service that never otherwise hears one would only confuse it.
 */
export function kundenanzeigeNachziehen(ctx: Kontext): () => Promise<unknown> {
  return ctx.CLIENT_MODE ? () => syncBetragsanzeige(ctx) : () => reportDisplays(ctx);
}

export function anzeigeHaken(): Partial<StartHaken> {
  return {
    reportDisplays: (ctx) => reportDisplays(ctx),
    beobachteBildschirmeFuerTouch: (ctx) => void beobachteBildschirmeFuerTouch(ctx),
    starteHauptausgangWaechter: (ctx) => void starteHauptausgangWaechter(ctx, { kundenanzeigeNachziehen: kundenanzeigeNachziehen(ctx) }),
  };
}
