// The scripts that run in every document before the page's own scripts. One script for every
// window of a profile reports key presses and new-window requests over the hidden binding; the
// page-bridge script, added only to windows created with bridge arguments, builds the page
// globals from the shared definition and exposes each as a frozen, read-only property.
//
// Both scripts may run in either order; whichever comes second completes the bridge. The
// binding itself is taken out of the page's reach, so a page can only use the shaped globals.

import { baueSeitenGlobale } from '../../seiten/bruecke';

export interface SkriptNamen {
  /** Name of the binding that Playwright installs. */
  bindung: string;
  /** Hidden property through which the two scripts meet. */
  treffpunkt: string;
  /** Hidden property of the push dispatcher (main process -> page). */
  push: string;
}

/** Script for every document of every window: keys, new windows, size changes. */
export function grundSkript(n: SkriptNamen): string {
  return `(() => {
  const N = ${JSON.stringify(n)};
  const b = globalThis[N.bindung];
  if (typeof b !== 'function') return;
  try { delete globalThis[N.bindung]; } catch (e) {}
  if (globalThis[N.bindung] === b) {
    try { Object.defineProperty(globalThis, N.bindung, { value: undefined, writable: false, configurable: false, enumerable: false }); } catch (e) {}
  }
  const melde = (...a) => { try { b(...a).catch(() => undefined); } catch (e) {} };
  addEventListener('keydown', (e) => { if (e.isTrusted) melde('taste', String(e.key)); }, true);
  if (globalThis === globalThis.top) addEventListener('resize', () => melde('groesse'), false);
  const absolut = (u) => { try { return new URL(String(u), location.href).href; } catch (e) { return ''; } };
  const oeffnen = function (url) {
    const ziel = url === undefined || url === '' ? 'about:blank' : absolut(url);
    if (ziel) melde('oeffnen', ziel);
    return null;
  };
  try { Object.defineProperty(globalThis, 'open', { value: oeffnen, writable: true, configurable: true }); } catch (e) {}
  const neuesFensterZiel = (t) => typeof t === 'string' && t.toLowerCase() === '_blank';
  addEventListener('click', (e) => {
    const pfad = typeof e.composedPath === 'function' ? e.composedPath() : [e.target];
    const a = pfad.find((el) => el && (el.tagName === 'A' || el.tagName === 'AREA') && el.href);
    if (!a) return;
    const neu = neuesFensterZiel(a.target) || ((e.shiftKey || e.ctrlKey || e.metaKey) && e.button === 0);
    if (!neu) return;
    e.preventDefault();
    melde('oeffnen', a.href);
  }, true);
  addEventListener('auxclick', (e) => {
    if (e.button !== 1) return;
    const pfad = typeof e.composedPath === 'function' ? e.composedPath() : [e.target];
    const a = pfad.find((el) => el && (el.tagName === 'A' || el.tagName === 'AREA') && el.href);
    if (!a) return;
    e.preventDefault();
    melde('oeffnen', a.href);
  }, true);
  const aufruf = (kanal, ...args) => b('anfrage', kanal, args);
  const vorher = globalThis[N.treffpunkt];
  if (vorher && typeof vorher.bau === 'function') vorher.bau(aufruf);
  else {
    try { Object.defineProperty(globalThis, N.treffpunkt, { value: { aufruf }, configurable: true, enumerable: false }); } catch (e) {}
  }
})();`;
}

/** Page-bridge script of one window. */
export function brueckenSkript(n: SkriptNamen, argumente: readonly string[], linux: boolean): string {
  return `(() => {
  const N = ${JSON.stringify(n)};
  const ARGS = ${JSON.stringify([...argumente])};
  const LINUX = ${linux ? 'true' : 'false'};
  const baueSeitenGlobale = ${baueSeitenGlobale.toString()};
  const bau = (aufruf) => {
    try { delete globalThis[N.treffpunkt]; } catch (e) {}
    const abos = new Map();
    const abonnieren = (kanal, rueckruf) => {
      let set = abos.get(kanal);
      if (!set) { set = new Set(); abos.set(kanal, set); }
      const eintrag = (w) => rueckruf(w);
      set.add(eintrag);
      return () => { set.delete(eintrag); };
    };
    Object.defineProperty(globalThis, N.push, {
      value: (kanal, wert) => {
        for (const h of [...(abos.get(kanal) || [])]) { try { h(wert); } catch (e) { setTimeout(() => { throw e; }); } }
      },
      writable: false, configurable: false, enumerable: false,
    });
    const globale = baueSeitenGlobale(ARGS, LINUX, aufruf, abonnieren);
    for (const name of Object.keys(globale)) {
      Object.defineProperty(globalThis, name, { value: Object.freeze(globale[name]), writable: false, configurable: false, enumerable: true });
    }
  };
  const vorher = globalThis[N.treffpunkt];
  if (vorher && typeof vorher.aufruf === 'function') bau(vorher.aufruf);
  else {
    try { Object.defineProperty(globalThis, N.treffpunkt, { value: { bau }, configurable: true, enumerable: false }); } catch (e) {}
  }
})();`;
}
