// Hooks of the start sequence for: local-mode main window, keyboard requests, idle report.

import { createAnzeigeMeldung, INTERVALL_MS } from '../anzeige-meldung';
import type { StartHaken } from './haken';
import { createMainWindow } from './hauptfenster';
import type { Kontext } from './kontext';
import { registriereKeyboard } from './keyboard';
import { postJson } from './varnod';

export function starteAnzeigeMeldung(ctx: Kontext): void {
  // The thin client on Windows has an update agent of its own.
  if (ctx.plattform !== 'linux') return;
  const meldung = createAnzeigeMeldung(
    ctx.programmDir,
    () => ctx.laufzeit.systemIdleTime(),
    (koerper) => postJson('/rest/anzeige-meldung', koerper),
    INTERVALL_MS,
    { uhr: ctx.uhr },
  );
  ctx.abbau.add(meldung.start());
}

export function lokaleHaken(): Partial<StartHaken> {
  return {
    createMainWindow: (ctx) => createMainWindow(ctx),
    registriereKeyboard: (ctx) => registriereKeyboard(ctx),
    starteAnzeigeMeldung,
  };
}
