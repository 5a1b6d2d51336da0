// The record of the shell's runs: when each started, with which version, and how and why it
// ended. The shell writes its start and, as it ends, its cause; the supervisor adds the status
// or signal it saw, also for an end the shell could not note itself (SIGKILL, a crash). The next
// start names an abnormal end before it, and the field technician's status command reads the
// same file. One file per instance (the register, the display-only screen), a few runs long.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { NEUSTART_CODE } from './absturz';
import { schreibeAtomar, type AtomarDateien } from './datei-atomar';
import { istObjekt } from './hilfen';
import type { Ort } from './pfade';

export const AKTE_LAEUFE = 20;

let grund: string | null = null;

/** Why this process is ending; the first cause named counts (a quit that follows it changes nothing). */
export function endGrund(text: string): void {
  grund ??= text;
}

/** The cause named so far, for the end line and the record. */
export function genannterGrund(): string {
  return grund ?? 'beendet (Fenster geschlossen oder auf Wunsch)';
}

export interface LaufEnde {
  /** ISO time of the end. */
  zeit: string;
  code: number | null;
  signal: string | null;
  grund: string;
}

export interface Lauf {
  pid: number;
  /** ISO time of the start. */
  start: string;
  version: string;
  /** Folder of the run's log files. */
  logs?: string;
  ende?: LaufEnde;
}

export interface AkteDateien extends AtomarDateien {
  readFileSync(p: string, kodierung: 'utf8'): string;
  mkdirSync(p: string, o: { recursive: true }): unknown;
}

/** ~/.local/state/varno-shell/laeufe.json (laeufe-betragsanzeige.json for the display-only instance). */
export function aktePfad(ort: Pick<Ort, 'home'>, anzeige: boolean): string {
  return path.join(ort.home, '.local', 'state', 'varno-shell', anzeige ? 'laeufe-betragsanzeige.json' : 'laeufe.json');
}

function alsLauf(r: unknown): Lauf | null {
  if (!istObjekt(r) || typeof r.pid !== 'number' || typeof r.start !== 'string') return null;
  const l: Lauf = { pid: r.pid, start: r.start, version: typeof r.version === 'string' ? r.version : '?' };
  if (typeof r.logs === 'string') l.logs = r.logs;
  const e = r.ende;
  if (istObjekt(e) && typeof e.zeit === 'string') {
    l.ende = {
      zeit: e.zeit,
      code: typeof e.code === 'number' ? e.code : null,
      signal: typeof e.signal === 'string' ? e.signal : null,
      grund: typeof e.grund === 'string' ? e.grund : '',
    };
  }
  return l;
}

/** The runs, oldest first; a missing or broken file is an empty record. */
export function leseAkte(pfad: string, dateien: Pick<AkteDateien, 'readFileSync'> = fs): Lauf[] {
  try {
    const r: unknown = JSON.parse(dateien.readFileSync(pfad, 'utf8'));
    const liste = istObjekt(r) && Array.isArray(r.laeufe) ? r.laeufe : [];
    return liste.map(alsLauf).filter((l): l is Lauf => l !== null);
  } catch {
    return [];
  }
}

export function schreibeAkte(pfad: string, laeufe: readonly Lauf[], dateien: AkteDateien = fs): void {
  dateien.mkdirSync(path.dirname(pfad), { recursive: true });
  schreibeAtomar(dateien, pfad, JSON.stringify({ laeufe: laeufe.slice(-AKTE_LAEUFE) }, null, 1) + '\n');
}

/** Status of a stop by SIGHUP, SIGINT or SIGTERM (128 and the signal's number): a stop, no fault. */
export const STOPP_STATUS = [129, 130, 143];

/** An end that nobody asked for: no end noted, a signal, or a status other than a quit, a relaunch or a stop. */
export function abnormal(l: Lauf): boolean {
  const e = l.ende;
  if (!e) return true;
  return e.signal !== null || (e.code !== null && e.code !== 0 && e.code !== NEUSTART_CODE && !STOPP_STATUS.includes(e.code));
}

/** "Status 1", "Signal SIGKILL", "Status unbekannt". */
export function endeKurz(e: Pick<LaufEnde, 'code' | 'signal'>): string {
  if (e.signal) return `Signal ${e.signal}`;
  return e.code === null ? 'Status unbekannt' : `Status ${e.code}`;
}

/** The line the next start writes about an abnormal end before it; null for a normal one. */
export function vorherigesEnde(vorher: Lauf | undefined): string | null {
  if (!vorher || !abnormal(vorher)) return null;
  const wie = vorher.ende ? `${endeKurz(vorher.ende)}${vorher.ende.grund ? ` — ${vorher.ende.grund}` : ''}` : 'ohne Abschluss (getötet oder abgestürzt)';
  return `WARNUNG: Der vorige Lauf (PID ${vorher.pid}, Version ${vorher.version}, seit ${vorher.start}) endete abnormal: ${wie}`;
}

/** A start: the new run appended; a run before it that noted no end keeps that (the supervisor had none). */
export function mitStart(laeufe: readonly Lauf[], lauf: Lauf): Lauf[] {
  return [...laeufe.filter((l) => l.pid !== lauf.pid || l.ende), lauf].slice(-AKTE_LAEUFE);
}

/**
 * The end of run `pid`: the shell's own cause kept where it noted one, the status or signal of
 * the one who saw the process end (the supervisor) added.
 */
export function mitEnde(laeufe: readonly Lauf[], pid: number, ende: Omit<LaufEnde, 'grund'> & { grund?: string }): Lauf[] {
  const i = laeufe.map((l) => l.pid).lastIndexOf(pid);
  if (i < 0) return [...laeufe];
  const alt = laeufe[i];
  const grund = alt.ende?.grund || ende.grund || 'ohne Abschluss (getötet oder abgestürzt)';
  const neu: Lauf = { ...alt, ende: { zeit: alt.ende?.zeit ?? ende.zeit, code: ende.code ?? alt.ende?.code ?? null, signal: ende.signal ?? null, grund } };
  return laeufe.map((l, k) => (k === i ? neu : l));
}
