// The supervisor contract on the real shell and Chromium: a loop supervisor that starts the shell
// again on status 75 and stops on any other. With VARNO_AUFSICHT=1 a relaunch ends the process
// after its teardown with 75 and the supervisor starts the next one: no copy of its own, nothing
// left outside the supervisor's process tree. Without the variable the shell keeps its own
// relaunch: it starts a detached copy and ends with 0.

import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { starteXvfb } from '../../sim/x-anzeige';
import { CHROMIUM, E2E_FEHLT } from './shell-lauf';
import { prozesse, sitzungsOrt, starteSitzung, warteBis } from './sitzung-ort';

const EINSTIEG = path.join(__dirname, 'neustart-shell.js');
/** The supervisor: start again on 75, else end with the shell's status; each status noted. */
const SCHLEIFE = 'while :; do "$0" "$1"; s=$?; echo "$s" >> "$2"; [ "$s" -eq 75 ] || exit "$s"; done';

function prozesseMit(teil: string): string[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((z) => z.includes(teil) && !z.includes('ps -eo'));
}

/**
 * The supervisor of a run: the loop above, or the package's session start script, set up beside
 * a main module that is this test's entry (the script starts `<its folder>/dist/app/main.js`).
 */
function waechterStarten(art: 'schleife' | 'sitzung', tmp: string, env: NodeJS.ProcessEnv, statusDatei: string) {
  if (art === 'schleife') return spawn('sh', ['-c', SCHLEIFE, process.execPath, EINSTIEG, statusDatei], { env, stdio: 'ignore' });
  return spawn(sitzungsOrt(path.join(tmp, 'sitzung'), EINSTIEG), [], { env, stdio: 'ignore' });
}

async function lauf(aufsicht: boolean, art: 'schleife' | 'sitzung' = 'schleife') {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'aufsicht-'));
  const x = await starteXvfb();
  const startDatei = path.join(tmp, 'starts');
  const statusDatei = path.join(tmp, 'status');
  const env: NodeJS.ProcessEnv = { ...process.env, ...x.env, VARNO_WURZEL: tmp, VARNO_CHROMIUM: CHROMIUM, VARNO_TEST_STARTS: startDatei };
  if (aufsicht) env.VARNO_AUFSICHT = '1';
  else delete env.VARNO_AUFSICHT;
  const zeilen = (p: string) => (fs.existsSync(p) ? fs.readFileSync(p, 'utf8').split('\n').filter(Boolean) : []);
  const waechter = waechterStarten(art, tmp, env, statusDatei);
  const ende = await new Promise<number | null>((r) => {
    const t = setTimeout(() => r(null), 60000);
    waechter.on('exit', (c) => (clearTimeout(t), r(c)));
  });
  return {
    tmp,
    ende,
    waechter: waechter.pid!,
    status: () => zeilen(statusDatei),
    starts: () => zeilen(startDatei).map((z) => z.split(' ').map(Number)),
    profil: path.join(tmp, 'home', '.config', 'varno-shell', 'betragsanzeige'),
    async aufraeumen() {
      await x.stoppe();
      fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

test('under a supervisor: the relaunch ends with 75 after the teardown, the supervisor starts the next shell, which quits with 0', async (t) => {
  if (E2E_FEHLT) return t.skip('Chromium oder Xvfb fehlt');
  const l = await lauf(true);
  try {
    assert.equal(l.ende, 0, `supervisor ended with ${l.ende}`);
    assert.deepEqual(l.status(), ['75', '0']);
    const starts = l.starts();
    assert.equal(starts.length, 2);
    // Both shells were the supervisor's own children: neither started a copy of itself.
    for (const [, eltern] of starts) assert.equal(eltern, l.waechter);
    assert.deepEqual(prozesseMit(l.tmp), [], 'nothing of the shell left outside the supervisor');
    const log = fs.readFileSync(path.join(l.profil, 'logs', 'varno-shell.log'), 'utf8');
    assert.equal(log.match(/varnoapp start: .* anzeige=true/g)?.length, 2, log);
    assert.doesNotMatch(log, /FEHLER beim Neustart/);
  } finally {
    await l.aufraeumen();
  }
});

test('without a supervisor the shell keeps its own relaunch: a detached copy starts, this one ends with 0', async (t) => {
  if (E2E_FEHLT) return t.skip('Chromium oder Xvfb fehlt');
  const l = await lauf(false);
  try {
    assert.equal(l.ende, 0);
    assert.deepEqual(l.status(), ['0'], 'the supervisor saw one clean end');
    await warteBis('Kopie gestartet', () => l.starts().length === 2, 30000);
    const [[, ersterEltern], [, eltern]] = l.starts();
    assert.equal(ersterEltern, l.waechter);
    // The copy's parent is the first shell, or the system once that ended: never the supervisor.
    assert.notEqual(eltern, l.waechter, 'the copy lives outside the supervisor');
    await warteBis('Kopie beendet', () => prozesseMit(l.tmp).length === 0, 30000);
  } finally {
    await l.aufraeumen();
  }
});

test("the package's session start script is such a supervisor: it starts the shell again on 75 and ends with its 0", async (t) => {
  if (E2E_FEHLT) return t.skip('Chromium oder Xvfb fehlt');
  const l = await lauf(false, 'sitzung');
  try {
    assert.equal(l.ende, 0);
    // The supervisor sets VARNO_AUFSICHT itself: the relaunch came back through it, not as a copy.
    const starts = l.starts();
    assert.equal(starts.length, 2);
    for (const [, eltern] of starts) assert.equal(eltern, l.waechter);
    assert.deepEqual(prozesseMit(path.join(l.tmp, 'home')), []);
  } finally {
    await l.aufraeumen();
  }
});

/**
 * The real shell in display-only mode (it binds no port) under the package's session script,
 * with its files below a root of its own: its log, its record of runs, its browsers.
 */
async function sitzungMitShell() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'aufsicht-s-'));
  let x = await starteXvfb();
  const env: NodeJS.ProcessEnv = { ...process.env, ...x.env, VARNO_WURZEL: tmp, VARNO_CHROMIUM: CHROMIUM };
  delete env.VARNO_AUFSICHT;
  const s = starteSitzung(sitzungsOrt(path.join(tmp, 'sitzung')), env, ['--betragsanzeige']);
  const logDatei = path.join(tmp, 'home', '.config', 'varno-shell', 'betragsanzeige', 'logs', 'varno-shell.log');
  const akte = path.join(tmp, 'home', '.local', 'state', 'varno-shell', 'laeufe-betragsanzeige.json');
  const log = () => (fs.existsSync(logDatei) ? fs.readFileSync(logDatei, 'utf8') : '');
  const info = () => `Log:\n${log()}\nAufsicht:\n${s.fehler()}`;
  const laeufe = (): { pid: number; ende?: { code: number | null; signal: string | null; grund: string } }[] =>
    fs.existsSync(akte) ? JSON.parse(fs.readFileSync(akte, 'utf8')).laeufe : [];
  const browser = () => prozesse((c) => c.includes(`--user-data-dir=${tmp}`) && !c.includes('--type='));
  return {
    tmp,
    s,
    log,
    info,
    laeufe,
    browser,
    starts: () => log().match(/varnoapp start: /g)?.length ?? 0,
    get x() {
      return x;
    },
    /** Ends the X server; its display number stays taken (a lock of this process) for the restart. */
    async xWeg() {
      await x.stoppe();
      fs.writeFileSync(`/tmp/.X${x.nummer}-lock`, `${String(process.pid).padStart(10)}\n`);
    },
    async xNeu() {
      fs.rmSync(`/tmp/.X${x.nummer}-lock`, { force: true });
      x = await starteXvfb({ nummer: x.nummer });
    },
    async aufraeumen() {
      s.p.kill('SIGTERM');
      await Promise.race([s.ende, new Promise((r) => setTimeout(r, 25000))]);
      // Chromium's helpers may outlive their browser by a moment, still writing to the profile.
      await warteBis('nichts mehr im Profil', () => prozesse((c) => c.includes(tmp)).length === 0, 10000).catch(() => undefined);
      await x.stoppe();
      fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

test('a shell killed with SIGKILL (as the out-of-memory killer does) is started again by the session; the new start names that end; the session stop ends all', async (t) => {
  if (E2E_FEHLT) return t.skip('Chromium oder Xvfb fehlt');
  const l = await sitzungMitShell();
  try {
    await warteBis('erster Start mit Browser', () => l.starts() === 1 && l.laeufe().length === 1 && l.browser().length > 0, 30000, l.info);
    const erster = l.laeufe()[0].pid;
    process.kill(erster, 'SIGKILL');
    await warteBis('zweiter Start mit Browser', () => l.starts() === 2 && l.browser().length > 0, 30000, l.info);
    assert.match(l.log(), new RegExp(`WARNUNG: Der vorige Lauf \\(PID ${erster}, Version \\S+, seit \\S+\\) endete abnormal: Signal SIGKILL`));
    assert.match(l.s.fehler(), /\[aufsicht\] Shell beendet \(Signal SIGKILL\) nach \d+ s — neuer Start in 1 s/);
    const ende = l.laeufe()[0].ende;
    assert.deepEqual([ende?.signal, ende?.grund], ['SIGKILL', 'ohne Abschluss (getötet oder abgestürzt)']);

    // The session ends: the stop reaches the shell, which says why it ends; nothing restarts it.
    l.s.p.kill('SIGTERM');
    assert.equal(await Promise.race([l.s.ende, new Promise((r) => setTimeout(() => r('haengt'), 25000))]), 0, l.info());
    assert.match(l.log(), /Shell endet: Stopp durch SIGTERM\n/);
    assert.deepEqual(l.laeufe().at(-1)?.ende?.code, 143);
    await warteBis('Browser beendet', () => l.browser().length === 0, 5000);
    assert.equal(l.starts(), 2);
  } finally {
    await l.aufraeumen();
  }
});

test('the X server restarts: the shell says the display is gone and waits, counts no browser death, and the register comes back with the display', async (t) => {
  if (E2E_FEHLT) return t.skip('Chromium oder Xvfb fehlt');
  const l = await sitzungMitShell();
  try {
    await warteBis('erster Start mit Browser', () => l.starts() === 1 && l.browser().length > 0, 30000, l.info);
    await l.xWeg();
    await warteBis('Anzeige weg gemeldet', () => /FEHLER: Anzeige :\d+ weg, die Browser endeten mit ihr — kein Browser-Absturz/.test(l.log()), 15000, l.info);
    // Longer down than three quick relaunches took before.
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(l.s.p.exitCode, null, l.info());
    assert.equal(l.starts(), 1, l.info());
    await l.xNeu();
    await warteBis('zurück mit Browser', () => l.starts() === 2 && l.browser().length > 0, 30000, l.info);
    assert.doesNotMatch(l.log(), /-mal in 5 min beendet|Browser beendet \(/);
    assert.doesNotMatch(l.log(), /endete abnormal/);
    const tode = path.join(l.tmp, 'home', '.config', 'varno-shell', 'betragsanzeige', 'browser-tode.json');
    assert.ok(!fs.existsSync(tode) || JSON.stringify(JSON.parse(fs.readFileSync(tode, 'utf8'))).match(/\d{10,}/) === null, 'no death counted');
  } finally {
    await l.aufraeumen();
  }
});

test('the session stopped while the display is gone: the waiting shell ends at once, not after the stop deadline', async (t) => {
  if (E2E_FEHLT) return t.skip('Chromium oder Xvfb fehlt');
  const l = await sitzungMitShell();
  try {
    await warteBis('erster Start mit Browser', () => l.starts() === 1 && l.browser().length > 0, 30000, l.info);
    await l.xWeg();
    await warteBis('Anzeige weg gemeldet', () => /FEHLER: Anzeige :\d+ weg/.test(l.log()), 15000, l.info);
    const t0 = Date.now();
    l.s.p.kill('SIGTERM');
    assert.equal(await Promise.race([l.s.ende, new Promise((r) => setTimeout(() => r('haengt'), 10000))]), 0, l.info());
    assert.ok(Date.now() - t0 < 10000);
    assert.equal(l.laeufe().at(-1)?.ende?.code, 143, l.info());
  } finally {
    await l.xNeu();
    await l.aufraeumen();
  }
});
