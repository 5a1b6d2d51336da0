// Card forwarding of a thin client: long-polls the local service for the card on the reader and
// pushes each new card number, unchanged, to the POS page. The page's status line hears of every
// change once; the log hears of an outage once at its start, at most every 5 minutes while it
// lasts, and once at its end.

import { httpJson as echtesHttpJson, type HttpJsonAntwort, type HttpJsonOptionen } from './http-anfrage';
import { VARNOD_BASIS } from './einstellungen';
import { fehlerText } from './hilfen';
import { alsLogger, ausfallMelder, ERINNERUNGS_ABSTAND_MS, STILL, type LogZiel } from './log';

export type NfcStatus = { active: true } | { active: false; reason: 'varnod' | 'kein-leser' };

export interface NfcWeiterleitungOptionen {
  sendCard: (karte: string) => void;
  sendStatus: (status: NfcStatus) => void;
  log?: LogZiel;
  pauseMs?: number;
  keinLeserPauseMs?: number;
  pollTimeoutMs?: number;
  erinnerungsAbstandMs?: number;
  basis?: string;
  httpJson?: (o: HttpJsonOptionen) => Promise<HttpJsonAntwort>;
  jetzt?: () => number;
  warte?: (ms: number) => Promise<void>;
}

export interface NfcWeiterleitung {
  start(): void;
  stop(): void;
  /** Sends the last status once more (a freshly loaded page missed it); never the card. */
  resend(): void;
  /** One poll; yields the pause before the next one in ms (0: at once). Never fails. */
  einmal(): Promise<number>;
}

export function createNfcWeiterleitung(o: NfcWeiterleitungOptionen): NfcWeiterleitung {
  const pauseMs = o.pauseMs ?? 2000;
  const keinLeserPauseMs = o.keinLeserPauseMs ?? 15000;
  const pollTimeoutMs = o.pollTimeoutMs ?? 35000;
  const basis = o.basis ?? VARNOD_BASIS;
  const httpJson = o.httpJson ?? echtesHttpJson;
  const warte = o.warte ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const log = alsLogger(o.log, STILL);

  let laeuft = false;
  // A stopped forwarding stays stopped: a loop still sleeping in its pause must not meet a
  // second one started after it.
  let gestoppt = false;
  let letzteKarte = '0';
  let letzterStatus: NfcStatus | null = null;
  let imFlug: AbortController | null = null;
  let unbrauchbarGemeldet = false;
  const melder = ausfallMelder({
    log,
    jetzt: o.jetzt ?? Date.now,
    abstandMs: o.erinnerungsAbstandMs ?? ERINNERUNGS_ABSTAND_MS,
    ausfall: (grund) => `WARNUNG: varnod nicht erreichbar — ${grund}`,
    erholung: () => 'varnod wieder erreichbar',
  });

  const status = (neu: NfcStatus) => {
    if (letzterStatus && JSON.stringify(letzterStatus) === JSON.stringify(neu)) return;
    letzterStatus = neu;
    try {
      o.sendStatus(neu);
    } catch {
      // A push that cannot be delivered is the page's loss, not the loop's.
    }
  };

  const karte = (k: string) => {
    try {
      o.sendCard(k);
    } catch {
      // as above
    }
  };

  const einmal = async (): Promise<number> => {
    const ac = new AbortController();
    imFlug = ac;
    let antwort: HttpJsonAntwort;
    try {
      antwort = await httpJson({
        url: `${basis}/rest/nfc?id=${encodeURIComponent(letzteKarte)}&format=varno`,
        timeoutMs: pollTimeoutMs,
        signal: ac.signal,
      });
    } catch (e) {
      if (ac.signal.aborted) return 0;
      status({ active: false, reason: 'varnod' });
      melder.ausfall(fehlerText(e));
      return pauseMs;
    } finally {
      if (imFlug === ac) imFlug = null;
    }
    const daten = antwort.daten;
    // Only a body that is no JSON at all is an outage; any other JSON (an array, a number) is an
    // answer without `Id` and `Message`.
    if (!antwort.ok || daten === null || daten === undefined) {
      status({ active: false, reason: 'varnod' });
      melder.ausfall(`HTTP ${antwort.status}`);
      return pauseMs;
    }
    const d: Record<string, unknown> = typeof daten === 'object' && !Array.isArray(daten) ? (daten as Record<string, unknown>) : {};
    const roh = d.Id;
    let id: string | null;
    if (roh === undefined || roh === null) id = '0';
    else if (typeof roh === 'string') id = roh;
    else if (typeof roh === 'number' && Number.isFinite(roh)) id = String(roh);
    else id = null;
    const meldung = d.Message === undefined || d.Message === null ? '' : d.Message;
    if (meldung === 'No Reader') {
      melder.erholung();
      status({ active: false, reason: 'kein-leser' });
      letzteKarte = '0';
      return keinLeserPauseMs;
    }
    melder.erholung();
    status({ active: true });
    if (id === null) {
      // An object or a flag is no card number; the page would see "[object Object]". Said once
      // until a usable number comes again; the last card stays as it was, and the pause keeps a
      // service that repeats such an answer at once from spinning the loop.
      if (!unbrauchbarGemeldet) log.warn(`WARNUNG: Karten-Id unbrauchbar (${Array.isArray(roh) ? 'array' : typeof roh}) — nicht weitergegeben`);
      unbrauchbarGemeldet = true;
      return pauseMs;
    }
    unbrauchbarGemeldet = false;
    if (id !== '0' && id !== letzteKarte) karte(id);
    letzteKarte = id;
    return 0;
  };

  const schleife = async () => {
    while (laeuft) {
      let pause: number;
      try {
        pause = await einmal();
      } catch {
        pause = pauseMs;
      }
      if (laeuft && pause > 0) await warte(pause);
    }
  };

  return {
    start() {
      if (laeuft || gestoppt) return;
      laeuft = true;
      void schleife();
    },
    stop() {
      laeuft = false;
      gestoppt = true;
      imFlug?.abort();
    },
    resend() {
      if (!letzterStatus) return;
      try {
        o.sendStatus(letzterStatus);
      } catch {
        // as above
      }
    },
    einmal: () => einmal().catch(() => pauseMs),
  };
}
