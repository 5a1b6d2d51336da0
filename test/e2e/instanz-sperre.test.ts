// A second start of the shell, through the real entry point on the real Chromium under Xvfb: a
// second start of a running register (same mode, same profile) leaves it as it is (windows,
// browsers, page, engine deaths) and ends by itself with status 0 and one line; a display-only
// start beside the register runs (its own profile), and a second display-only start ends the
// same way. The run binds port 3000, so it runs in a network namespace of its own
// (zweiter-start-lauf.ts; `unshare` as root).

import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { starteXvfb } from '../../sim/x-anzeige';
import { CHROMIUM, E2E_FEHLT } from './shell-lauf';

function eigenesNetzMoeglich(): boolean {
  try {
    execFileSync('unshare', ['-n', 'true'], { timeout: 5000, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface Zweiter {
  code: number | null | 'läuft';
  zeilen: string[];
  neueFenster: string[];
}

test('a second start leaves the running shell untouched and ends with 0 and one line; display-only runs beside the register, once', async (t) => {
  if (E2E_FEHLT) return t.skip('Chromium oder Xvfb fehlt');
  if (!eigenesNetzMoeglich()) return t.skip('kein eigener Netz-Namensraum (unshare -n)');
  // A display number of its own: the run's processes reach the server only through its socket
  // file (the abstract socket is in another network namespace), and on a machine where many
  // servers start at once the lowest free number is shared and its file taken along.
  let x: Awaited<ReturnType<typeof starteXvfb>> | null = null;
  for (let versuch = 0; versuch < 3 && !x; versuch++)
    x = await starteXvfb({ zweiMonitore: true, nummer: 300 + Math.floor(Math.random() * 600) }).catch(() => null);
  if (!x) throw new Error('Xvfb startet nicht');
  const wurzel = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-zweit-'));
  try {
    const env: NodeJS.ProcessEnv = { ...x.env, VARNO_WURZEL: wurzel, VARNO_CHROMIUM: CHROMIUM };
    for (const k of ['APPDATA', 'VARNO_AUFSICHT', 'VARNO_LAUFZEIT', 'XDG_CONFIG_HOME']) delete env[k];
    const lauf = path.join(__dirname, 'zweiter-start-lauf.js');
    const ausgabe = await new Promise<string>((ok, nein) => {
      const p = spawn('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$1"', process.execPath, lauf], {
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      p.stdout.on('data', (d: Buffer) => (text += d.toString()));
      const frist = setTimeout(() => p.kill('SIGKILL'), 150000);
      p.once('exit', () => (clearTimeout(frist), ok(text)));
      p.once('error', nein);
    });
    const r = JSON.parse(ausgabe.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown> & {
      vorher: { fenster: string[]; browser: number[]; kasse: number; tode: string | null };
      b: Zweiter;
      nachB: { fenster: string[]; browser: number[]; kasse: number; tode: string | null; lebt: boolean };
      c: { zeilen: string[]; browser: number[] };
      d: Zweiter;
      nachD: { browser: number[]; lebtA: boolean; lebtC: boolean };
    };
    assert.equal(r.fehler, undefined, JSON.stringify(r));

    const einzeln = (z: Zweiter, name: string) => {
      assert.equal(z.code, 0, `${name}: status ${String(z.code)}: ${z.zeilen.join(' | ')}`);
      assert.equal(z.zeilen.length, 1, `${name}: one line: ${z.zeilen.join(' | ')}`);
      assert.match(z.zeilen[0], /läuft bereits mit diesem Profil/);
      assert.deepEqual(z.neueFenster, [], `${name}: no window appeared`);
    };
    einzeln(r.b, 'second register start');
    // The register is as it was: its windows, its browsers, its page (not loaded again), no deaths.
    assert.equal(r.nachB.lebt, true);
    assert.deepEqual(r.nachB.fenster, r.vorher.fenster);
    assert.deepEqual(r.nachB.browser, r.vorher.browser);
    assert.equal(r.nachB.kasse, r.vorher.kasse);
    assert.equal(r.nachB.tode, r.vorher.tode);

    assert.ok(
      r.c.zeilen.some((z) => /varnoapp start: .* anzeige=true/.test(z)),
      r.c.zeilen.join(' | '),
    );
    einzeln(r.d, 'second display-only start');
    assert.deepEqual(r.nachD.browser, r.c.browser);
    assert.equal(r.nachD.lebtA, true);
    assert.equal(r.nachD.lebtC, true);
  } finally {
    await x.stoppe();
    fs.rmSync(wurzel, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});
