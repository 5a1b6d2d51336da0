// Bounds and window state of one Chromium window. Chromium knows normal, minimised, maximised
// and full screen; the window manager carries them out asynchronously, and Chromium itself
// knows no minimum size and rewrites its decoration hint on every state change.

import type { Logger } from '../../log';
import type { Rechteck } from '../port';
import type { Leitung } from './leitung';
import type { XFensterSteuerung } from './x-steuerung';

export type FensterZustand = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * Polls for a state change the window manager carries out: 40 × 25 ms is one second, more than
 * openbox needs (a few ms to ~200 ms under load) and short enough that a window manager that
 * ignores the request (none running) does not stall the caller. A change that does not settle
 * in that time is logged with where the window stands.
 */
export const ZUSTAND_VERSUCHE = 40;
export const ZUSTAND_TAKT_MS = 25;

/** Chromium writes its decoration hint again shortly after a state change; ours goes after it. */
export const RAHMEN_NACH_MS = 150;

/** A withdrawn window is mapped again where the window manager likes; wait before moving it. */
export const ZEIGEN_WARTEN_MS = 50;

const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface Grenzen {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: FensterZustand;
}

/** The window as its geometry control sees it: the parts the window hands over, all required. */
export interface GeometrieFenster {
  leitung(): Leitung;
  fensterId(): number;
  xid(): number | null;
  x: XFensterSteuerung;
  rahmenlos: boolean;
  /** Throws for a destroyed window, as every port call on one must. */
  pruefeLebend(): void;
  zerstoert(): boolean;
  log: Pick<Logger, 'warn'>;
}

export class FensterGeometrie {
  minimum: [number, number] | null = null;
  /** The bounds last asked for: a window shown again is put back there. */
  gewuenscht: Rechteck | null = null;
  /** Bounds and state as last read: a window whose browser died is put back there. */
  zuletzt: Grenzen | null = null;

  constructor(private readonly u: GeometrieFenster) {}

  async grenzen(): Promise<Grenzen> {
    this.u.pruefeLebend();
    const r = (await this.u.leitung().send('Browser.getWindowBounds', { windowId: this.u.fensterId() })) as { bounds: Grenzen };
    this.zuletzt = r.bounds;
    return r.bounds;
  }

  async zustand(z: FensterZustand): Promise<void> {
    const k = this.u.leitung();
    const windowId = this.u.fensterId();
    const b = await this.grenzen();
    if (b.windowState === z) return;
    if (b.windowState !== 'normal' && z !== 'normal') {
      await k.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await k.send('Browser.setWindowBounds', { windowId, bounds: { windowState: z } });
    // The window manager answers asynchronously; wait until Chromium reports the new state, and
    // then its geometry (Chromium reports the state at once and may first stand on the whole X
    // screen before the window manager places it on its monitor): a caller asks for the bounds next.
    let vorher: string | null = null;
    let steht: Grenzen | null = null;
    for (let i = 0; i < ZUSTAND_VERSUCHE; i++) {
      const g = await this.grenzen();
      const jetzt = JSON.stringify([g.left, g.top, g.width, g.height]);
      if (g.windowState === z && jetzt === vorher) {
        steht = null;
        break;
      }
      steht = g;
      vorher = g.windowState === z ? jetzt : null;
      await warte(ZUSTAND_TAKT_MS);
    }
    if (steht && !this.u.zerstoert()) {
      const wo = `${steht.windowState} ${steht.width}x${steht.height}+${steht.left}+${steht.top}`;
      this.u.log.warn(`WARNUNG: Fensterzustand ${z} nach ${ZUSTAND_VERSUCHE * ZUSTAND_TAKT_MS} ms nicht erreicht — steht ${wo}`);
    }
    await this.rahmenHalten();
  }

  /** Chromium writes its own decoration hint on every state change; a frameless window keeps none. */
  async rahmenHalten(): Promise<void> {
    const xid = this.u.xid();
    if (!this.u.rahmenlos || xid === null) return;
    await this.rahmenlosSetzen(xid);
    setTimeout(() => void this.rahmenlosSetzen(xid), RAHMEN_NACH_MS).unref();
  }

  /** An X window gone meanwhile (closed, its browser ended) has no decoration left to keep. */
  private rahmenlosSetzen(xid: number): Promise<void> {
    return this.u.x.rahmenlos(xid).catch(() => undefined);
  }

  async setzeGrenzen(r: Rechteck): Promise<void> {
    const b = await this.grenzen();
    if (b.windowState !== 'normal') await this.zustand('normal');
    await this.u.leitung().send('Browser.setWindowBounds', {
      windowId: this.u.fensterId(),
      bounds: { left: Math.round(r.x), top: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) },
    });
  }

  mitMinimum(r: Rechteck): Rechteck {
    if (!this.minimum) return r;
    return { ...r, width: Math.max(r.width, this.minimum[0]), height: Math.max(r.height, this.minimum[1]) };
  }

  async getBounds(): Promise<Rechteck> {
    const b = await this.grenzen();
    return { x: b.left, y: b.top, width: b.width, height: b.height };
  }

  async setBounds(r: Rechteck): Promise<void> {
    const z = this.mitMinimum(r);
    this.gewuenscht = z;
    await this.setzeGrenzen(z);
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minimum = [Math.max(0, width), Math.max(0, height)];
    await this.groesseGeaendert();
  }

  /** Chromium has no minimum size for its windows: a smaller normal window is resized back. */
  async groesseGeaendert(): Promise<void> {
    if (!this.minimum || this.u.zerstoert()) return;
    const b = await this.grenzen();
    if (b.windowState !== 'normal') return;
    if (b.width >= this.minimum[0] && b.height >= this.minimum[1]) return;
    await this.setzeGrenzen(this.mitMinimum({ x: b.left, y: b.top, width: b.width, height: b.height }));
  }

  /** After the window is mapped again: back to the bounds last asked for. */
  async zurueckSetzen(): Promise<void> {
    if (!this.gewuenscht) return;
    await warte(ZEIGEN_WARTEN_MS);
    // Shown it is either way: a window closed meanwhile, or one the window manager keeps where it
    // put it, is no failure of the show.
    await this.setzeGrenzen(this.gewuenscht).catch(() => undefined);
  }
}
