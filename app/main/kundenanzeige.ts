// The customer display window (Kundenanzeige) and the display report of local mode.
// In local mode the shell, not the local service, owns the X session: it tells the service
// whether a second monitor is there, and the service answers whether a customer display is
// enabled and which page it shows. The window itself is shared with client mode, which points it
// at the display page of the connected server.

import { displayBounds, kundenanzeigeSchritt } from '../displays';
import type { XrandrFunktion } from '../hauptausgang';
import { fehlerText } from '../hilfen';
import type { Fenster, FensterErstellen } from '../laufzeit/port';
import { ohneCacheBuster, wiederholungsBremse, zeile } from '../log';
import { ueberwacheSeite } from './absturz';
import { detectDisplays } from './bildschirme';
import type { Kontext } from './kontext';
import { mapInputDeviceToScreen, type TouchUmgebung } from './touch';
import { postJson } from './varnod';
import { activateSecondOutput, adjustScreenResolution, discoverXrandrOutputs } from './xrandr';

import { KUNDENANZEIGE_PARTITION } from '../partitionen';
export { KUNDENANZEIGE_PARTITION };
export const LADE_WIEDERHOLUNG_MS = 1000;

/** Engine code of a navigation that a newer load replaced. */
const ABGEBROCHEN = -3;

/** What the wiring reaches outside the engine (the runner maps touch); tests hand in their own. */
export interface AnzeigeUmgebung extends TouchUmgebung {
  postJson?: (pfad: string, body: unknown) => Promise<Record<string, unknown> | null>;
  xrandr?: XrandrFunktion;
  /**
   * The customer display opens only once this has settled (the start's reports: the register's
   * page comes first); the report then gives its answer at once.
   */
  erstNach?: Promise<unknown>;
}

/** Per process: a customer display window being created. */
interface Intern {
  erstellung: Promise<Fenster> | null;
  /** Counts closings, so that a window still being created when the display was closed goes too. */
  schliessungen: number;
}
const intern = new WeakMap<Kontext, Intern>();
function internVon(ctx: Kontext): Intern {
  let i = intern.get(ctx);
  if (!i) {
    i = { erstellung: null, schliessungen: 0 };
    intern.set(ctx, i);
  }
  return i;
}

/** The customer display window if one exists and is still alive. */
export function offeneKundenanzeige(ctx: Kontext): Fenster | null {
  const f = ctx.zustand.kundenanzeige;
  if (f && f.isDestroyed()) {
    ctx.zustand.kundenanzeige = null;
    return null;
  }
  return f;
}

/** Every load carries a fresh "t=" so that no cache serves an old display page. */
export function mitCacheBuster(url: string, jetzt: number): string {
  return url + (url.includes('?') ? '&' : '?') + 't=' + jetzt;
}

/**
 * One display report to the local service and its consequence for the customer display. True
 * when the service answered; an unreachable service is no statement and changes nothing.
 */
export async function reportDisplays(ctx: Kontext, u: AnzeigeUmgebung = {}): Promise<boolean> {
  try {
    const { external } = detectDisplays(ctx.laufzeit.bildschirme);
    const present = external !== null;
    const antwort = await (u.postJson ?? postJson)('/rest/second-display', { present });
    const schritt = kundenanzeigeSchritt(ctx.KIOSK_ECHT, present, antwort, ctx.zustand.currentSecondUrl, offeneKundenanzeige(ctx) !== null);
    if (schritt.aktion === 'zeigen') {
      const url = schritt.url;
      ctx.zustand.currentSecondUrl = url;
      if (u.erstNach) {
        // Unless a later report changed what is wanted meanwhile.
        void u.erstNach.then(() => (ctx.zustand.currentSecondUrl === url ? showSecondScreen(ctx, url, u) : undefined));
      } else await showSecondScreen(ctx, url, u);
    } else if (schritt.aktion === 'schliessen') {
      hideSecondScreen(ctx);
      ctx.zustand.currentSecondUrl = null;
    }
    return antwort !== null && antwort !== undefined;
  } catch (e) {
    ctx.log.error(zeile('reportDisplays-Fehler:', fehlerText(e)));
    return false;
  }
}

/**
 * Prepares the customer output at a first opening on Linux (X RandR, touch mapping), then loads
 * the page. On Windows the local-mode customer display is never shown.
 */
export async function showSecondScreen(ctx: Kontext, url: string, u: AnzeigeUmgebung = {}): Promise<void> {
  try {
    if (ctx.plattform === 'win32') {
      hideSecondScreen(ctx);
      return;
    }
    // Only before the window exists: X moves the windows of an output that is switched off.
    if (ctx.plattform === 'linux' && offeneKundenanzeige(ctx) === null) {
      const xu = { xrandr: u.xrandr, log: ctx.log };
      const { internal, external } = await discoverXrandrOutputs(xu);
      if (external) {
        await adjustScreenResolution(external, xu);
        await activateSecondOutput(external, internal, xu);
      }
      await mapInputDeviceToScreen(ctx, u);
    }
    await loadSecondScreen(ctx, url);
  } catch (e) {
    ctx.log.error(zeile('Error in showSecondScreen:', e));
  }
}

/**
 * Creates the one customer display window if there is none, then loads the URL with a fresh
 * cache-buster. Whether a reload is needed at all is the callers' decision; this always loads.
 */
export async function loadSecondScreen(ctx: Kontext, url: string): Promise<void> {
  let f = offeneKundenanzeige(ctx);
  const i = internVon(ctx);
  if (!f) {
    // Two cycles may both find no window while the engine is still creating one; they share
    // that creation, so there is never a second customer window.
    const stand = i.schliessungen;
    i.erstellung ??= erstelleKundenanzeige(ctx).finally(() => (i.erstellung = null));
    f = await i.erstellung;
    if (i.schliessungen !== stand) {
      hideSecondScreen(ctx);
      return;
    }
  }
  angefordert.set(f, url);
  lade(ctx, f, url);
}

/** The URL last requested per window: a failed load is retried with what is wanted now. */
const angefordert = new WeakMap<Fenster, string>();

function lade(ctx: Kontext, f: Fenster, url: string): void {
  if (f.isDestroyed()) return;
  // The failure arrives as a load-failed event as well; that one schedules the retry.
  f.loadURL(mitCacheBuster(url, ctx.uhr.jetzt())).catch(() => undefined);
}

/**
 * A guest's display window: frameless, black until its page paints, created hidden on the
 * guest's monitor (the primary one when there is no other), in the display partition and
 * without page bridge. Shown and switched to full screen by the caller.
 */
export function anzeigeFensterOptionen(ctx: Kontext): { optionen: FensterErstellen; extern: boolean } {
  const { internal, external } = detectDisplays(ctx.laufzeit.bildschirme);
  const b = displayBounds(external ?? internal);
  return {
    optionen: { frame: false, x: b.x, y: b.y, width: b.width, height: b.height, show: false, backgroundColor: '#000000', partition: KUNDENANZEIGE_PARTITION },
    extern: external !== null,
  };
}

async function erstelleKundenanzeige(ctx: Kontext): Promise<Fenster> {
  const f = await ctx.laufzeit.createWindow({
    ...anzeigeFensterOptionen(ctx).optionen,
    // The customer's screen: a barcode scanner types into whatever window has the focus, and
    // that must always be the register.
    fokussierbar: false,
    // The guest's page does not leave by itself for another origin than the one the shell pointed
    // it at, or the one that address led to (the shell's loads follow their redirects).
    erlaubteUrl: (ziel) => gleicherUrsprung(ziel, angefordert.get(f) ?? '') || gleicherUrsprung(ziel, f.url()),
  });
  ctx.zustand.kundenanzeige = f;
  f.on('closed', () => {
    if (ctx.zustand.kundenanzeige === f) ctx.zustand.kundenanzeige = null;
  });
  wiederholeFehlschlaege(ctx, f, 'DID FAIL LOAD (2nd):', LADE_WIEDERHOLUNG_MS, () => {
    const url = angefordert.get(f);
    if (url !== undefined && ctx.zustand.kundenanzeige === f) lade(ctx, f, url);
  });
  // Its start page is the display page the shell last asked for.
  ueberwacheSeite(ctx, f, () => {
    const url = angefordert.get(f);
    return url === undefined ? null : mitCacheBuster(url, ctx.uhr.jetzt());
  });
  try {
    await f.removeMenu();
    await f.show();
    // Full screen applies to the monitor the window stands on, and it stands there only once
    // shown; a window created in full screen would cover the register's monitor instead.
    await f.setFullScreen(true);
  } catch (e) {
    ctx.log.error(zeile('Error in showSecondScreen:', e));
  }
  return f;
}

/**
 * Reloads a display window after a failed main-frame load, after a pause and without limit: the
 * server may still be starting, and a lasting error page must never stay on the guest's
 * monitor. A failed frame inside a loaded page is no reason to reload the page, and an aborted
 * navigation was replaced by a newer load, which a retry would abort in turn. A newer failure
 * replaces the pending retry; a closed window reloads nothing.
 */
export function wiederholeFehlschlaege(ctx: Kontext, f: Fenster, logText: string, pauseMs: number, neuLaden: () => void): void {
  let wiederholung: unknown = null;
  const wiederholt = wiederholungsBremse(ctx.log, () => ctx.uhr.jetzt());
  f.on('load-failed', (e) => {
    const text = zeile(logText, e.code, e.beschreibung, e.url, e.hauptframe);
    wiederholt.melde('error', ohneCacheBuster(text), text);
    if (!e.hauptframe || e.code === ABGEBROCHEN) return;
    if (wiederholung !== null) ctx.uhr.clearTimeout(wiederholung);
    wiederholung = ctx.uhr.setTimeout(() => {
      wiederholung = null;
      if (!f.isDestroyed()) neuLaden();
    }, pauseMs);
  });
}

function gleicherUrsprung(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** Closes the customer display window if there is one; the callers reset `currentSecondUrl`. */
export function hideSecondScreen(ctx: Kontext): void {
  internVon(ctx).schliessungen++;
  const f = ctx.zustand.kundenanzeige;
  ctx.zustand.kundenanzeige = null;
  if (!f) return;
  try {
    f.close();
  } catch {
    // already closed
  }
}
