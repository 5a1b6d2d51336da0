// Hooks of the start sequence for: client window, connecting, certificate handler.

import { createClientWindow } from './client-fenster';
import type { StartHaken } from './haken';
import { aktualisiereVertrauen, frameFreigabe } from './iframe-freigaben';
import { erzeugeZertifikatHandler } from './zertifikate';

/**
 * Builds a partial hook table whose two entries receive the context only when called; the
 * remaining hooks of `StartHaken` must come from another table.
 */
export function clientHaken(): Partial<StartHaken> {
  return {
    createClientWindow: async (ctx) => void (await createClientWindow(ctx)),
    // A config handed over as `c` spares `aktualisiereVertrauen` from loading the working config
    // itself.
    zertifikatHandler: (ctx) => erzeugeZertifikatHandler(ctx, { frameFreigabe: frameFreigabe(ctx), vertrauenMelden: (c) => aktualisiereVertrauen(ctx, c) }),
  };
}
