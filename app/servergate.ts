// The server gate: recognises a POS server of this product by its answers, before the shell
// remembers it or trusts anything it offers.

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
