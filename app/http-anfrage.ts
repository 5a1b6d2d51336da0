// The shell's one HTTP requester: every call to the local service (and the cloud's /version over
// HTTPS) goes through `httpAnfrage`. Plain HTTP calls reuse a few kept-alive connections: the card
// endpoint and the card forwarding call the service many times a second, and a new TCP
// connection per call cost about a quarter of the endpoint's CPU. The idle connections are bounded
// in number and close after a short idle time, so nothing lingers at the service.

import * as http from 'node:http';
import * as https from 'node:https';
import type * as net from 'node:net';

/** Upper bound of an answer body; a hostile or broken peer must not fill the shell's memory. */
export const MAX_ANTWORT_BYTES = 8 * 1024 * 1024;

/** Kept-alive connections that are idle longer than this are closed. */
export const LEERLAUF_MS = 500;

/** At most this many idle connections are kept per service address. */
export const MAX_FREIE_VERBINDUNGEN = 8;

export interface HttpJsonOptionen {
  url: string;
  methode?: string;
  koerper?: unknown;
  /** Longest silence on the connection before the call is aborted. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpJsonAntwort {
  status: number;
  ok: boolean;
  /** Body parsed as JSON; null when empty or unparsable. */
  daten: unknown;
}

export interface RohAntwort {
  status: number;
  text: string;
}

/** A set of kept-alive connections with its own end: whoever makes one closes it on stop. */
export interface Verbindungen {
  readonly agent: http.Agent;
  /** Closes every connection of the set, idle or busy; later calls open new ones. */
  schliessen(): void;
  /** Counts the closings, so a call can tell its connection was ended by one and not by the peer. */
  readonly geschlossen: number;
}

export function createVerbindungen(o: { maxFrei?: number; leerlaufMs?: number } = {}): Verbindungen {
  // LIFO keeps reusing the newest connections, so surplus ones age out. The idle time is set only
  // on connections in the free list (the agent destroys a free one that runs into its time-out);
  // a busy call sets its own time-out on the socket.
  const agent = new http.Agent({ keepAlive: true, maxFreeSockets: o.maxFrei ?? MAX_FREIE_VERBINDUNGEN, scheduling: 'lifo' });
  const leerlaufMs = o.leerlaufMs ?? LEERLAUF_MS;
  agent.on('free', (socket: net.Socket) => {
    if (Object.values(agent.freeSockets).some((l) => l?.includes(socket))) socket.setTimeout(leerlaufMs);
  });
  let geschlossen = 0;
  return {
    agent,
    schliessen: () => {
      geschlossen++;
      agent.destroy();
    },
    get geschlossen() {
      return geschlossen;
    },
  };
}

/** Shared by every caller that brings no set of its own; its idle connections never hold the process. */
const STANDARD_VERBINDUNGEN = createVerbindungen();

export interface HttpAnfrage extends HttpJsonOptionen {
  /** Further request headers, passed as given. */
  kopfzeilen?: Record<string, string>;
  /** A body passed byte for byte (instead of `koerper` as JSON). */
  rohKoerper?: Buffer | null;
  /** Upper bound of the answer body (default `MAX_ANTWORT_BYTES`). */
  maxBytes?: number;
  /** Connections for plain HTTP calls; default the shared set. */
  verbindungen?: Verbindungen;
}

export interface HttpRohAntwort {
  status: number;
  contentType: string | null;
  body: Buffer;
}

/**
 * One HTTP(S) request, answer unparsed. Rejects on network errors, on silence longer than
 * `timeoutMs` ("Zeitlimit <n> ms"), on a body over the limit and on abort. An aborted or failed
 * call destroys its connection, so an aborted long poll leaves no socket behind at the service.
 * A GET that meets a reset on a reused connection (the service closed it while it was idle) is
 * sent once more on a fresh one; nothing else is repeated. No Origin header is ever sent: the
 * service refuses pairing calls that carry one.
 */
export function httpAnfrage(o: HttpAnfrage): Promise<HttpRohAntwort> {
  const timeoutMs = o.timeoutMs ?? 3000;
  const maxBytes = o.maxBytes ?? MAX_ANTWORT_BYTES;
  return new Promise<HttpRohAntwort>((resolve, reject) => {
    let ziel: URL;
    try {
      ziel = new URL(o.url);
    } catch {
      reject(new Error(`Ungueltige Adresse: ${o.url}`));
      return;
    }
    const tls = ziel.protocol === 'https:';
    if (!tls && ziel.protocol !== 'http:') {
      reject(new Error(`Nicht unterstuetztes Protokoll: ${ziel.protocol}`));
      return;
    }
    const signal = o.signal;
    if (signal?.aborted) {
      reject(abbruchFehler(signal));
      return;
    }
    const methode = o.methode ?? 'GET';
    const headers: Record<string, string | number> = o.kopfzeilen ? { ...o.kopfzeilen } : {};
    let body: Buffer | null = null;
    if (o.rohKoerper) {
      body = o.rohKoerper;
      headers['Content-Length'] = body.length;
    } else if (o.koerper !== undefined) {
      body = Buffer.from(JSON.stringify(o.koerper) ?? 'null', 'utf8');
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = body.length;
    }
    // The cloud's /version is rare and goes to a foreign host: a connection of its own.
    const verbindungen = tls ? null : (o.verbindungen ?? STANDARD_VERBINDUNGEN);
    const agent = verbindungen ? verbindungen.agent : false;
    const stand = verbindungen?.geschlossen ?? 0;
    const optionen: http.RequestOptions = { method: methode, headers, agent };
    const wiederholbar = methode === 'GET' && !tls;

    let fertig = false;
    let req: http.ClientRequest;
    const ende = (f: () => void) => {
      if (fertig) return;
      fertig = true;
      signal?.removeEventListener('abort', beiAbbruch);
      f();
    };
    const beiAbbruch = () => {
      ende(() => reject(abbruchFehler(signal)));
      req.destroy();
    };
    signal?.addEventListener('abort', beiAbbruch, { once: true });

    const senden = (nochEinmal: boolean) => {
      const r = (tls ? https : http).request(ziel, optionen);
      req = r;
      let antwortDa = false;
      r.setTimeout(timeoutMs, () => {
        ende(() => reject(new Error(`Zeitlimit ${timeoutMs} ms`)));
        r.destroy();
      });
      r.on('error', (e: NodeJS.ErrnoException) => {
        if (fertig) return;
        // Only the peer's reset of an idle connection is repeated, never our own closing.
        if (nochEinmal && !antwortDa && r.reusedSocket && e.code === 'ECONNRESET' && verbindungen?.geschlossen === stand) {
          senden(false);
          return;
        }
        ende(() => reject(e));
      });
      r.on('response', (res) => {
        antwortDa = true;
        const teile: Buffer[] = [];
        let laenge = 0;
        res.on('data', (c: Buffer) => {
          if (fertig) return;
          laenge += c.length;
          if (laenge > maxBytes) {
            ende(() => reject(new Error(`Antwort zu gross (mehr als ${maxBytes} Bytes)`)));
            r.destroy();
            return;
          }
          teile.push(c);
        });
        res.on('error', (e) => ende(() => reject(e)));
        res.on('close', () => {
          if (!res.complete) ende(() => reject(new Error('Verbindung abgebrochen')));
        });
        res.on('end', () => {
          const ct = res.headers['content-type'];
          ende(() => resolve({ status: res.statusCode ?? 0, contentType: typeof ct === 'string' ? ct : null, body: teile.length === 1 ? teile[0] : Buffer.concat(teile) }));
        });
      });
      r.end(body ?? undefined);
    };
    senden(wiederholbar);
  });
}

/** One request with a JSON body, resolving with status and body text. */
export async function httpRoh(o: HttpJsonOptionen): Promise<RohAntwort> {
  const a = await httpAnfrage(o);
  return { status: a.status, text: a.body.toString('utf8') };
}

/** The answer record of the local service: status, ok (2xx) and the parsed body. */
export async function httpJson(o: HttpJsonOptionen): Promise<HttpJsonAntwort> {
  const roh = await httpRoh(o);
  return { status: roh.status, ok: roh.status >= 200 && roh.status <= 299, daten: parseOderNull(roh.text) };
}

function parseOderNull(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function abbruchFehler(signal: AbortSignal | undefined): Error {
  const grund = signal?.reason;
  if (grund instanceof Error) return grund;
  const e = new Error('Abgebrochen');
  e.name = 'AbortError';
  return e;
}
