// The server gate: recognises a POS server of this product by its answers, before the shell
// remembers it or trusts anything it offers.

import { kanonischerHost } from './host';

// The one canonical host form lives in ./host; callers of the gate find it here too.
export { kanonischerHost };

/** True when the body of "/version" is the version answer of a POS server of this product. */
export function isVarnoVersionResponse(body: unknown): boolean {
  if (typeof body !== 'string') return false;
  let wert: unknown;
  try {
    wert = JSON.parse(body);
  } catch {
    return false;
  }
  if (typeof wert !== 'object' || wert === null || Array.isArray(wert)) return false;
  const { name, version } = wert as Record<string, unknown>;
  if (typeof name === 'string' && name.toLowerCase() === 'varno') return true;
  if (typeof version === 'string') {
    const v = version.toLowerCase();
    return v.includes('varno') || v.includes('mobile');
  }
  return false;
}

/**
 * Base path of the POS page: "/admin" when the index page's title names the customer portal,
 * else the root. Both layouts answer unknown paths with their own index page, so only the title
 * tells them apart; an index page that could not be fetched means the root.
 */
export function kassenBasisPfad(index: string | null | undefined): string {
  return titelNenntKundenportal(index) ? '/admin' : '';
}

/** Whether a page's title names the customer portal (the portal answered instead of the register). */
export function titelNenntKundenportal(seite: string | null | undefined): boolean {
  return typeof seite === 'string' && /<title>[^<]*kundenportal/i.test(seite);
}

/**
 * The display page for display-only mode, from where the server's "/display" led. Every layout
 * answers unknown paths with 200, so the status says nothing; in every case of doubt the way
 * through "/admin/display" holds, since each layout redirects it to the right place, while a
 * wrong root address would show the portal's login.
 */
export function anzeigeZiel(server: string, endUrl: string | null | undefined, body: string | null | undefined): string {
  const basis = String(server).replace(/\/+$/, '');
  const viaAdmin = basis + '/admin/display';
  if (!endUrl) return basis + '/display';
  if (titelNenntKundenportal(body)) return viaAdmin;
  let ende: URL;
  let start: URL;
  try {
    ende = new URL(endUrl);
    start = new URL(basis);
  } catch {
    return viaAdmin;
  }
  // A redirect to another host is never this register's customer display.
  if (ende.host !== start.host) return viaAdmin;
  return endUrl;
}

/**
 * What the operator typed, cut to the host part: no scheme, no user part, no port, no path.
 * The authority ends at the first "/", "?" or "#"; a user part ends at the last "@" inside it
 * (a password may itself hold an "@", and an "@" in the query belongs to no user part).
 */
export function hostTeil(eingabe: unknown): string {
  let t = (eingabe === undefined || eingabe === null ? '' : String(eingabe)).trim();
  t = t.replace(/^https?:\/\//i, '');
  const ende = t.search(/[/?#]/);
  if (ende >= 0) t = t.slice(0, ende);
  const at = t.lastIndexOf('@');
  if (at >= 0) t = t.slice(at + 1);
  // A bracketed IPv6 address keeps its colons; otherwise the first ":" begins the port.
  if (t.startsWith('[')) {
    const zu = t.indexOf(']');
    return zu >= 0 ? t.slice(0, zu + 1) : t;
  }
  const doppelpunkt = t.indexOf(':');
  return doppelpunkt >= 0 ? t.slice(0, doppelpunkt) : t;
}

/**
 * The canonical host of what the operator typed (`kanonischerHost` of `hostTeil`); the empty text
 * when nothing was typed or the text gives no valid host. The client speaks only HTTPS on 443,
 * so a typed port or path is dropped.
 */
export function normalizeHost(eingabe: unknown): string {
  return kanonischerHost(hostTeil(eingabe)) ?? '';
}
