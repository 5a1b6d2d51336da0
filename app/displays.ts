// Screens and window geometry, decided from plain values: which display belongs to the guest,
// where and how large a main window opens, how a window is kept inside its work area, when the
// automatic customer display may exist, what one answer of the local service means for it, and
// which xrandr calls place the customer output. No I/O here; the main process asks the platform
// for its displays and applies what comes back.

import * as path from 'node:path';
import { istObjekt } from './hilfen';

/** The argument that starts display-only mode (also recorded by the client setup for the restart after an update). */
export const ANZEIGE_ARG = '--betragsanzeige';

/**
 * The user-data folder of a start: display-only mode runs as a second instance beside the
 * register, and two processes must never share one profile.
 */
export function startDatenOrdner(basis: string, anzeige: boolean): string {
  return anzeige ? path.join(basis, 'betragsanzeige') : basis;
}

/** A rectangle in device-independent pixels; values may be fractional or negative. */
export interface Rechteck {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the platform reports it. */
export interface Bildschirm {
  id: number;
  bounds: Rechteck;
  workArea: Rechteck;
  scaleFactor?: number;
  /** Name of the output behind it where the backend knows one (X RandR), else absent. */
  name?: string;
}

/** Window geometry and frame; every field optional, an absent field keeps the engine's default. */
export interface WindowOptions {
  frame?: boolean;
  resizable?: boolean;
  autoHideMenuBar?: boolean;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  center?: boolean;
}

export interface Groesse {
  width: number;
  height: number;
}

/** Minimum size of a main window in window mode (clamped to the work area). */
export const FENSTER_MINIMUM: Readonly<Groesse> = Object.freeze({ width: 1280, height: 800 });
/** Start size of a main window in window mode (clamped to the work area). */
export const FENSTER_START: Readonly<Groesse> = Object.freeze({ width: 1440, height: 900 });
/** Size of a document window in window mode. */
export const DOKUMENT_FENSTER: Readonly<Groesse> = Object.freeze({ width: 1200, height: 800 });

/**
 * X RandR output names we pass on to xrandr: no leading "-" (never read as an option), no blank,
 * no shell character, ASCII only.
 */
export const AUSGANGSNAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The local service's answer to the display report; only `enabled` and `url` are read here. */
export type AgentAntwort = Record<string, unknown>;

export type KundenanzeigeSchritt = { aktion: 'unveraendert' } | { aktion: 'zeigen'; url: string } | { aktion: 'schliessen' };

export interface ArbeitsbereichAnpassung {
  minimum: Groesse;
  /** New rectangle, or null when the window fits and stays where it is. */
  bounds: Rechteck | null;
}

function endlich(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * The guest's display: the first one in the platform's order that is not the primary display.
 * Found by identifier, never by position: a monitor left of or above the primary one has a
 * negative origin.
 */
export function pickExternalDisplay(displays: readonly Bildschirm[] | null | undefined, primaryId: number): Bildschirm | null {
  if (!Array.isArray(displays)) return null;
  for (const d of displays) {
    if (d && d.id !== primaryId) return d;
  }
  return null;
}

export function displayBounds(d: Bildschirm): Rechteck {
  const { x, y, width, height } = d.bounds;
  return { x, y, width, height };
}

/** Present, all four values finite numbers (a numeric text is not), width and height above 0. */
export function gueltigerArbeitsbereich(w: unknown): w is Rechteck {
  if (!istObjekt(w)) return false;
  return endlich(w.x) && endlich(w.y) && endlich(w.width) && endlich(w.height) && w.width > 0 && w.height > 0;
}

/**
 * The automatic customer display exists only in kiosk operation with a physical second monitor
 * and the switch on. Only the boolean true counts for each of the three.
 */
export function canShowCustomerDisplay(kiosk: unknown, externPresent: unknown, enabled: unknown): boolean {
  return kiosk === true && externPresent === true && enabled === true;
}

/** The URL for the customer display, or null. A URL is returned as given (not trimmed). */
export function customerDisplayUrl(kiosk: unknown, externPresent: unknown, antwort?: AgentAntwort | null): string | null {
  const enabled = istObjekt(antwort) && antwort.enabled === true;
  if (!canShowCustomerDisplay(kiosk, externPresent, enabled)) return null;
  const url = (antwort as AgentAntwort).url;
  return typeof url === 'string' && url.trim() !== '' ? url : null;
}

/**
 * One cycle of the customer display in local mode. No answer (local service unreachable) is no
 * statement: whatever is open stays open, whatever is closed stays closed.
 */
export function kundenanzeigeSchritt(
  kiosk: unknown,
  externPresent: unknown,
  antwort: AgentAntwort | null | undefined,
  aktuelleUrl: string | null | undefined,
  fensterOffen: boolean,
): KundenanzeigeSchritt {
  if (antwort === null || antwort === undefined) return { aktion: 'unveraendert' };
  const url = customerDisplayUrl(kiosk, externPresent, antwort);
  if (url !== null) {
    if (url !== aktuelleUrl || fensterOffen !== true) return { aktion: 'zeigen', url };
    return { aktion: 'unveraendert' };
  }
  return fensterOffen === true ? { aktion: 'schliessen' } : { aktion: 'unveraendert' };
}

/**
 * A raw HTTP answer of the local service as an answer object, or null when it is no statement
 * (not 2xx, broken body, or JSON that is not an object). An empty body counts as "{}".
 */
export function agentAntwort(status: unknown, body?: string | null): AgentAntwort | null {
  if (typeof status !== 'number' || !(status >= 200 && status <= 299)) return null;
  const text = typeof body === 'string' && body !== '' ? body : '{}';
  let wert: unknown;
  try {
    wert = JSON.parse(text);
  } catch {
    return null;
  }
  return istObjekt(wert) ? wert : null;
}

/**
 * Options of a main window. Kiosk: frameless only, the caller maximises. Window mode: framed,
 * resizable, placed explicitly inside the work area when one is known; centring by the window
 * system refers to the whole screen and can put the window under the taskbar.
 */
export function mainWindowOptions(kiosk: unknown, workArea?: unknown): WindowOptions {
  if (kiosk) return { frame: false };
  const o: WindowOptions = { frame: true, resizable: true, autoHideMenuBar: true };
  if (!gueltigerArbeitsbereich(workArea)) {
    return {
      ...o,
      width: FENSTER_START.width,
      height: FENSTER_START.height,
      minWidth: FENSTER_MINIMUM.width,
      minHeight: FENSTER_MINIMUM.height,
      center: true,
    };
  }
  const w = workArea;
  const width = Math.min(FENSTER_START.width, Math.floor(w.width));
  const height = Math.min(FENSTER_START.height, Math.floor(w.height));
  return {
    ...o,
    width,
    height,
    minWidth: Math.min(FENSTER_MINIMUM.width, Math.floor(w.width)),
    minHeight: Math.min(FENSTER_MINIMUM.height, Math.floor(w.height)),
    // the unrounded work-area size enters the subtraction on purpose
    x: w.x + Math.floor((w.width - width) / 2),
    y: w.y + Math.floor((w.height - height) / 2),
  };
}

function gueltigesRechteck(r: unknown): r is Rechteck {
  return istObjekt(r) && endlich(r.x) && endlich(r.y) && endlich(r.width) && endlich(r.height);
}

/**
 * Keeps a window (neither maximised nor full screen) inside the work area of its display after a
 * screen change. The window is only ever shrunk and moved, never enlarged. Null: nothing to do.
 */
export function fensterImArbeitsbereich(rect: Rechteck | null | undefined, workArea: unknown): ArbeitsbereichAnpassung | null {
  if (!gueltigerArbeitsbereich(workArea) || !gueltigesRechteck(rect)) return null;
  const w = workArea;
  const bw = Math.floor(w.width);
  const bh = Math.floor(w.height);
  const minimum = { width: Math.min(FENSTER_MINIMUM.width, bw), height: Math.min(FENSTER_MINIMUM.height, bh) };
  const width = Math.min(rect.width, bw);
  const height = Math.min(rect.height, bh);
  const x = Math.min(Math.max(rect.x, w.x), w.x + bw - width);
  const y = Math.min(Math.max(rect.y, w.y), w.y + bh - height);
  const gleich = x === rect.x && y === rect.y && width === rect.width && height === rect.height;
  return { minimum, bounds: gleich ? null : { x, y, width, height } };
}

/** Options of a document window; in kiosk mode the caller maximises it and adds a way out. */
export function docWindowOptions(kiosk: unknown): WindowOptions {
  if (kiosk) return { frame: false, autoHideMenuBar: true };
  return { frame: true, autoHideMenuBar: true, width: DOKUMENT_FENSTER.width, height: DOKUMENT_FENSTER.height };
}

function ausgangsname(v: unknown): v is string {
  return typeof v === 'string' && AUSGANGSNAME.test(v);
}

/**
 * xrandr argument lists that put the customer output to the right of the internal one. The
 * output goes off first and on again: a bare "--auto --right-of" does nothing when X already
 * holds that placement, and the hardware may still scan both outputs from the origin (the
 * customer monitor then mirrors the register). Run only before the customer window opens: X
 * moves the windows of an output that is switched off.
 */
export function zweitausgangSchritte(extern: unknown, intern?: unknown): string[][] {
  if (!ausgangsname(extern)) return [];
  const mitIntern = intern !== undefined && intern !== null;
  if (mitIntern && !ausgangsname(intern)) return [];
  const an = mitIntern ? ['--output', extern, '--auto', '--right-of', intern as string] : ['--output', extern, '--auto'];
  return [['--output', extern, '--off'], an];
}

function kioskWert(record: unknown): unknown {
  return istObjekt(record) ? record.kiosk : undefined;
}

/**
 * The kiosk flag, fixed at load. "--kiosk" forces it only for a Windows client (and not in
 * display-only mode). Otherwise the first present, non-null value wins: the client configuration
 * (client mode only), shell.json, the platform default. A stored false ends the search. A
 * non-boolean stored value is returned unchanged.
 */
export function resolveKiosk(clientMode: boolean, clientConfig: unknown, shellConfig: unknown, isWindows: boolean, args: readonly string[] = []): unknown {
  const argumente = Array.isArray(args) ? args : [];
  if (clientMode === true && isWindows === true && argumente.includes('--kiosk') && !argumente.includes(ANZEIGE_ARG)) {
    return true;
  }
  const quellen = clientMode === true ? [kioskWert(clientConfig), kioskWert(shellConfig)] : [kioskWert(shellConfig)];
  for (const wert of quellen) {
    if (wert !== undefined && wert !== null) return wert;
  }
  return isWindows !== true;
}

/**
 * The resolved kiosk flag as the shell uses it, fixed at load: the window form (frameless,
 * maximised, locked) follows its truthiness (`an`), the customer display only the boolean true
 * (`echt`). A stored value that is no boolean (the text "true") thus gives kiosk windows and no
 * customer display.
 */
export function kioskFlagge(wert: unknown): { KIOSK: boolean; KIOSK_ECHT: boolean } {
  return { KIOSK: Boolean(wert), KIOSK_ECHT: wert === true };
}
