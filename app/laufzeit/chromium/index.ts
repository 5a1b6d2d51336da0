// The runtime port on the system's Chromium, driven over the DevTools protocol with
// playwright-core. Each storage partition is one persistent profile and so one browser
// process; its first window is the `--app` window of that process, further windows are bare
// popups opened from an isolated world of a page of the same profile. The window manager
// (openbox or another EWMH one) gives maximise, full screen and frames; frameless windows ask
// it for no decoration.

import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { bereich, type Logger } from '../../log';
import { standardOrt } from '../../pfade';
import { CHROMIUM_STANDARD } from '../../einstellungen';
import type {
  Abmelden,
  Absender,
  AnfrageHandler,
  AntwortKopfHaken,
  Drucker,
  Fenster,
  FensterErstellen,
  FensterEreignisse,
  FensterOeffnenAntwort,
  FrameInfo,
  Kopfzeilen,
  Laufzeit,
  MenuEintrag,
  NachrichtOptionen,
  Rechteck,
  Sitzung,
  ZertifikatHandler,
} from '../port';
import { FensterHoerer } from '../port';
import { standardLeser, XrandrBildschirme } from './bildschirme';
import { dialogeAusUmgebung, type DialogZeigen } from './dialoge';
import { SeitenKanal, type Kanal } from './kanal';
import { fehlerCode, fehlerName } from './netzfehler';
import { findeChromium, profilOrdner, profilVorbereiten, startFlags } from './profil';
import { brueckenSkript, grundSkript, type SkriptNamen } from './seitenskript';
import { alsPortKette, kettenSchluessel, leseKette, zielAus, type KettenLeser } from './zertifikate';
import { xSteuerung, type XFensterSteuerung } from './x11';

export interface ChromiumOptionen {
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** Ends the process after quit (default process.exit). */
  beenden?: (code: number) => void;
  dialoge?: DialogZeigen;
  bildschirme?: XrandrBildschirme;
  x?: XFensterSteuerung;
  kettenLeser?: KettenLeser;
  /** Runs an outside program and gives its standard output. */
  programm?: (datei: string, args: string[], zeitMs: number) => Promise<string>;
}

const standardProgramm =
  (env: NodeJS.ProcessEnv) =>
  (datei: string, args: string[], zeitMs: number): Promise<string> =>
    new Promise((ok, nein) => {
      execFile(datei, args, { timeout: zeitMs, encoding: 'utf8', env }, (f, out) => (f ? nein(f) : ok(String(out))));
    });

const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type FensterZustand = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface FrameEintrag {
  url: string;
  parentId: string | null;
}

class ChromiumFrameInfo implements FrameInfo {
  constructor(
    private readonly f: ChromiumFenster,
    private readonly id: string,
  ) {}
  private eintrag(): FrameEintrag {
    const e = this.f.frames.get(this.id);
    if (!e) throw new Error('Frame ist nicht mehr vorhanden');
    return e;
  }
  url(): string {
    return this.eintrag().url;
  }
  parent(): FrameInfo | null {
    const p = this.eintrag().parentId;
    return p ? new ChromiumFrameInfo(this.f, p) : null;
  }
  top(): FrameInfo | null {
    let id = this.id;
    for (let i = 0; i < 64; i++) {
      const e = this.f.frames.get(id);
      if (!e) throw new Error('Frame ist nicht mehr vorhanden');
      if (!e.parentId) return new ChromiumFrameInfo(this.f, id);
      id = e.parentId;
    }
    return null;
  }
}

class ChromiumSitzung implements Sitzung {
  constructor(private readonly p: Profil) {}
  get partition(): string {
    return this.p.partition;
  }
  setResponseHeaderHook(h: AntwortKopfHaken | null): void {
    this.p.haken = h;
  }
  clearCache(): Promise<void> {
    return this.p.cacheLeeren();
  }
}

export class ChromiumFenster implements Fenster {
  readonly bruecke: readonly string[] | null;
  readonly frames = new Map<string, FrameEintrag>();
  hauptFrameId = '';
  xid: number | null = null;
  fensterId = 0;
  kanal!: SeitenKanal;
  private cdp!: CDPSession;
  private aktuelleUrl = '';
  private zerstoert = false;
  private readonly hoerer = new FensterHoerer((ereignis, f) => this.profil.lz.log.error(`FEHLER im Ereignis ${ereignis}: ${(f as Error)?.message ?? String(f)}`));
  private oeffnenHandler: ((d: { url: string }) => FensterOeffnenAntwort) | null = null;
  private minimum: [number, number] | null = null;
  private sichtbar: boolean;
  private gewuenscht: Rechteck | null = null;
  private shellLadung: string | null = null;
  private fehlerGemeldet = false;
  private extraInfo = new Map<string, { headers: Record<string, string> }>();
  private extraWarter = new Map<string, () => void>();
  private dokumente = new Map<string, { url: string; frameId: string; haupt: boolean }>();

  constructor(
    readonly id: number,
    readonly page: Page,
    readonly profil: Profil,
    readonly optionen: FensterErstellen,
    readonly token: string,
  ) {
    this.bruecke = optionen.bruecke ? [...optionen.bruecke] : null;
    this.sichtbar = optionen.show !== false;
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
    this.hauptFrameId = baum.frameTree.frame.id;
    this.frames.set(this.hauptFrameId, { url: baum.frameTree.frame.url, parentId: null });
    this.fensterId = Number(((await this.kanal.send('Browser.getWindowForTarget')) as { windowId: number }).windowId);
    if (this.bruecke) await this.page.addInitScript(brueckenSkript(lz.skriptNamen, this.bruecke, process.platform === 'linux'));
    this.page.on('close', () => this.zerstoeren());

    // The window manager knows the window by its title; the token title finds it once.
    await this.page.evaluate(
      ([t, farbe]) => {
        document.title = t;
        if (farbe) document.documentElement.style.background = farbe;
      },
      [this.token, this.optionen.backgroundColor ?? ''] as const,
    );
    try {
      const aus = await lz.programm('xdotool', ['search', '--sync', '--name', `^${this.token}$`], 5000);
      const ids = aus.split(/\s+/).filter(Boolean).map(Number);
      this.xid = ids.length ? ids[ids.length - 1] : null;
    } catch (e) {
      lz.log.warn(`WARNUNG: X-Fenster nicht gefunden — ${(e as Error).message}`);
    }
    if (this.xid !== null) {
      try {
        if (this.optionen.frame === false) await lz.x.rahmenlos(this.xid);
        if (!this.sichtbar) await lz.x.verstecken(this.xid);
      } catch (e) {
        lz.log.warn(`WARNUNG: Fensterrahmen nicht gesetzt — ${(e as Error).message}`);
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
    if (typeof o.minWidth === 'number' || typeof o.minHeight === 'number') this.minimum = [o.minWidth ?? 0, o.minHeight ?? 0];
    r = this.mitMinimum(r);
    this.gewuenscht = r;
    await this.setzeGrenzen(r);
    if (o.fullscreen) await this.setFullScreen(true);
  }

  /** Fetch at the response stage (https only) and the raw Set-Cookie lines of the same answers. */
  private async abfangen(k: Kanal, wurzel: boolean): Promise<void> {
    k.on('Network.responseReceivedExtraInfo', (p) => {
      const id = String(p.requestId);
      this.extraInfo.set(id, { headers: (p.headers ?? {}) as Record<string, string> });
      if (this.extraInfo.size > 500) this.extraInfo.delete(this.extraInfo.keys().next().value as string);
      this.extraWarter.get(id)?.();
    });
    k.on('Fetch.requestPaused', (p) => void this.antwortPausiert(k, p, wurzel));
    await k.send('Fetch.enable', { patterns: [{ urlPattern: 'https://*', requestStage: 'Response' }] });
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
      const url = this.frames.get(this.hauptFrameId)?.url ?? '';
      if (url.startsWith('chrome-error:') || url.includes(this.token)) return;
      this.emit('load-finished', { url: this.aktuelleUrl });
    });
    k.on('Network.requestWillBeSent', (p) => {
      const url = String((p.request as { url: string }).url);
      const frameId = String(p.frameId ?? '');
      const haupt = wurzel && p.type === 'Document' && frameId === this.hauptFrameId;
      if (p.type === 'Document') {
        this.dokumente.set(String(p.requestId), { url, frameId, haupt });
        if (this.dokumente.size > 200) this.dokumente.delete(this.dokumente.keys().next().value as string);
      }
      this.profil.anfrageGesehen(url, this, haupt);
    });
    k.on('Network.loadingFailed', (p) => {
      const d = this.dokumente.get(String(p.requestId));
      if (!d || p.type !== 'Document') return;
      this.dokumente.delete(String(p.requestId));
      if (d.url.includes(this.token)) return;
      const text = String(p.errorText ?? '');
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

  private async antwortPausiert(k: Kanal, p: Record<string, unknown>, wurzel: boolean): Promise<void> {
    const requestId = String(p.requestId);
    const weiter = () => k.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    try {
      const haken = this.profil.haken;
      const req = p.request as { url: string };
      if (!haken || p.responseStatusCode === undefined || !req.url.startsWith('https:')) return void (await weiter());
      const netzId = String(p.networkId ?? '');
      if (netzId && !this.extraInfo.has(netzId)) {
        await new Promise<void>((ok) => {
          const t = setTimeout(ok, 300);
          this.extraWarter.set(netzId, () => {
            clearTimeout(t);
            ok();
          });
        });
        this.extraWarter.delete(netzId);
      }
      const kopf: Kopfzeilen = {};
      for (const h of (p.responseHeaders ?? []) as { name: string; value: string }[]) {
        if (h.name.toLowerCase() === 'set-cookie') continue;
        const alt = kopf[h.name];
        kopf[h.name] = alt === undefined ? h.value : Array.isArray(alt) ? [...alt, h.value] : [alt, h.value];
      }
      const roh = this.extraInfo.get(netzId)?.headers ?? {};
      this.extraInfo.delete(netzId);
      for (const [name, wert] of Object.entries(roh)) {
        if (name.toLowerCase() !== 'set-cookie') continue;
        kopf[name] = String(wert).split('\n').filter((z) => z !== '');
      }
      const frameId = String(p.frameId ?? '');
      const typ = p.resourceType === 'Document' ? (wurzel && frameId === this.hauptFrameId ? 'mainFrame' : 'subFrame') : 'other';
      const antwort = await haken({
        url: req.url,
        resourceType: typ,
        frame: this.frames.has(frameId) ? new ChromiumFrameInfo(this, frameId) : null,
        fensterUrl: () => this.url(),
        responseHeaders: kopf,
      });
      if (!antwort || !antwort.responseHeaders) return void (await weiter());
      const liste: { name: string; value: string }[] = [];
      for (const [name, wert] of Object.entries(antwort.responseHeaders)) {
        for (const v of Array.isArray(wert) ? wert : [wert]) liste.push({ name, value: String(v) });
      }
      // Only a fulfilled answer has its cookies stored from the headers given here; a continued
      // one keeps what the network stack already did with the original Set-Cookie lines.
      const inhalt = (await k.send('Fetch.getResponseBody', { requestId })) as { body: string; base64Encoded: boolean };
      await k.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: Number(p.responseStatusCode),
        responsePhrase: typeof p.responseStatusText === 'string' && p.responseStatusText !== '' ? p.responseStatusText : undefined,
        responseHeaders: liste,
        body: inhalt.base64Encoded ? inhalt.body : Buffer.from(inhalt.body, 'utf8').toString('base64'),
      });
    } catch (e) {
      this.profil.lz.log.warn(`WARNUNG: Antwort unverändert weitergegeben — ${(e as Error).message}`);
      await weiter();
    }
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
      const jetzt = this.frames.get(this.hauptFrameId)?.url ?? '';
      if (jetzt.startsWith('chrome-error:')) throw new Error(`Laden fehlgeschlagen: ${url}`);
      void antwort;
    } catch (e) {
      const text = (e as Error).message ?? '';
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

  private async grenzen(): Promise<{ left: number; top: number; width: number; height: number; windowState: FensterZustand }> {
    this.pruefeLebend();
    const r = (await this.kanal.send('Browser.getWindowBounds', { windowId: this.fensterId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: FensterZustand };
    };
    return r.bounds;
  }

  private async zustand(z: FensterZustand): Promise<void> {
    const b = await this.grenzen();
    if (b.windowState === z) return;
    if (b.windowState !== 'normal' && z !== 'normal') {
      await this.kanal.send('Browser.setWindowBounds', { windowId: this.fensterId, bounds: { windowState: 'normal' } });
    }
    await this.kanal.send('Browser.setWindowBounds', { windowId: this.fensterId, bounds: { windowState: z } });
    // The window manager answers asynchronously; wait until Chromium reports the new state.
    for (let i = 0; i < 40; i++) {
      if ((await this.grenzen()).windowState === z) break;
      await warte(25);
    }
    await this.rahmenHalten();
  }

  /** Chromium writes its own decoration hint on every state change; a frameless window keeps none. */
  private async rahmenHalten(): Promise<void> {
    if (this.optionen.frame !== false || this.xid === null) return;
    await this.profil.lz.x.rahmenlos(this.xid).catch(() => undefined);
    // Chromium may write its hint a moment after the state change; write ours again after it.
    const xid = this.xid;
    setTimeout(() => void this.profil.lz.x.rahmenlos(xid).catch(() => undefined), 150).unref();
  }

  private async setzeGrenzen(r: Rechteck): Promise<void> {
    const b = await this.grenzen();
    if (b.windowState !== 'normal') await this.zustand('normal');
    await this.kanal.send('Browser.setWindowBounds', {
      windowId: this.fensterId,
      bounds: { left: Math.round(r.x), top: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) },
    });
  }

  private mitMinimum(r: Rechteck): Rechteck {
    if (!this.minimum) return r;
    return { ...r, width: Math.max(r.width, this.minimum[0]), height: Math.max(r.height, this.minimum[1]) };
  }

  async show(): Promise<void> {
    this.pruefeLebend();
    if (this.sichtbar) return;
    this.sichtbar = true;
    if (this.xid !== null) await this.profil.lz.x.zeigen(this.xid);
    await this.rahmenHalten();
    // A window that was withdrawn comes back where the window manager likes; put it back.
    if (this.gewuenscht) {
      await warte(50);
      await this.setzeGrenzen(this.gewuenscht).catch(() => undefined);
    }
  }

  async focus(): Promise<void> {
    this.pruefeLebend();
    await this.page.bringToFront();
  }

  maximize(): Promise<void> {
    return this.zustand('maximized');
  }

  async isMaximized(): Promise<boolean> {
    return (await this.grenzen()).windowState === 'maximized';
  }

  setFullScreen(an: boolean): Promise<void> {
    return this.zustand(an ? 'fullscreen' : 'normal');
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.grenzen()).windowState === 'fullscreen';
  }

  async getBounds(): Promise<Rechteck> {
    const b = await this.grenzen();
    return { x: b.left, y: b.top, width: b.width, height: b.height };
  }

  async setBounds(r: Rechteck): Promise<void> {
    const z = this.mitMinimum(r);
    this.gewuenscht = z;
    await this.setzeGrenzen(z);
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minimum = [Math.max(0, width), Math.max(0, height)];
    await this.groesseGeaendert();
  }

  /** Chromium has no minimum size for its windows: a smaller normal window is resized back. */
  async groesseGeaendert(): Promise<void> {
    if (!this.minimum || this.zerstoert) return;
    const b = await this.grenzen();
    if (b.windowState !== 'normal') return;
    if (b.width >= this.minimum[0] && b.height >= this.minimum[1]) return;
    await this.setzeGrenzen(this.mitMinimum({ x: b.left, y: b.top, width: b.width, height: b.height }));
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
      this.profil.lz.log.warn(`WARNUNG: Fensteranfrage abgelehnt — ${(e as Error).message}`);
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

interface GeseheneAnfrage {
  fenster: ChromiumFenster;
  haupt: boolean;
  zeit: number;
}

class Profil {
  kontext: BrowserContext | null = null;
  haken: AntwortKopfHaken | null = null;
  private start: Promise<void> | null = null;
  private fenster = new Set<ChromiumFenster>();
  private erwartet = new Map<string, (p: Page) => void>();
  private angefragt = new Map<string, GeseheneAnfrage>();
  private browserSitzung: CDPSession | null = null;

  constructor(
    readonly lz: ChromiumLaufzeit,
    readonly partition: string,
  ) {}

  get ordner(): string {
    return profilOrdner(this.lz.getUserDataPath(), this.partition);
  }

  anfrageGesehen(url: string, f: ChromiumFenster, haupt: boolean): void {
    if (!url.startsWith('https:') && !url.startsWith('wss:')) return;
    this.angefragt.set(url, { fenster: f, haupt, zeit: Date.now() });
    if (this.angefragt.size > 1000) this.angefragt.delete(this.angefragt.keys().next().value as string);
  }

  private async starte(ersteUrl: string): Promise<void> {
    const lz = this.lz;
    fs.mkdirSync(this.ordner, { recursive: true });
    profilVorbereiten(this.ordner);
    const root = process.getuid?.() === 0;
    const ctx = await chromium.launchPersistentContext(this.ordner, {
      executablePath: lz.programmPfad(),
      headless: false,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['about:blank'],
      args: startFlags(lz.switches, root, ersteUrl),
      env: lz.env as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.kontext = ctx;
    ctx.on('close', () => {
      this.kontext = null;
      this.start = null;
      this.browserSitzung = null;
      for (const f of [...this.fenster]) f.zerstoeren();
    });
    ctx.on('page', (p) => void this.neueSeite(p));
    await ctx.exposeBinding(lz.skriptNamen.bindung, (quelle: { frame: Frame; page: Page }, art: unknown, ...rest: unknown[]) =>
      lz.bindung(quelle, art, rest),
    );
    await ctx.addInitScript(grundSkript(lz.skriptNamen));
    const b = ctx.browser();
    if (b) {
      const s = await b.newBrowserCDPSession();
      this.browserSitzung = s;
      s.on('Security.certificateError', (e) => void this.zertifikatFehler(s, e));
      await s.send('Security.enable');
      await s.send('Security.setOverrideCertificateErrors', { override: true });
    } else {
      lz.log.error('FEHLER: keine Browser-Sitzung — Zertifikatsfehler können nicht entschieden werden');
    }
  }

  private async neueSeite(p: Page): Promise<void> {
    for (let i = 0; i < 40; i++) {
      for (const [t, fertig] of this.erwartet) {
        if (p.url().includes(t)) {
          this.erwartet.delete(t);
          return fertig(p);
        }
      }
      if (p.url() !== '' && p.url() !== 'about:blank') break;
      await warte(25);
    }
    // A window that no request of ours opened (a form with a new-window target, a page that
    // slipped past the page script): never left open as an unmanaged browser window.
    const url = p.url();
    const opener = [...this.fenster].find((f) => !f.isDestroyed());
    await p.close({ runBeforeUnload: false }).catch(() => undefined);
    if (opener && url && url !== 'about:blank') await opener.neuesFensterAngefragt(url).catch(() => undefined);
  }

  async neuesFenster(o: FensterErstellen, id: number): Promise<ChromiumFenster> {
    const token = `varno-${randomBytes(8).toString('hex')}`;
    const seite = new Promise<Page>((ok) => this.erwartet.set(token, ok));
    const farbe = o.backgroundColor && /^#?[0-9a-fA-F]{3,8}$|^[a-z]+$/.test(o.backgroundColor) ? o.backgroundColor : '';
    if (!this.kontext) {
      if (!this.start) {
        const html = `<title>${token}</title><style>html{background:${farbe || '#ffffff'}}</style>`;
        this.start = this.starte(`data:text/html,${encodeURIComponent(html)}`);
        try {
          await this.start;
        } catch (e) {
          this.start = null;
          this.erwartet.delete(token);
          throw e;
        }
        const erste = this.kontext!.pages().find((p) => p.url().includes(token));
        if (erste) this.erwartet.get(token)?.(erste);
      } else {
        await this.start;
        return this.neuesFenster(o, id);
      }
    } else {
      const opener = [...this.fenster].find((f) => !f.isDestroyed());
      if (!opener) throw new Error('kein Fenster in diesem Profil, das ein weiteres öffnen kann');
      const features = ['popup', 'noopener'];
      if (o.x !== undefined) features.push(`left=${Math.round(o.x)}`);
      if (o.y !== undefined) features.push(`top=${Math.round(o.y)}`);
      if (o.width !== undefined) features.push(`width=${Math.round(o.width)}`);
      if (o.height !== undefined) features.push(`height=${Math.round(o.height)}`);
      // An isolated world: the page's own (or our page script's) window.open is not used.
      const welt = (await opener.kanal.send('Page.createIsolatedWorld', { frameId: opener.hauptFrameId, worldName: 'varno-oeffnen' })) as {
        executionContextId: number;
      };
      await opener.kanal.send('Runtime.evaluate', {
        expression: `window.open(${JSON.stringify('about:blank#' + token)}, '_blank', ${JSON.stringify(features.join(','))})`,
        contextId: welt.executionContextId,
        userGesture: true,
      });
    }
    const page = await Promise.race([
      seite,
      warte(10000).then(() => {
        throw new Error('Chromium hat das Fenster nicht geöffnet');
      }),
    ]);
    const f = new ChromiumFenster(id, page, this, o, token);
    this.fenster.add(f);
    try {
      await f.einrichten();
    } catch (e) {
      f.close();
      throw e;
    }
    return f;
  }

  fensterWeg(f: ChromiumFenster): void {
    this.fenster.delete(f);
    this.lz.fensterWeg(f);
  }

  lebendeFenster(): ChromiumFenster[] {
    return [...this.fenster].filter((f) => !f.isDestroyed());
  }

  private async zertifikatFehler(s: CDPSession, e: { eventId: number; errorType: string; requestURL: string }): Promise<void> {
    let weiter = false;
    try {
      weiter = await this.lz.zertifikatEntscheiden(e.requestURL, e.errorType, this.angefragt.get(e.requestURL) ?? null);
    } catch (f) {
      this.lz.log.error(`FEHLER bei der Zertifikatsentscheidung: ${(f as Error).message}`);
      weiter = false;
    }
    await s.send('Security.handleCertificateError', { eventId: e.eventId, action: weiter ? 'continue' : 'cancel' }).catch(() => undefined);
  }

  async cacheLeeren(): Promise<void> {
    const f = this.lebendeFenster()[0];
    if (f && this.kontext) {
      await f.kanal.send('Network.clearBrowserCache');
      return;
    }
    for (const d of ['Cache', 'Code Cache', 'GPUCache']) {
      await fs.promises.rm(path.join(this.ordner, 'Default', d), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async schliessen(): Promise<void> {
    const k = this.kontext;
    if (k) await k.close().catch(() => undefined);
  }
}

export class ChromiumLaufzeit implements Laufzeit {
  readonly name = 'chromium';
  readonly switches: { name: string; wert?: string }[] = [];
  readonly env: NodeJS.ProcessEnv;
  readonly log: Logger;
  readonly x: XFensterSteuerung;
  readonly bildschirme: XrandrBildschirme;
  readonly programm: (datei: string, args: string[], zeitMs: number) => Promise<string>;
  readonly skriptNamen: SkriptNamen;
  private userData: string;
  private istBereit = false;
  private profile = new Map<string, Profil>();
  private fensterListe: ChromiumFenster[] = [];
  private handler = new Map<string, AnfrageHandler>();
  private zertHandler: ZertifikatHandler | null = null;
  private alleZu: (() => void)[] = [];
  private angenommen = new Set<string>();
  private offeneEntscheidungen = new Map<string, Promise<boolean>>();
  private naechsteId = 1;
  private menu: MenuEintrag[] | null = null;
  private readonly dialoge: DialogZeigen;
  private readonly kettenLeser: KettenLeser;
  private readonly beenden: (code: number) => void;
  private beendet = false;

  constructor(o: ChromiumOptionen = {}) {
    this.env = o.env ?? process.env;
    this.log = o.log ?? bereich('chromium');
    this.x = o.x ?? xSteuerung(this.env);
    this.bildschirme = o.bildschirme ?? new XrandrBildschirme(standardLeser(this.env));
    this.programm = o.programm ?? standardProgramm(this.env);
    this.dialoge = o.dialoge ?? dialogeAusUmgebung(this.env);
    this.kettenLeser = o.kettenLeser ?? leseKette;
    this.beenden = o.beenden ?? ((c) => process.exit(c));
    const zufall = randomBytes(6).toString('hex');
    this.skriptNamen = { bindung: `__varno_${zufall}`, treffpunkt: `__varno_t_${zufall}`, push: `__varno_p_${zufall}` };
    const cfg = this.env.XDG_CONFIG_HOME && this.env.XDG_CONFIG_HOME !== '' ? this.env.XDG_CONFIG_HOME : path.join(standardOrt(this.env).home, '.config');
    this.userData = path.join(cfg, 'varno-shell');
  }

  programmPfad(): string {
    return findeChromium(this.env, CHROMIUM_STANDARD);
  }

  appendSwitch(name: string, wert?: string): void {
    if (this.istBereit) this.log.warn(`WARNUNG: Schalter ${name} nach dem Start gilt erst für neue Browserprozesse`);
    this.switches.push(wert === undefined ? { name } : { name, wert });
  }

  getUserDataPath(): string {
    return this.userData;
  }

  setUserDataPath(p: string): void {
    if (this.istBereit) throw new Error('Datenverzeichnis nach dem Start nicht mehr änderbar');
    this.userData = path.resolve(p);
  }

  async bereit(): Promise<void> {
    if (this.istBereit) return;
    if (!this.env.DISPLAY) throw new Error('Keine Anzeige: DISPLAY ist nicht gesetzt');
    const exe = this.programmPfad();
    try {
      fs.accessSync(exe, fs.constants.X_OK);
    } catch {
      throw new Error(`Chromium nicht gefunden: ${exe} (VARNO_CHROMIUM setzen)`);
    }
    fs.mkdirSync(this.userData, { recursive: true });
    this.bildschirme.lies();
    this.bildschirme.starte();
    this.istBereit = true;
  }

  quit(): void {
    if (this.beendet) return;
    this.beendet = true;
    void this.alleSchliessen().finally(() => this.beenden(0));
  }

  private async alleSchliessen(): Promise<void> {
    this.bildschirme.stoppe();
    await Promise.all([...this.profile.values()].map((p) => p.schliessen()));
  }

  relaunch(args?: string[]): void {
    if (this.beendet) return;
    this.beendet = true;
    const argv = args ?? process.argv.slice(2);
    void this.alleSchliessen()
      .then(() => {
        // Only after the old browsers let go of their profiles can the new instance open them.
        const kind = spawn(process.execPath, [...process.execArgv, process.argv[1], ...argv], { detached: true, stdio: 'inherit', env: this.env });
        kind.unref();
      })
      .catch((e: Error) => this.log.error(`FEHLER beim Neustart: ${e.message}`))
      .finally(() => this.beenden(0));
  }

  setApplicationMenu(menu: MenuEintrag[] | null): void {
    // Chromium's app windows have no menu bar; kept for completeness only.
    this.menu = menu;
    void this.menu;
  }

  onAllWindowsClosed(h: () => void): void {
    this.alleZu.push(h);
  }

  private profil(partition: string): Profil {
    let p = this.profile.get(partition);
    if (!p) {
      p = new Profil(this, partition);
      this.profile.set(partition, p);
    }
    return p;
  }

  async createWindow(o: FensterErstellen): Promise<Fenster> {
    if (!this.istBereit) throw new Error('Laufzeit ist noch nicht bereit');
    const f = await this.profil(o.partition ?? '').neuesFenster(o, this.naechsteId++);
    this.fensterListe.push(f);
    return f;
  }

  fensterWeg(f: ChromiumFenster): void {
    this.fensterListe = this.fensterListe.filter((x) => x !== f);
    if (this.fensterListe.length === 0 && !this.beendet) {
      for (const h of this.alleZu) {
        try {
          h();
        } catch (e) {
          this.log.error(`FEHLER: ${(e as Error).message}`);
        }
      }
    }
  }

  alleFenster(): Fenster[] {
    return this.fensterListe.filter((f) => !f.isDestroyed());
  }

  sitzung(partition: string): Sitzung {
    return new ChromiumSitzung(this.profil(partition));
  }

  handle(kanal: string, h: AnfrageHandler): void {
    if (this.handler.has(kanal)) throw new Error(`zweiter Handler für ${kanal}`);
    this.handler.set(kanal, h);
  }

  onCertificateError(h: ZertifikatHandler): void {
    this.zertHandler = h;
  }

  private fensterZuSeite(p: Page): ChromiumFenster | null {
    return this.fensterListe.find((f) => f.page === p && !f.isDestroyed()) ?? null;
  }

  /** Every call of the hidden binding; page requests only from windows with a bridge. */
  async bindung(quelle: { frame: Frame; page: Page }, art: unknown, rest: unknown[]): Promise<unknown> {
    const f = this.fensterZuSeite(quelle.page);
    if (art === 'taste') {
      if (f) f.emit('key-down', { key: String(rest[0]), verhindern: () => undefined });
      return null;
    }
    if (art === 'groesse') {
      if (f) await f.groesseGeaendert().catch(() => undefined);
      return null;
    }
    if (art === 'oeffnen') {
      if (f && typeof rest[0] === 'string') void f.neuesFensterAngefragt(rest[0]).catch((e: Error) => this.log.warn(`WARNUNG: neues Fenster nicht geöffnet — ${e.message}`));
      return null;
    }
    if (art !== 'anfrage' || !f || !f.bruecke) throw new Error('Anfrage nicht erlaubt');
    const kanal = String(rest[0]);
    const args = Array.isArray(rest[1]) ? rest[1] : [];
    const h = this.handler.get(kanal);
    if (!h) throw new Error(`No handler registered for '${kanal}'`);
    let frameUrl = '';
    let hauptframe = false;
    try {
      frameUrl = quelle.frame.url();
      hauptframe = quelle.frame.parentFrame() === null && quelle.frame === quelle.page.mainFrame();
    } catch {
      frameUrl = '';
    }
    const absender: Absender = { frameUrl, hauptframe, fenster: f };
    return await h(absender, ...args);
  }

  async zertifikatEntscheiden(url: string, fehler: string, gesehen: GeseheneAnfrage | null): Promise<boolean> {
    const ziel = zielAus(url);
    if (!ziel || !this.zertHandler) return false;
    const ders = await this.kettenLeser(ziel);
    const kette = alsPortKette(ders);
    if (!kette) return false;
    const schluessel = kettenSchluessel(ziel, ders);
    if (this.angenommen.has(schluessel)) return true;
    const offen = this.offeneEntscheidungen.get(schluessel);
    if (offen) return offen;
    const handler = this.zertHandler;
    const fenster = gesehen && !gesehen.fenster.isDestroyed() ? gesehen.fenster : null;
    const entscheidung = (async () => {
      const ja = (await handler({ url, fehler: fehler.startsWith('net::') ? fehler : `net::${fehler}`, zertifikat: kette, hauptframe: gesehen?.haupt ?? false, fenster })) === true;
      // Only acceptances are remembered: a refusal is asked again, since what decides it (a
      // pin, an operator's answer) may change while the shell runs.
      if (ja) this.angenommen.add(schluessel);
      return ja;
    })().finally(() => this.offeneEntscheidungen.delete(schluessel));
    this.offeneEntscheidungen.set(schluessel, entscheidung);
    return entscheidung;
  }

  systemIdleTime(): number {
    try {
      const ms = Number(execFileSync('xprintidle', [], { encoding: 'utf8', timeout: 1000, env: this.env, stdio: ['ignore', 'pipe', 'ignore'] }).trim());
      return Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : 0;
    } catch {
      return 0;
    }
  }

  async showMessageBox(fenster: Fenster | null, o: NachrichtOptionen): Promise<{ response: number }> {
    const xid = fenster instanceof ChromiumFenster && !fenster.isDestroyed() ? fenster.xid : null;
    return await this.dialoge(o, xid);
  }

  async drucker(): Promise<Drucker[]> {
    try {
      const aus = await this.programm('lpstat', ['-e'], 5000);
      return aus
        .split('\n')
        .map((z) => z.trim())
        .filter(Boolean)
        .map((name) => ({ name }));
    } catch {
      return [];
    }
  }
}

export function erzeugeChromiumLaufzeit(o?: ChromiumOptionen): Laufzeit {
  return new ChromiumLaufzeit(o);
}

