// The browser shortcuts a person at the register would try, once for every test that presses
// or judges them: the real-browser tests press them with xdotool, the key filter's unit test
// reads them as the keydown Chromium gives the page.

import type { TastenDruck } from '../../app/laufzeit/chromium/kiosk-sperren';

/** Every escape into the browser (developer tools, new windows and tabs, files, history, home), as xdotool names the keys. */
export const BROWSER_KUERZEL: readonly string[] = [
  'F12',
  'ctrl+shift+i',
  'ctrl+shift+j',
  'ctrl+shift+c',
  'ctrl+u',
  'ctrl+n',
  'ctrl+shift+n',
  'ctrl+t',
  'ctrl+o',
  'ctrl+s',
  'ctrl+p',
  'ctrl+h',
  'ctrl+j',
  'ctrl+shift+Delete',
  'alt+Home',
];

/**
 * "ctrl+shift+I" (or xdotool's "ctrl+shift+i") → the keydown Chromium gives the page: a letter
 * typed with shift is the capital one.
 */
export function alsTastenDruck(s: string): TastenDruck {
  const teile = s.split('+');
  const taste = teile.pop()!;
  const shiftKey = teile.includes('shift');
  const key = shiftKey && /^[a-z]$/.test(taste) ? taste.toUpperCase() : taste;
  return { key, ctrlKey: teile.includes('ctrl'), shiftKey, altKey: teile.includes('alt'), metaKey: teile.includes('meta') };
}
