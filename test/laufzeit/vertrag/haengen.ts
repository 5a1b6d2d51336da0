// A page that hangs: reported as unresponsive, within the time a cashier waits, once, and not as
// a crash; the window stays usable.

import assert from 'node:assert/strict';
import { mitFenster, sammle, type Fall } from '../vertrag';
import { bis } from '../../fakes/warten';

/** What a cashier waits before a dead register is a dead register. */
const HAENGEN_GEMELDET_MS = 15000;

export const HAENGEN_FAELLE: readonly Fall[] = [
  {
    name: 'unresponsive: a hung page is reported once within 15 s, not as a crash; a load then shows a page again',
    braucht: ['laden', 'haengen'],
    lauf: (t) =>
      mitFenster(t, {}, async (f) => {
        await f.loadURL(t.seiten.leer);
        const haengt = sammle(f, 'unresponsive');
        const weg = sammle(f, 'render-process-gone');
        const t0 = Date.now();
        await t.seiteHaengt!(f);
        await bis('the hang is reported', () => haengt.length > 0, HAENGEN_GEMELDET_MS + 2000);
        assert.ok(Date.now() - t0 < HAENGEN_GEMELDET_MS, `${Date.now() - t0} ms`);
        assert.ok(haengt[0].sekunden > 0 && haengt[0].sekunden <= 15, String(haengt[0].sekunden));
        await f.loadURL(t.seiten.zweite);
        assert.equal(f.url(), t.seiten.zweite);
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(haengt.length, 1);
        assert.deepEqual(weg, []);
        assert.equal(f.isDestroyed(), false);
      }),
  },
];
