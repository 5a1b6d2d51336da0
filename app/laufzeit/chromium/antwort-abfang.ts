// The one Fetch user of each session of a window, pausing only what a decision needs at that
// moment; everything else reaches the network at the engine's pace, with no round trip through
// the shell. Request stage: main-frame documents of the page session while the window has a
// navigation gate or the policy has frame-only hosts, the requests of hosts the profile's trust
// gate holds, and the page bridge's answer fetches. Response stage, only while the partition has
// a response-header hook (the cookie rule of embedded frames): in a frame of another site every
// https answer, in the page session documents (the frame navigations start there) and, while a
// frame lives in the page's own process, every https answer too. One Fetch.enable per session,
// sent again whenever what must be paused changes, and one handler: a paused request is answered
// exactly once, by the one place that decides on it. Fetch never shows Set-Cookie lines; the raw
// ones come with Network's ExtraInfo event of the same request, matched here by the network id.

import type Protocol from 'devtools-protocol';
import type { AntwortKopfHaken, Kopfzeilen } from '../port';
import { fehlerText } from '../../hilfen';
import type { Logger } from '../../log';
import type { FrameBaum } from './frames';
import type { Leitung } from './leitung';
import type { NavigationsSperre } from './navigations-sperre';
import { hostMuster, type GateAnfrage, type GateMuster, type SperrGrund } from './rahmen-sperre';

/**
 * ExtraInfo records (and marks of requests that went to the network) kept for answers not yet
 * paused. An answer's record is taken when it is paused; the cap bounds those of answers that
 * never pause.
 */
export const EXTRAINFO_MAX = 500;

/**
 * How long a paused answer that went to the network waits for its ExtraInfo. Chromium sends it
 * before the pause (measured), so this only bounds a reordering; an answer from the cache never
 * gets one and is not held at all.
 */
export const EXTRAINFO_WARTEN_MS = 300;

/** Why answering a paused request may fail: its frame or its document went meanwhile, and the request with it. */
const WEG = 'die Anfrage kann mit ihrem Rahmen schon weg sein';

/** Requests the trust gate refused as a page's own navigation, kept from the window's events. */
export const VERHINDERT_MAX = 100;

/** The window as its response interception sees it: the parts the window hands over. */
export interface AbfangFenster {
  log: Logger;
  /** The partition's hook, read at each answer: it may be set or removed while windows live. */
  haken(): AntwortKopfHaken | null;
  frames: FrameBaum;
  fensterUrl(): string;
  /** The profile's request gate; null lets a request pass, a reason stops it. */
  sperre(a: GateAnfrage): SperrGrund | null;
  /** What the profile's gate needs paused now. */
  gateMuster(): GateMuster;
  /** The window's navigation gate for its page session, where it has one. */
  navigation(): NavigationsSperre | null;
  /** URL the shell is loading into the window right now, or null. */
  shellLadung?(): string | null;
  /** The page bridge's answer fetches start with this; `antwortAbholen` takes them. */
  abholPraefix?: string;
  /** Takes a paused request that fetches the answer of a page request; false for any other. */
  antwortAbholen?(k: Leitung, p: Protocol.Fetch.RequestPausedEvent): boolean;
}

interface SitzungsStand {
  k: Leitung;
  wurzel: boolean;
  /** Frames attached in this session's own process (not the main frame, not moved out). */
  lokal: Set<string>;
  /** The patterns last sent, as text. */
  gesendet: string;
  /** The last Fetch.enable on its way. */
  lauf: Promise<void>;
}

export class AntwortAbfang {
  private extraInfo = new Map<string, { headers: Record<string, string> }>();
  private extraWarter = new Map<string, () => void>();
  /** Requests that went to the network (their raw request headers were reported). */
  private gesendet = new Set<string>();
  private sitzungen: SitzungsStand[] = [];
  private verhindert = new Set<string>();

  constructor(private readonly u: AbfangFenster) {}

  /** Whether a failed request is a page's own navigation the trust gate refused. */
  warVerhindert(netzId: string): boolean {
    return this.verhindert.has(netzId);
  }

  /** Sets up one session's interception: the events it reads, and what it pauses now. */
  async einrichten(k: Leitung, wurzel: boolean): Promise<void> {
    const s: SitzungsStand = { k, wurzel, lokal: new Set(), gesendet: '', lauf: Promise.resolve() };
    this.sitzungen = [...this.sitzungen.filter((x) => !x.k.tot), s];
    k.on('Network.requestWillBeSentExtraInfo', (p) => this.merke(this.gesendet, p.requestId));
    k.on('Network.responseReceivedExtraInfo', (p) => {
      const id = p.requestId;
      this.extraInfo.set(id, { headers: p.headers });
      if (this.extraInfo.size > EXTRAINFO_MAX) this.extraInfo.delete(this.extraInfo.keys().next().value as string);
      this.extraWarter.get(id)?.();
    });
    k.on('Fetch.requestPaused', (p) => void this.pausiert(s, p));
    if (wurzel) {
      // Frames in the page's own process make their requests in the page session.
      k.on('Page.frameAttached', (p) => {
        if (p.parentFrameId) this.lokalAendern(s, () => s.lokal.add(p.frameId));
      });
      k.on('Page.frameDetached', (p) => this.lokalAendern(s, () => s.lokal.delete(p.frameId)));
    }
    await this.senden(s);
  }

  /** Sends every live session what it must pause now, where that changed; done once all are in force. */
  async aktualisieren(): Promise<void> {
    this.sitzungen = this.sitzungen.filter((x) => !x.k.tot);
    await Promise.all(this.sitzungen.map((s) => this.senden(s)));
  }

  private lokalAendern(s: SitzungsStand, f: () => void): void {
    const vorher = s.lokal.size > 0;
    f();
    if (vorher !== s.lokal.size > 0) void this.senden(s);
  }

  private muster(s: SitzungsStand): Protocol.Fetch.RequestPattern[] {
    const m: Protocol.Fetch.RequestPattern[] = [];
    if (this.u.abholPraefix) m.push({ urlPattern: `${this.u.abholPraefix}*`, requestStage: 'Request' });
    const gate = this.u.gateMuster();
    for (const h of gate.hosts) m.push({ urlPattern: hostMuster(h), requestStage: 'Request' });
    if (s.wurzel) {
      // Main-frame documents: of every scheme for the navigation gate, https ones for the trust
      // gate; a pattern cannot tell the main frame from others, the handler does.
      if (this.u.navigation()) m.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
      else if (gate.dokumente) m.push({ urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Request' });
    }
    if (this.u.haken()) {
      if (!s.wurzel || s.lokal.size > 0) m.push({ urlPattern: 'https://*', requestStage: 'Response' });
      else m.push({ urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Response' });
    }
    return m;
  }

  private senden(s: SitzungsStand): Promise<void> {
    const patterns = this.muster(s);
    const text = JSON.stringify(patterns);
    if (text === s.gesendet || s.k.tot) return s.lauf;
    s.gesendet = text;
    // A request that fits two patterns of one stage is paused once.
    s.lauf = s.k.send('Fetch.enable', { patterns }).then(
      () => undefined,
      () => undefined,
    );
    return s.lauf;
  }

  private merke(menge: Set<string>, id: string): void {
    menge.add(id);
    if (menge.size > EXTRAINFO_MAX) menge.delete(menge.values().next().value as string);
  }

  /** The answer's raw Set-Cookie lines: there already, never coming (a cache hit), or awaited. */
  private async warteAufExtraInfo(netzId: string): Promise<void> {
    if (!netzId || this.extraInfo.has(netzId) || !this.gesendet.has(netzId)) return;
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
    for (const [name, wert] of Object.entries(roh)) {
      if (name.toLowerCase() !== 'set-cookie') continue;
      kopf[name] = String(wert)
        .split('\n')
        .filter((z) => z !== '');
    }
    return kopf;
  }

  /** The records of one hop are used up: a redirect's next hop brings its own. */
  private vergiss(netzId: string): void {
    this.extraInfo.delete(netzId);
    this.gesendet.delete(netzId);
  }

  private hauptDokument(p: Protocol.Fetch.RequestPausedEvent, wurzel: boolean): boolean {
    return p.resourceType === 'Document' && wurzel && String(p.frameId ?? '') === this.u.frames.hauptFrameId;
  }

  /**
   * Request stage, before Chromium opens or reuses a connection: first where the window may go
   * (a refused navigation leaves the page where it was), then the trust gate.
   */
  private async anfrage(s: SitzungsStand, p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { k, wurzel } = s;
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
      const haupt = this.hauptDokument(p, wurzel);
      let sperre: SperrGrund | null;
      try {
        sperre = this.u.sperre({ url, hauptDokument: haupt });
      } catch {
        sperre = 'vertrauen-entzogen';
      }
      if (sperre === 'nur-eingebettet' && !this.vonShell(p)) {
        // A page's own navigation to a frame-only host (a frame's target=_top link): refused
        // as an abort, which leaves the page where it was with its state, and no load failure.
        this.u.log.warn(`WARNUNG: Navigation verhindert (nur als eingebetteter Rahmen freigegeben): ${url}`);
        this.merkeVerhindert(String(p.networkId ?? requestId));
        grund = 'Aborted';
      } else if (sperre !== null) grund = 'BlockedByClient';
    }
    if (grund === null) return void (await k.versuche(WEG, 'Fetch.continueRequest', { requestId }));
    await k.versuche(WEG, 'Fetch.failRequest', { requestId, errorReason: grund });
  }

  /** The shell's own load into the window (not a redirect, not the page's navigation). */
  private vonShell(p: Protocol.Fetch.RequestPausedEvent): boolean {
    const laedt = this.u.shellLadung?.() ?? null;
    if (laedt === null || p.redirectedRequestId !== undefined) return false;
    try {
      return new URL(laedt).href === new URL(p.request.url).href;
    } catch {
      return laedt === p.request.url;
    }
  }

  private merkeVerhindert(id: string): void {
    this.verhindert.add(id);
    if (this.verhindert.size > VERHINDERT_MAX) this.verhindert.delete(this.verhindert.values().next().value as string);
  }

  private async pausiert(s: SitzungsStand, p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { k, wurzel } = s;
    const requestId = p.requestId;
    const weiter = () => k.versuche(WEG, 'Fetch.continueRequest', { requestId });
    if (p.responseStatusCode === undefined && p.responseErrorReason === undefined) return void (await this.anfrage(s, p));
    const netzId = String(p.networkId ?? '');
    try {
      const haken = this.u.haken();
      const req = p.request;
      if (!haken || p.responseStatusCode === undefined || !req.url.startsWith('https:')) return void (await weiter());
      const frameId = String(p.frameId ?? '');
      const typ = p.resourceType === 'Document' ? (this.hauptDokument(p, wurzel) ? 'mainFrame' : 'subFrame') : 'other';
      // A frame whose document arrives in the page session may commit in the page's own process
      // and make its requests there: those are paused from the moment its document arrives (a
      // frame that moves to a process of its own is dropped again when it is swapped out).
      if (wurzel && typ === 'subFrame') {
        this.lokalAendern(s, () => s.lokal.add(frameId));
        await s.lauf;
      }
      const details = { url: req.url, resourceType: typ, frame: this.u.frames.info(frameId), fensterUrl: () => this.u.fensterUrl() } as const;
      // The cheap decision first: an answer the rule leaves alone waits for nothing.
      if (haken.betrifft && !haken.betrifft(details)) return void (await weiter());
      await this.warteAufExtraInfo(netzId);
      const antwort = await haken({ ...details, responseHeaders: this.kopfzeilen(p, netzId) });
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
    } finally {
      this.vergiss(netzId);
    }
  }
}
