/*
 * Checks the list of things to stop when the shell ends, and the clock bound to it. Handles are
 * added while the shell runs, and stop works through them one after another in reverse order. The
 * clock from eigeneUhr passes timers on to a base clock and drops them when the same list is
 * stopped, so no callback can run in a shell that has ended.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Abbau, eigeneUhr } from '../../app/main/abbau';
import { sammelLogger } from '../../app/log';
import { FakeUhr } from '../fakes/uhr';

describe('teardown list', () => {
  it('stops newest first, goes on past a failing stop, waits for slow ones, and runs once', async () => {
    const log = sammelLogger();
    const abbau = new Abbau(log);
    const reihe: string[] = [];
    abbau.add({ stop: () => void reihe.push('uhr') });
    // Reports only after 5 ms. The handle added before it must still come later in the list, which
    // proves that each stop is awaited before the next begins.
    abbau.add({ stop: async () => (await new Promise((r) => setTimeout(r, 5)), void reihe.push('endpunkt')) });
    abbau.add({
      stop: () => {
        throw new Error('kaputt');
      },
    });
    abbau.add({ stop: () => void reihe.push('waechter') });
    // Two calls at the same time and one afterwards: each handle may appear only once.
    await Promise.all([abbau.stop(), abbau.stop()]);
    await abbau.stop();
    assert.deepEqual(reihe, ['waechter', 'endpunkt', 'uhr']);
    assert.deepEqual(log.alle(), ['FEHLER beim Beenden: kaputt']);
  });

  it('a handle that arrives after the teardown is stopped at once', async () => {
    const abbau = new Abbau();
    await abbau.stop();
    let gestoppt = false;
    abbau.add({ stop: () => void (gestoppt = true) });
    await new Promise((r) => setImmediate(r));
    assert.equal(gestoppt, true);
  });

  it('the shell clock clears every pending timer at the teardown and starts none after it', async () => {
    const basis = new FakeUhr();
    const abbau = new Abbau();
    const uhr = eigeneUhr(basis, abbau);
    const feuer: string[] = [];
    uhr.setTimeout(() => feuer.push('einmal'), 100);
    uhr.setInterval(() => feuer.push('takt'), 50);
    const weg = uhr.setTimeout(() => feuer.push('geloescht'), 10);
    uhr.clearTimeout(weg);
    let geweckt = false;
    void uhr.schlafe(1000).then(() => (geweckt = true));
    await basis.vorwaerts(100);
    // The interval fires at 50 ms. At 100 ms both timers are due, and the one set first goes
    // first.
    assert.deepEqual(feuer, ['takt', 'einmal', 'takt']);
    await abbau.stop();
    assert.deepEqual(basis.ausstehend(), []);
    assert.equal(
      uhr.setInterval(() => feuer.push('spaet'), 10),
      null,
    );
    await basis.vorwaerts(5000);
    assert.deepEqual(feuer, ['takt', 'einmal', 'takt']);
    // The promise stays pending, so code waiting behind the sleep never runs on.
    assert.equal(geweckt, false, 'a sleep of an ended shell never wakes');
  });
});
