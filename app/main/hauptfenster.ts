// Local-mode main window (the local service's start page, from which it leads on to the POS
// page), its load-failure recovery and cache clearing, and two pieces the client window uses as
// well: document windows for links that open a new window, and keeping a desktop window inside
// the work area of its display.

import { docWindowOptions, fensterImArbeitsbereich } from '../displays';
import { VARNOD_BASIS } from '../einstellungen';
import { installiere as installiereFrameCookies } from '../iframe-cookies';
import { hintergrundFarbe } from '../ladebild-farbe';
import { createLadefehlerSteuerung, type LadefehlerEntscheidung } from '../ladefehler';
import type { Fenster, FensterErstellen, LadeFehler, Sitzung } from '../laufzeit/port';
import { bereich, ohneCacheBuster, wiederholungsBremse, zeile, type Logger } from '../log';
import { fest } from '../pfade';
import { fensterOptionen } from './bildschirme';
import { ueberwacheSeite } from './absturz';
import type { Kontext } from './kontext';
import { adjustScreenResolution, discoverXrandrOutputs } from './xrandr';

import { HAUPT_PARTITION } from '../partitionen';
export { HAUPT_PARTITION };
export const DOKUMENT_HINTERGRUND = '#ffffff';
export const SCHLIESSEN_ID = '__varno_docclose';

/** Loads the local service starts on its own pages: back there, stale POS assets must not stick. */
const LOKALER_DIENST = VARNOD_BASIS;

export interface HauptfensterUmgebung {
  /** Background colour before the first paint; default: the boot-splash rule below the root. */
  hintergrund?: () => string;
  /** Raises the internal output from 800x600 before the window opens (Linux). */
  bildschirmVorbereiten?: () => Promise<void>;
  /**
   * The first load of the start page waits for this (the start's display reports), the window
   * does not: it stands in the boot-splash colour while the local service is still awaited.
   */
  ladenNach?: Promise<unknown>;
}

async function internenAusgangAnpassen(): Promise<void> {
  const ausgaenge = await discoverXrandrOutputs();
  if (ausgaenge.internal) await adjustScreenResolution(ausgaenge.internal);
}

/**
 * The locks of a main window in kiosk operation: no native file or print dialog, no zoom, and
 * no close except the shell's own (signals, relaunch, the engine-death rules).
 */
export function kioskSperren(ctx: Pick<Kontext, 'KIOSK'>): Pick<FensterErstellen, 'kiosk' | 'nurShellSchliesst'> {
  return ctx.KIOSK ? { kiosk: true, nurShellSchliesst: true } : {};
}

function mitZeitstempel(url: string, jetzt: number): string {
  return `${url}?t=${jetzt}`;
}

export async function createMainWindow(ctx: Kontext, u: HauptfensterUmgebung = {}): Promise<void> {
  const log = bereich(null, ctx.log);
  try {
    if (ctx.plattform === 'linux') {
      // A failed resolution fix must not leave the register without its window.
      try {
        await (u.bildschirmVorbereiten ?? internenAusgangAnpassen)();
      } catch (e) {
        log.error(zeile('Error in createMainWindow:', e));
      }
    }

    const sitzung = ctx.laufzeit.sitzung(HAUPT_PARTITION);
    // Before the window exists, so that not even the first answer passes unrewritten.
    installiereFrameCookies(sitzung, { log: ctx.log });
    const hintergrund = u.hintergrund ?? (() => hintergrundFarbe(fest('/', ctx.ort)));

    const fensterWird = ctx.laufzeit.createWindow({
      ...fensterOptionen(ctx.KIOSK, ctx.laufzeit.bildschirme),
      ...kioskSperren(ctx),
      partition: HAUPT_PARTITION,
      backgroundColor: hintergrund(),
      // Only the NFC argument: these pages get no coupling global.
      bruecke: [...ctx.nfcBrueckeArgumente],
    });
    // The cache is emptied while the window is set up (its first load waits for it): the cashier
    // does not wait for the one after the other.
    const geleert = sitzung.clearCache().catch(() => undefined);
    const fenster = await fensterWird;
    ctx.zustand.hauptfenster = fenster;

    // Beside the first load: the page does not wait for the window manager.
    const maximiert = ctx.KIOSK ? fenster.maximize().catch((e: unknown) => log.error(zeile('Error in createMainWindow:', e))) : null;
    imArbeitsbereichHalten(ctx, fenster);
    setupDocWindowHandling(ctx, fenster);
    installiereLadefehlerBehandlung(ctx, fenster, sitzung);
    ueberwacheSeite(ctx, fenster, () => mitZeitstempel(ctx.MAIN_URL, ctx.uhr.jetzt()));

    fenster.on('navigation-started', (e) => {
      if (e.vonSeite && e.hauptframe && e.url.startsWith(LOKALER_DIENST)) {
        sitzung.clearCache().catch(() => undefined);
      }
    });

    fenster.on('closed', () => {
      if (ctx.zustand.hauptfenster === fenster) ctx.zustand.hauptfenster = null;
      // Closing the register's window ends the shell, and with it the customer display.
      ctx.laufzeit.quit();
    });

    await geleert;
    await u.ladenNach?.catch(() => undefined);
    if (!fenster.isDestroyed()) {
      // A rejected load comes back as a load-failure event and is handled there.
      await fenster.loadURL(mitZeitstempel(ctx.MAIN_URL, ctx.uhr.jetzt())).catch(() => undefined);
    }
    await maximiert;
  } catch (e) {
    log.error(zeile('Error in createMainWindow:', e));
  }
}

/** The one planned load of a window: each plan replaces the one before. */
interface Ladeplan {
  plane(ziel: () => string, pauseMs: number): void;
  abbrechen(): void;
}

function createLadeplan(ctx: Kontext, fenster: Fenster): Ladeplan {
  let geplant: unknown = null;
  const abbrechen = (): void => {
    if (geplant !== null) ctx.uhr.clearTimeout(geplant);
    geplant = null;
  };
  const plane = (ziel: () => string, pauseMs: number): void => {
    abbrechen();
    const t = ctx.uhr.setTimeout(() => {
      if (geplant !== t) return;
      geplant = null;
      if (fenster.isDestroyed() || ctx.zustand.hauptfenster !== fenster) return;
      try {
        fenster.loadURL(ziel()).catch(() => undefined);
      } catch {
        // the window went away between the test and the load
      }
    }, pauseMs);
    geplant = t;
  };
  return { plane, abbrechen };
}

/** The log line of a decision that acts; a plain retry is news, the other two are errors. */
function meldeLadefehler(log: Logger, d: Exclude<LadefehlerEntscheidung, { aktion: 'ignorieren' }>, e: LadeFehler): void {
  switch (d.aktion) {
    case 'wiederholen':
      log.info(`Ladefehler Kasse: Versuch ${d.versuch} in ${d.pauseMs} ms (${Math.round(d.seitMs / 1000)} s seit dem ersten Fehlschlag): ${d.url}`);
      return;
    case 'serverwahl':
      log.error(`FEHLER Ladefehler Kasse: Zertifikat abgelehnt (${e.code} ${e.beschreibung}) — Serverauswahl: ${e.url}`);
      return;
    case 'startseite':
      if (d.grund === 'aufgegeben') {
        const s = Math.round(d.seitMs / 1000);
        log.error(
          `FEHLER Ladefehler Kasse: nach ${d.versuche} Versuchen in ${s} s nicht erreichbar (${e.code} ${e.beschreibung}) — zurueck auf die Startseite: ${e.url}`,
        );
      }
      return;
  }
}

/**
 * Reacts to failed loads of the main window with the decisions of the load-failure controller.
 * At most one load is ever planned: each plan replaces the one before, and a committed
 * navigation cancels it, so that it cannot reload over the page that just arrived.
 */
export function installiereLadefehlerBehandlung(ctx: Kontext, fenster: Fenster, sitzung: Sitzung): void {
  const log = bereich(null, ctx.log);
  const wiederholt = wiederholungsBremse(log, () => ctx.uhr.jetzt());
  const steuerung = createLadefehlerSteuerung({ jetzt: () => ctx.uhr.jetzt() });
  const plan = createLadeplan(ctx, fenster);
  // Counts navigations and decisions: a plan that waited for the cache clearing is dropped when
  // something newer happened meanwhile.
  let stand = 0;

  fenster.on('navigated', ({ url }) => {
    // An engine may commit its own error page after a failed load; that is no arrival of a
    // page and must not cancel the reload that heals it.
    if (url.startsWith('chrome-error:')) return;
    stand++;
    steuerung.geladen();
    plan.abbrechen();
  });

  fenster.on('load-failed', (e) => {
    const text = `DID FAIL LOAD: ${e.code} ${e.beschreibung} ${e.url} ${e.hauptframe}`;
    wiederholt.melde('info', ohneCacheBuster(text), text);
    const d = steuerung.fehlgeschlagen({ code: e.code, url: e.url, hauptframe: e.hauptframe });
    if (d.aktion === 'ignorieren') return;
    const meinStand = ++stand;
    meldeLadefehler(log, d, e);
    if (d.aktion !== 'startseite') {
      plan.plane(() => d.url, d.pauseMs);
      return;
    }
    // The pending plan belongs to the failed series; the start page replaces it.
    plan.abbrechen();
    sitzung
      .clearCache()
      .catch(() => undefined)
      .then(() => {
        if (meinStand !== stand) return;
        plan.plane(() => mitZeitstempel(ctx.MAIN_URL, ctx.uhr.jetzt()), d.pauseMs);
      })
      // An engine callback must never end in an unhandled rejection of the main process.
      .catch((f: unknown) => log.error(zeile('FEHLER: Startseite nicht geplant —', f)));
  });

  fenster.on('closed', () => plan.abbrechen());
}

/** Document windows take only web pages; other schemes could reach local files or run script. */
function istWebUrl(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

function schemaVon(url: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? m[1].toLowerCase() : '(ohne)';
}

/**
 * The close button of a kiosk document window (no title bar there). Built with DOM calls so that
 * nothing of the page is parsed as markup; a page that already holds it gets no second one.
 */
export const SCHLIESSEN_SKRIPT = `(function () {
  var id = ${JSON.stringify(SCHLIESSEN_ID)};
  if (document.getElementById(id)) return;
  var b = document.createElement('button');
  b.id = id;
  b.type = 'button';
  b.setAttribute('aria-label', 'Schlie\\u00dfen');
  b.textContent = '\\u00d7';
  var s = b.style;
  var setze = function (k, v) { s.setProperty(k, v, 'important'); };
  setze('position', 'fixed');
  setze('top', '78px');
  setze('right', '14px');
  setze('width', '60px');
  setze('height', '60px');
  setze('margin', '0');
  setze('padding', '0');
  setze('border', 'none');
  setze('border-radius', '10px');
  setze('background', '#c0392b');
  setze('color', '#ffffff');
  setze('font-size', '30px');
  setze('font-weight', 'bold');
  setze('line-height', '60px');
  setze('text-align', 'center');
  setze('cursor', 'pointer');
  setze('box-shadow', '0 3px 10px rgba(0, 0, 0, 0.45)');
  setze('z-index', '2147483647');
  b.addEventListener('click', function (e) {
    e.preventDefault();
    e.stopPropagation();
    window.close();
  });
  (document.body || document.documentElement).appendChild(b);
})();`;

export function setupDocWindowHandling(ctx: Kontext, fenster: Fenster): void {
  const log = bereich(null, ctx.log);
  fenster.setWindowOpenHandler(({ url }) => {
    if (!istWebUrl(url)) {
      // Only the scheme: the rest of such a URL may carry script or data of the page.
      log.warn(`WARNUNG: Neues Fenster verweigert, Schema nicht erlaubt: ${schemaVon(url)}`);
      return { aktion: 'verweigern' };
    }
    return {
      aktion: 'erlauben',
      optionen: {
        ...docWindowOptions(ctx.KIOSK),
        // Document windows close by their button and Escape; the other locks hold there too.
        ...(ctx.KIOSK ? { kiosk: true } : {}),
        backgroundColor: DOKUMENT_HINTERGRUND,
        // The opener's storage, as a link opened in a new window would have it; but no page
        // bridge, so that an engine never hands the opener's globals to a foreign page.
        ...(fenster.partition ? { partition: fenster.partition } : {}),
      },
    };
  });

  fenster.on('window-created', ({ fenster: dok }) => {
    void dokumentFensterEinrichten(ctx, dok).catch((e) => log.error(zeile('doc window setup error:', e)));
  });
}

async function dokumentFensterEinrichten(ctx: Kontext, dok: Fenster): Promise<void> {
  // Listeners first: a key or a finished load during the awaits below must not be missed.
  dok.on('key-down', (t) => {
    if (t.key !== 'Escape') return;
    t.verhindern();
    if (!dok.isDestroyed()) dok.close();
  });
  const knopf = (): void => {
    if (dok.isDestroyed()) return;
    try {
      dok.executeJavaScript(SCHLIESSEN_SKRIPT).catch(() => undefined);
    } catch {
      // a page that cannot take the button keeps Escape as the way out
    }
  };
  if (ctx.KIOSK) dok.on('load-finished', knopf);
  // A document has no start page of its own; after repeated crashes the window goes.
  ueberwacheSeite(ctx, dok, () => null);

  await dok.removeMenu();
  if (ctx.KIOSK) {
    await dok.maximize();
    knopf();
  }
}

/**
 * Window mode only: after a display was unplugged or its scaling changed, move the window back
 * into the work area of the display that best matches it and lower its minimum size to fit.
 * Creation already used the primary display's work area, so this runs only on screen events.
 */
export function imArbeitsbereichHalten(ctx: Kontext, fenster: Fenster | null): void {
  if (ctx.KIOSK || !fenster) return;
  const bildschirme = ctx.laufzeit.bildschirme;
  const anpassen = async (): Promise<void> => {
    if (fenster.isDestroyed()) return;
    if ((await fenster.isMaximized()) || (await fenster.isFullScreen())) return;
    const rect = await fenster.getBounds();
    const a = fensterImArbeitsbereich(rect, bildschirme.passendZu(rect).workArea);
    if (!a || fenster.isDestroyed()) return;
    await fenster.setMinimumSize(a.minimum.width, a.minimum.height);
    if (a.bounds) await fenster.setBounds(a.bounds);
  };
  const ereignis = (): void => void anpassen().catch(() => undefined);
  const ab1 = bildschirme.on('display-metrics-changed', ereignis);
  const ab2 = bildschirme.on('display-removed', ereignis);
  fenster.on('closed', () => {
    ab1();
    ab2();
  });
}
