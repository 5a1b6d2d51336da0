// The protocol trace of the DevTools client: one line per message, for a maintainer hunting a
// fault (`VARNO_CDP_SPUR=1`, to standard error). The pipe carries what must never reach a log:
// cookies and headers (Network, Fetch, Storage), the bodies the shell fulfils page-bridge answers
// with, the scripts and arguments it runs in pages (they name the bridge's secret binding and
// world, and carry the answers), what a page sends to the binding, what it logs, and URLs whose
// query or fragment may hold a token, and data: URLs (a window's token travels in its first page's
// title and as `about:blank#…`). So the trace
// keeps the shape of a message (ids, method, session, every key) and leaves out the values of
// such keys, every URL's query and fragment, and the tail of a long text.

import { GESCHWAERZT } from '../../schwaerzen';

/**
 * Keys whose value is left out wherever they stand: header and cookie lists, bodies and post
 * data, scripts, call arguments and results (`value`), binding payloads, console arguments, typed
 * text, binding and world names, titles (the window token is the title of a fresh window),
 * credentials.
 */
const GEHEIME_SCHLUESSEL = new Set(
  [
    'headers',
    'requestHeaders',
    'responseHeaders',
    'headersText',
    'requestHeadersText',
    'binaryResponseHeaders',
    'postData',
    'postDataEntries',
    'body',
    'data',
    'value',
    'expression',
    'functionDeclaration',
    'arguments',
    'args',
    'source',
    'payload',
    'text',
    'unmodifiedText',
    'name',
    'worldName',
    'executionContextName',
    'title',
    'urlFragment',
    'authChallengeResponse',
    'promptText',
    'defaultPrompt',
  ].map((k) => k.toLowerCase()),
);
/** Key words that make any key secret (cookies, associatedCookies, password, token, …). */
const GEHEIMES_WORT = /cookie|passw|token|secret|auth/i;

/** Where a long text is cut: a trace line stays readable, a page's text stays out. */
const TEXT_HOECHSTENS = 200;

function geheimerSchluessel(k: string): boolean {
  return GEHEIME_SCHLUESSEL.has(k.toLowerCase()) || GEHEIMES_WORT.test(k);
}

/**
 * A text as the trace shows it: a URL without its user part, query and fragment, a data: URL
 * without its data, a host of the shell's own (below .invalid) without its name; cut when long.
 */
function text(t: string): string {
  // a data: or javascript: URL is content (the first page of a window carries its token)
  const inhalt = /^(data:[^,]*,|javascript:)/i.exec(t);
  if (inhalt) return `${inhalt[1]}${GESCHWAERZT}`;
  let s = t.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, `$1${GESCHWAERZT}@`);
  // a host below .invalid is a name of the shell's own (the bridge's answer fetch)
  s = s.replace(/^([a-z][a-z0-9+.*-]*:\/\/)[^/?#]*\.invalid(?=[/?#:]|$)/i, `$1${GESCHWAERZT}.invalid`);
  const rest = /^[a-z][a-z0-9+.-]*:[^?#\s]*[?#]/i.exec(s);
  if (rest) s = `${rest[0]}${GESCHWAERZT}`;
  return s.length > TEXT_HOECHSTENS ? `${s.slice(0, TEXT_HOECHSTENS)}…(${s.length} Zeichen)` : s;
}

/** A value of a message as the trace shows it (see above). */
export function spurWert(v: unknown, tiefe = 0): unknown {
  if (typeof v === 'string') return text(v);
  if (v === null || typeof v !== 'object') return v;
  if (tiefe > 8) return '…';
  if (Array.isArray(v)) return v.map((x) => spurWert(x, tiefe + 1));
  const aus: Record<string, unknown> = {};
  for (const [k, w] of Object.entries(v)) aus[k] = geheimerSchluessel(k) && w !== '' ? GESCHWAERZT : spurWert(w, tiefe + 1);
  return aus;
}

/**
 * One line of the trace: the direction ("→" sent, "←" received), the command's id, its session
 * (the first 8 characters), the method (of the command an answer belongs to) and the message's
 * parameters or result as `spurWert` leaves them.
 */
export function spurZeile(
  richtung: '→' | '←',
  m: { id?: number; method?: string; sessionId?: string; params?: unknown; result?: unknown },
  methode?: string,
): string {
  const teile = ['cdp', richtung];
  if (typeof m.id === 'number') teile.push(`#${m.id}`);
  if (typeof m.sessionId === 'string') teile.push(`[${m.sessionId.slice(0, 8)}]`);
  teile.push(m.method ?? methode ?? '?');
  const inhalt = m.params ?? m.result;
  if (inhalt !== undefined) teile.push(JSON.stringify(spurWert(inhalt)));
  return teile.join(' ');
}

/** The trace the environment asks for: `VARNO_CDP_SPUR` set (not "0") writes to standard error. */
export function spurAusUmgebung(env: NodeJS.ProcessEnv): ((zeile: string) => void) | null {
  const w = env.VARNO_CDP_SPUR;
  if (!w || w === '0') return null;
  return (zeile) => {
    try {
      process.stderr.write(`${zeile}\n`);
    } catch {
      // a trace that cannot be written changes nothing
    }
  };
}
