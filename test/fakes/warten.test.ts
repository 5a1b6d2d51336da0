/*
 * Runs the polling wait against the real clock. One condition turns true after a delay and must
 * hand back its value; the conditions in the table never hold, and their waits must reject with
 * the expected message within a bounded time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bis, bisMit } from './warten';

test('bis awaits an async condition, returns its value, and fails with its name at the limit', async () => {
  const t0 = Date.now();
  const spaeter = t0 + 300;
  const wert = await bis('Wert da', async () => (Date.now() >= spaeter ? { n: 1 } : undefined));
  assert.deepEqual(wert, { n: 1 });
  // The condition turns true 300 ms after t0. The bound lies 10 ms below that and still catches a
  // wait that returns at once.
  assert.ok(Date.now() - t0 >= 290, `waited ${Date.now() - t0} ms`);

  const faelle: [string, () => Promise<unknown>, RegExp][] = [
    ['never true', () => bis('nie wahr', async () => false, 200), /^nie wahr: nicht eingetreten in 200 ms$/],
    ['keeps throwing', () => bis('wirft', () => JSON.parse('{') as boolean, 100), /^wirft: nicht eingetreten in 100 ms \(zuletzt: .*JSON/],
    // a call that hangs still ends the wait at its limit
    ['hangs', () => bis('hängt', () => new Promise<boolean>(() => undefined), 150), /^hängt: nicht eingetreten in 150 ms$/],
    ['with the file’s report', () => bisMit({ ms: 100, dazu: () => 'Log: x' })('mit Bericht', () => 0), /^mit Bericht: nicht eingetreten in 100 ms\nLog: x$/],
  ];
  for (const [name, lauf, erwartet] of faelle) {
    const t1 = Date.now();
    await assert.rejects(lauf(), { message: erwartet }, name);
    assert.ok(Date.now() - t1 < 2000, `${name}: ended at its limit`);
  }
});
