// A recording fake of the part of the Electron module the backend uses. It keeps what the
// backend asked for (window options, handlers, switches, menus, dialogs) and lets a test fire
// events with the argument lists Electron uses. Handed to `erzeugeElectronLaufzeit` in place
// of the real module, which cannot run on these machines.

import type { NetzAntwort, NetzKette } from './laufzeit';
import { EventEmitter } from 'node:events';
import type { ElectronModul } from '../../app/laufzeit/electron';
import { zielVorhanden } from './laufzeit';

export interface FakeEreignis {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function ereignis<T extends object>(felder?: T): FakeEreignis & T {
  const e = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
    ...(felder ?? ({} as T)),
  };
  return e;
}

export class FakeFrame {
  zerstoert = false;
  constructor(
    private readonly _url: string,
    readonly parentFrame: FakeFrame | null = null,
    readonly processId = 1,
    readonly routingId = 1,
  ) {}
  private pruefe(): void {
    if (this.zerstoert) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  }
  get url(): string {
    this.pruefe();
    return this._url;
  }
  get parent(): FakeFrame | null {
    this.pruefe();
    return this.parentFrame;
  }
  get top(): FakeFrame | null {
    this.pruefe();
    let f: FakeFrame | null = this.parentFrame;
    while (f?.parentFrame) f = f.parentFrame;
    return f ?? this;
  }
  isDestroyed(): boolean {
    return this.zerstoert;
  }
}

/** The network of the fake: a page with its frames, an engine error, no answer, or a redirect. */
export type FakeNetzAntwort = NetzAntwort;

type OeffnenHandler = (d: { url: string }) => { action: 'allow' | 'deny'; overrideBrowserWindowOptions?: Record<string, unknown> };

export class FakeWebContents extends EventEmitter {
  static naechsteId = 1;
  readonly id = FakeWebContents.naechsteId++;
  oeffnenHandler: OeffnenHandler | null = null;
  aktuelleUrl = '';
  geladen: string[] = [];
  gesendet: { kanal: string; wert: unknown }[] = [];
  skripte: string[] = [];
  drucker: { name: string }[] = [];
  zerstoert = false;
  mainFrame = new FakeFrame('', null, 1, 100 + this.id);

  constructor(private readonly fe: FakeElectron) {
    super();
  }

  setWindowOpenHandler(h: OeffnenHandler): void {
    this.oeffnenHandler = h;
  }
  devToolsOffen = false;
  /** As Electron: opens developer tools (even where webPreferences switch them off, the fake does). */
  openDevTools(): void {
    this.devToolsOffen = true;
    this.emit('devtools-opened');
  }
  closeDevTools(): void {
    this.devToolsOffen = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOffen;
  }
  getURL(): string {
    return this.aktuelleUrl;
  }
  abgestuerzt = 0;
  /** As Electron: ends the page process; render-process-gone follows. */
  forcefullyCrashRenderer(): void {
    this.abgestuerzt++;
    this.emit('render-process-gone', ereignis(), { reason: 'killed', exitCode: 9 });
  }
  private offen: { url: string; abbrechen: (e: Error) => void } | null = null;

  /**
   * Records the load; with a network (`FakeElectron.netz`) it also plays Electron's events:
   * did-start-navigation, then did-navigate and did-finish-load, or did-fail-load and a rejection;
   * a newer load aborts a pending one with -3.
   */
  async loadURL(url: string): Promise<void> {
    this.geladen.push(url);
    this.aktuelleUrl = url;
    const netz = this.fe.netz;
    if (!netz) return;
    this.emit('did-start-navigation', ereignis({ url, isMainFrame: true, isSameDocument: false, initiator: undefined }));
    await this.navigiere(url, netz, null);
  }

  /** The page navigates itself: will-navigate first, which the backend may prevent. */
  async seiteNavigiert(url: string): Promise<void> {
    const e = ereignis({ url, isMainFrame: true, isSameDocument: false, frame: null });
    this.emit('will-navigate', e);
    if (e.defaultPrevented) return;
    const initiator = { url: this.aktuelleUrl };
    this.emit('did-start-navigation', ereignis({ url, isMainFrame: true, isSameDocument: false, initiator }));
    if (this.fe.netz) await this.navigiere(url, this.fe.netz, initiator).catch(() => undefined);
    else this.emit('did-navigate', ereignis(), url, 200, 'OK');
  }

  /**
   * `initiator` as Electron names it: the frame that started the navigation, null for a load of
   * the main process. A redirect is announced by will-redirect; preventing it aborts the load.
   */
  private async navigiere(url: string, netz: (url: string) => FakeNetzAntwort, initiator: { url: string } | null): Promise<void> {
    const alt = this.offen;
    this.offen = null;
    if (alt) {
      this.emit('did-fail-load', ereignis(), -3, 'ERR_ABORTED', alt.url, true, 1, 1);
      alt.abbrechen(new Error(`ERR_ABORTED (-3) loading '${alt.url}'`));
    }
    await new Promise((r) => setImmediate(r));
    const a = netz(url);
    if (a.art === 'haengt') {
      return new Promise<void>((_ok, nein) => {
        this.offen = { url, abbrechen: nein };
      });
    }
    if (a.art === 'umleitung') {
      const e = ereignis({ url: a.ziel, isMainFrame: true, isSameDocument: false, frame: null, initiator });
      this.emit('will-redirect', e);
      if (e.defaultPrevented) {
        this.emit('did-fail-load', ereignis(), -3, 'ERR_ABORTED', url, true, 1, 1);
        throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
      }
      return this.navigiere(a.ziel, netz, initiator);
    }
    this.aktuelleUrl = url;
    if (a.art === 'ok' && a.kette) {
      // Chromium trusts this chain; the session's verify proc and the certificate handler have their say.
      const bw = this.fe.fenster.find((x) => x.webContents === this);
      const ses = this.fe.session.fromPartition(String(bw?.webPreferences.partition ?? ''));
      const alsElectron = (k: NetzKette): Record<string, unknown> => ({ data: k.pem, ...(k.issuer ? { issuerCert: alsElectron(k.issuer) } : {}) });
      const urteil = ses.pruefProc ? await ses.verifiziere({ hostname: new URL(url).hostname, errorCode: 0 }) : 0;
      const ok =
        urteil === 0 || urteil === -3
          ? true
          : await this.fe.zertifikatFehler({ wc: this, url, fehler: 'net::ERR_CERT_AUTHORITY_INVALID', zertifikat: alsElectron(a.kette), hauptframe: true })
              .antwort;
      if (!ok) {
        this.emit('did-fail-load', ereignis(), -202, 'ERR_CERT_AUTHORITY_INVALID', url, true, 1, 1);
        throw new Error(`ERR_CERT_AUTHORITY_INVALID (-202) loading '${url}'`);
      }
    }
    if (a.art === 'fehler') {
      this.emit('did-fail-load', ereignis(), a.code, a.name, url, true, 1, 1);
      throw new Error(`${a.name} (${a.code}) loading '${url}'`);
    }
    this.emit('did-navigate', ereignis(), url, 200, 'OK');
    for (const frame of a.frames ?? []) {
      const fa = netz(frame);
      if (fa.art === 'fehler') this.emit('did-fail-load', ereignis(), fa.code, fa.name, frame, false, 2, 2);
    }
    this.emit('did-finish-load', ereignis());
  }
  send(kanal: string, wert: unknown): void {
    if (this.zerstoert) throw new Error('Object has been destroyed');
    this.gesendet.push({ kanal, wert });
  }
  /** The page process is gone, as Electron reports it. */
  seiteWeg(reason: string, exitCode = 9): void {
    this.emit('render-process-gone', ereignis(), { reason, exitCode });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.skripte.push(code);
    return undefined;
  }
  async getPrintersAsync(): Promise<{ name: string; displayName: string }[]> {
    return this.drucker.map((d) => ({ ...d, displayName: d.name }));
  }
  isDestroyed(): boolean {
    return this.zerstoert;
  }

  /**
   * A page asks for a new window, as window.open or a link with a target would. Returns the
   * child window when the handler allowed it; Electron then creates it with the override options.
   * A target naming a frame of the page ("_self", "_parent", "_top") is no new window: as in
   * Electron, the page navigates itself, and the open handler never hears of it.
   */
  oeffne(url: string, ziel?: string): FakeBrowserWindow | null {
    if (zielVorhanden(ziel)) {
      void this.seiteNavigiert(url);
      return null;
    }
    const antwort = this.oeffnenHandler ? this.oeffnenHandler({ url }) : { action: 'allow' as const };
    if (antwort.action !== 'allow') return null;
    const kind = new this.fe.BrowserWindow(antwort.overrideBrowserWindowOptions ?? {});
    kind.webContents.aktuelleUrl = url;
    this.emit('did-create-window', kind, { url, frameName: '', options: antwort.overrideBrowserWindowOptions ?? {}, disposition: 'new-window' });
    return kind;
  }
}

export class FakeBrowserWindow extends EventEmitter {
  static naechsteId = 1;
  readonly id = FakeBrowserWindow.naechsteId++;
  readonly webContents: FakeWebContents;
  bounds = { x: 0, y: 0, width: 800, height: 600 };
  minimum: [number, number] | null = null;
  maximiert = false;
  vollbild = false;
  sichtbar: boolean;
  menuEntfernt = false;
  menuLeisteSichtbar = true;
  zerstoert = false;

  constructor(
    readonly optionen: Record<string, unknown>,
    private readonly fe: FakeElectron,
  ) {
    super();
    this.webContents = new FakeWebContents(fe);
    this.sichtbar = optionen.show !== false;
    // As Electron: the window stands where its options put it.
    const zahl = (k: string, d: number) => (typeof optionen[k] === 'number' ? (optionen[k] as number) : d);
    this.bounds = { x: zahl('x', 0), y: zahl('y', 0), width: zahl('width', 800), height: zahl('height', 600) };
    this.vollbild = optionen.fullscreen === true;
    fe.fenster.push(this);
    fe.app.emit('web-contents-created', ereignis(), this.webContents);
  }

  get webPreferences(): Record<string, unknown> {
    return (this.optionen.webPreferences ?? {}) as Record<string, unknown>;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  show(): void {
    this.sichtbar = true;
  }
  focus(): void {}
  maximize(): void {
    this.maximiert = true;
  }
  isMaximized(): boolean {
    return this.maximiert;
  }
  setFullScreen(an: boolean): void {
    this.vollbild = an;
  }
  isFullScreen(): boolean {
    return this.vollbild;
  }
  /** As Electron: a full-screen window covers the display it stands on. */
  getBounds(): { x: number; y: number; width: number; height: number } {
    if (this.vollbild) return { ...this.fe.screen.anzeigeUnter(this.bounds).bounds };
    return { ...this.bounds };
  }
  setBounds(r: { x: number; y: number; width: number; height: number }): void {
    for (const v of Object.values(r)) if (!Number.isInteger(v)) throw new Error('Error processing argument at index 0');
    const [mw, mh] = this.minimum ?? [0, 0];
    this.bounds = { ...r, width: Math.max(r.width, mw), height: Math.max(r.height, mh) };
  }
  setMinimumSize(w: number, h: number): void {
    if (!Number.isInteger(w) || !Number.isInteger(h)) throw new Error('Error processing argument');
    this.minimum = [w, h];
    this.setBounds(this.bounds);
  }
  removeMenu(): void {
    this.menuEntfernt = true;
  }
  setMenuBarVisibility(v: boolean): void {
    this.menuLeisteSichtbar = v;
  }
  /** As Electron: window-all-closed follows the last window's closing, never inside `close()`. */
  close(): void {
    if (this.zerstoert) return;
    // As Electron: 'close' first, which a listener may prevent.
    const e = ereignis();
    this.emit('close', e);
    if (e.defaultPrevented) return;
    this.zerstoert = true;
    this.webContents.zerstoert = true;
    this.emit('closed');
    if (this.fe.alleZuGeplant) return;
    this.fe.alleZuGeplant = true;
    setImmediate(() => {
      this.fe.alleZuGeplant = false;
      if (this.fe.fenster.every((f) => f.zerstoert)) this.fe.app.emit('window-all-closed');
    });
  }
  isDestroyed(): boolean {
    return this.zerstoert;
  }
}

export class FakeSession {
  anfrageHandler: ((wc: unknown, permission: string, callback: (ok: boolean) => void, details: unknown) => void) | null = null;
  pruefHandler: ((wc: unknown, permission: string, origin: string, details: unknown) => boolean) | null = null;
  kopfFilter: { urls: string[] } | null = null;
  kopfHoerer: ((details: Record<string, unknown>, callback: (r: Record<string, unknown>) => void) => void) | null = null;
  cacheGeleert = 0;
  /** The verify proc as Electron keeps it (one per session, a second call replaces it). */
  pruefProc: ((req: Record<string, unknown>, callback: (ergebnis: number) => void) => void) | null = null;
  pruefProcGesetzt = 0;
  verbindungenGeschlossen = 0;
  /** While set, closeAllConnections resolves only when this promise does. */
  schliessenHaelt: Promise<void> | null = null;
  vorFilter: { urls: string[]; types?: string[] } | null = null;
  vorHoerer: ((details: Record<string, unknown>, callback: (r: { cancel?: boolean }) => void) => void) | null = null;
  readonly webRequest = {
    onBeforeRequest: (filter: { urls: string[]; types?: string[] }, hoerer: FakeSession['vorHoerer']): void => {
      this.vorFilter = filter;
      this.vorHoerer = hoerer;
    },
    onHeadersReceived: (filterOderHoerer: unknown, hoerer?: unknown): void => {
      if (hoerer === undefined) {
        this.kopfFilter = null;
        this.kopfHoerer = filterOderHoerer as FakeSession['kopfHoerer'];
      } else {
        this.kopfFilter = filterOderHoerer as { urls: string[] };
        this.kopfHoerer = hoerer as FakeSession['kopfHoerer'];
      }
    },
  };
  constructor(readonly partition: string) {}
  setPermissionRequestHandler(h: FakeSession['anfrageHandler']): void {
    this.anfrageHandler = h;
  }
  setPermissionCheckHandler(h: FakeSession['pruefHandler']): void {
    this.pruefHandler = h;
  }
  async clearCache(): Promise<void> {
    this.cacheGeleert++;
  }
  codeCacheGeleert = 0;
  async clearCodeCaches(_o: { urls?: string[] }): Promise<void> {
    this.codeCacheGeleert++;
  }
  speicherGeleert: string[][] = [];
  async clearStorageData(o: { storages?: string[] } = {}): Promise<void> {
    this.speicherGeleert.push([...(o.storages ?? [])]);
  }
  setCertificateVerifyProc(proc: FakeSession['pruefProc']): void {
    this.pruefProc = proc;
    this.pruefProcGesetzt++;
  }
  async closeAllConnections(): Promise<void> {
    if (this.schliessenHaelt) await this.schliessenHaelt;
    this.verbindungenGeschlossen++;
  }

  /** One verification as the network service asks the proc; resolves with the verdict. */
  verifiziere(req: { hostname: string; errorCode: number; certificate?: unknown }): Promise<number> {
    return new Promise((resolve, reject) => {
      if (!this.pruefProc) return reject(new Error('keine Pruefprozedur'));
      const verificationResult = req.errorCode === 0 ? 'OK' : 'net::ERR_CERT_AUTHORITY_INVALID';
      this.pruefProc({ certificate: null, validatedCertificate: null, isIssuedByKnownRoot: false, verificationResult, ...req }, resolve);
    });
  }

  /** A request before it starts, as onBeforeRequest sees it; resolves with the callback's answer. */
  vorAnfrage(details: { url: string; resourceType: string }): Promise<{ cancel?: boolean }> {
    return new Promise((resolve, reject) => {
      if (!this.vorHoerer || !this.vorFilter) return reject(new Error('kein Hoerer'));
      const passt = this.vorFilter.urls.some((m) => new RegExp(`^${m.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`).test(details.url));
      if (!passt || (this.vorFilter.types && !this.vorFilter.types.includes(details.resourceType))) return resolve({});
      this.vorHoerer({ id: 1, method: 'GET', referrer: '', timestamp: 0, uploadData: [], ...details }, resolve);
    });
  }

  /** Asks for a permission as a page would; resolves with the answer. */
  frageBerechtigung(permission: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      if (!this.anfrageHandler) return reject(new Error('kein Handler'));
      this.anfrageHandler(null, permission, resolve, {});
    });
  }

  /** Delivers response headers to the hook; resolves with what the callback received. */
  kopfzeilen(details: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      if (!this.kopfHoerer) return reject(new Error('kein Hook'));
      let aufrufe = 0;
      this.kopfHoerer(details, (r) => {
        aufrufe++;
        if (aufrufe > 1) reject(new Error('callback zweimal'));
        else resolve(r);
      });
    });
  }
}

export interface Display {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
}

export class FakeScreen extends EventEmitter {
  displays: Display[] = [{ id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }];
  abgefragt: { x: number; y: number; width: number; height: number }[] = [];
  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getAllDisplays(): Display[] {
    return this.displays;
  }
  getDisplayMatching(r: { x: number; y: number; width: number; height: number }): Display {
    this.abgefragt.push(r);
    return this.displays[this.displays.length - 1];
  }
  /** The display with the largest overlap, without recording a query. */
  anzeigeUnter(r: { x: number; y: number; width: number; height: number }): Display {
    const flaeche = (d: Display) =>
      Math.max(0, Math.min(r.x + r.width, d.bounds.x + d.bounds.width) - Math.max(r.x, d.bounds.x)) *
      Math.max(0, Math.min(r.y + r.height, d.bounds.y + d.bounds.height) - Math.max(r.y, d.bounds.y));
    return this.displays.reduce((best, d) => (flaeche(d) > flaeche(best) ? d : best), this.displays[0]);
  }
}

export class FakeApp extends EventEmitter {
  switches: [string, string?][] = [];
  pfade = new Map<string, string>([['userData', '/fake/userData']]);
  beendet = 0;
  neustarts: ({ args?: string[] } | undefined)[] = [];
  readonly commandLine = {
    appendSwitch: (name: string, wert?: string): void => {
      this.switches.push(wert === undefined ? [name] : [name, wert]);
    },
  };
  getPath(name: string): string {
    return this.pfade.get(name) ?? '';
  }
  setPath(name: string, p: string): void {
    this.pfade.set(name, p);
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  /** As Electron: `before-quit` first; a listener that prevents it keeps the app running. */
  quit(): void {
    const e = ereignis();
    this.emit('before-quit', e);
    if (!e.defaultPrevented) this.beendet++;
  }
  /** Exit statuses of app.exit, in order. */
  exits: number[] = [];
  exit(code = 0): void {
    this.exits.push(code);
  }
  relaunch(o?: { args?: string[] }): void {
    this.neustarts.push(o);
  }
}

export class FakeElectron {
  readonly fenster: FakeBrowserWindow[] = [];
  readonly sitzungen = new Map<string, FakeSession>();
  readonly ipc = new Map<string, (ereignis: unknown, ...args: unknown[]) => unknown>();
  readonly dialoge: { fenster: FakeBrowserWindow | null; optionen: Record<string, unknown> }[] = [];
  dialogAntwort = 0;
  leerlauf = 0;
  /** With a network, loads play Electron's events (see `FakeWebContents.loadURL`). */
  netz: ((url: string) => FakeNetzAntwort) | null = null;
  /** A check for all-windows-closed is pending (one at a time, as the count reaches zero once). */
  alleZuGeplant = false;
  menu: unknown = undefined;
  readonly app = new FakeApp();
  readonly screen = new FakeScreen();
  readonly BrowserWindow: {
    new (o: Record<string, unknown>): FakeBrowserWindow;
    fromWebContents(wc: unknown): FakeBrowserWindow | null;
  };
  readonly session: { defaultSession: FakeSession; fromPartition(p: string): FakeSession };
  readonly ipcMain: { handle(kanal: string, h: (ereignis: unknown, ...args: unknown[]) => unknown): void };
  readonly powerMonitor: { getSystemIdleTime(): number };
  readonly dialog: { showMessageBox(a: unknown, b?: unknown): Promise<{ response: number; checkboxChecked: boolean }> };
  readonly Menu: { buildFromTemplate(v: unknown[]): { vorlage: unknown[] }; setApplicationMenu(m: unknown): void };

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const fe = this;
    const Klasse = class extends FakeBrowserWindow {
      constructor(o: Record<string, unknown>) {
        super(o, fe);
      }
      static fromWebContents(wc: unknown): FakeBrowserWindow | null {
        return fe.fenster.find((f) => f.webContents === wc) ?? null;
      }
    };
    this.BrowserWindow = Klasse;
    const standard = new FakeSession('');
    this.sitzungen.set('', standard);
    this.session = {
      defaultSession: standard,
      fromPartition: (p: string) => {
        let s = fe.sitzungen.get(p);
        if (!s) {
          s = new FakeSession(p);
          fe.sitzungen.set(p, s);
        }
        return s;
      },
    };
    this.ipcMain = {
      handle: (kanal, h) => {
        if (fe.ipc.has(kanal)) throw new Error(`Attempted to register a second handler for '${kanal}'`);
        fe.ipc.set(kanal, h);
      },
    };
    this.powerMonitor = { getSystemIdleTime: () => fe.leerlauf };
    this.dialog = {
      showMessageBox: async (a: unknown, b?: unknown) => {
        const mitFenster = b !== undefined;
        fe.dialoge.push({
          fenster: mitFenster ? (a as FakeBrowserWindow) : null,
          optionen: (mitFenster ? b : a) as Record<string, unknown>,
        });
        return { response: fe.dialogAntwort, checkboxChecked: false };
      },
    };
    this.Menu = {
      buildFromTemplate: (vorlage) => ({ vorlage }),
      setApplicationMenu: (m) => {
        fe.menu = m;
      },
    };
  }

  /** The fake typed as the module the backend takes. */
  alsModul(): ElectronModul {
    return this as unknown as ElectronModul;
  }

  /** A page request as ipcRenderer.invoke would deliver it. */
  async invoke(kanal: string, absender: { wc: FakeWebContents; frame: FakeFrame | null }, ...args: unknown[]): Promise<unknown> {
    const h = this.ipc.get(kanal);
    if (!h) throw new Error(`No handler registered for '${kanal}'`);
    return await h({ sender: absender.wc, senderFrame: absender.frame }, ...args);
  }

  /** A refused certificate as Electron reports it; resolves with the callback's answer. */
  zertifikatFehler(a: { wc: FakeWebContents; url: string; fehler: string; zertifikat: unknown; hauptframe: boolean }): {
    ereignis: FakeEreignis;
    antwort: Promise<boolean>;
    aufrufe: () => number;
  } {
    const e = ereignis();
    let aufrufe = 0;
    const antwort = new Promise<boolean>((resolve) => {
      this.app.emit(
        'certificate-error',
        e,
        a.wc,
        a.url,
        a.fehler,
        a.zertifikat,
        (ok: boolean) => {
          aufrufe++;
          resolve(ok);
        },
        a.hauptframe,
      );
    });
    return { ereignis: e, antwort, aufrufe: () => aufrufe };
  }

  letztesFenster(): FakeBrowserWindow {
    return this.fenster[this.fenster.length - 1];
  }
}
