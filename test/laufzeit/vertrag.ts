// The runtime port's contract as one table of cases, run on every backend: the fake engine, the
// Chromium backend on the real browser, and the Electron backend on its recording fake. A case
// says what a backend must do; a driver per backend supplies the test site and the few things
// only a page can do (navigate itself, call the bridge from a frame). Where a backend cannot do
// what a case needs, the case is skipped there, never weakened.
//
// One file per topic below vertrag/, collected here; a new topic adds its file to `FAELLE`.

import { test } from 'node:test';
import type { Absender, Fenster, FensterEreignisse, FensterErstellen, Laufzeit } from '../../app/laufzeit/port';
import type { NetzAntwort } from '../fakes/laufzeit';
import { ABSENDER_FAELLE } from './vertrag/absender';
import { ERLAUBTE_URL_FAELLE } from './vertrag/erlaubte-url';
import { FENSTER_ZU_FAELLE } from './vertrag/fenster-zu';
import { GEOMETRIE_FAELLE } from './vertrag/geometrie';
import { HAENGEN_FAELLE } from './vertrag/haengen';
import { LADEFEHLER_FAELLE } from './vertrag/ladefehler';
import { NAVIGATION_FAELLE } from './vertrag/navigation';
import { BROWSER_TOD_FAELLE } from './vertrag/browser-tod';
import { VERTRAUEN_FAELLE } from './vertrag/vertrauen';

/** Channel of the page-bridge requests the contract sends; the driver registers its handler. */
export const VERTRAG_KANAL = 'state';

/** The contract's handler: records the sender, then does what the running case asks. */
export function vertragsHandler(absender: Absender[], h: { weiter?: (a: Absender) => unknown }): (a: Absender) => unknown {
  return (a) => {
    absender.push(a);
    return h.weiter?.(a);
  };
}

/** What a backend's driver can do beyond the port itself. */
export type Faehigkeit =
  /** Loads reach a (real or modelled) network and report as the engine does. */
  | 'laden'
  /** The page can navigate by itself. */
  | 'seitenNavigation'
  /** Page-bridge requests from a page's frames, and whether a page has page globals. */
  | 'bruecke'
  /** A page can open a new window. */
  | 'popup'
  /** Bounds and window states are carried out (a window manager, or a model of one). */
  | 'geometrie'
  /** One browser per partition, which can die alone and be replaced (`browserStirbt`). */
  | 'browserTod'

  /** The page's main thread can be made to hang. */
  | 'haengen'
  /** A page of a host served over a chain of a second CA the engine trusts (`seiten.fremdeKette`). */
  | 'fremdeKette';

export interface TestSeiten {
  /** A page that loads. */
  leer: string;
  /** A second page of the same site. */
  zweite: string;
  /** A page of another site. */
  fremd: string;
  /** A page that never answers. */
  langsam: string;
  /** A URL on a port nobody listens on. */
  geschlossen: string;
  /** A page embedding `src` in an iframe. */
  mitFrame(src: string): string;
  /** A page with a script the engine may keep for a year. */
  gecacht: string;
  /** An address of the site of `leer` that redirects to `ziel`. */
  umleitung(ziel: string): string;
  /**
   * A page of `host` whose chain ends at a second CA the engine trusts, not at `pinCa`, which
   * the case pins for that host.
   */
  fremdeKette?: { url: string; host: string; pinCa: string };
}

export interface Treiber {
  readonly name: string;
  readonly lz: Laufzeit;
  readonly kann: ReadonlySet<Faehigkeit>;
  readonly seiten: TestSeiten;
  /** Options every window of the suite gets (e.g. the one partition of a shared browser). */
  readonly fensterBasis: FensterErstellen;
  /** Every sender the contract's handler saw, oldest first. */
  readonly absender: Absender[];
  /** What the contract's handler does beyond recording the sender; its result is the answer. */
  readonly handler: { weiter?: (a: Absender) => unknown };
  /** How many times all-windows-closed fired so far. */
  alleZuZahl(): number;
  /** The page of `f` navigates itself to `url` (a link or a script, not the shell). */
  seiteNavigiert(f: Fenster, url: string): Promise<void>;
  /** A request of the contract's channel from the frame with this URL (the main frame when absent). */
  anfrage(f: Fenster, frameUrl?: string): Promise<unknown>;
  /** Whether the page of `f` (or its frame with this URL) sees any page global of the bridge. */
  hatSeitenGlobale(f: Fenster, frameUrl?: string): Promise<boolean>;
  /** The page of `f` calls window.open with `url` (and the target name `ziel`, when given). */
  oeffnet(f: Fenster, url: string, ziel?: string): Promise<void>;
  /** The page of `f` hangs (an endless loop in its main thread). */
  seiteHaengt?(f: Fenster): Promise<void>;
  /**
   * Loads `seiten.gecacht` in `f` and tells whether what the engine cached for it was emptied
   * since the last call (on a real engine: whether the long-cached script was fetched anew).
   */
  zwischenspeicherGeleert(f: Fenster): Promise<boolean>;
  /** Called once before the first case that needs every window closed. */
  vorAllenZu?(): Promise<void>;
  /** The browser of this partition dies, as a kill would end it. */
  browserStirbt?(partition: string): Promise<void>;
}

export interface Fall {
  name: string;
  braucht: readonly Faehigkeit[];
  /** The case closes every window and watches all-windows-closed: run after the others. */
  alleFensterZu?: true;
  lauf(t: Treiber): Promise<void>;
}

export const FAELLE: readonly Fall[] = [
  ...LADEFEHLER_FAELLE,
  ...NAVIGATION_FAELLE,
  ...ABSENDER_FAELLE,
  ...ERLAUBTE_URL_FAELLE,
  ...GEOMETRIE_FAELLE,
  ...VERTRAUEN_FAELLE,
  ...HAENGEN_FAELLE,
  ...FENSTER_ZU_FAELLE,
  ...BROWSER_TOD_FAELLE,
];

/** The test site of the fakes, with its network model. */
export const MODELL_SEITEN: TestSeiten = {
  leer: 'https://kasse.test/leer',
  zweite: 'https://kasse.test/zweite',
  fremd: 'https://fremd.test/leer',
  langsam: 'https://kasse.test/langsam',
  geschlossen: 'http://127.0.0.1:9/',
  mitFrame: (src) => `https://kasse.test/mit-frame?src=${encodeURIComponent(src)}`,
  gecacht: 'https://kasse.test/gecacht',
  umleitung: (ziel) => `https://kasse.test/umleitung?ziel=${encodeURIComponent(ziel)}`,
  fremdeKette: { url: 'https://gepinnt.test/leer', host: 'gepinnt.test', pinCa: 'STANDORT-CA' },
};

/** What each address of the test site answers on the fakes' network. */
export function modellNetz(url: string): NetzAntwort {
  if (url === MODELL_SEITEN.geschlossen) return { art: 'fehler', code: -102, name: 'ERR_CONNECTION_REFUSED' };
  if (url === MODELL_SEITEN.langsam) return { art: 'haengt' };
  const u = new URL(url);
  if (u.pathname === '/mit-frame') return { art: 'ok', frames: [u.searchParams.get('src') ?? ''] };
  if (u.pathname === '/umleitung') return { art: 'umleitung', ziel: u.searchParams.get('ziel') ?? '' };
  if (u.hostname === 'gepinnt.test') return { art: 'ok', kette: { pem: 'BLATT', issuer: { pem: 'FIRMEN-CA' } } };
  return { art: 'ok' };
}

/** Records a window's events of one kind from now on. */
export function sammle<E extends keyof FensterEreignisse>(f: Fenster, e: E): FensterEreignisse[E][] {
  const liste: FensterEreignisse[E][] = [];
  f.on(e, (x) => liste.push(x));
  return liste;
}

/** Records the names of a window's events in their order. */
export function reihe(f: Fenster, ereignisse: readonly (keyof FensterEreignisse)[]): string[] {
  const liste: string[] = [];
  for (const e of ereignisse) f.on(e, () => liste.push(e));
  return liste;
}

export async function mitFenster<T>(t: Treiber, o: FensterErstellen, lauf: (f: Fenster) => Promise<T>): Promise<T> {
  const f = await t.lz.createWindow({ ...t.fensterBasis, ...o });
  try {
    return await lauf(f);
  } finally {
    if (!f.isDestroyed()) f.close();
  }
}

/**
 * Registers every case as a test of the calling file. `offen` names cases a backend is known
 * not to meet yet: they run and report, without failing the run.
 */
export function pruefeVertrag(treiber: () => Treiber | null, o: { offen?: Record<string, string> } = {}): void {
  const reihenfolge = [...FAELLE.filter((f) => !f.alleFensterZu), ...FAELLE.filter((f) => f.alleFensterZu)];
  let vorbereitet = false;
  for (const fall of reihenfolge) {
    const offen = o.offen?.[fall.name];
    test(fall.name, offen ? { todo: offen } : {}, async (tc) => {
      const t = treiber();
      if (!t) return tc.skip('Backend hier nicht lauffähig');
      const fehlt = fall.braucht.filter((f) => !t.kann.has(f));
      if (fehlt.length) return tc.skip(`${t.name} kann nicht: ${fehlt.join(', ')}`);
      if (fall.alleFensterZu && !vorbereitet) {
        vorbereitet = true;
        await t.vorAllenZu?.();
      }
      await fall.lauf(t);
    });
  }
}
