// Hooks of the start sequence for: NFC forwarding and proxy, print bridge, card reader.

import type { StartHaken } from './haken';
import { startNfc } from './nfc';

export function peripherieHaken(): Partial<StartHaken> {
  return {
    starteNfc: (ctx) => startNfc(ctx),
  };
}
