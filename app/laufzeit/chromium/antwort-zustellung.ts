// The answers of page requests on their way into the page. An answer goes into the shell's world
// of the asking frame as an event, and is kept for the request of that world that fetches it
// (`https://<world>.invalid/<document>/<id>`, paused by the window's response interception), since
// the engine holds the event while a navigation of the window is pending. A delivery counts as
// done once the requests the page began meanwhile (telling its server what the answer was) have
// ended, so that a restart waiting for it does not cut them off.

import type Protocol from 'devtools-protocol';
import { fehlerText, mitFrist } from '../../hilfen';
import type { Leitung } from './leitung';

/**
 * Answers of page requests kept for the request that fetches them, and such requests waiting
 * for their answer; beyond these, the oldest go (a page whose fetch is refused leaves its answers).
 */
export const ANTWORTEN_MAX = 200;

/**
 * Requests a page starts while an answer of the shell reaches it (telling its server what the
 * answer was) get this long to finish before the answer counts as delivered: a restart that
 * waits for the answer would otherwise cut them off.
 */
export const FOLGEN_MS = 1000;

/** Drops the oldest entries beyond `ANTWORTEN_MAX`; gives what it dropped. */
function kappen<T>(m: Map<string, T>): T[] {
  const weg: T[] = [];
  while (m.size > ANTWORTEN_MAX) {
    const [k, v] = m.entries().next().value as [string, T];
    m.delete(k);
    weg.push(v);
  }
  return weg;
}

/** What the delivery needs of its window. */
export interface ZustellFenster {
  /** The page bridge's answer fetches start with this. */
  abholPraefix: string;
  /** A delivery under way (the profile's restart waits for it). */
  zustellung(p: Promise<void>): void;
}

/** A paused request of the shell's world waiting for its answer. */
interface Abholer {
  k: Leitung;
  requestId: string;
  frameId: string;
}

export class AntwortZustellung {
  /** Answers by document key and request id, with the frame that asked. */
  private readonly antworten = new Map<string, { text: string; frameId: string }>();
  /** Deliveries of answers under way, each with the requests the page began meanwhile. */
  private readonly zustellungen = new Set<Set<string>>();
  /** Such requests by id, until they finish or fail. */
  private readonly folgen = new Map<string, () => void>();
  /** Requests of the shell's world that wait for an answer, by the same key. */
  private readonly abholer = new Map<string, Abholer>();

  constructor(private readonly f: ZustellFenster) {}

  /**
   * The answer of the request `id` of the document `dok` in the frame `frameId`, once `arbeit`
   * is through: kept for its fetch, and handed to the page's world by `ereignis`.
   */
  async beantworte(frameId: string, id: number, dok: string, arbeit: Promise<unknown>, ereignis: (text: string) => Promise<unknown>): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify({ id, ok: true, wert: await arbeit });
    } catch (e) {
      text = JSON.stringify({ id, ok: false, fehler: fehlerText(e) });
    }
    // While a navigation of the window is pending the engine holds the event below until the
    // navigation ends (and then the asking document may be gone): the request that fetches
    // the answer gets it at once.
    if (dok !== '') {
      const schluessel = `${dok}/${id}`;
      const wartet = this.abholer.get(schluessel);
      if (wartet && wartet.frameId === frameId) {
        this.abholer.delete(schluessel);
        this.antwortGeben(wartet.k, wartet.requestId, text);
      } else {
        this.antworten.set(schluessel, { text, frameId });
        kappen(this.antworten);
      }
    }
    const zustellung = this.mitFolgen(ereignis(text));
    this.f.zustellung(zustellung);
    await zustellung;
  }

  /**
   * A delivery into the page, done once the requests the page began while it ran have ended
   * (within `FOLGEN_MS`). The engine reports a request the page's handler starts before it
   * answers the call that ran that handler.
   */
  private async mitFolgen(zustellung: Promise<unknown>): Promise<void> {
    const ids = new Set<string>();
    this.zustellungen.add(ids);
    try {
      await zustellung;
    } finally {
      this.zustellungen.delete(ids);
    }
    const enden = [...ids].filter((id) => this.folgen.has(id)).map((id) => new Promise<void>((r) => this.folgeWarten(id, r)));
    await mitFrist(Promise.all(enden), FOLGEN_MS, undefined, { unref: true });
    for (const id of ids) this.folgen.delete(id);
  }

  private folgeWarten(id: string, r: () => void): void {
    const vorher = this.folgen.get(id);
    this.folgen.set(id, () => {
      vorher?.();
      r();
    });
  }

  /** A request of the page began (its network id). */
  folgeBeginnt(id: string): void {
    if (!this.zustellungen.size || this.folgen.has(id)) return;
    this.folgen.set(id, () => undefined);
    for (const ids of this.zustellungen) ids.add(id);
  }

  /** A request of the page finished or failed. */
  folgeEndet(id: string): void {
    const r = this.folgen.get(id);
    if (!r) return;
    this.folgen.delete(id);
    r();
  }

  /** A paused request of the shell's world for an answer: given now, or when it is there. */
  antwortAbholen(k: Leitung, p: Protocol.Fetch.RequestPausedEvent): boolean {
    const url = p.request.url;
    const praefix = this.f.abholPraefix;
    if (!url.startsWith(praefix)) return false;
    const schluessel = url.slice(praefix.length);
    const requestId = p.requestId;
    const frameId = p.frameId;
    const ablehnen = (w: { k: Leitung; requestId: string }): void =>
      void w.k.versuche('die Abholung kann mit ihrem Dokument schon weg sein', 'Fetch.failRequest', { requestId: w.requestId, errorReason: 'BlockedByClient' });
    // Only the frame that asked gets its answer, and no other frame takes its place in the queue.
    const a = this.antworten.get(schluessel);
    if (a) {
      if (a.frameId !== frameId) return (ablehnen({ k, requestId }), true);
      this.antworten.delete(schluessel);
      this.antwortGeben(k, requestId, a.text);
      return true;
    }
    const alt = this.abholer.get(schluessel);
    if (alt && alt.frameId !== frameId) return (ablehnen({ k, requestId }), true);
    if (alt) ablehnen(alt);
    this.abholer.delete(schluessel);
    this.abholer.set(schluessel, { k, requestId, frameId });
    for (const w of kappen(this.abholer)) ablehnen(w);
    return true;
  }

  private antwortGeben(k: Leitung, requestId: string, text: string): void {
    void k.versuche('die Abholung kann mit ihrem Dokument schon weg sein', 'Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
        { name: 'Cache-Control', value: 'no-store' },
        // the shell's world asks from the page's origin, whatever that is
        { name: 'Access-Control-Allow-Origin', value: '*' },
      ],
      body: Buffer.from(text, 'utf8').toString('base64'),
    });
  }
}
