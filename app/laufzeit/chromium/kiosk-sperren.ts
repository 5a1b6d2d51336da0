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
//   switched off in the profile (profil.ts).

import type { CdpSitzung } from './cdp';
import type { Logger } from '../../log';

export interface TastenDruck {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/**
 * Whether a key press is one of the browser's shortcuts. Runs inside the page's isolated world
 * (embedded by its source text), so it uses nothing from module scope. Letters are matched by
 * the produced character, never by the key position, so that Ctrl+Z on a French keyboard (the
 * key of W) stays undo. Editing shortcuts (Ctrl+A/C/V/X/Z/Y, Ctrl+B/I in rich text) and Escape
 * stay with the page; reload (F5, Ctrl+R) stays as well.
 */
export function browserTaste(e: TastenDruck): boolean {
  const key = typeof e.key === 'string' ? e.key : '';
  const k = key.length === 1 ? key.toLowerCase() : key;
  const strg = e.ctrlKey === true || e.metaKey === true;
  const umschalt = e.shiftKey === true;
  const alt = e.altKey === true;
  // help, focus the toolbar, caret browsing, the window menu, full screen, developer tools
  if (['F1', 'F6', 'F7', 'F10', 'F11', 'F12'].indexOf(k) !== -1) return true;
  if (['BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites'].indexOf(k) !== -1) return true;
  if (strg && umschalt) {
    // developer tools, inspect, console, incognito, reopen tab, close, quit, bookmarks,
    // profile, tab search, clear browsing data
    if (['i', 'j', 'c', 'n', 't', 'w', 'q', 'b', 'o', 'm', 'a', 'd', 'Delete', 'Backspace'].indexOf(k) !== -1) return true;
  }
  if (strg && !umschalt && !alt) {
    // bookmark, search, history, downloads, location, new window, open file, print, save,
    // new tab, view source, close window
    if (['d', 'e', 'k', 'h', 'j', 'l', 'n', 'o', 'p', 's', 't', 'u', 'w'].indexOf(k) !== -1) return true;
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
export async function browserSeitenSchliessen(s: CdpSitzung, log: Logger): Promise<() => void> {
  const geschlossen = new Set<string>();
  const pruefe = (info: { targetId: string; type: string; url: string }): void => {
    if (!browserSeite(info) || geschlossen.has(info.targetId)) return;
    geschlossen.add(info.targetId);
    log.warn(`WARNUNG: Browserseite geschlossen: ${info.url.split(/[?#]/)[0]}`);
    s.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  };
  const erstellt = (e: { targetInfo: { targetId: string; type: string; url: string } }): void => pruefe(e.targetInfo);
  const weg = (e: { targetId: string }): void => void geschlossen.delete(e.targetId);
  const ab = [s.on('Target.targetCreated', erstellt), s.on('Target.targetInfoChanged', erstellt), s.on('Target.targetDestroyed', weg)];
  await s.send('Target.setDiscoverTargets', { discover: true });
  return () => {
    for (const a of ab) a();
  };
}
