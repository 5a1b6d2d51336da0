import { test } from 'node:test';
import assert from 'node:assert/strict';
import { motorBeendet, motorEndeText, seiteAbgestuerzt, STARTSEITE_PAUSE_MS, MOTOR_AUFGABE_CODE } from '../app/absturz';

const T = 10_000_000;
const S = 1000;
const MIN = 60 * S;

test('page crashes: reload twice, the third within 60 s goes to the start page, and so on', () => {
  const faelle: [string, unknown[], number, string][] = [
    ['first crash', [], T, 'neu-laden'],
    ['second crash', [T - 10 * S], T, 'neu-laden'],
    ['third within 60 s', [T - 50 * S, T - 10 * S], T, 'startseite'],
    ['third, the first 60 s ago: out of the window', [T - 60 * S, T - 10 * S], T, 'neu-laden'],
    ['fourth in a row stays at the start page', [T - 3 * S, T - 2 * S, T - S], T, 'startseite'],
    ['two long ago, one recent', [T - 5 * MIN, T - 4 * MIN, T - S], T, 'neu-laden'],
    ['times from the future are no count', [T + S, T + 2 * S], T, 'neu-laden'],
    ['garbage in the count', ['x', null, NaN, Infinity, {}], T, 'neu-laden'],
    ['unsorted times', [T - S, T - 30 * S], T, 'startseite'],
  ];
  for (const [name, bisher, jetzt, aktion] of faelle) {
    const d = seiteAbgestuerzt(bisher, jetzt);
    assert.equal(d.aktion, aktion, name);
    assert.equal(d.zeiten.at(-1), jetzt, `${name}: the new crash is kept`);
    assert.ok(d.zeiten.length <= 3, `${name}: the kept count stays bounded`);
    if (d.aktion === 'startseite') assert.equal(d.pauseMs, STARTSEITE_PAUSE_MS, name);
  }
});

test('engine deaths: relaunch twice, the third within 5 minutes gives up with a failure status', () => {
  const faelle: [string, unknown[], string][] = [
    ['first death', [], 'neustart'],
    ['second death', [T - 4 * MIN], 'neustart'],
    ['third within 5 minutes', [T - 4 * MIN, T - 2 * MIN], 'aufgeben'],
    ['third, the first 5 minutes ago', [T - 5 * MIN, T - 2 * MIN], 'neustart'],
    ['a broken count file read as a record', [{ zeiten: [T] }], 'neustart'],
  ];
  for (const [name, bisher, aktion] of faelle) {
    const d = motorBeendet(bisher, T);
    assert.equal(d.aktion, aktion, name);
    if (d.aktion === 'aufgeben') assert.notEqual(d.code, 0, `${name}: never a clean status`);
  }
  assert.notEqual(MOTOR_AUFGABE_CODE, 0);
  // Carried over: what one decision keeps is what the next one counts.
  let zeiten: number[] = [];
  const aktionen = [0, 1, 2].map((i) => {
    const d = motorBeendet(zeiten, T + i * MIN);
    zeiten = d.zeiten;
    return d.aktion;
  });
  assert.deepEqual(aktionen, ['neustart', 'neustart', 'aufgeben']);
});

test('how the engine ended, as the log shows it', () => {
  assert.equal(motorEndeText({ code: null, signal: 'SIGKILL' }), 'SIGKILL');
  assert.equal(motorEndeText({ code: 134, signal: null }), '134: Chromium beendete sich mit einem Fehler, ohne Grund zu nennen');
  assert.equal(motorEndeText({ code: 1, signal: null, grund: 'Missing X server or $DISPLAY' }), '1: Missing X server or $DISPLAY');
  assert.equal(motorEndeText({ code: 0, signal: null }), '0: ohne Fehler beendet, nicht von der Shell');
  assert.equal(motorEndeText({ code: null, signal: null }), 'unbekannt');
});
