// The hook table: one hook per later capability of the start sequence. The start sequence
// (start.ts) fixes when each hook runs and in which order; what a hook does belongs to its wiring
// file, and `alleHaken` is the one table that connects the two. `LEERE_HAKEN` does nothing in
// every hook, so that a test can run the sequence alone and fill in only the hooks it watches.

import type { ZertifikatHandler } from '../laufzeit/port';
import { starteAnzeigeMeldung } from './anzeige-meldung';
import { createBetragsanzeigeWindow } from './anzeige-fenster';
import { betragsanzeigeNachAutostartNachholen } from './betragsanzeige-nachholen';
import { createClientWindow } from './client-fenster';
import { kundenanzeigeNachziehen, starteHauptausgangWaechter } from './hauptausgang';
import { createMainWindow } from './hauptfenster';
import { aktualisiereVertrauen, frameFreigabe, registriereIframeFreigaben } from './iframe-freigaben';
import { registriereKeyboard } from './keyboard';
import type { Kontext } from './kontext';
import { reportDisplays } from './kundenanzeige';
import { syncBetragsanzeige } from './kundenanzeige-abgleich';
import { startNfc } from './nfc';
import { starteSetupFehlerMeldung } from './setup-fehler';
import { beobachteBildschirmeFuerTouch } from './touch';
import { updateWarten } from './update';
import { erzeugeZertifikatHandler } from './zertifikate';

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

  /**
   * Local mode: one display report; resolves true when the local service answered. With
   * `erstNach` (the start's reports) a customer display it opens waits for that.
   */
  reportDisplays(ctx: Kontext, erstNach?: Promise<unknown>): Promise<boolean>;
  /**
   * Local mode: create the main window; resolves once its first load has settled. The window
   * opens at once, its first load waits for `ladenNach` (the start's display reports). Never
   * awaited by the sequence.
   */
  createMainWindow(ctx: Kontext, ladenNach?: Promise<unknown>): Promise<void>;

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

/**
 * The hooks of the whole shell: one table, each hook calling the file that owns its capability.
 * Written as one literal, so that a hook can neither be missing nor be defined twice.
 */
export function alleHaken(): StartHaken {
  return {
    registriereKeyboard: (ctx) => registriereKeyboard(ctx),
    registriereIframeFreigaben: (ctx) => registriereIframeFreigaben(ctx),
    starteAnzeigeMeldung: (ctx) => starteAnzeigeMeldung(ctx),
    starteHauptausgangWaechter: (ctx) => void starteHauptausgangWaechter(ctx, { kundenanzeigeNachziehen: kundenanzeigeNachziehen(ctx) }),
    beobachteBildschirmeFuerTouch: (ctx) => void beobachteBildschirmeFuerTouch(ctx),

    updateWarten: (ctx) => updateWarten(ctx),
    createClientWindow: async (ctx) => void (await createClientWindow(ctx)),
    starteSetupFehlerMeldung: (ctx) => starteSetupFehlerMeldung(ctx),
    betragsanzeigeNachholen: async (ctx) => betragsanzeigeNachAutostartNachholen(ctx),
    starteNfc: (ctx) => startNfc(ctx),
    syncKundenanzeige: (ctx) => syncBetragsanzeige(ctx),

    reportDisplays: (ctx, erstNach) => reportDisplays(ctx, erstNach ? { erstNach } : {}),
    createMainWindow: (ctx, ladenNach) => createMainWindow(ctx, ladenNach ? { ladenNach } : {}),

    zeigeAnzeigeFenster: (ctx) => createBetragsanzeigeWindow(ctx),

    zertifikatHandler: (ctx) => erzeugeZertifikatHandler(ctx, { frameFreigabe: frameFreigabe(ctx), vertrauenMelden: (c) => aktualisiereVertrauen(ctx, c) }),
  } satisfies StartHaken;
}
