// Small helpers every part of the shell needs the same way; kept here once so that they cannot
// drift apart.

/** A plain object (not null, not an array) whose fields may be read one by one. */
export function istObjekt(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The text of a thrown value for a log line or a result: an Error's message, anything else as a
 * string. Never throws itself (a value without a usable toString, e.g. Object.create(null)).
 */
export function fehlerText(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    return 'unbekannter Fehler';
  }
}

/**
 * The text without a leading byte-order mark: Windows editors and tools often write one before
 * JSON or a report, and it is no content.
 */
export function ohneBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * The value of `p`, or `sonst` once `ms` have passed without it: the one race against a deadline.
 * A rejection of `p` within the time passes through; a later one is dropped. The timer is cleared
 * either way. `unref` lets a process that has nothing else left to do end meanwhile (a wait that
 * must not hold an ending process); without it the wait keeps the process alive.
 */
export async function mitFrist<T, S>(p: Promise<T>, ms: number, sonst: S, o: { unref?: boolean } = {}): Promise<T | S> {
  let t: NodeJS.Timeout | undefined;
  const frist = new Promise<S>((ok) => {
    t = setTimeout(() => ok(sonst), ms);
    if (o.unref) t.unref();
  });
  try {
    return await Promise.race([p, frist]);
  } finally {
    clearTimeout(t);
  }
}
