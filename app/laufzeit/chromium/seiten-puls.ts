// Signs of life of a window's page. The protocol has no event for a page whose main thread
// hangs, so the shell asks the page for a trivial evaluation now and then: any answer, an error
// included, comes from a page whose main thread runs, and a question left unanswered for
// `HAENGT_MS` means the page hangs (an endless loop, a stopped process).

import type { Leitung } from './leitung';

/**
 * An endless loop or a stopped process is found within 12 s; a page busy with its own work is
 * not (a POS page answers in milliseconds; print preview and page dialogs leave it answering or
 * are not asked).
 */
export const PULS_MS = 2000;
export const HAENGT_MS = 10000;

/** How long a hung page's (or frame's) process is given to end after it was told to. */
export const HAENGT_ENDE_MS = 3000;

export interface PulsQuelle {
  /** The page's session and its stand now, or null while the page is not to be asked. */
  seite(): { leitung: Leitung; stand: number } | null;
  /** The page of that stand has not answered for this many seconds. */
  haengt(sekunden: number): void;
  /** The window is gone: the pulse ends. */
  weg(): boolean;
}

export class SeitenPuls {
  private uhr: NodeJS.Timeout | null = null;
  private offen: { seit: number; stand: number } | null = null;

  constructor(
    private readonly q: PulsQuelle,
    private readonly jetzt: () => number = Date.now,
  ) {}

  starten(): void {
    if (this.uhr) return;
    this.uhr = setInterval(() => this.schlag(), PULS_MS);
    this.uhr.unref();
  }

  /** One beat: ask, or judge the question still open. */
  schlag(): void {
    if (this.q.weg()) {
      if (this.uhr) clearInterval(this.uhr);
      this.uhr = null;
      return;
    }
    const s = this.q.seite();
    if (!s) {
      this.offen = null;
      return;
    }
    const offen = this.offen;
    if (offen && offen.stand === s.stand) {
      const ms = this.jetzt() - offen.seit;
      if (ms >= HAENGT_MS) {
        this.offen = null;
        this.q.haengt(Math.round(ms / 1000));
      }
      return;
    }
    const frage = { seit: this.jetzt(), stand: s.stand };
    this.offen = frage;
    void s.leitung.versuche('jede Antwort, auch ein Fehler, ist ein Lebenszeichen', 'Runtime.evaluate', { expression: '0', returnByValue: true }).then(() => {
      if (this.offen === frage) this.offen = null;
    });
  }
}
