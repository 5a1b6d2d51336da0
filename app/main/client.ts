// Hooks of the start sequence for: client window, connecting, certificate handler.

import type { StartHaken } from './haken';

export function clientHaken(): Partial<StartHaken> {
  return {};
}
