// An HTTPS GET that follows redirects. Display-only mode asks the register where "/display"
// leads; the redirect is the information sought, so unlike the plain text fetch of connecting
// this one follows it (to https only).

import * as https from 'node:https';

export interface Abruf {
  url: string;
  body: string;
}

/**
 * HTTPS GET that follows up to `weiterleitungen` redirects (only to https). The server in the
 * shop's network has a self-signed certificate; the page itself is later loaded under the
 * shell's certificate rules, this call only asks where "/display" leads.
 */
export function holeMitWeiterleitung(url: string, timeoutMs: number, weiterleitungen = 3): Promise<Abruf | null> {
  return new Promise((resolve) => {
    const ziel = httpsZiel(url);
    if (!ziel) {
      resolve(null);
      return;
    }
    let fertig = false;
    const ende = (r: Abruf | null | Promise<Abruf | null>) => {
      if (fertig) return;
      fertig = true;
      resolve(r);
    };
    const req = https.request(ziel, { method: 'GET', rejectUnauthorized: false, agent: false });
    req.setTimeout(timeoutMs, () => {
      ende(null);
      req.destroy();
    });
    req.on('error', () => ende(null));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const ort = res.headers.location;
      if (status >= 300 && status <= 399 && typeof ort === 'string' && weiterleitungen > 0) {
        res.resume();
        req.destroy();
        const weiter = httpsZiel(ort, ziel);
        ende(weiter ? holeMitWeiterleitung(weiter.href, timeoutMs, weiterleitungen - 1) : null);
        return;
      }
      if (status < 200 || status > 299) {
        res.resume();
        req.destroy();
        ende(null);
        return;
      }
      const teile: Buffer[] = [];
      res.on('data', (c: Buffer) => teile.push(c));
      res.on('error', () => ende(null));
      res.on('aborted', () => ende(null));
      res.on('end', () => ende({ url: ziel.href, body: Buffer.concat(teile).toString('utf8') }));
    });
    req.end();
  });
}

/** The address as an https URL (relative to `basis` if given), or null if it is none. */
function httpsZiel(adresse: string, basis?: URL): URL | null {
  try {
    const u = new URL(adresse, basis);
    return u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}
