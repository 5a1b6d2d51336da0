// Keeps the kiosk's windows on the screen whatever the window manager is told: a key binding or
// menu of the window manager can minimise a window, show the bare desktop, switch to another
// desktop or bring another program's window over the register. The shell cannot forbid that
// under a window manager it does not configure, so it undoes it: each kept window is asked back
// (EWMH _NET_ACTIVE_WINDOW, which un-minimises, leaves the bare desktop and switches back to the
// window's desktop), and the keyboard focus goes back to the register, never to the customer
// display.
//
// One lasting X connection hears every property change of the root window (active window,
// stacking, desktop, bare desktop) and of the kept windows (their state), so a change is undone
// within milliseconds; a slow poll covers what no event announces.

import * as fs from 'node:fs';
import { fehlerText } from '../../hilfen';
import { wiederholungsBremse, type Logger, type Wiederholungen } from '../../log';
import { PROPERTY_CHANGE_MASK, PROPERTY_NOTIFY, WM_HINTS, XVerbindung, wurzelNachricht, xZugang, type XAnzeige } from './x-verbindung';

/** A window the shell keeps shown; `fokus`: it is the one that holds the keyboard focus. */
export interface GehaltenesFenster {
  xid: number;
  fokus: boolean;
}

/** What the window manager says about one client window. */
export interface FensterLage {
  /** Minimised (ICCCM iconic, or EWMH hidden). */
  verborgen: boolean;
  /** Its desktop, ALLE_DESKTOPS for every one, null when the window manager names none. */
  desktop: number | null;
}

export interface WacheLage {
  /** The window with the focus (0: none). */
  aktiv: number;
  desktop: number;
  /** The window manager shows the bare desktop. */
  desktopZeigen: boolean;
  /** The client windows, bottom first. */
  stapel: readonly number[];
  /** Windows of the shell's own processes (the browsers, its dialogs). */
  eigene: ReadonlySet<number>;
  /** Other programs' windows that can cover a page (normal windows and dialogs, shown). */
  deckend: ReadonlySet<number>;
  fenster: ReadonlyMap<number, FensterLage>;
}

export const ALLE_DESKTOPS = 0xffffffff;

export interface WacheSchritte {
  /** Windows to put on every desktop first: no desktop switch hides them then. */
  ueberall: number[];
  /** Windows to ask back, in this order; the last one takes the focus. */
  aktivieren: number[];
  gruende: string[];
}

/**
 * What to undo: every kept window that is minimised, on another desktop, hidden by the bare
 * desktop or covered by another program's window is asked back, the windows that never take the
 * focus first; the focus goes back (last) to the shell's topmost window that may hold it when
 * another program, the customer display or nobody holds it. A kept window stands on every
 * desktop (a window manager does not switch desktops for a window that cannot take the focus).
 */
export function wacheSchritte(gehalten: readonly GehaltenesFenster[], lage: WacheLage): WacheSchritte {
  const gruende: string[] = [];
  const zurueck: GehaltenesFenster[] = [];
  for (const g of gehalten) {
    const l = lage.fenster.get(g.xid);
    if (!l) continue;
    const idx = lage.stapel.indexOf(g.xid);
    const anderswo = l.desktop !== null && l.desktop !== ALLE_DESKTOPS && l.desktop !== lage.desktop;
    // A window on another desktop counts as iconic (ICCCM) without being minimised.
    const grund = lage.desktopZeigen
      ? 'Schreibtisch gezeigt'
      : anderswo
        ? 'andere Arbeitsfläche'
        : l.verborgen
          ? 'minimiert'
          : idx >= 0 && lage.stapel.slice(idx + 1).some((x) => lage.deckend.has(x) && !lage.eigene.has(x))
            ? 'verdeckt'
            : null;
    if (grund === null) continue;
    zurueck.push(g);
    if (!gruende.includes(grund)) gruende.push(grund);
  }
  const nieFokus = new Set(gehalten.filter((g) => !g.fokus).map((g) => g.xid));
  const mitFokus = gehalten.filter((g) => g.fokus);
  const fokusFalsch = mitFokus.length > 0 && (!lage.eigene.has(lage.aktiv) || nieFokus.has(lage.aktiv));
  if (fokusFalsch)
    gruende.push(lage.aktiv === 0 ? 'Fokus bei keinem Fenster' : nieFokus.has(lage.aktiv) ? 'Fokus bei der Kundenanzeige' : 'Fokus bei fremdem Fenster');
  const aktivieren = [...zurueck.filter((g) => !g.fokus), ...zurueck.filter((g) => g.fokus)].map((g) => g.xid);
  if (mitFokus.length > 0 && (fokusFalsch || aktivieren.length > 0)) {
    // The shell's topmost window that may hold the focus (a document window over the register), else the register.
    const kandidaten = lage.stapel.filter((x) => lage.eigene.has(x) && !nieFokus.has(x) && !lage.fenster.get(x)?.verborgen);
    const ziel = kandidaten.length ? kandidaten[kandidaten.length - 1] : mitFokus[mitFokus.length - 1].xid;
    const i = aktivieren.indexOf(ziel);
    if (i >= 0) aktivieren.splice(i, 1);
    aktivieren.push(ziel);
  }
  const ueberall = gehalten.filter((g) => {
    const d = lage.fenster.get(g.xid)?.desktop;
    return d !== undefined && d !== null && d !== ALLE_DESKTOPS;
  });
  return { ueberall: ueberall.map((g) => g.xid), aktivieren, gruende };
}

/** Whether a process is the shell's own: it or one of its parents is this process. */
export function eigenerProzess(pid: number, selbst = process.pid, lies: (p: string) => string = (p) => fs.readFileSync(p, 'utf8')): boolean {
  let p = pid;
  for (let i = 0; i < 64 && p > 1; i++) {
    if (p === selbst) return true;
    try {
      // the parent is the fourth field, after the name in parentheses (which may hold blanks)
      const stat = lies(`/proc/${p}/stat`);
      p = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return false;
    }
  }
  return false;
}

/** A change is looked at this long after its event: a burst of events gives one look. */
export const WACHE_VERZUG_MS = 30;
/** The look that needs no event. */
export const WACHE_TAKT_MS = 1000;

const ICONIC = 3;
const NORMAL = 1;

interface Atome {
  aktiv: number;
  desktop: number;
  zeigen: number;
  stapel: number;
  fensterDesktop: number;
  zustand: number;
  versteckt: number;
  wmZustand: number;
  pid: number;
  typ: number;
  typNormal: number;
  typDialog: number;
}

export interface KioskWacheOptionen {
  /** The windows to keep, as they stand now. */
  gehalten: () => GehaltenesFenster[];
  log: Logger;
  env?: NodeJS.ProcessEnv;
  zugang?: () => { anzeige: XAnzeige; cookie: Buffer | null };
  eigen?: (pid: number) => boolean;
  jetzt?: () => number;
}

export class KioskWache {
  private verbindung: Promise<{ v: XVerbindung; a: Atome } | null> | null = null;
  private geplant: NodeJS.Timeout | null = null;
  private takt: NodeJS.Timeout | null = null;
  private laeuft = false;
  private nochmal = false;
  private gestoppt = false;
  private readonly gewaehlt = new Set<number>();
  /** Per client window: whether it is the shell's own, and whether it can cover a page. */
  private readonly art = new Map<number, { eigen: boolean; deckend: boolean }>();
  private readonly bremse: Wiederholungen;
  private readonly eigen: (pid: number) => boolean;

  constructor(private readonly o: KioskWacheOptionen) {
    this.bremse = wiederholungsBremse(o.log, o.jetzt ?? Date.now);
    this.eigen = o.eigen ?? ((pid) => eigenerProzess(pid));
  }

  /** A kept window came or changed: look now, and keep looking while any is kept. */
  anstossen(): void {
    if (this.gestoppt) return;
    if (!this.takt) {
      this.takt = setInterval(() => this.planen(0), WACHE_TAKT_MS);
      this.takt.unref();
    }
    this.planen(WACHE_VERZUG_MS);
  }

  stop(): void {
    this.gestoppt = true;
    if (this.takt) clearInterval(this.takt);
    if (this.geplant) clearTimeout(this.geplant);
    this.takt = this.geplant = null;
    void this.verbindung?.then((s) => s?.v.schliessen());
    this.verbindung = null;
  }

  private planen(ms: number): void {
    if (this.gestoppt || this.geplant) return;
    this.geplant = setTimeout(() => {
      this.geplant = null;
      void this.pruefen();
    }, ms);
    this.geplant.unref();
  }

  private verbinden(): Promise<{ v: XVerbindung; a: Atome } | null> {
    this.verbindung ??= (async () => {
      const { anzeige, cookie } = (this.o.zugang ?? (() => xZugang(this.o.env ?? process.env)))();
      const v = await XVerbindung.oeffnen(anzeige, cookie);
      const namen = [
        '_NET_ACTIVE_WINDOW',
        '_NET_CURRENT_DESKTOP',
        '_NET_SHOWING_DESKTOP',
        '_NET_CLIENT_LIST_STACKING',
        '_NET_WM_DESKTOP',
        '_NET_WM_STATE',
        '_NET_WM_STATE_HIDDEN',
        'WM_STATE',
        '_NET_WM_PID',
        '_NET_WM_WINDOW_TYPE',
        '_NET_WM_WINDOW_TYPE_NORMAL',
        '_NET_WM_WINDOW_TYPE_DIALOG',
      ];
      const w = await Promise.all(namen.map((n) => v.atom(n)));
      const a: Atome = {
        aktiv: w[0],
        desktop: w[1],
        zeigen: w[2],
        stapel: w[3],
        fensterDesktop: w[4],
        zustand: w[5],
        versteckt: w[6],
        wmZustand: w[7],
        pid: w[8],
        typ: w[9],
        typNormal: w[10],
        typDialog: w[11],
      };
      this.gewaehlt.clear();
      v.ereignisseWaehlen(v.info.wurzel, PROPERTY_CHANGE_MASK);
      void v
        .lauschen((p) => {
          if ((p[0] & 0x7f) === PROPERTY_NOTIFY) this.planen(WACHE_VERZUG_MS);
        })
        .catch(() => {
          // gone: the next look connects again
          this.verbindung = null;
        });
      return { v, a };
    })().catch((e) => {
      this.bremse.melde('warn', 'x', `WARNUNG: Kioskfenster ohne X-Wache — ${fehlerText(e)}`);
      this.verbindung = null;
      return null;
    });
    return this.verbindung;
  }

  private async pruefen(): Promise<void> {
    if (this.laeuft) {
      this.nochmal = true;
      return;
    }
    this.laeuft = true;
    try {
      const gehalten = this.o.gehalten();
      if (gehalten.length === 0) return;
      const s = await this.verbinden();
      if (!s) return;
      const schritte = await this.lage(s.v, s.a, gehalten);
      if (!schritte || schritte.ueberall.length + schritte.aktivieren.length === 0) return;
      for (const xid of schritte.ueberall) wurzelNachricht(s.v, xid, s.a.fensterDesktop, [ALLE_DESKTOPS, 2, 0, 0, 0]);
      for (const xid of schritte.aktivieren) wurzelNachricht(s.v, xid, s.a.aktiv, [2, 0, 0, 0, 0]);
      await s.v.sync();
      if (schritte.gruende.length === 0) return;
      this.bremse.melde('warn', schritte.gruende.join(','), `WARNUNG: Kioskfenster zurückgeholt (${schritte.gruende.join(', ')})`);
    } catch {
      // a window went away meanwhile, or the connection: the next look sees it
    } finally {
      this.laeuft = false;
      if (this.nochmal) {
        this.nochmal = false;
        this.planen(WACHE_VERZUG_MS);
      }
    }
  }

  private async lage(v: XVerbindung, a: Atome, gehalten: GehaltenesFenster[]): Promise<WacheSchritte | null> {
    const wurzel = v.info.wurzel;
    const erster = async (f: number, e: number): Promise<number | null> => {
      const w = await v.eigenschaft32Lesen(f, e, 1).catch(() => null);
      return w && w.length ? w[0] >>> 0 : null;
    };
    const [aktiv, desktop, zeigen, stapelRoh] = await Promise.all([
      erster(wurzel, a.aktiv),
      erster(wurzel, a.desktop),
      erster(wurzel, a.zeigen),
      v.eigenschaft32Lesen(wurzel, a.stapel, 1 << 16),
    ]);
    // No window manager that keeps the EWMH lists: nothing to undo, nothing to ask.
    if (stapelRoh === null) return null;
    const stapel = stapelRoh.map((x) => x >>> 0);
    const kept = new Set(gehalten.map((g) => g.xid));
    for (const g of gehalten) {
      if (this.gewaehlt.has(g.xid)) continue;
      this.gewaehlt.add(g.xid);
      v.ereignisseWaehlen(g.xid, PROPERTY_CHANGE_MASK);
    }
    for (const x of this.gewaehlt) if (!kept.has(x)) this.gewaehlt.delete(x);
    for (const x of this.art.keys()) if (!stapel.includes(x)) this.art.delete(x);
    const fenster = new Map<number, FensterLage>();
    await Promise.all([
      ...gehalten.map(async (g) => {
        const [wm, netz, d] = await Promise.all([
          v.eigenschaft32Lesen(g.xid, a.wmZustand, 2),
          v.eigenschaft32Lesen(g.xid, a.zustand, 64),
          erster(g.xid, a.fensterDesktop),
        ]);
        // not (yet) managed: the window manager has nothing to undo
        if (!wm || (wm[0] !== NORMAL && wm[0] !== ICONIC)) return;
        fenster.set(g.xid, { verborgen: wm[0] === ICONIC || (netz ?? []).some((x) => x >>> 0 === a.versteckt), desktop: d });
      }),
      ...stapel
        .filter((x) => !this.art.has(x) && !kept.has(x))
        .map(async (x) => {
          const [pid, typ, hinweise] = await Promise.all([
            erster(x, a.pid),
            v.eigenschaft32Lesen(x, a.typ, 8).catch(() => null),
            v.eigenschaft32Lesen(x, WM_HINTS, 2).catch(() => null),
          ]);
          const typen = (typ ?? []).map((t) => t >>> 0);
          // A window that never takes the keyboard (an on-screen keyboard such as Onboard) stands
          // over the register on purpose.
          const ohneTasten = hinweise !== null && hinweise.length >= 2 && (hinweise[0] & 1) === 1 && hinweise[1] === 0;
          this.art.set(x, {
            eigen: pid !== null && this.eigen(pid),
            deckend: !ohneTasten && (typen.length === 0 || typen[0] === a.typNormal || typen[0] === a.typDialog),
          });
        }),
    ]);
    // Another program's window covers only while it is shown.
    const deckend = new Set<number>();
    await Promise.all(
      stapel
        .filter((x) => this.art.get(x)?.deckend && !this.art.get(x)?.eigen)
        .map(async (x) => {
          const wm = await v.eigenschaft32Lesen(x, a.wmZustand, 2).catch(() => null);
          if (wm && wm[0] === NORMAL) deckend.add(x);
        }),
    );
    const eigene = new Set<number>(kept);
    for (const [x, art] of this.art) if (art.eigen) eigene.add(x);
    return wacheSchritte(gehalten, { aktiv: aktiv ?? 0, desktop: desktop ?? 0, desktopZeigen: zeigen === 1, stapel, eigene, deckend, fenster });
  }
}
