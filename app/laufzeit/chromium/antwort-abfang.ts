// The one Fetch user of each session of a window. Request stage: every https request passes the
// profile's trust gate, and the main-frame documents of the page session the window's
// navigation gate. Response stage: every https answer is paused so that the partition's
// response-header hook (the cookie rule of embedded frames) can rewrite its headers. One
// Fetch.enable with all patterns and one handler per session: a paused request is answered
// exactly once, by the one place that decides on it. Fetch never shows Set-Cookie lines; the raw
// ones come with Network's ExtraInfo event of the same request, matched here by the network id.

import type Protocol from 'devtools-protocol';
import type { AntwortKopfHaken, Kopfzeilen } from '../port';
import { fehlerText } from '../../hilfen';
import type { Logger } from '../../log';
import type { FrameBaum } from './frames';
import type { Leitung } from './leitung';
import type { NavigationsSperre } from './navigations-sperre';
import type { GateAnfrage, SperrGrund } from './rahmen-sperre';

/**
 * ExtraInfo records kept for answers not yet paused. An answer's record is taken when it is
 * paused; the cap only bounds records of answers that never pause (http, non-intercepted).
 */
export const EXTRAINFO_MAX = 500;

/**
 * How long a paused answer waits for its ExtraInfo. Both arrive in the same millisecond as a
 * rule; past this wait the answer goes on without its Set-Cookie lines rather than stall.
 */
export const EXTRAINFO_WARTEN_MS = 300;

/** The window as its response interception sees it: the parts the window hands over, all required. */
export interface AbfangFenster {
  log: Logger;
  /** The partition's hook, read at each answer: it may be set or removed while windows live. */
  haken(): AntwortKopfHaken | null;
  frames: FrameBaum;
  fensterUrl(): string;
  /** The profile's request gate; null lets a request pass, a reason stops it. */
  sperre(a: GateAnfrage): SperrGrund | null;
  /** The window's navigation gate for its page session, where it has one. */
  navigation(): NavigationsSperre | null;
  /** Takes a paused request that fetches the answer of a page request; false for any other. */
  antwortAbholen?(k: Leitung, p: Protocol.Fetch.RequestPausedEvent): boolean;
}

export class AntwortAbfang {
  private extraInfo = new Map<string, { headers: Record<string, string> }>();
  private extraWarter = new Map<string, () => void>();

  constructor(private readonly u: AbfangFenster) {}

  /** Fetch at both stages and the raw Set-Cookie lines of the same answers. */
  async einrichten(k: Leitung, wurzel: boolean): Promise<void> {
    k.on('Network.responseReceivedExtraInfo', (p) => {
      const id = p.requestId;
      this.extraInfo.set(id, { headers: p.headers });
      if (this.extraInfo.size > EXTRAINFO_MAX) this.extraInfo.delete(this.extraInfo.keys().next().value as string);
      this.extraWarter.get(id)?.();
    });
    k.on('Fetch.requestPaused', (p) => void this.pausiert(k, p, wurzel));
    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: 'https://*', requestStage: 'Request' },
      { urlPattern: 'https://*', requestStage: 'Response' },
    ];
    // Main-frame documents of every scheme for the navigation gate; a request that fits two
    // patterns of one stage is paused once.
    if (wurzel && this.u.navigation()) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    await k.send('Fetch.enable', { patterns });
  }

  private async warteAufExtraInfo(netzId: string): Promise<void> {
    if (!netzId || this.extraInfo.has(netzId)) return;
    await new Promise<void>((ok) => {
      const t = setTimeout(ok, EXTRAINFO_WARTEN_MS);
      this.extraWarter.set(netzId, () => {
        clearTimeout(t);
        ok();
      });
    });
    this.extraWarter.delete(netzId);
  }

  private kopfzeilen(p: Protocol.Fetch.RequestPausedEvent, netzId: string): Kopfzeilen {
    const kopf: Kopfzeilen = {};
    for (const h of p.responseHeaders ?? []) {
      if (h.name.toLowerCase() === 'set-cookie') continue;
      const alt = kopf[h.name];
      kopf[h.name] = alt === undefined ? h.value : Array.isArray(alt) ? [...alt, h.value] : [alt, h.value];
    }
    const roh = this.extraInfo.get(netzId)?.headers ?? {};
    this.extraInfo.delete(netzId);
    for (const [name, wert] of Object.entries(roh)) {
      if (name.toLowerCase() !== 'set-cookie') continue;
      kopf[name] = String(wert)
        .split('\n')
        .filter((z) => z !== '');
    }
    return kopf;
  }

  private hauptDokument(p: Protocol.Fetch.RequestPausedEvent, wurzel: boolean): boolean {
    return p.resourceType === 'Document' && wurzel && String(p.frameId ?? '') === this.u.frames.hauptFrameId;
  }

  /**
   * Request stage, before Chromium opens or reuses a connection: first where the window may go
   * (a refused navigation leaves the page where it was), then the trust gate.
   */
  private async anfrage(k: Leitung, p: Protocol.Fetch.RequestPausedEvent, wurzel: boolean): Promise<void> {
    const requestId = p.requestId;
    const url = p.request.url;
    if (this.u.antwortAbholen?.(k, p)) return;
    let grund: Protocol.Network.ErrorReason | null = null;
    try {
      grund = (wurzel ? this.u.navigation()?.pruefe(p) : null) ?? null;
    } catch {
      grund = 'Aborted';
    }
    if (grund === null && url.startsWith('https:')) {
      try {
        grund = this.u.sperre({ url, hauptDokument: this.hauptDokument(p, wurzel) }) === null ? null : 'BlockedByClient';
      } catch {
        grund = 'BlockedByClient';
      }
    }
    if (grund === null) return void (await k.send('Fetch.continueRequest', { requestId }).catch(() => undefined));
    await k.send('Fetch.failRequest', { requestId, errorReason: grund }).catch(() => undefined);
  }

  private async pausiert(k: Leitung, p: Protocol.Fetch.RequestPausedEvent, wurzel: boolean): Promise<void> {
    const requestId = p.requestId;
    const weiter = () => k.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    if (p.responseStatusCode === undefined && p.responseErrorReason === undefined) return void (await this.anfrage(k, p, wurzel));
    try {
      const haken = this.u.haken();
      const req = p.request;
      if (!haken || p.responseStatusCode === undefined || !req.url.startsWith('https:')) return void (await weiter());
      const netzId = String(p.networkId ?? '');
      await this.warteAufExtraInfo(netzId);
      const kopf = this.kopfzeilen(p, netzId);
      const frameId = String(p.frameId ?? '');
      const typ = p.resourceType === 'Document' ? (this.hauptDokument(p, wurzel) ? 'mainFrame' : 'subFrame') : 'other';
      const antwort = await haken({
        url: req.url,
        resourceType: typ,
        frame: this.u.frames.info(frameId),
        fensterUrl: () => this.u.fensterUrl(),
        responseHeaders: kopf,
      });
      if (!antwort || !antwort.responseHeaders) return void (await weiter());
      const liste: { name: string; value: string }[] = [];
      for (const [name, wert] of Object.entries(antwort.responseHeaders)) {
        for (const v of Array.isArray(wert) ? wert : [wert]) liste.push({ name, value: String(v) });
      }
      // Only a fulfilled answer has its cookies stored from the headers given here; a continued
      // one keeps what the network stack already did with the original Set-Cookie lines.
      const inhalt = await k.send('Fetch.getResponseBody', { requestId });
      await k.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: Number(p.responseStatusCode),
        responsePhrase: typeof p.responseStatusText === 'string' && p.responseStatusText !== '' ? p.responseStatusText : undefined,
        responseHeaders: liste,
        body: inhalt.base64Encoded ? inhalt.body : Buffer.from(inhalt.body, 'utf8').toString('base64'),
      });
    } catch (e) {
      this.u.log.warn(`WARNUNG: Antwort unverändert weitergegeben — ${fehlerText(e)}`);
      await weiter();
    }
  }
}
