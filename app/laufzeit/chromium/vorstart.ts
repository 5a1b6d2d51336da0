// The first browsers of a start, launched ahead. Chromium needs most of a start's time for itself
// (about 230 ms until it answers on its pipe), and the shell needs its own modules, its
// configuration and, in local mode, the display report before it asks for the first window. So
// the entry point launches the browsers the last start opened first, before it loads anything
// else, and a profile takes its browser over when its first window is asked for, if it is
// the very browser it would launch now: same program, same command line, same environment, and
// nothing to be done to the profile while no browser runs (a trust database to rebuild, caches
// to empty). Otherwise the browser launched ahead is closed and the profile starts its own.
//
// What is recorded is not a command line: only the partition, the kiosk flag, the names of the
// shell's own engine switches, the first page's colour and whether the window is frameless. The
// command line comes from the flag table again, and the program from the setting, so that the
// file in the user-data folder cannot make the shell run anything the shell would not run by
// itself.
//
// This module is loaded before the backend: it keeps to node's own modules and the profile's
// plain functions.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { schreibeAtomar } from '../../datei-atomar';
import { ANZEIGE_ARG, startDatenOrdner } from '../../displays';
import { CHROMIUM_STANDARD } from '../../einstellungen';
import { mitFrist } from '../../hilfen';
import { SCHALTER_NAMEN } from '../../motor-schalter';
import { starteBrowser, type BrowserProzess } from './cdp';
import { zoomVerwerfen } from './kiosk-sperren';
import { browserUmgebung, chromiumDaten, ersteSeite, FARBE, findeChromium, neuesToken, profilHome, profilOrdner, richtlinieDa, startFlags } from './profil';
import type { MotorWeg } from '../port';
import { vorstartPlan, type VorstartPlan } from '../../vorstart-plan';
import { xSteuerung, type XFensterSteuerung } from './x11';

export const VORSTART_DATEI = 'varno-vorstart.json';

/** A browser launched ahead that no window took over within this time is closed. */
export const VORSTART_HALTEN_MS = 60000;

/** A browser launched ahead that is closed before it answered gets this long, then it is killed. */
export const VORSTART_ANTWORT_MS = 10000;

/** At most this many browsers are recorded (the register's window, the customer display, a client window). */
export const VORSTART_MAX = 4;

/** What a start records of one of its first browsers for the next start. */
export interface VorstartEintrag {
  partition: string;
  kiosk: boolean;
  schalter: string[];
  farbe: string;
  /** Its first window is frameless (kiosk, customer display): the window launched ahead never shows a frame. */
  rahmenlos: boolean;
}

/** The recorded browsers; none when there is no record or it is not one the shell wrote. */
export function leseVorstart(userData: string, lies: (p: string) => string = (p) => fs.readFileSync(p, 'utf8')): VorstartEintrag[] {
  let r: unknown;
  try {
    r = JSON.parse(lies(path.join(userData, VORSTART_DATEI)));
  } catch {
    return [];
  }
  const liste = r && typeof r === 'object' ? (r as { browser?: unknown }).browser : null;
  if (!Array.isArray(liste) || liste.length > VORSTART_MAX) return [];
  const eintraege = liste.map(eintragAus);
  if (!eintraege.every((e): e is VorstartEintrag => e !== null)) return [];
  return eintraege.filter((e, i) => eintraege.findIndex((x) => x.partition === e.partition) === i);
}

function eintragAus(e: unknown): VorstartEintrag | null {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return null;
  const { partition, kiosk, schalter, farbe, rahmenlos } = e as Record<string, unknown>;
  if (typeof partition !== 'string' || typeof kiosk !== 'boolean' || typeof rahmenlos !== 'boolean') return null;
  if (typeof farbe !== 'string' || (farbe !== '' && !FARBE.test(farbe))) return null;
  if (!Array.isArray(schalter) || !schalter.every((s) => typeof s === 'string' && SCHALTER_NAMEN.includes(s))) return null;
  return { partition, kiosk, schalter: [...schalter] as string[], farbe, rahmenlos };
}

/** Records the first browsers of this start for the next one (atomically; a failure only costs the next start its head start). */
export function merkeVorstart(userData: string, browser: readonly VorstartEintrag[]): void {
  try {
    schreibeAtomar(fs, path.join(userData, VORSTART_DATEI), JSON.stringify({ browser: browser.slice(0, VORSTART_MAX) }));
  } catch {
    // the next start launches its browser when its first window is asked for, as without a record
  }
}

/** What a profile would launch now, to be compared with the browser launched ahead. */
export interface Erwartet {
  userData: string;
  partition: string;
  programm: string;
  flags: readonly string[];
  env: Record<string, string>;
}

interface Wartend {
  userData: string;
  partition: string;
  programm: string;
  flags: string[];
  env: Record<string, string>;
  token: string;
  browser: Promise<BrowserProzess>;
  ende: Promise<MotorWeg>;
  toeten: () => void;
  abholen: () => Promise<number | null>;
  /** The saved zoom levels were dropped (kiosk), or why that failed. */
  zoom: boolean | Error;
  timer: NodeJS.Timeout;
}

/** The browsers launched ahead that wait for their profile, by user-data folder and partition. */
const wartend = new Map<string, Wartend>();
const schluessel = (userData: string, partition: string): string => `${path.resolve(userData)}\n${partition}`;

/**
 * The desktop a browser launched ahead opens its window on: the window manager puts it on its
 * last one (out of sight, out of the focus) until the shell, having set the window up, brings it
 * to the current desktop. Where there is only one desktop, the window is withdrawn instead.
 */
export const PARK_FLAG = '--window-workspace=1000';

export interface VorstartOptionen {
  env: NodeJS.ProcessEnv;
  userData: string;
  /** The mode's profiles and its first window's browser (default: the record as it stands). */
  plan?: VorstartPlan;
  root?: boolean;
  starte?: typeof starteBrowser;
  x?: Pick<XFensterSteuerung, 'fensterMitTitel' | 'rahmenlos' | 'verstecken' | 'geparkt'>;
  /** Default `VORSTART_VERSTECKEN_MS`. */
  versteckenMs?: number;
}

/**
 * A window launched ahead that no start took within this time after it appeared is withdrawn
 * (measured: the register's window is taken about 200 ms after its browser is up when the local
 * service answers; withdrawing and showing it again costs about 100 ms).
 */
export const VORSTART_VERSTECKEN_MS = 500;

/** How long the window of a browser launched ahead may take to appear in the window manager's list. */
export const VORSTART_FENSTER_MS = 10000;

/**
 * A window launched ahead may stand for seconds before the shell takes it (the display reports of
 * local mode wait for the local service). Until then it is withdrawn from the screen: no key
 * reaches a browser the shell has not locked yet (a new window, a file dialog), no title bar
 * shows its token, no close button stands under a cashier's finger. A frameless one loses its
 * decoration first, so it never shows one. `abholen` (the shell takes the window) stops a hiding
 * that has not begun, and gives the hidden window once it is hidden (the window manager lists
 * a withdrawn window no more, so the shell cannot find it by its title), else null.
 */
function versteckeBisAbgeholt(
  browser: Promise<unknown>,
  x: Pick<XFensterSteuerung, 'fensterMitTitel' | 'rahmenlos' | 'verstecken' | 'geparkt'>,
  token: string,
  rahmenlos: boolean,
  versteckenMs: number,
): () => Promise<number | null> {
  let abgeholt = false;
  let schritt: Promise<number | null> | null = null;
  void browser
    .then(async () => {
      const xid = await x.fensterMitTitel?.(token, VORSTART_FENSTER_MS);
      if (typeof xid !== 'number' || abgeholt) return;
      if (rahmenlos) await x.rahmenlos(xid).catch(() => undefined);
      // On a desktop of its own it is out of sight already; the shell brings it over when it takes it.
      if (await x.geparkt?.(xid).catch(() => false)) return;
      // A start that takes its window within moments (the local service answers at once) finds
      // it where it is; one that waits longer finds it withdrawn.
      await new Promise((r) => setTimeout(r, versteckenMs));
      if (abgeholt) return;
      schritt = x.verstecken(xid).then(
        () => xid,
        () => null,
      );
    })
    .catch(() => undefined);
  return () => {
    abgeholt = true;
    return schritt ?? Promise.resolve(null);
  };
}

/**
 * Launches the browsers the record names whose profile exists (a new profile is made by the
 * shell's own start). Gives how many were launched.
 */
export function vorstarten(o: VorstartOptionen): number {
  if (!o.env.DISPLAY) return 0;
  let n = 0;
  for (const e of vorzustarten(leseVorstart(o.userData), o.plan)) if (einenVorstarten(o, e)) n++;
  return n;
}

/**
 * The browsers to launch: the first window's as the plan knows it (first, and in place of what
 * the record says of it), then the recorded ones of the mode's other profiles.
 */
export function vorzustarten(aufgezeichnet: readonly VorstartEintrag[], plan?: VorstartPlan): VorstartEintrag[] {
  if (!plan) return [...aufgezeichnet];
  const erster = plan.erster ? [{ ...plan.erster, schalter: [...plan.erster.schalter] }] : [];
  return [...erster, ...aufgezeichnet.filter((e) => plan.partitionen.includes(e.partition) && e.partition !== plan.erster?.partition)];
}

function einenVorstarten(o: VorstartOptionen, e: VorstartEintrag): boolean {
  const k = schluessel(o.userData, e.partition);
  if (wartend.has(k)) return false;
  const ordner = profilOrdner(o.userData, e.partition);
  if (!fs.existsSync(path.join(ordner, 'Default', 'Preferences'))) return false;
  const zoom = e.kiosk ? zoomVerwerfen(ordner) : false;
  const token = neuesToken();
  const flags = startFlags(
    e.schalter.map((name) => ({ name })),
    {
      root: o.root ?? process.getuid?.() === 0,
      kiosk: e.kiosk,
      profilOrdner: path.resolve(ordner),
      ersteUrl: ersteSeite(token, e.farbe),
      richtlinie: richtlinieDa(),
    },
  );
  const programm = findeChromium(o.env, CHROMIUM_STANDARD);
  const env = browserUmgebung(o.env, profilHome(ordner));
  let ende: Promise<MotorWeg> = new Promise<MotorWeg>(() => undefined);
  let toeten = (): void => undefined;
  // Out of sight from its first moment (the profile's own launch comes without it, and it is no
  // part of the comparison).
  const mitPark = [...flags.slice(0, -1), PARK_FLAG, ...flags.slice(-1)];
  const browser = (o.starte ?? starteBrowser)({
    programm,
    flags: mitPark,
    env,
    gestartet: (e, t) => {
      ende = e;
      toeten = t;
    },
  });
  browser.catch(() => undefined);
  const abholen = versteckeBisAbgeholt(browser, o.x ?? xSteuerung(o.env), token, e.rahmenlos, o.versteckenMs ?? VORSTART_VERSTECKEN_MS);
  const timer = setTimeout(() => void verwerfen(k), VORSTART_HALTEN_MS);
  timer.unref();
  wartend.set(k, { userData: path.resolve(o.userData), partition: e.partition, programm, flags, env, token, browser, ende, toeten, abholen, zoom, timer });
  return true;
}

/** The user-data folder of this start (display-only mode has its own). */
export function startOrdner(env: NodeJS.ProcessEnv, argv: readonly string[]): string {
  return startDatenOrdner(chromiumDaten(env), argv.includes(ANZEIGE_ARG));
}

/** At the entry point: the browser of this start's user-data folder. */
export function vorstartenFuerStart(env: NodeJS.ProcessEnv, argv: readonly string[]): number {
  try {
    return vorstarten({ env, userData: startOrdner(env, argv), plan: vorstartPlan({ env, argv }) });
  } catch {
    // the first window then launches its browser itself
    return 0;
  }
}

/** The token of the first window of the browser launched ahead for this profile, if one waits. */
export function vorstartToken(userData: string, partition: string): string | null {
  return wartend.get(schluessel(userData, partition))?.token ?? null;
}

function gleich(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => b[k] === a[k]);
}

export type Uebernahme =
  /** The browser launched ahead, to be taken over as it is. */
  | {
      art: 'browser';
      browser: Promise<BrowserProzess>;
      ende: Promise<MotorWeg>;
      zoom: boolean | Error;
      /** Its X window, when it was withdrawn while it waited (the shell shows it again). */
      versteckt: Promise<number | null>;
    }
  /** It was not the one: closed; the profile's own start waits for its end. */
  | { art: 'verworfen'; weg: Promise<void> }
  | null;

/**
 * The profile's start asks for the browser launched ahead. `frei`: nothing must be done to the
 * profile while no browser runs (asked only when one waits). A browser of another profile stays
 * waiting for its own.
 */
export function vorstartNehmen(erwartet: Erwartet, frei: () => boolean): Uebernahme {
  const k = schluessel(erwartet.userData, erwartet.partition);
  const w = wartend.get(k);
  if (!w) return null;
  if (
    frei() &&
    w.programm === erwartet.programm &&
    w.flags.length === erwartet.flags.length &&
    w.flags.every((f, i) => f === erwartet.flags[i]) &&
    gleich(w.env, erwartet.env)
  ) {
    clearTimeout(w.timer);
    wartend.delete(k);
    return { art: 'browser', browser: w.browser, ende: w.ende, zoom: w.zoom, versteckt: w.abholen() };
  }
  return { art: 'verworfen', weg: verwerfen(k) };
}

/** Closes the browsers launched ahead that no window took over (the shell quits). */
export async function vorstartVerwerfen(): Promise<void> {
  await Promise.all([...wartend.keys()].map(verwerfen));
}

/** Closes one browser launched ahead (not taken over in time, or not the one). */
async function verwerfen(k: string): Promise<void> {
  const w = wartend.get(k);
  if (!w) return;
  wartend.delete(k);
  clearTimeout(w.timer);
  // A browser that has not answered by now will not: it is killed, and its end waited for.
  const frist = setTimeout(() => w.toeten(), VORSTART_ANTWORT_MS);
  const b = await w.browser.catch(() => null);
  clearTimeout(frist);
  if (b) await b.close().catch(() => undefined);
  else await mitFrist(w.ende, VORSTART_ANTWORT_MS, undefined, { unref: true });
}
