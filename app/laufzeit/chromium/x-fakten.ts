// The screen facts of the X session over one lasting connection: the monitors (RandR 1.5
// GetMonitors, which also knows monitors made with `xrandr --setmonitor`), the outputs with their
// geometry, the EWMH work area and the time since the last input (MIT-SCREEN-SAVER). The shell
// asks for them every few seconds for its whole life; starting xrandr, xprop and xprintidle for
// that forked the main process each time, and each fork stalled the event loop for milliseconds.
// Over the socket one poll costs a fraction of a millisecond.
//
// Changes arrive as events where X sends them (the window manager rewrites _NET_WORKAREA on the
// root window; RandR reports output and CRTC changes), and a cheap poll covers the rest (Xvfb
// sends no RandR event for `--setmonitor`). Every request has a time-out; a server that is gone
// or hangs ends the connection and the next read connects again. Where the connection cannot be
// made (no local display, access refused) or an extension is missing, the tools answer instead.

import { fehlerText } from '../../hilfen';
import type { Logger } from '../../log';
import type { Rechteck } from '../port';
import { parseArbeitsbereich, parseMonitore, type BildschirmFakten, type BildschirmQuelle, type Leser, type Monitor, type XAusgang } from './bildschirme';
import { anfrage, PROPERTY_CHANGE_MASK, PROPERTY_NOTIFY, XVerbindung, xZugang, X_ANFRAGE_ZEIT_MS, type XAnzeige, type XErweiterung } from './x-verbindung';

/** A failed connection is tried again at the next read, but not more often than this. */
const WIEDERVERBINDEN_MS = 1000;

const RANDR_GET_MONITORS = 42;
const RANDR_SELECT_INPUT = 4;
const RANDR_QUERY_VERSION = 0;
const RANDR_GET_OUTPUT_INFO = 9;
const RANDR_GET_CRTC_INFO = 20;
const RANDR_GET_SCREEN_RESOURCES_CURRENT = 25;
const RANDR_GET_OUTPUT_PRIMARY = 31;
const SAVER_QUERY_INFO = 1;

interface Sitzung {
  v: XVerbindung;
  /** RandR with GetMonitors (1.5), or null. */
  randr: XErweiterung | null;
  saver: XErweiterung | null;
  arbeitsbereichAtom: number;
  namen: Map<number, string>;
  /** A tool already failed on this server for what the extension lacks: it is not asked again. */
  werkzeugWeg: Set<string>;
}

export interface XFaktenOptionen {
  /** Runs xrandr, xprop or xprintidle where the connection cannot answer. */
  leser: Leser;
  /** The display to connect to (default: DISPLAY and the Xauthority cookie of `env`). */
  zugang?: () => { anzeige: XAnzeige; cookie: Buffer | null };
  env?: NodeJS.ProcessEnv;
  zeitMs?: number;
  jetzt?: () => number;
  /** Tells when the connection fails or comes back, once per change, not at every read. */
  log?: Logger;
}

export class XFakten implements BildschirmQuelle {
  private sitzung: Sitzung | null = null;
  private verbindend: Promise<Sitzung | null> | null = null;
  private naechsterVersuch = 0;
  private hoerer = new Set<() => void>();
  private geschlossen = false;
  /** What was last logged about the connection: nothing yet, up, or down. */
  private gemeldet: 'nichts' | 'da' | 'weg' = 'nichts';
  private readonly zugang: () => { anzeige: XAnzeige; cookie: Buffer | null };
  private readonly jetzt: () => number;

  constructor(private readonly o: XFaktenOptionen) {
    const env = o.env ?? process.env;
    this.zugang = o.zugang ?? (() => xZugang(env));
    this.jetzt = o.jetzt ?? Date.now;
  }

  /** Whether a connection stands now (for tests and diagnosis). */
  get verbunden(): boolean {
    return this.sitzung !== null;
  }

  beiAenderung(h: () => void): () => void {
    this.hoerer.add(h);
    return () => void this.hoerer.delete(h);
  }

  schliessen(): void {
    this.geschlossen = true;
    this.sitzung?.v.schliessen();
    this.sitzung = null;
  }

  private melde(): void {
    for (const h of [...this.hoerer]) {
      try {
        h();
      } catch {
        // one listener's failure must not stop the others
      }
    }
  }

  /** The standing connection, or a new one; null while none can be made. */
  private holeSitzung(): Promise<Sitzung | null> {
    if (this.sitzung?.v.offen) return Promise.resolve(this.sitzung);
    if (this.geschlossen || this.jetzt() < this.naechsterVersuch) return Promise.resolve(null);
    this.verbindend ??= this.verbinde().finally(() => (this.verbindend = null));
    return this.verbindend;
  }

  private async verbinde(): Promise<Sitzung | null> {
    let v: XVerbindung | null = null;
    try {
      const { anzeige, cookie } = this.zugang();
      v = await XVerbindung.oeffnen(anzeige, cookie, this.o.zeitMs ?? X_ANFRAGE_ZEIT_MS);
      const [randr, saver, arbeitsbereichAtom] = await Promise.all([v.erweiterung('RANDR'), v.erweiterung('MIT-SCREEN-SAVER'), v.atom('_NET_WORKAREA')]);
      let randr15: XErweiterung | null = null;
      if (randr) {
        const r = await v.frage(anfrage(randr.opcode, RANDR_QUERY_VERSION, [1, 5]));
        const major = r.readUInt32LE(8);
        const minor = r.readUInt32LE(12);
        if (major > 1 || (major === 1 && minor >= 5)) randr15 = randr;
        // Output and CRTC changes of real hardware come as events; the poll still runs for the rest.
        v.sende(anfrage(randr.opcode, RANDR_SELECT_INPUT, [v.info.wurzel, 0x1 | 0x2 | 0x4]));
      }
      // PropertyChangeMask on the root window: the window manager rewrites _NET_WORKAREA there.
      v.ereignisseWaehlen(v.info.wurzel, PROPERTY_CHANGE_MASK);
      await v.sync();
      if (this.geschlossen) {
        v.schliessen();
        return null;
      }
      const s: Sitzung = { v, randr: randr15, saver, arbeitsbereichAtom, namen: new Map(), werkzeugWeg: new Set() };
      v.beiEreignis = (e) => {
        const art = e[0] & 0x7f;
        if (
          art === PROPERTY_NOTIFY
            ? e.readUInt32LE(8) === arbeitsbereichAtom
            : randr !== null && (art === randr.ersterEreignis || art === randr.ersterEreignis + 1)
        ) {
          this.melde();
        }
      };
      v.beimEnde((e) => {
        if (this.sitzung !== s) return;
        this.sitzung = null;
        if (!this.geschlossen) this.o.log?.warn(`X-Verbindung verloren: ${fehlerText(e)}`);
        this.gemeldet = 'weg';
        // The X server went away or hangs: after a restart its screens may differ.
        if (!this.geschlossen) this.melde();
      });
      if (!v.offen) return null;
      this.sitzung = s;
      if (this.gemeldet === 'weg') this.o.log?.info('X-Verbindung wieder da');
      this.gemeldet = 'da';
      const fehlt = [!randr15 && 'RANDR 1.5', !saver && 'MIT-SCREEN-SAVER'].filter(Boolean);
      if (fehlt.length) this.o.log?.warn(`X-Server ohne ${fehlt.join(', ')}: dafür antworten xrandr und xprintidle`);
      return s;
    } catch (e) {
      v?.schliessen();
      this.naechsterVersuch = this.jetzt() + WIEDERVERBINDEN_MS;
      if (this.gemeldet !== 'weg') this.o.log?.warn(`X-Verbindung nicht möglich (${fehlerText(e)}): xrandr, xprop und xprintidle antworten`);
      this.gemeldet = 'weg';
      return null;
    }
  }

  /** A tool asked in place of a missing extension; once it failed on a server it is not asked again there. */
  private async werkzeug(s: Sitzung | null, programm: string, args: string[]): Promise<string | null> {
    if (s?.werkzeugWeg.has(programm)) return null;
    try {
      return await this.o.leser(programm, args);
    } catch {
      s?.werkzeugWeg.add(programm);
      return null;
    }
  }

  async fakten(): Promise<BildschirmFakten | null> {
    const s = await this.holeSitzung();
    if (!s) {
      // No connection: the tools may still reach a display this client cannot (a remote one).
      const text = await this.werkzeug(null, 'xrandr', ['--listmonitors']);
      const monitore = text === null ? [] : parseMonitore(text);
      if (monitore.length === 0) return null;
      const wa = await this.werkzeug(null, 'xprop', ['-root', '_NET_WORKAREA']);
      return { monitore, arbeitsbereich: wa === null ? null : parseArbeitsbereich(wa) };
    }
    try {
      const [monitore, arbeitsbereich] = await Promise.all([this.monitore(s), this.arbeitsbereich(s)]);
      return { monitore, arbeitsbereich };
    } catch {
      return null;
    }
  }

  private async monitore(s: Sitzung): Promise<Monitor[]> {
    if (!s.randr) {
      const text = await this.werkzeug(s, 'xrandr', ['--listmonitors']);
      const liste = text === null ? [] : parseMonitore(text);
      // Without RandR X has one screen: the root window.
      return liste.length ? liste : [{ name: 'screen', primaer: true, bounds: { x: 0, y: 0, width: s.v.info.breite, height: s.v.info.hoehe } }];
    }
    const r = await s.v.frage(anfrage(s.randr.opcode, RANDR_GET_MONITORS, [s.v.info.wurzel, 0]));
    const anzahl = r.readUInt32LE(12);
    const roh: { atom: number; primaer: boolean; bounds: Rechteck }[] = [];
    let i = 32;
    for (let m = 0; m < anzahl && i + 24 <= r.length; m++) {
      roh.push({
        atom: r.readUInt32LE(i),
        primaer: r[i + 4] === 1,
        bounds: { x: r.readInt16LE(i + 8), y: r.readInt16LE(i + 10), width: r.readUInt16LE(i + 12), height: r.readUInt16LE(i + 14) },
      });
      i += 24 + r.readUInt16LE(i + 6) * 4;
    }
    const namen = await Promise.all(roh.map((m) => this.atomName(s, m.atom)));
    return roh.map((m, k) => ({ name: namen[k], primaer: m.primaer, bounds: m.bounds }));
  }

  private async atomName(s: Sitzung, atom: number): Promise<string> {
    const bekannt = s.namen.get(atom);
    if (bekannt !== undefined) return bekannt;
    const name = await s.v.atomName(atom);
    s.namen.set(atom, name);
    return name;
  }

  private async arbeitsbereich(s: Sitzung): Promise<Rechteck | null> {
    const w = await s.v.eigenschaft32Lesen(s.v.info.wurzel, s.arbeitsbereichAtom, 4);
    if (!w || w.length < 4 || w[2] <= 0 || w[3] <= 0) return null;
    return { x: w[0], y: w[1], width: w[2], height: w[3] };
  }

  async ausgaenge(): Promise<XAusgang[] | null> {
    const s = await this.holeSitzung();
    if (!s?.randr) return null;
    const op = s.randr.opcode;
    const wurzel = s.v.info.wurzel;
    try {
      const [res, prim] = await Promise.all([
        s.v.frage(anfrage(op, RANDR_GET_SCREEN_RESOURCES_CURRENT, [wurzel])),
        s.v.frage(anfrage(op, RANDR_GET_OUTPUT_PRIMARY, [wurzel])),
      ]);
      const zeit = res.readUInt32LE(12);
      const nCrtcs = res.readUInt16LE(16);
      const nAusgaenge = res.readUInt16LE(18);
      const primaer = prim.readUInt32LE(8);
      const ids: number[] = [];
      for (let k = 0; k < nAusgaenge; k++) ids.push(res.readUInt32LE(32 + nCrtcs * 4 + k * 4));
      const infos = await Promise.all(ids.map((id) => s.v.frage(anfrage(op, RANDR_GET_OUTPUT_INFO, [id, zeit]))));
      return await Promise.all(
        infos.map(async (info, k) => {
          const crtc = info.readUInt32LE(12);
          const vor = 36 + (info.readUInt16LE(26) + info.readUInt16LE(28) + info.readUInt16LE(32)) * 4;
          const name = info.subarray(vor, vor + info.readUInt16LE(34)).toString('latin1');
          let bounds: Rechteck | null = null;
          if (crtc !== 0) {
            const c = await s.v.frage(anfrage(op, RANDR_GET_CRTC_INFO, [crtc, zeit]));
            if (c.readUInt32LE(20) !== 0) bounds = { x: c.readInt16LE(12), y: c.readInt16LE(14), width: c.readUInt16LE(16), height: c.readUInt16LE(18) };
          }
          // connection: 0 connected, 1 disconnected, 2 unknown (xrandr prints "unknown connection")
          return { name, connected: info[24] === 0, primary: ids[k] === primaer, aktiv: bounds !== null, bounds, verbindung: info[24] };
        }),
      ).then((l) => l.filter((a) => a.verbindung !== 2).map(({ verbindung: _v, ...a }) => a));
    } catch {
      return null;
    }
  }

  async leerlaufMs(): Promise<number | null> {
    const s = await this.holeSitzung();
    if (s?.saver) {
      try {
        const r = await s.v.frage(anfrage(s.saver.opcode, SAVER_QUERY_INFO, [s.v.info.wurzel]));
        return r.readUInt32LE(16);
      } catch {
        return null;
      }
    }
    const text = await this.werkzeug(s, 'xprintidle', []);
    const ms = text === null ? NaN : Number(text.trim());
    return Number.isFinite(ms) && ms >= 0 ? ms : null;
  }
}
