// One page target of a profile's browser and the shell's session on it: loading a URL until its
// load event, evaluating in the page, bringing it to the front, closing it.

import type { BrowserProzess, CdpLeitung } from './cdp';

/** The page's script threw (its message as the page gave it). */
export class SkriptFehler extends Error {}

export class Seite {
  /** Load events seen by loader while a load of the shell waits (the answer may come after them). */
  private geladen = new Set<string>();
  private warter = new Set<{ loader: string | null; ok(): void; nein(e: Error): void }>();
  private hauptFrame = '';

  constructor(
    readonly zielId: string,
    readonly leitung: CdpLeitung,
    readonly browser: BrowserProzess,
    /** Its first document carries the window's token as its title (the app window's data: page). */
    readonly tokenTitel = false,
  ) {
    leitung.on('Page.lifecycleEvent', (p) => {
      if (p.name !== 'load' || !this.warter.size || (this.hauptFrame && p.frameId !== this.hauptFrame)) return;
      this.geladen.add(p.loaderId);
      for (const w of this.warter) if (w.loader === p.loaderId) w.ok();
    });
    // A main-frame document of another loader committed: the awaited load was replaced.
    leitung.on('Page.frameNavigated', (p) => {
      if (p.frame.parentId || (this.hauptFrame && p.frame.id !== this.hauptFrame)) return;
      for (const w of this.warter) if (w.loader !== null && w.loader !== p.frame.loaderId) w.nein(new Error(`net::ERR_ABORTED; abgelöst von ${p.frame.url}`));
    });
    leitung.onZu(() => this.abbrechen('Seite geschlossen'));
  }

  /** Lifecycle events on (sent with the page's set-up, before the main frame is known). */
  lebenszyklusEin(): Promise<void> {
    return this.leitung.send('Page.setLifecycleEventsEnabled', { enabled: true });
  }

  /** The main frame's id: every later lifecycle event is matched against it. */
  set hauptFrameId(id: string) {
    this.hauptFrame = id;
  }

  get zu(): boolean {
    return this.leitung.tot;
  }

  /** Pending loads fail: the page process died or the page closed. */
  abbrechen(grund: string): void {
    for (const w of this.warter) w.nein(new Error(grund));
  }

  /**
   * Loads a URL in the main frame and waits for its load event (no time limit: a load that a
   * newer one replaces fails with net::ERR_ABORTED). Throws the engine's error name for a load
   * that failed ("net::ERR_CONNECTION_REFUSED at …").
   */
  async laden(url: string): Promise<void> {
    const w = { loader: null as string | null, ok: () => undefined as void, nein: (_e: Error) => undefined as void };
    const fertig = new Promise<void>((ok, nein) => {
      w.ok = ok;
      w.nein = nein;
    });
    // Rejected also when nobody awaits it any more (the navigation failed first): never unhandled.
    fertig.catch(() => undefined);
    this.warter.add(w);
    try {
      const r = await this.leitung.send('Page.navigate', { url });
      if (r.errorText) throw new Error(`${r.errorText} at ${url}`);
      // A fragment change in the same document has no loader and no load event.
      if (!r.loaderId) return;
      w.loader = r.loaderId;
      if (this.geladen.has(r.loaderId)) return;
      await fertig;
    } finally {
      this.warter.delete(w);
      if (!this.warter.size) this.geladen.clear();
    }
  }

  /** Evaluates an expression in the main frame's page world; a promise is awaited, the value copied. */
  async auswerten(ausdruck: string): Promise<unknown> {
    // With a user gesture, as a script of the shell ran before: full screen, media and the like work.
    const r = await this.leitung.send('Runtime.evaluate', { expression: ausdruck, returnByValue: true, awaitPromise: true, userGesture: true });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new SkriptFehler(d.exception?.description?.split('\n')[0] ?? d.text);
    }
    return r.result.value;
  }

  bringToFront(): Promise<void> {
    return this.leitung.send('Page.bringToFront');
  }

  /** Closes the target without its beforeunload handlers. */
  async close(): Promise<void> {
    if (this.browser.zu) return;
    await this.browser.browser.versuche('die Seite kann schon zu sein', 'Target.closeTarget', { targetId: this.zielId });
  }

  /** The page is gone for the shell: its session ended (closed, detached or the browser ended). */
  onZu(h: () => void): void {
    this.leitung.onZu(h);
  }
}
