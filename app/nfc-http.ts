// The local card endpoint of a thin client. A POS page loaded over HTTPS asks
// https://127.0.0.1:3001 for cards; this TLS listener passes those calls unchanged to the local
// service on port 3000. It holds no reader and no card of its own: each call goes to the service
// afresh.

import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { VARNOD_BASIS } from './einstellungen';
import { fehlerText } from './hilfen';
import { createVerbindungen, sendeAnfrage, zielAus } from './http-anfrage';
import { alsLogger, ausfallMelder, ERINNERUNGS_ABSTAND_MS, STILL, wiederholungsBremse, type LogZiel } from './log';

export const NFC_TLS_PORT = 3001;
export const PROXY_TIMEOUT_MS = 35000;
export const MAX_KOERPER_BYTES = 4096;
/**
 * Connections at once. The POS page holds one long poll and a few short calls; each idle TLS
 * connection costs the shell tens of kilobytes, so a flood must not hold thousands of them.
 */
export const MAX_VERBINDUNGEN = 256;
/** A connection without a call in flight (or still in its handshake) ends after this long. */
export const LEERLAUF_MS = 10_000;
/**
 * At the cap a new connection is refused at accept, before any socket of the endpoint is built
 * for it: a flood then costs the kernel's accept and close, not a socket object each (which,
 * built and shed by the thousand, grew the endpoint's heap by half). So that the page finds room
 * again, one held connection gives way at most this often while connections are refused: a
 * free place within a tenth of a second after a flood, and at most ten sockets a second built
 * for one that goes on.
 */
export const VERDRAENGEN_MS = 100;
/** Up to this size an answer body is sent together with its head (a card answer is a few dozen bytes). */
const KLEINER_KOERPER = 16 * 1024;

const CORS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': '*',
};
/** The same as a flat list of names and values: written as is, without a header object per answer. */
const CORS_ZEILEN: readonly string[] = Object.entries(CORS).flat();

/** Caller headers that reach the service on the card-format route; it judges the origin itself. */
const WEITER_KOPF = ['origin', 'sec-fetch-site', 'content-type'] as const;

export interface NfcHttpOptionen {
  log?: LogZiel;
  tlsPort?: number;
  tls?: { cert: string; key: string } | null;
  basis?: string;
  timeoutMs?: number;
  erinnerungsAbstandMs?: number;
  maxVerbindungen?: number;
  leerlaufMs?: number;
  jetzt?: () => number;
}

/** A connection by its peer's address and port; the TCP socket and the TLS socket over it share them. */
interface Verbindung {
  roh: net.Socket;
  /** Calls in flight on it. */
  laufend: number;
  /** Since when it has had none (or since it was accepted). */
  seit: number;
  /** It has sent its first bytes (the TLS handshake). */
  gesprochen: boolean;
}

export interface NfcHttpServer {
  start(): Promise<boolean>;
  stop(): Promise<void>;
  /** The bound port, or null while closed. */
  readonly tlsPort: number | null;
}

export function createNfcHttpServer(o: NfcHttpOptionen = {}): NfcHttpServer {
  const log = alsLogger(o.log, STILL);
  const wunschPort = o.tlsPort ?? NFC_TLS_PORT;
  // Parsed once: every card call goes to the same service.
  const basis = o.basis ?? VARNOD_BASIS;
  const dienst = zielAus(basis);
  const vorsatz = basis.slice(new URL(basis).origin.length);
  const timeoutMs = o.timeoutMs ?? PROXY_TIMEOUT_MS;
  let server: net.Server | null = null;
  let port: number | null = null;
  let startLauf: Promise<boolean> | null = null;
  /** Counts the stops; a call that outlives its endpoint's stop says nothing. */
  let lauf = 0;
  const sockets = new Set<net.Socket>();
  const maxVerbindungen = o.maxVerbindungen ?? MAX_VERBINDUNGEN;
  const leerlaufMs = o.leerlaufMs ?? LEERLAUF_MS;
  const jetzt = o.jetzt ?? Date.now;
  const verbindungen = new Map<string, Verbindung>();
  const schluessel = (s: net.Socket) => `${s.remoteAddress}:${s.remotePort}`;
  const bremse = wiederholungsBremse(log, jetzt);
  // Connections to the service of this endpoint alone: its stop ends them without touching the
  // calls of the card forwarding or the coupling.
  const zumDienst = createVerbindungen();
  const anzeigePort = () => port ?? wunschPort;
  const melder = ausfallMelder({
    log,
    jetzt,
    abstandMs: o.erinnerungsAbstandMs ?? ERINNERUNGS_ABSTAND_MS,
    ausfall: (grund) => `WARNUNG: varnod nicht erreichbar (NFC-Weiterleitung :${anzeigePort()}) — ${grund}`,
    erholung: () => `varnod wieder erreichbar (NFC-Weiterleitung :${anzeigePort()})`,
  });

  const json = (res: http.ServerResponse, status: number, wert: unknown) => {
    res.writeHead(status, { ...CORS, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(wert));
  };

  /** Passes one call to the service and its answer back; the call dies with the caller. */
  const weiter = (res: http.ServerResponse, ziel: { pfad: string; methode: string; kopfzeilen?: Record<string, string>; koerper: Buffer | null }) => {
    let laeuft = true;
    const meinLauf = lauf;
    const weg = () => {
      if (laeuft && !res.writableEnded) {
        laeuft = false;
        abbrechen();
      }
    };
    let abbrechen: () => void = () => undefined;
    try {
      abbrechen = sendeAnfrage(
        {
          ziel: { ...dienst, pfad: vorsatz + ziel.pfad },
          methode: ziel.methode,
          kopfzeilen: ziel.kopfzeilen,
          koerper: ziel.koerper,
          timeoutMs,
          verbindungen: zumDienst,
        },
        (fehler, r) => {
          laeuft = false;
          res.off('close', weg);
          // The endpoint stopped under this call: its caller is gone, and it is no outage.
          if (meinLauf !== lauf) return;
          if (fehler || !r) {
            melder.ausfall(fehler ? fehler.message : 'keine Antwort');
            if (!res.destroyed) json(res, 503, { Message: 'varnod nicht erreichbar' });
            return;
          }
          melder.erholung();
          if (res.destroyed) return;
          res.writeHead(r.status, [...CORS_ZEILEN, 'Content-Type', r.contentType ?? 'application/octet-stream']);
          // A small body goes out as latin1 text (byte for byte the same): the HTTP layer then
          // writes head and body in one piece, one TLS record instead of two.
          if (r.body.length <= KLEINER_KOERPER) res.end(r.body.toString('latin1'), 'latin1');
          else res.end(r.body);
        },
      );
    } catch (e) {
      laeuft = false;
      melder.ausfall(fehlerText(e));
      json(res, 503, { Message: 'varnod nicht erreichbar' });
      return;
    }
    res.on('close', weg);
  };

  /**
   * A connection was refused at the cap: the one idle the longest gives way (first one that never
   * sent a byte, then one without a call in flight), so the page's next connection finds room;
   * at most one per `VERDRAENGEN_MS`. The page's own kept-alive connection has spoken TLS, and
   * so outlasts any flood of silent ones.
   */
  let zuletztVerdraengt = -Infinity;
  let verdraengenGeplant: NodeJS.Timeout | null = null;
  const verdraengen = (): void => {
    verdraengenGeplant = null;
    zuletztVerdraengt = jetzt();
    const eher = (a: Verbindung, b: Verbindung) => (a.gesprochen !== b.gesprochen ? !a.gesprochen : a.seit < b.seit);
    let opfer: Verbindung | null = null;
    for (const v of verbindungen.values()) if (v.laufend === 0 && (!opfer || eher(v, opfer))) opfer = v;
    bremse.melde(
      'warn',
      'voll',
      `WARNUNG: schon ${maxVerbindungen} Verbindungen auf :${anzeigePort()} — neue abgelehnt${opfer ? ', die am längsten untätige wird getrennt' : ''}`,
    );
    if (!opfer) return;
    verbindungen.delete(schluessel(opfer.roh));
    opfer.roh.destroy();
  };
  const abgelehnt = (): void => {
    if (verdraengenGeplant || !server) return;
    const warten = zuletztVerdraengt + VERDRAENGEN_MS - jetzt();
    if (warten <= 0) return verdraengen();
    verdraengenGeplant = setTimeout(verdraengen, warten);
    verdraengenGeplant.unref();
  };

  const behandle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const v = verbindungen.get(schluessel(req.socket));
    if (v) {
      v.laufend++;
      res.once('close', () => {
        v.laufend--;
        v.seit = jetzt();
      });
    }
    const url = req.url ?? '/';
    const frage = url.indexOf('?');
    const pfad = frage === -1 ? url : url.slice(0, frage);
    const query = frage === -1 ? '' : url.slice(frage);
    const methode = req.method ?? 'GET';

    if (methode === 'OPTIONS') {
      req.resume();
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (pfad === '/rest/sysinfo') {
      req.resume();
      json(res, 200, { Source: 'varno-client-shell', Nfc: true, NfcBaltech: true, NfcPcsc: true });
      return;
    }
    if (pfad === '/rest/nfc') {
      req.resume();
      weiter(res, { pfad: '/rest/nfc' + query, methode: 'GET', koerper: null });
      return;
    }
    if (pfad === '/rest/nfc/kartenformat' && (methode === 'GET' || methode === 'POST')) {
      const kopfzeilen: Record<string, string> = {};
      for (const k of WEITER_KOPF) {
        const v = req.headers[k];
        if (typeof v === 'string') kopfzeilen[k] = v;
      }
      const teile: Buffer[] = [];
      let groesse = 0;
      let zuGross = false;
      req.on('data', (c: Buffer) => {
        if (zuGross) return;
        groesse += c.length;
        if (groesse > MAX_KOERPER_BYTES) {
          // No answer and no outage: the caller sent more than any card-format call needs.
          zuGross = true;
          teile.length = 0;
          req.socket.destroy();
          return;
        }
        teile.push(c);
      });
      req.on('end', () => {
        if (zuGross) return;
        const koerper = methode === 'POST' ? Buffer.concat(teile) : null;
        weiter(res, { pfad: '/rest/nfc/kartenformat' + query, methode, kopfzeilen, koerper });
      });
      return;
    }
    req.resume();
    json(res, 404, { Message: 'Not Found' });
  };

  const starteEinmal = async (): Promise<boolean> => {
    if (!o.tls || !o.tls.cert || !o.tls.key) {
      log.info(`kein Zertifikat — :${wunschPort} bleibt zu (die Kassenseite nutzt dann die Seiten-Brücke)`);
      return false;
    }
    let s: https.Server;
    try {
      // A handshake that never finishes ends like an idle connection.
      s = https.createServer({ cert: o.tls.cert, key: o.tls.key, handshakeTimeout: leerlaufMs }, behandle);
    } catch (e) {
      log.info(`NFC-HTTPS auf :${wunschPort} nicht gestartet: ${fehlerText(e)}`);
      return false;
    }
    // The port is taken by a plain TCP listener: a connection is counted (or refused) at accept,
    // and becomes a TLS connection only with its first bytes. A flood of connections that never
    // send anything then costs a TCP socket each up to the cap, never the TLS state of one.
    const vorne = net.createServer((sock: net.Socket) => {
      const k = schluessel(sock);
      const v: Verbindung = { roh: sock, laufend: 0, seit: jetzt(), gesprochen: false };
      verbindungen.set(k, v);
      sockets.add(sock);
      sock.on('close', () => {
        sockets.delete(sock);
        if (verbindungen.get(k) === v) verbindungen.delete(k);
      });
      sock.on('error', () => undefined);
      sock.setTimeout(leerlaufMs, () => sock.destroy());
      sock.once('data', (erstes: Buffer) => {
        v.gesprochen = true;
        sock.pause();
        sock.setTimeout(0);
        // The TLS layer takes what the socket has buffered as received.
        sock.unshift(erstes);
        s.emit('connection', sock);
      });
    });
    vorne.maxConnections = maxVerbindungen;
    vorne.on('drop', abgelehnt);
    // Idle after the handshake (nothing sent, or nothing since the last answer): ended. A long
    // poll in flight is quiet for up to 30 s and stays.
    s.setTimeout(leerlaufMs, (sock: net.Socket) => {
      const v = verbindungen.get(schluessel(sock));
      if (!v || v.laufend === 0) sock.destroy();
    });
    s.on('tlsClientError', () => undefined);
    const fehler = await new Promise<Error | null>((resolve) => {
      vorne.once('error', resolve);
      // Loopback only: the endpoint has no login and must not be reachable from the network.
      vorne.listen(wunschPort, '127.0.0.1', () => {
        vorne.off('error', resolve);
        resolve(null);
      });
    });
    if (fehler) {
      log.info(`NFC-HTTPS auf :${wunschPort} nicht gestartet: ${fehler.message}`);
      return false;
    }
    vorne.on('error', (e) => log.info(`NFC-HTTPS Fehler: ${e.message}`));
    s.on('error', (e) => log.info(`NFC-HTTPS Fehler: ${e.message}`));
    const a = vorne.address();
    port = typeof a === 'object' && a ? a.port : wunschPort;
    server = vorne;
    log.info(`NFC-HTTPS bereit auf https://127.0.0.1:${port}/rest/nfc`);
    return true;
  };

  return {
    get tlsPort() {
      return port;
    },
    start() {
      if (server) return Promise.resolve(true);
      if (!startLauf) {
        startLauf = starteEinmal()
          .catch(() => false)
          .finally(() => {
            startLauf = null;
          });
      }
      return startLauf;
    },
    async stop() {
      if (startLauf) await startLauf;
      const s = server;
      if (!s) return;
      server = null;
      port = null;
      lauf++;
      if (verdraengenGeplant) clearTimeout(verdraengenGeplant);
      verdraengenGeplant = null;
      await new Promise<void>((resolve) => {
        s.close(() => resolve());
        for (const sock of sockets) sock.destroy();
      });
      // Only now: every call of a caller that went away has been aborted (and is no outage);
      // what is left are idle connections.
      zumDienst.schliessen();
    },
  };
}
