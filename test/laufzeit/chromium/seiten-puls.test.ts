import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Leitung } from '../../../app/laufzeit/chromium/leitung';
import { HAENGT_MS, PULS_MS, SeitenPuls } from '../../../app/laufzeit/chromium/seiten-puls';

/** A page session whose answers the test releases. */
function seite(): { leitung: Leitung; fragen: number; antworte(): void } {
  const offen: (() => void)[] = [];
  const s = {
    fragen: 0,
    antworte: () => offen.splice(0).forEach((f) => f()),
    leitung: {
      tot: false,
      on: () => undefined,
      onKind: () => undefined,
      // the pulse asks with versuche: any answer, an error included, is a sign of life
      versuche: () => {
        s.fragen++;
        return new Promise<Record<string, unknown>>((ok) => offen.push(() => ok({})));
      },
    } as unknown as Leitung,
  };
  return s;
}

const ruhe = () => new Promise((r) => setImmediate(r));

test('a page that answers never hangs; one that leaves a question open for the limit does, once; a new page or a pause starts afresh', async () => {
  let jetzt = 0;
  const s = seite();
  let stand = 1;
  let gefragt = true;
  const haengt: number[] = [];
  const p = new SeitenPuls({ seite: () => (gefragt ? { leitung: s.leitung, stand } : null), haengt: (n) => haengt.push(n), weg: () => false }, () => jetzt);
  const schlaege = async (n: number, antworten: boolean) => {
    for (let i = 0; i < n; i++) {
      p.schlag();
      jetzt += PULS_MS;
      if (antworten) s.antworte();
      await ruhe();
    }
  };
  await schlaege(20, true);
  assert.deepEqual(haengt, []);
  // no answer: the question stays open and is not asked again; at the limit the page hangs
  const vorher = s.fragen;
  await schlaege(HAENGT_MS / PULS_MS + 1, false);
  assert.deepEqual(haengt, [HAENGT_MS / 1000]);
  assert.equal(s.fragen, vorher + 1);
  // the replaced page is asked afresh
  stand = 2;
  await schlaege(3, true);
  assert.equal(haengt.length, 1);
  // while the page is not to be asked (a dialog open), time does not count
  await schlaege(1, false);
  gefragt = false;
  await schlaege(HAENGT_MS / PULS_MS + 2, false);
  gefragt = true;
  await schlaege(2, true);
  assert.equal(haengt.length, 1);
});
