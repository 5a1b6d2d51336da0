// One window of the Chromium backend: a page of a profile's browser, its frame tree, its
// navigation and load events mapped onto the port's, and the page-bridge push.

import { fehlerText, mitFrist } from '../../hilfen';
import type { Logger, Wiederholungen } from '../../log';
import type {
  Abmelden,
  AntwortKopfHaken,
  Drucker,
  Fenster,
  FensterErstellen,
  FensterEreignisse,
  FensterOeffnenAntwort,
  LadeFehler,
  MotorWeg,
  NachrichtOptionen,
  Rechteck,
} from '../port';
import { FensterHoerer } from '../port';
import type { Absender, VertrauensRegeln } from '../port';
import { AntwortAbfang } from './antwort-abfang';
import { AntwortZustellung } from './antwort-zustellung';
import type { XrandrBildschirme } from './bildschirme';
import { FensterGeometrie, type Grenzen } from './fenster-geometrie';
import { FrameBaum } from './frames';
import type { BrowserProzess, Ereignis, EreignisDaten } from './cdp';
import { NETZ_EREIGNISSE, SeitenLeitung, type Leitung } from './leitung';
import { DokumentPruefung } from './dokument-pruefung';
import { fehlerCode, fehlerName } from '../netzfehler';
import { NavigationsSperre } from './navigations-sperre';
import type { Seite } from './seite';
import { SeitenWelt, type WeltMeldung, type WeltQuelle } from './seitenwelt';
import { seitenDialogBeantworten } from './dialoge';
import { dateiauswahlVerweigern, herkunft } from './kiosk-sperren';
import { RahmenKinder } from './rahmen-kinder';
import { SeitenErsatz, type Umzug } from './seiten-ersatz';
import { SeitenPuls } from './seiten-puls';
import type { MenueGruppe } from './menue';
import type { RahmenSperre } from './rahmen-sperre';
import type { SkriptNamen } from './seitenskript';
import type { XFensterSteuerung } from './x-steuerung';
import type { GehaltenesFenster } from './kiosk-wache';
import { xFensterBeobachten, xFensterSuchen } from './x-fenster';
import { neuesToken } from './erste-seite';

/**
 * Document requests remembered until they finish or fail, to tell a failed load's frame and
 * main-frame flag. Finished ones are removed; the cap only bounds requests whose end was never
 * reported (a frame torn down mid-load).
 */
export const DOKUMENTE_MAX = 200;

/**
 * A page that closed without the browser reporting its target closed waits this long for that
 * report (it travels on another session) or for the end of the browser, before it counts as
 * closed; a killed browser's connection ends within a few milliseconds.
 */
export const SEITE_ZU_MS = 1000;

/** A new window's first document (a data: or about: page) commits within milliseconds. */
export const ERSTES_DOKUMENT_MS = 1000;

/** A step back onto the window's placeholder is undone within 20 × 50 ms. */
export const ZURUECK_VERSUCHE = 20;
export const ZURUECK_TAKT_MS = 50;

/** Schemes the engine shows itself; any other one it hands to a program of the desktop. */
const ENGINE_SCHEMATA = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'filesystem',
  'chrome-error',
  'file',
  'chrome',
  'view-source',
  'devtools',
  'ws',
  'wss',
]);

/** How a main document on a chain that does not end at its host's pin fails. */
const KETTE_FREMD = 'net::ERR_CERT_AUTHORITY_INVALID';

export type { Umzug } from './seiten-ersatz';

/**
 * Closes a page the window is done with; nothing waits on the close: a page that cannot be
 * closed went with its browser.
 */
function seiteSchliessen(s: Seite): Promise<void> {
  return s.close().catch(() => undefined);
}

/** What a window needs of the runtime (the real one is `ChromiumLaufzeit`). */
export interface FensterLaufzeit {
  readonly log: Logger;
  readonly x: XFensterSteuerung;
  readonly bildschirme: XrandrBildschirme;
  readonly programm: (datei: string, args: string[], zeitMs: number) => Promise<string>;
  readonly skriptNamen: SkriptNamen;
  /** The trust policy in force (the document check reads the site pins). */
  readonly vertrauen: VertrauensRegeln;
  /** The log throttle for what pages can repeat at will. */
  readonly bremse: Wiederholungen;
  /** The process is ending: nothing opens again. */
  readonly endet: boolean;
  menueGruppen(): MenueGruppe[];
  menueKlick(id: number): void;
  /** A window kept on the screen came, moved or changed (see `gehalten`): the watch looks at once. */
  wacheAnstossen(): void;
  motorWeg(e: MotorWeg): boolean;
  createWindow(o: FensterErstellen): Promise<Fenster>;
  anfrage(absender: Absender, mitBruecke: boolean, kanal: unknown, args: readonly unknown[]): Promise<unknown>;
  showMessageBox(fenster: Fenster | null, o: NachrichtOptionen): Promise<{ response: number }>;
  drucker(): Promise<Drucker[]>;
}

/**
 * What a window needs of the profile it lives in (the real one is `Profil` in profil.ts),
 * so that the window file imports neither the profile nor the runtime.
 */
export interface FensterBesitzer {
  readonly lz: FensterLaufzeit;
  readonly partition: string;
  /** The profile's running browser, while one runs. */
  readonly browser: BrowserProzess | null;
  readonly haken: AntwortKopfHaken | null;
  readonly sperre: RahmenSperre;
  /** The browser being started afresh with its windows, while that runs. */
  readonly umzugLaeuft: Promise<void> | null;
  abgelehnterGrund(url: string): string | null;
  anfrageGesehen(url: string, f: ChromiumFenster, haupt: boolean): void;
  zustellung(p: Promise<unknown>): void;
  wiederOeffnen(o: FensterErstellen): Promise<{ page: Seite; token: string }>;
  ersatzSeite(opener: { leitung: Leitung; hauptFrameId: string }, o: FensterErstellen, token: string): Promise<Seite>;
  gestoppteSeitenBeenden(): Promise<void>;
  zielIstZu(zielId: string): boolean;
  fensterWeg(f: ChromiumFenster): void;
}

export class ChromiumFenster implements Fenster {
  readonly bruecke: readonly string[] | null;
  readonly frames = new FrameBaum();
  xid: number | null = null;
  fensterId = 0;
  /** DevTools target of the window's page; crashes are reported by it. */
  zielId = '';
  leitung!: SeitenLeitung;
  private aktuelleUrl = '';
  private zerstoert = false;
  private readonly hoerer = new FensterHoerer((ereignis, f) => this.profil.lz.log.error(`FEHLER im Ereignis ${ereignis}: ${fehlerText(f)}`));
  private oeffnenHandler: ((d: { url: string }) => FensterOeffnenAntwort) | null = null;
  private sichtbar: boolean;
  private shellLadung: string | null = null;
  private fehlerGemeldet = false;
  /** Main-frame addresses whose failure was reported since their last request began. */
  private readonly gemeldeteFehler = new Set<string>();
  private dokumente = new Map<string, { url: string; frameId: string; haupt: boolean }>();
  private readonly abfang: AntwortAbfang;
  private readonly geometrie: FensterGeometrie;
  /** The page's session ended (its target closed, or the browser ended). */
  private seiteZu = false;
  /** Counts the pages the window had: events of a page that was replaced are dropped. */
  private seitenStand = 0;
  /** The rebuilds of the window's page in its place (crash, hang, reopen, move). */
  private readonly umbau: SeitenErsatz;
  /** The shell's isolated world in the frames of the current page (one per page). */
  private welt: SeitenWelt | null = null;
  private sperre: NavigationsSperre | null = null;
  /** The check of the page's main documents against the site pins (see dokument-pruefung.ts). */
  private pruefung: DokumentPruefung | null = null;
  /** The main document the check refused last: a load of it fails. */
  private ketteAbgewiesen: string | null = null;
  private menueWeg = false;
  /** The window's first bounds (see `einrichten`): the geometry calls wait for them. */
  private grenzenFertig: Promise<void> = Promise.resolve();
  /** The shell closes the window itself (`close()`). */
  private shellSchliesst = false;
  /** Loads of the shell waiting for a rebuild of the window's page to end. */
  private ladungenWarten = 0;
  /** The window state the shell asked for last, to restore it in a reopened window. */
  private zustandSoll: 'normal' | 'maximized' | 'fullscreen' = 'normal';
  /** Full screen through the window manager (see `vollbildDurchFenstermanager`). */
  private wmVollbild = false;
  /** Page dialogs waiting for the operator: the page's main thread waits with them. */
  dialogeOffen = 0;
  /** Signs of life of the page; a page being rebuilt, or waiting for the operator's answer to its dialog, is not asked. */
  private readonly puls = new SeitenPuls({
    seite: () => (this.ersatz || this.dialogeOffen > 0 || !this.leitung || this.leitung.tot ? null : { leitung: this.leitung, stand: this.seitenStand }),
    haengt: (sekunden) => this.umbau.haengt(sekunden),
    weg: () => this.zerstoert,
  });
  /** Ends the watch on the window's X window. */
  private xWache: (() => void) | null = null;
  /** The page bridge's answers on their way into the page. */
  private readonly antworten: AntwortZustellung;
  /** The frames of other sites, each on a session of its own. */
  private readonly kinder: RahmenKinder;

  constructor(
    readonly id: number,
    public page: Seite,
    readonly profil: FensterBesitzer,
    readonly optionen: FensterErstellen,
    public token: string,
  ) {
    this.bruecke = optionen.bruecke ? [...optionen.bruecke] : null;
    this.sichtbar = optionen.show !== false;
    this.umbau = new SeitenErsatz({
      log: profil.lz.log,
      nurShellSchliesst: Boolean(optionen.nurShellSchliesst),
      stand: () => this.seitenStand,
      standWeiter: () => void this.seitenStand++,
      zerstoert: () => this.zerstoert,
      shellSchliesst: () => this.shellSchliesst,
      endet: () => profil.lz.endet,
      url: () => this.url(),
      seite: () => ({ page: this.page, leitung: this.leitung, hauptFrameId: this.hauptFrameId, token: this.token }),
      grenzenFertig: () => this.grenzenFertig,
      grenzen: () => this.geometrie.grenzen(),
      zuletzt: () => this.geometrie.zuletzt,
      ersatzSeite: (alt, ort, token) => profil.ersatzSeite(alt, { ...this.optionen, ...ort }, token),
      wiederOeffnen: () => profil.wiederOeffnen(this.optionen),
      gestoppteSeitenBeenden: () => profil.gestoppteSeitenBeenden(),
      aufNeueSeite: (page, token, g) => this.aufNeueSeite(page, token, g),
      zustandWiederherstellen: async () => {
        if (this.zustandSoll !== 'normal') await this.zustandSetzen(this.zustandSoll);
      },
      laden: (url) => this.ladenGemeldet(url),
      ladungenWarten: () => this.ladungenWarten > 0,
      zielAufgeben: () => void (this.zielId = ''),
      motorWeg: () => void profil.lz.motorWeg({ code: null, signal: null }),
      zerstoeren: () => this.zerstoeren(),
      abgestuerzt: (grund) => this.emit('render-process-gone', { grund }),
      haengend: (sekunden) => this.emit('unresponsive', { sekunden }),
    });
    const abholPraefix = `https://${profil.lz.skriptNamen.welt}.invalid/`;
    this.antworten = new AntwortZustellung({ abholPraefix, zustellung: (p) => profil.zustellung(p) });
    this.kinder = new RahmenKinder({
      log: profil.lz.log,
      frames: this.frames,
      kiosk: () => Boolean(this.optionen.kiosk),
      stand: () => this.seitenStand,
      zerstoert: () => this.zerstoert,
      ruht: () => this.ersatz !== null || this.dialogeOffen > 0,
      url: () => this.url(),
      welt: () => this.welt,
      verbinden: (kind) => this.verbinde(kind, false),
      abfangen: (kind) => this.abfangen(kind, false),
      gestoppteSeitenBeenden: () => profil.gestoppteSeitenBeenden(),
    });
    this.abfang = new AntwortAbfang({
      log: profil.lz.log,
      haken: () => profil.haken,
      frames: this.frames,
      fensterUrl: () => this.url(),
      sperre: (a) => profil.sperre.pruefe(a),
      gateMuster: () => profil.sperre.muster(),
      navigation: () => this.sperre,
      shellLadung: () => this.shellLadung,
      abholPraefix,
      antwortAbholen: (k, p) => this.antworten.antwortAbholen(k, p),
    });
    this.geometrie = new FensterGeometrie({
      leitung: () => this.leitung,
      fensterId: () => this.fensterId,
      xid: () => this.xid,
      x: profil.lz.x,
      rahmenlos: optionen.frame === false,
      pruefeLebend: () => this.pruefeLebend(),
      zerstoert: () => this.zerstoert,
      log: profil.lz.log,
    });
  }

  /** The rebuilds of the window's page, while any runs or waits: loads and scripts wait for them. */
  private get ersatz(): Promise<void> | null {
    return this.umbau.laeuft;
  }

  /** Closed from outside and opening again. */
  get oeffnetWieder(): boolean {
    return this.umbau.oeffnetWieder;
  }

  get hauptFrameId(): string {
    return this.frames.hauptFrameId;
  }

  get partition(): string {
    return this.profil.partition;
  }

  /**
   * Sets the window up on its page, the first one and every replacement alike; `ort` puts a
   * replacement where the old window stood.
   */
  async einrichten(ort?: Rechteck): Promise<void> {
    const lz = this.profil.lz;
    // The X window is searched while the page's sessions are set up: neither needs the other,
    // and the search waits for the window manager, which is most of a window's set-up time.
    const xSuche = this.xFensterSuchen();
    try {
      await this.seiteVerdrahten();
    } finally {
      this.xid = await xSuche;
    }
    this.puls.starten();
    this.xBeobachten();
    // The window's first document (its token page) came before the shell's scripts.
    this.tastenGesperrt = null;
    this.tastenSperren(true);
    await this.page.auswerten(`void (document.title = ${JSON.stringify(this.optionen.title ?? '')})`);

    // Frame, visibility and bounds are set beside the first load: nothing of the page waits for
    // them, and every call on the window's geometry waits for them first. A replacement stands where the old
    // window stood before it loads again.
    const grenzen = this.ersteGrenzen(ort);
    this.grenzenFertig = grenzen.catch((e) => lz.log.warn(`WARNUNG: Fenstergrenzen nicht gesetzt — ${fehlerText(e)}`));
    if (ort) await grenzen;
  }

  private async ersteGrenzen(ort?: Rechteck): Promise<void> {
    const lz = this.profil.lz;
    if (this.xid !== null) {
      try {
        if (this.optionen.frame === false) await lz.x.rahmenlos(this.xid);
        // before it is shown: mapped, a window that may take the focus gets it
        if (this.optionen.fokussierbar === false) await lz.x.nichtFokussierbar?.(this.xid);
        if (!this.sichtbar) await lz.x.verstecken(this.xid);
      } catch (e) {
        lz.log.warn(`WARNUNG: Fensterrahmen nicht gesetzt — ${fehlerText(e)}`);
      }
    }
    const o = this.optionen;
    // Bounds asked for in full need no reading of the window's own.
    const voll = o.x !== undefined && o.y !== undefined && o.width !== undefined && o.height !== undefined;
    const jetzt = ort || voll ? null : await this.geometrie.getBounds();
    let r: Rechteck = ort ?? { x: o.x ?? jetzt!.x, y: o.y ?? jetzt!.y, width: o.width ?? jetzt!.width, height: o.height ?? jetzt!.height };
    if (!ort && (o.center || o.x === undefined || o.y === undefined)) {
      const wa = lz.bildschirme.primaer().workArea;
      if (o.center || (o.x === undefined && o.y === undefined)) {
        r = { ...r, x: Math.round(wa.x + (wa.width - r.width) / 2), y: Math.round(wa.y + (wa.height - r.height) / 2) };
      }
    }
    if (typeof o.minWidth === 'number' || typeof o.minHeight === 'number') this.geometrie.minimum = [o.minWidth ?? 0, o.minHeight ?? 0];
    await this.geometrie.setBounds(r);
    if (o.fullscreen && !ort) {
      this.zustandSoll = 'fullscreen';
      await this.zustandSetzen('fullscreen');
    }
    lz.wacheAnstossen();
  }

  /**
   * A window for others to look at goes full screen through the window manager alone: in
   * Chromium's own full-screen mode the engine shows its notice about leaving it over the page
   * (again at every click), in English, on the customer's screen.
   */
  private get vollbildDurchFenstermanager(): boolean {
    return this.optionen.fokussierbar === false && this.xid !== null && this.profil.lz.x.vollbild !== undefined;
  }

  private async zustandSetzen(z: 'normal' | 'maximized' | 'fullscreen'): Promise<void> {
    if (this.vollbildDurchFenstermanager && this.xid !== null) {
      if (z === 'fullscreen' || this.wmVollbild) {
        this.wmVollbild = z === 'fullscreen';
        await this.profil.lz.x.vollbild!(this.xid, z === 'fullscreen');
        if (z === 'fullscreen') return;
      }
    }
    await this.geometrie.zustand(z);
  }

  /** Whether the window is kept on the screen by the shell, and how (see `FensterErstellen`). */
  get gehalten(): GehaltenesFenster | null {
    const o = this.optionen;
    if (this.zerstoert || this.xid === null || !this.sichtbar || this.ersatz || this.oeffnetWieder || this.profil.lz.endet) return null;
    if (o.fokussierbar === false) return { xid: this.xid, fokus: false };
    if (o.nurShellSchliesst) return { xid: this.xid, fokus: true };
    return null;
  }

  /**
   * An X window destroyed from outside (`xdotool windowclose`, `xkill`, a crashed window
   * manager's clean-up) leaves Chromium's page running without a window on the screen: the
   * window counts as closed then, as one the window manager closed, and a window closed only by
   * the shell opens again. The page a rebuild gave up is not this one, and a dying browser takes
   * its X windows along: that is decided when its connection ends (see Profil), so the close
   * waits as long as a closed page does.
   */
  private xBeobachten(): void {
    this.xWache?.();
    this.xWache = null;
    const xid = this.xid;
    if (xid === null) return;
    const stand = this.seitenStand;
    const aktuell = (): boolean => stand === this.seitenStand && !this.zerstoert && this.xid === xid;
    this.xWache = xFensterBeobachten(this.profil.lz.x, xid, SEITE_ZU_MS, aktuell, () => {
      if (!this.profil.browser || this.profil.lz.endet) return;
      if (!this.optionen.nurShellSchliesst) {
        this.profil.lz.log.warn('WARNUNG: Fenster von aussen zerstoert — geschlossen');
        return this.close();
      }
      // The page lives on without its window: the new window opens from it, and it closes once
      // the new one stands in its place.
      const alt = this.page;
      const opener = { leitung: this.leitung, hauptFrameId: this.hauptFrameId };
      this.umbau.vonAussenZu('WARNUNG: Fenster von außen zerstört — es öffnet sich wieder', {
        oeffnen: async () => {
          const token = neuesToken();
          return { page: await this.profil.ersatzSeite(opener, this.optionen, token), token };
        },
        danach: () => void seiteSchliessen(alt),
      });
    });
  }

  /** The window's X window, by the token title of its page. */
  private xFensterSuchen(): Promise<number | null> {
    const lz = this.profil.lz;
    return xFensterSuchen({
      x: lz.x,
      programm: lz.programm,
      log: lz.log,
      token: this.token,
      titelSetzen: async () => {
        // The app window's first document brings the token title and the colour with it; a bare
        // window opened from a page gets them here.
        if (this.page.tokenTitel) return;
        const farbe = this.optionen.backgroundColor ?? '';
        await this.page.auswerten(
          `document.title = ${JSON.stringify(this.token)}; if (${JSON.stringify(farbe)} && document.documentElement) document.documentElement.style.background = ${JSON.stringify(farbe)};`,
        );
      },
    });
  }

  /**
   * Everything the shell has on one page, on sessions of its own: the frame tree and events, the
   * shell's isolated world with the page bridge (and through it the menu), the navigation gate,
   * the response interception with the frames of other sites, the target and its close.
   */
  private async seiteVerdrahten(): Promise<void> {
    const lz = this.profil.lz;
    const page = this.page;
    this.leitung = new SeitenLeitung(page.leitung);
    this.welt = this.weltFuer(this.seitenStand);
    this.verbinde(this.leitung, true);
    const pruefung = new DokumentPruefung(this.leitung, {
      regeln: () => lz.vertrauen,
      abgewiesen: (url) => {
        if (this.pruefung === pruefung) this.dokumentAbgewiesen(url);
      },
    });
    this.pruefung = pruefung;
    if (this.optionen.erlaubteUrl) {
      this.sperre = new NavigationsSperre({
        regel: this.optionen.erlaubteUrl,
        log: lz.log,
        hauptFrameId: () => this.hauptFrameId,
        shellLadung: () => this.shellLadung,
      });
    } else {
      this.sperre = null;
    }
    // The app window of a browser just started may not have committed its first document yet.
    const eigenesDokument = new Promise<void>((ok) =>
      this.leitung.on('Page.frameNavigated', (p) => {
        if (!p.frame.parentId && p.frame.url.includes(this.token)) ok();
      }),
    );
    // The page's whole set-up at once: a session handles its commands in the order they were
    // sent, so nothing waits a round trip for the one before. The response interception comes
    // after the gate: its main-frame documents join the patterns of the page session's Fetch.
    const [baum, , , , fenster] = await Promise.all([
      this.leitung.send('Page.getFrameTree'),
      this.leitung.send('Page.enable'),
      this.leitung.send('Network.enable', NETZ_EREIGNISSE),
      this.welt.einrichten(this.leitung, true),
      this.leitung.send('Browser.getWindowForTarget'),
      this.abfangen(this.leitung, true),
      pruefung.einrichten(),
      this.optionen.kiosk ? dateiauswahlVerweigern(this.leitung, lz.log, () => this.url()) : undefined,
      page.lebenszyklusEin(),
    ]);
    page.hauptFrameId = baum.frameTree.frame.id;
    this.frames.hauptFrameId = baum.frameTree.frame.id;
    this.frames.set(this.hauptFrameId, { url: baum.frameTree.frame.url, parentId: null });
    if (!baum.frameTree.frame.url.includes(this.token)) {
      await mitFrist(eigenesDokument, ERSTES_DOKUMENT_MS, undefined, { unref: true });
    }
    this.fensterId = fenster.windowId;
    this.zielId = page.zielId;
    const stand = this.seitenStand;
    const zielId = this.zielId;
    // A page the window gave up (replaced after a crash, or left behind in a browser that the
    // shell starts afresh) closes without ending the window.
    const aktuell = (): boolean => stand === this.seitenStand && !this.zerstoert;
    page.onZu(() => {
      if (!aktuell()) return;
      this.seiteZu = true;
      // Closed by the window manager or the page: the browser reported it. Otherwise the browser
      // may be dying, and that is decided when its connection ends (see Profil), not here.
      if (this.profil.zielIstZu(zielId)) return this.umbau.vonAussenZu();
      setTimeout(() => {
        if (aktuell() && this.profil.browser) this.zerstoeren();
      }, SEITE_ZU_MS).unref();
    });
  }

  /** The shell's world for the page of one stand: a replaced page's world speaks no more. */
  private weltFuer(stand: number): SeitenWelt {
    const aktuell = (): boolean => stand === this.seitenStand;
    const welt: SeitenWelt = new SeitenWelt({
      namen: this.profil.lz.skriptNamen,
      bruecke: this.bruecke,
      linux: process.platform === 'linux',
      empfang: (m, q) => {
        if (aktuell()) this.weltMeldung(welt, m, q);
      },
      neueWelt: (q) => {
        if (!aktuell() || !q.wurzel || q.frameId !== this.hauptFrameId) return;
        this.weltSteht = true;
        // The engine's error page stays locked (the next reload is never far), and so does the token page.
        if (this.echteSeite) this.tastenSperren(false);
        void this.menueAnwenden();
      },
    });
    return welt;
  }

  /** The page process is gone (see `SeitenErsatz.seiteWeg`). */
  seiteWeg(grund: string): void {
    this.umbau.seiteWeg(grund);
  }

  /** The browser reported the window's target closed. */
  zielGeschlossen(): void {
    if (this.seiteZu) this.umbau.vonAussenZu();
  }

  /**
   * While the main frame changes its document no key filter of the shell stands in the window
   * (the old document is leaving, the new one not yet there), and the engine takes keys itself,
   * its shortcuts included (measured: Ctrl+Shift+I between the error pages of a service that is
   * down opened developer tools). In a kiosk no key reaches the window from the start of a load
   * until the shell's world stands in the new document.
   */
  private tastenGesperrt: number | null = null;
  /** The main frame's last document is a page of its own (not the engine's error page, not the token page). */
  private echteSeite = false;
  /** The shell's world stands in the main frame's document since the last load began. */
  private weltSteht = false;

  private tastenSperren(an: boolean): void {
    const x = this.profil.lz.x;
    if (!this.optionen.kiosk || !x.tastenSperren) return;
    const xid = an ? this.xid : this.tastenGesperrt;
    if (xid === null || (an && this.tastenGesperrt === xid)) return;
    this.tastenGesperrt = an ? xid : null;
    x.tastenSperren(xid, an);
  }

  /** A page of the window is open (not closed, not being reopened): it can open other windows. */
  get seiteOffen(): boolean {
    return !this.seiteZu && !this.oeffnetWieder && !this.zerstoert;
  }

  /** The window on a page of its own again, where and as it stood (the one setup, `einrichten`). */
  private async aufNeueSeite(page: Seite, token: string, g: Grenzen | null): Promise<void> {
    this.page = page;
    this.token = token;
    this.frames.eintraege.clear();
    this.dokumente.clear();
    this.xid = null;
    this.seiteZu = false;
    await this.einrichten(g ? { x: g.left, y: g.top, width: g.width, height: g.height } : undefined);
    const z = this.wmVollbild ? 'fullscreen' : g?.windowState;
    this.wmVollbild = false;
    if (z === 'maximized' || z === 'fullscreen') await this.zustandSetzen(z);
  }

  /** The profile's browser is started afresh: the window gives up its page there (see `SeitenErsatz.abgeben`). */
  abgeben(): Promise<Umzug | null> {
    return this.umbau.abgeben();
  }

  /** The window lives on in a new page of the restarted browser (see `SeitenErsatz.uebernehmen`). */
  uebernehmen(page: Seite, token: string, umzug: Umzug): Promise<void> {
    return this.umbau.uebernehmen(page, token, umzug);
  }

  private async abfangen(k: Leitung, wurzel: boolean): Promise<void> {
    // Frames of other sites run in their own process: attach to them before they run. Sent
    // beside the interception, which the session has taken first.
    await Promise.all([this.abfang.einrichten(k, wurzel), k.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })]);
  }

  private verbinde(k: Leitung, wurzel: boolean): void {
    const stand = this.seitenStand;
    const on = <E extends Ereignis>(ereignis: E, h: (p: EreignisDaten<E>) => void): (() => void) =>
      k.on(ereignis, (p) => {
        if (stand === this.seitenStand) h(p);
      });
    k.onKind((kind, info) => {
      if (stand === this.seitenStand) void this.kinder.einrichten(kind, info.type, k, info.targetId);
    });
    on('Page.frameAttached', (p) => {
      const id = p.frameId;
      const alt = this.frames.get(id);
      this.frames.set(id, { url: alt?.url ?? '', parentId: p.parentFrameId });
    });
    on('Page.frameDetached', (p) => {
      if (p.reason === 'swap') return; // the frame moves into a process of its own and lives on
      this.frames.delete(p.frameId);
    });
    on('Page.frameNavigated', (p) => {
      const f = p.frame;
      const alt = this.frames.get(f.id);
      const url = f.url + (f.urlFragment ?? '');
      this.frames.set(f.id, { url, parentId: f.parentId ?? alt?.parentId ?? null });
      if (wurzel && f.id === this.hauptFrameId && !f.parentId) {
        this.echteSeite = !url.startsWith('chrome-error:') && !url.includes(this.token);
        // The commit may come after the new document's world (then it releases the keys here).
        if (this.echteSeite && this.weltSteht) this.tastenSperren(false);
        // The window's placeholder is the first entry of its history: a page that goes back to
        // it (history.back(), a mouse's back button) is sent forward again at once.
        if (url.includes(this.token) && this.aktuelleUrl !== '' && this.shellLadung === null) void this.zurueckNachVorn(k);
        this.hauptNavigiert(url);
      }
    });
    on('Page.javascriptDialogOpening', (p) => {
      // The page waits for the operator meanwhile: it is not asked for signs of life.
      this.dialogeOffen++;
      const lz = this.profil.lz;
      void seitenDialogBeantworten(k, p, {
        zeigen: (o) => lz.showMessageBox(this, o),
        log: lz.log,
        seite: this.url(),
        shellLaedt: this.shellLadung !== null,
      }).finally(() => this.dialogeOffen--);
    });
    on('Page.navigatedWithinDocument', (p) => {
      const id = p.frameId;
      const e = this.frames.get(id);
      if (e) e.url = p.url;
      if (wurzel && id === this.hauptFrameId) this.aktuelleUrl = p.url;
    });
    on('Page.frameRequestedNavigation', (p) => {
      const url = p.url;
      if (url.includes(this.token)) return;
      const schema = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase() ?? '';
      if (!ENGINE_SCHEMATA.has(schema)) {
        // Handed to a program of the desktop by the engine; the browser's environment has none (browser-umgebung.ts).
        const von = herkunft(this.frames.get(p.frameId)?.url ?? '');
        this.profil.lz.bremse.melde('warn', `extern ${schema} ${von}`, `WARNUNG: Externes Protokoll verweigert: ${schema}: (aus ${von})`);
        return;
      }
      const haupt = wurzel && p.frameId === this.hauptFrameId;
      if (haupt && this.sperre && !this.sperre.erlaubt(url)) return;
      if (haupt && this.profil.sperre.nurAlsRahmen(url)) return;
      this.emit('navigation-started', { url, vonSeite: true, hauptframe: haupt });
    });
    on('Page.frameStartedLoading', (p) => {
      if (!wurzel || p.frameId !== this.hauptFrameId) return;
      this.weltSteht = false;
      this.tastenSperren(true);
    });
    // A load that leaves the document as it was (aborted, a download, a 204) keeps its world.
    on('Page.frameStoppedLoading', (p) => {
      if (wurzel && p.frameId === this.hauptFrameId && this.echteSeite) this.tastenSperren(false);
    });
    on('Page.loadEventFired', () => {
      if (!wurzel || this.zerstoert) return;
      const url = this.frames.hauptUrl();
      if (url.startsWith('chrome-error:') || url.includes(this.token)) return;
      this.emit('load-finished', { url: this.aktuelleUrl });
    });
    on('Network.requestWillBeSent', (p) => {
      const url = p.request.url;
      const frameId = p.frameId ?? '';
      const haupt = wurzel && p.type === 'Document' && frameId === this.hauptFrameId;
      if (haupt) {
        this.gemeldeteFehler.delete(url);
        this.pruefung?.dokumentAngefragt();
      }
      if (p.type === 'Document') {
        this.dokumente.set(p.requestId, { url, frameId, haupt });
        if (this.dokumente.size > DOKUMENTE_MAX) this.dokumente.delete(this.dokumente.keys().next().value as string);
      }
      this.profil.anfrageGesehen(url, this, haupt);
      this.antworten.folgeBeginnt(p.requestId);
    });
    on('Network.webSocketCreated', (p) => this.profil.anfrageGesehen(p.url, this, false));
    on('Network.loadingFinished', (p) => this.antworten.folgeEndet(p.requestId));
    on('Network.loadingFailed', (p) => {
      this.antworten.folgeEndet(p.requestId);
      const d = this.dokumente.get(p.requestId);
      if (!d || p.type !== 'Document') return;
      this.dokumente.delete(p.requestId);
      if (d.url.includes(this.token) || this.sperre?.warVerhindert(p.requestId) || this.abfang.warVerhindert(p.requestId)) return;
      // A refused certificate ends as an abort; the refusal itself names the real error.
      const text = this.profil.abgelehnterGrund(d.url) ?? p.errorText;
      if (d.haupt) {
        this.fehlerGemeldet = true;
        if (fehlerCode(text) !== -3) this.aktuelleUrl = d.url;
      }
      this.ladeFehler({ code: fehlerCode(text), beschreibung: fehlerName(text), url: d.url, hauptframe: d.haupt });
    });
  }

  private async zurueckNachVorn(k: Leitung): Promise<void> {
    // The history may not show the step yet when its commit is reported, and a busy browser
    // may refuse the step once: a few tries, each on the history as it stands then.
    for (let versuch = 0; versuch < ZURUECK_VERSUCHE && !k.tot && !this.zerstoert; versuch++) {
      try {
        const h = await k.send('Page.getNavigationHistory');
        const jetzt = h.entries[h.currentIndex];
        if (jetzt && jetzt.url.includes(this.token)) {
          const vor = h.entries.slice(h.currentIndex + 1).find((e) => !e.url.includes(this.token));
          if (!vor) return;
          await k.send('Page.navigateToHistoryEntry', { entryId: vor.id });
          return;
        }
      } catch {
        // asked again below
      }
      await new Promise((r) => setTimeout(r, ZURUECK_TAKT_MS));
      if (!this.frames.hauptUrl().includes(this.token)) return;
    }
  }

  /**
   * A load that a newer one replaced fails twice over: the protocol reports the aborted request
   * and the replaced load rejects. A main-frame failure is reported once per request.
   */
  private ladeFehler(e: LadeFehler): void {
    if (e.hauptframe) {
      if (this.gemeldeteFehler.has(e.url)) return;
      this.gemeldeteFehler.add(e.url);
      if (this.gemeldeteFehler.size > DOKUMENTE_MAX) this.gemeldeteFehler.delete(this.gemeldeteFehler.values().next().value as string);
    }
    this.emit('load-failed', e);
  }

  private hauptNavigiert(url: string): void {
    if (url.includes(this.token)) return;
    if (url.startsWith('chrome-error:')) return;
    this.aktuelleUrl = url;
    this.emit('navigated', { url });
  }

  loadURL(url: string): Promise<void> {
    return this.nachUmzugLaden(url, true);
  }

  private async nachUmzugLaden(url: string, nochmal: boolean): Promise<void> {
    // A browser restart for a change of trust that is under way: the load goes to the new one.
    this.ladungenWarten++;
    try {
      // A restart that failed is the profile's to report; the load goes on in what stands then.
      while (this.profil.umzugLaeuft) await this.profil.umzugLaeuft.catch(() => undefined);
      while (this.ersatz) await this.ersatz;
    } finally {
      this.ladungenWarten--;
    }
    try {
      await this.laden(url);
    } catch (e) {
      // The browser started afresh under the load (a frame certificate it brought up, taken
      // while the page loaded): the load goes on in the new one, once.
      if (!nochmal || !this.profil.umzugLaeuft || this.zerstoert) throw e;
      await this.nachUmzugLaden(url, false);
    }
  }

  /**
   * A load of the window's own (after a reopen, a move): its failure reaches the shell as
   * `load-failed` already, and the window stays as the load left it.
   */
  private ladenGemeldet(url: string): Promise<void> {
    return this.laden(url).catch(() => undefined);
  }

  private async laden(url: string): Promise<void> {
    this.pruefeLebend();
    this.shellLadung = url;
    this.fehlerGemeldet = false;
    // A failure that never became a request (an unsafe port) is reported again on a new attempt.
    this.gemeldeteFehler.delete(url);

    this.emit('navigation-started', { url, vonSeite: false, hauptframe: true });
    this.ketteAbgewiesen = null;
    try {
      await this.page.laden(url);
      const jetzt = this.frames.hauptUrl();
      if (this.ketteAbgewiesen !== null) throw new Error(KETTE_FREMD);
      if (jetzt.startsWith('chrome-error:')) throw new Error(`Laden fehlgeschlagen: ${url}`);
    } catch (e) {
      const roh = this.ketteAbgewiesen !== null ? KETTE_FREMD : fehlerText(e);
      const text = (/net::ERR_ABORTED/.test(roh) ? this.profil.abgelehnterGrund(url) : null) ?? roh;
      // Failures that never became a request (an unsafe port, a bad URL) still reach the shell.
      if (!this.fehlerGemeldet && /net::ERR_/.test(text) && !this.zerstoert) {
        this.ladeFehler({ code: fehlerCode(text), beschreibung: fehlerName(text), url, hauptframe: true });
      }
      throw new Error(/net::ERR_[A-Z_]+/.exec(text)?.[0] ?? text.split('\n')[0]);
    } finally {
      this.shellLadung = null;
    }
  }

  url(): string {
    return this.aktuelleUrl;
  }

  /** The policy changed: the document check holds scripts while it pins a site. */
  async pruefungScharf(): Promise<void> {
    await this.pruefung?.scharf();
  }

  /** The window's current main document of this host came over a chain to its site pin. */
  async dokumentGeprueft(host: string): Promise<boolean> {
    return (await this.pruefung?.geprueft(host)) ?? false;
  }

  /**
   * A main document came over a chain that does not end at its host's pin: it fails as a
   * certificate of an unknown authority, and the window is emptied (its scripts are off).
   */
  private dokumentAbgewiesen(url: string): void {
    this.ketteAbgewiesen = url;
    let host = url;
    try {
      host = new URL(url).host;
    } catch {
      // the URL as it stands
    }
    this.profil.lz.log.warn(`WARNUNG: Seite von ${host} abgewiesen (Zertifikatskette endet nicht am gepinnten Standort-CA)`);
    this.fehlerGemeldet = true;
    this.aktuelleUrl = url;
    this.ladeFehler({ code: fehlerCode(KETTE_FREMD), beschreibung: fehlerName(KETTE_FREMD), url, hauptframe: true });
  }

  async show(): Promise<void> {
    this.pruefeLebend();
    await this.grenzenFertig;
    if (this.sichtbar) return;
    this.sichtbar = true;
    if (this.xid !== null) await this.profil.lz.x.zeigen(this.xid);
    await this.geometrie.rahmenHalten();
    // A window that was withdrawn comes back where the window manager likes; put it back.
    await this.geometrie.zurueckSetzen();
    this.profil.lz.wacheAnstossen();
  }

  async focus(): Promise<void> {
    this.pruefeLebend();
    await this.page.bringToFront();
  }

  async maximize(): Promise<void> {
    this.zustandSoll = 'maximized';
    await this.grenzenFertig;
    return this.geometrie.zustand('maximized');
  }

  async isMaximized(): Promise<boolean> {
    await this.grenzenFertig;
    return (await this.geometrie.grenzen()).windowState === 'maximized';
  }

  async setFullScreen(an: boolean): Promise<void> {
    this.zustandSoll = an ? 'fullscreen' : 'normal';
    await this.grenzenFertig;
    return this.zustandSetzen(an ? 'fullscreen' : 'normal');
  }

  async isFullScreen(): Promise<boolean> {
    await this.grenzenFertig;
    if (this.wmVollbild) return true;
    return (await this.geometrie.grenzen()).windowState === 'fullscreen';
  }

  async getBounds(): Promise<Rechteck> {
    await this.grenzenFertig;
    return this.geometrie.getBounds();
  }

  async setBounds(r: Rechteck): Promise<void> {
    await this.grenzenFertig;
    return this.geometrie.setBounds(r);
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    await this.grenzenFertig;
    return this.geometrie.setMinimumSize(width, height);
  }

  /** The page reported a resize: Chromium has no minimum size of its own. */
  async groesseGeaendert(): Promise<void> {
    await this.grenzenFertig;
    return this.geometrie.groesseGeaendert();
  }

  async removeMenu(): Promise<void> {
    this.menueWeg = true;
    await this.menueAnwenden();
  }

  /** Shows the application menu in the page (window mode) or takes it away. */
  async menueAnwenden(): Promise<void> {
    const welt = this.welt;
    if (this.zerstoert || !welt) return;
    const gruppen = this.optionen.frame !== false && !this.menueWeg ? this.profil.lz.menueGruppen() : null;
    const ausfuehrungsId = welt.ausfuehrungVon(this.leitung, this.hauptFrameId);
    if (ausfuehrungsId === null) return;
    const n = this.profil.lz.skriptNamen;
    await welt.aufrufen(
      { leitung: this.leitung, ausfuehrungsId },
      'function (name, text) { const f = globalThis[name]; if (typeof f === "function") f(text); }',
      [n.menue, JSON.stringify(gruppen && gruppen.length ? gruppen : null)],
    );
  }

  /** A message of the shell's isolated world in one of the window's frames. */
  private weltMeldung(welt: SeitenWelt, m: WeltMeldung, q: WeltQuelle): void {
    if (this.zerstoert) return;
    const hauptframe = q.wurzel && q.frameId === this.hauptFrameId;
    switch (m.art) {
      case 'taste':
        this.emit('key-down', { key: m.key, verhindern: () => undefined });
        return;
      case 'groesse':
        // A window closed meanwhile has no size to keep.
        if (hauptframe) void this.groesseGeaendert().catch(() => undefined);
        return;
      case 'oeffnen':
        void this.neuesFensterAngefragt(m.url).catch((e: Error) => this.profil.lz.log.warn(`WARNUNG: neues Fenster nicht geöffnet — ${e.message}`));
        return;
      case 'menue':
        if (hauptframe && this.optionen.frame !== false && !this.menueWeg) this.profil.lz.menueKlick(m.id);
        return;
      case 'anfrage': {
        const absender: Absender = { frameUrl: this.frames.get(q.frameId)?.url ?? '', hauptframe, fenster: this };
        const arbeit = this.profil.lz.anfrage(absender, this.bruecke !== null, m.kanal, m.args);
        void this.antworten.beantworte(q.frameId, m.id, m.dok, arbeit, (text) => welt.ereignis(q, this.profil.lz.skriptNamen.antwort, text));
        return;
      }
    }
  }

  async executeJavaScript(code: string): Promise<unknown> {
    while (this.ersatz) await this.ersatz;
    this.pruefeLebend();
    return await this.page.auswerten(code);
  }

  send(kanal: string, wert: unknown): void {
    this.pruefeLebend();
    // A page that is being replaced has no bridge to deliver to; its successor loads afresh.
    const welt = this.welt;
    if (!this.bruecke || this.ersatz || !welt) return;
    const ausfuehrungsId = welt.ausfuehrungVon(this.leitung, this.hauptFrameId);
    if (ausfuehrungsId === null) return;
    let text: string;
    try {
      text = JSON.stringify({ kanal, wert });
    } catch {
      return;
    }
    void welt.ereignis({ leitung: this.leitung, ausfuehrungsId }, this.profil.lz.skriptNamen.push, text);
  }

  getPrinters(): Promise<Drucker[]> {
    return this.profil.lz.drucker();
  }

  setWindowOpenHandler(h: (details: { url: string }) => FensterOeffnenAntwort): void {
    this.oeffnenHandler = h;
  }

  /** What the window's sessions pause changed (the trust gate's hosts): in force once this is done. */
  abfangAktualisieren(): Promise<void> {
    return this.abfang.aktualisieren();
  }

  /** A page of this window asked for a new window. */
  async neuesFensterAngefragt(url: string): Promise<void> {
    if (this.zerstoert) return;
    // A host released only as an embedded frame never becomes a window's document: nothing opens.
    if (this.profil.sperre.nurAlsRahmen(url)) {
      this.profil.lz.log.warn(`WARNUNG: Neues Fenster verweigert (nur als eingebetteter Rahmen freigegeben): ${url}`);
      return;
    }
    let antwort: FensterOeffnenAntwort = { aktion: 'verweigern' };
    try {
      if (this.oeffnenHandler) antwort = this.oeffnenHandler({ url });
    } catch (e) {
      this.profil.lz.log.warn(`WARNUNG: Fensteranfrage abgelehnt — ${fehlerText(e)}`);
    }
    if (antwort.aktion !== 'erlauben') return;
    const kind = await this.profil.lz.createWindow({ partition: this.partition, ...antwort.optionen });
    this.emit('window-created', { fenster: kind, url });
    // Its failure reaches the new window's listeners as `load-failed`.
    kind.loadURL(url).catch(() => undefined);
  }

  close(): void {
    if (this.zerstoert) return;
    this.shellSchliesst = true;
    this.zerstoeren(seiteSchliessen(this.page));
  }

  /** The window is gone for the shell at once; its profile hears of it once the page closed. */
  zerstoeren(seiteZu: Promise<unknown> = Promise.resolve()): void {
    if (this.zerstoert) return;
    this.zerstoert = true;
    this.xWache?.();
    this.xWache = null;
    this.emit('closed', undefined);
    void seiteZu.then(() => this.profil.fensterWeg(this));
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
