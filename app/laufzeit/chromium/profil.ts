// One storage partition's browser: a persistent profile, launched (browser-start.ts) over the
// DevTools pipe (cdp.ts) when its first window is asked for; the targets it reports, its windows
// and the pages it opens by itself; the move of its windows into a fresh browser when trust
// changed or the browser died; a change of trust taken over (the database and caches across
// launches: profil-vertrauen.ts; certificate questions: zertifikat-fragen.ts).

import * as fs from 'node:fs';
import * as path from 'node:path';
import type Protocol from 'devtools-protocol';
import type { AntwortKopfHaken, FensterErstellen, MotorWeg, Sitzung, VertrauensRegeln } from '../port';
import { ChromiumFenster, type FensterBesitzer, type FensterLaufzeit, type Umzug } from './fenster';
import { fehlerText, mitFrist } from '../../hilfen';
import { hostVonUrl } from '../../host';
import type { BrowserProzess, CdpLeitung } from './cdp';
import type { Leitung } from './leitung';
import { browserEinrichten, browserHolen, profilBereiten, startBefehl } from './browser-start';
import { FARBE, neuesToken } from './erste-seite';
import { profilHome, profilOrdner, singletonOrdnerEntfernen } from './profil-ordner';
import { vorstartNehmen, type Uebernahme, type VorstartEintrag } from './vorstart';
import { Seite } from './seite';
import { ENDE_WARTEN_MS, endeMitFrist, losLassen } from './prozess-ende';
import { RahmenSperre, type NeueRegelnFolge } from './rahmen-sperre';
import type { KettenLeser } from './zertifikate';
import { imBrowserLeeren } from './zwischenspeicher';
import { ProfilVertrauen } from './profil-vertrauen';
import type { GeseheneAnfrage } from './zertifikat-entscheidung';
import { ANFRAGEN_MAX, ZertifikatFragen } from './zertifikat-fragen';

/**
 * A page the browser opens shows its URL a moment after the event; 40 × 25 ms gives it one
 * second before it counts as a window no request of ours opened.
 */
export const SEITE_VERSUCHE = 40;
export const SEITE_TAKT_MS = 25;

/** A window Chromium has not opened after 10 s never comes (measured: 50–300 ms). */
export const FENSTER_OEFFNEN_MS = 10000;

/** An answer to a page that has not reached it after a second is not waited for by a restart. */
export const ZUSTELLUNG_MS = 1000;

/**
 * A move into a fresh browser once it is over, however it went: its failure reaches the one who
 * asked for it (`neustarten`'s caller, the relaunch of `ersetzen`); who only waits for it, so as
 * not to act on a browser being replaced, needs it over, not its outcome.
 */
const umzugVorbei = (umzug: Promise<void>): Promise<void> => umzug.catch(() => undefined);

/** Whether a process is stopped (state T or t in /proc); false when that cannot be read. */
export function prozessGestoppt(pid: number, lies: (p: string) => string = (p) => fs.readFileSync(p, 'utf8')): boolean {
  try {
    const stat = lies(`/proc/${pid}/stat`);
    return /^[tT]$/.test(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] ?? '');
  } catch {
    return false;
  }
}

export class ChromiumSitzung implements Sitzung {
  constructor(private readonly p: Profil) {}
  get partition(): string {
    return this.p.partition;
  }
  setResponseHeaderHook(h: AntwortKopfHaken | null): void {
    this.p.hakenSetzen(h);
  }
  clearCache(): Promise<void> {
    return this.p.cacheLeeren();
  }
}

/** What a profile needs of the runtime besides what its windows need (the real one is `ChromiumLaufzeit`). */
export interface ProfilLaufzeit extends FensterLaufzeit {
  readonly env: NodeJS.ProcessEnv;
  readonly switches: readonly { name: string; wert?: string }[];
  readonly kettenLeser: KettenLeser;
  readonly vertrauen: VertrauensRegeln;
  programmPfad(): string;
  getUserDataPath(): string;
  relaunch(args?: string[]): void;
  zertifikatEntscheiden(url: string, fehler: string, gesehen: GeseheneAnfrage | null): Promise<boolean>;
  fensterWeg(f: ChromiumFenster): void;
  /** A browser has started; those of the start phase are the ones the next start launches ahead. */
  ersterBrowser(e: VorstartEintrag): void;
  /** True when the display went away with the browser: the runtime waits for it, nothing is counted. */
  anzeigeVerloren(): Promise<boolean>;
}

/** One launch of the profile's browser: how it ends, and what the shell knows of that end. */
interface Lauf {
  ende: Promise<MotorWeg>;
  /** The shell ended it itself: its end is no loss. */
  eigen: boolean;
  /** Launched to take the profile's windows over from the browser before (`umziehen`), while that runs. */
  umzug: boolean;
  /** Its death went to the runtime once; the move and the end of its pipe both see it. */
  gemeldet: boolean;
}

export class Profil implements FensterBesitzer {
  /** The profile's running browser, while one runs. */
  browser: BrowserProzess | null = null;
  haken: AntwortKopfHaken | null = null;
  private start: Promise<void> | null = null;
  private fenster = new Set<ChromiumFenster>();
  private erwartet = new Map<string, (p: Seite) => void>();
  /** Page targets of the running browser not yet taken by a window, with their URL (see `zielGesehen`). */
  private fremdeZiele = new Map<string, string>();
  /** Browsers the shell closed itself: their end is no loss. */
  private selbstGeschlossen = new WeakSet<BrowserProzess>();
  /** Browsers the shell closed to start afresh: their windows move to the next one. */
  private abgeloest = new WeakSet<BrowserProzess>();
  /**
   * Targets the browser reported closed (by the shell, the window manager or the page). A
   * browser that is killed reports none: the pipe just ends, and the pages' sessions end with it.
   */
  private zieleZu = new Set<string>();
  private neustart: Promise<void> | null = null;
  /** The browser's certificate questions and the refusals of a moment ago. */
  private readonly zertifikate: ZertifikatFragen;
  readonly sperre: RahmenSperre;
  /** The profile's trust database and caches, kept to the policy across its browsers. */
  readonly profilVertrauen: ProfilVertrauen;
  /** The browser launched last. */
  private lauf: Lauf | null = null;
  /** A move into a fresh browser is under way: the browser it launches is marked so. */
  private umzugStartet = false;
  /** Pages awaited from a browser (`seiteAbwarten`): its end fails them at once. */
  private seitenWarten = new Set<{ browser: BrowserProzess; nein: (e: Error) => void }>();
  /** The browser-level session of the running browser (process list, certificates). */
  private browserLeitung: CdpLeitung | null = null;
  /** The browser being started afresh with its windows (`neustarten`), while that runs. */
  private umzug: Promise<void> | null = null;
  /** Windows being made: a fresh start waits for them, they open in the browser they began in. */
  private inArbeit = new Set<Promise<unknown>>();

  constructor(
    readonly lz: ProfilLaufzeit,
    readonly partition: string,
  ) {
    this.sperre = new RahmenSperre(lz.vertrauen);
    this.zertifikate = new ZertifikatFragen(lz);
    this.profilVertrauen = new ProfilVertrauen(lz, this);
  }

  /** HOME of the profile's browser: Chromium reads its trust anchors from `$HOME/.pki/nssdb`. */
  get home(): string {
    return profilHome(this.ordner);
  }

  /** The certificate error of a refusal of this URL just now, e.g. "net::ERR_CERT_AUTHORITY_INVALID". */
  abgelehnterGrund(url: string): string | null {
    return this.zertifikate.abgelehnterGrund(url);
  }

  /** A hook set or removed while windows live: their sessions pause answers from then on, or no more. */
  hakenSetzen(h: AntwortKopfHaken | null): void {
    this.haken = h;
    void this.abfangAktualisieren();
  }

  private async abfangAktualisieren(): Promise<void> {
    await Promise.all(this.lebendeFenster().map((f) => f.abfangAktualisieren()));
  }

  /**
   * A new trust policy. The hosts it changes are paused first, so that nothing slips past
   * while it is taken over; then it goes into the database (beside the start of the fresh
   * browser it may want, see `starte`) and the gate holds the hosts it changed, paused in every
   * session of the profile once this is done.
   */
  async vertrauenGeaendert(): Promise<NeueRegelnFolge | null> {
    const r = this.lz.vertrauen;
    await Promise.all(this.lebendeFenster().map((f) => f.pruefungScharf()));
    if (!this.browser) {
      this.sperre.neuerProzess(r);
      return null;
    }
    // A change that wants a fresh browser goes into the database while that one starts.
    const neustart = this.sperre.vorab(r);
    await this.abfangAktualisieren();
    if (neustart) this.profilVertrauen.beimNeustartAbgleichen();
    else await this.profilVertrauen.abgleichen(r);
    const folge = this.sperre.neueRegeln(r);
    await this.abfangAktualisieren();
    return folge;
  }

  /**
   * Empties the running browser's caches of bytes fetched under trust that a change took away
   * (`hosts`: the hosts whose trust changed). The policy of the last start stays on record, so
   * the next start empties the folders once more.
   */
  async zwischenspeicherLeeren(hosts: ReadonlySet<string>): Promise<void> {
    const f = this.lebendeFenster()[0];
    if (!f || !this.browser) return;
    const urspruenge = [...hosts].flatMap((h) => [`https://${h}`, ...this.sperre.urspruenge(h)]);
    await imBrowserLeeren(f.leitung, [...new Set(urspruenge)], hosts, (u) => hostVonUrl(u));
  }

  get ordner(): string {
    return profilOrdner(this.lz.getUserDataPath(), this.partition);
  }

  anfrageGesehen(url: string, f: ChromiumFenster, haupt: boolean): void {
    if (!url.startsWith('https:') && !url.startsWith('wss:')) return;
    this.sperre.gesehen(url);
    this.zertifikate.gesehen(url, { fenster: f, haupt, zeit: Date.now(), geprueft: (h) => f.dokumentGeprueft(h) });
  }

  /**
   * Chromium keeps its singleton socket in a folder below the temp folder and removes it only
   * when it ends by itself: one killed (a fault, the out-of-memory killer, the shell after its
   * close deadline) or gone with its display, at any moment of its life, leaves it behind. So it
   * goes once the launch's process has ended, unless a newer one was launched meanwhile (the
   * profile's link then names that one's).
   */
  private endeBeobachten(lauf: Lauf, ende: Promise<MotorWeg>): void {
    lauf.ende = ende;
    void ende.then(() => {
      if (this.lauf === lauf && lauf.ende === ende) singletonOrdnerEntfernen(this.ordner);
    });
  }

  private async starte(token: string, farbe: string, kiosk: boolean, rahmenlos: boolean): Promise<void> {
    const lz = this.lz;
    const befehl = startBefehl(lz, this.ordner, this.home, { token, farbe, kiosk });
    const { programm, flags, env } = befehl;
    // The browser the entry point launched ahead, if it is the one this start would launch and
    // nothing must be done to the profile first; else it is closed before this start goes on.
    let vor: Uebernahme = vorstartNehmen({ userData: lz.getUserDataPath(), partition: this.partition, programm, flags, env }, () =>
      this.profilVertrauen.frei(),
    );
    if (vor?.art === 'verworfen') {
      await vor.weg;
      vor = null;
    }
    profilBereiten(this.ordner, this.home, vor, kiosk, lz.log);
    const datenbank = this.profilVertrauen.vorDemStart();
    if (datenbank) await datenbank;
    this.sperre.neuerProzess(lz.vertrauen);
    try {
      await this.profilVertrauen.standAbgleichen();
    } catch (e) {
      lz.log.error(`FEHLER: Zwischenspeicher nicht geleert (${fehlerText(e)})`);
    }
    // Until the browser has started, its end is not known (a spawn that fails ends nothing).
    const lauf: Lauf = { ende: new Promise<MotorWeg>(() => undefined), eigen: false, umzug: this.umzugStartet, gemeldet: false };
    this.lauf = lauf;
    const browser = await browserHolen(befehl, vor, (ende) => this.endeBeobachten(lauf, ende));
    lz.ersterBrowser({ partition: this.partition, kiosk, schalter: lz.switches.filter((s) => s.wert === undefined).map((s) => s.name), farbe, rahmenlos });
    this.browser = browser;
    this.fremdeZiele.clear();
    // How this very browser process ended, once it has.
    const prozessEnde = browser.ende;
    browser.onZu(() => {
      if (this.browser === browser) {
        this.browser = null;
        this.start = null;
      }
      for (const w of this.seitenWarten) if (w.browser === browser) w.nein(new Error('Chromium beendet, bevor das Fenster offen war'));
      // Closed to start afresh: the windows have given up their pages here and move over.
      if (this.abgeloest.has(browser)) return;
      // Windows whose page lives in another browser of this profile are none of this one's.
      const eigene = [...this.fenster].filter((f) => f.page.browser === browser);
      // Chromium also ends by itself after the shell closed the profile's last window; only an
      // end while windows of the shell still stood there, or while they were moving into it, is
      // the engine dying under it.
      const verloren = !this.selbstGeschlossen.has(browser) && !lz.endet && (lauf.umzug || eigene.some((f) => !f.isDestroyed() && !this.zieleZu.has(f.zielId)));
      if (!verloren) {
        // A window opening again after a close from outside moves to the next browser.
        for (const f of eigene) if (!f.oeffnetWieder) f.zerstoeren();
        return;
      }
      // Moving windows still have their page in the browser before; they go with this one.
      this.verlorenMelden(lauf, browser, prozessEnde, () => (lauf.umzug ? this.lebendeFenster() : eigene));
    });
    this.browserLeitung = browser.browser;
    await browserEinrichten(
      browser,
      {
        zertifikatFrage: (s, e) => void this.zertifikate.beantworten(s, e),
        seiteWeg: (zielId, grund) => this.seiteWeg(zielId, grund),
        zielWeg: (zielId) => {
          this.fremdeZiele.delete(zielId);
          this.zielZu(zielId);
        },
        zielGesehen: (info, neu) => this.zielGesehen(browser, info, neu),
      },
      lz.log,
    );
  }

  /**
   * A page target of the browser: the one a window of ours waits for (its URL carries the
   * window's token), else, unless it shows that token within a second, a window no request of
   * ours opened.
   */
  private zielGesehen(browser: BrowserProzess, info: Protocol.Target.TargetInfo, neu: boolean): void {
    if (info.type !== 'page') return;
    if (neu) {
      this.fremdeZiele.set(info.targetId, info.url);
      setTimeout(() => void this.fremdeSeite(browser, info.targetId), SEITE_VERSUCHE * SEITE_TAKT_MS).unref();
    } else if (this.fremdeZiele.has(info.targetId)) {
      this.fremdeZiele.set(info.targetId, info.url);
    } else return;
    for (const [t, fertig] of this.erwartet) {
      if (!info.url.includes(t)) continue;
      this.erwartet.delete(t);
      this.fremdeZiele.delete(info.targetId);
      void browser.neueLeitung(info.targetId).then(
        (leitung) => fertig(new Seite(info.targetId, leitung, browser, info.url.startsWith('data:'))),
        () => undefined,
      );
      return;
    }
  }

  private async fremdeSeite(browser: BrowserProzess, zielId: string): Promise<void> {
    const url = this.fremdeZiele.get(zielId);
    if (url === undefined || this.browser !== browser) return;
    this.fremdeZiele.delete(zielId);
    // Print preview is the dialog of a page's own window.print().
    if (url.startsWith('chrome://print')) return;
    // A window that no request of ours opened (a form with a new-window target, a page that
    // slipped past the page script): never left open as an unmanaged browser window.
    const opener = [...this.fenster].find((f) => !f.isDestroyed());
    await browser.browser.versuche('das Fenster kann sich schon selbst geschlossen haben', 'Target.closeTarget', { targetId: zielId });
    // Only web pages are offered to the open handler; a browser page (a new-tab page) is just closed.
    // Nobody waits for this offer: a window the handler allowed that could not be made is not
    // tried again, and the stray window is closed either way.
    if (opener && /^https?:/i.test(url)) await opener.neuesFensterAngefragt(url).catch(() => undefined);
  }

  /**
   * A fresh browser process for this profile, its windows carried over (same objects, same
   * bounds, their page loaded again). Chromium keeps what it verified, and what it refused, for
   * the life of the process; only a new one checks a changed trust afresh. The old browser's
   * end is the shell's own doing: no engine death, no window closed, no crash to recover from.
   */
  neustarten(): Promise<void> {
    if (!this.umzug) this.umzug = this.umziehen().finally(() => (this.umzug = null));
    return this.umzug;
  }

  /**
   * The profile's browser died under its windows: the same move as a fresh start, from a browser
   * that is already gone. A window that cannot be brought back leaves the shell without it, so
   * the shell starts anew rather than run on without, say, the register's window.
   */
  private ersetzen(tot: BrowserProzess | null): Promise<void> {
    const lauf = (this.umzug ?? Promise.resolve()).then(() => this.umziehen(tot, true));
    const umzug: Promise<void> = lauf.finally(() => {
      if (this.umzug === umzug) this.umzug = null;
    });
    this.umzug = umzug;
    return umzug;
  }

  /** Answers to page requests on their way into a page: a restart lets them arrive first. */
  private zustellungen = new Set<Promise<unknown>>();

  zustellung(p: Promise<unknown>): void {
    this.zustellungen.add(p);
    // Only the book: a delivery that fails is its sender's to report.
    void p.finally(() => this.zustellungen.delete(p)).catch(() => undefined);
  }

  /** A restart under way (or due), which a load of the shell waits for. */
  get umzugLaeuft(): Promise<void> | null {
    return this.umzug;
  }

  /**
   * The profile's browser of `lauf` died under the shell: one death of this profile, told to
   * the runtime once, which may have it replaced with its windows (`fenster`). `browser`: the
   * browser, when it had started far enough to be one.
   */
  private verlorenMelden(lauf: Lauf, browser: BrowserProzess | null, ende: Promise<MotorWeg>, fenster: () => ChromiumFenster[]): void {
    if (lauf.gemeldet) return;
    lauf.gemeldet = true;
    const lz = this.lz;
    void endeMitFrist(ende).then(async (e) => {
      if (await lz.anzeigeVerloren()) return;
      // Only this profile's browser is gone: the shell may have it replaced with its windows.
      const grund = browser?.letzterFehler ?? undefined;
      // One killed before it had started is no browser: the one running when the replacement
      // is due (if a window started one meanwhile) is the one the windows leave.
      const ersetzt = lz.motorWeg({
        ...e,
        ...(grund ? { grund } : {}),
        partition: this.partition,
        ersetzen: () => void this.ersetzen(browser ?? this.browser),
      });
      if (!ersetzt) for (const f of fenster()) f.zerstoeren();
    });
  }

  /**
   * A window of a move failed: when the browser the move launched is the cause (it died, was
   * killed), that is one more death of this profile, not a lost window. True then.
   */
  private async imUmzugGestorben(vorher: Lauf | null): Promise<boolean> {
    const lauf = this.lauf;
    if (!lauf || lauf === vorher || !lauf.umzug || lauf.eigen || this.lz.endet) return false;
    if (!lauf.gemeldet) {
      const e = await mitFrist(lauf.ende, ENDE_WARTEN_MS, null, { unref: true });
      if (!e || lauf.eigen || this.lz.endet) return false;
      this.verlorenMelden(lauf, null, lauf.ende, () => this.lebendeFenster());
    }
    return true;
  }

  private async umziehen(alt: BrowserProzess | null = this.browser, nachTod = false): Promise<void> {
    // The request whose answer starts this restart (a release list) has its answer sent first:
    // its handler finishes in the same turn, its answer is then on the way.
    if (!nachTod) {
      await new Promise((r) => setImmediate(r));
      await mitFrist(Promise.allSettled([...this.zustellungen]), ZUSTELLUNG_MS, undefined, { unref: true });
    }
    await Promise.allSettled([...this.inArbeit]);
    // After a death the dead browser may be none: one killed before it had started.
    if ((!alt && !nachTod) || this.lz.endet) return;
    // Each window first finishes a running rebuild (a crash replacement in the old browser).
    const umzuege = (await Promise.all(this.lebendeFenster().map(async (f) => ({ f, u: await f.abgeben() })))).filter(
      (x): x is { f: ChromiumFenster; u: Umzug } => x.u !== null,
    );
    if (alt) {
      this.abgeloest.add(alt);
      if (this.lauf) this.lauf.eigen = true;
      try {
        await losLassen(alt);
      } finally {
        if (this.browser === alt) {
          this.browser = null;
          this.start = null;
        }
      }
    }
    const vorher = this.lauf;
    // A browser that dies while the windows move into it is a death of this profile like any
    // other: counted, and the windows that wait move on with the next replacement.
    let gestorben = false;
    this.umzugStartet = true;
    try {
      // One after the other: the first opens the new browser's app window, the others open from it.
      for (const { f, u } of umzuege) {
        if (f.isDestroyed() || this.lz.endet || gestorben) {
          u.fertig();
          continue;
        }
        try {
          const { page, token } = await this.seiteOeffnen({
            ...f.optionen,
            ...(u.grenzen ? { x: u.grenzen.left, y: u.grenzen.top, width: u.grenzen.width, height: u.grenzen.height } : {}),
          });
          await f.uebernehmen(page, token, u);
        } catch (e) {
          u.fertig();
          if (await this.imUmzugGestorben(vorher)) {
            gestorben = true;
            continue;
          }
          // The window could not be brought back: it ends, as a window the shell closed ends.
          this.lz.log.error(`FEHLER: Fenster nach dem Neustart des Browsers nicht wieder offen (${fehlerText(e)})`);
          if (nachTod) this.lz.relaunch();
          f.close();
        }
      }
    } finally {
      this.umzugStartet = false;
      // From here the windows stand in the new browser: its end is judged by them.
      if (this.lauf && this.lauf !== vorher) this.lauf.umzug = false;
    }
  }

  async neuesFenster(o: FensterErstellen, id: number): Promise<ChromiumFenster> {
    // A window asked for while the browser starts afresh opens in the new one.
    while (this.umzug) await umzugVorbei(this.umzug);
    const arbeit = this.fensterMachen(o, id);
    this.inArbeit.add(arbeit);
    try {
      return await arbeit;
    } catch (e) {
      await this.gestorbenBeimMachen();
      throw e;
    } finally {
      this.inArbeit.delete(arbeit);
    }
  }

  /**
   * A window that could not be made because its browser died (at launch, while the window
   * opened or was set up) is the engine dying under the shell, as at any later moment: no window
   * of it stood yet to tell the browser's end from a closing.
   */
  private async gestorbenBeimMachen(): Promise<void> {
    const lauf = this.lauf;
    if (!lauf || lauf.eigen || this.lz.endet) return;
    const e = await mitFrist(lauf.ende, ENDE_WARTEN_MS, null, { unref: true });
    if (e && !lauf.eigen && this.lauf === lauf && !(await this.lz.anzeigeVerloren())) this.lz.motorWeg(e);
  }

  private async fensterMachen(o: FensterErstellen, id: number): Promise<ChromiumFenster> {
    const { page, token } = await this.seiteOeffnen(o);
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

  /** The page of the first window of a browser being started, until it is there (null: it did not come). */
  private werdendeSeite: Promise<Seite | null> | null = null;

  /** A new window's page: the app window of a process just started, else a popup of a page of it. */
  private seiteOeffnen(o: FensterErstellen): Promise<{ page: Seite; token: string }> {
    const erstes = !this.browser && !this.start;
    const lauf = this.seiteOeffnenJetzt(o);
    if (erstes) {
      const werdend = lauf.then(
        (x) => x.page,
        () => null,
      );
      this.werdendeSeite = werdend;
      void werdend.then(() => {
        if (this.werdendeSeite === werdend) this.werdendeSeite = null;
      });
    }
    return lauf;
  }

  private async seiteOeffnenJetzt(o: FensterErstellen): Promise<{ page: Seite; token: string }> {
    const token = neuesToken();
    const seite = new Promise<Seite>((ok) => this.erwartet.set(token, ok));
    const farbe = o.backgroundColor && FARBE.test(o.backgroundColor) ? o.backgroundColor : '';
    if (!this.browser) {
      if (!this.start) {
        this.start = this.starte(token, farbe, o.kiosk === true, o.frame === false);
        try {
          await this.start;
        } catch (e) {
          this.start = null;
          this.erwartet.delete(token);
          throw e;
        }
      } else {
        await this.start;
        return this.seiteOeffnen(o);
      }
    } else {
      // Bare windows open from a page of this very browser (not one a window is leaving).
      const b = this.browser;
      const opener = this.lebendeFenster().find((f) => f.page.browser === b && f.seiteOffen);
      if (!opener) {
        // The browser outlived its last window, and bare windows open only from one of its
        // pages: a fresh launch gives the next window as its app window.
        this.erwartet.delete(token);
        this.neustart ??= this.zumachen().finally(() => {
          this.browser = null;
          this.start = null;
          this.neustart = null;
        });
        await this.neustart;
        return this.seiteOeffnen(o);
      }
      await this.oeffnen(opener, o, token);
    }
    const page = await this.seiteAbwarten(seite, token, this.browser);
    // No window of a browser just started loads before its database holds the policy.
    await this.profilVertrauen.datenbankBereit;
    return { page, token };
  }

  /** A new page for a window that was closed from outside and opens again. */
  wiederOeffnen(o: FensterErstellen): Promise<{ page: Seite; token: string }> {
    return this.seiteOeffnen(o);
  }

  /** Opens a bare window of this profile from a page of it. */
  private async oeffnen(opener: { leitung: Leitung; hauptFrameId: string }, o: FensterErstellen, token: string): Promise<void> {
    const features = ['popup', 'noopener'];
    if (o.x !== undefined) features.push(`left=${Math.round(o.x)}`);
    if (o.y !== undefined) features.push(`top=${Math.round(o.y)}`);
    if (o.width !== undefined) features.push(`width=${Math.round(o.width)}`);
    if (o.height !== undefined) features.push(`height=${Math.round(o.height)}`);
    // An isolated world: the page's own (or our page script's) window.open is not used.
    const welt = await opener.leitung.send('Page.createIsolatedWorld', { frameId: opener.hauptFrameId, worldName: 'varno-oeffnen' });
    await opener.leitung.send('Runtime.evaluate', {
      expression: `window.open(${JSON.stringify('about:blank#' + token)}, '_blank', ${JSON.stringify(features.join(','))})`,
      contextId: welt.executionContextId,
      userGesture: true,
    });
  }

  private async seiteAbwarten(seite: Promise<Seite>, token: string, browser: BrowserProzess | null): Promise<Seite> {
    // A browser that ends meanwhile opens nothing more: no need to wait out the time limit.
    let warten: { browser: BrowserProzess; nein: (e: Error) => void } | null = null;
    const tot = new Promise<never>((_, nein) => {
      if (!browser || browser.zu) return nein(new Error('Chromium beendet, bevor das Fenster offen war'));
      this.seitenWarten.add((warten = { browser, nein }));
    });
    try {
      const page = await mitFrist(Promise.race([seite, tot]), FENSTER_OEFFNEN_MS, null, { unref: true });
      if (!page) throw new Error('Chromium hat das Fenster nicht geöffnet');
      return page;
    } finally {
      if (warten) this.seitenWarten.delete(warten);
      this.erwartet.delete(token);
    }
  }

  /** A new page for a window whose page process is gone, opened from the window's own target. */
  async ersatzSeite(opener: { leitung: Leitung; hauptFrameId: string }, o: FensterErstellen, token: string): Promise<Seite> {
    const seite = new Promise<Seite>((ok) => this.erwartet.set(token, ok));
    try {
      await this.oeffnen(opener, o, token);
    } catch (e) {
      this.erwartet.delete(token);
      throw e;
    }
    return await this.seiteAbwarten(seite, token, this.browser);
  }

  /**
   * Ends the page processes of this browser that are stopped (a stopped process answers
   * nothing, so the browser cannot end it itself); a window whose page was among them gets it
   * back as after a crash.
   */
  async gestoppteSeitenBeenden(): Promise<void> {
    const s = this.browserLeitung;
    if (!s) return;
    try {
      const { processInfo } = await s.send('SystemInfo.getProcessInfo');
      for (const p of processInfo) if (p.type === 'renderer' && prozessGestoppt(p.id)) process.kill(p.id, 'SIGKILL');
    } catch (e) {
      this.lz.log.warn(`WARNUNG: gestoppte Seitenprozesse nicht beendet — ${fehlerText(e)}`);
    }
  }

  private zielZu(zielId: string): void {
    this.zieleZu.add(zielId);
    if (this.zieleZu.size > ANFRAGEN_MAX) this.zieleZu.delete(this.zieleZu.values().next().value as string);
    for (const f of this.lebendeFenster()) if (f.zielId === zielId) f.zielGeschlossen();
  }

  /** The browser reported the target closed: a page that closed with it went the normal way. */
  zielIstZu(zielId: string): boolean {
    return this.zieleZu.has(zielId);
  }

  private seiteWeg(zielId: string, grund: string): void {
    for (const f of this.lebendeFenster()) if (f.zielId === zielId) f.seiteWeg(grund);
  }

  fensterWeg(f: ChromiumFenster): void {
    this.fenster.delete(f);
    this.lz.fensterWeg(f);
  }

  lebendeFenster(): ChromiumFenster[] {
    return [...this.fenster].filter((f) => !f.isDestroyed());
  }

  async cacheLeeren(): Promise<void> {
    if (this.umzug) await umzugVorbei(this.umzug);
    const f = this.lebendeFenster()[0];
    if (f && this.browser) {
      await f.leitung.send('Network.clearBrowserCache');
      return;
    }
    // The profile's first window is being made: its page empties the cache of the browser it
    // opens in, beside the window's set-up (never the folders under a browser that starts).
    const werdend = this.werdendeSeite;
    if (werdend) {
      const s = await werdend;
      if (s && !s.leitung.tot) {
        await s.leitung.send('Network.clearBrowserCache');
        return;
      }
    }
    // Without a browser the folders go; one that cannot be removed (a file still held, no right to
    // it) stays as it was, which is no reason to fail the emptying of the others.
    for (const d of ['Cache', 'Code Cache', 'GPUCache']) {
      await fs.promises.rm(path.join(this.ordner, 'Default', d), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async schliessen(): Promise<void> {
    // A fresh start under way stops after the window it is at (the shell ends); then it closes.
    if (this.umzug) await umzugVorbei(this.umzug);
    await this.zumachen();
  }

  private async zumachen(): Promise<void> {
    if (this.lauf) this.lauf.eigen = true;
    const b = this.browser;
    if (!b) return;
    this.selbstGeschlossen.add(b);
    await losLassen(b);
  }
}
