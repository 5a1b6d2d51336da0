// One window of the Chromium backend: a page of a profile's browser, its frame tree, its
// navigation and load events mapped onto the port's, and the page-bridge push.

import type { CDPSession, Page } from 'playwright-core';
import type {
  Abmelden,
  Drucker,
  Fenster,
  FensterErstellen,
  FensterEreignisse,
  FensterOeffnenAntwort,
  Rechteck,
} from '../port';
import { FensterHoerer } from '../port';
import { AntwortAbfang } from './antwort-abfang';
import type { Profil } from './browser-prozess';
import { FensterGeometrie } from './fenster-geometrie';
import { FrameBaum } from './frames';
import { SeitenKanal, type Kanal } from './kanal';
import { fehlerCode, fehlerName } from './netzfehler';
import { brueckenSkript } from './seitenskript';

/**
 * Document requests remembered until they finish or fail, to tell a failed load's frame and
 * main-frame flag. Finished ones are removed; the cap only bounds requests whose end was never
 * reported (a frame torn down mid-load).
 */
export const DOKUMENTE_MAX = 200;

/**
 * How long a window carried over to a restarted browser waits for its page before the restart
 * counts as done; a local page loads in well under a second, a hung server must not hold it.
 */
export const NEU_LADEN_MS = 5000;

/** Time for the window manager to map a new window before the token title is searched. */
export const XFENSTER_SUCHE_MS = 5000;

export function fehlerText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ChromiumFenster implements Fenster {
  readonly bruecke: readonly string[] | null;
  readonly frames = new FrameBaum();
  xid: number | null = null;
  fensterId = 0;
  kanal!: SeitenKanal;
  private cdp!: CDPSession;
  private aktuelleUrl = '';
  private zerstoert = false;
  private readonly hoerer = new FensterHoerer((ereignis, f) => this.profil.lz.log.error(`FEHLER im Ereignis ${ereignis}: ${fehlerText(f)}`));
  private oeffnenHandler: ((d: { url: string }) => FensterOeffnenAntwort) | null = null;
  private sichtbar: boolean;
  private shellLadung: string | null = null;
  private fehlerGemeldet = false;
  private dokumente = new Map<string, { url: string; frameId: string; haupt: boolean }>();
  private readonly abfang: AntwortAbfang;
  private readonly geometrie: FensterGeometrie;

  constructor(
    readonly id: number,
    public page: Page,
    readonly profil: Profil,
    readonly optionen: FensterErstellen,
    public token: string,
  ) {
    this.bruecke = optionen.bruecke ? [...optionen.bruecke] : null;
    this.sichtbar = optionen.show !== false;
    this.abfang = new AntwortAbfang({ log: profil.lz.log, haken: () => profil.haken, frames: this.frames, fensterUrl: () => this.url(), sperre: (a) => profil.sperre.pruefe(a) });
    this.geometrie = new FensterGeometrie({
      kanal: () => this.kanal,
      fensterId: () => this.fensterId,
      xid: () => this.xid,
      x: profil.lz.x,
      rahmenlos: optionen.frame === false,
      pruefeLebend: () => this.pruefeLebend(),
      zerstoert: () => this.zerstoert,
    });
  }

  get hauptFrameId(): string {
    return this.frames.hauptFrameId;
  }

  get partition(): string {
    return this.profil.partition;
  }

  async einrichten(): Promise<void> {
    const lz = this.profil.lz;
    this.cdp = await this.profil.kontext!.newCDPSession(this.page);
    this.kanal = new SeitenKanal(this.cdp);
    this.verbinde(this.kanal, true);
    await Promise.all([this.kanal.send('Page.enable'), this.kanal.send('Network.enable')]);
    await this.abfangen(this.kanal, true);
    const baum = (await this.kanal.send('Page.getFrameTree')) as { frameTree: { frame: { id: string; url: string } } };
    this.frames.hauptFrameId = baum.frameTree.frame.id;
    this.frames.set(this.hauptFrameId, { url: baum.frameTree.frame.url, parentId: null });
    this.fensterId = Number(((await this.kanal.send('Browser.getWindowForTarget')) as { windowId: number }).windowId);
    if (this.bruecke) await this.page.addInitScript(brueckenSkript(lz.skriptNamen, this.bruecke, process.platform === 'linux'));
    const seite = this.page;
    // A page closed while its browser starts afresh hands the window over, it does not end it.
    seite.on('close', () => {
      if (seite === this.page && !this.profil.neustartLaeuft) this.zerstoeren();
    });

    // The window manager knows the window by its title; the token title finds it once.
    await this.page.evaluate(
      ([t, farbe]) => {
        document.title = t;
        if (farbe) document.documentElement.style.background = farbe;
      },
      [this.token, this.optionen.backgroundColor ?? ''] as const,
    );
    try {
      const aus = await lz.programm('xdotool', ['search', '--sync', '--name', `^${this.token}$`], XFENSTER_SUCHE_MS);
      const ids = aus.split(/\s+/).filter(Boolean).map(Number);
      this.xid = ids.length ? ids[ids.length - 1] : null;
    } catch (e) {
      lz.log.warn(`WARNUNG: X-Fenster nicht gefunden — ${fehlerText(e)}`);
    }
    if (this.xid !== null) {
      try {
        if (this.optionen.frame === false) await lz.x.rahmenlos(this.xid);
        if (!this.sichtbar) await lz.x.verstecken(this.xid);
      } catch (e) {
        lz.log.warn(`WARNUNG: Fensterrahmen nicht gesetzt — ${fehlerText(e)}`);
      }
    }
    await this.page.evaluate((t) => (document.title = t), this.optionen.title ?? '');

    const o = this.optionen;
    const jetzt = await this.getBounds();
    let r: Rechteck = { x: o.x ?? jetzt.x, y: o.y ?? jetzt.y, width: o.width ?? jetzt.width, height: o.height ?? jetzt.height };
    if (o.center || o.x === undefined || o.y === undefined) {
      const wa = lz.bildschirme.primaer().workArea;
      if (o.center || (o.x === undefined && o.y === undefined)) {
        r = { ...r, x: Math.round(wa.x + (wa.width - r.width) / 2), y: Math.round(wa.y + (wa.height - r.height) / 2) };
      }
    }
    if (typeof o.minWidth === 'number' || typeof o.minHeight === 'number') this.geometrie.minimum = [o.minWidth ?? 0, o.minHeight ?? 0];
    await this.geometrie.setBounds(r);
    if (o.fullscreen) await this.setFullScreen(true);
  }

  /**
   * The profile's browser started afresh: this window lives on in a new page of the new process,
   * at the bounds it had, and shows its page again.
   */
  async uebernehmen(page: Page, token: string, grenzen: Rechteck | null, url: string): Promise<void> {
    this.page = page;
    this.token = token;
    this.frames.eintraege.clear();
    this.dokumente.clear();
    this.xid = null;
    await this.einrichten();
    if (grenzen) await this.setBounds(grenzen).catch(() => undefined);
    if (!url || url.startsWith('about:')) return;
    // Awaited (within bounds), so that a load the shell starts next does not race this one.
    const geladen = this.loadURL(url).catch(() => undefined);
    await Promise.race([geladen, new Promise((r) => setTimeout(r, NEU_LADEN_MS))]);
  }

  private async abfangen(k: Kanal, wurzel: boolean): Promise<void> {
    await this.abfang.einrichten(k, wurzel);
    // Frames of other sites run in their own process: attach to them before they run.
    await k.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }

  private verbinde(k: Kanal, wurzel: boolean): void {
    k.onKind((kind, info) => void this.kindEinrichten(kind, info.type));
    k.on('Page.frameAttached', (p) => {
      const id = String(p.frameId);
      const alt = this.frames.get(id);
      this.frames.set(id, { url: alt?.url ?? '', parentId: String(p.parentFrameId) });
    });
    k.on('Page.frameDetached', (p) => {
      if (p.reason === 'swap') return; // the frame moves into a process of its own and lives on
      this.frames.delete(String(p.frameId));
    });
    k.on('Page.frameNavigated', (p) => {
      const f = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      const alt = this.frames.get(f.id);
      const url = f.url + (f.urlFragment ?? '');
      this.frames.set(f.id, { url, parentId: f.parentId ?? alt?.parentId ?? null });
      if (wurzel && f.id === this.hauptFrameId && !f.parentId) this.hauptNavigiert(url);
    });
    k.on('Page.navigatedWithinDocument', (p) => {
      const id = String(p.frameId);
      const e = this.frames.get(id);
      if (e) e.url = String(p.url);
      if (wurzel && id === this.hauptFrameId) this.aktuelleUrl = String(p.url);
    });
    k.on('Page.frameRequestedNavigation', (p) => {
      const url = String(p.url);
      if (url.includes(this.token)) return;
      this.emit('navigation-started', { url, vonSeite: true, hauptframe: wurzel && String(p.frameId) === this.hauptFrameId });
    });
    k.on('Page.loadEventFired', () => {
      if (!wurzel || this.zerstoert) return;
      const url = this.frames.hauptUrl();
      if (url.startsWith('chrome-error:') || url.includes(this.token)) return;
      this.emit('load-finished', { url: this.aktuelleUrl });
    });
    k.on('Network.requestWillBeSent', (p) => {
      const url = String((p.request as { url: string }).url);
      const frameId = String(p.frameId ?? '');
      const haupt = wurzel && p.type === 'Document' && frameId === this.hauptFrameId;
      if (p.type === 'Document') {
        this.dokumente.set(String(p.requestId), { url, frameId, haupt });
        if (this.dokumente.size > DOKUMENTE_MAX) this.dokumente.delete(this.dokumente.keys().next().value as string);
      }
      this.profil.anfrageGesehen(url, this, haupt);
    });
    k.on('Network.loadingFailed', (p) => {
      const d = this.dokumente.get(String(p.requestId));
      if (!d || p.type !== 'Document') return;
      this.dokumente.delete(String(p.requestId));
      if (d.url.includes(this.token)) return;
      // A refused certificate ends as an abort; the refusal itself names the real error.
      const text = this.profil.abgelehnterGrund(d.url) ?? String(p.errorText ?? '');
      if (d.haupt) {
        this.fehlerGemeldet = true;
        if (fehlerCode(text) !== -3) this.aktuelleUrl = d.url;
      }
      this.emit('load-failed', { code: fehlerCode(text), beschreibung: fehlerName(text), url: d.url, hauptframe: d.haupt });
    });
  }

  private async kindEinrichten(kind: Kanal, typ: string): Promise<void> {
    try {
      if (typ === 'iframe') {
        this.verbinde(kind, false);
        await Promise.all([kind.send('Page.enable'), kind.send('Network.enable')]);
        await this.abfangen(kind, false);
      }
    } catch {
      // the frame went away while it was being set up
    }
    kind.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  private hauptNavigiert(url: string): void {
    if (url.includes(this.token)) return;
    if (url.startsWith('chrome-error:')) return;
    this.aktuelleUrl = url;
    this.emit('navigated', { url });
  }

  async loadURL(url: string): Promise<void> {
    this.pruefeLebend();
    this.shellLadung = url;
    this.fehlerGemeldet = false;
    this.emit('navigation-started', { url, vonSeite: false, hauptframe: true });
    try {
      const antwort = await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
      const jetzt = this.frames.hauptUrl();
      if (jetzt.startsWith('chrome-error:')) throw new Error(`Laden fehlgeschlagen: ${url}`);
      void antwort;
    } catch (e) {
      const roh = fehlerText(e) ?? '';
      const text = (/net::ERR_ABORTED/.test(roh) ? this.profil.abgelehnterGrund(url) : null) ?? roh;
      // Failures that never became a request (an unsafe port, a bad URL) still reach the shell.
      if (!this.fehlerGemeldet && /net::ERR_/.test(text) && !this.zerstoert) {
        this.emit('load-failed', { code: fehlerCode(text), beschreibung: fehlerName(text), url, hauptframe: true });
      }
      throw new Error(/net::ERR_[A-Z_]+/.exec(text)?.[0] ?? text.split('\n')[0]);
    } finally {
      this.shellLadung = null;
    }
  }

  url(): string {
    return this.aktuelleUrl;
  }

  async show(): Promise<void> {
    this.pruefeLebend();
    if (this.sichtbar) return;
    this.sichtbar = true;
    if (this.xid !== null) await this.profil.lz.x.zeigen(this.xid);
    await this.geometrie.rahmenHalten();
    // A window that was withdrawn comes back where the window manager likes; put it back.
    await this.geometrie.zurueckSetzen();
  }

  async focus(): Promise<void> {
    this.pruefeLebend();
    await this.page.bringToFront();
  }

  maximize(): Promise<void> {
    return this.geometrie.zustand('maximized');
  }

  async isMaximized(): Promise<boolean> {
    return (await this.geometrie.grenzen()).windowState === 'maximized';
  }

  setFullScreen(an: boolean): Promise<void> {
    return this.geometrie.zustand(an ? 'fullscreen' : 'normal');
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.geometrie.grenzen()).windowState === 'fullscreen';
  }

  getBounds(): Promise<Rechteck> {
    return this.geometrie.getBounds();
  }

  setBounds(r: Rechteck): Promise<void> {
    return this.geometrie.setBounds(r);
  }

  setMinimumSize(width: number, height: number): Promise<void> {
    return this.geometrie.setMinimumSize(width, height);
  }

  /** The page reported a resize: Chromium has no minimum size of its own. */
  groesseGeaendert(): Promise<void> {
    return this.geometrie.groesseGeaendert();
  }

  async removeMenu(): Promise<void> {
    // App and popup windows of Chromium have no menu bar.
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.pruefeLebend();
    return await this.page.evaluate(code);
  }

  send(kanal: string, wert: unknown): void {
    this.pruefeLebend();
    if (!this.bruecke) return;
    const name = this.profil.lz.skriptNamen.push;
    this.page
      .evaluate(([n, k, w]) => {
        const f = (globalThis as unknown as Record<string, unknown>)[n as string];
        if (typeof f === 'function') f(k, w);
      }, [name, kanal, wert] as const)
      .catch(() => undefined);
  }

  getPrinters(): Promise<Drucker[]> {
    return this.profil.lz.drucker();
  }

  setWindowOpenHandler(h: (details: { url: string }) => FensterOeffnenAntwort): void {
    this.oeffnenHandler = h;
  }

  /** A page of this window asked for a new window. */
  async neuesFensterAngefragt(url: string): Promise<void> {
    if (this.zerstoert) return;
    let antwort: FensterOeffnenAntwort = { aktion: 'verweigern' };
    try {
      if (this.oeffnenHandler) antwort = this.oeffnenHandler({ url });
    } catch (e) {
      this.profil.lz.log.warn(`WARNUNG: Fensteranfrage abgelehnt — ${fehlerText(e)}`);
    }
    if (antwort.aktion !== 'erlauben') return;
    const kind = await this.profil.lz.createWindow({ partition: this.partition, ...antwort.optionen });
    this.emit('window-created', { fenster: kind, url });
    kind.loadURL(url).catch(() => undefined);
  }

  close(): void {
    if (this.zerstoert) return;
    this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.zerstoeren();
  }

  zerstoeren(): void {
    if (this.zerstoert) return;
    this.zerstoert = true;
    this.emit('closed', undefined);
    this.profil.fensterWeg(this);
  }

  isDestroyed(): boolean {
    return this.zerstoert;
  }

  on<E extends keyof FensterEreignisse>(ereignis: E, h: (e: FensterEreignisse[E]) => void): Abmelden {
    return this.hoerer.on(ereignis, h);
  }

  emit<E extends keyof FensterEreignisse>(ereignis: E, e: FensterEreignisse[E]): void {
    this.hoerer.emit(ereignis, e);
  }

  private pruefeLebend(): void {
    if (this.zerstoert) throw new Error('Object has been destroyed');
  }
}
