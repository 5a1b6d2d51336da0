// A few X11 requests that no installed tool sends correctly: the Motif hint that tells the
// window manager to draw no frame must carry the property type _MOTIF_WM_HINTS (xprop can only
// write CARDINAL, which window managers ignore), and mapping/unmapping a window hides it
// without Chromium noticing. Speaks the wire protocol over the display's Unix socket.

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

/** One short-lived connection to the X server: send requests, read their replies. */
class XVerbindung {
  private puffer = Buffer.alloc(0);
  private warter: { bytes: number; fertig: (b: Buffer) => void; fehler: (e: Error) => void }[] = [];
  private kaputt: Error | null = null;

  private constructor(private readonly sock: net.Socket) {
    sock.on('data', (d) => {
      this.puffer = Buffer.concat([this.puffer, d]);
      this.pumpe();
    });
    const ende = (e?: Error) => {
      this.kaputt = e ?? new Error('X-Verbindung geschlossen');
      for (const w of this.warter.splice(0)) w.fehler(this.kaputt);
    };
    sock.on('error', ende);
    sock.on('close', () => ende());
  }

  static async oeffnen(anzeige: XAnzeige, cookie: Buffer | null, zeitMs = 3000): Promise<XVerbindung> {
    const sock = net.createConnection(anzeige.socket);
    sock.setTimeout(zeitMs, () => sock.destroy(new Error('X-Server antwortet nicht')));
    const v = new XVerbindung(sock);
    await new Promise<void>((ok, nein) => {
      sock.once('connect', ok);
      sock.once('error', nein);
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
    return v;
  }

  private lies(bytes: number): Promise<Buffer> {
    return new Promise((fertig, fehler) => {
      if (this.kaputt) return fehler(this.kaputt);
      this.warter.push({ bytes, fertig, fehler });
      this.pumpe();
    });
  }

  private pumpe(): void {
    while (this.warter.length && this.puffer.length >= this.warter[0].bytes) {
      const w = this.warter.shift()!;
      const b = this.puffer.subarray(0, w.bytes);
      this.puffer = this.puffer.subarray(w.bytes);
      w.fertig(b);
    }
  }

  /** Reads the next 32-byte packet; an X error becomes an exception. */
  private async antwort(): Promise<Buffer> {
    for (;;) {
      const p = await this.lies(32);
      if (p[0] === 0) throw new Error(`X-Fehler ${p[1]} bei Anfrage ${p[10]}`);
      if (p[0] === 1) {
        const rest = p.readUInt32LE(4) * 4;
        if (rest > 0) await this.lies(rest);
        return p;
      }
      // Events are of no interest here.
    }
  }

  async atom(name: string): Promise<number> {
    const n = Buffer.from(name, 'latin1');
    const kopf = Buffer.alloc(8);
    kopf[0] = 16; // InternAtom
    kopf[1] = 0;
    kopf.writeUInt16LE(2 + auf4(n.length) / 4, 2);
    kopf.writeUInt16LE(n.length, 4);
    this.sock.write(Buffer.concat([kopf, n, Buffer.alloc(auf4(n.length) - n.length)]));
    return (await this.antwort()).readUInt32LE(8);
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
    this.sock.write(b);
  }

  einfach(opcode: number, fenster: number): void {
    const b = Buffer.alloc(8);
    b[0] = opcode;
    b.writeUInt16LE(2, 2);
    b.writeUInt32LE(fenster, 4);
    this.sock.write(b);
  }

  /** Events and errors of the server, one 32-byte packet each, until the connection ends. */
  async lauschen(h: (p: Buffer) => void): Promise<void> {
    // A listening connection is idle for hours, and it alone keeps no process alive.
    this.sock.setTimeout(0);
    this.sock.unref();
    for (;;) {
      const p = await this.lies(32);
      // a reply carries its rest behind the packet
      if (p[0] === 1 && p.readUInt32LE(4) > 0) await this.lies(p.readUInt32LE(4) * 4);
      else h(p);
    }
  }

  /** Asks for a window's structure events (its destruction among them) on this connection. */
  strukturBeobachten(fenster: number): void {
    const b = Buffer.alloc(16);
    b[0] = 2; // ChangeWindowAttributes
    b.writeUInt16LE(4, 2);
    b.writeUInt32LE(fenster, 4);
    b.writeUInt32LE(0x800, 8); // CWEventMask
    b.writeUInt32LE(0x20000, 12); // StructureNotifyMask
    this.sock.write(b);
  }

  /** Round trip so that every request before it has been processed. */
  async sync(): Promise<void> {
    const b = Buffer.alloc(4);
    b[0] = 43; // GetInputFocus
    b.writeUInt16LE(1, 2);
    this.sock.write(b);
    await this.antwort();
  }

  schliessen(): void {
    this.sock.destroy();
  }
}

export interface XFensterSteuerung {
  rahmenlos(xid: number): Promise<void>;
  zeigen(xid: number): Promise<void>;
  verstecken(xid: number): Promise<void>;
  /**
   * Calls `weg` once the X window is destroyed (by its program, or from outside, as
   * `xdotool windowclose` does without asking the program). Returns the end of the watch.
   */
  beobachteWeg?(xid: number, weg: () => void): () => void;
}

/** X event of a destroyed window, and the X error of a request on a window that is gone. */
const DESTROY_NOTIFY = 17;
const BAD_WINDOW = 3;

export function xSteuerung(env: NodeJS.ProcessEnv = process.env): XFensterSteuerung {
  const verbinde = async (): Promise<XVerbindung> => {
    const anzeige = anzeigeAus(env.DISPLAY);
    if (!anzeige) throw new Error(`DISPLAY "${env.DISPLAY ?? ''}" ist keine lokale Anzeige`);
    let cookie: Buffer | null = null;
    try {
      cookie = cookieAus(fs.readFileSync(env.XAUTHORITY || path.join(os.homedir(), '.Xauthority')), anzeige.nummer);
    } catch {
      cookie = null;
    }
    return await XVerbindung.oeffnen(anzeige, cookie);
  };
  // One lasting connection hears of the destruction of every watched window; it is there only
  // while a window is watched, and idle it costs neither a process nor a poll.
  const beobachtet = new Map<number, () => void>();
  let wache: Promise<XVerbindung | null> | null = null;
  const melden = (xid: number): void => {
    const weg = beobachtet.get(xid);
    if (!weg) return;
    beobachtet.delete(xid);
    try {
      weg();
    } catch {
      // the window's own business
    }
  };
  const waechter = (): Promise<XVerbindung | null> => {
    wache ??= verbinde().then(
      (v) => {
        void v
          .lauschen((p) => {
            if ((p[0] & 0x7f) === DESTROY_NOTIFY) melden(p.readUInt32LE(8));
            // the window was gone before the watch reached the server
            else if (p[0] === 0 && p[1] === BAD_WINDOW) melden(p.readUInt32LE(4));
          })
          .catch(() => {
            if (wache === mein) wache = null;
          });
        return v;
      },
      () => {
        wache = null;
        return null;
      },
    );
    const mein = wache;
    return wache;
  };
  const schliesseWaechter = (): void => {
    const w = wache;
    wache = null;
    void w?.then((v) => v?.schliessen());
  };
  const mit = async (tu: (v: XVerbindung) => Promise<void>): Promise<void> => {
    const v = await verbinde();
    try {
      await tu(v);
      await v.sync();
    } finally {
      v.schliessen();
    }
  };
  return {
    rahmenlos: (xid) =>
      mit(async (v) => {
        const a = await v.atom('_MOTIF_WM_HINTS');
        // flags = MWM_HINTS_DECORATIONS, decorations = none
        v.eigenschaft32(xid, a, a, [2, 0, 0, 0, 0]);
      }),
    zeigen: (xid) => mit(async (v) => v.einfach(8, xid)), // MapWindow
    verstecken: (xid) => mit(async (v) => v.einfach(10, xid)), // UnmapWindow
    beobachteWeg: (xid, weg) => {
      beobachtet.set(xid, weg);
      void waechter().then((v) => v?.strukturBeobachten(xid));
      return () => {
        if (beobachtet.get(xid) !== weg) return;
        beobachtet.delete(xid);
        if (beobachtet.size === 0) schliesseWaechter();
      };
    },
  };
}
