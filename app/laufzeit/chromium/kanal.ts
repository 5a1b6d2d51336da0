// A DevTools session as the backend uses it: send a command, listen to events. Frames of other
// sites run in their own renderer process and are reached as child sessions of the page
// session (auto-attach without flattening), since Playwright's sessions cannot address a
// flattened child.

import type { CDPSession } from 'playwright-core';

export interface Kanal {
  send(methode: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  on(ereignis: string, h: (p: Record<string, unknown>) => void): void;
  /** Child sessions (frames of other sites), created when such a frame attaches. */
  onKind(h: (kind: Kanal, info: { type: string; targetId: string; url: string }) => void): void;
  /**
   * Turns true in `beende` and never goes back; a child whose `tot` is true rejects every further
   * `send`.
   */
  readonly tot: boolean;
}

type Hoerer = Map<string, Set<(p: Record<string, unknown>) => void>>;

/**
 * Shared half of both channels: it holds the listeners and the attached children, keyed by session
 * id. Subclasses feed events into `verteile` and supply their own `send`. Because a child extends
 * this class too, children can nest to any depth.
 */
class Basis {
  protected hoerer: Hoerer = new Map();
  protected kinder = new Map<string, KindKanal>();
  protected kindHoerer: ((kind: Kanal, info: { type: string; targetId: string; url: string }) => void)[] = [];
  tot = false;

  on(ereignis: string, h: (p: Record<string, unknown>) => void): void {
    let s = this.hoerer.get(ereignis);
    if (!s) this.hoerer.set(ereignis, (s = new Set()));
    // A Set, so registering the same function twice for one event still calls it once.
    s.add(h);
  }
  onKind(h: (kind: Kanal, info: { type: string; targetId: string; url: string }) => void): void {
    // Children attached before this call are not reported afterwards, so register before
    // auto-attach is switched on.
    this.kindHoerer.push(h);
  }
  /**
   * Sorts one incoming event. The three Target events below maintain the child map and return
   * early, so a listener registered for them through `on` is never called.
   */
  protected verteile(ereignis: string, p: Record<string, unknown>): void {
    if (ereignis === 'Target.attachedToTarget') {
      const info = (p.targetInfo ?? {}) as { type: string; targetId: string; url: string };
      const kind = new KindKanal(this as unknown as Kanal, String(p.sessionId));
      // Entered in the map before the handlers run, because replies to anything a handler sends
      // are routed back by this session id.
      this.kinder.set(String(p.sessionId), kind);
      for (const h of this.kindHoerer) h(kind, info);
      return;
    }
    if (ereignis === 'Target.detachedFromTarget') {
      const k = this.kinder.get(String(p.sessionId));
      this.kinder.delete(String(p.sessionId));
      if (k) k.beende();
      return;
    }
    if (ereignis === 'Target.receivedMessageFromTarget') {
      this.kinder.get(String(p.sessionId))?.empfange(String(p.message));
      return;
    }
    // Iterates over a copy: a listener added during the dispatch first hears the next event,
    // whereas a live Set would visit it in this same pass.
    for (const h of [...(this.hoerer.get(ereignis) ?? [])]) {
      try {
        h(p);
      } catch {
        // a listener's failure stays with that listener
      }
    }
  }
  beende(): void {
    this.tot = true;
    for (const k of this.kinder.values()) k.beende();
    this.kinder.clear();
  }
}

export class SeitenKanal extends Basis implements Kanal {
  constructor(private readonly s: CDPSession) {
    super();
    for (const e of [
      'Target.attachedToTarget',
      'Target.detachedFromTarget',
      'Target.receivedMessageFromTarget',
      'Page.frameAttached',
      'Page.frameNavigated',
      'Page.frameDetached',
      'Page.frameRequestedNavigation',
      'Page.navigatedWithinDocument',
      'Page.documentOpened',
      'Page.javascriptDialogOpening',
      'Page.javascriptDialogClosed',
      'Page.fileChooserOpened',
      'Page.downloadWillBegin',
      'Browser.downloadWillBegin',
      'Page.loadEventFired',
      'Network.requestWillBeSent',
      'Network.loadingFailed',
      'Network.responseReceivedExtraInfo',
      'Fetch.requestPaused',
      'Runtime.executionContextCreated',
      'Runtime.executionContextDestroyed',
      'Runtime.executionContextsCleared',
      'Runtime.bindingCalled',
      'ServiceWorker.workerRegistrationUpdated',
    ]) {
      // On the page session only the names listed above reach `verteile`; a new `on` listener for
      // another event needs its name added there. A child passes on whatever method arrives.
      (s as unknown as { on(e: string, h: (p: Record<string, unknown>) => void): void }).on(e, (p) => this.verteile(e, p ?? {}));
    }
  }
  async send(methode: string, params?: Record<string, unknown>): Promise<Record<string, unknown>> {
    const s = this.s as unknown as { send(m: string, p?: Record<string, unknown>): Promise<Record<string, unknown>> };
    return (await s.send(methode, params)) ?? {};
  }
}

class KindKanal extends Basis implements Kanal {
  private naechste = 1;
  private offen = new Map<number, { ok: (r: Record<string, unknown>) => void; nein: (e: Error) => void }>();

  constructor(
    private readonly eltern: Kanal,
    private readonly sessionId: string,
  ) {
    super();
  }

  send(methode: string, params?: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.tot) return Promise.reject(new Error('Ziel getrennt'));
    const id = this.naechste++;
    return new Promise((ok, nein) => {
      // Stored before sending: the parent's `send` resolving only means the message was handed
      // over, and the result arrives separately through `empfange`. For example, a first
      // `send('Page.enable')` travels as `{"id":1,"method":"Page.enable","params":{}}`, and
      // `{"id":1,"result":{}}` settles it. Ids count per child, so two children may both use 1.
      this.offen.set(id, { ok, nein });
      this.eltern
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method: methode, params: params ?? {} }) })
        .catch((e: Error) => {
          this.offen.delete(id);
          nein(e);
        });
    });
  }

  empfange(text: string): void {
    let m: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string } };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks a reply, anything else an event; a reply whose entry is already gone is
    // dropped.
    if (typeof m.id === 'number') {
      const o = this.offen.get(m.id);
      this.offen.delete(m.id);
      if (!o) return;
      if (m.error) o.nein(new Error(m.error.message));
      else o.ok(m.result ?? {});
      return;
    }
    if (m.method) this.verteile(m.method, m.params ?? {});
  }

  override beende(): void {
    super.beende();
    // No reply can arrive after the detach, so without this the waiting callers would hang
    // forever.
    for (const o of this.offen.values()) o.nein(new Error('Ziel getrennt'));
    this.offen.clear();
  }
}
