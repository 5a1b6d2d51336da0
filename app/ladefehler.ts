// Load-failure controller of the local-mode main window. Every update of the local service
// restarts it, and a POS server restarts for minutes after its own update; the controller keeps
// the operator inside the current POS page through those outages (reload the failed page with
// growing pauses) instead of throwing the window back to the start page on every failure. It
// knows nothing of windows: it answers one decision per failure and takes its clock as input.

import { VARNOD_BASIS } from './einstellungen';
import { hostVonUrl, istLoopback } from './host';

const DIENST_ORIGIN = new URL(VARNOD_BASIS).origin;

export const ERSTE_PAUSE_MS = 1000;
export const MAX_PAUSE_MS = 30000;
export const AUFGEBEN_NACH_MS = 10 * 60 * 1000;
export const START_PAUSE_MS = 1000;
/** The engine's code of an aborted or superseded navigation: no fault of the page. */
export const ABGEBROCHEN_CODE = -3;
/** The engine's codes of refused certificates, both ends included. */
export const ZERTIFIKAT_CODE_MIN = -299;
export const ZERTIFIKAT_CODE_MAX = -200;
export const SERVERWAHL_URL = `${VARNOD_BASIS}/search?wechseln=1`;

export interface FehlschlagEingabe {
  code: number;
  url: string;
  hauptframe: boolean;
}

export type LadefehlerEntscheidung =
  | { aktion: 'ignorieren'; grund: 'unterrahmen' | 'abgebrochen' }
  | { aktion: 'startseite'; grund: 'startseite'; pauseMs: number }
  | { aktion: 'startseite'; grund: 'aufgegeben'; pauseMs: number; versuche: number; seitMs: number }
  | { aktion: 'serverwahl'; grund: 'zertifikat'; url: string; pauseMs: number }
  | { aktion: 'wiederholen'; url: string; pauseMs: number; versuch: number; seitMs: number };

export interface LadefehlerSteuerung {
  fehlgeschlagen(e: FehlschlagEingabe): LadefehlerEntscheidung;
  /** A main-frame navigation committed: the failure series is over. */
  geladen(): void;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The local service's own pages (any path): failing there means the appliance itself is starting. */
export function istStartseite(url: string): boolean {
  const u = parse(url);
  return u !== null && u.origin === DIENST_ORIGIN;
}

export function istWiederholbar(url: string): boolean {
  const u = parse(url);
  return u !== null && (u.protocol === 'http:' || u.protocol === 'https:');
}

/** A URL that does not parse counts as local, so it never sends the window to the server selection. */
export function istLoopbackUrl(url: string): boolean {
  const u = parse(url);
  return !u || istLoopback(hostVonUrl(url));
}

export function istZertifikatsfehler(code: number): boolean {
  return typeof code === 'number' && code >= ZERTIFIKAT_CODE_MIN && code <= ZERTIFIKAT_CODE_MAX;
}

/** 1 s, 2 s, 4 s, 8 s, 16 s, then 30 s for every further reload. */
export function pauseFuerVersuch(n: number): number {
  const exponent = Math.max(0, (Number.isFinite(n) ? Math.floor(n) : 1) - 1);
  return Math.min(ERSTE_PAUSE_MS * 2 ** exponent, MAX_PAUSE_MS);
}

export function createLadefehlerSteuerung(optionen: { jetzt?: () => number } = {}): LadefehlerSteuerung {
  const jetzt = optionen.jetzt ?? Date.now;
  let serieSeit: number | null = null;
  let anzahl = 0;
  const beende = (): void => {
    serieSeit = null;
    anzahl = 0;
  };

  return {
    fehlgeschlagen({ code, url, hauptframe }) {
      // Ignored failures neither begin nor end a series.
      if (!hauptframe) return { aktion: 'ignorieren', grund: 'unterrahmen' };
      if (code === ABGEBROCHEN_CODE) return { aktion: 'ignorieren', grund: 'abgebrochen' };
      if (istStartseite(url) || !istWiederholbar(url)) {
        beende();
        return { aktion: 'startseite', grund: 'startseite', pauseMs: START_PAUSE_MS };
      }
      // Reloading never heals a refused certificate of a target server: without this the
      // window would stay blank, so the operator gets the server selection instead.
      if (istZertifikatsfehler(code) && !istLoopbackUrl(url)) {
        beende();
        return {
          aktion: 'serverwahl',
          grund: 'zertifikat',
          url: `${SERVERWAHL_URL}&grund=zertifikat&code=${code}`,
          pauseMs: START_PAUSE_MS,
        };
      }
      const t = jetzt();
      if (serieSeit === null) serieSeit = t;
      anzahl++;
      const seitMs = Math.max(0, t - serieSeit);
      if (seitMs >= AUFGEBEN_NACH_MS) {
        // After that long it is no restart any more; the start page shows the appliance's state
        // instead of an error page that quietly reloads every 30 s.
        const versuche = anzahl;
        beende();
        return { aktion: 'startseite', grund: 'aufgegeben', pauseMs: START_PAUSE_MS, versuche, seitMs };
      }
      return { aktion: 'wiederholen', url, pauseMs: pauseFuerVersuch(anzahl), versuch: anzahl, seitMs };
    },
    geladen() {
      beende();
    },
  };
}
