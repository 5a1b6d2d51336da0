// In-memory engine for tests of the wiring. It records what the shell asked for (windows and
// their options, loads, handlers, switches, menus, dialogs) and lets a test fire events as the
// engine would, answer dialogs and call page requests as a chosen sender.

import type {
  Abmelden,
  Absender,
  AnfrageHandler,
  AntwortKopfHaken,
  Bildschirm,
  BildschirmEreignis,
  Bildschirme,
  Drucker,
  Fenster,
  FensterErstellen,
  FensterEreignisse,
  FensterOeffnenAntwort,
  Laufzeit,
  MenuEintrag,
  MotorWeg,
  NachrichtOptionen,
  Rechteck,
  Sitzung,
  VertrauensRegeln,
  ZertifikatFehler,
  ZertifikatHandler,
} from '../../app/laufzeit/port';
import { FensterHoerer, KEIN_VERTRAUEN, vorDemBeenden } from '../../app/laufzeit/port';
import { fehlerCode } from '../../app/laufzeit/netzfehler';
import { nimmtZurueck } from '../../app/laufzeit/vertrauens-wechsel';

/**
 * What the fake's network answers for a URL, for tests that let the fake load pages as an engine
 * would (`FakeLaufzeit.netz`): the page with the frames it embeds, an engine error, no answer, or
 * a redirect to another address.
 */
export type NetzAntwort =
  { art: 'ok'; frames?: string[]; kette?: NetzKette } | { art: 'fehler'; code: number; name: string } | { art: 'haengt' } | { art: 'umleitung'; ziel: string };

/** A chain the engine itself trusts, leaf first, each with its issuer (the last is the root). */
export interface NetzKette {
  pem: string;
  issuer?: NetzKette;
}

/** The root of such a chain. */
export function netzWurzel(k: NetzKette): string {
  let z = k;
  while (z.issuer) z = z.issuer;
  return z.pem;
}

/** Whether a window.open target names a frame the page already has, in any case. */
export function zielVorhanden(ziel: string | undefined): boolean {
  const k = (ziel ?? '').toLowerCase();
  return k === '_self' || k === '_parent' || k === '_top';
}

/** Engine code of a navigation that a newer one replaced. */
const ABGEBROCHEN = { code: -3, name: 'ERR_ABORTED' };

const ganz = (r: Rechteck): Rechteck => ({ x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) });

export class FakeFenster implements Fenster {
  readonly partition: string;
  readonly bruecke: readonly string[] | null;
  readonly geladen: string[] = [];
  readonly skripte: string[] = [];
  readonly gesendet: { kanal: string; wert: unknown }[] = [];
  bounds: Rechteck;
  minimum: [number, number] | null = null;
  maximiert = false;
  vollbild = false;
  sichtbar: boolean;
  menuEntfernt = false;
  zerstoert = false;
  aktuelleUrl = '';
  drucker: Drucker[] | Error = [];
  oeffnenHandler: ((d: { url: string }) => FensterOeffnenAntwort) | null = null;
  /** Set to make loadURL reject (the failure then arrives as an event fired by the test). */
  ladenSchlaegtFehl = false;
  /** Answer of executeJavaScript; a function receives the code. */
  skriptAntwort: unknown = undefined;
  // A listener's exception surfaces in the test that fired the event.
  private hoerer = new FensterHoerer((_e, f) => {
    throw f;
  });

  constructor(
    readonly id: number,
    readonly optionen: FensterErstellen,
    private readonly lz: FakeLaufzeit,
  ) {
    this.partition = optionen.partition ?? '';
    this.bruecke = optionen.bruecke ? [...optionen.bruecke] : null;
    this.sichtbar = optionen.show !== false;
    this.bounds = ganz({
      x: optionen.x ?? 0,
      y: optionen.y ?? 0,
      width: optionen.width ?? 800,
      height: optionen.height ?? 600,
    });
    this.vollbild = optionen.fullscreen === true;
  }

  /** The load still waiting for an answer of the network, with its rejection. */
  private offen: { url: string; abbrechen: (e: Error) => void } | null = null;

  async loadURL(url: string): Promise<void> {
    this.pruefeLebend();
    this.geladen.push(url);
    if (!this.lz.netz) {
      this.aktuelleUrl = url;
      if (this.ladenSchlaegtFehl) throw new Error('ERR_FAILED');
      return;
    }
    this.emit('navigation-started', { url, vonSeite: false, hauptframe: true });
    await this.navigiere(url, this.lz.netz);
  }

  /**
   * The page itself navigates (a link, a script), as an engine reports it. A window with
   * `erlaubteUrl` keeps its page when the target is not allowed, like Electron's will-navigate.
   */
  async seiteNavigiert(url: string): Promise<void> {
    this.pruefeLebend();
    if (!this.darf(url)) return;
    this.emit('navigation-started', { url, vonSeite: true, hauptframe: true });
    if (this.lz.netz) await this.navigiere(url, this.lz.netz, true).catch(() => undefined);
    else this.emit('navigated', { url });
  }

  private darf(url: string): boolean {
    const erlaubt = this.optionen.erlaubteUrl;
    return !erlaubt || erlaubt(url) === true;
  }

  /** A redirect of the page's own navigation follows the window's rule; the shell's loads follow every redirect. */
  private async navigiere(url: string, netz: (url: string) => NetzAntwort, vonSeite = false): Promise<void> {
    const alt = this.offen;
    this.offen = null;
    if (alt) {
      this.emit('load-failed', { code: ABGEBROCHEN.code, beschreibung: ABGEBROCHEN.name, url: alt.url, hauptframe: true });
      alt.abbrechen(new Error(`net::${ABGEBROCHEN.name}`));
    }
    // The engine answers later, never inside the call.
    await new Promise((r) => setImmediate(r));
    if (this.zerstoert) throw new Error('Object has been destroyed');
    const a = netz(url);
    if (a.art === 'haengt') {
      return new Promise<void>((_ok, nein) => {
        this.offen = { url, abbrechen: nein };
      });
    }
    if (a.art === 'umleitung') {
      if (vonSeite && !this.darf(a.ziel)) return;
      return this.navigiere(a.ziel, netz, vonSeite);
    }
    if (a.art === 'fehler') {
      // The failed URL stays the window's URL (the engine's error page stands for it).
      this.aktuelleUrl = url;
      this.emit('load-failed', { code: a.code, beschreibung: a.name, url, hauptframe: true });
      throw new Error(`net::${a.name}`);
    }
    // The engine binds a pinned host to its site CA itself: another chain it trusts is refused.
    const host = a.kette ? new URL(url).hostname : '';
    const pins = this.lz.aktuellesVertrauen().standorte.filter((st) => st.host === host);
    if (a.kette && pins.length > 0 && !pins.some((st) => st.caPem.trim() === netzWurzel(a.kette!).trim())) {
      this.aktuelleUrl = url;
      this.emit('load-failed', { code: -202, beschreibung: 'ERR_CERT_AUTHORITY_INVALID', url, hauptframe: true });
      throw new Error('net::ERR_CERT_AUTHORITY_INVALID');
    }
    this.emit('navigated', { url });
    for (const frame of a.frames ?? []) {
      const fa = netz(frame);
      if (fa.art === 'fehler') this.emit('load-failed', { code: fa.code, beschreibung: fa.name, url: frame, hauptframe: false });
    }
    this.emit('load-finished', { url });
  }
  url(): string {
    return this.aktuelleUrl;
  }
  async show(): Promise<void> {
    this.sichtbar = true;
  }
  async focus(): Promise<void> {}
  async maximize(): Promise<void> {
    this.maximiert = true;
  }
  async isMaximized(): Promise<boolean> {
    return this.maximiert;
  }
  async setFullScreen(an: boolean): Promise<void> {
    this.vollbild = an;
  }
  async isFullScreen(): Promise<boolean> {
    return this.vollbild;
  }
  /** In full screen a window covers the display it stands on, as on every engine. */
  async getBounds(): Promise<Rechteck> {
    if (this.vollbild) return { ...this.lz.bildschirme.passendZu(this.bounds).bounds };
    return { ...this.bounds };
  }
  /** Engines place windows on whole pixels and keep a minimum size. */
  async setBounds(r: Rechteck): Promise<void> {
    const g = ganz(r);
    const [mw, mh] = this.minimum ?? [0, 0];
    this.bounds = { ...g, width: Math.max(g.width, mw), height: Math.max(g.height, mh) };
  }
  async setMinimumSize(w: number, h: number): Promise<void> {
    this.minimum = [w, h];
    await this.setBounds(this.bounds);
  }
  async removeMenu(): Promise<void> {
    this.menuEntfernt = true;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.pruefeLebend();
    this.skripte.push(code);
    const a = this.skriptAntwort;
    if (a instanceof Error) throw a;
    return typeof a === 'function' ? (a as (c: string) => unknown)(code) : a;
  }
  send(kanal: string, wert: unknown): void {
    this.pruefeLebend();
    this.gesendet.push({ kanal, wert });
  }
  async getPrinters(): Promise<Drucker[]> {
    if (this.drucker instanceof Error) throw this.drucker;
    return this.drucker;
  }
  setWindowOpenHandler(h: (d: { url: string }) => FensterOeffnenAntwort): void {
    this.oeffnenHandler = h;
  }
  close(): void {
    if (this.zerstoert) return;
    this.zerstoert = true;
    this.emit('closed', undefined);
    this.lz.fensterGeschlossen(this);
  }
  /** Gone with the engine: `closed`, but no all-windows-closed. */
  mitMotorWeg(): void {
    if (this.zerstoert) return;
    this.zerstoert = true;
    this.emit('closed', undefined);
  }
  isDestroyed(): boolean {
    return this.zerstoert;
  }
  on<E extends keyof FensterEreignisse>(ereignis: E, h: (e: FensterEreignisse[E]) => void): Abmelden {
    return this.hoerer.on(ereignis, h);
  }

  /** Fire an engine event at the window's listeners. */
  emit<E extends keyof FensterEreignisse>(ereignis: E, e: FensterEreignisse[E]): void {
    if (ereignis === 'navigated') this.aktuelleUrl = (e as { url: string }).url;
    this.hoerer.emit(ereignis, e);
  }

  hoererZahl(ereignis: keyof FensterEreignisse): number {
    return this.hoerer.zahl(ereignis);
  }

  /**
   * A page of this window calls window.open; returns the child when the handler allowed it. A
   * target naming a frame of the page ("_self", "_parent", "_top") opens nothing: the page
   * navigates itself, as on the engines.
   */
  async oeffneNeuesFenster(url: string, ziel?: string): Promise<FakeFenster | null> {
    if (zielVorhanden(ziel)) {
      await this.seiteNavigiert(url);
      return null;
    }
    const antwort = this.oeffnenHandler ? this.oeffnenHandler({ url }) : { aktion: 'verweigern' as const };
    if (antwort.aktion !== 'erlauben') return null;
    const kind = (await this.lz.createWindow({ ...antwort.optionen })) as FakeFenster;
    kind.aktuelleUrl = url;
    this.emit('window-created', { fenster: kind, url });
    return kind;
  }

  /**
   * The page hangs as an engine finds it: the backend has ended its process and reports
   * `unresponsive`; the window stays usable.
   */
  haengt(sekunden = 10): void {
    this.pruefeLebend();
    this.emit('unresponsive', { sekunden });
  }

  /** Simulates a key press in the page. Returns whether the shell prevented it. */
  taste(key: string): boolean {
    let verhindert = false;
    this.emit('key-down', { key, verhindern: () => (verhindert = true) });
    return verhindert;
  }

  private pruefeLebend(): void {
    if (this.zerstoert) throw new Error('Object has been destroyed');
  }
}

export class FakeSitzung implements Sitzung {
  haken: AntwortKopfHaken | null = null;
  cacheGeleert = 0;
  /** Emptyings by the engine itself after a change of trust. */
  vomMotorGeleert = 0;
  constructor(readonly partition: string) {}
  setResponseHeaderHook(h: AntwortKopfHaken | null): void {
    this.haken = h;
  }
  async clearCache(): Promise<void> {
    this.cacheGeleert++;
  }
}

export class FakeBildschirme implements Bildschirme {
  private hoerer = new Map<BildschirmEreignis, Set<(b: Bildschirm) => void>>();
  constructor(
    public liste: Bildschirm[] = [bildschirm(1, 0, 0, 1920, 1080)],
    public primaerId = 1,
  ) {}
  primaer(): Bildschirm {
    return this.liste.find((b) => b.id === this.primaerId) ?? this.liste[0];
  }
  alle(): Bildschirm[] {
    return this.liste.map((b) => ({ ...b, bounds: { ...b.bounds }, workArea: { ...b.workArea } }));
  }
  passendZu(r: Rechteck): Bildschirm {
    let best = this.primaer();
    let bestFlaeche = -1;
    for (const b of this.liste) {
      const w = Math.max(0, Math.min(r.x + r.width, b.bounds.x + b.bounds.width) - Math.max(r.x, b.bounds.x));
      const h = Math.max(0, Math.min(r.y + r.height, b.bounds.y + b.bounds.height) - Math.max(r.y, b.bounds.y));
      if (w * h > bestFlaeche) {
        bestFlaeche = w * h;
        best = b;
      }
    }
    return best;
  }
  on(ereignis: BildschirmEreignis, h: (b: Bildschirm) => void): Abmelden {
    const set = this.hoerer.get(ereignis) ?? new Set();
    this.hoerer.set(ereignis, set);
    set.add(h);
    return () => void set.delete(h);
  }
  emit(ereignis: BildschirmEreignis, b: Bildschirm = this.primaer()): void {
    for (const h of [...(this.hoerer.get(ereignis) ?? [])]) h(b);
  }
  hoererZahl(ereignis: BildschirmEreignis): number {
    return this.hoerer.get(ereignis)?.size ?? 0;
  }
}

export function bildschirm(id: number, x: number, y: number, width: number, height: number, workArea?: Rechteck): Bildschirm {
  return { id, bounds: { x, y, width, height }, workArea: workArea ?? { x, y, width, height } };
}

export interface Dialog {
  fenster: Fenster | null;
  optionen: NachrichtOptionen;
  antworte(index: number): void;
  scheitere(fehler: Error): void;
}

export class FakeLaufzeit implements Laufzeit {
  readonly name = 'fake';
  readonly switches: { name: string; wert?: string }[] = [];
  readonly fenster: FakeFenster[] = [];
  readonly sitzungen = new Map<string, FakeSitzung>();
  readonly handler = new Map<string, AnfrageHandler>();
  readonly dialoge: Dialog[] = [];
  readonly bildschirme: FakeBildschirme;
  menu: MenuEintrag[] | null | undefined = undefined;
  userData = '/fake/userData';
  zertifikatHandler: ZertifikatHandler | null = null;
  /** Every trust policy the shell installed, oldest first. */
  readonly vertrauen: VertrauensRegeln[] = [];
  beendet = 0;
  /** Exit status of the first quit or relaunch (0); later calls change nothing, as on the engines. */
  exitCode: number | null = null;
  neustarts: (string[] | undefined)[] = [];
  leerlauf = 0;
  istBereit = false;
  /** Answer dialogs at once with this index instead of recording them as pending. */
  dialogAntwort: number | null = null;
  /**
   * With a network, loads behave as on an engine: events, failures with engine codes, a newer
   * load aborting a pending one. Without one (the default) a load is only recorded.
   */
  netz: ((url: string) => NetzAntwort) | null = null;
  private alleZuHandler: (() => void)[] = [];
  private motorHandler: ((e: MotorWeg) => void)[] = [];
  private alleZuGeplant = false;
  private naechsteId = 1;

  constructor(bildschirme?: FakeBildschirme) {
    this.bildschirme = bildschirme ?? new FakeBildschirme();
  }

  appendSwitch(name: string, wert?: string): void {
    if (this.istBereit) throw new Error('switch after ready has no effect');
    this.switches.push(wert === undefined ? { name } : { name, wert });
  }
  getUserDataPath(): string {
    return this.userData;
  }
  setUserDataPath(p: string): void {
    if (this.istBereit) throw new Error('user data path after ready');
    this.userData = p;
  }
  async bereit(): Promise<void> {
    this.istBereit = true;
  }
  /** Before-quit handlers of the shell; quit and relaunch run them first, as the engines do. */
  readonly vorDemEnde: (() => void | Promise<void>)[] = [];
  /** Settles when the handlers of the latest quit or relaunch have run. */
  beenden: Promise<void> = Promise.resolve();
  quit(exitCode = 0): void {
    this.beendet++;
    this.exitCode ??= exitCode;
    this.beenden = vorDemBeenden(this.vorDemEnde, () => undefined);
  }
  relaunch(args?: string[]): void {
    this.neustarts.push(args);
    this.exitCode ??= 0;
    this.beenden = vorDemBeenden(this.vorDemEnde, () => undefined);
  }
  onBeforeQuit(h: () => void | Promise<void>): void {
    this.vorDemEnde.push(h);
  }
  setApplicationMenu(menu: MenuEintrag[] | null): void {
    this.menu = menu;
  }
  onAllWindowsClosed(h: () => void): void {
    this.alleZuHandler.push(h);
  }
  onEngineGone(h: (e: MotorWeg) => void): void {
    this.motorHandler.push(h);
  }
  async createWindow(o: FensterErstellen): Promise<Fenster> {
    const f = new FakeFenster(this.naechsteId++, o, this);
    this.fenster.push(f);
    return f;
  }
  alleFenster(): Fenster[] {
    return this.fenster.filter((f) => !f.zerstoert);
  }
  sitzung(partition: string): FakeSitzung {
    let s = this.sitzungen.get(partition);
    if (!s) {
      s = new FakeSitzung(partition);
      this.sitzungen.set(partition, s);
    }
    return s;
  }
  handle(kanal: string, h: AnfrageHandler): void {
    if (this.handler.has(kanal)) throw new Error(`second handler for ${kanal}`);
    this.handler.set(kanal, h);
  }
  onCertificateError(h: ZertifikatHandler): void {
    this.zertifikatHandler = h;
  }
  async setzeVertrauen(r: VertrauensRegeln): Promise<void> {
    // As the engines do: a change that takes trust back empties every profile's caches.
    if (nimmtZurueck(this.aktuellesVertrauen(), r)) for (const s of this.sitzungen.values()) s.vomMotorGeleert++;
    this.vertrauen.push(r);
  }
  /** The policy in force now. */
  aktuellesVertrauen(): VertrauensRegeln {
    return this.vertrauen[this.vertrauen.length - 1] ?? KEIN_VERTRAUEN;
  }
  async systemIdleTime(): Promise<number> {
    return this.leerlauf;
  }
  showMessageBox(fenster: Fenster | null, optionen: NachrichtOptionen): Promise<{ response: number }> {
    if (this.dialogAntwort !== null) {
      this.dialoge.push({ fenster, optionen, antworte: () => undefined, scheitere: () => undefined });
      return Promise.resolve({ response: this.dialogAntwort });
    }
    return new Promise((resolve, reject) => {
      this.dialoge.push({ fenster, optionen, antworte: (i) => resolve({ response: i }), scheitere: reject });
    });
  }

  // --- test side ---

  /** Call a page request as the given sender, the way a page would through the bridge. */
  async anfrage(kanal: string, absender: Partial<Absender> & { fenster?: Fenster | null }, ...args: unknown[]): Promise<unknown> {
    const h = this.handler.get(kanal);
    // Like an engine without a handler for the channel: the page's promise is rejected.
    if (!h) throw new Error(`No handler registered for '${kanal}'`);
    // As on the engines: a window without a page bridge has no way to a handler.
    if (absender.fenster && absender.fenster.bruecke === null) throw new Error('Anfrage nicht erlaubt: Fenster ohne Seitenbrücke');
    return await h({ frameUrl: absender.frameUrl ?? '', hauptframe: absender.hauptframe ?? false, fenster: absender.fenster ?? null }, ...args);
  }

  /** Report a refused certificate as the engine would; resolves with the handler's decision. */
  async zertifikatFehler(e: Omit<ZertifikatFehler, 'code'> & { code?: number }): Promise<boolean> {
    if (!this.zertifikatHandler) return false;
    return await this.zertifikatHandler({ ...e, code: e.code ?? fehlerCode(e.fehler) });
  }

  /**
   * The engine dies as a killed browser process would: the handlers decide first, a backend
   * that none of them ended quits with a failure status, then the windows go.
   */
  /** Partitions whose dead browser the handlers had replaced (`browserStirbt`). */
  ersetzt: string[] = [];

  /**
   * One partition's browser dies, as on Chromium (one browser per partition): the handlers may
   * have it replaced, and then the shell and all windows stay; otherwise as `motorStirbt`, but
   * only that partition's windows go.
   */
  browserStirbt(partition: string, e: MotorWeg = { code: null, signal: 'SIGKILL' }): boolean {
    if (this.exitCode !== null) return false;
    let ersetzt = false;
    const ereignis: MotorWeg = {
      ...e,
      partition,
      ersetzen: () => {
        if (ersetzt || this.exitCode !== null) return;
        ersetzt = true;
        this.ersetzt.push(partition);
        // As the engine: the partition's windows stay and load their page again.
        for (const f of this.alleFenster() as FakeFenster[]) if (f.partition === partition && f.url() !== '') void f.loadURL(f.url()).catch(() => undefined);
      },
    };
    for (const h of this.motorHandler) h(ereignis);
    if (ersetzt) return true;
    if (this.exitCode === null) this.quit(1);
    for (const f of this.alleFenster() as FakeFenster[]) if (f.partition === partition) f.mitMotorWeg();
    return false;
  }

  motorStirbt(e: MotorWeg = { code: null, signal: 'SIGKILL' }): void {
    if (this.exitCode !== null) return;
    for (const h of this.motorHandler) h(e);
    if (this.exitCode === null) this.quit(1);
    for (const f of this.alleFenster() as FakeFenster[]) f.mitMotorWeg();
  }

  /**
   * As on every engine: all-windows-closed comes after the closing has finished, never inside
   * `close()`, and only if no window was made meanwhile.
   */
  fensterGeschlossen(f: FakeFenster): void {
    void f;
    if (this.alleZuGeplant) return;
    this.alleZuGeplant = true;
    setImmediate(() => {
      this.alleZuGeplant = false;
      if (this.alleFenster().length === 0) for (const h of this.alleZuHandler) h();
    });
  }

  letztesFenster(): FakeFenster {
    return this.fenster[this.fenster.length - 1];
  }
}
