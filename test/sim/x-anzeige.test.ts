/*
 * Starts real X servers and checks which display numbers are accepted and what remains after
 * stopping or after a failed start. The state under test is the machine's own `/tmp`, where locks
 * and sockets mark a number as used, so the tests pick an unused number and clean up after each
 * case. They are skipped where the needed programs are not installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { starteXvfb } from '../../sim/x-anzeige';

const da = ['Xvfb', 'openbox', 'xprop'].every((p) => fs.existsSync(`/usr/bin/${p}`));
const sperre = (n: number) => `/tmp/.X${n}-lock`;
const socket = (n: number) => `/tmp/.X11-unix/X${n}`;
/**
 * Finds locks by content: the padded number in the file must be the id of this test process, so
 * displays of other programs do not count.
 */
const meineSperren = () =>
  fs.readdirSync('/tmp').filter((d) => /^\.X\d+-lock$/.test(d) && Number(fs.readFileSync(path.join('/tmp', d), 'utf8').trim()) === process.pid);

/** A number outside the range test displays pick, with neither lock nor socket. */
function unbenutzt(): number {
  // The start depends on the process id, so test runs side by side tend to begin apart: id 12345
  // starts at 1345.
  for (let n = 1000 + (process.pid % 500); ; n++) if (!fs.existsSync(sperre(n)) && !fs.existsSync(socket(n))) return n;
}

test('a display number held by a live lock or a socket is not taken, a stale lock is; stopping frees it', { skip: !da }, async () => {
  const n = unbenutzt();
  // `spawnSync` returns after the program has ended, so this id belongs to a finished process.
  const tot = spawnSync('true').pid!;
  const faelle: [string, () => void, boolean][] = [
    ['lock of a live process', () => fs.writeFileSync(sperre(n), `${String(process.ppid).padStart(10)}\n`), false],
    ['socket without lock', () => fs.writeFileSync(socket(n), ''), false],
    ['stale lock', () => fs.writeFileSync(sperre(n), `${String(tot).padStart(10)}\n`), true],
  ];
  for (const [name, vorher, startet] of faelle) {
    vorher();
    try {
      if (!startet) {
        await assert.rejects(starteXvfb({ nummer: n }), /ist belegt/, name);
        continue;
      }
      const x = await starteXvfb({ nummer: n });
      assert.equal(x.display, `:${n}`, name);
      assert.deepEqual(meineSperren(), [`.X${n}-lock`], name);
      await x.stoppe();
      assert.ok(!fs.existsSync(sperre(n)) && !fs.existsSync(socket(n)), `${name}: freed`);
    } finally {
      fs.rmSync(sperre(n), { force: true });
      fs.rmSync(socket(n), { force: true });
    }
  }
});

test('without a window manager the set-up fails and leaves no server behind', { skip: !da }, async () => {
  // Only the server and xprop on the PATH: openbox cannot start.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'ohne-wm-'));
  for (const p of ['Xvfb', 'xprop']) fs.symlinkSync(`/usr/bin/${p}`, path.join(bin, p));
  const pfad = process.env.PATH;
  process.env.PATH = bin;
  try {
    await assert.rejects(starteXvfb(), /openbox startet nicht/);
  } finally {
    // Restored even when the assertion fails, since later code in this process would otherwise
    // find no programs.
    process.env.PATH = pfad;
    fs.rmSync(bin, { recursive: true, force: true });
  }
  assert.deepEqual(meineSperren(), []);
});
