// A controllable clock for wiring tests: timers fire only when the test advances time, in
// order of their due time, with pending promise callbacks run between two timers.

import type { Uhr } from '../../app/main/kontext';

interface Eintrag {
  id: number;
  faellig: number;
  f: () => void;
  intervall: number | null;
}

export class FakeUhr implements Uhr {
  jetztMs: number;
  private eintraege: Eintrag[] = [];
  private naechste = 1;

  constructor(start = 1_700_000_000_000) {
    this.jetztMs = start;
  }

  jetzt(): number {
    return this.jetztMs;
  }
  setTimeout(f: () => void, ms: number): unknown {
    return this.plane(f, ms, null);
  }
  clearTimeout(t: unknown): void {
    this.eintraege = this.eintraege.filter((e) => e.id !== t);
  }
  setInterval(f: () => void, ms: number): unknown {
    return this.plane(f, ms, Math.max(1, ms));
  }
  clearInterval(t: unknown): void {
    this.clearTimeout(t);
  }
  schlafe(ms: number): Promise<void> {
    return new Promise((r) => this.setTimeout(r, ms));
  }

  /** Number of timers still pending. */
  get ausstehend(): number {
    return this.eintraege.length;
  }

  /** Advances the clock by ms, firing every timer that falls due on the way. */
  async vorspulen(ms: number): Promise<void> {
    const ziel = this.jetztMs + ms;
    await leere();
    for (;;) {
      this.eintraege.sort((a, b) => a.faellig - b.faellig || a.id - b.id);
      const e = this.eintraege[0];
      if (!e || e.faellig > ziel) break;
      this.jetztMs = e.faellig;
      if (e.intervall === null) this.eintraege.shift();
      else e.faellig += e.intervall;
      e.f();
      await leere();
    }
    this.jetztMs = ziel;
    await leere();
  }

  private plane(f: () => void, ms: number, intervall: number | null): number {
    const id = this.naechste++;
    this.eintraege.push({ id, faellig: this.jetztMs + Math.max(0, ms), f, intervall });
    return id;
  }
}

/** Lets pending promise callbacks (and those they schedule) run. */
export async function leere(runden = 20): Promise<void> {
  for (let i = 0; i < runden; i++) await new Promise<void>((r) => setImmediate(r));
}
