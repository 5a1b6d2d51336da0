// The X11 wire protocol over the display's Unix socket, as much of it as the shell needs: where
// the display is and its cookie, the connection itself (requests matched to replies, events,
// time-outs), atoms, properties and the few requests that every user of a connection sends.
// What the shell does with windows over it lives in x-steuerung.ts, the screen facts read over a
// lasting connection in x-fakten.ts, the kiosk's watch in kiosk-wache.ts.

import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export interface XAnzeige {
  /** Display number, e.g. 0 for ":0". */
  nummer: number;
  socket: string;
}

/** Parses DISPLAY (":1", ":1.0", "unix:1"); only local displays are served. */
export function anzeigeAus(display: string | undefined): XAnzeige | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  if (!m) return null;
  const nummer = Number(m[1]);
  return { nummer, socket: `/tmp/.X11-unix/X${nummer}` };
}

/** MIT-MAGIC-COOKIE-1 of the display from the Xauthority file, or null. */
export function cookieAus(datei: Buffer, nummer: number, rechner = os.hostname()): Buffer | null {
  let i = 0;
  const lies = (): Buffer | null => {
    if (i + 2 > datei.length) return null;
    const n = datei.readUInt16BE(i);
    i += 2;
    if (i + n > datei.length) return null;
    const b = datei.subarray(i, i + n);
    i += n;
    return b;
  };
  let ersatz: Buffer | null = null;
  while (i + 2 <= datei.length) {
    const familie = datei.readUInt16BE(i);
    i += 2;
    const adresse = lies();
    const num = lies();
    const name = lies();
    const daten = lies();
    if (!adresse || !num || !name || !daten) break;
    if (name.toString('latin1') !== 'MIT-MAGIC-COOKIE-1') continue;
    if (num.length > 0 && num.toString('latin1') !== String(nummer)) continue;
    // 256 = FamilyLocal (host name), 65535 = FamilyWild
    if (familie === 65535) ersatz ??= Buffer.from(daten);
    if (familie === 256 && adresse.toString('latin1') === rechner) return Buffer.from(daten);
    ersatz ??= Buffer.from(daten);
  }
  return ersatz;
}

function auf4(n: number): number {
  return (n + 3) & ~3;
}

/** Every request has an answer within this time, or the connection counts as dead. */
export const X_ANFRAGE_ZEIT_MS = 2000;

/** What the server told at connect time about its first screen. */
export interface XBildschirmInfo {
  wurzel: number;
  breite: number;
  hoehe: number;
}

/** An extension as QueryExtension reports it. */
export interface XErweiterung {
  opcode: number;
  ersterEreignis: number;
}

interface Warter {
  fertig: (b: Buffer) => void;
  fehler: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * One connection to the X server: requests are matched to their replies by sequence number, so
 * several may be on the way at once; events go to `beiEreignis`. Every request that expects a
 * reply fails after `zeitMs`, and a time-out ends the connection: the replies of a server that
 * does not answer would arrive out of step, and a living one is found again by reconnecting.
 */
export class XVerbindung {
  private puffer = Buffer.alloc(0);
  private lesend: { bytes: number; fertig: (b: Buffer) => void; fehler: (e: Error) => void } | null = null;
  private warter = new Map<number, Warter>();
  private folge = 0;
  private kaputt: Error | null = null;
  private eingerichtet = false;
  info: XBildschirmInfo = { wurzel: 0, breite: 0, hoehe: 0 };
  /** Events (32 bytes each, type in byte 0). */
  beiEreignis: (e: Buffer) => void = () => undefined;
  /** Errors of requests that have no reply (a window already gone, say). */
  beiFehler: (e: Buffer) => void = () => undefined;
  private endeHoerer: ((e: Error) => void)[] = [];
  /** Listening (`lauschen`): the socket holds the process only while a reply is awaited. */
  private ruhend = false;

  private constructor(
    private readonly sock: net.Socket,
    private readonly zeitMs: number,
  ) {
    sock.on('data', (d) => {
      this.puffer = this.puffer.length ? Buffer.concat([this.puffer, d]) : d;
      this.pumpe();
    });
    sock.on('error', (e) => this.ende(e));
    sock.on('close', () => this.ende(new Error('X-Verbindung geschlossen')));
  }

  static async oeffnen(anzeige: XAnzeige, cookie: Buffer | null, zeitMs = X_ANFRAGE_ZEIT_MS): Promise<XVerbindung> {
    const sock = net.createConnection(anzeige.socket);
    const v = new XVerbindung(sock, zeitMs);
    // The set-up is one round trip like any request: a socket that takes the connection but never
    // answers must not hold the caller.
    const zeit = setTimeout(() => v.ende(new Error('X-Server antwortet nicht beim Verbinden')), zeitMs);
    zeit.unref();
    try {
      await new Promise<void>((ok, nein) => {
        sock.once('connect', ok);
        v.beimEnde(nein);
      });
      const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
      const daten = cookie ?? Buffer.alloc(0);
      const kopf = Buffer.alloc(12);
      kopf.write('l', 0, 'latin1');
      kopf.writeUInt16LE(11, 2);
      kopf.writeUInt16LE(0, 4);
      kopf.writeUInt16LE(name.length, 6);
      kopf.writeUInt16LE(daten.length, 8);
      sock.write(Buffer.concat([kopf, name, Buffer.alloc(auf4(name.length) - name.length), daten, Buffer.alloc(auf4(daten.length) - daten.length)]));
      const anfang = await v.lies(8);
      const zusatz = await v.lies(anfang.readUInt16LE(6) * 4);
      if (anfang[0] !== 1) throw new Error('X-Server verweigert die Verbindung: ' + zusatz.subarray(0, anfang[1]).toString('latin1'));
      v.info = ersterBildschirm(zusatz);
      v.eingerichtet = true;
      v.pumpe();
      return v;
    } catch (e) {
      v.ende(e instanceof Error ? e : new Error(String(e)));
      throw e;
    } finally {
      clearTimeout(zeit);
    }
  }

  get offen(): boolean {
    return this.kaputt === null;
  }

  /** Called once when the connection ends (server gone, time-out, `schliessen`). */
  beimEnde(h: (e: Error) => void): void {
    if (this.kaputt) h(this.kaputt);
    else this.endeHoerer.push(h);
  }

  private ende(e: Error): void {
    if (this.kaputt) return;
    this.kaputt = e;
    this.sock.destroy();
    const l = this.lesend;
    this.lesend = null;
    l?.fehler(e);
    for (const w of this.warter.values()) {
      clearTimeout(w.timer);
      w.fehler(e);
    }
    this.warter.clear();
    for (const h of this.endeHoerer.splice(0)) h(e);
  }

  /** Only during the set-up: the next bytes in raw. */
  private lies(bytes: number): Promise<Buffer> {
    return new Promise((fertig, fehler) => {
      if (this.kaputt) return fehler(this.kaputt);
      this.lesend = { bytes, fertig, fehler };
      this.pumpe();
    });
  }

  private pumpe(): void {
    if (this.lesend) {
      if (this.puffer.length < this.lesend.bytes) return;
      const l = this.lesend;
      this.lesend = null;
      const b = this.puffer.subarray(0, l.bytes);
      this.puffer = this.puffer.subarray(l.bytes);
      l.fertig(b);
      return;
    }
    if (!this.eingerichtet) return;
    while (this.puffer.length >= 32) {
      const art = this.puffer[0] & 0x7f;
      // Replies and generic events carry their extra length in 4-byte units.
      const laenge = art === 1 || art === 35 ? 32 + this.puffer.readUInt32LE(4) * 4 : 32;
      if (this.puffer.length < laenge) return;
      const p = this.puffer.subarray(0, laenge);
      this.puffer = this.puffer.subarray(laenge);
      if (art === 0 || art === 1) {
        const w = this.warter.get(p.readUInt16LE(2));
        if (!w) {
          // the error of a request without reply
          if (art === 0) {
            try {
              this.beiFehler(p);
            } catch {
              // a listener's failure is not the connection's
            }
          }
          continue;
        }
        this.warter.delete(p.readUInt16LE(2));
        clearTimeout(w.timer);
        if (this.ruhend && this.warter.size === 0) this.sock.unref();
        if (art === 1) w.fertig(p);
        else w.fehler(new XFehler(p[1], p[10], p.readUInt16LE(8)));
      } else {
        try {
          this.beiEreignis(p);
        } catch {
          // a listener's failure is not the connection's
        }
      }
    }
  }

  /** Sends a request that has no reply. */
  sende(anfrage: Buffer): void {
    if (this.kaputt) throw this.kaputt;
    this.folge = (this.folge + 1) & 0xffff;
    this.sock.write(anfrage);
  }

  /** Sends a request and gives its reply (the whole packet, header included). */
  frage(anfrage: Buffer): Promise<Buffer> {
    return new Promise((fertig, fehler) => {
      if (this.kaputt) return fehler(this.kaputt);
      this.folge = (this.folge + 1) & 0xffff;
      const folge = this.folge;
      const timer = setTimeout(() => this.ende(new Error(`X-Server antwortet nicht (Anfrage ${anfrage[0]}/${anfrage[1]})`)), this.zeitMs);
      timer.unref();
      if (this.ruhend && this.warter.size === 0) this.sock.ref();
      this.warter.set(folge, { fertig, fehler, timer });
      this.sock.write(anfrage);
    });
  }

  async atom(name: string, nurVorhandene = false): Promise<number> {
    const n = Buffer.from(name, 'latin1');
    const kopf = Buffer.alloc(8);
    kopf[0] = 16; // InternAtom
    kopf[1] = nurVorhandene ? 1 : 0;
    kopf.writeUInt16LE(2 + auf4(n.length) / 4, 2);
    kopf.writeUInt16LE(n.length, 4);
    return (await this.frage(Buffer.concat([kopf, n, Buffer.alloc(auf4(n.length) - n.length)]))).readUInt32LE(8);
  }

  async atomName(atom: number): Promise<string> {
    const r = await this.frage(anfrage(17, 0, [atom])); // GetAtomName
    return r.subarray(32, 32 + r.readUInt16LE(8)).toString('latin1');
  }

  /** The extension's major opcode and first event, or null when the server lacks it. */
  async erweiterung(name: string): Promise<XErweiterung | null> {
    const n = Buffer.from(name, 'latin1');
    const kopf = Buffer.alloc(8);
    kopf[0] = 98; // QueryExtension
    kopf.writeUInt16LE(2 + auf4(n.length) / 4, 2);
    kopf.writeUInt16LE(n.length, 4);
    const r = await this.frage(Buffer.concat([kopf, n, Buffer.alloc(auf4(n.length) - n.length)]));
    return r[8] ? { opcode: r[9], ersterEreignis: r[10] } : null;
  }

  /** GetProperty of 32-bit values (at most `anzahl`), or null when the window has no such property. */
  async eigenschaft32Lesen(fenster: number, eigenschaft: number, anzahl: number): Promise<number[] | null> {
    const r = await this.frage(anfrage(20, 0, [fenster, eigenschaft, 0, 0, anzahl])); // GetProperty, AnyPropertyType
    if (r[1] !== 32) return null;
    const n = r.readUInt32LE(16);
    const werte: number[] = [];
    for (let i = 0; i < n; i++) werte.push(r.readInt32LE(32 + i * 4));
    return werte;
  }

  /** GetProperty of a text (8-bit values, at most `bytes`), or null when the window has no such property. */
  async eigenschaftText(fenster: number, eigenschaft: number, bytes = 1024): Promise<string | null> {
    const r = await this.frage(anfrage(20, 0, [fenster, eigenschaft, 0, 0, Math.ceil(bytes / 4)])); // GetProperty, AnyPropertyType
    if (r[1] !== 8) return null;
    return r.subarray(32, 32 + r.readUInt32LE(16)).toString('utf8');
  }

  eigenschaft32(fenster: number, eigenschaft: number, typ: number, werte: number[]): void {
    const b = Buffer.alloc(24 + werte.length * 4);
    b[0] = 18; // ChangeProperty
    b[1] = 0; // Replace
    b.writeUInt16LE(6 + werte.length, 2);
    b.writeUInt32LE(fenster, 4);
    b.writeUInt32LE(eigenschaft, 8);
    b.writeUInt32LE(typ, 12);
    b[16] = 32;
    b.writeUInt32LE(werte.length, 20);
    werte.forEach((w, i) => b.writeUInt32LE(w >>> 0, 24 + i * 4));
    this.sende(b);
  }

  einfach(opcode: number, fenster: number): void {
    this.sende(anfrage(opcode, 0, [fenster]));
  }

  /**
   * Events of the server and errors of requests without a reply, one packet each, until the
   * connection ends (the promise then fails with the reason).
   */
  lauschen(h: (p: Buffer) => void): Promise<void> {
    // A listening connection is idle for hours, and it alone keeps no process alive; while a
    // reply is awaited it does, as any request on the way does.
    this.sock.setTimeout(0);
    this.ruhend = true;
    if (this.warter.size === 0) this.sock.unref();
    this.beiEreignis = h;
    this.beiFehler = h;
    return new Promise((_, nein) => this.beimEnde(nein));
  }

  /** Asks for a window's structure events (its destruction among them) on this connection. */
  strukturBeobachten(fenster: number): void {
    this.ereignisseWaehlen(fenster, STRUCTURE_NOTIFY_MASK);
  }

  /** The events of a window this connection hears (its event mask, replacing the one before). */
  ereignisseWaehlen(fenster: number, maske: number): void {
    const b = Buffer.alloc(16);
    b[0] = 2; // ChangeWindowAttributes
    b.writeUInt16LE(4, 2);
    b.writeUInt32LE(fenster, 4);
    b.writeUInt32LE(0x800, 8); // CWEventMask
    b.writeUInt32LE(maske >>> 0, 12);
    this.sende(b);
  }

  /** Round trip so that every request before it has been processed. */
  async sync(): Promise<void> {
    await this.frage(anfrage(43, 0, [])); // GetInputFocus
  }

  schliessen(): void {
    this.ende(new Error('X-Verbindung geschlossen'));
  }
}

/** An X protocol error answered to a request. */
class XFehler extends Error {
  constructor(
    readonly code: number,
    readonly hauptOpcode: number,
    readonly nebenOpcode: number,
  ) {
    super(`X-Fehler ${code} bei Anfrage ${hauptOpcode}/${nebenOpcode}`);
  }
}

/** A request of 4-byte words: opcode, the second byte (data or an extension's minor opcode), then the words. */
export function anfrage(opcode: number, zweites: number, woerter: readonly number[]): Buffer {
  const b = Buffer.alloc(4 + woerter.length * 4);
  b[0] = opcode;
  b[1] = zweites;
  b.writeUInt16LE(1 + woerter.length, 2);
  woerter.forEach((w, i) => b.writeUInt32LE(w >>> 0, 4 + i * 4));
  return b;
}

/** The root window and size of the first screen from the set-up reply (after its 8-byte head). */
function ersterBildschirm(z: Buffer): XBildschirmInfo {
  const herstellerLaenge = z.readUInt16LE(16);
  const formate = z[21];
  const i = 32 + auf4(herstellerLaenge) + formate * 8;
  if (z[20] < 1 || z.length < i + 24) throw new Error('X-Server meldet keinen Bildschirm');
  return { wurzel: z.readUInt32LE(i), breite: z.readUInt16LE(i + 20), hoehe: z.readUInt16LE(i + 22) };
}

/** DISPLAY and the cookie for it, or an error that says why there is no local display. */
export function xZugang(env: NodeJS.ProcessEnv): { anzeige: XAnzeige; cookie: Buffer | null } {
  const anzeige = anzeigeAus(env.DISPLAY);
  if (!anzeige) throw new Error(`DISPLAY "${env.DISPLAY ?? ''}" ist keine lokale Anzeige`);
  let cookie: Buffer | null = null;
  try {
    cookie = cookieAus(fs.readFileSync(env.XAUTHORITY || path.join(os.homedir(), '.Xauthority')), anzeige.nummer);
  } catch {
    cookie = null;
  }
  return { anzeige, cookie };
}

/** Sends an EWMH client message about a window to the root window, as a pager or the window itself would. */
export function wurzelNachricht(v: Pick<XVerbindung, 'sende' | 'info'>, xid: number, typ: number, daten: readonly number[]): void {
  const b = Buffer.alloc(44);
  b[0] = 25; // SendEvent
  b[1] = 0; // no propagation
  b.writeUInt16LE(11, 2);
  b.writeUInt32LE(v.info.wurzel, 4);
  b.writeUInt32LE(0x180000, 8); // SubstructureNotify | SubstructureRedirect
  b[12] = 33; // ClientMessage
  b[13] = 32;
  b.writeUInt32LE(xid, 16);
  b.writeUInt32LE(typ, 20);
  daten.slice(0, 5).forEach((w, i) => b.writeUInt32LE(w >>> 0, 24 + i * 4));
  v.sende(b);
}

/** The predefined atoms (and property types) of the ICCCM hints and window name. */
export const WM_HINTS = 35;
export const WM_NAME = 39;

/** Events the shell hears (the type in byte 0, less the bit of a sent event), and their masks. */
export const DESTROY_NOTIFY = 17;
export const PROPERTY_NOTIFY = 28;
export const STRUCTURE_NOTIFY_MASK = 0x20000;
export const PROPERTY_CHANGE_MASK = 0x400000;
/** The X error of a request on a window that is gone. */
export const BAD_WINDOW = 3;

/**
 * Whether the X server of DISPLAY takes a connection now. A display that is not local (or not
 * set) cannot be asked here and counts as there: only a server known to be gone is waited for.
 */
export async function anzeigeErreichbar(env: NodeJS.ProcessEnv, zeitMs = X_ANFRAGE_ZEIT_MS): Promise<boolean> {
  let zugang: { anzeige: XAnzeige; cookie: Buffer | null };
  try {
    zugang = xZugang(env);
  } catch {
    return true;
  }
  try {
    const v = await XVerbindung.oeffnen(zugang.anzeige, zugang.cookie, zeitMs);
    v.schliessen();
    return true;
  } catch (e) {
    // Only a socket that is missing or refused is a server known to be gone; one that refuses
    // us, or is slow to answer on a busy machine, is there all the same.
    const code = (e as NodeJS.ErrnoException).code;
    return code !== 'ENOENT' && code !== 'ECONNREFUSED';
  }
}
