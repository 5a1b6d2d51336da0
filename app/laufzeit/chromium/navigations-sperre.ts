// Where a window may go by itself (`erlaubteUrl`): every main-frame document request of the
// window is paused before it leaves the browser. The pause is the page session's one Fetch user's
// (antwort-abfang.ts), which hands the request stage of main-frame documents here, so that each
// paused request is answered exactly once. The shell's own loads pass, and so do their redirects
// (the shell asked for that address, and its server sends it on); a navigation the page starts,
// and its redirects, pass only when the rule allows the URL. A refused one is aborted,
// which leaves the page where it was (a request blocked any other way commits the engine's error
// page); the window reports no load failure for it, as a navigation Electron prevents reports
// none either.

import type { Logger } from '../../log';
import { urlErlaubt } from '../port';

/** Requests refused recently, by network id, to keep their failure from the window's events. */
export const VERHINDERT_MAX = 100;

/** Requests of the shell's loads, by network and interception id, whose redirects pass. */
export const SHELL_ANFRAGEN_MAX = 100;

/** The window as its navigation gate sees it: the parts the window hands over, all required. */
export interface SperrFenster {
  regel: (url: string) => boolean;
  log: Logger;
  hauptFrameId(): string;
  /** URL the shell is loading into the window right now (loadURL), or null. */
  shellLadung(): string | null;
}

function gleich(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * The decision for one paused main-frame document request: "shell" for the shell's own load and
 * the redirects of its requests (`shellKette`), which pass whatever the rule says.
 */
export function navigationsEntscheid(
  d: { url: string; weiterleitung: boolean; shellLadung: string | null; shellKette?: boolean },
  regel: (url: string) => boolean,
): 'shell' | 'weiter' | 'navigation-verhindert' | 'weiterleitung-verhindert' {
  if (d.weiterleitung) {
    if (d.shellKette === true) return 'shell';
    return urlErlaubt(regel, d.url) ? 'weiter' : 'weiterleitung-verhindert';
  }
  if (d.shellLadung !== null && gleich(d.url, d.shellLadung)) return 'shell';
  return urlErlaubt(regel, d.url) ? 'weiter' : 'navigation-verhindert';
}

/** What the gate reads of a request paused at the request stage (`Fetch.requestPaused`). */
export interface GepausteAnfrage {
  requestId?: string;
  networkId?: string;
  frameId?: string;
  resourceType?: string;
  redirectedRequestId?: string;
  request?: { url?: string };
}

export class NavigationsSperre {
  private readonly verhindert = new Set<string>();
  /** Network ids and interception ids of the shell's loads; a redirect keeps the first, names the second. */
  private readonly shellAnfragen = new Set<string>();

  constructor(private readonly u: SperrFenster) {}

  /** Whether a failed request is one this gate refused. */
  warVerhindert(netzId: string): boolean {
    return this.verhindert.has(netzId);
  }

  /** Whether the page may start a main-frame navigation to a URL (no event for refused ones). */
  erlaubt(url: string): boolean {
    return urlErlaubt(this.u.regel, url);
  }

  /**
   * The gate's word on a request paused at the request stage of the window's page session: null
   * lets it on, else the reason to fail it with.
   */
  pruefe(p: GepausteAnfrage): 'Aborted' | null {
    if (p.resourceType !== 'Document' || String(p.frameId ?? '') !== this.u.hauptFrameId()) return null;
    const url = String(p.request?.url ?? '');
    const netzId = String(p.networkId ?? p.requestId);
    const weiterleitung = p.redirectedRequestId !== undefined;
    const shellKette = weiterleitung && (this.shellAnfragen.has(netzId) || this.shellAnfragen.has(String(p.redirectedRequestId)));
    const e = navigationsEntscheid({ url, weiterleitung, shellLadung: this.u.shellLadung(), shellKette }, this.u.regel);
    if (e === 'shell') {
      for (const id of [netzId, String(p.requestId)]) this.shellAnfragen.add(id);
      while (this.shellAnfragen.size > SHELL_ANFRAGEN_MAX) this.shellAnfragen.delete(this.shellAnfragen.values().next().value as string);
      return null;
    }
    if (e === 'weiter') return null;
    this.u.log.warn(`WARNUNG: ${e === 'weiterleitung-verhindert' ? 'Weiterleitung' : 'Navigation'} verhindert: ${url}`);
    this.verhindert.add(netzId);
    if (this.verhindert.size > VERHINDERT_MAX) this.verhindert.delete(this.verhindert.values().next().value as string);
    return 'Aborted';
  }
}
