// A hand-driven clock for wiring tests: timers fire only when the test moves time on, in the
// order of their due time, and pending timers can be inspected.

import type { Uhr } from '../../app/main/uhr';

interface Zeitgeber {
  id: number;
  faellig: number;
  f: () => void;
  intervall: number | null;
}

export class FakeUhr implements Uhr {
  zeit: number;
  private naechste = 1;
  private readonly zeitgeber = new Map<number, Zeitgeber>();

  constructor(start = 1_000_000) {
    this.zeit = start;
  }
  jetzt(): number {
    return this.zeit;
  }
  setTimeout(f: () => void, ms: number): unknown {
    const id = this.naechste++;
    this.zeitgeber.set(id, { id, faellig: this.zeit + ms, f, intervall: null });
    return id;
  }
  clearTimeout(t: unknown): void {
    this.zeitgeber.delete(t as number);
  }
  setInterval(f: () => void, ms: number): unknown {
    const id = this.naechste++;
    this.zeitgeber.set(id, { id, faellig: this.zeit + ms, f, intervall: ms });
    return id;
  }
  clearInterval(t: unknown): void {
    this.zeitgeber.delete(t as number);
  }
  schlafe(ms: number): Promise<void> {
    return new Promise((r) => this.setTimeout(r, ms));
  }

  /** Due times (relative to now) of the pending timers. */
  ausstehend(): number[] {
    return [...this.zeitgeber.values()].map((z) => z.faellig - this.zeit).sort((a, b) => a - b);
  }

  /** Moves time on by ms, firing every timer that falls due, and lets promise callbacks run. */
  async vorwaerts(ms: number): Promise<void> {
    const ende = this.zeit + ms;
    for (;;) {
      await leeren();
      const naechster = [...this.zeitgeber.values()].filter((z) => z.faellig <= ende).sort((a, b) => a.faellig - b.faellig || a.id - b.id)[0];
      if (!naechster) break;
      this.zeit = naechster.faellig;
      if (naechster.intervall === null) this.zeitgeber.delete(naechster.id);
      else naechster.faellig += naechster.intervall;
      naechster.f();
    }
    this.zeit = ende;
    await leeren();
  }
}

/** Lets pending promise callbacks run. */
export async function leeren(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}
