// Trust policy: a change that takes trust back (a withdrawn release, a removed fallback host, a
// replaced pin) leaves nothing the engine cached under the old one; a change that only adds
// trust keeps the caches.

import assert from 'node:assert/strict';
import { KEIN_VERTRAUEN } from '../../../app/laufzeit/port';
import { mitFenster, type Fall } from '../vertrag';

export const VERTRAUEN_FAELLE: readonly Fall[] = [
  {
    name: 'trust: a change that takes trust back empties what the engine cached; one that only adds keeps it',
    braucht: ['laden'],
    lauf: (t) =>
      mitFenster(t, {}, async (f) => {
        const regeln = (ohneKette: string[]) => ({ ...KEIN_VERTRAUEN, ohneKette });
        try {
          await t.lz.setzeVertrauen(regeln(['vertrag.example']));
          await t.zwischenspeicherGeleert(f);
          assert.equal(await t.zwischenspeicherGeleert(f), false, 'cached while nothing changed');
          await t.lz.setzeVertrauen(regeln(['vertrag.example', 'noch.example']));
          assert.equal(await t.zwischenspeicherGeleert(f), false, 'trust added: caches stay');
          await t.lz.setzeVertrauen(regeln(['noch.example']));
          assert.equal(await t.zwischenspeicherGeleert(f), true, 'trust taken back: caches emptied');
        } finally {
          await t.lz.setzeVertrauen(KEIN_VERTRAUEN);
        }
      }),
  },
];
