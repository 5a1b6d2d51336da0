// The runtime port on Electron: the `Laufzeit` of the backend. A thin mapping: every decision
// stays in the wiring, this file only translates port calls and Electron events. It is loaded
// only inside Electron (the chooser requires it lazily); the Electron module can be handed in,
// which is how the tests run it against a recording fake.
//
// The rest of the backend, by job: ./fenster (one window), ./sitzung (one storage partition and
// what every session gets installed), ./vertrauen (the trust decisions the sessions apply),
// ./zertifikate (Electron's certificates as the port's chain), ./bildschirme (displays), ./menue
// (the application menu), ./preload (the page-bridge preload, written by the build).
//
// Security baseline of every window (kept in one literal in `createWindow` here and one for
// windows that pages open in ./fenster, so that static checks can read them): context
// isolation, sandboxed renderer, no Node anywhere, web security on, no insecure content,
// developer tools and spell checking off, no <webview>. Every partition refuses permissions the
// shell does not use.
//
// Trust: every session gets a verify proc and a main-frame gate that follow the installed policy
// (`setzeVertrauen`); what Electron remembers of an acceptance and why the proc never accepts by
// itself is written down in ./vertrauen.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type * as Electron from 'electron';
import type {
  Absender,
  AnfrageHandler,
  Bildschirme,
  Fenster,
  FensterErstellen,
  Laufzeit,
  MenuEintrag,
  MotorWeg,
  NachrichtOptionen,
  Sitzung,
  VertrauensRegeln,
  ZertifikatHandler,
} from '../port';
import { fehlerCode } from '../netzfehler';
import { KEIN_VERTRAUEN, vorDemBeenden } from '../port';
import { NEUSTART_CODE, unterAufsicht } from '../../absturz';
import { bereich, zeile, type Logger } from '../../log';
import { baueBildschirme } from './bildschirme';
import { ElectronFenster, geometrie, type FensterBesitzer } from './fenster';
import { menuVorlage } from './menue';
import { PRELOAD_DATEI } from './preload';
import { ElectronSitzung, schuetze, trenneSitzung } from './sitzung';
import { gebundeneHosts, kopiereRegeln, nimmtZurueck } from './vertrauen';
import { zertifikatAusElectron } from './zertifikate';

/** The part of the Electron module the backend uses. */
export type ElectronModul = Pick<typeof Electron, 'app' | 'BrowserWindow' | 'session' | 'ipcMain' | 'screen' | 'powerMonitor' | 'dialog' | 'Menu'>;

class ElectronLaufzeit implements Laufzeit, FensterBesitzer {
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
    // The screen module exists only once the app is ready; it is therefore read on each call.
    this.bildschirme = baueBildschirme(() => this.e.screen, this.log);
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
    schuetze(ses, { regeln: () => this.regeln, gebunden: () => this.gebunden }, this.log);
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
    await Promise.all(this.alleSitzungen.map((ses) => trenneSitzung(ses, this.log)));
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
