// Where each storage partition keeps its profile and how Chromium is started for it. Plain
// functions, so that the mapping is visible in one place.

import * as fs from 'node:fs';
import * as path from 'node:path';

/** Profile folder of a partition below the user-data directory ("persist:win1" -> Partitions/win1). */
export function profilOrdner(userData: string, partition: string): string {
  const name = partition.startsWith('persist:') ? partition.slice('persist:'.length) : partition;
  // Only a plain folder name: nothing in a partition name can climb out of the data directory.
  const sicher =
    name === '' ? '__standard' : /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name) && !name.includes('..') ? name : encodeURIComponent(name).replace(/\./g, '%2E');
  return path.join(userData, 'Partitions', sicher);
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
  const tmp = `${prefs}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(
      fd,
      JSON.stringify({
        profile: { cookie_controls_mode: 0 },
        browser: { custom_chrome_frame: false },
        translate: { enabled: false },
        intl: { accept_languages: 'de-DE,de' },
        incognito: { mode_availability: 1 },
      }),
    );
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, prefs);
}

/** Fixed flags of every Chromium process of the shell. */
export const GRUND_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter',
  '--password-store=basic',
];

/** Engine switches of the shell ("disable-gpu", "force-renderer-accessibility", …) as flags. */
export function switchFlags(switches: readonly { name: string; wert?: string }[]): string[] {
  return switches.filter((s) => /^[a-z0-9][a-z0-9-]*$/i.test(s.name)).map((s) => (s.wert === undefined ? `--${s.name}` : `--${s.name}=${s.wert}`));
}

export function startFlags(switches: readonly { name: string; wert?: string }[], root: boolean, ersteUrl: string, kiosk = false): string[] {
  const flags = [...GRUND_FLAGS, ...switchFlags(switches)];
  // Kiosk: a page's print() goes to the default printer without preview or dialog, so that no
  // cashier reaches the system's print dialog or a "Save as PDF" with a folder of their choice.
  if (kiosk) flags.push('--kiosk-printing');
  // As root Chromium runs without its sandbox and shows a warning bar that --test-type hides.
  if (root) flags.push('--test-type');
  flags.push(`--app=${ersteUrl}`);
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
