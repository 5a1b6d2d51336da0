// The appliance's supervisor: the rules by which the shell is started again after it ended. The
// X session's start script and the systemd user unit both run the same supervisor
// (aufsicht-main.ts), so a register behaves the same whichever way it was started. A register
// nobody can reach must come back by itself: every end but a quit on purpose is followed by a
// new start, never given up for good; only the pause between starts grows while the ends follow
// each other quickly, so a shell that dies at once does not start Chromium as fast as the
// machine can.

import { NEUSTART_CODE } from './absturz';

/** A run at least this long was no quick failure: the pause starts small again. */
export const KURZER_LAUF_MS = 5 * 60_000;
/** The first pause after a failure; it doubles with every quick failure after it. */
export const ERSTE_PAUSE_MS = 1000;
export const MAX_PAUSE_MS = 60_000;

/** The environment file both ways of starting read (below VARNO_WURZEL in tests). */
export const UMGEBUNG_DATEI = '/etc/varno-shell/umgebung';

export interface ShellEnde {
  code: number | null;
  signal: string | null;
}

export type AufsichtEntscheidung = { aktion: 'ende'; code: number; grund: string } | { aktion: 'neustart'; pauseMs: number; folge: number; grund: string };

/** "Status 75 (Neustart verlangt)", "Signal SIGKILL": how an end reads in the log and the status. */
export function endeText(e: ShellEnde): string {
  if (e.signal) return `Signal ${e.signal}`;
  if (e.code === NEUSTART_CODE) return `Status ${NEUSTART_CODE} (Neustart verlangt)`;
  if (typeof e.code === 'number') return `Status ${e.code}`;
  return 'unbekannt';
}

/** The pause before the n-th quick start in a row: 1 s, 2 s, 4 s, … at most 60 s. */
export function pauseFuer(n: number): number {
  return Math.min(ERSTE_PAUSE_MS * 2 ** Math.max(0, n - 1), MAX_PAUSE_MS);
}

/**
 * What follows an end of the shell. `folge` is the number of quick ends in a row before this
 * one (0 at the first start); `gestoppt` says that the supervisor itself was told to stop (the
 * session ends, the unit is stopped), which the shell's end merely follows.
 *
 * A relaunch the shell asks for (75) starts at once the first time; repeated at once, it is a
 * loop like any other failure and waits as one does.
 */
export function naechsterStart(e: ShellEnde, laufMs: number, folge: number, gestoppt: boolean): AufsichtEntscheidung {
  const grund = endeText(e);
  if (gestoppt) return { aktion: 'ende', code: 0, grund };
  if (e.signal === null && e.code === 0) return { aktion: 'ende', code: 0, grund };
  const n = laufMs >= KURZER_LAUF_MS ? 1 : folge + 1;
  const pauseMs = e.signal === null && e.code === NEUSTART_CODE ? (n === 1 ? 0 : pauseFuer(n - 1)) : pauseFuer(n);
  return { aktion: 'neustart', pauseMs, folge: n, grund };
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The environment file: one NAME=value a line, blank lines and lines starting with "#" skipped,
 * a value in matching single or double quotes taken without them (as systemd's EnvironmentFile
 * reads it for such lines). Lines that are no assignment are named in `falsch`.
 */
export function leseUmgebung(text: string): { werte: Record<string, string>; falsch: number[] } {
  const werte: Record<string, string> = {};
  const falsch: number[] = [];
  text.split(/\r?\n/).forEach((roh, i) => {
    const z = roh.trim();
    if (z === '' || z.startsWith('#') || z.startsWith(';')) return;
    const gleich = z.indexOf('=');
    const name =
      gleich > 0
        ? z
            .slice(0, gleich)
            .trim()
            .replace(/^export\s+/, '')
        : '';
    if (!NAME.test(name)) return void falsch.push(i + 1);
    let wert = z.slice(gleich + 1).trim();
    if (wert.length >= 2 && (wert[0] === '"' || wert[0] === "'") && wert.at(-1) === wert[0]) wert = wert.slice(1, -1);
    werte[name] = wert;
  });
  return { werte, falsch };
}
