// A DevTools session as the backend uses it: send a command, listen to events, both typed by
// the protocol's definitions. Frames of other sites run in their own renderer process and are
// reached as child sessions of the page session (auto-attach with flattening): each is a session
// of its own on the same pipe.

import type Protocol from 'devtools-protocol';
import type { CdpLeitung, Ereignis, EreignisDaten, Ergebnis, Methode, Parameter, Warum } from './cdp';

export type KindInfo = Protocol.Target.TargetInfo;

/**
 * The Network domain for its events only: the shell never asks for a body through it, so the
 * engine keeps no copy of every answer for it.
 */
export const NETZ_EREIGNISSE = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };

export interface Leitung {
  send<M extends Methode>(methode: M, ...params: Parameter<M>): Promise<Ergebnis<M>>;
  /** As `send`, failing with `FristAbgelaufen` when no answer came within `ms`. */
  binnen<M extends Methode>(ms: number, methode: M, ...params: Parameter<M>): Promise<Ergebnis<M>>;
  /** A command whose failure is expected and harmless for the reason `warum` gives (see `CdpLeitung.versuche`). */
  versuche<M extends Methode>(warum: Warum, methode: M, ...params: Parameter<M>): Promise<Ergebnis<M> | undefined>;
  /** Listens to an event; the function returned stops listening. */
  on<E extends Ereignis>(ereignis: E, h: (p: EreignisDaten<E>) => void): () => void;
  /** Child sessions (frames of other sites), created when such a frame attaches. */
  onKind(h: (kind: Leitung, info: KindInfo) => void): void;
  readonly tot: boolean;
}

export class SeitenLeitung implements Leitung {
  private kindHoerer: ((kind: Leitung, info: KindInfo) => void)[] = [];

  constructor(readonly cdp: CdpLeitung) {
    cdp.on('Target.attachedToTarget', (p) => {
      const s = cdp.kind(p.sessionId);
      if (!s) return;
      const kind = new SeitenLeitung(s);
      for (const h of this.kindHoerer) h(kind, p.targetInfo);
    });
  }

  get tot(): boolean {
    return this.cdp.tot;
  }

  send<M extends Methode>(methode: M, ...params: Parameter<M>): Promise<Ergebnis<M>> {
    return this.cdp.send(methode, ...params);
  }

  binnen<M extends Methode>(ms: number, methode: M, ...params: Parameter<M>): Promise<Ergebnis<M>> {
    return this.cdp.binnen(ms, methode, ...params);
  }

  versuche<M extends Methode>(warum: Warum, methode: M, ...params: Parameter<M>): Promise<Ergebnis<M> | undefined> {
    return this.cdp.versuche(warum, methode, ...params);
  }

  on<E extends Ereignis>(ereignis: E, h: (p: EreignisDaten<E>) => void): () => void {
    return this.cdp.on(ereignis, h);
  }

  onKind(h: (kind: Leitung, info: KindInfo) => void): void {
    this.kindHoerer.push(h);
  }
}
