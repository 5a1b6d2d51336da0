// One shape for what every benchmark reports, so that `npm run bench` can end with one table
// across all of them. A benchmark prints its own detail lines as it likes and calls `melde` once
// per figure that has a goal; the runner collects the marked lines from each child's output.

export type Ziel = { art: '<=' | '>='; wert: number };

export interface Ergebnis {
  /** What was measured, e.g. "Kartenendpunkt einzeln p50". */
  name: string;
  /** The figure of the shell (with its unit in `einheit`). */
  wert: number;
  /** The fair floor measured in the same run. */
  boden: number;
  einheit: string;
  /** Goal for wert/boden; without one the ratio is only reported. */
  ziel?: Ziel;
}

export const MARKE = '@@bench-ergebnis ';

export function verhaeltnis(e: Pick<Ergebnis, 'wert' | 'boden'>): number {
  return e.boden > 0 ? e.wert / e.boden : Number.NaN;
}

export function erfuellt(e: Ergebnis): boolean | null {
  if (!e.ziel) return null;
  const v = verhaeltnis(e);
  if (!Number.isFinite(v)) return false;
  return e.ziel.art === '<=' ? v <= e.ziel.wert : v >= e.ziel.wert;
}

/** Prints the human line and the machine-readable line the runner collects. */
export function melde(e: Ergebnis): void {
  const v = verhaeltnis(e);
  const z = e.ziel ? ` (Ziel ${e.ziel.art} ${e.ziel.wert}: ${erfuellt(e) ? 'erfüllt' : 'NICHT erfüllt'})` : '';
  console.log(`${e.name}: ${e.wert.toFixed(2)} ${e.einheit} gegen ${e.boden.toFixed(2)} ${e.einheit} — Verhältnis ${v.toFixed(2)}${z}`);
  console.log(MARKE + JSON.stringify(e));
}
