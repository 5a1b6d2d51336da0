// The one interface through which the shell touches a web engine. It is shaped by what the
// shell needs and kept close to Electron's concepts, so that the Electron backend stays a thin
// mapping; the Chromium backend and the test fake implement the same contract.
//
// Rules every backend keeps:
// - Windows are always isolated: no Node in pages, sandboxed renderers, web security on,
//   developer tools off, spell-checking off, no insecure content on secure pages.
// - A window gets the page bridge only when `bruecke` is given; document windows never get one.
// - Every page request arrives with its sender; the backend never decides who may ask.
// - The certificate override is always on: every refused certificate goes to the one handler,
//   never to an engine interstitial that a user could click through.
// - Trust rests on the engine's own verification of its own connection. The shell tells the
//   backend which certificates it trusts (`setzeVertrauen`); the backend makes the engine check
//   them itself. Nothing read over a second connection of the backend's own decides anything.

// The plain values that pass through the port belong to the decisions that work with them;
// they are only named here again for the backends.
import type { Bildschirm, Rechteck, WindowOptions } from '../displays';
import { mitFrist } from '../hilfen';
import type { Ausgang } from '../hauptausgang';
import type { AntwortKopfDetails, AntwortKopfHaken, FrameInfo, Kopfzeilen } from '../iframe-cookies';
import type { NachrichtOptionen } from '../iframe-zertifikat';

export type { AntwortKopfDetails, AntwortKopfHaken, Ausgang, Bildschirm, FrameInfo, Kopfzeilen, NachrichtOptionen, Rechteck, WindowOptions };

export interface FensterErstellen extends WindowOptions {
  /** Storage partition, e.g. "persist:win1"; absent means the default partition. */
  partition?: string;
  backgroundColor?: string;
  /** Created hidden when false; shown by `show()`. Default true. */
  show?: boolean;
  fullscreen?: boolean;
  title?: string;
  /**
   * Page-bridge arguments ("--varno-agent-kopplung", "--varno-nfc-bruecke"). Absent: the window's
   * pages get no page globals at all.
   */
  bruecke?: readonly string[];
  /** Where the window may navigate by itself; absent means anywhere. Used for display windows. */
  erlaubteUrl?: (url: string) => boolean;
  /**
   * A window of the locked register: no native file chooser (refused, with a log line),
   * printing without preview or dialog to the default printer, the page zoom fixed at 100 %.
   * Downloads are refused in every window.
   */
  kiosk?: boolean;
  /**
   * Closed only by the shell (`close()`, quit, relaunch): a close by keys, by the window manager
   * or by the page is refused and the window stays. The window is also kept on the screen:
   * minimised, hidden, moved to another desktop or covered by another program's window, it is
   * back within a second, and the keyboard focus with it.
   */
  nurShellSchliesst?: boolean;
  /**
   * False: a window for others to look at (the customer display). It never takes the keyboard
   * focus (no click, no key of the window manager gives it), the engine draws nothing of its own
   * over its page (no notice about leaving full screen), and it is kept on the screen as a
   * window closed only by the shell is. Default true.
   */
  fokussierbar?: boolean;
}

export interface LadeFehler {
  /** Engine error code, e.g. -102 for a refused connection, -3 for an aborted navigation. */
  code: number;
  beschreibung: string;
  url: string;
  hauptframe: boolean;
}

export interface NavigationsStart {
  url: string;
  /** True when the page itself started it (link, script); false for loads the shell starts. */
  vonSeite: boolean;
  hauptframe: boolean;
}

/**
 * The page process of a window is gone (killed, crashed, out of memory) while the window stays.
 * The window remains usable: a `loadURL` after the event brings a new page process, and `url()`
 * still gives the URL of the page that was lost.
 */
export interface SeiteWeg {
  /** Why, as the engine names it: "killed", "crashed", "oom", "launch-failed", … */
  grund: string;
}

/**
 * The engine ended without the shell asking (its browser process was killed or crashed); its
 * windows are gone with it. Exit code or signal as far as the backend saw them.
 */
export interface MotorWeg {
  code: number | null;
  signal: string | null;
  /** The engine's own last error line, where it said one (why it ended by itself). */
  grund?: string;
  /**
   * The storage partition whose browser died, where the engine runs one browser per partition
   * (Chromium); only that partition's windows were lost.
   */
  partition?: string;
  /**
   * Given with `partition`: starts that browser afresh and brings its windows back where they
   * stood (same window objects, their page loaded again). A handler that calls it keeps the shell
   * running; the windows of the other partitions are not touched. With `nachMs` the windows
   * stay dark that long before their browser starts afresh (a browser that keeps dying).
   */
  ersetzen?: (nachMs?: number) => void;
}

export interface TasteUnten {
  /** DOM key name, e.g. "Escape". */
  key: string;
  /** Call to keep the key from the page. */
  verhindern(): void;
}

/** Answer to a page's request for a new window. */
export type FensterOeffnenAntwort = { aktion: 'erlauben'; optionen: FensterErstellen } | { aktion: 'verweigern' };

export interface FensterEreignisse {
  'load-failed': LadeFehler;
  /** A main-frame navigation committed (the new document is the window's page now). */
  navigated: { url: string };
  'navigation-started': NavigationsStart;
  'load-finished': { url: string };
  'key-down': TasteUnten;
  'render-process-gone': SeiteWeg;
  /**
   * The page of the main frame has not answered for `sekunden` seconds (an endless loop, a
   * stopped process). The backend has already ended that page process, and the window remains
   * usable as after `render-process-gone`: a `loadURL` brings a new one. No
   * `render-process-gone` follows for it.
   */
  unresponsive: { sekunden: number };
  /** A window created after a new-window request that the handler allowed. */
  'window-created': { fenster: Fenster; url: string };
  closed: undefined;
}

export type Abmelden = () => void;

export interface Drucker {
  name: string;
}

export interface Fenster {
  readonly id: number;
  readonly partition: string;
  /** The page-bridge arguments the window was created with, or null without a bridge. */
  readonly bruecke: readonly string[] | null;
  loadURL(url: string): Promise<void>;
  /** URL of the main frame now shown ("" before the first load). */
  url(): string;
  show(): Promise<void>;
  focus(): Promise<void>;
  maximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  setFullScreen(an: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  getBounds(): Promise<Rechteck>;
  setBounds(r: Rechteck): Promise<void>;
  setMinimumSize(width: number, height: number): Promise<void>;
  /** Remove the menu and hide the menu bar. */
  removeMenu(): Promise<void>;
  /** Run a script in the main frame of the page; rejects when that fails. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Push a message to the page bridge (delivered to subscribers of that channel). */
  send(kanal: string, wert: unknown): void;
  /** The system's printers as this window's engine sees them. */
  getPrinters(): Promise<Drucker[]>;
  /** Answer new-window requests of the window's pages; without a handler they are refused. */
  setWindowOpenHandler(h: (details: { url: string }) => FensterOeffnenAntwort): void;
  close(): void;
  isDestroyed(): boolean;
  on<E extends keyof FensterEreignisse>(ereignis: E, h: (e: FensterEreignisse[E]) => void): Abmelden;
}

export interface Sitzung {
  readonly partition: string;
  /** The only response-header hook of the partition (https answers); a second call replaces it. */
  setResponseHeaderHook(h: AntwortKopfHaken | null): void;
  clearCache(): Promise<void>;
}

/** Who sent a page request. */
export interface Absender {
  /** URL of the sending frame, "" when there is none (the frame is gone). */
  frameUrl: string;
  hauptframe: boolean;
  fenster: Fenster | null;
}

export type AnfrageHandler = (absender: Absender, ...args: unknown[]) => unknown;

/** A certificate as the engine presents it, with the link to its issuer as far as presented. */
export interface PortZertifikat {
  /** PEM text of this certificate. */
  pem: string;
  issuer?: PortZertifikat;
}

export interface ZertifikatFehler {
  url: string;
  /** The engine's error text, e.g. "net::ERR_CERT_AUTHORITY_INVALID". */
  fehler: string;
  /** The engine's code of that error (-200 to -299 for certificate errors, e.g. -202). */
  code: number;
  /**
   * The chain of the refused connection itself, as the engine checked it; null where the engine
   * does not hand it out (Chromium). Only this chain may decide anything.
   */
  zertifikat: PortZertifikat | null;
  /**
   * A chain read over a connection of the backend's own, to show the operator a fingerprint
   * where `zertifikat` is null. It informs and never decides: a server may show another chain
   * to that connection than to the engine's.
   */
  anzeige?: () => Promise<PortZertifikat | null>;
  /**
   * Why the engine could not honour an operator's yes to this leaf at this host (it would
   * never trust it as an exception), or null. Absent where the engine honours every yes.
   */
  ausnahmeHindernis?: (host: string, blattPem: string) => string | null;
  /**
   * Where `zertifikat` is null: the engine's own verification of this connection reached a trust
   * anchor (only names, name constraints or dates failed; a chain to no anchor is reported as an
   * unknown authority), and the backend binds what passes to the site pins on the chain its
   * engine reports: a main document runs no script until that chain was found to end at its
   * host's pin, and another request passes only for a window whose document of this host
   * passed that check. A true from the handler then lets the backend decide on the chain.
   */
  ankerGeprueft?: boolean;
  hauptframe: boolean;
  fenster: Fenster | null;
}

/**
 * Decides one refused certificate: true accepts, false refuses; may answer later (a dialog).
 * With `zertifikat` null a true accepts whatever the engine was shown, so it may rest only on
 * rules that do not look at the chain (a host accepted without one).
 */
export type ZertifikatHandler = (e: ZertifikatFehler) => boolean | Promise<boolean>;

/** A pinned site CA: the host loads only over chains that end at this CA. */
export interface StandortVertrauen {
  host: string;
  caPem: string;
}

/** An accepted certificate of an embedded frame: the host loads with exactly this leaf. */
export interface FrameVertrauen {
  host: string;
  blattPem: string;
}

/**
 * The shell's trust as the backend installs it into the engine. Replaced whole by each call;
 * the backend makes every later request follow it: an acceptance given under an earlier policy
 * that this one no longer holds lets no request through.
 */
export interface VertrauensRegeln {
  /** Site pins (lower-case host); a host may have several. */
  standorte: readonly StandortVertrauen[];
  /** Embedded-frame pins of released hosts. */
  frames: readonly FrameVertrauen[];
  /** Hosts released as embedded frames of the main window: never loaded as a main frame. */
  freigaben: readonly string[];
  /** Hosts whose certificate is accepted without a chain (entered server without pin, loopback). */
  ohneKette: readonly string[];
}

export const KEIN_VERTRAUEN: VertrauensRegeln = { standorte: [], frames: [], freigaben: [], ohneKette: [] };

export interface MenuEintrag {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
  submenu?: MenuEintrag[];
}

export type BildschirmEreignis = 'display-added' | 'display-removed' | 'display-metrics-changed';

export interface Bildschirme {
  primaer(): Bildschirm;
  alle(): Bildschirm[];
  /** The display that best matches a rectangle (largest overlap, else nearest). */
  passendZu(r: Rechteck): Bildschirm;
  on(ereignis: BildschirmEreignis, h: (b: Bildschirm) => void): Abmelden;
  /**
   * The X outputs as `xrandr --current` lists them, read without starting a program; absent or
   * null where the backend cannot (the caller then runs xrandr).
   */
  ausgaenge?(): Promise<Ausgang[] | null>;
}

export interface Laufzeit {
  /** Name of the backend ("electron", "chromium", "fake"). */
  readonly name: string;
  /** Engine command-line switch; only effective before `bereit()`. */
  appendSwitch(name: string, wert?: string): void;
  getUserDataPath(): string;
  /** Move the per-user data directory; only before `bereit()`. */
  setUserDataPath(p: string): void;
  /** Resolves once the engine is ready for windows. */
  bereit(): Promise<void>;
  /**
   * End the shell. The exit status is 0 unless given: a non-zero one tells the appliance's start
   * script or the system that the shell failed.
   */
  quit(exitCode?: number): void;
  /**
   * Start a new instance with these arguments (default: the current ones), then `quit()`. Under a
   * supervisor (`VARNO_AUFSICHT=1`) none is started: the shell ends after its teardown with status
   * 75, and the supervisor starts it again.
   */
  relaunch(args?: string[]): void;
  setApplicationMenu(menu: MenuEintrag[] | null): void;
  onAllWindowsClosed(h: () => void): void;
  /**
   * The engine died under the shell. Handlers run at once and decide by calling `relaunch` or
   * `quit`; a backend left running after them ends with a non-zero status, never with 0. The
   * windows lost with the engine report `closed`, but all-windows-closed does not fire for them.
   */
  onEngineGone(h: (e: MotorWeg) => void): void;
  /**
   * Runs before the shell ends: on quit, on relaunch (before the new instance starts) and when
   * the engine itself went away. The backend waits for it, at most `BEENDEN_WARTEN_MS`, before
   * it closes the windows and ends the process.
   */
  onBeforeQuit(h: () => void | Promise<void>): void;

  createWindow(o: FensterErstellen): Promise<Fenster>;
  alleFenster(): Fenster[];
  sitzung(partition: string): Sitzung;

  /** Register the one handler of a page-request channel. */
  handle(kanal: string, h: AnfrageHandler): void;
  onCertificateError(h: ZertifikatHandler): void;
  /**
   * Installs the trust policy; resolves once later requests follow it. Called before the first
   * window and again after every change. A change that takes trust away or replaces it also
   * empties what the engine cached under the old one (HTTP cache, code cache, service workers
   * with their CacheStorage; cookies and page storage stay). An engine restart that a change
   * needs may still be under way when this resolves: loads and windows of the shell wait for
   * it, and answers to page requests already given reach their page before it.
   */
  setzeVertrauen(r: VertrauensRegeln): Promise<void>;

  bildschirme: Bildschirme;
  /** Seconds since the last user input on the system. */
  systemIdleTime(): Promise<number>;
  /** A message box, modal to the window where the system allows; answers the chosen button's index. */
  showMessageBox(fenster: Fenster | null, o: NachrichtOptionen): Promise<{ response: number }>;
}

/** A stop that hangs must not keep a register from quitting or relaunching. */
export const BEENDEN_WARTEN_MS = 5000;

/** Runs the before-quit handlers one after another, each failure reported, all within the bound. */
export async function vorDemBeenden(handler: readonly (() => void | Promise<void>)[], fehler: (e: unknown) => void): Promise<void> {
  const alle = (async () => {
    for (const h of handler) {
      try {
        await h();
      } catch (e) {
        fehler(e);
      }
    }
  })();
  await mitFrist(alle, BEENDEN_WARTEN_MS, undefined);
}

/** The certificate and its presented issuers, leaf first. */
export function ketteAlsListe(z: PortZertifikat | null | undefined): string[] {
  const liste: string[] = [];
  const gesehen = new Set<string>();
  for (let c = z; c && !gesehen.has(c.pem); c = c.issuer) {
    gesehen.add(c.pem);
    liste.push(c.pem);
  }
  return liste;
}

/**
 * The listeners of one window's events, for the backends. A listener that throws is reported
 * and never keeps the others from their event: an exception in an engine callback would
 * otherwise end up uncaught in the main process.
 */
export class FensterHoerer {
  private tabelle: Partial<Record<keyof FensterEreignisse, Set<(e: never) => void>>> = {};

  constructor(private readonly fehler: (ereignis: string, e: unknown) => void = () => undefined) {}

  on<E extends keyof FensterEreignisse>(ereignis: E, h: (e: FensterEreignisse[E]) => void): Abmelden {
    const set = (this.tabelle[ereignis] ??= new Set()) as unknown as Set<(e: FensterEreignisse[E]) => void>;
    set.add(h);
    return () => void set.delete(h);
  }

  emit<E extends keyof FensterEreignisse>(ereignis: E, e: FensterEreignisse[E]): void {
    const set = this.tabelle[ereignis] as unknown as Set<(e: FensterEreignisse[E]) => void> | undefined;
    for (const h of [...(set ?? [])]) {
      try {
        h(e);
      } catch (f) {
        this.fehler(ereignis, f);
      }
    }
  }

  zahl(ereignis: keyof FensterEreignisse): number {
    return this.tabelle[ereignis]?.size ?? 0;
  }

  leeren(): void {
    this.tabelle = {};
  }
}

/**
 * Whether a window with this navigation rule (`erlaubteUrl`) may go to a URL: without a rule
 * anywhere; a rule that fails or answers anything but true refuses.
 */
export function urlErlaubt(regel: ((url: string) => boolean) | undefined, url: string): boolean {
  if (!regel) return true;
  try {
    return regel(url) === true;
  } catch {
    return false;
  }
}
