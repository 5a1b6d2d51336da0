// One log helper for the whole shell. Lines go to stdout (info) or stderr (warnings and
// errors), one line per event. Callers write the texts exactly as operators and support
// read them, including "WARNUNG:" or "FEHLER"; the helper only adds the "[area] " prefix and
// chooses the stream, so a text never gets its marker twice.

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

/** Another place every line of the shell also goes to (the log file). */
/** `zeit` is given for a line written before the output was attached: the time it was written. */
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

export const konsole: Logger = {
  info: (z) => {
    process.stdout.write(z + '\n');
    weiter('info', z);
  },
  warn: (z) => {
    process.stderr.write(z + '\n');
    weiter('warn', z);
  },
  error: (z) => {
    process.stderr.write(z + '\n');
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
