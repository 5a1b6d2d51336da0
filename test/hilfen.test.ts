/*
 * Checks three synchronous helpers with tables of input and expected output, and the deadline
 * helper mitFrist with real timers. The tables share no state, so a row can be added without
 * touching the others. The mitFrist test is one sequence whose short delays are chosen against
 * each other, so a changed delay must keep its order to the rest.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fehlerText, istObjekt, mitFrist, ohneBom } from '../app/hilfen';

describe('fehlerText', () => {
  it('gives the message of an Error and a readable text for any other thrown value', () => {
    const faelle: [unknown, string][] = [
      [new TypeError('kaputt'), 'kaputt'],
      ['nur Text', 'nur Text'],
      [42, '42'],
      [undefined, 'undefined'],
      // a value without toString: String() itself throws here
      [Object.create(null), 'unbekannter Fehler'],
    ];
    for (const [wert, text] of faelle) assert.equal(fehlerText(wert), text);
  });
});

describe('istObjekt', () => {
  it('accepts plain objects only', () => {
    const faelle: [unknown, boolean][] = [
      [{}, true],
      [{ a: 1 }, true],
      [null, false],
      [[], false],
      ['x', false],
      [undefined, false],
    ];
    for (const [wert, ja] of faelle) assert.equal(istObjekt(wert), ja);
  });
});

describe('ohneBom', () => {
  it('drops one leading byte-order mark and nothing else', () => {
    const faelle: [string, string][] = [
      ['\ufeff{"a":1}', '{"a":1}'],
      ['{"a":1}', '{"a":1}'],
      ['\ufeff\ufeffx', '\ufeffx'],
      ['a\ufeff', 'a\ufeff'],
      ['', ''],
    ];
    for (const [ein, aus] of faelle) assert.equal(ohneBom(ein), aus);
  });
});

describe('mitFrist', () => {
  it('gives the value in time, else the fallback; a rejection in time passes; a late one is dropped; no timer stays behind', async () => {
    const spaet = <T>(ms: number, w: T) => new Promise<T>((r) => setTimeout(() => r(w), ms));
    assert.equal(await mitFrist(Promise.resolve('da'), 1000, 'frist'), 'da');
    // The value would come after 200 ms but the deadline is 10 ms, so the fallback wins by a wide
    // margin.
    assert.equal(await mitFrist(spaet(200, 'da'), 10, 'frist'), 'frist');
    await assert.rejects(mitFrist(Promise.reject(new Error('kaputt')), 1000, 'frist'), /kaputt/);
    const spaeterFehler = new Promise((_, nein) => setTimeout(() => nein(new Error('zu spät')), 30));
    assert.equal(await mitFrist(spaeterFehler, 5, null, { unref: true }), null);
    // The fallback came after about 5 ms. Waiting 40 ms more passes the rejection at 30 ms, so an
    // unhandled one would surface while this test still runs.
    await spaet(40, 0);
    // a value in time clears the deadline's timer: nothing keeps the process waiting for it
    const vorher = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    // A timer left behind would run for a minute and raise the count below by one.
    await mitFrist(Promise.resolve(1), 60_000, 0);
    assert.equal(process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length, vorher);
  });
});
