// A DevTools session as the backend uses it: send a command, listen to events, both typed by
// the protocol's definitions. Frames of other sites run in their own renderer process and are
// reached as child sessions of the page session (auto-attach with flattening): each is a session
// of its own on the same pipe.

import type Protocol from 'devtools-protocol';
import type { CdpSitzung, Ereignis, EreignisDaten, Ergebnis, Methode, Parameter } from './cdp';

export type KindInfo = Protocol.Target.TargetInfo;

export interface Leitung {
  send<M extends Methode>(methode: M, ...params: Parameter<M>): Promise<Ergebnis<M>>;
  on<E extends Ereignis>(ereignis: E, h: (p: EreignisDaten<E>) => void): void;
  /** Child sessions (frames of other sites), created when such a frame attaches. */
  onKind(h: (kind: Leitung, info: KindInfo) => void): void;
  readonly tot: boolean;
}

export class SeitenLeitung implements Leitung {
  private kindHoerer: ((kind: Leitung, info: KindInfo) => void)[] = [];

  constructor(readonly sitzung: CdpSitzung) {
    sitzung.on('Target.attachedToTarget', (p) => {
      const s = sitzung.kind(p.sessionId);
      if (!s) return;
      const kind = new SeitenLeitung(s);
      for (const h of this.kindHoerer) h(kind, p.targetInfo);
    });
  }

  get tot(): boolean {
    return this.sitzung.tot;
  }

  send<M extends Methode>(methode: M, ...params: Parameter<M>): Promise<Ergebnis<M>> {
    return this.sitzung.send(methode, ...params);
  }

  on<E extends Ereignis>(ereignis: E, h: (p: EreignisDaten<E>) => void): void {
    this.sitzung.on(ereignis, h);
  }

  onKind(h: (kind: Leitung, info: KindInfo) => void): void {
    this.kindHoerer.push(h);
  }
}
