// One spelling of a host for every decision that compares hosts: the request gate, the trust
// policy, the sender checks, the pin stores and the loopback rule. Chromium's name match and DNS
// both treat "Kasse1.", "kasse1" and "KASSE1" as one host, so a comparison of the text as written
// would let one spelling past a rule that holds for another (a host released only as an embedded
// frame would load as the main document under "geraet1.").
//
// The form: lower case, an international name in its ASCII (IDNA) form, no trailing dot, IPv4 in
// dotted decimal, IPv6 in brackets, as URL parsing gives it apart from the dot.

const MERK_GRENZE = 256;
const gemerkt = new Map<string, string | null>();

/** The loopback hosts, in the forms they arrive in (an IPv6 address with and without brackets). */
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]', '::1'];

function ohnePunkt(h: string): string | null {
  const r = h.replace(/\.+$/, '');
  return r === '' ? null : r;
}

/**
 * The canonical form of a bare host text (what an operator typed, a stored host), or null when
 * the text is no valid host. Parsing reads an all-digit dotted address with leading zeros
 * ("192.168.001.050") as octal, which no operator means, so such parts are read as decimal
 * first. A port, path, user part or blank makes it no host; an unbracketed IPv6 address is
 * taken as that address.
 */
export function kanonischerHost(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (t === '') return null;
  const bekannt = gemerkt.get(t);
  if (bekannt !== undefined) return bekannt;
  const host = parseHost(t);
  // Hosts are compared on every refused certificate; the few that occur are parsed once.
  if (gemerkt.size >= MERK_GRENZE) gemerkt.clear();
  gemerkt.set(t, host);
  return host;
}

function parseHost(t: string): string | null {
  const v6 = !t.startsWith('[') && /^[0-9a-fA-F:.]+$/.test(t) && t.includes(':') ? `[${t}]` : t;
  const ipv6 = v6.startsWith('[');
  if (ipv6 ? !/^\[[0-9a-fA-F:.]+\]$/.test(v6) : /[/?#@\\:\s]/.test(v6)) return null;
  const dezimal = /^[0-9]+(?:\.[0-9]+)*\.?$/.test(v6) ? v6.replace(/(^|\.)0+(?=[0-9])/g, '$1') : v6;
  try {
    return ohnePunkt(new URL(`https://${dezimal}/`).hostname);
  } catch {
    return null;
  }
}

/**
 * The canonical host of a URL as the engine reads it (an address with leading zeros is octal
 * there, as in the engine), or null when it does not parse, has no host, or its scheme is not
 * one of `schemata` (when given, e.g. ["https:", "wss:"]).
 */
export function hostVonUrl(url: unknown, schemata?: readonly string[]): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    if (schemata && !schemata.includes(u.protocol)) return null;
    return u.hostname === '' ? null : ohnePunkt(u.hostname);
  } catch {
    return null;
  }
}

/** The host of a text in canonical form; a text that is no valid host in lower case as typed. */
function vergleichsForm(t: string): string {
  return kanonischerHost(t) ?? t.trim().toLowerCase();
}

/** Whether two host texts name the same host. */
export function gleicherHost(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  return vergleichsForm(a) === vergleichsForm(b);
}

/** Loopback: "127.0.0.1", "localhost" or "::1", in any spelling of them. */
export function istLoopback(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  return LOOPBACK_HOSTS.includes(vergleichsForm(host));
}

/** The address form of a canonical host, as certificates and name constraints hold it (no brackets). */
export function ohneKlammern(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1');
}
