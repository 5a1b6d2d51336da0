/*
 * Checks that logging survives outputs that stop working, and that repeated failures do not flood
 * it. One test runs the logging in a child process with broken standard streams and reads its log
 * file afterwards; another fills a small real file system until the log file is given up, then
 * makes room again. The last one drives the repeat brake with a hand-set clock and a collecting
 * logger, with no files or waiting involved.
 */
import { strict as assert } from 'node:assert';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { konsole, ohneCacheBuster, sammelLogger, wiederholungsBremse, WIEDERHOLUNG_ABSTAND_MS } from '../app/log';
import { LOG_DATEI, LOG_WIEDER_MS, starteLogDatei } from '../app/log-datei';

const APP = path.join(__dirname, '..', 'app');

// A process of the shell's logging as main.ts sets it up: stream guard, log file, then lines on
// both streams for a while, and its own end.
const SKRIPT = `
const { konsole, standardAusgabenSchuetzen } = require(${JSON.stringify(path.join(APP, 'log.js'))});
const { starteLogDatei } = require(${JSON.stringify(path.join(APP, 'log-datei.js'))});
standardAusgabenSchuetzen();
const datei = starteLogDatei({ ordner: process.argv[1] });
let i = 0;
const t = setInterval(() => {
  konsole.info('zeile ' + i);
  konsole.error('FEHLER ' + i);
  if (++i === 20) {
    clearInterval(t);
    konsole.info('ende');
    datei.stop().then(() => process.exit(0));
  }
}, 10);
`;

/**
 * Runs SKRIPT in a child process with each standard stream broken in one of two ways: 'voll'
 * writes to /dev/full, 'zu' to a pipe nobody reads. Returns the exit status and the log file's
 * text, read before the folder is removed in the finally block.
 */
async function lauf(stdout: 'voll' | 'zu', stderr: 'voll' | 'zu'): Promise<{ status: number | null; log: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stdaus-'));
  const voll = fs.openSync('/dev/full', 'w');
  try {
    // With -e there is no script path in the arguments, so the folder arrives in the child as
    // process.argv[1].
    const kind = spawn(process.execPath, ['-e', SKRIPT, dir], { stdio: ['ignore', stdout === 'voll' ? voll : 'pipe', stderr === 'voll' ? voll : 'pipe'] });
    // The reader of the pipe is gone before the first line.
    kind.stdout?.destroy();
    // A stream that was given the file descriptor is null on this side, hence the optional call.
    kind.stderr?.destroy();
    // The status is null when a signal ended the child, which the comparison with 0 also catches.
    const status = await new Promise<number | null>((r) => kind.on('exit', (c) => r(c)));
    return { status, log: fs.readFileSync(path.join(dir, 'varno-shell.log'), 'utf8') };
  } finally {
    fs.closeSync(voll);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('a full disk or a pipe without reader as standard output or error: that stream goes off with one line in the log file, the process goes on', async () => {
  // The two passes swap the kinds of failure, so each stream meets both the full disk and the
  // missing reader.
  for (const [aus, fehler] of [
    ['voll', 'zu'],
    ['zu', 'voll'],
  ] as const) {
    const r = await lauf(aus, fehler);
    assert.equal(r.status, 0, r.log);
    const code = (art: 'voll' | 'zu') => (art === 'voll' ? 'ENOSPC' : 'EPIPE');
    const zeilen = r.log.split('\n');
    // Standard output gets 21 lines in the child, yet only one warning may appear: the stream is
    // switched off after its first error.
    assert.equal(zeilen.filter((z) => z.includes(`WARNUNG: Standardausgabe nicht schreibbar (${code(aus)})`)).length, 1, r.log);
    assert.equal(zeilen.filter((z) => z.includes(`WARNUNG: Standardfehlerausgabe nicht schreibbar (${code(fehler)})`)).length, 1, r.log);
    // The last lines of the child are in the file, so losing both streams stopped neither the
    // timer nor the file.
    assert.match(r.log, /INFO {2}zeile 19\n/);
    assert.match(r.log, /ERROR FEHLER 19\n/);
    assert.match(r.log, /INFO {2}ende\n/);
  }
});

test('the log file given up on a full disk is opened again, with the gap noted, once there is room', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logvoll-'));
  // A real small file system that runs full.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]).status !== 0) {
    // Mounting needs rights the test may not have; the folder is removed here because the finally
    // block below is not reached.
    fs.rmSync(dir, { recursive: true, force: true });
    return t.skip('tmpfs nicht einhängbar (kein root)');
  }
  const warte = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Only this clock decides when the file is tried again, so the pause passes without waiting;
  // warte gives the stream real time.
  let jetzt = Date.parse('2026-12-29T10:00:00.000Z');
  const gemeldet: string[] = [];
  const datei = starteLogDatei({ ordner: dir, jetzt: () => new Date(jetzt), melde: (z) => gemeldet.push(z) });
  try {
    konsole.info('vorher');
    await warte(50);
    const fueller = path.join(dir, 'fueller');
    try {
      // Twice the size of the file system: the write fails, but what fitted stays and uses up the
      // space.
      fs.writeFileSync(fueller, Buffer.alloc(128 * 1024));
    } catch {
      // the disk is full now
    }
    // Until the file's last page is used up too.
    for (let i = 0; i < 400 && gemeldet.length === 0; i++) {
      // Space is handed out in whole pages, so the log file can still grow inside its last one
      // after the disk is full. The loop ends at the first warning and is bounded at 400 lines.
      konsole.info(`voll ${i} ${'x'.repeat(100)}`);
      await warte(1);
    }
    assert.equal(gemeldet.length, 1, gemeldet.join('\n'));
    assert.match(gemeldet[0], /^WARNUNG: Logdatei .* nicht schreibbar \(.*ENOSPC.*\) — nur noch Standardausgabe$/);
    fs.rmSync(fueller);
    // Within the minute nothing is tried; after it the next line opens the file again.
    jetzt += LOG_WIEDER_MS - 1;
    // One millisecond short of the pause: this line is dropped and only counted. The next step
    // reaches the pause exactly, which is enough to open the file again.
    konsole.info('noch zu');
    jetzt += 1;
    konsole.info('wieder da');
    await warte(50);
    await datei.stop();
    const inhalt = fs.readFileSync(path.join(dir, LOG_DATEI), 'utf8');
    assert.match(inhalt, /INFO {2}vorher\n/);
    assert.match(inhalt, /WARN {2}WARNUNG: Logdatei wieder geöffnet — \d+ Logzeilen fehlen\n.*INFO {2}wieder da\n/);
    assert.doesNotMatch(inhalt, /noch zu/);
    assert.equal(gemeldet.length, 1);
  } finally {
    // Stops the log before the unmount, also after a failed assertion; on the normal path this is
    // a second stop, which must do no harm. The -l below detaches the file system even if
    // something still holds it.
    await datei.stop();
    spawnSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a repeated failure: the first line at once, then at most one a minute with the count; other failures and an ended one at once', () => {
  let jetzt = 0;
  const log = sammelLogger();
  const b = wiederholungsBremse(log, () => jetzt);
  // The key has the cache-buster removed while the text keeps it, so tries with different
  // addresses count as one failure.
  const fehler = (url: string) => {
    const z = `DID FAIL LOAD: -102 ERR_CONNECTION_REFUSED ${url} true`;
    b.melde('info', ohneCacheBuster(z), z);
  };
  // 61 s of a start page that fails every second, its cache-buster new at each try.
  for (let s = 0; s <= 61; s++) {
    jetzt = s * 1000;
    fehler(`http://127.0.0.1:3000/start?t=${jetzt}`);
    if (s === 10) b.melde('error', 'speichern', 'FEHLER: Speichern fehlgeschlagen');
  }
  // The try at 0 s is logged at once, those from 1 to 59 s are held back, and the one at 60 s is
  // logged with their count, 59. The try at 61 s is held again. The save error at 10 s has a key
  // of its own and is not delayed.
  assert.deepEqual(log.alle(), [
    'DID FAIL LOAD: -102 ERR_CONNECTION_REFUSED http://127.0.0.1:3000/start?t=0 true',
    'FEHLER: Speichern fehlgeschlagen',
    `DID FAIL LOAD: -102 ERR_CONNECTION_REFUSED http://127.0.0.1:3000/start?t=${WIEDERHOLUNG_ABSTAND_MS} true (und 59 weitere seit der letzten Meldung)`,
  ]);
  assert.equal(log.zeilen[1].art, 'error');
  // Ends the failure by its key; t=1 here matches the earlier tries because the cache-buster is
  // removed. The next failure comes only a second after the last logged one and is still written
  // at once, as the fourth line.
  b.vorbei(ohneCacheBuster('DID FAIL LOAD: -102 ERR_CONNECTION_REFUSED http://127.0.0.1:3000/start?t=1 true'));
  fehler('http://127.0.0.1:3000/start?t=99');
  assert.equal(log.alle().length, 4);
});
