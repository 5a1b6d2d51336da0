// Memory of a tree of processes from /proc, for the benchmarks.
//
// PSS divides each shared page among all processes that map it, also processes outside the
// tree: on a machine where other Chromium instances run, the engine's program text is split
// with them and the same idle browser shows 180 or 360 MiB depending on what else runs. So beside
// the plain sum the figure PSS would show if the tree ran alone: its anonymous pages as PSS
// counts them (shared only with its own forks), plus every page of a file or of shared memory
// that some process of the tree has resident, counted once (physical frames from
// /proc/PID/pagemap, which needs root; without it only the plain sum is available).

import * as fs from 'node:fs';

const CHROMIUM_ORDNER = '/usr/lib/chromium/';

function elternListe(): Map<number, number> {
  const m = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const s = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      // The command name may hold spaces and brackets; the fields after the last ')' do not.
      const felder = s.slice(s.lastIndexOf(')') + 2).split(' ');
      m.set(Number(d), Number(felder[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  return m;
}

/** All processes below `wurzel` (children, their children, …). */
export function nachkommen(wurzel: number): number[] {
  const eltern = elternListe();
  const kinder = new Map<number, number[]>();
  for (const [p, e] of eltern) kinder.set(e, [...(kinder.get(e) ?? []), p]);
  const aus: number[] = [];
  const offen = [wurzel];
  while (offen.length) {
    for (const k of kinder.get(offen.pop()!) ?? []) {
      aus.push(k);
      offen.push(k);
    }
  }
  return aus;
}

export function istChromium(pid: number): boolean {
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`).startsWith(CHROMIUM_ORDNER);
  } catch {
    return false;
  }
}

/** Chromium processes of the whole machine (to tell how much PSS is split with others). */
export function alleChromium(): number[] {
  return [...elternListe().keys()].filter(istChromium);
}

export function chromiumUnter(wurzel: number): number[] {
  return nachkommen(wurzel).filter(istChromium);
}

export interface Speicher {
  prozesse: number;
  /** Sum of Pss over the processes, KiB. */
  pssKiB: number;
  /** Sum of Pss_Anon + Pss_Shmem, KiB. */
  privatKiB: number;
  /** Pss_Anon plus each resident file or shared-memory page of the tree once, KiB (NaN without root). */
  alleinKiB: number;
}

const SEITE_KIB = 4;
const VORHANDEN = 1n << 63n;
const DATEISEITE = 1n << 61n;
const PFN = (1n << 55n) - 1n;

/** Physical frames of the resident file and shared-memory pages of one process. */
function dateiRahmen(pid: number, smaps: string, rahmen: Set<bigint>): boolean {
  let fd: number;
  try {
    fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return false;
  }
  try {
    let bereich: [number, number] | null = null;
    for (const zeile of smaps.split('\n')) {
      const kopf = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ (\d+)/.exec(zeile);
      if (kopf) {
        // Anonymous private memory (inode 0) is in Pss_Anon; its reserved ranges are huge.
        bereich = kopf[3] !== '0' ? [parseInt(kopf[1], 16), parseInt(kopf[2], 16)] : null;
        continue;
      }
      if (!bereich || !zeile.startsWith('Rss:') || /^Rss:\s+0 /.test(zeile)) continue;
      const [von, bis] = bereich;
      const seiten = (bis - von) / 4096;
      const puffer = Buffer.alloc(seiten * 8);
      const n = fs.readSync(fd, puffer, 0, puffer.length, (von / 4096) * 8);
      for (let i = 0; i + 8 <= n; i += 8) {
        const e = puffer.readBigUInt64LE(i);
        if (e & VORHANDEN && e & DATEISEITE) {
          const pfn = e & PFN;
          if (pfn === 0n) return false; // frames are hidden without CAP_SYS_ADMIN
          rahmen.add(pfn);
        }
      }
    }
    return true;
  } finally {
    fs.closeSync(fd);
  }
}

export function speicherVon(pids: readonly number[]): Speicher {
  let pss = 0;
  let privat = 0;
  let anon = 0;
  let zaehlbar = 0;
  let rahmenLesbar = true;
  const rahmen = new Set<bigint>();
  for (const pid of pids) {
    let rollup: string;
    let smaps: string;
    try {
      rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    const feld = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    pss += feld('Pss');
    anon += feld('Pss_Anon');
    privat += feld('Pss_Anon') + feld('Pss_Shmem');
    zaehlbar++;
    if (rahmenLesbar) rahmenLesbar = dateiRahmen(pid, smaps, rahmen);
  }
  return { prozesse: zaehlbar, pssKiB: pss, privatKiB: privat, alleinKiB: rahmenLesbar ? anon + rahmen.size * SEITE_KIB : Number.NaN };
}

export const mib = (kib: number): string => (kib / 1024).toFixed(0);
