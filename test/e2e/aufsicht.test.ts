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

const EINSTIEG = path.join(__dirname, 'neustart-shell.js');
/** The supervisor: start again on 75, else end with the shell's status; each status noted. */
const SCHLEIFE = 'while :; do "$0" "$1"; s=$?; echo "$s" >> "$2"; [ "$s" -eq 75 ] || exit "$s"; done';

function prozesseMit(teil: string): string[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((z) => z.includes(teil) && !z.includes('ps -eo'));
}

async function warteBis(was: string, f: () => boolean, ms: number): Promise<void> {
  const ende = Date.now() + ms;
  while (!f()) {
    if (Date.now() > ende) throw new Error(`${was}: nicht eingetreten`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * The supervisor of a run: the loop above, or the package's session start script, set up beside
 * a main module that is this test's entry (the script starts `<its folder>/dist/app/main.js`).
 */
function waechterStarten(art: 'schleife' | 'sitzung', tmp: string, env: NodeJS.ProcessEnv, statusDatei: string) {
  if (art === 'schleife') return spawn('sh', ['-c', SCHLEIFE, process.execPath, EINSTIEG, statusDatei], { env, stdio: 'ignore' });
  const ort = path.join(tmp, 'sitzung');
  fs.mkdirSync(path.join(ort, 'dist', 'app'), { recursive: true });
  fs.copyFileSync(path.join(__dirname, '..', '..', '..', 'packaging', 'deb', 'varno-shell-sitzung'), path.join(ort, 'varno-shell-sitzung'));
  fs.chmodSync(path.join(ort, 'varno-shell-sitzung'), 0o755);
  fs.writeFileSync(path.join(ort, 'dist', 'app', 'main.js'), `require(${JSON.stringify(EINSTIEG)});\n`);
  return spawn(path.join(ort, 'varno-shell-sitzung'), [], {
    env: { ...env, PATH: `${path.dirname(process.execPath)}:${env.PATH ?? '/usr/bin:/bin'}` },
    stdio: 'ignore',
  });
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
    // The script sets VARNO_AUFSICHT itself: the relaunch came back through it, not as a copy.
    const starts = l.starts();
    assert.equal(starts.length, 2);
    for (const [, eltern] of starts) assert.equal(eltern, l.waechter);
    assert.deepEqual(prozesseMit(path.join(l.tmp, 'home')), []);
  } finally {
    await l.aufraeumen();
  }
});
