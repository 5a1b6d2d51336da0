/*
 * Checks how the client asks the local service for its update state and how it starts an update,
 * without any network. The helper builds a fake request function that gives one fixed answer or
 * throws, and records what it was asked; the tests compare the returned record as well as the
 * recorded request. The last group covers plain functions that decide how long to wait for a setup
 * and where its marker lies. Cases share no state, since each fake keeps its own list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HttpJsonAntwort, HttpJsonOptionen } from '../app/http-anfrage';
import { ergebnisText, leseUpdateStatus, starteUpdate } from '../app/client-update';
import { MAX_WARTEN_MS, pfade, sollWarten, sperreVeraltet } from '../app/update-warten';

/**
 * The options are recorded before the answer is returned or thrown, so a failing request can still
 * be inspected. As the function is async, the throw reaches the caller as a rejected promise, just
 * as a failed connection would.
 */
function dienst(antwort: HttpJsonAntwort | Error) {
  const anfragen: HttpJsonOptionen[] = [];
  const anfrage = async (o: HttpJsonOptionen) => {
    anfragen.push(o);
    if (antwort instanceof Error) throw antwort;
    return antwort;
  };
  return { anfrage, anfragen };
}

describe('update state', () => {
  it('reads keys in any letter case and fills the record', async () => {
    // The installed version arrives empty, so the record takes 1.2 from CurrentVersion instead. No
    // time of the last check is sent; it must come out as null and not as a missing key, because
    // the strict deepEqual tells the two apart.
    const { anfrage, anfragen } = dienst({
      status: 200,
      ok: true,
      daten: { installedversion: '', CurrentVersion: '1.2', FEEDVERSION: '1.3', lastresult: 'checking', Automatisch: true },
    });
    const s = await leseUpdateStatus({ anfrage, basis: 'http://dienst' });
    assert.equal(anfragen[0].url, 'http://dienst/rest/update/status');
    assert.equal(anfragen[0].timeoutMs, 3000);
    assert.deepEqual(s, {
      ok: true,
      automatisch: true,
      installiert: '1.2',
      verfuegbar: '1.3',
      ergebnis: 'checking',
      laeuft: true,
      letztePruefungUtc: null,
      text: 'Es wird nach einem Update gesucht …',
    });
  });

  it('a capitalised result is no table key and not running', async () => {
    // Letter case is ignored for keys but not for values: 'Checking' differs from the 'checking'
    // above, so it does not count as running and is shown raw.
    const s = await leseUpdateStatus({ anfrage: dienst({ status: 200, ok: true, daten: { LastResult: 'Checking' } }).anfrage });
    assert.equal(s.laeuft, false);
    assert.equal(s.text, 'Letztes Ergebnis: Checking');
    assert.equal(ergebnisText(undefined), 'Noch nie nach einem Update gesucht.');
    assert.equal(ergebnisText(''), 'Noch nie nach einem Update gesucht.');
    // Every plain object inherits toString, so a table lookup that did not restrict itself to own
    // keys would find a function here instead of using the fallback text.
    assert.equal(ergebnisText('toString'), 'Letztes Ergebnis: toString');
  });

  it('never fails: silent service, no state', async () => {
    assert.deepEqual(await leseUpdateStatus({ anfrage: dienst(new Error('ECONNREFUSED')).anfrage }), {
      ok: false,
      text: 'Der Varno-Dienst auf diesem PC antwortet nicht.',
    });
    // An array and null both have typeof 'object', so a bare typeof check would let them through
    // as a state. The text differs from the one above: a service that answers without a usable
    // state is told apart from a silent one.
    for (const a of [
      { status: 500, ok: false, daten: {} },
      { status: 200, ok: true, daten: [1] },
      { status: 200, ok: true, daten: null },
    ]) {
      assert.deepEqual(await leseUpdateStatus({ anfrage: dienst(a).anfrage }), {
        ok: false,
        text: 'Der Varno-Dienst auf diesem PC liefert keinen Update-Zustand.',
      });
    }
  });
});

describe('update start', () => {
  it('maps the kind to its route and reads IsOk and Message', async () => {
    // Columns: kind, answer of the service, expected route, expected result. A null route means
    // that no request may go out. A 200 without IsOk still counts as not started, so success needs
    // an explicit yes.
    const faelle: [unknown, HttpJsonAntwort | Error, string | null, { ok: boolean; text: string }][] = [
      ['installieren', { status: 200, ok: true, daten: { IsOk: true } }, '/rest/update/install-now', { ok: true, text: 'Gestartet.' }],
      ['pruefen', { status: 200, ok: true, daten: { isok: true, message: 'Suche läuft' } }, '/rest/update/check-now', { ok: true, text: 'Suche läuft' }],
      ['pruefen', { status: 200, ok: true, daten: {} }, '/rest/update/check-now', { ok: false, text: 'Nicht gestartet.' }],
      ['pruefen', { status: 409, ok: false, daten: null }, '/rest/update/check-now', { ok: false, text: 'Der Varno-Dienst lehnt ab (HTTP 409).' }],
      ['pruefen', new Error('Zeitlimit 10000 ms'), '/rest/update/check-now', { ok: false, text: 'Der Varno-Dienst auf diesem PC antwortet nicht.' }],
      ['loeschen', { status: 200, ok: true, daten: {} }, null, { ok: false, text: 'Unbekannte Aktion.' }],
    ];
    for (const [art, antwort, route, erwartet] of faelle) {
      const d = dienst(antwort);
      assert.deepEqual(await starteUpdate(art, { anfrage: d.anfrage, basis: '' }), erwartet, String(art));
      if (route) {
        assert.equal(d.anfragen[0].url, route);
        assert.equal(d.anfragen[0].methode, 'POST');
        assert.deepEqual(d.anfragen[0].koerper, {});
        assert.equal(d.anfragen[0].timeoutMs, 10000);
      } else assert.equal(d.anfragen.length, 0);
    }
  });
});

describe('waiting for a setup', () => {
  it('waits only for a fresh marker and at most the longest wait', () => {
    const min = 60_000;
    // The second argument is the time waited so far, the fourth the age of the marker: 29 minutes
    // is still fresh, exactly 30 is not. The third check turns this round: the marker is new, but
    // the waited time has reached the limit, and reaching it is enough to stop.
    assert.equal(sollWarten(true, 0, MAX_WARTEN_MS, 29 * min), true);
    assert.equal(sollWarten(true, 0, MAX_WARTEN_MS, 30 * min), false);
    assert.equal(sollWarten(true, MAX_WARTEN_MS, MAX_WARTEN_MS, 0), false);
    assert.equal(sollWarten(false, 0), false);
    assert.equal(sperreVeraltet(-5 * min), false, 'a write in the future counts as fresh');
  });

  it('forms the paths with Windows rules from ProgramData', () => {
    // Backslashes are expected on whatever system runs the test, so the platform's default path
    // join would fail here on Linux.
    assert.deepEqual(pfade({ ProgramData: 'D:\\PD' }), {
      SETUP_MARKE: 'D:\\PD\\varnod\\setup-in-progress.txt',
      LAUFENDE_INSTANZEN: 'D:\\PD\\varno-client\\laufende-instanzen.json',
    });
    assert.equal(pfade({}).SETUP_MARKE, 'C:\\ProgramData\\varnod\\setup-in-progress.txt');
  });
});
