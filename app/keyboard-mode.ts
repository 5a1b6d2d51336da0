// On-screen keyboard of the Linux appliance (Onboard, started and placed by the appliance's
// start script before the shell). The POS page chooses between two kinds per device: "osd",
// where Onboard shows itself whenever an input field gets the focus, and "varno", where that
// auto-show is off and the page brings its own keyboard. Programs run directly with fixed
// argument lists; the only varying argument is the validated "true"/"false".

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { schreibeAtomar, type AtomarDateien } from './datei-atomar';

export type KeyboardMode = 'osd' | 'varno';

export interface KeyboardErgebnis {
  ok: boolean;
  available: boolean;
  mode?: KeyboardMode;
  error?: string;
}

/** Runs a program with an argument list; resolves with its standard output, rejects on failure. */
export type ProgrammLaeufer = (programm: string, args: readonly string[]) => Promise<string>;

/** The mode file is replaced atomically; its folder may have to be made first. */
export interface KeyboardDateien extends AtomarDateien {
  mkdirSync(p: string, o: { recursive: true; mode?: number }): unknown;
}

export interface KeyboardUmgebung {
  plattform?: NodeJS.Platform;
  dateien?: KeyboardDateien;
  home?: string;
  laeufer?: ProgrammLaeufer;
}

export const PROGRAMM_ZEITLIMIT_MS = 10000;

export const echterLaeufer: ProgrammLaeufer = (programm, args) =>
  new Promise((resolve, reject) => {
    execFile(programm, [...args], { timeout: PROGRAMM_ZEITLIMIT_MS, encoding: 'utf8', windowsHide: true }, (err, stdout, stderr) => {
      if (err) {
        const grund = typeof stderr === 'string' && stderr.trim() !== '' ? stderr.trim() : err.message;
        reject(new Error(`${programm}: ${grund}`));
      } else resolve(typeof stdout === 'string' ? stdout : String(stdout));
    });
  });

const ONBOARD_DEST = ['call', '--session', '--dest', 'org.onboard.Onboard', '--object-path', '/org/onboard/Onboard/Keyboard', '--method'];
const NAME_HAS_OWNER = [
  'call',
  '--session',
  '--dest',
  'org.freedesktop.DBus',
  '--object-path',
  '/org/freedesktop/DBus',
  '--method',
  'org.freedesktop.DBus.NameHasOwner',
  'org.onboard.Onboard',
];

export function normalizeKeyboardMode(wert: unknown): KeyboardMode {
  return wert === 'osd' ? 'osd' : 'varno';
}

/** "~/.config/varno/keyboard-mode"; the appliance's start script reads it at the next boot. */
export function modeFile(home: string = os.homedir()): string {
  return path.join(home, '.config', 'varno', 'keyboard-mode');
}

/**
 * Whether Onboard runs now. A show or hide call to its bus name without a running instance would
 * start Onboard through D-Bus activation, without the geometry the start script gives it, so
 * every show or hide call is guarded by this test.
 */
export async function onboardLaeuft(laeufer: ProgrammLaeufer = echterLaeufer): Promise<boolean> {
  const aus = await laeufer('gdbus', NAME_HAS_OWNER);
  return /\btrue\b/.test(aus);
}

export async function applyKeyboardMode(mode: unknown, u: KeyboardUmgebung = {}): Promise<KeyboardErgebnis> {
  if ((u.plattform ?? process.platform) !== 'linux') return { ok: false, available: false };
  const dateien = u.dateien ?? fs;
  const laeufer = u.laeufer ?? echterLaeufer;
  const m = normalizeKeyboardMode(mode);
  const ziel = modeFile(u.home ?? os.homedir());
  dateien.mkdirSync(path.dirname(ziel), { recursive: true, mode: 0o700 });
  schreibeAtomar(dateien, ziel, `${m}\n`);
  await laeufer('gsettings', ['set', 'org.onboard.auto-show', 'enabled', m === 'osd' ? 'true' : 'false']);
  if (m === 'varno' && (await onboardLaeuft(laeufer))) {
    await laeufer('gdbus', [...ONBOARD_DEST, 'org.onboard.Onboard.Keyboard.Hide']);
  }
  return { ok: true, available: true, mode: m };
}

async function zeigeOderVerberge(methode: 'Show' | 'Hide', u: KeyboardUmgebung): Promise<KeyboardErgebnis> {
  if ((u.plattform ?? process.platform) !== 'linux') return { ok: false, available: false };
  const laeufer = u.laeufer ?? echterLaeufer;
  if (!(await onboardLaeuft(laeufer))) return { ok: true, available: false };
  await laeufer('gdbus', [...ONBOARD_DEST, `org.onboard.Onboard.Keyboard.${methode}`]);
  return { ok: true, available: true };
}

export function showKeyboard(u: KeyboardUmgebung = {}): Promise<KeyboardErgebnis> {
  return zeigeOderVerberge('Show', u);
}

export function hideKeyboard(u: KeyboardUmgebung = {}): Promise<KeyboardErgebnis> {
  return zeigeOderVerberge('Hide', u);
}
