// The field technician's view of the shell (varno-shell-status), from the shell's own records:
// the record of runs (lauf-akte.ts) and the log. Pure: the records, a test whether a process
// still runs and the log's text come in; the report goes out as lines.

import { abnormal, endeKurz, type Lauf } from './lauf-akte';

/** Ends and errors shown; the record keeps more. */
export const ENDEN_GEZEIGT = 5;
export const FEHLER_GEZEIGT = 8;

export interface StatusEingaben {
  /** Title of the instance ("Kasse", "Kundenanzeige"). */
  name: string;
  laeufe: readonly Lauf[];
  /** The process runs as a shell (its pid is alive and is the shell's). */
  lebt: (pid: number) => boolean;
  /** The run's log files, oldest first, joined. */
  log: string;
}

const TOD = /^(\S+) ERROR FEHLER: Browser(?: von (.+?))? beendet \((.*)\)$/;

/** Deaths of browsers per profile as the log has them: count and the last with its cause. */
export function browserTode(log: string): Map<string, { zahl: number; zuletzt: string; wie: string }> {
  const tode = new Map<string, { zahl: number; zuletzt: string; wie: string }>();
  for (const z of log.split('\n')) {
    const m = TOD.exec(z);
    if (!m) continue;
    const profil = m[2] ?? 'Shell (alle Profile)';
    const alt = tode.get(profil);
    tode.set(profil, { zahl: (alt?.zahl ?? 0) + 1, zuletzt: m[1], wie: m[3] });
  }
  return tode;
}

/** The report of one instance, as lines. */
export function statusZeilen(e: StatusEingaben): { zeilen: string[]; laeuft: boolean } {
  const zeilen: string[] = [];
  const letzter = e.laeufe.at(-1);
  const laeuft = !!letzter && !letzter.ende && e.lebt(letzter.pid);
  if (!letzter) zeilen.push(`${e.name}: noch nie gestartet (keine Laufakte)`);
  else if (laeuft) zeilen.push(`${e.name}: läuft seit ${letzter.start} (PID ${letzter.pid}, Version ${letzter.version})`);
  else if (letzter.ende) zeilen.push(`${e.name}: läuft nicht — zuletzt ${letzter.ende.zeit} beendet (${endeKurz(letzter.ende)}; Version ${letzter.version})`);
  else zeilen.push(`${e.name}: läuft nicht — Lauf seit ${letzter.start} (PID ${letzter.pid}) ohne Abschluss verschwunden (Version ${letzter.version})`);

  const enden = e.laeufe
    .filter((l) => l.ende || l !== letzter)
    .slice(-ENDEN_GEZEIGT)
    .reverse();
  zeilen.push(
    `  Letzte Enden (${e.laeufe.filter((l) => l.ende).length} in der Akte, davon ${e.laeufe.filter((l) => l !== letzter || l.ende).filter(abnormal).length} abnormal):`,
  );
  if (!enden.length) zeilen.push('    keine');
  for (const l of enden) {
    const wie = l.ende ? `${endeKurz(l.ende)} — ${l.ende.grund}` : 'ohne Abschluss (getötet oder abgestürzt)';
    zeilen.push(`    ${l.ende?.zeit ?? '?'.padEnd(24)}  PID ${l.pid}  ${abnormal(l) ? 'ABNORMAL ' : ''}${wie} (lief seit ${l.start})`);
  }

  const tode = browserTode(e.log);
  zeilen.push('  Browser-Enden je Profil (laut Log):');
  if (!tode.size) zeilen.push('    keine');
  for (const [profil, t] of [...tode].sort((a, b) => a[0].localeCompare(b[0]))) zeilen.push(`    ${profil}: ${t.zahl}, zuletzt ${t.zuletzt} (${t.wie})`);

  const fehler = e.log
    .split('\n')
    .filter((z) => / ERROR /.test(z))
    .slice(-FEHLER_GEZEIGT);
  zeilen.push('  Letzte Fehler:');
  if (!fehler.length) zeilen.push('    keine');
  for (const z of fehler) zeilen.push(`    ${z}`);
  return { zeilen, laeuft };
}
