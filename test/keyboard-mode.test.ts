/*
 * Checks storing the on-screen keyboard mode and showing or hiding Onboard, without starting any
 * program. laeufer takes the place of the program runner: it records the command lines in order
 * and answers whether Onboard is on the session bus. The tests compare these recorded runs with
 * the expected commands, and those that may write the mode file do so under a temporary home
 * folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { applyKeyboardMode, hideKeyboard, modeFile, normalizeKeyboardMode, showKeyboard, type ProgrammLaeufer } from '../app/keyboard-mode';

const HAT_BESITZER = 'org.freedesktop.DBus.NameHasOwner';

/** Records every run; answers NameHasOwner with (true,) or (false,); fails a chosen program. */
function laeufer(onboard: boolean, scheitert?: string): ProgrammLaeufer & { laeufe: string[][] } {
  const laeufe: string[][] = [];
  const f = (async (programm: string, args: readonly string[]) => {
    // Recorded before the failure below, so a failing program still shows up in the list.
    laeufe.push([programm, ...args]);
    if (programm === scheitert) throw new Error(`${programm} kaputt`);
    // gdbus prints a reply as a tuple in text form, so the tested code has to read the answer out
    // of '(true,)' and a line break.
    return args.includes(HAT_BESITZER) ? (onboard ? '(true,)\n' : '(false,)\n') : '()\n';
  }) as ProgrammLaeufer & { laeufe: string[][] };
  f.laeufe = laeufe;
  return f;
}

const HIDE = [
  'gdbus',
  'call',
  '--session',
  '--dest',
  'org.onboard.Onboard',
  '--object-path',
  '/org/onboard/Onboard/Keyboard',
  '--method',
  'org.onboard.Onboard.Keyboard.Hide',
];
/**
 * The question goes to the bus itself and not to Onboard, so asking does not start it.
 */
const PRUEFEN = [
  'gdbus',
  'call',
  '--session',
  '--dest',
  'org.freedesktop.DBus',
  '--object-path',
  '/org/freedesktop/DBus',
  '--method',
  HAT_BESITZER,
  'org.onboard.Onboard',
];

function home(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kbd-'));
}

test('only the exact "osd" is osd', () => {
  // Nothing is trimmed or lower-cased: 'OSD' and ' osd' fall back to varno like any other value.
  for (const [w, m] of [
    ['osd', 'osd'],
    ['OSD', 'varno'],
    [undefined, 'varno'],
    ['varno', 'varno'],
    [1, 'varno'],
    [' osd', 'varno'],
  ] as const) {
    assert.equal(normalizeKeyboardMode(w), m, String(w));
  }
  assert.equal(modeFile('/home/varno'), '/home/varno/.config/varno/keyboard-mode');
});

test('setting a mode stores it (0600, folders created) and switches auto-show; varno hides a running Onboard', async () => {
  const h = home();
  const l = laeufer(true);
  assert.deepEqual(await applyKeyboardMode('osd', { plattform: 'linux', home: h, laeufer: l }), { ok: true, available: true, mode: 'osd' });
  const datei = modeFile(h);
  assert.equal(fs.readFileSync(datei, 'utf8'), 'osd\n');
  // The mask cuts off the file type bits, leaving only the permissions to compare.
  assert.equal(fs.statSync(datei).mode & 0o777, 0o600);
  // A single run: osd does not even ask whether Onboard is running, though this runner would say
  // yes.
  assert.deepEqual(l.laeufe, [['gsettings', 'set', 'org.onboard.auto-show', 'enabled', 'true']]);

  const l2 = laeufer(true);
  // 'OSD' counts as varno and replaces the stored osd. The order is fixed: auto-show goes off
  // first, then comes the question, then the hide.
  assert.deepEqual(await applyKeyboardMode('OSD', { plattform: 'linux', home: h, laeufer: l2 }), { ok: true, available: true, mode: 'varno' });
  assert.equal(fs.readFileSync(datei, 'utf8'), 'varno\n');
  assert.deepEqual(l2.laeufe, [['gsettings', 'set', 'org.onboard.auto-show', 'enabled', 'false'], PRUEFEN, HIDE]);
  assert.deepEqual(fs.readdirSync(path.dirname(datei)), ['keyboard-mode'], 'no temporary file left');

  // Onboard not running: the mode is still stored and switched, the hide is skipped.
  const l3 = laeufer(false);
  await applyKeyboardMode(undefined, { plattform: 'linux', home: h, laeufer: l3 });
  // The single gdbus run is the question; a hide would add a second one.
  assert.deepEqual(
    l3.laeufe.map((a) => a[0]),
    ['gsettings', 'gdbus'],
  );
  fs.rmSync(h, { recursive: true, force: true });
});

test('a failing gsettings fails the call but keeps the stored file', async () => {
  const h = home();
  // The file is written before gsettings runs, so the choice outlasts the failure while the caller
  // still gets the error.
  await assert.rejects(applyKeyboardMode('osd', { plattform: 'linux', home: h, laeufer: laeufer(true, 'gsettings') }), /gsettings kaputt/);
  assert.equal(fs.readFileSync(modeFile(h), 'utf8'), 'osd\n');
  fs.rmSync(h, { recursive: true, force: true });
});

test('show and hide call only a running Onboard', async () => {
  const l = laeufer(false);
  assert.deepEqual(await showKeyboard({ plattform: 'linux', laeufer: l }), { ok: true, available: false });
  assert.deepEqual(await hideKeyboard({ plattform: 'linux', laeufer: l }), { ok: true, available: false });
  // Each call asks anew; the first answer is not kept for the second.
  assert.deepEqual(l.laeufe, [PRUEFEN, PRUEFEN]);

  const l2 = laeufer(true);
  assert.deepEqual(await showKeyboard({ plattform: 'linux', laeufer: l2 }), { ok: true, available: true });
  // Index 0 is the question, index 1 the call itself, which differs from HIDE only in its last
  // argument.
  assert.deepEqual(l2.laeufe[1], [...HIDE.slice(0, -1), 'org.onboard.Onboard.Keyboard.Show']);
  // The question already runs through gdbus, so its failure reaches the caller and is not taken
  // for "not running".
  await assert.rejects(hideKeyboard({ plattform: 'linux', laeufer: laeufer(true, 'gdbus') }), /gdbus kaputt/);
});

test('off Linux nothing runs and nothing is written', async () => {
  const h = home();
  const l = laeufer(true);
  // ok is false here, whereas on Linux a missing Onboard gives ok: true with available: false.
  for (const r of [
    await applyKeyboardMode('osd', { plattform: 'win32', home: h, laeufer: l }),
    await showKeyboard({ plattform: 'win32', laeufer: l }),
    await hideKeyboard({ plattform: 'darwin', laeufer: l }),
  ]) {
    assert.deepEqual(r, { ok: false, available: false });
  }
  assert.deepEqual(l.laeufe, []);
  assert.equal(fs.existsSync(modeFile(h)), false);
  fs.rmSync(h, { recursive: true, force: true });
});
