import assert from 'node:assert/strict';
import { test } from 'node:test';
import { abnormal, mitEnde, mitStart, vorherigesEnde, type Lauf } from '../app/lauf-akte';
import { statusZeilen } from '../app/status';

const lauf = (pid: number, ende?: Lauf['ende']): Lauf => ({
  pid,
  start: `2027-01-04T0${pid % 10}:00:00.000Z`,
  version: '0.1.0',
  logs: '/l',
  ...(ende ? { ende } : {}),
});
const ende = (code: number | null, signal: string | null, grund = ''): Lauf['ende'] => ({ zeit: '2027-01-04T09:00:00.000Z', code, signal, grund });

test('the end of a run: the shell names the cause, the supervisor adds what it saw; one without either is an end without completion', () => {
  let akte = mitStart([], lauf(11));
  akte = mitEnde(akte, 11, { zeit: 'z1', code: 1, signal: null, grund: 'Browser von persist:win1 3-mal in 5 min beendet' });
  // The supervisor saw the same end afterwards: the cause stays.
  akte = mitEnde(akte, 11, { zeit: 'z2', code: 1, signal: null });
  assert.deepEqual(akte[0].ende, { zeit: 'z1', code: 1, signal: null, grund: 'Browser von persist:win1 3-mal in 5 min beendet' });
  akte = mitEnde(mitStart(akte, lauf(12)), 12, { zeit: 'z3', code: null, signal: 'SIGKILL' });
  assert.deepEqual(akte[1].ende, { zeit: 'z3', code: null, signal: 'SIGKILL', grund: 'ohne Abschluss (getötet oder abgestürzt)' });
  assert.deepEqual(mitEnde(akte, 99, { zeit: 'z', code: 0, signal: null }), akte, 'a pid not in the record changes nothing');
});

test('which ends the next start names', () => {
  const faelle: [Lauf['ende'] | undefined, boolean][] = [
    [undefined, true],
    [ende(0, null), false],
    [ende(75, null), false],
    [ende(143, null, 'Stopp durch SIGTERM'), false],
    [ende(1, null), true],
    [ende(null, 'SIGKILL'), true],
  ];
  for (const [e, erwartet] of faelle) assert.equal(abnormal(lauf(3, e)), erwartet, JSON.stringify(e));
  assert.equal(
    vorherigesEnde(lauf(7, ende(null, 'SIGKILL', 'ohne Abschluss (getötet oder abgestürzt)'))),
    'WARNUNG: Der vorige Lauf (PID 7, Version 0.1.0, seit 2027-01-04T07:00:00.000Z) endete abnormal: Signal SIGKILL — ohne Abschluss (getötet oder abgestürzt)',
  );
  assert.equal(vorherigesEnde(lauf(7, ende(0, null))), null);
  assert.equal(vorherigesEnde(undefined), null);
});

test('the status report: running or not, the last ends, browser deaths per profile, the last errors', () => {
  const log = [
    '2027-01-04T08:00:00.000Z ERROR FEHLER: Browser von persist:win2 beendet (SIGKILL)',
    '2027-01-04T08:01:00.000Z INFO  Browser von persist:win2 wird mit seinen Fenstern neu gestartet (1. Ende in 5 min)',
    '2027-01-04T08:02:00.000Z ERROR FEHLER: Browser von persist:win2 beendet (SIGSEGV)',
    '2027-01-04T08:03:00.000Z ERROR FEHLER: Browser beendet (1)',
    '',
  ].join('\n');
  const akte = [lauf(1, ende(null, 'SIGKILL', 'ohne Abschluss (getötet oder abgestürzt)')), lauf(2)];
  const r = statusZeilen({ name: 'Kasse', laeufe: akte, lebt: (p) => p === 2, log });
  assert.equal(r.laeuft, true);
  assert.equal(r.zeilen[0], 'Kasse: läuft seit 2027-01-04T02:00:00.000Z (PID 2, Version 0.1.0)');
  const text = r.zeilen.join('\n');
  assert.match(text, /PID 1 {2}ABNORMAL Signal SIGKILL — ohne Abschluss/);
  assert.match(text, /persist:win2: 2, zuletzt 2027-01-04T08:02:00.000Z \(SIGSEGV\)/);
  assert.match(text, /Shell \(alle Profile\): 1, zuletzt 2027-01-04T08:03:00.000Z \(1\)/);
  assert.match(text, /Letzte Fehler:\n {4}2027-01-04T08:00:00.000Z ERROR/);

  const weg = statusZeilen({ name: 'Kasse', laeufe: akte, lebt: () => false, log: '' });
  assert.equal(weg.laeuft, false);
  assert.match(weg.zeilen[0], /^Kasse: läuft nicht — Lauf seit \S+ \(PID 2\) ohne Abschluss verschwunden/);
});
