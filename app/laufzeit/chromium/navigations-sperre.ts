// Where a window may go by itself (`erlaubteUrl`): every main-frame document request of the
// window is paused before it leaves the browser. The pause is the page session's one Fetch user's
// (antwort-abfang.ts), which hands the request stage of main-frame documents here, so that each
// paused request is answered exactly once. The shell's own loads pass; a navigation the page
// starts, and every redirect, pass only when the rule allows the URL. A refused one is aborted,
// which leaves the page where it was (a request blocked any other way commits the engine's error
// page); the window reports no load failure for it, as a navigation Electron prevents reports
// none either.

import type { Logger } from '../../log';
import { urlErlaubt } from '../port';

/** Requests refused recently, by network id, to keep their failure from the window's events. */
export const VERHINDERT_MAX = 100;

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

/** The decision for one paused main-frame document request. */
export function navigationsEntscheid(
  d: { url: string; weiterleitung: boolean; shellLadung: string | null },
  regel: (url: string) => boolean,
): 'weiter' | 'navigation-verhindert' | 'weiterleitung-verhindert' {
  if (d.weiterleitung) return urlErlaubt(regel, d.url) ? 'weiter' : 'weiterleitung-verhindert';
  if (d.shellLadung !== null && gleich(d.url, d.shellLadung)) return 'weiter';
  return urlErlaubt(regel, d.url) ? 'weiter' : 'navigation-verhindert';
}

export class NavigationsSperre {
  private readonly verhindert = new Set<string>();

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
  pruefe(p: Record<string, unknown>): 'Aborted' | null {
    if (p.resourceType !== 'Document' || String(p.frameId ?? '') !== this.u.hauptFrameId()) return null;
    const url = String((p.request as { url?: string } | undefined)?.url ?? '');
    const e = navigationsEntscheid({ url, weiterleitung: p.redirectedRequestId !== undefined, shellLadung: this.u.shellLadung() }, this.u.regel);
    if (e === 'weiter') return null;
    this.u.log.warn(`WARNUNG: ${e === 'weiterleitung-verhindert' ? 'Weiterleitung' : 'Navigation'} verhindert: ${url}`);
    const netzId = String(p.networkId ?? p.requestId);
    this.verhindert.add(netzId);
    if (this.verhindert.size > VERHINDERT_MAX) this.verhindert.delete(this.verhindert.values().next().value as string);
    return 'Aborted';
  }
}
