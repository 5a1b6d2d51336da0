/*
 * Checks the two pure functions of the supervisor: naechsterStart decides from the way a run ended
 * whether and after what pause to start again, and leseUmgebung parses the environment file. No
 * process is started; exit codes, run times and counts are passed in as plain values.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KURZER_LAUF_MS, leseUmgebung, naechsterStart } from '../app/aufsicht';

const KURZ = 2000;

test('restart policy: only a quit on purpose or a stop of the supervisor ends it; quick failures wait longer each time, up to a minute', () => {
  // The numbers are the run time and the count of earlier quick ends. A failure waits 1000 ms
  // doubled per earlier one, so 5 gives 32000, and 19 stops at the cap of 60000. A relaunch (75)
  // lags one step behind: 0 first, then 1000. Status 143 ends the loop only when the supervisor
  // itself is stopping.
  const faelle: [string, { code: number | null; signal: string | null }, number, number, boolean, string | number][] = [
    ['quit on purpose', { code: 0, signal: null }, KURZ, 0, false, 'ende'],
    ['stop of the supervisor', { code: 143, signal: null }, KURZ, 3, true, 'ende'],
    ['relaunch asked, the first', { code: 75, signal: null }, KURZ, 0, false, 0],
    ['relaunch asked at once again', { code: 75, signal: null }, KURZ, 1, false, 1000],
    ['relaunch after a long run', { code: 75, signal: null }, KURZER_LAUF_MS, 6, false, 0],
    ['killed (out of memory)', { code: null, signal: 'SIGKILL' }, KURZ, 0, false, 1000],
    ['failure status, second in a row', { code: 1, signal: null }, KURZ, 1, false, 2000],
    ['SIGTERM to the shell alone', { code: 143, signal: null }, KURZ, 2, false, 4000],
    ['crash, sixth in a row', { code: null, signal: 'SIGSEGV' }, KURZ, 5, false, 32000],
    ['twentieth quick failure', { code: 1, signal: null }, KURZ, 19, false, 60000],
    ['failure after a long run', { code: 1, signal: null }, KURZER_LAUF_MS + 1, 19, false, 1000],
  ];
  for (const [was, ende, laufMs, folge, gestoppt, erwartet] of faelle) {
    const d = naechsterStart(ende, laufMs, folge, gestoppt);
    if (erwartet === 'ende') assert.deepEqual([d.aktion, d.aktion === 'ende' && d.code], ['ende', 0], was);
    else assert.deepEqual([d.aktion, d.aktion === 'neustart' && d.pauseMs], ['neustart', erwartet], was);
  }
  // The count of quick ends carries on, and a long run starts it afresh.
  const d = naechsterStart({ code: 1, signal: null }, KURZ, 4, false);
  assert.equal(d.aktion === 'neustart' ? d.folge : null, 5);
});

test('the environment file: NAME=value lines, quotes, comments; anything else is named and skipped', () => {
  const r = leseUmgebung('# Kasse 3\nDISPLAY=:1\n\nVARNO_GPU="an"\n export XAUTHORITY=\'/home/varno/.Xauthority\'\nkaputt\n1X=2\nLEER=\n');
  assert.deepEqual(r.werte, { DISPLAY: ':1', VARNO_GPU: 'an', XAUTHORITY: '/home/varno/.Xauthority', LEER: '' });
  // Line numbers count from 1 and include comments and blank lines, so "kaputt" is 6 and "1X=2",
  // whose name starts with a digit, is 7.
  assert.deepEqual(r.falsch, [6, 7]);
});
