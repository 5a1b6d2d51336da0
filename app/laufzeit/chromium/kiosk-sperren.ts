// What keeps a person at the register inside the shell's pages on Chromium: no developer tools,
// no browser window or tab, no file dialog, no browser page.
//
// Two layers, because neither holds alone on this Chromium:
// - In every frame, the isolated world's key listener takes the default action away from the
//   browser's own shortcuts (`browserTaste`); an app window lets the page see every key first,
//   and a key whose default is prevented never reaches the browser's accelerators. The page
//   still receives the key. The preference that forbids developer tools cannot be used: it also
//   closes the DevTools pipe through which the shell drives the browser (measured: the launch
//   hangs).
// - Where no script of ours runs (an engine error page, a frame torn down mid-load), the browser
//   process's targets are watched: a developer-tools window, a browser page (chrome:, view-source:
//   …) or a new-tab page is closed the moment it appears (`browserSeite`). Incognito windows are
//   switched off in the profile (profil-ordner.ts).

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CdpLeitung } from './cdp';
import { schreibeAtomar, type AtomarDateien } from '../../datei-atomar';
import type { Logger } from '../../log';
import type { Leitung } from './leitung';

export interface TastenDruck {
  key: string;
  /** The engine's key code (DOM `keyCode`): what its own shortcuts match on. */
  keyCode?: number;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/**
 * Whether a key press is one of the browser's shortcuts. Runs inside the page's isolated world
 * (embedded by its source text), so it uses nothing from module scope. Letters and digits are
 * matched by the engine's key code, as the engine's own shortcuts are: with a Latin layout that
 * is the letter the key produces (Ctrl+Z on a French keyboard, the key of W, stays undo), with a
 * non-Latin one (Russian, Greek) it is the letter of the US layout at that position, so that the
 * physical Ctrl+W that types "ц" is still the browser's close. Editing shortcuts
 * (Ctrl+A/C/V/X/Z/Y, Ctrl+B/I in rich text) and Escape stay with the page; reload (F5, Ctrl+R)
 * stays as well.
 */
export function browserTaste(e: TastenDruck): boolean {
  const key = typeof e.key === 'string' ? e.key : '';
  const code = typeof e.keyCode === 'number' ? e.keyCode : 0;
  const zeichen = (code >= 65 && code <= 90) || (code >= 48 && code <= 57) ? String.fromCharCode(code).toLowerCase() : null;
  const k = zeichen ?? (key.length === 1 ? key.toLowerCase() : key);
  const strg = e.ctrlKey === true || e.metaKey === true;
  const umschalt = e.shiftKey === true;
  const alt = e.altKey === true;
  // help, find again, focus the toolbar, caret browsing, the window menu, full screen, developer tools
  if (['F1', 'F3', 'F6', 'F7', 'F10', 'F11', 'F12'].indexOf(key) !== -1) return true;
  if (['BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'ZoomIn', 'ZoomOut', 'ZoomToggle'].indexOf(key) !== -1) return true;
  if (strg && !alt) {
    // close the window (Ctrl+F4 as Ctrl+W)
    if (key === 'F4') return true;
    // page zoom: the keys of plus, minus and zero, on the main block and the number pad
    if ([187, 189, 107, 109, 96, 171, 173, 61].indexOf(code) !== -1 || ['+', '-', '=', '_'].indexOf(key) !== -1 || k === '0') return true;
  }
  if (strg && umschalt) {
    // developer tools, inspect, console, incognito, reopen tab, close, quit, bookmarks,
    // profile, tab search, clear browsing data, find backwards, the system's print dialog
    if (['i', 'j', 'c', 'n', 't', 'w', 'q', 'b', 'o', 'm', 'a', 'd', 'g', 'p', 'Delete', 'Backspace'].indexOf(k) !== -1) return true;
  }
  if (strg && !umschalt && !alt) {
    // bookmark, search, find, find again, history, downloads, location, new window, open file,
    // print, save, new tab, view source, close window
    if (['d', 'e', 'f', 'g', 'k', 'h', 'j', 'l', 'n', 'o', 'p', 's', 't', 'u', 'w'].indexOf(k) !== -1) return true;
  }
  if (alt && !strg) {
    // home page, back, forward, the browser's menu, feedback
    if (['Home', 'ArrowLeft', 'ArrowRight', 'f', 'e'].indexOf(k) !== -1) return true;
    if (umschalt && k === 'i') return true;
  }
  // the browser's task manager
  if (umschalt && !strg && !alt && k === 'Escape') return true;
  return false;
}

/** Schemes of pages that only the browser itself shows. */
const BROWSER_SCHEMATA = ['devtools:', 'chrome:', 'chrome-untrusted:', 'chrome-search:', 'view-source:', 'chrome-extension:'];

/**
 * Whether a target the browser reports is one of its own pages that the shell never opens. The
 * engine's error page (chrome-error:) is the shell's window showing a failed load and stays.
 * Print preview (chrome://print) is the dialog of a page's own window.print() and stays too.
 */
export function browserSeite(t: { type: string; url: string }): boolean {
  if (t.type !== 'page' && t.type !== 'other' && t.type !== 'tab') return false;
  const url = typeof t.url === 'string' ? t.url : '';
  if (url.startsWith('chrome://print')) return false;
  return BROWSER_SCHEMATA.some((s) => url.startsWith(s));
}

/**
 * Watches the targets of one browser process and closes browser pages as they appear. Returns
 * the stop handle (the session ends with the browser anyway).
 */
export async function browserSeitenSchliessen(s: CdpLeitung, log: Logger): Promise<() => void> {
  const geschlossen = new Set<string>();
  const pruefe = (info: { targetId: string; type: string; url: string }): void => {
    if (!browserSeite(info) || geschlossen.has(info.targetId)) return;
    geschlossen.add(info.targetId);
    log.warn(`WARNUNG: Browserseite geschlossen: ${info.url.split(/[?#]/)[0]}`);
    void s.versuche('die Seite kann schon zu sein', 'Target.closeTarget', { targetId: info.targetId });
  };
  const erstellt = (e: { targetInfo: { targetId: string; type: string; url: string } }): void => pruefe(e.targetInfo);
  const weg = (e: { targetId: string }): void => void geschlossen.delete(e.targetId);
  const ab = [s.on('Target.targetCreated', erstellt), s.on('Target.targetInfoChanged', erstellt), s.on('Target.targetDestroyed', weg)];
  await s.send('Target.setDiscoverTargets', { discover: true });
  return () => {
    for (const a of ab) a();
  };
}

/** The origin of a URL for a log line or an operator's question; never its path or query. */
export function herkunft(url: string): string {
  try {
    const u = new URL(url);
    return u.origin !== 'null' ? u.origin : `${u.protocol}`;
  } catch {
    return '(unbekannt)';
  }
}

/**
 * Downloads are refused in every window of the browser: the shell has no place for them and no
 * way to show them, and a kiosk must not write files a page chose. Chromium then writes nothing.
 */
export async function downloadsVerweigern(s: CdpLeitung, log: Logger): Promise<void> {
  s.on('Browser.downloadWillBegin', (e) => log.warn(`WARNUNG: Download verweigert: ${herkunft(e.url)}`));
  await s.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
}

/**
 * Permissions a page may ask for (the names of the Permissions API). None is granted: a request
 * is answered at once with a refusal, so the engine never shows its question bubble, which
 * would stand over the register and take the keys the page's key filter never sees. Names this
 * engine does not know are refused by it and skipped.
 */
export const VERWEIGERTE_BERECHTIGUNGEN = [
  'geolocation',
  'notifications',
  'push',
  'midi',
  'camera',
  'microphone',
  'display-capture',
  'background-sync',
  'periodic-background-sync',
  'background-fetch',
  'persistent-storage',
  'screen-wake-lock',
  'system-wake-lock',
  'idle-detection',
  'window-management',
  'local-fonts',
  'clipboard-read',
  'keyboard-lock',
  'pointer-lock',
  'storage-access',
  'top-level-storage-access',
  'speaker-selection',
  'captured-surface-control',
  'nfc',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'payment-handler',
  'local-network-access',
  'web-app-installation',
  'web-printing',
  'smart-card',
  'hand-tracking',
  'ar',
  'vr',
];

/** Every permission refused for every origin of the browser, before a page can ask. */
export async function berechtigungenVerweigern(s: CdpLeitung): Promise<void> {
  await Promise.all(
    VERWEIGERTE_BERECHTIGUNGEN.map((name) =>
      s.versuche('einen Namen, den diese Chromium-Version nicht kennt, lehnt sie ab', 'Browser.setPermission', { permission: { name }, setting: 'denied' }),
    ),
  );
}

/**
 * Kiosk windows: a native file chooser (an `<input type=file>`, a page's file picker) never
 * opens; the page's request is cancelled and logged.
 */
export async function dateiauswahlVerweigern(k: Leitung, log: Logger, seite: () => string): Promise<void> {
  k.on('Page.fileChooserOpened', () => log.warn(`WARNUNG: Dateiauswahl verweigert: ${herkunft(seite())}`));
  await k.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
}

/**
 * Kiosk: no page zoom survives in the profile. Chromium keeps the zoom of each host in the
 * profile's preferences and shows it again after a restart; a level kept from before the keys
 * were locked (or set some other way) is forgotten before the browser starts.
 */
/** `zoomVergessen` for a start: whether levels were dropped, or why that failed (the start goes on either way). */
export function zoomVerwerfen(profilOrdner: string): boolean | Error {
  try {
    return zoomVergessen(profilOrdner);
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e));
  }
}

export function zoomVergessen(profilOrdner: string, dateien: AtomarDateien & { readFileSync(p: string, k: 'utf8'): string } = fs): boolean {
  const datei = path.join(profilOrdner, 'Default', 'Preferences');
  let prefs: unknown;
  try {
    prefs = JSON.parse(dateien.readFileSync(datei, 'utf8'));
  } catch {
    // a new profile, or one Chromium will rewrite itself
    return false;
  }
  const teil = prefs && typeof prefs === 'object' ? (prefs as { partition?: unknown }).partition : null;
  if (!teil || typeof teil !== 'object') return false;
  const p = teil as Record<string, unknown>;
  if (!('per_host_zoom_levels' in p) && !('default_zoom_level' in p)) return false;
  delete p.per_host_zoom_levels;
  delete p.default_zoom_level;
  schreibeAtomar(dateien, datei, JSON.stringify(prefs));
  return true;
}
