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

function text(teile: unknown[]): string {
  return teile
    .map((t) => (t instanceof Error ? t.message : typeof t === 'string' ? t : safeStringify(t)))
    .join(' ');
}

function safeStringify(wert: unknown): string {
  try {
    return typeof wert === 'object' ? JSON.stringify(wert) : String(wert);
  } catch {
    return String(wert);
  }
}

export const konsole: Logger = {
  info: (z) => process.stdout.write(z + '\n'),
  warn: (z) => process.stderr.write(z + '\n'),
  error: (z) => process.stderr.write(z + '\n'),
};

/** A logger whose lines begin with "[bereich] "; without a name the lines stand as given. */
export function bereich(name: string | null, basis: Logger = konsole): Logger {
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
