// The runtime port on the system's Chromium, driven over the DevTools protocol by the backend's
// own client on the browser's pipe (cdp.ts). Each storage partition is one persistent profile and so one browser
// process (profil.ts); its first window is the `--app` window of that process, further
// windows are bare popups opened from an isolated world of a page of the same profile
// (fenster.ts). The window manager (openbox or another EWMH one) gives maximise, full screen
// and frames; frameless windows ask it for no decoration.

import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bereich, wiederholungsBremse, type Logger, type Wiederholungen } from '../../log';
import { CHROMIUM_STANDARD } from '../../einstellungen';
import { NEUSTART_CODE, unterAufsicht } from '../../absturz';
import { endGrund } from '../../lauf-akte';
import {
  KEIN_VERTRAUEN,
  vorDemBeenden,
  type Absender,
  type AnfrageHandler,
  type Drucker,
  type Fenster,
  type FensterErstellen,
  type Laufzeit,
  type MenuEintrag,
  type MotorWeg,
  type NachrichtOptionen,
  type Sitzung,
  type VertrauensRegeln,
  type ZertifikatHandler,
} from '../port';
import { standardLeser, XrandrBildschirme } from './bildschirme';
import { BindungsVerteiler } from './bindung';
import { ChromiumSitzung, Profil } from './profil';
import { dialogeAusUmgebung, type DialogZeigen } from './dialoge';
import { ChromiumFenster } from './fenster';
import { fehlerText } from '../../hilfen';
import { chromiumDaten } from './profil-ordner';
import { findeChromium } from './start-flags';
import { menueDaten, type MenueGruppe } from './menue';
import { type SkriptNamen } from './seitenskript';
import { ZertifikatEntscheidung, type GeseheneAnfrage } from './zertifikat-entscheidung';
import { leseKette, type KettenLeser } from './zertifikate';
import { vertrauensWechsel } from '../vertrauens-wechsel';
import { anzeigeErreichbar } from './x-verbindung';
import { xSteuerung, type XFensterSteuerung } from './x-steuerung';
import { XFakten } from './x-fakten';
import { KioskWache } from './kiosk-wache';
import { merkeVorstart, VORSTART_HALTEN_MS, VORSTART_MAX, vorstartVerwerfen, type VorstartEintrag } from './vorstart';

export { ChromiumFenster } from './fenster';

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
  /** Starts the new instance of a relaunch (default: this program again, detached). */
  starteNeu?: (args: string[]) => void;
  /** Whether the X server takes a connection now (default: a connection to DISPLAY). */
  anzeigeDa?: () => Promise<boolean>;
}

/** While the display is gone it is asked again this often. */
export const ANZEIGE_TAKT_MS = 1000;

const standardProgramm =
  (env: NodeJS.ProcessEnv) =>
  (datei: string, args: string[], zeitMs: number): Promise<string> =>
    new Promise((ok, nein) => {
      execFile(datei, args, { timeout: zeitMs, encoding: 'utf8', env }, (f, out) => (f ? nein(f) : ok(String(out))));
    });

export class ChromiumLaufzeit implements Laufzeit {
  readonly name = 'chromium';
  readonly switches: { name: string; wert?: string }[] = [];
  readonly env: NodeJS.ProcessEnv;
  readonly log: Logger;
  readonly x: XFensterSteuerung;
  readonly bildschirme: XrandrBildschirme;
  readonly programm: (datei: string, args: string[], zeitMs: number) => Promise<string>;
  readonly skriptNamen: SkriptNamen;
  readonly bremse: Wiederholungen;
  /** Reads a server's chain over a connection of the shell's own (a second look: it may teach, never decide). */
  readonly kettenLeser: KettenLeser;
  private userData: string;
  private istBereit = false;
  private profile = new Map<string, Profil>();
  private fensterListe: ChromiumFenster[] = [];
  private readonly verteiler: BindungsVerteiler;
  private readonly zertifikate: ZertifikatEntscheidung;
  private alleZu: (() => void)[] = [];
  vertrauen: VertrauensRegeln = KEIN_VERTRAUEN;
  private vorDemEnde: (() => void | Promise<void>)[] = [];
  private alleZuGeplant = false;
  /** A window closed and no window has been seen since: all-windows-closed is due. */
  private zuOffen = false;
  private inErstellung = 0;
  private vertrauensKette: Promise<void> = Promise.resolve();
  private naechsteId = 1;
  private menu: { gruppen: MenueGruppe[]; klicks: Map<number, () => void> } = menueDaten(null);
  private readonly dialoge: DialogZeigen;
  private readonly beenden: (code: number) => void;
  private readonly starteNeu: (args: string[]) => void;
  private beendet = false;
  private motorHandler: ((e: MotorWeg) => void)[] = [];
  private readonly anzeigeDa: () => Promise<boolean>;
  /** The display went away under the shell: its end waits for the display to come back. */
  private anzeigeWeg: Promise<void> | null = null;
  private anzeigeStopp = false;
  /** The teardown after the display went away. */
  private anzeigeAbbau: Promise<void> | null = null;
  /** Keeps the kiosk's windows on the screen (see kiosk-wache.ts). */
  private readonly wache: KioskWache;

  constructor(o: ChromiumOptionen = {}) {
    this.env = o.env ?? process.env;
    this.log = o.log ?? bereich('chromium');
    this.x = o.x ?? xSteuerung(this.env);
    this.bildschirme = o.bildschirme ?? new XrandrBildschirme(new XFakten({ leser: standardLeser(this.env), env: this.env, log: this.log }));
    this.programm = o.programm ?? standardProgramm(this.env);
    this.dialoge = o.dialoge ?? dialogeAusUmgebung(this.env);
    this.kettenLeser = o.kettenLeser ?? leseKette;
    this.zertifikate = new ZertifikatEntscheidung(this.kettenLeser);
    this.verteiler = new BindungsVerteiler();
    this.beenden = o.beenden ?? ((c) => process.exit(c));
    this.starteNeu =
      o.starteNeu ??
      ((argv) => {
        const kind = spawn(process.execPath, [...process.execArgv, process.argv[1], ...argv], { detached: true, stdio: 'inherit', env: this.env });
        kind.unref();
      });
    const zufall = randomBytes(6).toString('hex');
    this.skriptNamen = {
      bindung: `__varno_${zufall}`,
      welt: `varno-${zufall}`,
      anfrage: `varno-a-${zufall}`,
      antwort: `varno-r-${zufall}`,
      push: `varno-p-${zufall}`,
      oeffnen: `varno-o-${zufall}`,
      menue: `__varno_m_${zufall}`,
    };
    this.userData = chromiumDaten(this.env);
    this.anzeigeDa = o.anzeigeDa ?? (() => anzeigeErreichbar(this.env));
    this.bremse = wiederholungsBremse(this.log, Date.now);
    this.wache = new KioskWache({
      gehalten: () => (this.beendet ? [] : this.fensterListe.flatMap((f) => f.gehalten ?? [])),
      log: this.log,
      env: this.env,
    });
  }

  wacheAnstossen(): void {
    this.wache.anstossen();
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
    // A session that starts the shell before its X server takes connections (or while it
    // restarts) is waited for: a browser started now would only die.
    await this.aufAnzeigeWarten('nicht erreichbar');
    await this.bildschirme.lies();
    this.bildschirme.starte();
    this.istBereit = true;
  }

  quit(exitCode = 0): void {
    // Waiting for a display that went away: a stop (the session ends) ends the wait once the
    // browsers are closed. A quit on purpose (0) cannot come from anybody then, no window
    // stands to be closed: it is the teardown closing the register's window with a browser that
    // had not ended with the display, and that window's end quits the shell. Ended with 0, the
    // supervisor would start no shell again and the register would stay dark.
    if (this.anzeigeAbbau && exitCode === 0) return;
    if (this.anzeigeAbbau && !this.anzeigeStopp) {
      this.anzeigeStopp = true;
      void this.anzeigeAbbau.finally(() => this.beenden(exitCode));
      return;
    }
    if (this.beendet) return;
    this.beendet = true;
    void this.alleSchliessen().finally(() => this.beenden(exitCode));
  }

  /** Returns once the display takes connections; one line when it has to wait, one when it is back. */
  private async aufAnzeigeWarten(wie: string | null): Promise<void> {
    if (await this.anzeigeDa()) return;
    if (wie) this.anzeigeFehlt(wie);
    while (!(await this.anzeigeDa())) await new Promise((r) => setTimeout(r, ANZEIGE_TAKT_MS));
    this.log.info(`Anzeige ${this.env.DISPLAY ?? ''} wieder da`);
  }

  private anzeigeFehlt(wie: string): void {
    this.log.error(`FEHLER: Anzeige ${this.env.DISPLAY ?? ''} ${wie} (X-Server beendet?) — warte, bis sie wieder da ist`);
  }

  /**
   * A browser ended: when the display went with it (the X server ended or restarts), that is no
   * death of the engine. Nothing is counted; the shell lets go of its browsers, waits for the
   * display and then starts anew as a relaunch does. True while that is so.
   */
  async anzeigeVerloren(): Promise<boolean> {
    if (this.anzeigeWeg) return true;
    if (this.beendet) return false;
    if (await this.anzeigeDa()) return false;
    if (this.anzeigeWeg || this.beendet) return this.anzeigeWeg !== null;
    this.beendet = true;
    // Said before the teardown, which closes the log file.
    this.anzeigeFehlt('weg, die Browser endeten mit ihr — kein Browser-Absturz');
    endGrund(`Anzeige ${this.env.DISPLAY ?? ''} weg — Neustart, sobald sie wieder da ist`);
    this.anzeigeAbbau = this.alleSchliessen().catch((e: Error) => this.log.error(`FEHLER beim Beenden: ${e.message}`));
    this.anzeigeWeg = (async () => {
      await this.anzeigeAbbau;
      await this.aufAnzeigeWarten(null);
      if (this.anzeigeStopp) return;
      this.log.info('Shell startet neu, die Anzeige ist zurück');
      if (unterAufsicht(this.env)) return this.beenden(NEUSTART_CODE);
      try {
        this.starteNeu(process.argv.slice(2));
      } catch (e) {
        this.log.error(`FEHLER beim Neustart: ${fehlerText(e)}`);
      }
      this.beenden(0);
    })();
    return true;
  }

  /** Quitting or relaunching has begun: nothing that closes now is a loss. */
  get endet(): boolean {
    return this.beendet;
  }

  onBeforeQuit(h: () => void | Promise<void>): void {
    this.vorDemEnde.push(h);
  }

  private async alleSchliessen(): Promise<void> {
    await vorDemBeenden(this.vorDemEnde, (e) => this.log.error(`FEHLER vor dem Beenden: ${fehlerText(e)}`));
    this.bildschirme.stop();
    this.wache.stop();
    await Promise.all([...this.profile.values()].map((p) => p.schliessen()).concat(vorstartVerwerfen()));
    // after the browsers: their windows' last steps (a key grab let go) still use it
    this.x.schliessen?.();
  }

  /** The browsers of the start phase, recorded for the next start (see vorstart.ts). */
  private ersteBrowser: VorstartEintrag[] = [];
  private readonly erzeugt = Date.now();

  ersterBrowser(e: VorstartEintrag): void {
    // Only the start phase's browsers: one opened late for a rare window is not launched ahead every time.
    if (Date.now() - this.erzeugt > VORSTART_HALTEN_MS || this.ersteBrowser.some((b) => b.partition === e.partition)) return;
    if (this.ersteBrowser.length >= VORSTART_MAX) return;
    this.ersteBrowser.push(e);
    merkeVorstart(this.userData, this.ersteBrowser);
  }

  relaunch(args?: string[]): void {
    if (this.beendet) return;
    this.beendet = true;
    if (unterAufsicht(this.env)) {
      // The supervisor starts the shell again once this process has ended.
      void this.alleSchliessen()
        .catch((e: Error) => this.log.error(`FEHLER beim Neustart: ${e.message}`))
        .finally(() => this.beenden(NEUSTART_CODE));
      return;
    }
    const argv = args ?? process.argv.slice(2);
    void this.alleSchliessen()
      // Only after the old browsers let go of their profiles can the new instance open them.
      .then(() => this.starteNeu(argv))
      .catch((e: Error) => this.log.error(`FEHLER beim Neustart: ${e.message}`))
      .finally(() => this.beenden(0));
  }

  setApplicationMenu(menu: MenuEintrag[] | null): void {
    // App windows of Chromium have no menu bar: the windows draw the menu themselves (menue.ts).
    this.menu = menueDaten(menu);
    for (const f of this.fensterListe) if (!f.isDestroyed()) void f.menueAnwenden();
  }

  menueGruppen(): MenueGruppe[] {
    return this.menu.gruppen;
  }

  /** A trusted click on a menu entry in a window's page. */
  menueKlick(id: number): void {
    const klick = this.menu.klicks.get(id);
    if (!klick) return;
    try {
      klick();
    } catch (e) {
      this.log.error(`FEHLER Menü: ${fehlerText(e)}`);
    }
  }

  onAllWindowsClosed(h: () => void): void {
    this.alleZu.push(h);
  }

  onEngineGone(h: (e: MotorWeg) => void): void {
    this.motorHandler.push(h);
  }

  /**
   * A profile's browser died under the shell; its windows go after the handlers decided, unless
   * one of them had the browser replaced (`ersetzen` of the event): then true.
   */
  motorWeg(e: MotorWeg): boolean {
    if (this.beendet) return false;
    let ersetzt = false;
    const ersetzen = e.ersetzen;
    const ereignis: MotorWeg = ersetzen
      ? {
          ...e,
          ersetzen: (nachMs?: number) => {
            if (ersetzt || this.beendet) return;
            ersetzt = true;
            if (!nachMs) return ersetzen();
            setTimeout(() => {
              if (!this.beendet) ersetzen();
            }, nachMs).unref();
          },
        }
      : e;
    for (const h of this.motorHandler) {
      try {
        h(ereignis);
      } catch (f) {
        this.log.error(`FEHLER im Ereignis engine-gone: ${fehlerText(f)}`);
      }
    }
    if (!this.beendet && !ersetzt) this.quit(1);
    return ersetzt && !this.beendet;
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
    // A window being made counts as open (Electron makes its windows synchronously): the shell
    // that opens the next window before it closes the last one must not be quit meanwhile.
    this.inErstellung++;
    try {
      const f = await this.profil(o.partition ?? '').neuesFenster(o, this.naechsteId++);
      this.fensterListe.push(f);
      this.wache.anstossen();
      return f;
    } finally {
      this.inErstellung--;
      if (this.zuOffen) this.alleZuPruefen();
    }
  }

  /** Called once a window's closing has finished (its page is gone). */
  fensterWeg(f: ChromiumFenster): void {
    this.fensterListe = this.fensterListe.filter((x) => x !== f);
    this.zuOffen = true;
    this.alleZuPruefen();
  }

  /** All-windows-closed, as Electron has it: after a closing has finished, never inside `close()`. */
  private alleZuPruefen(): void {
    if (this.alleZuGeplant) return;
    this.alleZuGeplant = true;
    setImmediate(() => {
      this.alleZuGeplant = false;
      if (this.fensterListe.length > 0) this.zuOffen = false;
      if (!this.zuOffen || this.inErstellung > 0 || this.beendet) return;
      this.zuOffen = false;
      for (const h of this.alleZu) {
        try {
          h();
        } catch (e) {
          this.log.error(`FEHLER: ${fehlerText(e)}`);
        }
      }
    });
  }

  alleFenster(): Fenster[] {
    return this.fensterListe.filter((f) => !f.isDestroyed());
  }

  sitzung(partition: string): Sitzung {
    return new ChromiumSitzung(this.profil(partition));
  }

  handle(kanal: string, h: AnfrageHandler): void {
    this.verteiler.handle(kanal, h);
  }

  onCertificateError(h: ZertifikatHandler): void {
    this.zertifikate.handler = h;
  }

  setzeVertrauen(r: VertrauensRegeln): Promise<void> {
    // One change after the other: a browser being started afresh takes the policy of its start.
    // The caller goes on once the policy is in force: a restart it needs is then under way, and
    // the shell's loads wait for it (the answer to a page's request goes out before it).
    const lauf = this.vertrauensKette.then(() => this.vertrauenUebernehmen(r));
    this.vertrauensKette = lauf.then(
      (n) => n.fertig,
      () => undefined,
    );
    return lauf.then(() => undefined);
  }

  /** Applies a policy; `fertig` resolves once the restarts it needs are done. */
  private async vertrauenUebernehmen(r: VertrauensRegeln): Promise<{ fertig: Promise<void> }> {
    const alt = this.vertrauen;
    this.vertrauen = r;
    const wechsel = vertrauensWechsel(alt, r);
    const faellig: { p: Profil; hosts: string[] }[] = [];
    await Promise.all(
      [...this.profile.values()].map(async (p) => {
        try {
          const folge = await p.vertrauenGeaendert();
          if (!folge) return;
          if (folge.entzogen.length) this.log.info(`Vertrauen entzogen für ${folge.entzogen.join(', ')} — gesperrt ohne Neustart des Browsers`);
          // Chromium keeps what it verified and what it refused for the life of the process, and
          // neither the gate nor the database reach a live connection or a WebSocket: a host that
          // gained trust after it was used gets a browser that has not seen it yet (one that
          // lost trust is merely refused by the gate). Until then the gate stops its requests.
          // A restart after trust was taken back or replaced empties the caches while no
          // browser holds them; without a restart the running browser empties them.
          if (folge.neustart.length) {
            if (wechsel.entzogen) p.profilVertrauen.leerenBeimStart = true;
            faellig.push({ p, hosts: folge.neustart });
          } else if (wechsel.entzogen) {
            await p.zwischenspeicherLeeren(wechsel.hosts);
            this.log.info(`Zwischenspeicher von ${p.partition || 'Standard'} geleert (Vertrauen entzogen für ${[...wechsel.hosts].join(', ')})`);
          }
        } catch (e) {
          this.log.error(`FEHLER: Vertrauen nicht übernommen (${fehlerText(e)})`);
        }
      }),
    );
    // Started once every profile has the policy: the caller's answer (to a release list that
    // needs a restart) is on its way before any restart begins (see `umziehen`).
    const neustarts = faellig.map(({ p, hosts }) => {
      const t0 = Date.now();
      return p.neustarten().then(() => {
        this.log.info(`Vertrauen geändert für ${hosts.join(', ')} — Browser neu gestartet (${Date.now() - t0} ms)`);
        const bleibt = p.sperre.gehalten();
        if (bleibt.length) this.log.warn(`WARNUNG: ${bleibt.join(', ')} gesperrt bis zum Neustart des Browsers`);
      });
    });
    // The next change waits for these restarts; the caller does not.
    const fertig = Promise.all(neustarts.map((n) => n.catch((e: unknown) => this.log.error(`FEHLER: Vertrauen nicht übernommen (${fehlerText(e)})`)))).then(
      () => undefined,
    );
    return { fertig };
  }

  anfrage(absender: Absender, mitBruecke: boolean, kanal: unknown, args: readonly unknown[]): Promise<unknown> {
    return this.verteiler.anfrage(absender, mitBruecke, kanal, args);
  }

  zertifikatEntscheiden(url: string, fehler: string, gesehen: GeseheneAnfrage | null): Promise<boolean> {
    return this.zertifikate.entscheiden(url, fehler, gesehen);
  }

  async systemIdleTime(): Promise<number> {
    try {
      // Over the X connection (MIT-SCREEN-SAVER); a hung X server gives "not idle".
      const ms = await this.bildschirme.quelle.leerlaufMs();
      return ms !== null && Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : 0;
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
