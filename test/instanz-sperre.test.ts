/*
 * Checks the per-folder lock with real processes: each child Node process asks for the lock,
 * prints the outcome and stays alive until killed, so refusal and release are seen across process
 * borders. halter starts such a child and waits for its answer; toeten ends it and waits for its
 * exit, which has to come before the folder is asked for again. Both tests work in a temporary
 * folder of their own and remove it at the end.
 */
import { strict as assert } from 'node:assert';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { instanzSperreNehmen, sperrAdresse } from '../app/instanz-sperre';

const MODUL = path.join(__dirname, '..', 'app', 'instanz-sperre.js');

/** Another process that takes the folder's lock and says whether it got it. */
async function halter(ordner: string, plattform: string): Promise<{ p: ChildProcess; hat: boolean }> {
  // JSON.stringify turns the paths into quoted literals, so backslashes or quotes in them survive.
  // The interval keeps a refused child alive too, so it also has to be killed.
  const code = `require(${JSON.stringify(MODUL)}).instanzSperreNehmen(${JSON.stringify(ordner)}, ${JSON.stringify(plattform)}).then((s) => { console.log(s ? 'ja' : 'nein'); setInterval(() => {}, 1000); });`;
  const p = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const zeile = await new Promise<string>((ok, nein) => {
    let text = '';
    p.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      // Output may arrive in pieces; only the newline marks the answer as complete.
      if (text.includes('\n')) ok(text.trim());
    });
    p.once('exit', () => nein(new Error('Halter endete vorzeitig')));
    setTimeout(() => nein(new Error('Halter antwortet nicht')), 10000).unref();
  });
  return { p, hat: zeile === 'ja' };
}

async function toeten(p: ChildProcess): Promise<void> {
  // The listener is set before the kill, so the exit cannot be missed.
  const weg = new Promise((r) => p.once('exit', r));
  p.kill('SIGKILL');
  await weg;
}

test('one shell per folder: a second process is refused while the first lives, and the folder is free once it is killed', async () => {
  // Linux's kernel-held name, and the socket file of other platforms (whose left-over of a killed
  // holder is replaced).
  for (const plattform of ['linux', 'darwin'] as const) {
    const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-sperre-'));
    try {
      const erster = await halter(ordner, plattform);
      assert.equal(erster.hat, true, plattform);
      const zweiter = await halter(ordner, plattform);
      assert.equal(zweiter.hat, false, `${plattform}: the folder is taken`);
      await toeten(zweiter.p);
      // Another folder (display-only mode's) is not taken by it.
      const anderer = await halter(path.join(ordner, 'betragsanzeige'), plattform);
      assert.equal(anderer.hat, true, `${plattform}: another folder is free`);
      await toeten(anderer.p);
      await toeten(erster.p);
      // SIGKILL leaves the holder no chance to clean up. Without this check the next start might
      // meet no left-over file and prove nothing about replacing one.
      if (plattform === 'darwin') assert.ok(fs.existsSync(sperrAdresse(ordner, plattform)), 'the killed holder left its socket file');
      const danach = await halter(ordner, plattform);
      assert.equal(danach.hat, true, `${plattform}: free after the holder died`);
      await toeten(danach.p);
    } finally {
      fs.rmSync(ordner, { recursive: true, force: true });
    }
  }
});

test('the lock given free (a relaunch) lets the successor take it; a lock that cannot be made never stops a start', async () => {
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-sperre-'));
  try {
    const s = await instanzSperreNehmen(ordner);
    assert.ok(s);
    const abgewiesen = await halter(ordner, 'linux');
    assert.equal(abgewiesen.hat, false);
    await toeten(abgewiesen.p);
    // The test process holds this lock itself and lives on, so the release comes from stop() and
    // not from a process ending.
    await s.stop();
    const nachfolger = await halter(ordner, 'linux');
    assert.equal(nachfolger.hat, true);
    await toeten(nachfolger.p);
    // A folder where no socket can be made (a file stands in its way): the start runs without.
    const datei = path.join(ordner, 'datei');
    fs.writeFileSync(datei, '');
    assert.ok(await instanzSperreNehmen(path.join(datei, 'unter'), 'darwin'));
  } finally {
    fs.rmSync(ordner, { recursive: true, force: true });
  }
});
