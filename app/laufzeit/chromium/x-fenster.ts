// A window's X window: found by the token title its page carries, and watched for its
// destruction from outside. The window manager knows a window only by its title; the shell's
// windows are told apart by a token no page shows.

import { fehlerText } from '../../hilfen';
import type { Logger } from '../../log';
import type { XFensterSteuerung } from './x-steuerung';

/** Walks of the window tree that a closing window may spoil before the search gives up. */
export const XSUCHE_VERSUCHE = 3;

/** Time for the window manager to map a new window before the token title is searched. */
export const XFENSTER_SUCHE_MS = 5000;

/** What the search needs of the window and the runtime. */
export interface XSuchFenster {
  x: XFensterSteuerung;
  programm: (datei: string, args: string[], zeitMs: number) => Promise<string>;
  log: Logger;
  /** The title the window's page carries while it is searched. */
  token: string;
  /** Gives the page the token title (and the window's colour) where its first document did not. */
  titelSetzen(): Promise<void>;
}

/** The window manager knows the window by its title; the token title finds it once. */
export async function xFensterSuchen(f: XSuchFenster): Promise<number | null> {
  try {
    await f.titelSetzen();
    // The window manager's client list answers in a round trip or two; the walk of the whole
    // tree by xdotool is for a display without one (a list that could not be read counts so).
    const gelistet = await f.x.fensterMitTitel?.(f.token, XFENSTER_SUCHE_MS).catch(() => undefined);
    if (gelistet === null) throw new Error(`nach ${XFENSTER_SUCHE_MS} ms nicht in der Fensterliste des Fenstermanagers`);
    if (gelistet !== undefined) return gelistet;
    const aus = await xSuche(f);
    const ids = aus.split(/\s+/).filter(Boolean).map(Number);
    return ids.length ? ids[ids.length - 1] : null;
  } catch (e) {
    f.log.warn(`WARNUNG: X-Fenster nicht gefunden — ${fehlerText(e)}`);
    return null;
  }
}

/**
 * xdotool walks the window tree: a window that closes meanwhile (the page a crashed one is
 * replaced by closes right then) fails the walk with an X error, and the walk is done again.
 */
async function xSuche(f: XSuchFenster): Promise<string> {
  for (let versuch = 1; ; versuch++) {
    try {
      return await f.programm('xdotool', ['search', '--sync', '--name', `^${f.token}$`], XFENSTER_SUCHE_MS);
    } catch (e) {
      if (versuch >= XSUCHE_VERSUCHE || !/BadWindow|X Error/.test(fehlerText(e))) throw e;
    }
  }
}

/**
 * Watches the X window `xid` for its destruction from outside; `weg` hears of it `nachMs` later,
 * while `aktuell` still holds then too (a dying browser takes its X windows along, and that is
 * decided when its connection ends, which comes within that time). Gives the end of the watch,
 * or null where the steering cannot watch.
 */
export function xFensterBeobachten(x: XFensterSteuerung, xid: number, nachMs: number, aktuell: () => boolean, weg: () => void): (() => void) | null {
  if (!x.beobachteWeg) return null;
  return x.beobachteWeg(xid, () => {
    if (!aktuell()) return;
    setTimeout(() => {
      if (aktuell()) weg();
    }, nachMs).unref();
  });
}
