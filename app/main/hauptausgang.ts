// Wiring of the main-output watcher: every 5 s on Linux, the outputs read over the engine's X
// connection where it has one (else xrandr), switching through the one xrandr runner, and what
// follows a switched-on output (the register window catches up with the real screen, touch and
// the customer display follow at once instead of at their next cycle).

import { displayBounds } from '../displays';
import { createHauptausgangWaechter, type AusgaengeLesen, type HauptausgangWaechter, type XrandrFunktion } from '../hauptausgang';
import { fehlerText } from '../hilfen';
import { bereich } from '../log';
import type { Kontext } from './kontext';
import { reportDisplays, type AnzeigeUmgebung } from './kundenanzeige';
import { syncBetragsanzeige } from './kundenanzeige-abgleich';
import { touchNeuZuordnen } from './touch';
import { xrandrAufruf } from './xrandr';

export const WAECHTER_TAKT_MS = 5000;
export const NACHZIEHEN_MS: readonly number[] = [1000, 4000];
export const KUNDENANZEIGE_NACHZIEHEN_MS = 1500;

export interface WaechterUmgebung extends AnzeigeUmgebung {
  xrandr?: XrandrFunktion;
  /** The 5-s look at the outputs; default: the engine's X connection where it has one, else xrandr. */
  ausgaenge?: AusgaengeLesen;
  /** Brings the customer display in line after a second output came on. */
  kundenanzeigeNachziehen?: () => Promise<unknown> | unknown;
}

/**
 * What follows a second output switched on during operation. Local mode sends the display
 * report, whose answer opens the customer display. A thin client has no display report (its
 * local service does not own the customer display), so there the client mode's own cycle runs,
 * the one that decides from the kiosk flag, the monitor and the client setting; a report to a
 * local service that never otherwise hears one would only confuse it.
 */
export function kundenanzeigeNachziehen(ctx: Kontext): () => Promise<unknown> {
  return ctx.CLIENT_MODE ? () => syncBetragsanzeige(ctx) : () => reportDisplays(ctx);
}

/**
 * The register window was maximised on X's 1024x768 emergency buffer. The platform learns the
 * real geometry only after the RandR event, hence two attempts. Window mode leaves the window
 * where the user put it.
 */
export function hauptfensterNachziehen(ctx: Kontext): void {
  if (!ctx.KIOSK) return;
  for (const ms of NACHZIEHEN_MS) {
    ctx.uhr.setTimeout(() => void nachziehen(ctx), ms);
  }
}

async function nachziehen(ctx: Kontext): Promise<void> {
  const f = ctx.zustand.hauptfenster;
  if (!f || f.isDestroyed()) return;
  try {
    await f.setBounds(displayBounds(ctx.laufzeit.bildschirme.primaer()));
    await f.maximize();
  } catch (e) {
    bereich('hauptausgang', ctx.log).error('Fehler: Hauptfenster nachziehen: ' + fehlerText(e));
  }
}

/** Starts the watcher on Linux (one tick now, then every 5 s); elsewhere there is nothing to do. */
export function starteHauptausgangWaechter(ctx: Kontext, u: WaechterUmgebung = {}): { waechter: HauptausgangWaechter; stop(): void } | null {
  if (ctx.plattform !== 'linux') return null;
  const log = bereich('hauptausgang', ctx.log);
  const waechter = createHauptausgangWaechter(
    u.xrandr ?? ((args) => xrandrAufruf(args)),
    log,
    () => hauptfensterNachziehen(ctx),
    () => {
      touchNeuZuordnen(ctx, u);
      const nach = u.kundenanzeigeNachziehen;
      if (nach) {
        ctx.uhr.setTimeout(() => {
          try {
            void Promise.resolve(nach()).catch(() => undefined);
          } catch {
            // the 5-s cycle of the customer display catches up anyway
          }
        }, KUNDENANZEIGE_NACHZIEHEN_MS);
      }
    },
    // Only the look is read over the X connection: switching an output stays an xrandr run.
    u.ausgaenge ?? (async () => (await ctx.laufzeit.bildschirme.ausgaenge?.()) ?? null),
  );
  const tick = (): void => void waechter.tick().catch(() => undefined);
  tick();
  const takt = ctx.uhr.setInterval(tick, WAECHTER_TAKT_MS);
  return ctx.abbau.add({ waechter, stop: () => ctx.uhr.clearInterval(takt) });
}
