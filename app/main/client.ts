// Hooks of the start sequence for: client window, connecting, certificate handler.

import type { StartHaken } from './haken';
import { frameFreigabe } from './iframe-freigaben';
import { erzeugeZertifikatHandler } from './zertifikate';

export function clientHaken(): Partial<StartHaken> {
  return {
    zertifikatHandler: (ctx) => erzeugeZertifikatHandler(ctx, { frameFreigabe: frameFreigabe(ctx) }),
  };
}
