// What the shell does when a page process or the whole engine dies under it. A register whose
// page process is gone shows a blank window for good, and an engine that is gone leaves no
// window at all; both must come back by themselves, but a fault that repeats at once must not
// turn into an endless loop. These rules count the recent events and decide; the wiring
// (main/absturz.ts) logs, reloads, relaunches and keeps the count.

export interface ZaehlRegel {
  /** This many events inside `fensterMs` (the new one included) reach the limit. */
  grenze: number;
  fensterMs: number;
}

/** A page that crashed three times in a minute is not helped by a fourth reload of itself. */
export const SEITEN_REGEL: ZaehlRegel = { grenze: 3, fensterMs: 60_000 };

/** An engine that died three times in five minutes will die again: the system must see a failure. */
export const MOTOR_REGEL: ZaehlRegel = { grenze: 3, fensterMs: 5 * 60_000 };

/**
 * Pause before the start page is loaded once the limit is reached: a start page that crashes at
 * once would otherwise start page processes as fast as the machine can.
 */
export const STARTSEITE_PAUSE_MS = 1000;

/**
 * A browser beside the register's own (the customer display's) that died this often is left
 * dark this long and then tried again: a flapping guest screen must never take the register
 * down, nor start Chromium without end.
 */
export const NEBEN_PAUSE_MS = 5 * 60_000;

/** Exit status of a shell that gave up after repeated engine deaths. */
export const MOTOR_AUFGABE_CODE = 1;

/**
 * Exit status of a shell that asks its supervisor to start it again (a relaunch under
 * supervision): EX_TEMPFAIL, which a systemd unit names in `RestartForceExitStatus=`. 0 stays
 * "quit on purpose", and every other status is a failure.
 */
export const NEUSTART_CODE = 75;

/** The environment variable a supervisor sets when it starts the shell again on status 75. */
export const AUFSICHT_VARIABLE = 'VARNO_AUFSICHT';

/**
 * Under a supervisor the shell never starts a copy of itself: a detached copy outside the
 * supervisor's process group is one it cannot see or stop, and a supervisor that restarts on
 * any exit would start a second shell on the same profile beside it.
 */
export function unterAufsicht(env: NodeJS.ProcessEnv): boolean {
  return env[AUFSICHT_VARIABLE] === '1';
}

export interface Zaehlung {
  /** The times still inside the window, oldest first, the new one last: what is kept. */
  zeiten: number[];
  /** The limit is reached with this event. */
  erreicht: boolean;
}

/**
 * Adds an event at `jetzt` to earlier ones. Times that are not finite numbers, lie outside the
 * window or in the future (a clock set back, a count written by a later clock) are dropped: a
 * broken count must never hold the shell at its limit.
 */
export function zaehle(bisher: readonly unknown[], jetzt: number, regel: ZaehlRegel): Zaehlung {
  const gueltig = bisher.filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && t <= jetzt && jetzt - t < regel.fensterMs);
  const zeiten = [...gueltig.sort((a, b) => a - b), jetzt].slice(-regel.grenze);
  return { zeiten, erreicht: zeiten.length >= regel.grenze };
}

export type SeitenEntscheidung = { aktion: 'neu-laden'; zeiten: number[] } | { aktion: 'startseite'; pauseMs: number; zeiten: number[] };

/** A window's page process is gone: reload its page, or, at the limit, go back to the start page. */
export function seiteAbgestuerzt(bisher: readonly unknown[], jetzt: number): SeitenEntscheidung {
  const z = zaehle(bisher, jetzt, SEITEN_REGEL);
  return z.erreicht ? { aktion: 'startseite', pauseMs: STARTSEITE_PAUSE_MS, zeiten: z.zeiten } : { aktion: 'neu-laden', zeiten: z.zeiten };
}

export type MotorEntscheidung =
  | { aktion: 'neustart'; zeiten: number[] }
  | { aktion: 'ersetzen'; zeiten: number[] }
  | { aktion: 'pausieren'; pauseMs: number; zeiten: number[]; tode: number }
  | { aktion: 'aufgeben'; code: number; zeiten: number[] };

/**
 * The engine died: start the shell anew, or, where the engine can replace the one browser that
 * died with its windows (`ersetzbar`), only that; at the limit, end with a failure status. The
 * count is the dead browser's own: a customer display that keeps dying does not use up the
 * register's tries, nor the other way round. `nebensache`: the browser is not the register's
 * own (the customer display beside it), which at the limit pauses instead of ending the shell.
 */
export function motorBeendet(bisher: readonly unknown[], jetzt: number, ersetzbar = false, nebensache = false): MotorEntscheidung {
  const z = zaehle(bisher, jetzt, MOTOR_REGEL);
  // Not the register's browser: dark for a while, then a fresh count. The register's own ends
  // the shell, and its supervisor starts it again with a pause that grows.
  if (z.erreicht && nebensache && ersetzbar) return { aktion: 'pausieren', pauseMs: NEBEN_PAUSE_MS, zeiten: [], tode: z.zeiten.length };
  if (z.erreicht) return { aktion: 'aufgeben', code: MOTOR_AUFGABE_CODE, zeiten: z.zeiten };
  return { aktion: ersetzbar ? 'ersetzen' : 'neustart', zeiten: z.zeiten };
}

/**
 * "SIGKILL", or the exit code, as the log line shows how the engine ended; an end the engine
 * chose itself (an exit code) with the reason it gave, or with what the code says.
 */
export function motorEndeText(e: { code: number | null; signal: string | null; grund?: string }): string {
  if (e.signal) return e.signal;
  if (typeof e.code === 'number') {
    if (e.grund) return `${e.code}: ${e.grund}`;
    if (e.code === 0) return '0: ohne Fehler beendet, nicht von der Shell';
    return `${e.code}: Chromium beendete sich mit einem Fehler, ohne Grund zu nennen`;
  }
  return 'unbekannt';
}
