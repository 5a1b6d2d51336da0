// Hooks of the start sequence for: local-mode main window, keyboard requests, idle report.

import type { StartHaken } from './haken';

export function lokaleHaken(): Partial<StartHaken> {
  return {};
}
