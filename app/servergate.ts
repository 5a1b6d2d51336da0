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
  const text = typeof index === 'string' ? index : '';
  return /<title>[^<]*kundenportal/i.test(text) ? '/admin' : '';
}
