// All-windows-closed: it follows the closing of the last window, never inside `close()`, and a
// window made before the last one closed keeps the shell alive.

import assert from 'node:assert/strict';
import type { Fall } from '../vertrag';
import { bis, warte } from '../../fakes/warten';

/**
 * Lets reports of earlier closings arrive before a case counts: a report that is not due gives no
 * signal, so only a time shows that none is still on its way.
 */
const ruhe = () => warte(100);

export const FENSTER_ZU_FAELLE: readonly Fall[] = [
  {
    name: 'all windows closed: reported after the last close() returned, never inside it',
    braucht: [],
    alleFensterZu: true,
    lauf: async (t) => {
      const f = await t.lz.createWindow({ ...t.fensterBasis });
      await ruhe();
      const vorher = t.alleZuZahl();
      f.close();
      assert.equal(t.alleZuZahl(), vorher, 'not inside close()');
      assert.equal(f.isDestroyed(), true);
      await bis('all-windows-closed follows', () => t.alleZuZahl() === vorher + 1);
    },
  },
  {
    name: 'all windows closed: not reported while the next window is being made before the last one closes',
    braucht: [],
    alleFensterZu: true,
    lauf: async (t) => {
      const alt = await t.lz.createWindow({ ...t.fensterBasis });
      await ruhe();
      const vorher = t.alleZuZahl();
      // Another partition, as the wait window and the client window of a thin client.
      const neu = t.lz.createWindow({ ...t.fensterBasis, partition: 'persist:vertrag-naechstes' });
      alt.close();
      const f = await neu;
      // that nothing is reported can only be shown by a time without it
      await warte(300);
      assert.equal(t.alleZuZahl(), vorher, 'the shell would have quit between the two windows');
      f.close();
      await bis('all-windows-closed after the second window', () => t.alleZuZahl() === vorher + 1);
    },
  },
];
