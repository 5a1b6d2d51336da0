// The scripts that run in every document before the page's own scripts.
//
// The shell's own script runs in an isolated world of each frame (`weltSkript`): it shares the
// DOM with the page but none of its JavaScript, and only there does the binding to the main
// process exist (Runtime.addBinding restricted to that world's name). It reports trusted key
// presses and size changes, new-window requests, keeps browser shortcuts, the engine's context
// menu and dropped files from the browser, and draws the window's menu where there is one.
//
// The page's world gets two small scripts: `oeffnenSkript` (every window) replaces window.open,
// and `brueckenSkript` (windows with bridge arguments only) builds the page globals from the
// shared definition. Both speak to the isolated world through DOM events under names drawn per
// shell run; they hold the captured originals of what they use, so a page that replaces
// dispatchEvent or JSON later changes nothing. What a page can do through these events is what
// it can do through the globals anyway: ask for a new window, send a page request.

import { baueSeitenGlobale } from '../../seiten/bruecke';
import { browserTaste } from './kiosk-sperren';
import { menueZeichnen } from '../../seiten/menue-zeichnen';

export interface SkriptNamen {
  /** Binding of the isolated world (exists only there). */
  bindung: string;
  /** Name of the isolated world. */
  welt: string;
  /** Event: a page request (page world -> isolated world). */
  anfrage: string;
  /** Event: the answer to a page request (isolated world -> page world). */
  antwort: string;
  /** Event: a push message (isolated world -> page world). */
  push: string;
  /** Event: window.open of the page (page world -> isolated world). */
  oeffnen: string;
  /** Property of the isolated world's global that draws the menu. */
  menue: string;
}

/** Script of the isolated world of every frame of every window. */
export function weltSkript(n: SkriptNamen): string {
  return `(() => {
  const N = ${JSON.stringify(n)};
  const b = globalThis[N.bindung];
  if (typeof b !== 'function') return;
  // Run again in a frame whose document the page opened and wrote (document.open takes every
  // listener of the window away, ours too): the listeners are put back when they are gone.
  const lebt = N.welt + '-lebt';
  if (globalThis[N.menue]) {
    const w = globalThis[lebt];
    if (w && !w()) w.anmelden();
    return;
  }
  let gehoert = false;
  Object.defineProperty(globalThis, lebt, { value: Object.assign(() => { gehoert = false; dispatchEvent(new CustomEvent(lebt)); return gehoert; }, { anmelden: () => anmelden() }) });
  const melde = (art, daten) => { try { b(JSON.stringify(Object.assign({ art }, daten || {}))); } catch (e) {} };
  const browserTaste = ${browserTaste.toString()};
  const anmelden = () => {
  addEventListener(lebt, () => { gehoert = true; }, true);
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    // Shortcuts of the browser (developer tools, new windows, history, print, file dialogs)
    // act only when the page lets the key go by; the page itself still receives it.
    if (browserTaste(e)) e.preventDefault();
    melde('taste', { key: String(e.key) });
  }, true);
  // Zoom with Ctrl and the wheel (or a touchpad's pinch): the zoom stays where the shell left it.
  addEventListener('wheel', (e) => { if (e.isTrusted && e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  // The mouse's back and forward buttons (8 and 9) navigate the history unless prevented.
  const seitenTaste = (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); };
  addEventListener('mousedown', seitenTaste, true);
  addEventListener('mouseup', seitenTaste, true);
  addEventListener('auxclick', seitenTaste, true);
  if (globalThis === globalThis.top) addEventListener('resize', (e) => { if (e.isTrusted) melde('groesse'); }, false);
  // The engine's context menu offers "Inspect" and "View page source".
  addEventListener('contextmenu', (e) => e.preventDefault(), true);
  // A file or link dropped onto a page that does not take it would be opened by the browser.
  const fremdeDaten = (e) => {
    const t = e.dataTransfer && e.dataTransfer.types ? Array.from(e.dataTransfer.types) : [];
    return t.indexOf('Files') !== -1 || t.indexOf('text/uri-list') !== -1;
  };
  addEventListener('dragover', (e) => { if (fremdeDaten(e)) e.preventDefault(); }, true);
  addEventListener('drop', (e) => { if (fremdeDaten(e)) e.preventDefault(); }, true);
  const absolut = (u) => { try { return new URL(String(u), document.baseURI).href; } catch (e) { return ''; } };
  addEventListener(N.oeffnen, (e) => {
    const u = typeof e.detail === 'string' ? e.detail : '';
    const ziel = u === '' ? 'about:blank' : absolut(u);
    if (ziel) melde('oeffnen', { url: ziel });
  }, true);
  const neuesFensterZiel = (t) => typeof t === 'string' && t.toLowerCase() === '_blank';
  const link = (e) => {
    const pfad = typeof e.composedPath === 'function' ? e.composedPath() : [e.target];
    return pfad.find((el) => el && (el.tagName === 'A' || el.tagName === 'AREA') && el.href);
  };
  addEventListener('click', (e) => {
    const a = link(e);
    if (!a) return;
    const neu = neuesFensterZiel(a.target) || ((e.shiftKey || e.ctrlKey || e.metaKey) && e.button === 0);
    if (!neu) return;
    e.preventDefault();
    melde('oeffnen', { url: a.href });
  }, true);
  addEventListener('auxclick', (e) => {
    if (e.button !== 1) return;
    const a = link(e);
    if (!a) return;
    e.preventDefault();
    melde('oeffnen', { url: a.href });
  }, true);
  // The answer comes as an event from the shell and, beside it, as the answer of a request the
  // shell fulfils itself: while a navigation of the window is pending, the engine holds every
  // script the shell sends into the page, but not what its network hands out. The page bridge
  // takes the first of both. The document's own key keeps answers of one document from another.
  // getRandomValues, unlike randomUUID, exists on pages that are no secure context (plain http).
  const dok = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => (b + 256).toString(16).slice(1)).join('');
  const antwortEreignis = (text) => dispatchEvent(new CustomEvent(N.antwort, { detail: text }));
  addEventListener(N.anfrage, (e) => {
    let d = null;
    try { d = JSON.parse(String(e.detail)); } catch (f) { return; }
    if (!d || typeof d.id !== 'number') return;
    melde('anfrage', { id: d.id, dok, kanal: d.kanal, args: Array.isArray(d.args) ? d.args : [] });
    try {
      fetch('https://' + N.welt + '.invalid/' + dok + '/' + d.id, { cache: 'no-store', credentials: 'omit' })
        .then((r) => (r.ok ? r.text() : null))
        .then((t) => { if (typeof t === 'string') antwortEreignis(t); }, () => undefined);
    } catch (f) {}
  }, true);
  };
  anmelden();
  const menueZeichnen = ${menueZeichnen.toString()};
  let zeichnen = null;
  Object.defineProperty(globalThis, N.menue, {
    value: (text) => {
      let m = null;
      try { m = JSON.parse(text); } catch (e) { m = null; }
      if (!zeichnen) zeichnen = menueZeichnen((id) => melde('menue', { id }));
      zeichnen(m);
    },
  });
})();`;
}

/**
 * Page-world script of every window: window.open becomes a request to the shell. A target that
 * names a frame the document already has ("_self", "_parent", "_top", in any case) opens no
 * window in any browser: the engine's own window.open navigates that frame, as a link with that
 * target would, so the window's navigation rule holds it like any navigation of the page.
 */
export function oeffnenSkript(n: SkriptNamen): string {
  return `(() => {
  const typ = ${JSON.stringify(n.oeffnen)};
  const senden = EventTarget.prototype.dispatchEvent;
  const Ereignis = CustomEvent;
  const anwenden = Reflect.apply;
  const klein = String.prototype.toLowerCase;
  const w = globalThis;
  const echt = w.open;
  const melde = (u) => { senden.call(w, new Ereignis(typ, { detail: u })); };
  const vorhanden = (name) => { const k = anwenden(klein, name, []); return k === '_self' || k === '_parent' || k === '_top'; };
  const open = function open(url, ziel, merkmale) {
    const u = url === undefined || url === null ? '' : String(url);
    // Each argument is read once: a value whose text changes between two reads decides nothing.
    const name = ziel === undefined || ziel === null ? '' : String(ziel);
    if (typeof echt === 'function' && vorhanden(name)) {
      return anwenden(echt, w, merkmale === undefined ? [u, name] : [u, name, String(merkmale)]);
    }
    melde(u);
    return null;
  };
  try { Object.defineProperty(w, 'open', { value: open, writable: true, configurable: true }); } catch (e) {}
})();`;
}

/** Page-world script of a window with the page bridge: the page globals. */
export function brueckenSkript(n: SkriptNamen, argumente: readonly string[], linux: boolean): string {
  return `(() => {
  const N = { anfrage: ${JSON.stringify(n.anfrage)}, antwort: ${JSON.stringify(n.antwort)}, push: ${JSON.stringify(n.push)} };
  const ARGS = ${JSON.stringify([...argumente])};
  const LINUX = ${linux ? 'true' : 'false'};
  const baueSeitenGlobale = ${baueSeitenGlobale.toString()};
  const w = globalThis;
  const hoeren = EventTarget.prototype.addEventListener;
  const senden = EventTarget.prototype.dispatchEvent;
  const Ereignis = CustomEvent;
  const alsText = JSON.stringify;
  const lies = JSON.parse;
  const Versprechen = Promise;
  const Fehler = Error;
  const offen = new Map();
  let naechste = 1;
  hoeren.call(w, N.antwort, (e) => {
    let d = null;
    try { d = lies(String(e.detail)); } catch (f) { return; }
    const o = d && offen.get(d.id);
    if (!o) return;
    offen.delete(d.id);
    if (d.ok) o.ok(d.wert);
    else o.nein(new Fehler(String(d.fehler)));
  }, true);
  const aufruf = (kanal, ...args) => new Versprechen((ok, nein) => {
    const id = naechste++;
    let detail;
    try { detail = alsText({ id, kanal, args }); } catch (f) { nein(f); return; }
    offen.set(id, { ok, nein });
    senden.call(w, new Ereignis(N.anfrage, { detail }));
  });
  const abos = new Map();
  hoeren.call(w, N.push, (e) => {
    let d = null;
    try { d = lies(String(e.detail)); } catch (f) { return; }
    if (!d) return;
    for (const h of Array.from(abos.get(d.kanal) || [])) { try { h(d.wert); } catch (f) { setTimeout(() => { throw f; }); } }
  }, true);
  const abonnieren = (kanal, rueckruf) => {
    let set = abos.get(kanal);
    if (!set) { set = new Set(); abos.set(kanal, set); }
    const eintrag = (wert) => rueckruf(wert);
    set.add(eintrag);
    return () => { set.delete(eintrag); };
  };
  const globale = baueSeitenGlobale(ARGS, LINUX, aufruf, abonnieren);
  for (const name of Object.keys(globale)) {
    Object.defineProperty(w, name, { value: Object.freeze(globale[name]), writable: false, configurable: false, enumerable: true });
  }
})();`;
}
