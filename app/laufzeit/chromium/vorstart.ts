// The first browsers of a start, launched ahead. Chromium needs most of a start's time for itself
// (about 230 ms until it answers on its pipe), and the shell needs its own modules, its
// configuration and, in local mode, the display report before it asks for the first window. So
// the entry point launches the browsers the last start opened first, before it loads anything
// else, and a profile takes its browser over when its first window is asked for, if it is
// the very browser it would launch now: same program, same command line, same environment, and
// nothing to be done to the profile while no browser runs (a trust database to rebuild, caches
// to empty). Otherwise the browser launched ahead is closed and the profile starts its own.
//
// A browser launched ahead opens no window (`--no-startup-window`): nothing the shell has not
// set up stands on the screen, under a cashier's finger or in the keyboard's way, on any window
// manager (one with a single desktop shows whatever is mapped, and moves a window placed
// off-screen back onto it). The profile that takes it asks it for its first window, the
// `--app` window it would have opened itself, by handing it that command line the way a second
// start of Chromium on the same profile does: over the profile's singleton socket. Chromium
// answers faster without a window of its own at start (measured: its pipe about 50 ms earlier,
// the window asked for then stands about 35 ms later).
//
// What is recorded is not a command line: only the partition, the kiosk flag, the names of the
// shell's own engine switches, the first page's colour and whether the window is frameless (the
// last two are the window's, which the profile opens with its own). The
// command line comes from the flag table again, and the program from the setting, so that the
// file in the user-data folder cannot make the shell run anything the shell would not run by
// itself.
//
// This module is loaded before the backend: it keeps to node's own modules and the profile's
// plain functions.

import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { schreibeAtomar } from '../../datei-atomar';
import { ANZEIGE_ARG, startDatenOrdner } from '../../displays';
import { CHROMIUM_STANDARD } from '../../einstellungen';
import { mitFrist } from '../../hilfen';
import { SCHALTER_NAMEN } from '../../motor-schalter';
import { starteBrowser, type BrowserProzess } from './cdp';
import { losLassen } from './prozess-ende';
import { zoomVerwerfen } from './kiosk-sperren';
import { browserUmgebung } from './browser-umgebung';
import { chromiumDaten, profilHome, profilOrdner, profilVorbereiten } from './profil-ordner';
import { FARBE } from './erste-seite';
import { findeChromium, richtlinieDa, startFlags } from './start-flags';
import type { MotorWeg } from '../port';
import { vorstartPlan, type VorstartPlan } from '../../vorstart-plan';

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
  browser: Promise<BrowserProzess>;
  ende: Promise<MotorWeg>;
  toeten: () => void;
  /** A launch that waits for the first browser's start does not happen (closed before it came). */
  absagen: () => void;
  /** The saved zoom levels were dropped (kiosk), or why that failed. */
  zoom: boolean | Error;
  timer: NodeJS.Timeout;
}

/** The browsers launched ahead that wait for their profile, by user-data folder and partition. */
const wartend = new Map<string, Wartend>();
const schluessel = (userData: string, partition: string): string => `${path.resolve(userData)}\n${partition}`;

/** In place of the app window's flag: the browser launched ahead opens no window at all. */
export const FENSTERLOS_FLAG = '--no-startup-window';

/** How long a browser may take to take the command line of its first window. */
export const FENSTER_BITTE_MS = 5000;

export interface VorstartOptionen {
  env: NodeJS.ProcessEnv;
  userData: string;
  /** The mode's profiles and its first window's browser (default: the record as it stands). */
  plan?: VorstartPlan;
  root?: boolean;
  starte?: typeof starteBrowser;
}

/**
 * Launches the browsers the record names whose profile exists, and the plan's first window's
 * (its profile made here when it is new: the first start after an installation). Gives how
 * many were launched.
 */
export function vorstarten(o: VorstartOptionen): number {
  if (!o.env.DISPLAY) return 0;
  let n = 0;
  let erster: Promise<unknown> | undefined;
  for (const e of vorzustarten(leseVorstart(o.userData), o.plan)) {
    const b = einenVorstarten(o, e, e.partition === o.plan?.erster?.partition, erster);
    if (!b) continue;
    n++;
    // The others are launched once the first answers: launched at the same moment, they take the
    // processor the first one's start needs (measured: the register's page 10-15 ms later), and
    // their windows are asked for only after the register's page stands.
    // Started or not, once the first has answered the others may go.
    erster ??= b.catch(() => undefined);
  }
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

function einenVorstarten(o: VorstartOptionen, e: VorstartEintrag, neuErlaubt: boolean, nachDem?: Promise<unknown>): Promise<BrowserProzess> | null {
  const k = schluessel(o.userData, e.partition);
  if (wartend.has(k)) return null;
  const ordner = profilOrdner(o.userData, e.partition);
  // A profile that is not there yet is made as the profile's own start makes it, only for the
  // first window (a recorded one the plan does not name is not made).
  const neu = !fs.existsSync(ordner);
  if (neu && neuErlaubt) profilVorbereiten(ordner);
  else if (!fs.existsSync(path.join(ordner, 'Default', 'Preferences'))) return null;
  const zoom = e.kiosk ? zoomVerwerfen(ordner) : false;
  // The command line of the profile's own launch up to its app window, which comes when asked for.
  const flags = startFlags(
    e.schalter.map((name) => ({ name })),
    {
      root: o.root ?? process.getuid?.() === 0,
      kiosk: e.kiosk,
      profilOrdner: path.resolve(ordner),
      ersteUrl: '',
      richtlinie: richtlinieDa(),
    },
  ).slice(0, -1);
  const programm = findeChromium(o.env, CHROMIUM_STANDARD);
  const env = browserUmgebung(o.env, profilHome(ordner));
  let toeten = (): void => undefined;
  let endeGeben: (e: MotorWeg) => void = () => undefined;
  const ende = new Promise<MotorWeg>((r) => (endeGeben = r));
  let abgesagt = false;
  let gestartet = false;
  const los = (): Promise<BrowserProzess> => {
    if (abgesagt) return Promise.reject(new Error('Vorstart abgesagt'));
    gestartet = true;
    return (o.starte ?? starteBrowser)({
      programm,
      flags: [...flags, FENSTERLOS_FLAG],
      env,
      gestartet: (e, t) => {
        void e.then(endeGeben);
        toeten = t;
      },
    });
  };
  const browser = nachDem ? nachDem.then(los) : los();
  // Its failure is for the profile that takes it (`vorstartNehmen`); one nobody takes is no fault.
  browser.catch(() => undefined);
  const absagen = (): void => {
    if (abgesagt) return;
    abgesagt = true;
    // not launched yet: nothing will end
    if (!gestartet) endeGeben({ code: null, signal: null });
  };
  // A new profile has fetched nothing under any trust: its start finds nothing to empty.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  if (neu) (require('./zwischenspeicher') as typeof import('./zwischenspeicher')).leerenStand(ordner);
  const timer = setTimeout(() => void verwerfen(k), VORSTART_HALTEN_MS);
  timer.unref();
  wartend.set(k, {
    userData: path.resolve(o.userData),
    partition: e.partition,
    programm,
    flags,
    env,
    browser,
    ende,
    toeten: () => toeten(),
    absagen,
    zoom,
    timer,
  });
  return browser;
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

/** Whether a browser launched ahead waits for this profile. */
export function vorstartWartet(userData: string, partition: string): boolean {
  return wartend.has(schluessel(userData, partition));
}

function gleich(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => b[k] === a[k]);
}

export type Uebernahme =
  /**
   * The browser launched ahead, to be taken over as it is; `browser` once it has been asked for
   * the first window (it fails, the browser closed, when it cannot be asked).
   */
  | {
      art: 'browser';
      browser: Promise<BrowserProzess>;
      ende: Promise<MotorWeg>;
      zoom: boolean | Error;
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
  const app = erwartet.flags.at(-1) ?? '';
  if (
    frei() &&
    app.startsWith('--app=') &&
    w.programm === erwartet.programm &&
    w.flags.length === erwartet.flags.length - 1 &&
    w.flags.every((f, i) => f === erwartet.flags[i]) &&
    gleich(w.env, erwartet.env)
  ) {
    clearTimeout(w.timer);
    wartend.delete(k);
    const ordner = profilOrdner(w.userData, w.partition);
    const browser = w.browser.then(async (b) => {
      try {
        // The whole command line the profile would launch (its flags hide the warning bar about
        // them, which Chromium decides on for each command line it is handed).
        await befehlszeileReichen(ordner, [w.programm, ...erwartet.flags]);
        return b;
      } catch (e) {
        // Its profile must be free before the profile's own launch.
        await losLassen(b);
        throw e;
      }
    });
    // As above: the profile that takes it hears its failure.
    browser.catch(() => undefined);
    return { art: 'browser', browser, ende: w.ende, zoom: w.zoom };
  }
  return { art: 'verworfen', weg: verwerfen(k) };
}

/**
 * Hands a running browser of this profile a command line, as a second start of Chromium on the
 * profile would (its singleton socket, linked from the profile; only this user reaches it): a
 * start word, the working folder and the arguments, each ended by a NUL, and the write side
 * closed; Chromium acts on it as on its own command line (an `--app` URL opens that app
 * window) and answers "ACK".
 */
export function befehlszeileReichen(ordner: string, argv: readonly string[], zeitMs = FENSTER_BITTE_MS): Promise<void> {
  return new Promise<void>((ok, nein) => {
    let adresse: string;
    try {
      adresse = fs.readlinkSync(path.join(ordner, 'SingletonSocket'));
    } catch (e) {
      return nein(e as Error);
    }
    const c = net.createConnection(adresse);
    let antwort = '';
    const fertig = (f: Error | null): void => {
      clearTimeout(t);
      c.destroy();
      if (f) nein(f);
      else ok();
    };
    const t = setTimeout(() => fertig(new Error(`Chromium hat die Befehlszeile nach ${zeitMs} ms nicht angenommen`)), zeitMs);
    c.on('connect', () => c.end(['START', process.cwd(), ...argv].join('\0')));
    c.on('data', (d: Buffer) => {
      antwort += d.toString('latin1');
      if (antwort.startsWith('ACK')) fertig(null);
    });
    c.on('error', (e) => fertig(e));
    c.on('close', () => fertig(new Error(`Chromium hat die Befehlszeile nicht angenommen (${JSON.stringify(antwort.slice(0, 40))})`)));
  });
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
  w.absagen();
  // A browser that has not answered by now will not: it is killed, and its end waited for.
  const frist = setTimeout(() => w.toeten(), VORSTART_ANTWORT_MS);
  const b = await w.browser.catch(() => null);
  clearTimeout(frist);
  if (b) await losLassen(b);
  else await mitFrist(w.ende, VORSTART_ANTWORT_MS, undefined, { unref: true });
}
