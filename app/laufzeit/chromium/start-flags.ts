// How Chromium is started for a profile: the program, and every flag of its command line with
// the reason it is there.

import * as fs from 'node:fs';
import * as path from 'node:path';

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
