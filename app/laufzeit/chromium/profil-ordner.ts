// Where each storage partition keeps its profile on disk: the shell's user-data folder, the
// profile folder of a partition, the browser's HOME in it, the seed of a new profile, and what a
// killed browser leaves behind. Plain functions, so that the mapping is visible in one place.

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
