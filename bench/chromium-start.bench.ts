// The register's start as the cashier waits for it: the real entry point (dist/app/main.js) in
// local mode with kiosk, on two monitors under a private Xvfb with openbox, the simulated local
// service on 127.0.0.1:3000 answering the display report with a customer display. Timed from
// the spawn until the register's page stands on monitor 1 and until the customer display stands
// on monitor 2, both read off the screen itself (a few pixels over one X connection, polled
// every few milliseconds). Cases:
// - the record of the last start present (the usual boot);
// - the record deleted (the profile warm, nothing launched from a record);
// - a fresh root (the first start after an installation);
// - a local service that answers only 3 s after the spawn, timed from its first answer.
// Floors: bare `chromium --app=URL` from spawn on the same start page, with a warm profile and
// with a fresh one, with the shell's flag table (bench/roh-chromium.ts), its window covering
// monitor 1 as the register's does.
// After the measured rounds a few runs more note the timeline of a start (spawn, each browser's
// spawn, display report, register page requested and painted, customer display requested and
// painted); they start Chromium through a wrapper that notes the time, so they are not in the
// medians.
// Run in a network namespace of its own (port 3000):
//   npm run build && ip netns exec nsN node dist/bench/chromium-start.bench.js   (VARNO_BENCH_LAEUFE=n)

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { starteVarnodSim, type VarnodSim } from '../sim/varnod';
import { starteXvfb, type XAnzeigeTest } from '../sim/x-anzeige';
import { Bildpunkte, type Rgb } from '../test/e2e/bildpunkt';
import { melde } from './ergebnis';
import { roheFlags } from './roh-chromium';

const CHROMIUM = '/usr/bin/chromium';
const EINSTIEG = path.join(__dirname, '..', 'app', 'main.js');
const START_URL = 'http://127.0.0.1:3000/start';
const LAEUFE = Math.max(1, Number(process.env.VARNO_BENCH_LAEUFE) || 7);
const ZEITLEISTE_LAEUFE = 3;
const SPAET_MS = 3000;
/** Longest a start may take to show its pages before the run counts as failed. */
const GEMALT_MS = 30000;

// Two monitors side by side, 1600×1000 each (sim/x-anzeige.ts).
const KASSE_PUNKT = { x: 300, y: 800 };
/** The simulated start page's background. */
const KASSE_FARBE: Rgb = [0x10, 0x20, 0x2e];
/** A row through the middle of monitor 2, where the display page writes its white sum on black. */
const ANZEIGE_REIHE = { x: 1900, y: 500, breite: 1000 };

const median = (alle: number[]) => {
  const l = alle.filter(Number.isFinite);
  if (!l.length) return Number.NaN;
  const s = [...l].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const warte = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const jetzt = () => performance.now();

/** Chromium's helpers may still write into the profile for a moment after the browser ended. */
async function wegraeumen(dir: string): Promise<void> {
  for (let versuch = 0; versuch < 5; versuch++) {
    try {
      return fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      await warte(500);
    }
  }
}

/** Processes whose command line contains `teil` (the shell's root or a profile folder). */
function prozesseMit(teil: string): number[] {
  const pids: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(teil)) pids.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

async function beende(p: ChildProcess, spur: string): Promise<void> {
  if (p.exitCode === null && p.signalCode === null) {
    const weg = new Promise((r) => p.once('exit', r));
    p.kill('SIGTERM');
    await Promise.race([weg, warte(15000)]);
    if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  }
  // The next run must find the profiles free.
  for (let i = 0; i < 200 && prozesseMit(spur).length; i++) await warte(50);
  for (const pid of prozesseMit(spur)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

const gleich = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]) <= 2);

/** When the register's page and the customer display first stand on their monitors (ms after t0). */
function beobachte(bp: Bildpunkte, t0: number, mitAnzeige: boolean) {
  let kasse: number | null = null;
  let anzeige: number | null = null;
  let aus = false;
  const lauf = (async () => {
    const frist = t0 + GEMALT_MS;
    while (!aus && (kasse === null || (mitAnzeige && anzeige === null))) {
      if (jetzt() > frist) throw new Error(`nicht gemalt: Kasse ${kasse === null ? 'nein' : 'ja'}, Betragsanzeige ${anzeige === null ? 'nein' : 'ja'}`);
      const [k, a] = await Promise.all([
        kasse === null ? bp.reihe(KASSE_PUNKT.x, KASSE_PUNKT.y, 1) : null,
        mitAnzeige && anzeige === null ? bp.reihe(ANZEIGE_REIHE.x, ANZEIGE_REIHE.y, ANZEIGE_REIHE.breite) : null,
      ]);
      const t = jetzt() - t0;
      if (k && gleich(k[0], KASSE_FARBE)) kasse = t;
      // White letters on black: a window that has not painted yet is white all over.
      if (a && a.some(([r, g, b]) => r > 200 && g > 200 && b > 200) && a.some(([r, g, b]) => r + g + b === 0)) anzeige = t;
      await warte(2);
    }
    return { kasse: kasse ?? Number.NaN, anzeige: anzeige ?? Number.NaN };
  })();
  return {
    lauf,
    stop: () => {
      aus = true;
    },
  };
}

type Fall = 'aufzeichnung' | 'ohne' | 'frisch' | 'spaet';
type Boden = 'warm' | 'frischesProfil';

interface Messung {
  kasse: number;
  anzeige: number;
  /** Times the simulated service saw the shell's requests (ms after t0). */
  meldung?: number;
  kasseAngefragt?: number;
  anzeigeAngefragt?: number;
  /** The late service's first answer (ms after t0). */
  ersteAntwort?: number;
  browser?: number[];
}

async function main(): Promise<void> {
  // A display number of its own: on a machine where several X servers start at once, one that
  // picks the lowest free number may share it with another (each in its network namespace), and
  // the one ending first takes the socket file along that the shell's X connection needs.
  const x: XAnzeigeTest = await starteXvfb({ zweiMonitore: true, nummer: Number(process.env.VARNO_BENCH_DISPLAY) || 129 });
  const bp = await Bildpunkte.oeffnen(x.env);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  const warmeWurzel = path.join(tmp, 'warm');
  const warmesProfil = path.join(tmp, 'roh-warm');
  fs.mkdirSync(warmeWurzel);

  // The simulated local service; the late case stops it and starts a new one after 3 s.
  let anfragen: { t: number; methode: string; pfad: string }[] = [];
  const sim = (): Promise<VarnodSim> => starteVarnodSim({ beiAnfrage: (methode, pfad) => anfragen.push({ t: jetzt(), methode, pfad }) });
  let dienst: VarnodSim | null = await sim();

  // The timeline runs start Chromium through this wrapper, which notes each spawn.
  const spawns = path.join(tmp, 'spawns');
  const huelle = path.join(tmp, 'chromium-zeit');
  fs.writeFileSync(huelle, `#!/bin/bash\necho "$EPOCHREALTIME" >> ${JSON.stringify(spawns)}\nexec ${CHROMIUM} "$@"\n`, { mode: 0o755 });

  const fehlschlaege: string[] = [];
  const zuerst = (t0: number, f: (a: { methode: string; pfad: string }) => boolean) => {
    const a = anfragen.find(f);
    return a ? a.t - t0 : undefined;
  };

  async function shell(fall: Fall, zeitleiste = false): Promise<Messung> {
    const wurzel = fall === 'frisch' ? fs.mkdtempSync(path.join(tmp, 'frisch-')) : warmeWurzel;
    if (fall === 'ohne') fs.rmSync(path.join(wurzel, 'home', '.config', 'varno-shell', 'varno-vorstart.json'), { force: true });
    if (fall === 'spaet' && dienst) {
      await dienst.close();
      dienst = null;
    }
    // The environment of a register's session: no NODE_EXTRA_CA_CERTS (this machine's makes Node
    // read a certificate bundle before the first line runs; no register's unit sets it).
    const env: NodeJS.ProcessEnv = { ...x.env, VARNO_WURZEL: wurzel, VARNO_CHROMIUM: zeitleiste ? huelle : CHROMIUM };
    for (const k of ['NODE_EXTRA_CA_CERTS', 'APPDATA', 'VARNO_AUFSICHT', 'VARNO_LAUFZEIT', 'XDG_CONFIG_HOME']) delete env[k];
    fs.rmSync(spawns, { force: true });
    anfragen = [];
    let ausgabe = '';
    const wand0 = Date.now();
    const t0 = jetzt();
    const p = spawn(process.execPath, [EINSTIEG], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    p.stdout!.on('data', (d: Buffer) => (ausgabe += d.toString()));
    p.stderr!.on('data', (d: Buffer) => (ausgabe += d.toString()));
    const blick = beobachte(bp, t0, true);
    let spaeterStart: Promise<void> = Promise.resolve();
    if (fall === 'spaet') {
      spaeterStart = (async () => {
        await warte(SPAET_MS);
        dienst = await sim();
      })();
    }
    try {
      const r = await blick.lauf;
      await spaeterStart;
      const m: Messung = {
        ...r,
        meldung: zuerst(t0, (a) => a.pfad === '/rest/second-display'),
        kasseAngefragt: zuerst(t0, (a) => a.pfad.startsWith('/start')),
        anzeigeAngefragt: zuerst(t0, (a) => a.pfad.startsWith('/display')),
      };
      if (fall === 'spaet') m.ersteAntwort = anfragen.length ? anfragen[0].t - t0 : undefined;
      if (zeitleiste && fs.existsSync(spawns)) {
        m.browser = fs
          .readFileSync(spawns, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((z) => Number(z) * 1000 - wand0);
      }
      return m;
    } catch (e) {
      blick.stop();
      // A start that did not show both pages is reported and counted, and the runs go on.
      fehlschlaege.push(`${fall}: ${(e as Error).message}\n${ausgabe.trim()}`);
      return { kasse: Number.NaN, anzeige: Number.NaN };
    } finally {
      await spaeterStart;
      await beende(p, wurzel);
      if (fall === 'frisch') await wegraeumen(wurzel);
    }
  }

  async function roh(boden: Boden): Promise<number> {
    const dir = boden === 'warm' ? warmesProfil : fs.mkdtempSync(path.join(tmp, 'roh-frisch-'));
    const t0 = jetzt();
    const p = spawn(CHROMIUM, [...roheFlags(dir, START_URL), '--window-position=0,0', '--window-size=1600,1000'], { env: x.env, stdio: 'ignore' });
    const blick = beobachte(bp, t0, false);
    try {
      return (await blick.lauf).kasse;
    } finally {
      blick.stop();
      await beende(p, dir);
      if (boden !== 'warm') await wegraeumen(dir);
    }
  }

  const zeiten: Record<Fall, Messung[]> = { aufzeichnung: [], ohne: [], frisch: [], spaet: [] };
  const boeden: Record<Boden, number[]> = { warm: [], frischesProfil: [] };
  type Weg = { name: string; lauf: () => Promise<void> };
  const wege: Weg[] = [
    { name: 'roh warm', lauf: async () => void boeden.warm.push(await roh('warm')) },
    { name: 'mit Aufzeichnung', lauf: async () => void zeiten.aufzeichnung.push(await shell('aufzeichnung')) },
    { name: 'ohne Aufzeichnung', lauf: async () => void zeiten.ohne.push(await shell('ohne')) },
    { name: 'roh frisch', lauf: async () => void boeden.frischesProfil.push(await roh('frischesProfil')) },
    { name: 'frisch', lauf: async () => void zeiten.frisch.push(await shell('frisch')) },
    { name: 'spät', lauf: async () => void zeiten.spaet.push(await shell('spaet')) },
  ];
  // One unmeasured round first: the first launch after boot reads the program from disk, and it
  // makes the warm profiles and the record of the last start.
  for (const w of wege) await w.lauf();
  for (const l of Object.values(zeiten)) l.length = 0;
  for (const l of Object.values(boeden)) l.length = 0;
  for (let i = 0; i < LAEUFE; i++) {
    // The order rotates so that no way always profits from a warm file cache.
    for (let j = 0; j < wege.length; j++) {
      await wege[(i + j) % wege.length].lauf();
      await warte(200);
    }
  }

  const zeitleisten: Partial<Record<Fall, Messung[]>> = {};
  for (const fall of ['aufzeichnung', 'ohne', 'frisch'] as const) {
    zeitleisten[fall] = [];
    for (let i = 0; i < ZEITLEISTE_LAEUFE; i++) {
      zeitleisten[fall].push(await shell(fall, true));
      await warte(200);
    }
  }

  bp.schliessen();
  await dienst?.close();
  await x.stoppe();
  await wegraeumen(tmp);

  const mm = (l: Messung[], k: keyof Messung) => median(l.map((m) => (typeof m[k] === 'number' ? (m[k] as number) : Number.NaN)));
  const liste = (l: number[]) => l.map((z) => z.toFixed(0)).join(' ');
  const nach = (fall: Fall) => zeiten[fall].map((m) => m.kasse - (m.ersteAntwort ?? Number.NaN));
  console.log(
    `chromium --app vom Start an bis zum ersten Bild auf Monitor 1 (Median aus ${LAEUFE}): warm ${median(boeden.warm).toFixed(0)} ms [${liste(boeden.warm)}], frisches Profil ${median(boeden.frischesProfil).toFixed(0)} ms [${liste(boeden.frischesProfil)}]`,
  );
  const namen: Record<Fall, string> = {
    aufzeichnung: 'mit Aufzeichnung',
    ohne: 'ohne Aufzeichnung',
    frisch: 'frische Installation',
    spaet: 'lokaler Dienst erst nach 3 s',
  };
  for (const fall of ['aufzeichnung', 'ohne', 'frisch', 'spaet'] as const) {
    const l = zeiten[fall];
    console.log(
      `Shell ${namen[fall]}: Kassenseite ${mm(l, 'kasse').toFixed(0)} ms [${liste(l.map((m) => m.kasse))}], Betragsanzeige ${mm(l, 'anzeige').toFixed(0)} ms [${liste(l.map((m) => m.anzeige))}]` +
        (fall === 'spaet' ? `, erste Antwort des Dienstes bis Kassenseite ${median(nach(fall)).toFixed(0)} ms [${liste(nach(fall))}]` : ''),
    );
  }
  for (const [fall, l] of Object.entries(zeitleisten) as [Fall, Messung[]][]) {
    const browser = [0, 1].map((i) => median(l.map((m) => m.browser?.[i] ?? Number.NaN).filter(Number.isFinite)));
    console.log(
      `Zeitleiste ${namen[fall]} (Median aus ${l.length}, ms nach dem Start): Browser ${browser.map((b) => (Number.isFinite(b) ? b.toFixed(0) : '–')).join(' / ')}, ` +
        `Anzeigemeldung ${mm(l, 'meldung').toFixed(0)}, Kassenseite angefragt ${mm(l, 'kasseAngefragt').toFixed(0)} gemalt ${mm(l, 'kasse').toFixed(0)}, ` +
        `Betragsanzeige angefragt ${mm(l, 'anzeigeAngefragt').toFixed(0)} gemalt ${mm(l, 'anzeige').toFixed(0)}`,
    );
  }

  if (fehlschlaege.length) console.log(`${fehlschlaege.length} Starts ohne beide Seiten (nicht in den Medianen):\n${fehlschlaege.join('\n---\n')}`);

  const kasse = (fall: Fall) => mm(zeiten[fall], 'kasse');
  melde({
    name: 'Start bis Kassenseite gemalt, mit Aufzeichnung, gegen chromium --app (warm)',
    wert: kasse('aufzeichnung'),
    boden: median(boeden.warm),
    einheit: 'ms',
    ziel: { art: '<=', wert: 1.25 },
  });
  melde({
    name: 'Start bis Kassenseite gemalt, ohne Aufzeichnung, gegen chromium --app (warm)',
    wert: kasse('ohne'),
    boden: median(boeden.warm),
    einheit: 'ms',
    ziel: { art: '<=', wert: 1.5 },
  });
  melde({
    name: 'Start bis Kassenseite gemalt, frische Installation, gegen chromium --app (frisches Profil)',
    wert: kasse('frisch'),
    boden: median(boeden.frischesProfil),
    einheit: 'ms',
    ziel: { art: '<=', wert: 1.5 },
  });
  for (const fall of ['aufzeichnung', 'ohne', 'frisch'] as const) {
    melde({
      name: `Kassenseite gemalt gegen Betragsanzeige gemalt, ${namen[fall]}`,
      wert: kasse(fall),
      boden: mm(zeiten[fall], 'anzeige'),
      einheit: 'ms',
      ziel: { art: '<=', wert: 1 },
    });
  }
  melde({
    name: 'Später lokaler Dienst: erste Antwort bis Kassenseite gemalt gegen chromium --app (warm)',
    wert: median(nach('spaet')),
    boden: median(boeden.warm),
    einheit: 'ms',
    ziel: { art: '<=', wert: 1.25 },
  });
}

void main().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
