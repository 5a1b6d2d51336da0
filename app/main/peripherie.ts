// Hooks of the start sequence for: NFC forwarding and proxy, print bridge, card reader.

import type { StartHaken } from './haken';

export function peripherieHaken(): Partial<StartHaken> {
  return {};
}
