/*
 * Runs the log file against real files: lines written through the process-wide loggers must arrive
 * stamped, rotated and, after a failure, with the gap accounted for. Each test starts a log file
 * on its own folder, logs through konsole or bereich, and waits for stop before it reads the
 * result. That wait matters because lines go through a stream, and because the loggers are shared
 * by all tests of the process.
 */
import { strict as assert } from 'node:assert';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { bereich, konsole } from '../app/log';
import { LOG_DATEI, logZeile, starteLogDatei } from '../app/log-datei';

/**
 * Real time, not the injected clock: the stream needs it to write or to report its error.
 */
const warte = (ms: number) => new Promise((r) => setTimeout(r, ms));

function ordner(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'logdatei-'));
}

test('lines of every area logger reach the file with an ISO time stamp, one event per line', async () => {
  const dir = ordner();
  // Written before any file was open: it goes into the file with the time it was written.
  const vorher = Date.now();
  konsole.info('vor der Datei');
  // The fixed clock makes the stamps of later lines exact. The early line keeps its own real time,
  // which is why it is compared with a tolerance of 5 seconds.
  const datei = starteLogDatei({ ordner: dir, jetzt: () => new Date('2026-12-29T10:00:00.000Z') });
  bereich('nfc').warn('WARNUNG: Dienst nicht erreichbar');
  // The line break must come out as a visible sign, or one message could pass for two log entries.
  konsole.info('zweite\nZeile: gefälscht');
  await datei.stop();
  const inhalt = fs.readFileSync(path.join(dir, LOG_DATEI), 'utf8');
  assert.match(inhalt, /^2026-12-29T10:00:00\.000Z WARN {2}\[nfc\] WARNUNG: Dienst nicht erreichbar$/m);
  assert.match(inhalt, /^2026-12-29T10:00:00\.000Z INFO {2}zweite ⏎ Zeile: gefälscht$/m);
  const frueh = /^(\S+) INFO {2}vor der Datei$/m.exec(inhalt);
  assert.ok(frueh && Math.abs(Date.parse(frueh[1]) - vorher) < 5000, inhalt);
  // Two parts after the split mean exactly one line break, the one that ends the entry.
  assert.equal(logZeile(new Date(0), 'error', 'x').split('\n').length, 2);
});

test('the file rotates at its size and keeps at most the given number of files', async () => {
  const dir = ordner();
  const datei = starteLogDatei({ ordner: dir, groesse: '1K', dateien: 3 });
  // Each line takes about 240 bytes, so 40 of them make some 9.6 KB: far more than three files of
  // 1 KiB hold, and the oldest must be dropped.
  for (let i = 0; i < 40; i++) {
    konsole.info(`Zeile ${i} ${'x'.repeat(200)}`);
    await warte(2);
  }
  await datei.stop();
  await warte(50);
  const dateien = fs
    .readdirSync(dir)
    .filter((d) => d.startsWith(LOG_DATEI))
    .sort();
  assert.deepEqual(dateien, [LOG_DATEI, `${LOG_DATEI}.1`, `${LOG_DATEI}.2`]);
  // The allowance of 300 bytes covers the one line that crosses the limit before the file rotates.
  for (const d of dateien) assert.ok(fs.statSync(path.join(dir, d)).size <= 1024 + 300, d);
  // The newest line is in the current file, or in .1 when it was the write that rotated.
  const neueste = fs.readFileSync(path.join(dir, LOG_DATEI), 'utf8') + fs.readFileSync(path.join(dir, `${LOG_DATEI}.1`), 'utf8');
  assert.match(neueste, /Zeile 39 /);
  assert.doesNotMatch(neueste, /Zeile 0 /);
});

test('an unwritable folder or a full disk gives one warning and never stops the shell', async () => {
  const gemeldet: string[] = [];
  const datei = fs.mkdtempSync(path.join(os.tmpdir(), 'logdatei-')) + '/keinordner';
  // A plain file stands where the folder should be, so no log file can be opened below it.
  fs.writeFileSync(datei, 'eine Datei, kein Ordner');
  const a = starteLogDatei({ ordner: datei, melde: (z) => gemeldet.push(z) });
  konsole.info('geht weiter');
  await warte(50);
  await a.stop();
  assert.equal(gemeldet.length, 1);
  assert.match(gemeldet[0], /^WARNUNG: Logdatei .* — nur noch Standardausgabe$/);

  // /dev/full answers every write with ENOSPC, as a full disk does.
  if (fs.existsSync('/dev/full')) {
    const dir = ordner();
    // The link bears the log file's name, so opening works and only the writes fail.
    fs.symlinkSync('/dev/full', path.join(dir, LOG_DATEI));
    const voll: string[] = [];
    const b = starteLogDatei({ ordner: dir, melde: (z) => voll.push(z) });
    for (let i = 0; i < 5; i++) konsole.info(`Zeile ${i}`);
    await warte(100);
    konsole.info('nach dem Fehler');
    await b.stop();
    assert.equal(voll.length, 1);
    assert.match(voll[0], /ENOSPC|nicht schreibbar/);
  }
});

test('a file that comes back after a full disk names exactly the lines lost meanwhile', async (t) => {
  if (!fs.existsSync('/dev/full')) return t.skip('/dev/full fehlt');
  const dir = ordner();
  fs.symlinkSync('/dev/full', path.join(dir, LOG_DATEI));
  let zeit = Date.parse('2027-01-04T03:00:00Z');
  const d = starteLogDatei({ ordner: dir, jetzt: () => new Date(zeit), melde: () => undefined });
  // Taken by the stream, then lost with it.
  for (let i = 0; i < 3; i++) konsole.info(`verloren ${i}`);
  await warte(100);
  // Given up: these find no file.
  konsole.info('verloren 3');
  konsole.info('verloren 4');
  // With the link gone, the next opening creates an ordinary file.
  fs.unlinkSync(path.join(dir, LOG_DATEI));
  // Moves the injected clock past the pause after which a given-up file is tried again.
  zeit += 61_000;
  konsole.info('wieder da');
  await warte(100);
  await d.stop();
  const text = fs.readFileSync(path.join(dir, LOG_DATEI), 'utf8');
  // Five is the three lines lost with the stream plus the two that found no file. Only their
  // number is noted, never their text.
  assert.match(text, /WARNUNG: Logdatei wieder geöffnet — 5 Logzeilen fehlen\n.*wieder da\n$/);
  assert.doesNotMatch(text, /verloren/);
});
