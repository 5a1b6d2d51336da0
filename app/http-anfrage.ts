// The shell's one HTTP requester: every call to the local service, the cloud's /version and the
// HTTPS calls to a register in the shop's network (connecting, the display page's redirect) go
// through `httpAnfrage`. Plain HTTP calls reuse a few kept-alive connections: the card
// endpoint and the card forwarding call the service many times a second, and a new TCP
// connection per call cost about a quarter of the endpoint's CPU. The idle connections are bounded
// in number and close after a short idle time, so nothing lingers at the service.

import * as http from 'node:http';
import * as https from 'node:https';

/** Upper bound of an answer body; a hostile or broken peer must not fill the shell's memory. */
export const MAX_ANTWORT_BYTES = 8 * 1024 * 1024;

/** Kept-alive connections that are idle longer than this are closed. */
export const LEERLAUF_MS = 500;

/** At most this many idle connections are kept per service address once calls have calmed down. */
export const MAX_FREIE_VERBINDUNGEN = 8;

/** Calm: no connection became free for this long; then the surplus idle connections are closed. */
export const RUHE_MS = 50;

/** Hard bound of idle connections per service address, also in the middle of a burst. */
export const MAX_FREIE_IM_SCHUB = 256;

export interface HttpJsonOptionen {
  url: string;
  methode?: string;
  koerper?: unknown;
  /**
   * Longest silence on the connection before the call is aborted; 0 sets no such limit, for a
   * caller whose signal bounds the whole call.
   */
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

export function createVerbindungen(o: { maxFrei?: number; leerlaufMs?: number; ruheMs?: number } = {}): Verbindungen {
  const maxFrei = o.maxFrei ?? MAX_FREIE_VERBINDUNGEN;
  const ruheMs = o.ruheMs ?? RUHE_MS;
  // The agent's `timeout` is the idle time of a connection in the free list: the agent sets it
  // when a connection becomes free and destroys a free one that runs into it; a call sets its
  // own time-out on the connection it gets. LIFO keeps reusing the newest connections, so surplus
  // ones age out.
  const agent = new http.Agent({
    keepAlive: true,
    maxFreeSockets: MAX_FREIE_IM_SCHUB,
    timeout: o.leerlaufMs ?? LEERLAUF_MS,
    scheduling: 'lifo',
  });
  // Many long polls answered at once free many connections at once. Closing the surplus right
  // then would delay the answers still being passed on, so it waits until no connection became
  // free for `ruheMs`, and then closes the oldest beyond `maxFrei`.
  const kappen = () => {
    for (const liste of Object.values(agent.freeSockets)) {
      if (liste && liste.length > maxFrei) for (const s of liste.slice(0, liste.length - maxFrei)) s.destroy();
    }
  };
  let ruhe: NodeJS.Timeout | null = null;
  agent.on('free', () => {
    if (ruhe) ruhe.refresh();
    else {
      ruhe = setTimeout(kappen, ruheMs);
      ruhe.unref();
    }
  });
  let geschlossen = 0;
  return {
    agent,
    schliessen: () => {
      geschlossen++;
      if (ruhe) clearTimeout(ruhe);
      ruhe = null;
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
  /** HTTPS without checking the server's certificate (see `Anfrage`). */
  ohneZertifikatspruefung?: boolean;
}

export interface HttpRohAntwort {
  status: number;
  contentType: string | null;
  /** The Location header, for a caller that follows redirects itself; null without one. */
  ort: string | null;
  body: Buffer;
}

/** Where a call goes, parsed once; a caller that sends many calls to one service keeps it. */
export interface Ziel {
  tls: boolean;
  hostname: string;
  port: number;
  /** Path and query. */
  pfad: string;
}

/** The target of an address; fails on an address that is no http or https URL. */
export function zielAus(url: string): Ziel {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`Ungueltige Adresse: ${url}`);
  }
  const tls = u.protocol === 'https:';
  if (!tls && u.protocol !== 'http:') throw new Error(`Nicht unterstuetztes Protokoll: ${u.protocol}`);
  const hostname = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  return { tls, hostname, port: u.port ? Number(u.port) : tls ? 443 : 80, pfad: u.pathname + u.search };
}

export interface Anfrage {
  ziel: Ziel;
  methode?: string;
  kopfzeilen?: Record<string, string>;
  koerper?: Buffer | null;
  timeoutMs?: number;
  maxBytes?: number;
  verbindungen?: Verbindungen;
  /**
   * HTTPS without checking the server's certificate. Only for the registers in the shop's
   * network, which show self-signed certificates: their trust is settled by site trust, and these
   * calls only find out whether and where a register answers.
   */
  ohneZertifikatspruefung?: boolean;
}

/**
 * The requester's core, without promise or abort signal for callers on a hot path: sends one
 * request and calls `fertig` once with the error or the answer. The returned function ends the
 * call at once; `fertig` is then not called. Rules as `httpAnfrage`.
 */
export function sendeAnfrage(o: Anfrage, fertig: (fehler: Error | null, antwort?: HttpRohAntwort) => void): () => void {
  const timeoutMs = o.timeoutMs ?? 3000;
  const maxBytes = o.maxBytes ?? MAX_ANTWORT_BYTES;
  const { ziel } = o;
  const methode = o.methode ?? 'GET';
  const body = o.koerper ?? null;
  let headers: Record<string, string | number> | undefined = o.kopfzeilen;
  if (body) headers = { ...headers, 'Content-Length': body.length };
  // The cloud's /version is rare and goes to a foreign host: a connection of its own.
  const verbindungen = ziel.tls ? null : (o.verbindungen ?? STANDARD_VERBINDUNGEN);
  const stand = verbindungen?.geschlossen ?? 0;
  const optionen: http.RequestOptions = {
    host: ziel.hostname,
    port: ziel.port,
    path: ziel.pfad,
    method: methode,
    headers,
    agent: verbindungen ? verbindungen.agent : false,
    timeout: timeoutMs,
  };
  const tlsOptionen: https.RequestOptions = o.ohneZertifikatspruefung === true ? { ...optionen, rejectUnauthorized: false } : optionen;

  let vorbei = false;
  let req: http.ClientRequest;
  const ende = (fehler: Error | null, antwort?: HttpRohAntwort) => {
    if (vorbei) return;
    vorbei = true;
    fertig(fehler, antwort);
  };
  const senden = (nochEinmal: boolean) => {
    const r = ziel.tls ? https.request(tlsOptionen) : http.request(optionen);
    req = r;
    let antwortDa = false;
    r.on('timeout', () => {
      ende(new Error(`Zeitlimit ${timeoutMs} ms`));
      r.destroy();
    });
    r.on('error', (e: NodeJS.ErrnoException) => {
      if (vorbei) return;
      // Only the peer's reset of an idle connection is repeated, never our own closing.
      if (nochEinmal && !antwortDa && r.reusedSocket && e.code === 'ECONNRESET' && verbindungen?.geschlossen === stand) {
        senden(false);
        return;
      }
      ende(e);
    });
    r.on('response', (res) => {
      antwortDa = true;
      const teile: Buffer[] = [];
      let laenge = 0;
      res.on('data', (c: Buffer) => {
        if (vorbei) return;
        laenge += c.length;
        if (laenge > maxBytes) {
          ende(new Error(`Antwort zu gross (mehr als ${maxBytes} Bytes)`));
          r.destroy();
          return;
        }
        teile.push(c);
      });
      res.on('error', (e) => ende(e));
      res.on('close', () => {
        if (!res.complete) ende(new Error('Verbindung abgebrochen'));
      });
      res.on('end', () => {
        const ct = res.headers['content-type'];
        const ort = res.headers.location;
        ende(null, {
          status: res.statusCode ?? 0,
          contentType: typeof ct === 'string' ? ct : null,
          ort: typeof ort === 'string' ? ort : null,
          body: teile.length === 1 ? teile[0] : Buffer.concat(teile),
        });
      });
    });
    r.end(body ?? undefined);
  };
  senden(methode === 'GET' && verbindungen !== null);
  return () => {
    vorbei = true;
    req.destroy();
  };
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
  return new Promise<HttpRohAntwort>((resolve, reject) => {
    let ziel: Ziel;
    try {
      ziel = zielAus(o.url);
    } catch (e) {
      reject(e);
      return;
    }
    const signal = o.signal;
    if (signal?.aborted) {
      reject(abbruchFehler(signal));
      return;
    }
    let kopfzeilen = o.kopfzeilen;
    let koerper: Buffer | null = null;
    if (o.rohKoerper) koerper = o.rohKoerper;
    else if (o.koerper !== undefined) {
      koerper = Buffer.from(JSON.stringify(o.koerper) ?? 'null', 'utf8');
      kopfzeilen = { ...kopfzeilen, 'Content-Type': 'application/json' };
    }
    const beiAbbruch = () => {
      abbrechen();
      reject(abbruchFehler(signal));
    };
    const abbrechen = sendeAnfrage(
      {
        ziel,
        methode: o.methode,
        kopfzeilen,
        koerper,
        timeoutMs: o.timeoutMs,
        maxBytes: o.maxBytes,
        verbindungen: o.verbindungen,
        ohneZertifikatspruefung: o.ohneZertifikatspruefung,
      },
      (fehler, antwort) => {
        signal?.removeEventListener('abort', beiAbbruch);
        if (fehler) reject(fehler);
        else resolve(antwort!);
      },
    );
    signal?.addEventListener('abort', beiAbbruch, { once: true });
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

/** The body of a 2xx answer as text; null for any other status and for any failure. */
async function textBeiErfolg(o: HttpAnfrage): Promise<{ status: number; ort: string | null; text: string | null }> {
  try {
    const a = await httpAnfrage(o);
    return { status: a.status, ort: a.ort, text: a.status >= 200 && a.status <= 299 ? a.body.toString('utf8') : null };
  } catch {
    return { status: 0, ort: null, text: null };
  }
}

/**
 * One HTTPS GET to a register in the shop's network, without checking its certificate (see
 * `Anfrage.ohneZertifikatspruefung`): the body of a 2xx answer, else null (other statuses and
 * redirects, network errors, an idle time-out of `zeitMs`, a body over the limit, an address that
 * is not https). An address that cannot be parsed rejects.
 */
export async function holeText(url: string, zeitMs: number): Promise<string | null> {
  const ziel = new URL(url);
  if (ziel.protocol !== 'https:') return null;
  return (await textBeiErfolg({ url: ziel.href, timeoutMs: zeitMs, ohneZertifikatspruefung: true })).text;
}

export interface Abruf {
  /** Where the answer came from, after the redirects. */
  url: string;
  body: string;
}

/**
 * Like `holeText`, but follows up to `weiterleitungen` redirects (only to https): display-only
 * mode asks the register where "/display" leads, so the redirect is the information sought. The
 * page itself is later loaded under the shell's certificate rules. Never rejects.
 */
export async function holeMitWeiterleitung(url: string, timeoutMs: number, weiterleitungen = 3): Promise<Abruf | null> {
  let ziel = httpsZiel(url);
  for (let rest = weiterleitungen; ziel; rest--) {
    const a = await textBeiErfolg({ url: ziel.href, timeoutMs, ohneZertifikatspruefung: true });
    if (a.text !== null) return { url: ziel.href, body: a.text };
    if (a.status < 300 || a.status > 399 || a.ort === null || rest <= 0) return null;
    ziel = httpsZiel(a.ort, ziel);
  }
  return null;
}

/** The address as an https URL (relative to `basis` if given), or null if it is none. */
function httpsZiel(adresse: string, basis?: URL): URL | null {
  try {
    const u = new URL(adresse, basis);
    return u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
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
