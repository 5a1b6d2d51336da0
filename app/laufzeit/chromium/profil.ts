// Where each storage partition keeps its profile and how Chromium is started for it. Plain
// functions, so that the mapping is visible in one place.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { schreibeAtomar } from '../../datei-atomar';
import { standardOrt } from '../../pfade';

/** The shell's user-data folder on this backend: the configuration home's "varno-shell". */
export function chromiumDaten(env: NodeJS.ProcessEnv): string {
  const cfg = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== '' ? env.XDG_CONFIG_HOME : path.join(standardOrt(env).home, '.config');
  return path.join(cfg, 'varno-shell');
}

/** Profile folder of a partition below the user-data directory ("persist:win1" -> Partitions/win1). */
export function profilOrdner(userData: string, partition: string): string {
  const name = partition.startsWith('persist:') ? partition.slice('persist:'.length) : partition;
  // Only a plain folder name: nothing in a partition name can climb out of the data directory.
  const sicher =
    name === '' ? '__standard' : /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name) && !name.includes('..') ? name : encodeURIComponent(name).replace(/\./g, '%2E');
  return path.join(userData, 'Partitions', sicher);
}

/** HOME of a profile's browser: Chromium reads its trust anchors from `$HOME/.pki/nssdb`. */
export function profilHome(ordner: string): string {
  return path.join(ordner, 'home');
}

/**
 * The programs by which the engine hands a link it cannot show (mailto:, tel:, a custom scheme)
 * to the desktop: Chromium runs them without a question for mailto:, and asks the desktop for
 * the program of any other scheme to offer it. In the browser's environment each of these names
 * leads to `false`, so no page starts a program of the register and no scheme has one to offer.
 */
export const EXTERNE_OEFFNER = [
  'xdg-open',
  'xdg-email',
  'xdg-settings',
  'xdg-mime',
  'gio',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'exo-open',
  'sensible-browser',
  'x-www-browser',
  'www-browser',
];

/** The folder ahead of PATH in the browser's environment, below its HOME. */
export function ohneOeffnerOrdner(home: string): string {
  return path.join(home, '.varno-ohne-oeffner');
}

/** Puts the links to `false` in place (once per profile; a failure leaves the browser's PATH as it is). */
function oeffnerSperren(ordner: string): boolean {
  const falsch = ['/usr/bin/false', '/bin/false'].find((p) => fs.existsSync(p));
  if (!falsch) return false;
  try {
    fs.mkdirSync(ordner, { recursive: true });
    for (const name of EXTERNE_OEFFNER) {
      const p = path.join(ordner, name);
      if (!fs.existsSync(p)) fs.symlinkSync(falsch, p);
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser's environment: HOME in the profile (its own trust database), the X authority of
 * the real home kept, since X clients look for it under HOME; the desktop's link openers
 * replaced by `false` (see `EXTERNE_OEFFNER`).
 */
export function browserUmgebung(env: NodeJS.ProcessEnv, home: string): Record<string, string> {
  const aus: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) aus[k] = v;
  if (!aus.XAUTHORITY && env.HOME) {
    const xa = path.join(env.HOME, '.Xauthority');
    if (fs.existsSync(xa)) aus.XAUTHORITY = xa;
  }
  aus.HOME = home;
  const ordner = ohneOeffnerOrdner(home);
  if (oeffnerSperren(ordner)) aus.PATH = aus.PATH ? `${ordner}${path.delimiter}${aus.PATH}` : ordner;
  return aus;
}

/** A window colour the first page may carry: a hex colour or a colour name, nothing a style could break out of. */
export const FARBE = /^(#[0-9a-fA-F]{3,8}|[a-z]+)$/;

/** A window's token: the title by which its X window is found, and the mark of its page target. */
export function neuesToken(): string {
  return `varno-${randomBytes(8).toString('hex')}`;
}

/**
 * The first page of a browser's app window: empty, in the window's colour, titled with the
 * window's token (by which the window manager's list finds its X window).
 */
export function ersteSeite(token: string, farbe: string): string {
  return `data:text/html,${encodeURIComponent(`<title>${token}</title><style>html{background:${farbe || '#ffffff'}}</style>`)}`;
}

/**
 * Seeds a new profile: third-party cookies allowed, window-manager frames for app windows, no
 * translation offer (the register's pages are German, the engine's own language may not be;
 * the feature switch alone no longer keeps the offer away), and no incognito windows (a browser
 * window the shell does not manage; measured: the setting holds as a profile preference).
 */
export function profilVorbereiten(ordner: string): void {
  const prefs = path.join(ordner, 'Default', 'Preferences');
  if (fs.existsSync(prefs)) return;
  fs.mkdirSync(path.dirname(prefs), { recursive: true });
  schreibeAtomar(
    fs,
    prefs,
    JSON.stringify({
      profile: { cookie_controls_mode: 0 },
      browser: { custom_chrome_frame: false },
      translate: { enabled: false },
      intl: { accept_languages: 'de-DE,de' },
      incognito: { mode_availability: 1 },
    }),
  );
}

/** What a flag of the start may depend on. */
export interface StartLage {
  /** The shell runs as root: Chromium's sandbox cannot run. */
  root: boolean;
  /** A register in kiosk mode (flags that only the locked-down register gets). */
  kiosk: boolean;
  profilOrdner: string;
  /** The page of the app window the browser opens at start. */
  ersteUrl: string;
  /** The appliance package's managed policy is installed (see `RICHTLINIE`). */
  richtlinie?: boolean;
}

/**
 * The managed policy the appliance package installs for the system's Chromium:
 * CommandLineFlagSecurityWarningsEnabled=false, so that no warning bar about the start's flags
 * stands over the register (measured: it hides the one about --no-sandbox).
 */
export const RICHTLINIE = '/etc/chromium/policies/managed/varno-shell.json';

export function richtlinieDa(existiert: (p: string) => boolean = fs.existsSync): boolean {
  return existiert(RICHTLINIE);
}

export interface FlagZeile {
  flag: string | ((l: StartLage) => string);
  /** Why the register's engine runs with it. */
  grund: string;
  /** Only where this holds (default: always). */
  wenn?: (l: StartLage) => boolean;
}

/**
 * Every flag the shell starts Chromium with, one row each with its reason. The engine switches
 * the shell sets at run time (GPU, accessibility) follow from `switchFlags`. None of the test
 * automation's defaults is here: the hang monitor stays on, popups stay blocked unless a user
 * gesture opened them (the shell's own windows open with one), background pages keep the
 * engine's input and IPC protections, no software-GL fallback is forced on.
 */
export const FLAG_TABELLE: readonly FlagZeile[] = [
  { flag: (l) => `--user-data-dir=${l.profilOrdner}`, grund: 'one persistent profile per storage partition' },
  { flag: '--remote-debugging-pipe', grund: "the shell's DevTools channel on fds 3/4: no port any local program could reach" },
  { flag: '--no-first-run', grund: 'no welcome page or first-run dialog over the register' },
  { flag: '--no-default-browser-check', grund: 'no default-browser bar' },
  { flag: '--disable-background-networking', grund: "no requests of the engine's own services from the register's network" },
  { flag: '--disable-component-update', grund: 'no component downloads at start; the engine comes with the system' },
  { flag: '--disable-sync', grund: 'no account sync in a register profile' },
  { flag: '--disable-extensions', grund: "no extension of the system installation runs in the register's pages" },
  { flag: '--disable-search-engine-choice-screen', grund: 'no search-engine choice dialog over the register' },
  {
    flag: '--disable-quic',
    grund: 'TLS over TCP only: the certificate questions and the trust restarts were measured on TCP connections',
  },
  { flag: '--disable-features=Translate,MediaRouter', grund: 'no translation bar; no cast discovery on the shop network' },
  { flag: '--password-store=basic', grund: 'no probe for a desktop keyring (none on a register; about 70 ms at start)' },
  {
    flag: '--disable-backgrounding-occluded-windows',
    grund: "a window the shell hid or another window covers keeps its page's pace: card and print answers must not wait",
  },
  { flag: '--disable-renderer-backgrounding', grund: 'as above, for the page process of a window in the background' },
  { flag: '--no-sandbox', grund: 'as root the sandbox cannot start, and Chromium refuses to run without this', wenn: (l) => l.root },
  {
    flag: '--test-type',
    grund:
      'as root (only then) it hides the warning bar about --no-sandbox over the page, where the managed policy of the ' +
      'appliance package (RICHTLINIE) is not installed; with it the policy hides the bar',
    wenn: (l) => l.root && !l.richtlinie,
  },
  {
    flag: '--kiosk-printing',
    grund:
      "a page's print() goes to the default printer without preview or dialog: no cashier reaches the system's print " +
      'dialog or a "Save as PDF" into a folder of their choice',
    wenn: (l) => l.kiosk,
  },
  { flag: (l) => `--app=${l.ersteUrl}`, grund: 'the first window is a bare app window (no tabs, no address bar); further ones open from it' },
];

/** Engine switches of the shell ("disable-gpu", "force-renderer-accessibility", …) as flags. */
export function switchFlags(switches: readonly { name: string; wert?: string }[]): string[] {
  return switches.filter((s) => /^[a-z0-9][a-z0-9-]*$/i.test(s.name)).map((s) => (s.wert === undefined ? `--${s.name}` : `--${s.name}=${s.wert}`));
}

/** The whole command line of a profile's browser, program aside. */
export function startFlags(switches: readonly { name: string; wert?: string }[], l: StartLage): string[] {
  const flags: string[] = [];
  for (const z of FLAG_TABELLE) {
    if (z.wenn && !z.wenn(l)) continue;
    flags.push(typeof z.flag === 'string' ? z.flag : z.flag(l));
  }
  // The run-time switches before the app URL, which Chromium takes as the last argument.
  flags.splice(flags.length - 1, 0, ...switchFlags(switches));
  return flags;
}

/** The program to start: a setting, else `chromium` on PATH, else Debian's place. */
export function findeChromium(env: NodeJS.ProcessEnv, standard: string): string {
  const gewuenscht = env.VARNO_CHROMIUM && env.VARNO_CHROMIUM.trim() !== '' ? env.VARNO_CHROMIUM.trim() : standard;
  if (gewuenscht.includes('/')) return gewuenscht;
  for (const d of (env.PATH ?? '').split(path.delimiter)) {
    if (!d) continue;
    const p = path.join(d, gewuenscht);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // next folder
    }
  }
  return '/usr/bin/chromium';
}

/**
 * Chromium keeps its singleton socket in a folder of its own below the temp folder
 * ("org.chromium.Chromium.XXXXXX", linked from the profile as SingletonSocket) and removes it
 * only when it ends by itself: a killed browser leaves it behind, one per death. Removed once
 * the browser is gone; only a folder of that name directly below the temp folder, whatever the
 * link says.
 */
export function singletonOrdnerEntfernen(profil: string, tmp: string = os.tmpdir()): void {
  try {
    const ordner = path.dirname(fs.readlinkSync(path.join(profil, 'SingletonSocket')));
    if (path.dirname(ordner) !== path.resolve(tmp) || !/^org\.chromium\.Chromium\.[A-Za-z0-9]+$/.test(path.basename(ordner))) return;
    fs.rmSync(ordner, { recursive: true, force: true });
  } catch {
    // no link, or already gone
  }
}
