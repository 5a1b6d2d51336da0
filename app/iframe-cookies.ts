// Cookie rewriting for foreign pages inside embedded frames of the POS page.
//
// Pages of other providers (a ticket shop, a device in the shop's network) often set their
// login cookie without SameSite; the engine then treats it as Lax and, inside a cross-site
// frame, neither stores nor sends it: the embedded page logs its user out right after the
// login. So Set-Cookie headers of answers to requests from a foreign embedded frame become
// "SameSite=None; Secure". Never touched: main-frame navigations, requests the POS page itself
// makes, answers from the top page's own origin, the vendor's own domains and loopback.

import { EIGENE_DOMAINS } from './einstellungen';
import { fehlerText, istObjekt } from './hilfen';
import { istLoopback, kanonischerHost } from './host';
import { bereich, konsole, type Logger } from './log';

/** A frame as the response-header hook sees it; reads throw once the frame is gone. */
export interface FrameInfo {
  url(): string;
  parent(): FrameInfo | null;
  top(): FrameInfo | null;
}

export type Kopfzeilen = Record<string, string | string[]>;

export interface AntwortKopfDetails {
  url: string;
  resourceType: 'mainFrame' | 'subFrame' | 'other';
  /** The frame that issued the request; null when unknown or already gone. */
  frame: FrameInfo | null;
  /** URL shown in the window that the request belongs to; throws or gives "" when unknown. */
  fensterUrl(): string;
  responseHeaders: Kopfzeilen;
}

/**
 * Answer of the hook: new headers, or nothing to let the answer pass unchanged. `betrifft`, where
 * the hook has it, tells from the request alone whether the hook may change its answer at all: an
 * engine that must gather the headers first (Set-Cookie lines come apart there) lets the others
 * pass without.
 */
export type AntwortKopfHaken = ((d: AntwortKopfDetails) => { responseHeaders?: Kopfzeilen } | Promise<{ responseHeaders?: Kopfzeilen }>) & {
  betrifft?: (d: AnfrageDetails) => boolean;
};

/** Whether a host is the vendor's own (equal to an entry or below it) or loopback. */
export function istEigenerHost(host: string, domains: readonly string[] = EIGENE_DOMAINS): boolean {
  const h = kanonischerHost(host) ?? host.toLowerCase();
  if (istLoopback(h)) return true;
  return domains.some((d) => {
    const e = d.toLowerCase();
    return h === e || h.endsWith('.' + e);
  });
}

function origin(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const o = new URL(url).origin;
    return o && o !== 'null' ? o : null;
  } catch {
    return null;
  }
}

function vorsichtig<T>(f: () => T): { ok: true; wert: T } | { ok: false } {
  try {
    return { ok: true, wert: f() };
  } catch {
    return { ok: false };
  }
}

export type AnfrageDetails = Pick<AntwortKopfDetails, 'url' | 'resourceType' | 'frame'> & { fensterUrl?: () => string };

/** Whether the answer to this request is to be rewritten. Cheap tests first: it runs per response. */
export function sollUmschreiben(d: AnfrageDetails | null | undefined, domains: readonly string[] = EIGENE_DOMAINS): boolean {
  if (!d || typeof d.url !== 'string') return false;
  let ziel: URL;
  try {
    ziel = new URL(d.url);
  } catch {
    return false;
  }
  if (ziel.protocol !== 'https:') return false;
  if (d.resourceType === 'mainFrame') return false;
  if (istEigenerHost(ziel.hostname, domains)) return false;

  let eingebettet: boolean;
  let topUrl: string | null = null;
  const frame: FrameInfo | null = d.frame ?? null;
  if (frame) {
    const eltern = vorsichtig(() => frame.parent());
    if (!eltern.ok) return false; // the frame is gone
    eingebettet = d.resourceType === 'subFrame' || eltern.wert !== null;
    const top = vorsichtig(() => {
      const t = frame.top();
      return t ? t.url() : null;
    });
    if (top.ok) topUrl = top.wert;
  } else {
    // A fetch without a frame cannot be placed; only a frame navigation is clearly embedded.
    eingebettet = d.resourceType === 'subFrame';
  }
  if (!eingebettet) return false;
  if (!topUrl && d.fensterUrl) {
    const f = vorsichtig(() => d.fensterUrl!());
    if (f.ok && typeof f.wert === 'string' && f.wert !== '') topUrl = f.wert;
  }
  const topOrigin = origin(topUrl);
  if (topOrigin && topOrigin === ziel.origin) return false;
  return true;
}

const SAMESITE = /^samesite\s*=/i;

/** One Set-Cookie value with SameSite=None and Secure; the very same text when nothing changes. */
export function umschreibeSetCookie(wert: unknown): unknown {
  if (typeof wert !== 'string' || wert.trim() === '') return wert;
  const teile = wert.split(';').map((t) => t.trim());
  const [nameWert, ...attribute] = teile;
  const samesite = attribute.filter((a) => SAMESITE.test(a));
  const secure = attribute.some((a) => a.toLowerCase() === 'secure');
  if (samesite.length === 1 && samesite[0].replace(SAMESITE, '').trim().toLowerCase() === 'none') {
    if (secure) return wert;
    return wert.replace(/\s*;?\s*$/, '') + '; Secure';
  }
  const rest = attribute.filter((a) => a !== '' && !SAMESITE.test(a));
  return [nameWert, ...rest, 'SameSite=None', ...(secure ? [] : ['Secure'])].join('; ');
}

/** The header map with every Set-Cookie value rewritten, and whether anything changed. */
export function umschreibeAntwortHeader(headers: unknown): { headers: unknown; geaendert: boolean } {
  if (!istObjekt(headers)) return { headers, geaendert: false };
  const neu: Record<string, unknown> = {};
  let geaendert = false;
  for (const [name, wert] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'set-cookie') {
      neu[name] = wert;
      continue;
    }
    const liste = Array.isArray(wert) ? wert : [wert];
    neu[name] = liste.map((v) => {
      const r = umschreibeSetCookie(v);
      if (r !== v) geaendert = true;
      return r;
    });
  }
  return { headers: neu, geaendert };
}

function zaehleCookies(headers: Record<string, unknown>): number {
  let n = 0;
  for (const [name, wert] of Object.entries(headers)) {
    if (name.toLowerCase() === 'set-cookie') n += Array.isArray(wert) ? wert.length : 1;
  }
  return n;
}

/**
 * Installs the rewriting as the partition's one response-header hook. Any further rewriting of
 * response headers has to be added here: a second hook would silently replace this one.
 */
export function installiere(sitzung: { setResponseHeaderHook(h: AntwortKopfHaken): void }, o: { log?: Logger; domains?: readonly string[] } = {}): void {
  const log = bereich('iframe-cookies', o.log ?? konsole);
  const domains = o.domains ?? EIGENE_DOMAINS;
  const haken: AntwortKopfHaken = (d) => {
    try {
      if (!sollUmschreiben(d, domains)) return {};
      const { headers, geaendert } = umschreibeAntwortHeader(d.responseHeaders);
      if (!geaendert) return {};
      const h = headers as Kopfzeilen;
      const u = new URL(d.url);
      log.info(`${u.host}: ${zaehleCookies(h)} Set-Cookie im fremden iframe auf SameSite=None; Secure gesetzt`);
      return { responseHeaders: h };
    } catch (e) {
      log.warn(`WARNUNG: Umschreiben uebersprungen — ${fehlerText(e)}`);
      return {};
    }
  };
  // a failure here is left to the hook itself, which logs it
  haken.betrifft = (d) => {
    try {
      return sollUmschreiben(d, domains);
    } catch {
      return true;
    }
  };
  sitzung.setResponseHeaderHook(haken);
}
