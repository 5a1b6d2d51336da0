// Waiting in tests for what they check. Every test waits with `bis`: it awaits its condition
// (which may be async: a page read back, a log line, a file), polls until the condition gives a
// true value and fails after its limit with the condition's name. A wait that cannot fail is no
// test: a helper that took a condition's promise for its value (a promise is always truthy)
// returned at once and checked nothing.

/** What a condition gives while it does not hold yet. */
type Nein = false | null | undefined | void | 0 | '';

/** The value a met condition gives. */
export type Erfuellt<R> = Exclude<Awaited<R>, Nein>;

/**
 * A condition whose value can never be true (it gives nothing, e.g. a block that asserts and
 * returns `void`) would only ever time out: the type says so at the call.
 */
type Pruefbar<R> = [Erfuellt<R>] extends [never] ? 'Bedingung gibt nie einen wahren Wert' : unknown;

/** A condition: sync or async, it gives a true value once it holds. */
export type Bedingung<R> = () => R & Pruefbar<R>;

/** The shape of every wait of the tests (`bis`, and those `bisMit` makes). */
export type Warten = <R>(was: string, f: Bedingung<R>, o?: number | BisOptionen) => Promise<Erfuellt<R>>;

export interface BisOptionen {
  /** Limit in ms (default `BIS_MS`). */
  ms?: number;
  /** Pause between two checks in ms. */
  takt?: number;
  /** More to say when the limit passes (e.g. the log of the run). */
  dazu?: () => string;
}

/** The default limit: generous, since a wait only costs its time when the condition never holds. */
export const BIS_MS = 15_000;

/**
 * Waits until `f` gives a true value and returns it. `f` runs again after `takt` ms while it gives
 * a false value or throws (a page that is navigating throws); after `ms` (a number alone is the
 * limit) the wait fails with `was`, the last error of `f` and `dazu`, also when a call of `f`
 * itself hangs.
 */
export async function bis<R>(was: string, f: Bedingung<R>, o: number | BisOptionen = {}): Promise<Erfuellt<R>> {
  const { ms = BIS_MS, takt = 25, dazu } = typeof o === 'number' ? { ms: o } : o;
  const ende = Date.now() + ms;
  let letzterFehler: unknown = null;
  let zeitgeber: NodeJS.Timeout | undefined;
  const abgelaufen = Symbol('abgelaufen');
  try {
    for (;;) {
      const rest = Math.max(0, ende - Date.now());
      const grenze = new Promise<typeof abgelaufen>((r) => (zeitgeber = setTimeout(() => r(abgelaufen), rest)));
      const lauf = (async () => f())().then(
        (v) => {
          letzterFehler = null;
          return v;
        },
        (e: unknown) => {
          letzterFehler = e;
          return null;
        },
      );
      const v = await Promise.race([lauf, grenze]);
      clearTimeout(zeitgeber);
      if (v !== abgelaufen && v) return v as Erfuellt<R>;
      if (v === abgelaufen || Date.now() >= ende) break;
      await warte(Math.min(takt, Math.max(0, ende - Date.now())));
    }
  } finally {
    clearTimeout(zeitgeber);
  }
  const fehler = letzterFehler === null ? '' : ` (zuletzt: ${letzterFehler instanceof Error ? letzterFehler.message : String(letzterFehler)})`;
  const mehr = dazu ? `\n${dazu()}` : '';
  throw new Error(`${was}: nicht eingetreten in ${ms} ms${fehler}${mehr}`);
}

/** `bis` with other defaults, e.g. a file's limit and its log in the failure. */
export function bisMit(vorgabe: BisOptionen): Warten {
  return (was, f, o = {}) => bis(was, f, { ...vorgabe, ...(typeof o === 'number' ? { ms: o } : o) });
}

/**
 * A plain pause. Tests use it only where nothing but time can show that something did NOT happen
 * (and say so at the call); what did happen is awaited with `bis`.
 */
export const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
