// A window's page rebuilt in its place: after a crash of its process, after a hang, after a close
// from outside (a window closed only by the shell opens again), and for the move to a restarted
// browser. Rebuilds run one after the other; loads and scripts of the shell wait until none is
// left. Each rebuild ends the page's stand first, so that the events of the page given up no
// longer speak for the window.

import { fehlerText, mitFrist } from '../../hilfen';
import type { Logger } from '../../log';
import type { Rechteck } from '../port';
import type { Grenzen } from './fenster-geometrie';
import type { Leitung } from './leitung';
import type { Seite } from './seite';
import { HAENGT_ENDE_MS } from './seiten-puls';

/**
 * How long a window carried over to a restarted browser waits for its page before the restart
 * counts as done; a local page loads in well under a second, a hung server must not hold it.
 */
export const NEU_LADEN_MS = 5000;

/** A window closed from outside is opened again this often, with this pause, before it counts as lost. */
export const WIEDER_OEFFNEN_VERSUCHE = 3;
export const WIEDER_OEFFNEN_PAUSE_MS = 500;

/** A window's page while it moves to a restarted browser (see `abgeben`). */
export interface Umzug {
  url: string;
  grenzen: Grenzen | null;
  /** Lets the window's loads on once it stands in the new browser. */
  fertig(): void;
}

/** A page that a window opens in place of its own. */
export interface NeueSeite {
  page: Seite;
  token: string;
}

/** What the rebuilds need of their window. */
export interface ErsatzFenster {
  log: Logger;
  /** Only the shell closes the window: closed otherwise, it opens again. */
  nurShellSchliesst: boolean;
  /** The window's page stand: events of a page given up no longer speak for the window. */
  stand(): number;
  /** Gives up the page of the stand now. */
  standWeiter(): void;
  zerstoert(): boolean;
  /** The shell closes the window itself (`close()`). */
  shellSchliesst(): boolean;
  /** The process is ending: nothing opens again. */
  endet(): boolean;
  url(): string;
  /** The window's page now, its session and main frame, and the token of its title. */
  seite(): { page: Seite; leitung: Leitung; hauptFrameId: string; token: string };
  /** The window's first bounds are set (every call on its geometry waits for them). */
  grenzenFertig(): Promise<void>;
  /** The window's bounds and state as the browser reports them now. */
  grenzen(): Promise<Grenzen>;
  /** The bounds the browser reported last. */
  zuletzt(): Grenzen | null;
  /** A new page of the profile's browser, opened from `alt`, at `ort`, with the title `token`. */
  ersatzSeite(alt: { leitung: Leitung; hauptFrameId: string }, ort: Rechteck, token: string): Promise<Seite>;
  /** A new page of the window's kind in the profile's browser (started afresh if it must be). */
  wiederOeffnen(): Promise<NeueSeite>;
  /** Ends the browser's stopped page processes. */
  gestoppteSeitenBeenden(): Promise<void>;
  /** The window on a page of its own again, where and as it stood. */
  aufNeueSeite(page: Seite, token: string, g: Grenzen | null): Promise<void>;
  /** The window state the shell asked for last, again. */
  zustandWiederherstellen(): Promise<void>;
  /** A load of the window's own: its failure reaches the shell as `load-failed` already. */
  laden(url: string): Promise<void>;
  /** Loads of the shell wait for the rebuilds to end. */
  ladungenWarten(): boolean;
  /** The window's target stays behind in a browser given up. */
  zielAufgeben(): void;
  /** The shell is left without the window: as if the engine died. */
  motorWeg(): void;
  zerstoeren(): void;
  /** The page's process is gone (`render-process-gone`). */
  abgestuerzt(grund: string): void;
  /** The page hangs (`unresponsive`). */
  haengend(sekunden: number): void;
}

export class SeitenErsatz {
  /** The rebuilds of the window's page (see `umbauen`), while any runs or waits. */
  private ersatz: Promise<void> | null = null;
  /** The page stand whose crash replacement is under way. */
  private ersatzFuer = -1;
  /** The page stand the shell ended as hung: its end is no crash of its own. */
  private haengtFuer = -1;
  private haengtEnde: (() => void) | null = null;
  /** Closed from outside and opening again (see `vonAussenZu`). */
  oeffnetWieder = false;

  constructor(private readonly f: ErsatzFenster) {}

  /** The rebuilds under way, while any runs or waits. */
  get laeuft(): Promise<void> | null {
    return this.ersatz;
  }

  /**
   * The page process is gone, and with it the page bridge, while the window's target lives on
   * and takes a new process. The window gets a new page in its place (the one set-up path of
   * every page); until that stands, loads and scripts wait for it.
   */
  seiteWeg(grund: string): void {
    const f = this.f;
    if (f.zerstoert()) return;
    const stand = f.stand();
    f.seite().page.abbrechen(`Seite abgestürzt (${grund})`);
    if (this.haengtFuer === stand) {
      this.haengtEnde?.();
      return;
    }
    // One replacement per lost page: the browser may report the same crash more than once.
    if (this.ersatzFuer !== stand) {
      this.ersatzFuer = stand;
      void this.umbauen(async () => {
        // The page was replaced meanwhile (the browser started afresh): nothing to bring back.
        if (stand !== f.stand()) return;
        await this.ersetzeSeite().catch((e) => {
          // A window that cannot be brought back leaves the shell without it: as if the engine died.
          f.log.error(`FEHLER: Fenster nach dem Absturz nicht ersetzt — ${fehlerText(e)}`);
          f.motorWeg();
        });
      });
    }
    f.abgestuerzt(grund);
  }

  /**
   * The page hangs: its process is ended and the window gets a new page in its place, as after a
   * crash; the shell hears `unresponsive` instead of the crash.
   */
  haengt(sekunden: number): void {
    const f = this.f;
    const stand = f.stand();
    this.haengtFuer = stand;
    this.ersatzFuer = stand;
    const leitung = f.seite().leitung;
    void this.umbauen(async () => {
      if (stand !== f.stand()) return;
      const zuEnde = new Promise<void>((r) => (this.haengtEnde = r));
      // Ends the page process from its IO thread, which an endless loop leaves free.
      void leitung.versuche('der Prozess endet, bevor er antwortet', 'Page.crash');
      const beendet = await mitFrist(
        zuEnde.then(() => true),
        HAENGT_ENDE_MS,
        false,
        { unref: true },
      );
      // A stopped process answers nothing, not even that: the browser's stopped page processes end.
      if (!beendet) await f.gestoppteSeitenBeenden();
      await mitFrist(zuEnde, HAENGT_ENDE_MS, undefined, { unref: true });
      this.haengtEnde = null;
      await this.ersetzeSeite().catch((e) => {
        f.log.error(`FEHLER: Fenster nach dem Hängen nicht ersetzt — ${fehlerText(e)}`);
        f.motorWeg();
      });
    });
    f.haengend(sekunden);
  }

  /**
   * Rebuilds of the window's page (a crash replacement, the move to a restarted browser) run one
   * after the other; loads and scripts of the shell wait until none is left.
   */
  private umbauen(arbeit: () => Promise<void>): Promise<void> {
    const lauf = (this.ersatz ?? Promise.resolve()).then(() => (this.f.zerstoert() ? undefined : arbeit()));
    // The rebuild's failure is its caller's (`lauf`); the next one waits only for its end.
    const ende: Promise<void> = lauf
      .catch(() => undefined)
      .finally(() => {
        if (this.ersatz === ende) this.ersatz = null;
      });
    this.ersatz = ende;
    return lauf;
  }

  /**
   * The window was closed, not by the shell (the window manager's close, a key, the page). A
   * window closed only by the shell opens again at once where it stood, with its page loaded
   * anew: Chromium asks nobody before it closes a window, so the close cannot be stopped, only
   * undone.
   */
  vonAussenZu(
    meldung = 'WARNUNG: Fenster von außen geschlossen — es öffnet sich wieder',
    weg: { oeffnen?: () => Promise<NeueSeite>; danach?: () => void } = {},
  ): void {
    const f = this.f;
    if (!f.nurShellSchliesst || f.shellSchliesst() || f.endet()) return f.zerstoeren();
    if (this.oeffnetWieder || f.zerstoert()) return;
    this.oeffnetWieder = true;
    f.log.warn(meldung);
    const url = f.url();
    f.standWeiter();
    void this.umbauen(async () => {
      try {
        // A browser that dies right then (its X connection killed) fails the first try; the
        // next one starts the profile's browser afresh.
        let neu: NeueSeite | null = null;
        for (let versuch = 1; !neu; versuch++) {
          try {
            neu = versuch === 1 && weg.oeffnen ? await weg.oeffnen() : await f.wiederOeffnen();
          } catch (e) {
            if (versuch >= WIEDER_OEFFNEN_VERSUCHE || f.zerstoert() || f.endet()) throw e;
            await new Promise((r) => setTimeout(r, WIEDER_OEFFNEN_PAUSE_MS));
          }
        }
        const { page, token } = neu;
        await f.aufNeueSeite(page, token, null);
        weg.danach?.();
        await f.grenzenFertig();
        await f.zustandWiederherstellen();
        if (url && !url.startsWith('about:')) await f.laden(url);
      } finally {
        this.oeffnetWieder = false;
      }
    }).catch((e) => {
      f.log.error(`FEHLER: Fenster nicht wieder geöffnet — ${fehlerText(e)}`);
      // A window closed only by the shell that cannot come back leaves the shell without it, as
      // if the engine died: the shell starts anew or ends with a failure, never as if asked to.
      if (!f.endet() && !f.zerstoert()) f.motorWeg();
      f.zerstoeren();
    });
  }

  private async ersetzeSeite(): Promise<void> {
    const f = this.f;
    const jetzt = f.seite();
    const alt = { leitung: jetzt.leitung, hauptFrameId: jetzt.hauptFrameId };
    // From here the dead page's events no longer speak for the window.
    f.standWeiter();
    await f.grenzenFertig();
    const g = await f.grenzen();
    // The session survives the crash: a blank document gives the dead target a new process, and
    // from there the replacement opens where the window stood.
    await alt.leitung.send('Page.navigate', { url: 'about:blank' });
    const ort: Rechteck = { x: g.left, y: g.top, width: g.width, height: g.height };
    const page = await f.ersatzSeite(alt, ort, f.seite().token);
    await alt.leitung.versuche('die abgestürzte Seite kann schon zu sein', 'Page.close');
    await f.aufNeueSeite(page, f.seite().token, g);
  }

  /**
   * The profile's browser is started afresh: once the window's running rebuild is through, it
   * gives up its page in the old browser (whose end then is no loss) and holds its loads until
   * `uebernehmen` has it standing in the new one.
   */
  abgeben(): Promise<Umzug | null> {
    const f = this.f;
    return new Promise<Umzug | null>((gegeben) => {
      this.umbauen(async () => {
        await f.grenzenFertig();
        // A browser that died tells nothing more: the window comes back as it was last seen.
        const g = await f.grenzen().catch(() => f.zuletzt());
        const url = f.url();
        f.standWeiter();
        f.zielAufgeben();
        await new Promise<void>((fertig) => gegeben({ url, grenzen: g, fertig }));
      })
        // A rebuild that failed has no page to give: the window gives null, as below.
        .catch(() => undefined)
        // A window that ended before its turn has nothing to carry over.
        .finally(() => gegeben(null));
    });
  }

  /**
   * The window lives on in a new page of the restarted browser, at the bounds it had, and shows
   * its page again.
   */
  async uebernehmen(page: Seite, token: string, umzug: Umzug): Promise<void> {
    const f = this.f;
    try {
      await f.aufNeueSeite(page, token, umzug.grenzen);
      const url = umzug.url;
      // A load of the shell waits for the move (the POS page after a confirmed CA): the page the
      // window showed would be loaded only to be left at once.
      if (!url || url.startsWith('about:') || f.ladungenWarten()) return;
      // Awaited (within bounds), so that a load the shell starts next does not race this one.
      await mitFrist(f.laden(url), NEU_LADEN_MS, undefined, { unref: true });
    } finally {
      umzug.fertig();
    }
  }
}
