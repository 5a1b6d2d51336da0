// Touch mapping on Linux: a root service maps the touch devices to their screens (only root can
// read the touch area of an input device; sudo allows the shell's user exactly this start). It
// runs once at start, after every screen change, and before the customer display first opens.

import { fehlerText } from '../hilfen';
import { bereich } from '../log';
import type { Stopp } from './abbau';
import type { Kontext } from './kontext';
import { echterRunner, type ProgrammRunner } from './xrandr';

export const TOUCH_ENTPRELLUNG_MS = 1500;
export const TOUCH_ZEITLIMIT_MS = 40_000;
export const TOUCH_ARGUMENTE: readonly string[] = ['-n', '/usr/bin/systemctl', 'start', 'varno-touch-zuordnen.service'];

export interface TouchUmgebung {
  /** Program runner for sudo. */
  runner?: ProgrammRunner;
}

/** Per process: the pending debounce timer. */
const timer = new WeakMap<Kontext, unknown>();

/** Has the root service map the touch devices to their screens. Always completes. */
export async function mapInputDeviceToScreen(ctx: Kontext, u: TouchUmgebung = {}): Promise<void> {
  if (ctx.plattform !== 'linux') return;
  const log = bereich('touch', ctx.log);
  try {
    const lauf = await (u.runner ?? echterRunner)('sudo', TOUCH_ARGUMENTE, { timeout: TOUCH_ZEITLIMIT_MS });
    const aus = String(lauf.stdout ?? '').trim();
    if (aus) log.info(aus);
    if (lauf.fehler) log.error('touch-zuordnen fehlgeschlagen: ' + lauf.fehler.message + ' ' + String(lauf.stderr ?? '').trim());
  } catch (e) {
    log.error('touch-zuordnen fehlgeschlagen: ' + fehlerText(e) + ' ');
  }
}

function stoppeTimer(ctx: Kontext): void {
  if (timer.has(ctx)) ctx.uhr.clearTimeout(timer.get(ctx));
  timer.delete(ctx);
}

/** Switching an output on raises several screen events in a row; they give one mapping. */
export function touchNeuZuordnen(ctx: Kontext, u: TouchUmgebung = {}): void {
  stoppeTimer(ctx);
  const t = ctx.uhr.setTimeout(() => {
    if (timer.get(ctx) === t) timer.delete(ctx);
    void mapInputDeviceToScreen(ctx, u);
  }, TOUCH_ENTPRELLUNG_MS);
  timer.set(ctx, t);
}

/** On Linux: map touch anew after every screen change, and once now. */
export function beobachteBildschirmeFuerTouch(ctx: Kontext, u: TouchUmgebung = {}): Stopp {
  if (ctx.plattform !== 'linux') return { stop: () => undefined };
  const b = ctx.laufzeit.bildschirme;
  const ab = (['display-added', 'display-removed', 'display-metrics-changed'] as const).map((ereignis) => b.on(ereignis, () => touchNeuZuordnen(ctx, u)));
  touchNeuZuordnen(ctx, u);
  return ctx.abbau.add({
    stop: () => {
      ab.forEach((f) => f());
      stoppeTimer(ctx);
    },
  });
}
