// One hook per later capability of the start sequence. The start sequence fixes when each hook
// runs and in which order; what a hook does belongs to its wiring file. Hooks that are not
// filled yet do nothing, so the order of the sequence can be tested on its own.

import type { ZertifikatHandler } from '../laufzeit/port';
import type { Kontext } from './kontext';
import { lokaleHaken } from './lokal';
import { anzeigeHaken } from './anzeige';
import { createBetragsanzeigeWindow } from './anzeige-fenster';
import { betragsanzeigeNachAutostartNachholen } from './betragsanzeige-nachholen';
import { syncBetragsanzeige } from './kundenanzeige-abgleich';
import { clientHaken } from './client';
import { registriereIframeFreigaben } from './iframe-freigaben';
import { peripherieHaken } from './peripherie';
import { starteSetupFehlerMeldung } from './setup-fehler';
import { updateWarten } from './update';

export interface StartHaken {
  /** On-screen keyboard requests of the pages (local and client mode). */
  registriereKeyboard(ctx: Kontext): void;
  /** Frame-certificate release list request of the POS page (local and client mode). */
  registriereIframeFreigaben(ctx: Kontext): void;
  /** Idle and stale-shell report (Linux only; the sequence checks the platform). */
  starteAnzeigeMeldung(ctx: Kontext): void;
  /** Main-output watcher (does nothing off Linux). */
  starteHauptausgangWaechter(ctx: Kontext): void;
  /** Display watch of the touch mapping (does nothing off Linux). */
  beobachteBildschirmeFuerTouch(ctx: Kontext): void;

  /** Client mode: wait for a running client setup before the client window opens. */
  updateWarten(ctx: Kontext): Promise<void>;
  createClientWindow(ctx: Kontext): Promise<void>;
  /** Runs beside the loading POS page; never awaited by the sequence. */
  starteSetupFehlerMeldung(ctx: Kontext): Promise<void>;
  betragsanzeigeNachholen(ctx: Kontext): Promise<void>;
  starteNfc(ctx: Kontext): Promise<void>;
  /** Client mode: one customer-display sync, run every 5 s. */
  syncKundenanzeige(ctx: Kontext): Promise<void>;

  /** Local mode: one display report; resolves true when the local service answered. */
  reportDisplays(ctx: Kontext): Promise<boolean>;
  /** Local mode: create and load the main window; never awaited by the sequence. */
  createMainWindow(ctx: Kontext): Promise<void>;

  /** Display-only mode: open the customer display window of that mode. */
  zeigeAnzeigeFenster(ctx: Kontext): Promise<void>;

  /** The one certificate-error handler of the process, installed at load time. */
  zertifikatHandler(ctx: Kontext): ZertifikatHandler;
}

export const LEERE_HAKEN: StartHaken = {
  registriereKeyboard: () => undefined,
  registriereIframeFreigaben: () => undefined,
  starteAnzeigeMeldung: () => undefined,
  starteHauptausgangWaechter: () => undefined,
  beobachteBildschirmeFuerTouch: () => undefined,
  updateWarten: async () => undefined,
  createClientWindow: async () => undefined,
  starteSetupFehlerMeldung: async () => undefined,
  betragsanzeigeNachholen: async () => undefined,
  starteNfc: async () => undefined,
  syncKundenanzeige: async () => undefined,
  reportDisplays: async () => false,
  createMainWindow: async () => undefined,
  zeigeAnzeigeFenster: async () => undefined,
  // Without site trust every refused certificate stays refused.
  zertifikatHandler: () => () => false,
};

/** The hooks of the whole shell, each capability filling its own. */
export function alleHaken(): StartHaken {
  return {
    ...LEERE_HAKEN,
    updateWarten: (ctx) => updateWarten(ctx),
    registriereIframeFreigaben: (ctx) => registriereIframeFreigaben(ctx),
    starteSetupFehlerMeldung: (ctx) => starteSetupFehlerMeldung(ctx),
    zeigeAnzeigeFenster: (ctx) => createBetragsanzeigeWindow(ctx),
    syncKundenanzeige: (ctx) => syncBetragsanzeige(ctx),
    betragsanzeigeNachholen: async (ctx) => betragsanzeigeNachAutostartNachholen(ctx),
    ...lokaleHaken(),
    ...anzeigeHaken(),
    ...clientHaken(),
    ...peripherieHaken(),
  };
}
