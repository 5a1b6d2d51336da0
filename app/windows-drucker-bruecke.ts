// The print bridge: the listener on port 9100 that gathers each connection's job, answers its
// status queries, and prints the jobs one after another through the writer it is given. Its
// memory and connections are capped for the whole bridge; at a cap the peer that holds the most
// (or the connection idle the longest) gives way, never a job already waiting for the printer.

import * as net from 'node:net';
import { fehlerText } from './hilfen';
import { STILL, wiederholungsBremse, type Logger } from './log';
import { DRUCK_HOST, DRUCK_PORT, type Schreibe } from './windows-drucker';
import { erzeugeStatusTrenner, verbinde, type StatusTrenner } from './windows-drucker-status';

export const MAX_AUFTRAG_BYTES = 8 * 1024 * 1024;
export const LESE_TIMEOUT_MS = 30000;
/**
 * Memory of the whole bridge: the bytes held by all unfinished connections and queued jobs
 * together. A job would otherwise be limited only by itself, and many peers at once (or many
 * jobs behind a slow printer) could fill the shell's memory.
 */
export const MAX_GEHALTEN_BYTES = 64 * 1024 * 1024;
/** Open connections at once, sending or waiting for their print. */
export const MAX_VERBINDUNGEN = 64;
/**
 * A connection whose job is not complete a minute after it opened ends: a receipt is sent in
 * milliseconds, and a peer that trickles a byte now and then must not hold a slot for ever.
 */
export const AUFTRAG_FRIST_MS = 60_000;
/** Bookkeeping of one held piece beyond its bytes (buffer object and backing store, measured about 280 bytes). */
export const STUECK_KOSTEN = 512;
/** Status answers a peer may leave unread before the bridge gives up on the connection. */
export const MAX_UNGELESENE_ANTWORTEN = 64 * 1024;
/** Repeated warnings of one kind (a flood of connections) are logged at most this often. */
export const WARNUNG_ABSTAND_MS = 10000;

export interface DruckBrueckeStand {
  /** Bytes held now by unfinished connections and queued jobs, with their bookkeeping. */
  gehaltenBytes: number;
  /** The most held at once since the start. */
  spitzeBytes: number;
  offeneVerbindungen: number;
  wartendeAuftraege: number;
}

export interface DruckBruecke {
  /** The bound port. */
  readonly port: number;
  /** Stops listening and closes open connections; queued jobs still print, without an answer. */
  stop(): Promise<void>;
  /** What the bridge holds right now. */
  stand(): DruckBrueckeStand;
}

export interface DruckBrueckeOptionen {
  port?: number;
  host?: string;
  schreibe: Schreibe;
  log?: Logger;
  /** Inactivity limit per connection (tests shorten it). */
  leseTimeoutMs?: number;
  maxAuftragBytes?: number;
  maxGehaltenBytes?: number;
  maxVerbindungen?: number;
  /** Time for one job from the connection's start (tests shorten it). */
  auftragFristMs?: number;
  jetzt?: () => number;
}

/** A connection still sending its job. */
interface Sammlung {
  socket: net.Socket;
  sender: string;
  adresse: string;
  trenner: StatusTrenner;
  teile: Buffer[];
  /** Print data gathered. */
  groesse: number;
  /** What the gathered pieces cost in memory (bytes and bookkeeping). */
  kosten: number;
  /** When the peer last sent anything (its start at first). */
  zuletzt: number;
  frist: NodeJS.Timeout | null;
}

const kostenVon = (stueck: Buffer) => stueck.length + STUECK_KOSTEN;

/** Opens the print port; rejects when it cannot be bound (the error keeps its code, e.g. EADDRINUSE). */
export function starteDruckBruecke(o: DruckBrueckeOptionen): Promise<DruckBruecke> {
  const log = o.log ?? STILL;
  const limit = o.maxAuftragBytes ?? MAX_AUFTRAG_BYTES;
  const maxGehalten = o.maxGehaltenBytes ?? MAX_GEHALTEN_BYTES;
  const maxVerbindungen = o.maxVerbindungen ?? MAX_VERBINDUNGEN;
  const leerlauf = o.leseTimeoutMs ?? LESE_TIMEOUT_MS;
  const fristMs = o.auftragFristMs ?? AUFTRAG_FRIST_MS;
  const jetzt = o.jetzt ?? Date.now;
  const bremse = wiederholungsBremse(log, jetzt, WARNUNG_ABSTAND_MS);
  const warne = (art: string, zeile: string) => bremse.melde('warn', art, zeile);
  const offen = new Set<net.Socket>();
  // Connections still sending, oldest first.
  const sammelnd = new Map<net.Socket, Sammlung>();
  let gehalten = 0;
  let spitze = 0;
  let wartend = 0;
  // Printing is strictly one job after another, across all connections, in the order in which
  // the connections ended.
  let kette: Promise<void> = Promise.resolve();

  const halte = (n: number) => {
    gehalten += n;
    if (gehalten > spitze) spitze = gehalten;
  };

  /** Drops an unfinished job: nothing of it is printed, its memory is free at once. */
  const verwirf = (s: Sammlung) => {
    if (s.frist) clearTimeout(s.frist);
    s.frist = null;
    if (!sammelnd.delete(s.socket)) return;
    gehalten -= s.kosten;
    s.teile = [];
    s.kosten = 0;
    offen.delete(s.socket);
    s.socket.destroy();
  };

  /**
   * Room for `kosten` more bytes of `s`. When the bridge would hold more than its limit, the
   * peer address holding the most in unfinished jobs gives way, its largest job first (so a
   * flood from one peer cannot starve the others); queued jobs are never dropped. False when `s`
   * itself had to give way.
   */
  const machePlatz = (s: Sammlung, kosten: number): boolean => {
    // What each unfinished job would hold, the new piece counted to its own job.
    const gewicht = (k: Sammlung) => k.kosten + (k === s ? kosten : 0);
    while (gehalten + kosten > maxGehalten) {
      const adressen = new Map<string, number>();
      for (const k of sammelnd.values()) adressen.set(k.adresse, (adressen.get(k.adresse) ?? 0) + gewicht(k));
      // On a tie the sender of the new piece gives way, not a bystander.
      let schwerste = s.adresse;
      for (const [a, g] of adressen) if (g > (adressen.get(schwerste) ?? 0)) schwerste = a;
      let opfer: Sammlung | null = schwerste === s.adresse ? s : null;
      for (const k of sammelnd.values()) {
        if (k.adresse === schwerste && (!opfer || gewicht(k) > gewicht(opfer))) opfer = k;
      }
      if (!opfer) return false;
      warne('speicher', `Auftrag von ${opfer.sender} verworfen: Druck-Bruecke haelt schon ${maxGehalten} Bytes`);
      verwirf(opfer);
      if (opfer === s) return false;
    }
    return true;
  };

  /**
   * Room for one more connection: at the limit, the unfinished connection whose peer sent
   * nothing for the longest time gives way (a flood of half-open connections that sent a byte
   * or two and then stalled goes first, a job still arriving stays); connections with a complete
   * job waiting for the printer never do. With none left to give way the new one is refused.
   */
  const macheVerbindungFrei = (sender: string): boolean => {
    if (offen.size < maxVerbindungen) return true;
    let opfer: Sammlung | null = null;
    for (const k of sammelnd.values()) if (!opfer || k.zuletzt < opfer.zuletzt) opfer = k;
    if (!opfer) {
      warne('abgelehnt', `Verbindung von ${sender} abgelehnt: schon ${maxVerbindungen} Verbindungen offen`);
      return false;
    }
    warne('verdraengt', `Auftrag von ${opfer.sender} verworfen: schon ${maxVerbindungen} Verbindungen offen`);
    verwirf(opfer);
    return true;
  };

  const antworte = (socket: net.Socket, text: string) => {
    if (!socket.destroyed && socket.writable) socket.end(text, 'ascii');
    else socket.destroy();
  };

  const drucke = async (daten: Buffer, sender: string, socket: net.Socket) => {
    try {
      await o.schreibe(daten);
      log.info(`${daten.length} Bytes von ${sender} gedruckt`);
      antworte(socket, 'OK');
    } catch (e) {
      log.error(`Druck fuer ${sender} fehlgeschlagen: ${fehlerText(e)}`);
      antworte(socket, 'ERROR');
    }
  };

  /** Takes one received piece of print data into the job; false when the job was dropped. */
  const nimm = (s: Sammlung, daten: Buffer): boolean => {
    if (daten.length === 0) return true;
    if (s.groesse + daten.length > limit) {
      // Checked before keeping the piece, so an oversize job never holds more than the limit.
      log.warn(`Auftrag von ${s.sender} verworfen: groesser als ${limit} Bytes`);
      verwirf(s);
      return false;
    }
    const kosten = kostenVon(daten);
    if (!machePlatz(s, kosten)) return false;
    s.teile.push(daten);
    s.groesse += daten.length;
    s.kosten += kosten;
    halte(kosten);
    return true;
  };

  const beende = (s: Sammlung) => {
    if (!sammelnd.has(s.socket)) return;
    // A query left incomplete at the end is print data.
    if (!nimm(s, s.trenner.rest())) return;
    if (s.socket.destroyed) {
      // The end came with a reset: the peer aborted, its job is void.
      abgebrochen(s);
      return;
    }
    sammelnd.delete(s.socket);
    // Complete: the minute was for the sending.
    if (s.frist) clearTimeout(s.frist);
    s.frist = null;
    if (s.groesse === 0) {
      // A pure status query or a scan: no job, no answer.
      s.socket.end();
      return;
    }
    // The job is complete; waiting for the printer is no inactivity of the peer.
    s.socket.setTimeout(0);
    const daten = verbinde(s.teile, s.groesse);
    const kosten = kostenVon(daten);
    gehalten -= s.kosten - kosten;
    s.teile = [];
    wartend++;
    // The place in the queue is taken now; whether the connection really ended or was reset is
    // known a moment later.
    const lebt = lebtNoch(s.socket);
    const { sender, socket } = s;
    kette = kette.then(async () => {
      try {
        if (await lebt) await drucke(daten, sender, socket);
        else warne('abbruch', `Auftrag von ${sender} verworfen: Verbindung abgebrochen`);
      } finally {
        gehalten -= kosten;
        wartend--;
      }
    });
  };

  const abgebrochen = (s: Sammlung) => {
    if (sammelnd.has(s.socket) && s.groesse > 0) warne('abbruch', `Auftrag von ${s.sender} verworfen: Verbindung abgebrochen`);
    verwirf(s);
  };

  const verbindung = (socket: net.Socket) => {
    const adresse = socket.remoteAddress ?? '?';
    const sender = `${adresse}:${socket.remotePort ?? '?'}`;
    if (!macheVerbindungFrei(sender)) {
      socket.on('error', () => undefined);
      socket.destroy();
      return;
    }
    const s: Sammlung = { socket, sender, adresse, trenner: erzeugeStatusTrenner(), teile: [], groesse: 0, kosten: 0, zuletzt: jetzt(), frist: null };
    s.frist = setTimeout(() => {
      if (!sammelnd.has(socket)) return;
      warne('frist', `Auftrag von ${sender} verworfen: nach ${Math.round(fristMs / 1000)} s nicht vollstaendig`);
      verwirf(s);
    }, fristMs);
    s.frist.unref();
    offen.add(socket);
    sammelnd.set(socket, s);

    // A reset or an error before the end: the job is void.
    socket.on('error', () => abgebrochen(s));
    socket.on('close', () => {
      offen.delete(socket);
      abgebrochen(s);
    });
    // An idle peer never finished its job: nothing of it is printed.
    socket.setTimeout(leerlauf, () => verwirf(s));
    socket.on('data', (chunk: Buffer) => {
      if (!sammelnd.has(socket)) return;
      s.zuletzt = jetzt();
      const { daten, antworten } = s.trenner.weiter(chunk);
      if (antworten.length > 0 && !socket.destroyed && socket.writable) {
        socket.write(Buffer.from(antworten));
        if (socket.writableLength > MAX_UNGELESENE_ANTWORTEN) {
          warne('antworten', `Auftrag von ${sender} verworfen: liest die Statusantworten nicht`);
          verwirf(s);
          return;
        }
      }
      nimm(s, daten);
    });
    socket.on('end', () => beende(s));
  };

  const server = net.createServer({ allowHalfOpen: true }, verbindung);

  return new Promise<DruckBruecke>((resolve, reject) => {
    const beimStart = (e: Error) => reject(e);
    server.once('error', beimStart);
    server.listen(o.port ?? DRUCK_PORT, o.host ?? DRUCK_HOST, () => {
      server.off('error', beimStart);
      server.on('error', (e) => log.error(`Listener-Fehler: ${fehlerText(e)}`));
      const adresse = server.address();
      const port = typeof adresse === 'object' && adresse ? adresse.port : (o.port ?? DRUCK_PORT);
      resolve({
        port,
        stop: () =>
          new Promise<void>((fertig) => {
            server.close(() => fertig());
            for (const s of [...sammelnd.values()]) verwirf(s);
            for (const s of offen) s.destroy();
          }),
        stand: () => ({ gehaltenBytes: gehalten, spitzeBytes: spitze, offeneVerbindungen: offen.size, wartendeAuftraege: wartend }),
      });
    });
  });
}

/**
 * Whether a connection whose peer ended its sending side is still alive. The socket layer
 * reports a reset that arrives after data as a plain end, so the bridge asks the connection
 * itself: a write of zero bytes sends nothing to a living peer and fails on a reset one.
 */
function lebtNoch(socket: net.Socket): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(false);
  // Answers still waiting for the peer would hold the probe back; the peer ended cleanly as far
  // as the connection tells.
  if (socket.writableLength > 0) return Promise.resolve(true);
  // The callback always comes, with an error also when the socket is destroyed meanwhile.
  return new Promise((resolve) => socket.write(Buffer.alloc(0), (e) => resolve(!e)));
}
