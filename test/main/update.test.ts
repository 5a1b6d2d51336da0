/*
 * Runs updateWarten on a fake clock against a simulated marker file and checks when the wait
 * window opens, what it shows and how the wait ends. Marker reader and context share one FakeUhr,
 * so minutes of waiting pass at once. Closing the window is a separate step,
 * schliesseWarteFenster, which has to follow the end of the wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { schliesseWarteFenster, updateWarten, WARTE_SEITE_URL, type MarkeLeser } from '../../app/main/update';
import { testKontext } from '../fakes/kontext';
import { FakeUhr } from '../fakes/uhr';

/**
 * The age counts from the clock at creation, so the marker grows older as the fake clock moves on.
 * Without wegNachMs it stays for good.
 */
function marke(uhr: FakeUhr, o: { alterMs?: number; wegNachMs?: number; mtimeFehler?: boolean } = {}): MarkeLeser {
  const start = uhr.jetzt();
  return {
    existiert: () => o.wegNachMs === undefined || uhr.jetzt() - start < o.wegNachMs,
    mtimeMs: () => {
      if (o.mtimeFehler) throw new Error('EACCES');
      return start - (o.alterMs ?? 0);
    },
  };
}

describe('update wait at the start of client mode', () => {
  it('shows the wait window while a fresh setup runs and closes it when the marker goes', async () => {
    const uhr = new FakeUhr();
    const ctx = testKontext({ uhr, CLIENT_MODE: true, plattform: 'win32', KIOSK: true });
    let fertig = false;
    const lauf = updateWarten(ctx, marke(uhr, { alterMs: 29 * 60_000, wegNachMs: 7000 })).then(() => (fertig = true));
    // At 6000 ms the marker still exists, as it goes at 7000. The next step brings the clock to
    // 8000, late enough for the wait to have noticed.
    await uhr.vorwaerts(6000);
    assert.equal(fertig, false);
    const f = ctx.laufzeit.fenster[0];
    assert.deepEqual(f.geladen, [WARTE_SEITE_URL]);
    assert.equal(f.optionen.backgroundColor, '#eef2ea');
    assert.equal(f.bruecke, null);
    assert.ok(decodeURIComponent(WARTE_SEITE_URL).includes('Varno wird aktualisiert…'));
    await uhr.vorwaerts(2000);
    await lauf;
    // It stays until the client window exists; closed first, it would quit the shell.
    assert.equal(f.isDestroyed(), false);
    assert.equal(ctx.zustand.warteFenster, f);
    schliesseWarteFenster(ctx);
    assert.equal(f.isDestroyed(), true);
    assert.equal(ctx.zustand.warteFenster, null);
  });

  it('a stale marker never delays the start; an unreadable age counts as fresh', async () => {
    const uhr = new FakeUhr();
    const ctx = testKontext({ uhr, ort: { env: { ProgramData: 'C:\\PD' }, platform: 'win32', home: '/h', wurzel: '' } });
    // The test above still waited at 29 min; at exactly 30 min the call returns without a clock
    // step.
    await updateWarten(ctx, marke(uhr, { alterMs: 30 * 60_000 }));
    assert.equal(ctx.laufzeit.fenster.length, 0);
    assert.deepEqual(ctx.log.alle(), [
      '[update] WARNUNG: Setup-Sperre C:\\PD\\varnod\\setup-in-progress.txt ist 30 min alt - abgebrochenes Setup, Kasse startet ohne Warten.',
    ]);

    const ctx2 = testKontext({ uhr });
    const lauf = updateWarten(ctx2, marke(uhr, { mtimeFehler: true }));
    // This marker stays, so the wait can end only by its own upper limit, which must lie within 5
    // min 2 s.
    await uhr.vorwaerts(5 * 60_000 + 2000);
    await lauf;
    assert.equal(ctx2.laufzeit.fenster.length, 1, 'waited with the window');
    assert.equal(uhr.ausstehend().length, 0, 'the longest wait ends it all the same');
    assert.equal(ctx2.zustand.warteFenster, ctx2.laufzeit.fenster[0]);
  });
});
