// Hooks of the start sequence for: customer display of local mode, X outputs, touch mapping.

import type { StartHaken } from './haken';

export function anzeigeHaken(): Partial<StartHaken> {
  return {};
}
