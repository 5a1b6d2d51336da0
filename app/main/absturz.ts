// Wiring of crash recovery: a window whose page process is gone reloads its page (at the limit of
// the rules in ../absturz.ts its start page instead), a partition's browser that died is replaced
// with its windows where the engine can do that, and an engine that died under the shell starts
// the shell anew (at each limit the shell ends with a failure status).
//
// The count of engine deaths has to outlive the process it is counted in: each death ends this
// process and a relaunch is a new one. It is kept in a small file in the user-data folder rather
// than in an argument of the relaunch, because (1) the count then also holds when the appliance's
// start script or the service manager starts the shell after it gave up, so an engine that dies
// at every start keeps failing fast instead of being given three new tries per start; (2) the
// relaunch arguments stay the shell's own (the connect page's restart passes none, Electron
// replaces the whole argument list); (3) the display-only instance has a user-data folder of its
// own and so a count of its own.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { MOTOR_AUFGABE_CODE, motorBeendet, motorEndeText, seiteAbgestuerzt } from '../absturz';
import { schreibeAtomar, type AtomarDateien } from '../datei-atomar';
import type { Fenster, MotorWeg } from '../laufzeit/port';
import { endGrund } from '../lauf-akte';
import { bereich, zeile } from '../log';
import type { Kontext } from './kontext';

export const MOTOR_TODE_DATEI = 'browser-tode.json';

export interface TodeDateien extends AtomarDateien {
  readFileSync(p: string, kodierung: 'utf8'): string;
  mkdirSync(p: string, o: { recursive: true }): unknown;
}

/** The page a window goes back to after repeated crashes; null: it has none and is closed. */
export type Startseite = () => string | null;

/** Reloads a window's page when its page process is gone or hangs. */
export function ueberwacheSeite(ctx: Pick<Kontext, 'log' | 'uhr'>, fenster: Fenster, startseite: Startseite): void {
  const log = bereich(null, ctx.log);
  let zeiten: number[] = [];
  let geplant: unknown = null;

  const abbrechen = (): void => {
    if (geplant !== null) ctx.uhr.clearTimeout(geplant);
    geplant = null;
  };
  const lade = (ziel: string | null): void => {
    if (fenster.isDestroyed()) return;
    if (ziel === null) return fenster.close();
    try {
      // A failed load arrives as a load failure and is handled by the window's own rule.
      fenster.loadURL(ziel).catch(() => undefined);
    } catch {
      // the window went away in between
    }
  };

  // A hung page is ended by the engine and counts as a crash: one count for both.
  const verloren = (was: string): void => {
    const d = seiteAbgestuerzt(zeiten, ctx.uhr.jetzt());
    zeiten = d.zeiten;
    abbrechen();
    if (d.aktion === 'neu-laden') {
      log.error(`FEHLER: ${was} — lade neu`);
      const url = fenster.url();
      lade(url !== '' ? url : startseite());
      return;
    }
    const ohne = startseite() === null;
    log.error(`FEHLER: ${was} — ${d.zeiten.length} Abstürze in 60 s, ${ohne ? 'schließe das Fenster' : 'lade die Startseite'}`);
    geplant = ctx.uhr.setTimeout(() => {
      geplant = null;
      // Asked again when it loads: a start page carries the time of its load.
      lade(startseite());
    }, d.pauseMs);
  };
  fenster.on('render-process-gone', ({ grund }) => verloren(`Seite abgestürzt (${grund})`));
  fenster.on('unresponsive', ({ sekunden }) => verloren(`Seite reagiert nicht (${sekunden} s)`));
  fenster.on('closed', abbrechen);
}

/**
 * The count file: `zeiten` for deaths of the whole engine, `profile` for the deaths of one
 * partition's browser, each with its own count.
 */
interface Tode {
  zeiten: unknown[];
  profile: Record<string, unknown[]>;
}

function leseTode(dateien: TodeDateien, pfad: string): Tode {
  const tode: Tode = { zeiten: [], profile: {} };
  try {
    const r: unknown = JSON.parse(dateien.readFileSync(pfad, 'utf8'));
    if (!r || typeof r !== 'object') return tode;
    const { zeiten, profile } = r as { zeiten?: unknown; profile?: unknown };
    if (Array.isArray(zeiten)) tode.zeiten = zeiten;
    if (profile && typeof profile === 'object' && !Array.isArray(profile)) {
      for (const [k, v] of Object.entries(profile)) if (Array.isArray(v)) tode.profile[k] = v;
    }
  } catch {
    // missing or broken: no earlier deaths
  }
  return tode;
}

/**
 * The engine, or one partition's browser, died: log, count, then replace that browser, relaunch,
 * or end with a failure status.
 */
export function motorWeg(
  ctx: Pick<Kontext, 'log' | 'uhr' | 'laufzeit'>,
  e: MotorWeg,
  dateien: TodeDateien = fs,
  nebensache: (partition: string) => boolean = () => false,
): void {
  const log = bereich(null, ctx.log);
  const teil = e.partition !== undefined ? `Browser von ${e.partition === '' ? 'Standardprofil' : e.partition}` : 'Browser';
  log.error(`FEHLER: ${teil} beendet (${motorEndeText(e)})`);
  const ordner = ctx.laufzeit.getUserDataPath();
  const pfad = path.join(ordner, MOTOR_TODE_DATEI);
  const tode = leseTode(dateien, pfad);
  const bisher = e.partition !== undefined ? (tode.profile[e.partition] ?? []) : tode.zeiten;
  const d = motorBeendet(
    bisher,
    ctx.uhr.jetzt(),
    e.partition !== undefined && typeof e.ersetzen === 'function',
    e.partition !== undefined && nebensache(e.partition),
  );
  if (e.partition !== undefined) tode.profile[e.partition] = d.zeiten;
  else tode.zeiten = d.zeiten;
  try {
    dateien.mkdirSync(ordner, { recursive: true });
    schreibeAtomar(dateien, pfad, JSON.stringify(tode) + '\n');
  } catch (f) {
    // Without the count a relaunch could loop for ever; the system restarts a failed shell.
    log.error(zeile('FEHLER: Zahl der Browser-Enden nicht gespeichert —', f, `— Shell endet mit Status ${MOTOR_AUFGABE_CODE}`));
    endGrund(`${teil} beendet, Zahl der Browser-Enden nicht gespeichert`);
    ctx.laufzeit.quit(MOTOR_AUFGABE_CODE);
    return;
  }
  if (d.aktion === 'ersetzen') {
    // Only this browser and its windows: the register's window in another one keeps its page.
    log.info(`${teil} wird mit seinen Fenstern neu gestartet (${d.zeiten.length}. Ende in 5 min)`);
    e.ersetzen?.();
    return;
  }
  if (d.aktion === 'pausieren') {
    const minuten = Math.round(d.pauseMs / 60_000);
    log.error(`FEHLER: ${teil} ${d.tode}-mal in 5 min beendet — aufgegeben für ${minuten} min, dann neuer Versuch; die Kasse läuft weiter`);
    e.ersetzen?.(d.pauseMs);
    return;
  }
  if (d.aktion === 'neustart') {
    log.info(`Neustart der Shell (${d.zeiten.length}. Browser-Ende in 5 min)`);
    endGrund(`Neustart nach Browser-Ende (${motorEndeText(e)})`);
    ctx.laufzeit.relaunch();
    return;
  }
  log.error(`FEHLER: ${teil} ${d.zeiten.length}-mal in 5 min beendet — Shell endet mit Status ${d.code}`);
  endGrund(`${teil} ${d.zeiten.length}-mal in 5 min beendet`);
  ctx.laufzeit.quit(d.code);
}

/** The engine-death handler of the process, installed at load time. */
export function installiereMotorTod(ctx: Kontext, dateien: TodeDateien = fs, nebensache: (partition: string) => boolean = () => false): void {
  ctx.laufzeit.onEngineGone((e) => motorWeg(ctx, e, dateien, nebensache));
}
