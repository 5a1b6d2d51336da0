// The supervisor of the appliance: starts the shell (main.js beside this file, with the
// arguments given here) under VARNO_AUFSICHT=1, and starts it again by the rules of aufsicht.ts
// until it quits on purpose or the supervisor itself is stopped. The X session's start script
// and the systemd user unit both run this file, with the same Node and the same environment
// file, so they cannot differ. Its own lines go to standard error with a time stamp (the
// session's log or the journal); each end is noted in the record of runs as well.

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AUFSICHT_VARIABLE } from './absturz';
import { leseUmgebung, naechsterStart, UMGEBUNG_DATEI, type ShellEnde } from './aufsicht';
import { ANZEIGE_ARG } from './displays';
import { fehlerText } from './hilfen';
import { aktePfad, leseAkte, mitEnde, schreibeAkte } from './lauf-akte';
import { fest, standardOrt } from './pfade';

// A session log whose reader is gone must not end the supervisor (a write to it fails later, as an event).
process.stderr.on('error', () => undefined);
process.stdout.on('error', () => undefined);

function melde(z: string): void {
  try {
    process.stderr.write(`${new Date().toISOString()} [aufsicht] ${z}\n`);
  } catch {
    // a session log that is gone must not end the supervisor
  }
}

/** The shell's environment: ours, the environment file's values over it, the supervisor's mark. */
function umgebung(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const datei = fest(UMGEBUNG_DATEI, standardOrt(process.env));
  try {
    const { werte, falsch } = leseUmgebung(fs.readFileSync(datei, 'utf8'));
    if (falsch.length) melde(`WARNUNG: ${datei}: Zeile ${falsch.join(', ')} ist keine Zuweisung NAME=Wert — übergangen`);
    Object.assign(env, werte);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') melde(`WARNUNG: ${datei} nicht lesbar (${fehlerText(e)})`);
  }
  env.DISPLAY ||= ':0';
  env[AUFSICHT_VARIABLE] = '1';
  return env;
}

/** A shell that has not ended this long after the stop was passed on is killed. */
const STOPP_FRIST_MS = 20_000;

const args = process.argv.slice(2);
const einstieg = path.join(path.dirname(path.resolve(process.argv[1])), 'main.js');
let kind: ChildProcess | null = null;
let gestoppt = false;
let pause: NodeJS.Timeout | null = null;

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => {
    gestoppt = true;
    const k = kind;
    if (k && k.exitCode === null && k.signalCode === null) {
      k.kill(signal);
      // A shell that does not end on the stop is not waited for without end.
      setTimeout(() => k.kill('SIGKILL'), STOPP_FRIST_MS).unref();
    } else {
      if (pause) clearTimeout(pause);
      melde(`Stopp durch ${signal}`);
      process.exit(0);
    }
  });
}

function vermerke(pid: number | undefined, e: ShellEnde, env: NodeJS.ProcessEnv): void {
  if (pid === undefined) return;
  const pfad = aktePfad(standardOrt(env), args.includes(ANZEIGE_ARG));
  try {
    schreibeAkte(pfad, mitEnde(leseAkte(pfad), pid, { zeit: new Date().toISOString(), code: e.code, signal: e.signal }));
  } catch (f) {
    melde(`WARNUNG: Laufakte ${pfad} nicht geschrieben (${fehlerText(f)})`);
  }
}

function starte(folge: number): void {
  const env = umgebung();
  const beginn = Date.now();
  const k = spawn(process.execPath, [einstieg, ...args], { env, stdio: 'inherit' });
  kind = k;
  let fertig = false;
  const ende = (e: ShellEnde) => {
    if (fertig) return;
    fertig = true;
    kind = null;
    vermerke(k.pid, e, env);
    const d = naechsterStart(e, Date.now() - beginn, folge, gestoppt);
    if (d.aktion === 'ende') {
      melde(`Shell beendet (${d.grund}) — Aufsicht endet`);
      process.exit(d.code);
    }
    const sekunden = Math.round(d.pauseMs / 100) / 10;
    melde(`Shell beendet (${d.grund}) nach ${Math.round((Date.now() - beginn) / 1000)} s — neuer Start ${d.pauseMs ? `in ${sekunden} s` : 'sofort'}`);
    pause = setTimeout(() => {
      pause = null;
      if (!gestoppt) starte(d.folge);
    }, d.pauseMs);
  };
  k.on('exit', (code, signal) => ende({ code, signal }));
  // A start that fails (the program missing, no memory) is an end like any other.
  k.on('error', (e) => {
    melde(`FEHLER: Shell nicht gestartet (${fehlerText(e)})`);
    ende({ code: null, signal: null });
  });
}

starte(0);
