// The runtime port on Electron. A thin mapping: every decision stays in the wiring, this file
// only translates port calls and Electron events. It is loaded only inside Electron (the
// chooser requires it lazily); the Electron module can be handed in, which is how the tests run
// it against a recording fake.
//
// Security baseline of every window (kept in one literal in `createWindow` and one for windows
// that pages open, so that static checks can read them): context isolation, sandboxed
// renderer, no Node anywhere, web security on, no insecure content, developer tools and spell
// checking off, no <webview>. Every partition refuses permissions the shell does not use.
//
// Trust: every session gets a verify proc and a main-frame gate that follow the installed policy
// (`setzeVertrauen`); what Electron remembers of an acceptance and why the proc never accepts by
// itself is written down in ./vertrauen.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type * as Electron from 'electron';
import type {
  Abmelden,
  Absender,
  AnfrageHandler,
  AntwortKopfDetails,
  AntwortKopfHaken,
  Bildschirm,
  BildschirmEreignis,
  Bildschirme,
  Drucker,
  Fenster,
  FensterErstellen,
  FensterEreignisse,
  FensterOeffnenAntwort,
  FrameInfo,
  Laufzeit,
  MenuEintrag,
  MotorWeg,
  NachrichtOptionen,
  PortZertifikat,
  Rechteck,
  Sitzung,
  VertrauensRegeln,
  ZertifikatHandler,
} from '../port';
import { fehlerCode } from '../netzfehler';
import { FensterHoerer, KEIN_VERTRAUEN, urlErlaubt, vorDemBeenden } from '../port';
import { NEUSTART_CODE, unterAufsicht } from '../../absturz';
import { bereich, zeile, type Logger } from '../../log';
import { PRELOAD_DATEI } from './preload';
import { DEM_HANDLER_VORLEGEN, gebundeneHosts, hauptframeGesperrt, kopiereRegeln, nimmtZurueck, pruefUrteil } from './vertrauen';

/**
 * How long closing a session's connections may take. Certificate answers wait for it; a network
 * service that never answers (it crashed and restarts) must not hold every later decision.
 */
export const SCHLIESSEN_ZEIT_MS = 5000;

/**
 * Electron's `unresponsive` carries no duration: it comes when the engine's hang monitor gives
 * up on the page, after its own delay, which stands for it in the shell's log line.
 */
export const ELECTRON_HAENGT_S = 15;

/** The part of the Electron module the backend uses. */
export type ElectronModul = Pick<typeof Electron, 'app' | 'BrowserWindow' | 'session' | 'ipcMain' | 'screen' | 'powerMonitor' | 'dialog' | 'Menu'>;

/**
 * Permissions a page of the shell may get. Everything else (camera, microphone, location,
 * notifications, MIDI, HID/serial/USB, opening external programs, screen capture, …) is
 * refused: neither the shell's pages nor the POS page use it, and an embedded foreign page
 * must not get it.
 */
export const ERLAUBTE_BERECHTIGUNGEN: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);

export function berechtigungErlaubt(permission: string): boolean {
  return ERLAUBTE_BERECHTIGUNGEN.has(permission);
}

/** Electron's certificate with its issuer links → the port's chain, leaf first. */
export function zertifikatAusElectron(c: Electron.Certificate | null | undefined): PortZertifikat {
  const kette: PortZertifikat[] = [];
  const gesehen = new Set<string>();
  // A self-signed certificate has no issuer or links to itself; the limit guards against loops.
  for (let z = c; z && typeof z.data === 'string' && !gesehen.has(z.data) && kette.length < 16; z = z.issuerCert) {
    gesehen.add(z.data);
    kette.push({ pem: z.data });
  }
  if (kette.length === 0) return { pem: '' };
  for (let i = 0; i < kette.length - 1; i++) kette[i].issuer = kette[i + 1];
  return kette[0];
}

/** A frame of the header hook; reads throw once Electron has let go of the frame. */
export function frameInfo(f: Electron.WebFrameMain): FrameInfo {
  const lebend = (): Electron.WebFrameMain => {
    if (f.isDestroyed()) throw new Error('Frame existiert nicht mehr');
    return f;
  };
  return {
    url: () => lebend().url,
    parent: () => {
      const p = lebend().parent;
      return p ? frameInfo(p) : null;
    },
    top: () => {
      const t = lebend().top;
      return t ? frameInfo(t) : null;
    },
  };
}

export function kopfDetails(d: Electron.OnHeadersReceivedListenerDetails): AntwortKopfDetails {
  const art = d.resourceType === 'mainFrame' || d.resourceType === 'subFrame' ? d.resourceType : 'other';
  return {
    url: d.url,
    resourceType: art,
    frame: d.frame ? frameInfo(d.frame) : null,
    fensterUrl: () => (d.webContents && !d.webContents.isDestroyed() ? d.webContents.getURL() : ''),
    responseHeaders: { ...(d.responseHeaders ?? {}) },
  };
}

export function menuVorlage(eintraege: MenuEintrag[], log: Logger): Electron.MenuItemConstructorOptions[] {
  return eintraege.map((e) => {
    const o: Electron.MenuItemConstructorOptions = {};
    if (e.label !== undefined) o.label = e.label;
    if (e.type !== undefined) o.type = e.type;
    const klick = e.click;
    if (klick) {
      o.click = () => {
        try {
          klick();
        } catch (err) {
          log.error(zeile('FEHLER Menue:', err));
        }
      };
    }
    if (e.submenu) o.submenu = menuVorlage(e.submenu, log);
    return o;
  });
}

function bildschirmAusElectron(d: Electron.Display): Bildschirm {
  return {
    id: d.id,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    scaleFactor: d.scaleFactor,
  };
}

/** Electron takes window geometry in whole pixels only; the port allows fractions. */
function ganz(n: number): number {
  return Math.round(n);
}

type Geometrie = Pick<
  Electron.BrowserWindowConstructorOptions,
  | 'frame'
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
  g.show = o.show !== false;
  return g;
}

/**
 * Options of a window that a page opened (document windows): the baseline, never a preload. The
 * baseline stands written out here and at window creation on purpose: the security gate reads
 * the options where a window is constructed and cannot follow a shared constant.
 */
export function kindFensterOptionen(o: FensterErstellen): Electron.BrowserWindowConstructorOptions {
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

class ElectronFenster implements Fenster {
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
    private readonly lz: ElectronLaufzeit,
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

class ElectronSitzung implements Sitzung {
  constructor(
    readonly partition: string,
    private readonly ses: Electron.Session,
    private readonly log: Logger,
  ) {}

  setResponseHeaderHook(h: AntwortKopfHaken | null): void {
    if (!h) {
      this.ses.webRequest.onHeadersReceived(null);
      return;
    }
    this.ses.webRequest.onHeadersReceived({ urls: ['https://*/*'] }, (details, callback) => {
      // Electron holds the request until the callback runs: it is called exactly once on
      // every path, with the answer unchanged when the hook fails.
      let beantwortet = false;
      const antworte = (r: Electron.HeadersReceivedResponse): void => {
        if (beantwortet) return;
        beantwortet = true;
        callback(r);
      };
      const scheitern = (err: unknown): void => {
        this.log.warn(zeile('WARNUNG: Antwort-Kopfzeilen unveraendert weitergegeben —', err));
        antworte({});
      };
      try {
        Promise.resolve(h(kopfDetails(details))).then((r) => antworte(r && r.responseHeaders ? { responseHeaders: r.responseHeaders } : {}), scheitern);
      } catch (err) {
        scheitern(err);
      }
    });
  }

  clearCache(): Promise<void> {
    return this.ses.clearCache();
  }
}

function schuetze(ses: Electron.Session): void {
  ses.setPermissionRequestHandler((_wc, permission, callback) => callback(berechtigungErlaubt(permission)));
  ses.setPermissionCheckHandler((_wc, permission) => berechtigungErlaubt(permission));
}

export class ElectronLaufzeit implements Laufzeit {
  readonly name = 'electron';
  readonly bildschirme: Bildschirme;
  private readonly fenster = new Map<number, ElectronFenster>();
  private readonly sitzungen = new Map<string, ElectronSitzung>();
  private readonly geschuetzt = new WeakSet<Electron.Session>();
  /** Every session protected so far, for closing their connections on a change of trust. */
  private readonly alleSitzungen: Electron.Session[] = [];
  private zertifikatHandler: ZertifikatHandler | null = null;
  private regeln: VertrauensRegeln = KEIN_VERTRAUEN;
  private gebunden: ReadonlySet<string> = new Set();
  /** The closing of connections after the last change of trust; resolves, never rejects. */
  private vertrauenGesetzt: Promise<void> = Promise.resolve();
  private motorHandler: ((e: MotorWeg) => void)[] = [];
  private endet = false;
  private readonly vorDemEnde: (() => void | Promise<void>)[] = [];
  private endeLaeuft = false;

  constructor(
    private readonly e: ElectronModul,
    private readonly preloadPfad: string,
    private readonly log: Logger,
    private readonly existiert: (p: string) => boolean,
    private readonly prozess: Prozess,
  ) {
    this.bildschirme = this.baueBildschirme();
    this.verdrahteApp();
  }

  private verdrahteApp(): void {
    const { app } = this.e;
    // Registered at once, before any window: a refused certificate always reaches the one
    // handler and is answered by it; without a handler it stays refused.
    app.on('certificate-error', (ereignis, wc, url, fehler, zertifikat, callback, isMainFrame) => {
      ereignis.preventDefault();
      let beantwortet = false;
      const antworte = (ok: boolean): void => {
        if (beantwortet) return;
        beantwortet = true;
        callback(ok);
      };
      const h = this.zertifikatHandler;
      if (!h) return antworte(false);
      try {
        const bw = this.e.BrowserWindow.fromWebContents(wc);
        const f = bw ? (this.fenster.get(bw.id) ?? null) : null;
        Promise.resolve(
          h({ url, fehler, code: fehlerCode(fehler), zertifikat: zertifikatAusElectron(zertifikat), hauptframe: isMainFrame === true, fenster: f }),
        ).then(
          // A yes given while a change of trust closes connections is released only after that:
          // the connection it lets through must not be one the closing misses.
          (ok) => void this.vertrauenGesetzt.then(() => antworte(ok === true)),
          (err) => {
            this.log.error(zeile('FEHLER Zertifikatspruefung:', err));
            antworte(false);
          },
        );
      } catch (err) {
        this.log.error(zeile('FEHLER Zertifikatspruefung:', err));
        antworte(false);
      }
    });
    // Content the shell did not create itself gets nothing either: no <webview>, no new windows,
    // and developer tools that something opened anyway (devTools is off in every window) close.
    app.on('web-contents-created', (_e, wc) => {
      wc.on('will-attach-webview', (ereignis) => ereignis.preventDefault());
      wc.on('devtools-opened', () => wc.closeDevTools());
      wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    });
    // Without a menu of its own before ready, Electron installs its default one: reload, developer
    // tools and a help entry that opens a web page in the system's browser, all with shortcuts.
    this.e.Menu.setApplicationMenu(null);
    app.on('session-created', (ses) => this.schuetzeEinmal(ses));
    // From the first before-quit on, windows closed only by the shell may close.
    app.on('before-quit', () => void (this.endet = true));
    // The engine's browser process is this process: when it dies, the shell dies with it and
    // the start script sees the signal. Of the helper processes, Chromium starts the GPU and
    // the utility services (network, storage, audio) anew by itself. The zygote is the one it
    // does not: without it no page process can be started any more, every window would crash
    // for good, and only a new instance helps.
    app.on('child-process-gone', (_e, details) => {
      if (details.type === 'Zygote') {
        this.motorWeg({ code: details.exitCode, signal: null });
        return;
      }
      this.log.warn(`WARNUNG: Hilfsprozess beendet (${details.type}${details.name ? ` ${details.name}` : ''}: ${details.reason}, ${details.exitCode})`);
    });
  }

  /** @internal Quitting or relaunching has begun: windows may close. */
  get endetJetzt(): boolean {
    return this.endet;
  }

  private motorWeg(e: MotorWeg): void {
    if (this.endet) return;
    for (const h of this.motorHandler) {
      try {
        h(e);
      } catch (err) {
        this.log.error(zeile('FEHLER im Ereignis engine-gone:', err));
      }
    }
    if (!this.endet) this.quit(1);
  }

  private schuetzeEinmal(ses: Electron.Session): void {
    if (this.geschuetzt.has(ses)) return;
    this.geschuetzt.add(ses);
    this.alleSitzungen.push(ses);
    schuetze(ses);
    // Installed once and reading the policy of the moment: installing another proc would not
    // empty the verdicts the network service has cached.
    ses.setCertificateVerifyProc((anfrage, callback) => {
      let urteil = DEM_HANDLER_VORLEGEN;
      try {
        urteil = pruefUrteil(this.gebunden, anfrage.hostname, anfrage.errorCode);
      } catch (err) {
        this.log.error(zeile('FEHLER Zertifikatspruefung:', err));
      }
      callback(urteil);
    });
    ses.webRequest.onBeforeRequest({ urls: ['https://*/*'], types: ['mainFrame'] }, (details, callback) => {
      let sperren = true;
      try {
        sperren = hauptframeGesperrt(this.regeln, details.url);
      } catch (err) {
        this.log.error(zeile('FEHLER Hauptframe-Pruefung:', err));
      }
      if (sperren) this.log.warn(`WARNUNG: Hauptframe verhindert (nur als eingebettete Seite freigegeben): ${details.url}`);
      callback(sperren ? { cancel: true } : {});
    });
  }

  private baueBildschirme(): Bildschirme {
    // The screen module exists only once the app is ready; it is therefore read on each call.
    const screen = (): Electron.Screen => this.e.screen;
    return {
      primaer: () => bildschirmAusElectron(screen().getPrimaryDisplay()),
      alle: () => screen().getAllDisplays().map(bildschirmAusElectron),
      passendZu: (r) => bildschirmAusElectron(screen().getDisplayMatching({ x: ganz(r.x), y: ganz(r.y), width: ganz(r.width), height: ganz(r.height) })),
      on: (ereignis: BildschirmEreignis, h: (b: Bildschirm) => void): Abmelden => {
        const hoerer = (_e: unknown, d: Electron.Display): void => {
          try {
            h(bildschirmAusElectron(d));
          } catch (err) {
            this.log.error(zeile(`FEHLER im Ereignis ${ereignis}:`, err));
          }
        };
        const s = screen() as unknown as NodeJS.EventEmitter;
        s.on(ereignis, hoerer);
        return () => void s.removeListener(ereignis, hoerer);
      },
    };
  }

  appendSwitch(name: string, wert?: string): void {
    const n = name.replace(/^--/, '');
    if (wert === undefined) this.e.app.commandLine.appendSwitch(n);
    else this.e.app.commandLine.appendSwitch(n, wert);
  }
  getUserDataPath(): string {
    return this.e.app.getPath('userData');
  }
  setUserDataPath(p: string): void {
    this.e.app.setPath('userData', p);
  }
  async bereit(): Promise<void> {
    await this.e.app.whenReady();
    this.schuetzeEinmal(this.e.session.defaultSession);
  }
  quit(exitCode = 0): void {
    this.endet = true;
    // Electron's quit always ends with status 0; a failure status needs exit, which closes the
    // windows without asking their pages (nothing is saved at exit anyway).
    // exit skips before-quit, so the shell's teardown runs here first.
    if (exitCode !== 0) {
      if (this.endeLaeuft || this.vorDemEnde.length === 0) return void this.e.app.exit(exitCode);
      this.endeLaeuft = true;
      void vorDemBeenden(this.vorDemEnde, (err) => this.log.error(zeile('FEHLER vor dem Beenden:', err))).then(() => this.e.app.exit(exitCode));
    } else this.e.app.quit();
  }
  relaunch(args?: string[]): void {
    // Under a supervisor: no copy of its own, the supervisor starts the shell again.
    if (unterAufsicht(this.prozess.env ?? {})) return this.quit(NEUSTART_CODE);
    this.endet = true;
    // The port's arguments are the shell's own; Electron's replace everything after the
    // executable, which in a development start (`electron <folder>`) includes the app folder.
    const vorne = this.prozess.defaultApp ? this.prozess.argv.slice(1, 2) : [];
    this.e.app.relaunch(args ? { args: [...vorne, ...args] } : undefined);
    this.e.app.quit();
  }
  setApplicationMenu(menu: MenuEintrag[] | null): void {
    const { Menu } = this.e;
    Menu.setApplicationMenu(menu ? Menu.buildFromTemplate(menuVorlage(menu, this.log)) : null);
  }
  onAllWindowsClosed(h: () => void): void {
    this.e.app.on('window-all-closed', h);
  }
  onEngineGone(h: (e: MotorWeg) => void): void {
    this.motorHandler.push(h);
  }

  onBeforeQuit(h: () => void | Promise<void>): void {
    this.vorDemEnde.push(h);
    if (this.vorDemEnde.length > 1) return;
    // Electron quits at once unless the event is held; it is held once, for the shell's own
    // teardown, and the quit is asked again when that is through (a relaunch asked for stays).
    let fertig = false;
    this.e.app.on('before-quit', (ereignis) => {
      if (fertig) return;
      ereignis.preventDefault();
      if (this.endeLaeuft) return;
      this.endeLaeuft = true;
      void vorDemBeenden(this.vorDemEnde, (err) => this.log.error(zeile('FEHLER vor dem Beenden:', err))).then(() => {
        fertig = true;
        this.e.app.quit();
      });
    });
  }

  async createWindow(o: FensterErstellen): Promise<Fenster> {
    const { BrowserWindow } = this.e;
    const partition = o.partition ?? '';
    // The partition is protected before its first window exists.
    this.sitzung(partition);
    const bruecke = o.bruecke ? [...o.bruecke] : null;
    if (bruecke && !this.existiert(this.preloadPfad)) {
      throw new Error(`Seitenbruecke fehlt: ${this.preloadPfad} (Build unvollstaendig, npm run build)`);
    }
    const bw = new BrowserWindow({
      ...geometrie(o),
      webPreferences: {
        ...(partition ? { partition } : {}),
        ...(bruecke ? { preload: this.preloadPfad } : {}),
        additionalArguments: bruecke ?? [],
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        // The page bridge runs in every frame of the window, as on Chromium: an embedded page
        // sees the globals, and every privileged request refuses it by its sender. The preload
        // is sandboxed, so frames get nothing but the bridge's frozen globals.
        nodeIntegrationInSubFrames: bruecke !== null,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        devTools: false,
        spellcheck: false,
        navigateOnDragDrop: false,
      },
    });
    return this.umhuelle(bw, partition, bruecke, o.erlaubteUrl, o.nurShellSchliesst === true);
  }

  /** @internal Wraps an Electron window (own or opened by a page) as a port window. */
  umhuelle(
    bw: Electron.BrowserWindow,
    partition: string,
    bruecke: readonly string[] | null,
    erlaubteUrl: ((url: string) => boolean) | undefined,
    nurShellSchliesst = false,
  ): ElectronFenster {
    const f = new ElectronFenster(bw, partition, bruecke, erlaubteUrl, this, this.log, nurShellSchliesst);
    this.fenster.set(f.id, f);
    return f;
  }

  /** @internal */
  vergiss(f: ElectronFenster): void {
    this.fenster.delete(f.id);
  }

  alleFenster(): Fenster[] {
    return [...this.fenster.values()].filter((f) => !f.isDestroyed());
  }

  sitzung(partition: string): Sitzung {
    let s = this.sitzungen.get(partition);
    if (!s) {
      const ses = partition ? this.e.session.fromPartition(partition) : this.e.session.defaultSession;
      this.schuetzeEinmal(ses);
      s = new ElectronSitzung(partition, ses, this.log);
      this.sitzungen.set(partition, s);
    }
    return s;
  }

  handle(kanal: string, h: AnfrageHandler): void {
    this.e.ipcMain.handle(kanal, (ereignis, ...args: unknown[]) => h(this.absender(ereignis), ...args));
  }

  private absender(ereignis: Electron.IpcMainInvokeEvent): Absender {
    let frameUrl = '';
    let hauptframe = false;
    try {
      const frame = ereignis.senderFrame;
      if (frame && !frame.isDestroyed()) {
        frameUrl = frame.url;
        const haupt = ereignis.sender.mainFrame;
        hauptframe = frame === haupt || (frame.processId === haupt.processId && frame.routingId === haupt.routingId);
      }
    } catch {
      // The frame went away while the request was on its way: no sender URL, not the main frame.
      frameUrl = '';
      hauptframe = false;
    }
    const bw = this.e.BrowserWindow.fromWebContents(ereignis.sender);
    return { frameUrl, hauptframe, fenster: bw ? (this.fenster.get(bw.id) ?? null) : null };
  }

  onCertificateError(h: ZertifikatHandler): void {
    this.zertifikatHandler = h;
  }

  async setzeVertrauen(r: VertrauensRegeln): Promise<void> {
    const neu = kopiereRegeln(r);
    const zurueck = nimmtZurueck(this.regeln, neu);
    this.regeln = neu;
    this.gebunden = gebundeneHosts(neu);
    if (!zurueck) return await this.vertrauenGesetzt;
    const lauf = this.vertrauenGesetzt.then(() => this.trenneAlles());
    this.vertrauenGesetzt = lauf;
    await lauf;
  }

  /**
   * Every connection of every session is closed and the HTTP caches emptied, so that nothing
   * accepted under an earlier policy carries a request any more. Open WebSockets stay until
   * their page or server ends them; the engine offers no way to close them from here.
   */
  private async trenneAlles(): Promise<void> {
    await Promise.all(
      this.alleSitzungen.map(async (ses) => {
        let uhr: NodeJS.Timeout | undefined;
        const zeit = new Promise<never>((_, nein) => {
          uhr = setTimeout(() => nein(new Error(`keine Antwort nach ${SCHLIESSEN_ZEIT_MS} ms`)), SCHLIESSEN_ZEIT_MS);
          uhr.unref?.();
        });
        try {
          // What could replay bytes fetched under the old trust goes too: the HTTP cache, the code
          // cache, service workers with their CacheStorage. Cookies and page storage stay.
          await Promise.race([
            Promise.all([
              ses.closeAllConnections(),
              ses.clearCache(),
              ses.clearCodeCaches({}),
              ses.clearStorageData({ storages: ['serviceworkers', 'cachestorage'] }),
            ]),
            zeit,
          ]);
        } catch (err) {
          this.log.error(zeile('FEHLER: Verbindungen nach geaendertem Vertrauen nicht geschlossen —', err));
        } finally {
          clearTimeout(uhr);
        }
      }),
    );
  }

  async systemIdleTime(): Promise<number> {
    return this.e.powerMonitor.getSystemIdleTime();
  }

  async showMessageBox(fenster: Fenster | null, o: NachrichtOptionen): Promise<{ response: number }> {
    const optionen: Electron.MessageBoxOptions = { message: o.message, buttons: [...o.buttons], noLink: true };
    if (o.type !== undefined) optionen.type = o.type;
    if (o.title !== undefined) optionen.title = o.title;
    if (o.detail !== undefined) optionen.detail = o.detail;
    if (o.defaultId !== undefined) optionen.defaultId = o.defaultId;
    if (o.cancelId !== undefined) optionen.cancelId = o.cancelId;
    const eigen = fenster ? this.fenster.get(fenster.id) : undefined;
    const r = eigen && !eigen.isDestroyed() ? await this.e.dialog.showMessageBox(eigen.bw, optionen) : await this.e.dialog.showMessageBox(optionen);
    return { response: r.response };
  }
}

/** What the backend reads of the running process. */
export interface Prozess {
  argv: readonly string[];
  /** The environment; a supervisor's variable there turns each relaunch into an end with status 75. */
  env?: NodeJS.ProcessEnv;
  /** Set by Electron when it runs an app folder given on its command line. */
  defaultApp?: boolean;
}

export interface ElectronLaufzeitOptionen {
  log?: Logger;
  prozess?: Prozess;
  preloadPfad?: string;
  existiert?: (p: string) => boolean;
}

/**
 * The Electron backend. Without an argument it takes the `electron` module of the running
 * process; under plain Node that module is only the path of a binary, which is refused.
 */
export function erzeugeElectronLaufzeit(electronModul?: ElectronModul, o: ElectronLaufzeitOptionen = {}): Laufzeit {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const e = electronModul ?? (require('electron') as unknown as ElectronModul);
  if (!e || typeof e !== 'object' || !e.app || !e.BrowserWindow) {
    throw new Error('Die Electron-Laufzeit laeuft nur innerhalb von Electron');
  }
  return new ElectronLaufzeit(
    e,
    o.preloadPfad ?? path.join(__dirname, PRELOAD_DATEI),
    o.log ?? bereich('electron'),
    o.existiert ?? ((p) => fs.existsSync(p)),
    o.prozess ?? process,
  );
}
