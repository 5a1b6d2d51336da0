// One Electron window as a port window: its loads, bounds and states, the page bridge's pushes,
// new-window requests and its events. Every window of the shell, its own and those that pages
// open, is one of these; the runtime (./index) creates them and keeps the list.

import type * as Electron from 'electron';
import type { Abmelden, Drucker, Fenster, FensterErstellen, FensterEreignisse, FensterOeffnenAntwort, Rechteck } from '../port';
import { FensterHoerer, urlErlaubt } from '../port';
import { zeile, type Logger } from '../../log';

/**
 * Electron's `unresponsive` carries no duration: it comes when the engine's hang monitor gives
 * up on the page, after its own delay, which stands for it in the shell's log line.
 */
const ELECTRON_HAENGT_S = 15;

/** Electron takes window geometry in whole pixels only; the port allows fractions. */
export function ganz(n: number): number {
  return Math.round(n);
}

type Geometrie = Pick<
  Electron.BrowserWindowConstructorOptions,
  | 'frame'
  | 'focusable'
  | 'resizable'
  | 'autoHideMenuBar'
  | 'width'
  | 'height'
  | 'minWidth'
  | 'minHeight'
  | 'x'
  | 'y'
  | 'center'
  | 'backgroundColor'
  | 'show'
  | 'fullscreen'
  | 'title'
>;

export function geometrie(o: FensterErstellen): Geometrie {
  const g: Geometrie = {};
  if (o.frame !== undefined) g.frame = o.frame;
  if (o.resizable !== undefined) g.resizable = o.resizable;
  if (o.autoHideMenuBar !== undefined) g.autoHideMenuBar = o.autoHideMenuBar;
  if (o.width !== undefined) g.width = ganz(o.width);
  if (o.height !== undefined) g.height = ganz(o.height);
  if (o.minWidth !== undefined) g.minWidth = ganz(o.minWidth);
  if (o.minHeight !== undefined) g.minHeight = ganz(o.minHeight);
  if (o.x !== undefined) g.x = ganz(o.x);
  if (o.y !== undefined) g.y = ganz(o.y);
  if (o.center !== undefined) g.center = o.center;
  if (o.backgroundColor !== undefined) g.backgroundColor = o.backgroundColor;
  if (o.fullscreen !== undefined) g.fullscreen = o.fullscreen;
  if (o.title !== undefined) g.title = o.title;
  if (o.fokussierbar === false) g.focusable = false;
  g.show = o.show !== false;
  return g;
}

/**
 * Options of a window that a page opened (document windows): the baseline, never a preload. The
 * baseline stands written out here and at window creation on purpose: the security gate reads
 * the options where a window is constructed and cannot follow a shared constant.
 */
function kindFensterOptionen(o: FensterErstellen): Electron.BrowserWindowConstructorOptions {
  return {
    ...geometrie(o),
    webPreferences: {
      additionalArguments: [],
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      devTools: false,
      spellcheck: false,
      navigateOnDragDrop: false,
    },
  };
}

/** What a window needs of the runtime that keeps it. */
export interface FensterBesitzer {
  /** Quitting or relaunching has begun: windows may close. */
  readonly endetJetzt: boolean;
  /** Wraps a window a page opened, in the opener's partition. */
  umhuelle(
    bw: Electron.BrowserWindow,
    partition: string,
    bruecke: readonly string[] | null,
    erlaubteUrl: ((url: string) => boolean) | undefined,
  ): ElectronFenster;
  /** The window is closed: it leaves the runtime's list. */
  vergiss(f: ElectronFenster): void;
}

export class ElectronFenster implements Fenster {
  readonly id: number;
  private readonly hoerer: FensterHoerer;
  private oeffnenHandler: ((d: { url: string }) => FensterOeffnenAntwort) | null = null;
  /** Answers of the open handler that allowed a window, until Electron reports it created. */
  private erlaubteKinder: { url: string; optionen: FensterErstellen }[] = [];
  /** URL of the last page-initiated main-frame navigation that will-navigate announced. */
  private seitenNavigation: string | null = null;
  /** The page process was ended because it hung: its end is reported as that, not as a crash. */
  private haengt = false;
  /** The shell itself closes the window (`close()`), which a window closed only by the shell allows. */
  private shellSchliesst = false;
  /** Loads of the shell's own under way. */
  private shellLaedt = 0;
  /** Whether the main-frame navigation under way is the page's own (did-start-navigation). */
  private hauptVonSeite = false;

  constructor(
    readonly bw: Electron.BrowserWindow,
    readonly partition: string,
    readonly bruecke: readonly string[] | null,
    private readonly erlaubteUrl: ((url: string) => boolean) | undefined,
    private readonly lz: FensterBesitzer,
    private readonly log: Logger,
    private readonly nurShellSchliesst = false,
  ) {
    this.id = bw.id;
    // An exception in an Electron event listener would end up as an uncaught exception of the
    // main process; one faulty listener must not take the register down.
    this.hoerer = new FensterHoerer((ereignis, err) => this.log.error(zeile(`FEHLER im Ereignis ${ereignis}:`, err)));
    this.verdrahte();
  }

  private get wc(): Electron.WebContents {
    return this.bw.webContents;
  }

  emit<E extends keyof FensterEreignisse>(ereignis: E, e: FensterEreignisse[E]): void {
    this.hoerer.emit(ereignis, e);
  }

  private erlaubt(url: string): boolean {
    return urlErlaubt(this.erlaubteUrl, url);
  }

  private verdrahte(): void {
    const wc = this.wc;
    // Without a handler of the wiring every new-window request is refused.
    wc.setWindowOpenHandler((details) => this.fensterOeffnen(details.url));
    wc.on('did-create-window', (kind, details) => this.kindErstellt(kind, details.url));

    wc.on('will-navigate', (ereignis) => {
      if (ereignis.isMainFrame === false) return;
      if (!this.erlaubt(ereignis.url)) {
        ereignis.preventDefault();
        this.log.warn(`WARNUNG: Navigation verhindert: ${ereignis.url}`);
        return;
      }
      this.seitenNavigation = ereignis.url;
    });
    wc.on('will-redirect', (ereignis) => {
      if (!ereignis.isMainFrame || this.erlaubt(ereignis.url)) return;
      // A load of the shell follows its server wherever it is sent; only the page's own
      // navigations keep to the rule.
      const vonSeite = (ereignis.initiator !== undefined && ereignis.initiator !== null) || this.hauptVonSeite;
      if (!vonSeite) return;
      ereignis.preventDefault();
      this.log.warn(`WARNUNG: Weiterleitung verhindert: ${ereignis.url}`);
    });
    wc.on('did-start-navigation', (ereignis) => {
      if (ereignis.isSameDocument) return;
      let vonSeite = ereignis.initiator !== undefined && ereignis.initiator !== null;
      if (ereignis.isMainFrame && this.seitenNavigation === ereignis.url) vonSeite = true;
      if (ereignis.isMainFrame) {
        this.seitenNavigation = null;
        this.hauptVonSeite = vonSeite;
      }
      this.emit('navigation-started', { url: ereignis.url, vonSeite, hauptframe: ereignis.isMainFrame });
    });
    wc.on('did-navigate', (_e, url) => this.emit('navigated', { url }));
    wc.on('did-fail-load', (_e, code, beschreibung, url, hauptframe) => this.emit('load-failed', { code, beschreibung, url, hauptframe }));
    wc.on('did-finish-load', () => this.emit('load-finished', { url: this.url() }));
    // The window and its web contents stay; the next load starts a new page process.
    wc.on('render-process-gone', (_e, details) => {
      if (this.bw.isDestroyed()) return;
      if (this.haengt) {
        this.haengt = false;
        return;
      }
      this.emit('render-process-gone', { grund: details.reason });
    });
    // The hung page process is ended here, so that the shell's next load brings a new one.
    wc.on('unresponsive', () => {
      if (this.bw.isDestroyed() || this.haengt) return;
      this.haengt = true;
      wc.forcefullyCrashRenderer();
      this.emit('unresponsive', { sekunden: ELECTRON_HAENGT_S });
    });
    // A page that asks before it is left never holds the shell's own loads, closes, quit or
    // relaunch; when the page itself or the user leaves, it stays (Electron asks nobody).
    wc.on('will-prevent-unload', (ereignis) => {
      if (this.shellSchliesst || this.shellLaedt > 0 || this.lz.endetJetzt) return ereignis.preventDefault();
      this.log.warn('WARNUNG: Seite bleibt: sie fragt vor dem Verlassen');
    });
    // A window closed only by the shell: keys, the window manager and the page are refused.
    this.bw.on('close', (ereignis) => {
      if (!this.nurShellSchliesst || this.shellSchliesst || this.lz.endetJetzt) return;
      ereignis.preventDefault();
      this.log.warn('WARNUNG: Schliessen des Fensters verweigert');
    });
    wc.on('before-input-event', (ereignis, input) => {
      if (input.type !== 'keyDown') return;
      this.emit('key-down', { key: input.key, verhindern: () => ereignis.preventDefault() });
    });
    this.bw.on('closed', () => {
      this.lz.vergiss(this);
      this.emit('closed', undefined);
      this.hoerer.leeren();
    });
  }

  private fensterOeffnen(url: string): Electron.WindowOpenHandlerResponse {
    let antwort: FensterOeffnenAntwort = { aktion: 'verweigern' };
    try {
      if (this.oeffnenHandler) antwort = this.oeffnenHandler({ url });
    } catch (err) {
      this.log.error(zeile('FEHLER im Handler fuer neue Fenster:', err));
    }
    if (antwort.aktion !== 'erlauben') return { action: 'deny' };
    this.erlaubteKinder.push({ url, optionen: antwort.optionen });
    // The child shares the opener's session (Electron requires it for an opener relation); a
    // partition in the answer is therefore not applied.
    return { action: 'allow', overrideBrowserWindowOptions: kindFensterOptionen(antwort.optionen) };
  }

  private kindErstellt(kind: Electron.BrowserWindow, url: string): void {
    const i = this.erlaubteKinder.findIndex((k) => k.url === url);
    const [erlaubnis] = this.erlaubteKinder.splice(i === -1 ? 0 : i, 1);
    const f = this.lz.umhuelle(kind, this.partition, null, erlaubnis?.optionen.erlaubteUrl);
    this.emit('window-created', { fenster: f, url });
  }

  async loadURL(url: string): Promise<void> {
    this.shellLaedt++;
    try {
      await this.bw.loadURL(url);
    } finally {
      this.shellLaedt--;
    }
  }
  url(): string {
    if (this.bw.isDestroyed()) return '';
    return this.wc.getURL();
  }
  async show(): Promise<void> {
    this.bw.show();
  }
  async focus(): Promise<void> {
    this.bw.focus();
  }
  async maximize(): Promise<void> {
    this.bw.maximize();
  }
  async isMaximized(): Promise<boolean> {
    return this.bw.isMaximized();
  }
  async setFullScreen(an: boolean): Promise<void> {
    this.bw.setFullScreen(an);
  }
  async isFullScreen(): Promise<boolean> {
    return this.bw.isFullScreen();
  }
  async getBounds(): Promise<Rechteck> {
    return this.bw.getBounds();
  }
  async setBounds(r: Rechteck): Promise<void> {
    this.bw.setBounds({ x: ganz(r.x), y: ganz(r.y), width: ganz(r.width), height: ganz(r.height) });
  }
  async setMinimumSize(width: number, height: number): Promise<void> {
    this.bw.setMinimumSize(ganz(width), ganz(height));
  }
  async removeMenu(): Promise<void> {
    this.bw.removeMenu();
    this.bw.setMenuBarVisibility(false);
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.wc.executeJavaScript(code);
  }
  send(kanal: string, wert: unknown): void {
    if (this.bw.isDestroyed() || this.wc.isDestroyed()) return;
    this.wc.send(kanal, wert);
  }
  async getPrinters(): Promise<Drucker[]> {
    const liste = await this.wc.getPrintersAsync();
    return liste.map((p) => ({ name: p.name }));
  }
  setWindowOpenHandler(h: (details: { url: string }) => FensterOeffnenAntwort): void {
    this.oeffnenHandler = h;
  }
  close(): void {
    this.shellSchliesst = true;
    if (!this.bw.isDestroyed()) this.bw.close();
  }
  isDestroyed(): boolean {
    return this.bw.isDestroyed();
  }
  on<E extends keyof FensterEreignisse>(ereignis: E, h: (e: FensterEreignisse[E]) => void): Abmelden {
    return this.hoerer.on(ereignis, h);
  }
}
