// Displays as X RandR reports its monitors. Chromium tells pages of one big screen only, so the
// shell's list comes from the X monitors (those of `xrandr --listmonitors`); the work area is the
// EWMH work area of the window manager cut to each monitor. The facts come over the X connection
// (x-fakten.ts, one `BildschirmQuelle`); changes are found from its events and a cheap poll.

import { execFile } from 'node:child_process';
import type { Ausgang } from '../../hauptausgang';
import type { Abmelden, Bildschirm, BildschirmEreignis, Bildschirme, Rechteck } from '../port';

/** One X output as `xrandr --current` shows it, with the geometry of its CRTC when it runs. */
export interface XAusgang {
  name: string;
  connected: boolean;
  primary: boolean;
  /** X drives the output (it has a CRTC with a mode); also a disconnected one that is still configured. */
  aktiv: boolean;
  bounds: Rechteck | null;
}

export interface BildschirmFakten {
  monitore: Monitor[];
  arbeitsbereich: Rechteck | null;
}

/** What the screen list and the idle time need; the real one is `XFakten`. */
export interface BildschirmQuelle {
  /** Monitors and work area now; null when nothing could be read. */
  fakten(): Promise<BildschirmFakten | null>;
  /** The outputs, or null when they cannot be read without a program (the caller runs xrandr). */
  ausgaenge(): Promise<XAusgang[] | null>;
  /** Milliseconds since the last input, or null when unknown. */
  leerlaufMs(): Promise<number | null>;
  /** Called when X reported a change that may concern the screens. */
  beiAenderung(h: () => void): () => void;
  schliessen(): void;
}

export interface Monitor {
  name: string;
  primaer: boolean;
  bounds: Rechteck;
}

/** Parses the output of `xrandr --listmonitors`. */
export function parseMonitore(text: string): Monitor[] {
  const liste: Monitor[] = [];
  for (const zeile of String(text).split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(zeile);
    if (!m) continue;
    liste.push({
      name: m[2],
      primaer: m[1] === '*',
      bounds: { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) },
    });
  }
  return liste;
}

/** Parses `xprop -root _NET_WORKAREA` (first desktop), or null. */
export function parseArbeitsbereich(text: string): Rechteck | null {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(String(text));
  if (!m) return null;
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
}

function schnitt(a: Rechteck, b: Rechteck): Rechteck | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const u = Math.min(a.y + a.height, b.y + b.height);
  return r > x && u > y ? { x, y, width: r - x, height: u - y } : null;
}

/** A stable identifier per output name, so that a display keeps its id across polls. */
export function monitorId(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return (h % 2147483646) + 1;
}

export function alsBildschirme(monitore: Monitor[], arbeitsbereich: Rechteck | null): { liste: Bildschirm[]; primaerId: number | null } {
  const liste = monitore.map((m) => ({
    id: monitorId(m.name),
    name: m.name,
    bounds: { ...m.bounds },
    workArea: (arbeitsbereich && schnitt(m.bounds, arbeitsbereich)) || { ...m.bounds },
    scaleFactor: 1,
  }));
  const p = monitore.findIndex((m) => m.primaer);
  return { liste, primaerId: liste.length ? liste[p >= 0 ? p : 0].id : null };
}

/** Runs a program and gives its standard output; the tools answer where the X connection cannot. */
export type Leser = (programm: string, args: string[]) => Promise<string>;

/** xrandr and xprop answer in milliseconds; a hung X server must not keep a poll open for long. */
export const LESER_ZEIT_MS = 2000;

export function standardLeser(env: NodeJS.ProcessEnv = process.env): Leser {
  return (programm, args) =>
    new Promise((ok, nein) => {
      execFile(programm, args, { encoding: 'utf8', timeout: LESER_ZEIT_MS, env }, (f, aus) => (f ? nein(f) : ok(String(aus))));
    });
}

/** Events that come together are read once. */
const EREIGNIS_SAMMELN_MS = 50;

const ERSATZ: Bildschirm = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

export class XrandrBildschirme implements Bildschirme {
  private liste: Bildschirm[] | null = null;
  private primaerId: number | null = null;
  private hoerer = new Map<BildschirmEreignis, Set<(b: Bildschirm) => void>>();
  private timer: NodeJS.Timeout | null = null;
  private laeuft: Promise<void> | null = null;
  private nochmal = false;
  private gestoppt = true;
  private ereignisTimer: NodeJS.Timeout | null = null;
  private abmelden: (() => void) | null = null;

  constructor(
    readonly quelle: BildschirmQuelle,
    private readonly intervallMs = 2000,
  ) {}

  /**
   * Reads the monitors now; keeps the last good list when nothing could be read. One read at a
   * time; a read asked for while one runs follows it (the change may have come after its request).
   */
  lies(): Promise<void> {
    if (this.laeuft) {
      this.nochmal = true;
      return this.laeuft;
    }
    this.laeuft = (async () => {
      do {
        this.nochmal = false;
        await this.einmalLesen();
      } while (this.nochmal);
    })().finally(() => (this.laeuft = null));
    return this.laeuft;
  }

  /** The X outputs as xrandr lists them, or null when they cannot be read over the connection. */
  async ausgaenge(): Promise<Ausgang[] | null> {
    const l = await this.quelle.ausgaenge();
    return l && l.map(({ name, connected, primary, aktiv }) => ({ name, connected, primary, aktiv }));
  }

  private async einmalLesen(): Promise<void> {
    let f;
    try {
      f = await this.quelle.fakten();
    } catch {
      return;
    }
    if (!f || f.monitore.length === 0) return;
    const neu = alsBildschirme(f.monitore, f.arbeitsbereich);
    const alt = this.liste;
    this.liste = neu.liste;
    this.primaerId = neu.primaerId;
    if (!alt) return;
    for (const b of neu.liste) {
      const a = alt.find((x) => x.id === b.id);
      if (!a) this.emit('display-added', b);
      else if (JSON.stringify(a) !== JSON.stringify(b)) this.emit('display-metrics-changed', b);
    }
    for (const a of alt) if (!neu.liste.some((b) => b.id === a.id)) this.emit('display-removed', a);
  }

  /** Polls until stopped; the next read is planned only after the previous one ended. */
  starte(): void {
    if (!this.gestoppt) return;
    this.gestoppt = false;
    // A burst of events (an output switched on gives several) becomes one read.
    this.abmelden = this.quelle.beiAenderung(() => {
      if (this.gestoppt || this.ereignisTimer) return;
      this.ereignisTimer = setTimeout(() => {
        this.ereignisTimer = null;
        if (!this.gestoppt) void this.lies();
      }, EREIGNIS_SAMMELN_MS);
      this.ereignisTimer.unref();
    });
    const plane = () => {
      if (this.gestoppt) return;
      this.timer = setTimeout(() => void this.lies().finally(plane), this.intervallMs);
      this.timer.unref();
    };
    plane();
  }

  /** Stops polling and ends the X connection. */
  stop(): void {
    this.gestoppt = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.ereignisTimer) clearTimeout(this.ereignisTimer);
    this.timer = null;
    this.ereignisTimer = null;
    this.abmelden?.();
    this.abmelden = null;
    this.quelle.schliessen();
  }

  /** Before the first read has ended (it runs while the engine starts) a 1920×1080 stand-in. */
  private aktuell(): Bildschirm[] {
    return this.liste && this.liste.length ? this.liste : [ERSATZ];
  }

  primaer(): Bildschirm {
    const l = this.aktuell();
    return kopie(l.find((b) => b.id === this.primaerId) ?? l[0]);
  }

  alle(): Bildschirm[] {
    return this.aktuell().map(kopie);
  }

  passendZu(r: Rechteck): Bildschirm {
    const l = this.aktuell();
    let best: Bildschirm | null = null;
    let flaeche = 0;
    for (const b of l) {
      const s = schnitt(r, b.bounds);
      const f = s ? s.width * s.height : 0;
      if (f > flaeche) {
        flaeche = f;
        best = b;
      }
    }
    if (!best) {
      // No overlap: the display whose centre lies nearest to the rectangle's centre.
      const cx = r.x + r.width / 2;
      const cy = r.y + r.height / 2;
      let abstand = Infinity;
      for (const b of l) {
        const d = Math.hypot(b.bounds.x + b.bounds.width / 2 - cx, b.bounds.y + b.bounds.height / 2 - cy);
        if (d < abstand) {
          abstand = d;
          best = b;
        }
      }
    }
    return kopie(best ?? l[0]);
  }

  on(ereignis: BildschirmEreignis, h: (b: Bildschirm) => void): Abmelden {
    const set = this.hoerer.get(ereignis) ?? new Set();
    this.hoerer.set(ereignis, set);
    set.add(h);
    return () => void set.delete(h);
  }

  private emit(e: BildschirmEreignis, b: Bildschirm): void {
    for (const h of [...(this.hoerer.get(e) ?? [])]) {
      try {
        h(kopie(b));
      } catch {
        // one listener's failure must not stop the others
      }
    }
  }
}

function kopie(b: Bildschirm): Bildschirm {
  return { ...b, bounds: { ...b.bounds }, workArea: { ...b.workArea } };
}
