// The shell's one logger. Every line goes to standard output (info) or standard error (warnings
// and errors), one line per event, and to each further output attached (the log file); lines
// written before the first one is attached are kept for it. A standard stream that fails is
// turned off instead of ending the process. Callers write the texts exactly as operators and
// support read them, including "WARNUNG:" or "FEHLER"; the logger only adds the "[area] " prefix
// and chooses the stream, so a text never gets its marker twice. Repeated failures pass one
// throttle (`wiederholungsBremse`, and `ausfallMelder` for an outage), so a lasting fault cannot
// write the log's history away.

export interface Logger {
  info(zeile: string): void;
  warn(zeile: string): void;
  error(zeile: string): void;
}

export type Schreiber = (zeile: string) => void;

/**
 * What a module may be handed to write to: a logger, or a plain function that takes every line
 * whatever its level (a test's list, a tool's output). Modules turn it into a logger once
 * (`alsLogger` or `bereich`) and choose the level of each line themselves, never from its text.
 */
export type LogZiel = Logger | Schreiber;

/** A logger that drops every line (a part whose caller wants no log). */
export const STILL: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The one logger shape of a log target; without one, standard output. */
export function alsLogger(ziel: LogZiel | null | undefined, ohne: Logger = konsole): Logger {
  if (!ziel) return ohne;
  if (typeof ziel !== 'function') return ziel;
  return { info: ziel, warn: ziel, error: ziel };
}

function text(teile: unknown[]): string {
  return teile.map((t) => (t instanceof Error ? t.message : typeof t === 'string' ? t : safeStringify(t))).join(' ');
}

function safeStringify(wert: unknown): string {
  try {
    return typeof wert === 'object' ? JSON.stringify(wert) : String(wert);
  } catch {
    return String(wert);
  }
}

export type Art = 'info' | 'warn' | 'error';

/**
 * Another place every line of the shell also goes to (the log file). `zeit` is given for a line
 * written before the output was attached: the time it was written.
 */
export type Ausgabe = (art: Art, zeile: string, zeit?: Date) => void;

const ausgaben = new Set<Ausgabe>();

/**
 * Lines written before the first further output is attached (the log file opens only once the
 * user-data folder is known): kept so that the file also shows how the start began. Bounded, so
 * that a process that never attaches one (tests, tools) holds no more than this.
 */
export const FRUEHE_ZEILEN_MAX = 500;
let fruehe: { art: Art; zeile: string; zeit: Date }[] | null = [];

function weiter(art: Art, z: string, zeit?: Date): void {
  if (fruehe) {
    if (fruehe.length < FRUEHE_ZEILEN_MAX) fruehe.push({ art, zeile: z, zeit: new Date() });
    return;
  }
  for (const a of ausgaben) {
    try {
      a(art, z, zeit);
    } catch {
      // a broken further output never stops the shell; standard output already has the line
    }
  }
}

/** Attaches a further output; lines from before the first one are handed to it first. */
export function ausgabeAnhaengen(a: Ausgabe): () => void {
  ausgaben.add(a);
  if (fruehe) {
    const alt = fruehe;
    fruehe = null;
    for (const z of alt) weiter(z.art, z.zeile, z.zeit);
  }
  return () => void ausgaben.delete(a);
}

/**
 * Standard output and error as the shell writes to them. A stream whose reader is gone (EPIPE)
 * or whose disk is full (ENOSPC) reports an error on every later write, and an error without a
 * listener ends the process: so the first error turns that stream off for good, with one line
 * to the further outputs (the log file), and the shell goes on. A relaunched shell that inherits
 * the dead stream does the same at its first line.
 */
const abgeschaltet = new Set<NodeJS.WritableStream>();
const beobachtet = new Set<NodeJS.WritableStream>();

function standardStrom(art: Art): { strom: NodeJS.WriteStream; name: string } {
  return art === 'info' ? { strom: process.stdout, name: 'Standardausgabe' } : { strom: process.stderr, name: 'Standardfehlerausgabe' };
}

function abschalten(strom: NodeJS.WritableStream, name: string, e: unknown): void {
  if (abgeschaltet.has(strom)) return;
  abgeschaltet.add(strom);
  const code = (e as { code?: unknown } | null)?.code;
  weiter('warn', `WARNUNG: ${name} nicht schreibbar (${typeof code === 'string' ? code : fehlerMeldung(e)}) — abgeschaltet, Zeilen nur noch in der Logdatei`);
}

function fehlerMeldung(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Listens for write errors of standard output and error; called at start, and by every write. */
export function standardAusgabenSchuetzen(): void {
  for (const art of ['info', 'error'] as const) {
    const { strom, name } = standardStrom(art);
    if (beobachtet.has(strom)) continue;
    beobachtet.add(strom);
    strom.on('error', (e) => abschalten(strom, name, e));
  }
}

/** Writes one line to standard output (info) or standard error, unless that stream is off. */
export function standardSchreiben(art: Art, z: string): void {
  standardAusgabenSchuetzen();
  const { strom, name } = standardStrom(art);
  if (abgeschaltet.has(strom)) return;
  try {
    // Standard error of a session or service often has no time of its own: each line carries one.
    strom.write(art === 'info' ? z + '\n' : `${new Date().toISOString()} ${z}\n`);
  } catch (e) {
    abschalten(strom, name, e);
  }
}

export const konsole: Logger = {
  info: (z) => {
    standardSchreiben('info', z);
    weiter('info', z);
  },
  warn: (z) => {
    standardSchreiben('warn', z);
    weiter('warn', z);
  },
  error: (z) => {
    standardSchreiben('error', z);
    weiter('error', z);
  },
};

/** A logger whose lines begin with "[bereich] "; without a name the lines stand as given. */
export function bereich(name: string | null, ziel: LogZiel = konsole): Logger {
  const basis = alsLogger(ziel);
  const p = name ? `[${name}] ` : '';
  return {
    info: (z) => basis.info(p + z),
    warn: (z) => basis.warn(p + z),
    error: (z) => basis.error(p + z),
  };
}

/** Joins message parts the way the error lines of the shell show them ("Error in x: msg"). */
export function zeile(...teile: unknown[]): string {
  return text(teile);
}

/** A logger that records lines for tests and diagnostics. */
export function sammelLogger(): Logger & { zeilen: { art: 'info' | 'warn' | 'error'; zeile: string }[]; alle(): string[] } {
  const zeilen: { art: 'info' | 'warn' | 'error'; zeile: string }[] = [];
  return {
    zeilen,
    info: (z) => void zeilen.push({ art: 'info', zeile: z }),
    warn: (z) => void zeilen.push({ art: 'warn', zeile: z }),
    error: (z) => void zeilen.push({ art: 'error', zeile: z }),
    alle: () => zeilen.map((z) => z.zeile),
  };
}

/** A failure that repeats unchanged is logged again after this long at the earliest. */
export const WIEDERHOLUNG_ABSTAND_MS = 60_000;
/** Failures remembered at once; the one logged longest ago is forgotten first. */
export const WIEDERHOLUNG_SCHLUESSEL_MAX = 200;

export interface Wiederholungen {
  /**
   * Logs the line of a failure the first time at once; the same failure (`schluessel`) again
   * within a minute of its last line is only counted, and its next line carries the count.
   */
  melde(art: Art, schluessel: string, zeile: string): void;
  /** The failure is over: it is logged at once when it comes back. */
  vorbei(schluessel: string): void;
}

/**
 * The one throttle of repeated lines: a page that fails to load every second during an outage
 * of the local service, a save that fails at every try, a flood of refused connections. Without
 * it such a fault writes the log's whole history away within hours.
 */
export function wiederholungsBremse(ziel: LogZiel, jetzt: () => number, abstandMs: number = WIEDERHOLUNG_ABSTAND_MS): Wiederholungen {
  const log = alsLogger(ziel);
  const stand = new Map<string, { zuletzt: number; weggelassen: number }>();
  return {
    melde(art, schluessel, z) {
      const t = jetzt();
      const s = stand.get(schluessel);
      if (s && t - s.zuletzt < abstandMs && t >= s.zuletzt) {
        s.weggelassen++;
        return;
      }
      log[art](s?.weggelassen ? `${z} (und ${s.weggelassen} weitere seit der letzten Meldung)` : z);
      stand.delete(schluessel);
      stand.set(schluessel, { zuletzt: t, weggelassen: 0 });
      if (stand.size > WIEDERHOLUNG_SCHLUESSEL_MAX) stand.delete(stand.keys().next().value as string);
    },
    vorbei(schluessel) {
      stand.delete(schluessel);
    },
  };
}

/** While an outage lasts, its warning is repeated after this long at the earliest. */
export const ERINNERUNGS_ABSTAND_MS = 5 * 60 * 1000;

/**
 * The outage form of the throttle, for a state that is either failing or well (the local service
 * for card calls and forwarding): one warning when an outage starts, at most one per `abstandMs`
 * while it lasts, whatever its reason, and one line when it ends.
 */
export function ausfallMelder(o: { log: Logger; jetzt: () => number; abstandMs: number; ausfall: (grund: string) => string; erholung: () => string }): {
  ausfall(grund: string): void;
  erholung(): void;
} {
  let gestoert = false;
  let letzteWarnung = -Infinity;
  return {
    ausfall(grund) {
      const t = o.jetzt();
      if (!gestoert || t - letzteWarnung >= o.abstandMs) {
        o.log.warn(o.ausfall(grund));
        letzteWarnung = t;
      }
      gestoert = true;
    },
    erholung() {
      if (gestoert) o.log.info(o.erholung());
      gestoert = false;
    },
  };
}

/**
 * The key of a failure line: the cache-buster of a retried load (`t=<ms>`) differs at every try
 * of the same failure and must not make each try a new one.
 */
export function ohneCacheBuster(text: string): string {
  return text.replace(/([?&])t=\d+/g, '$1t=');
}
