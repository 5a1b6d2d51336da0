// One partition's browser dying under its window, where a backend runs one browser per
// partition: the handler has it replaced, and only that partition's window is brought back.

import assert from 'node:assert/strict';
import type { MotorWeg } from '../../../app/laufzeit/port';
import { sammle, type Fall } from '../vertrag';
import { bis } from '../../fakes/warten';

/**
 * Two different partitions, so that each window gets a browser of its own and one can die without
 * the other.
 */
const BLEIBT = 'persist:vertrag-bleibt';
const STIRBT = 'persist:vertrag-stirbt';

export const BROWSER_TOD_FAELLE: readonly Fall[] = [
  {
    name: 'a partition whose browser died: replaced when the handler asks, its window stays and loads its page again; the other partition is not touched',
    braucht: ['browserTod', 'laden'],
    async lauf(t) {
      const tode: MotorWeg[] = [];
      // The callback stays registered after the case, hence the check: it asks for a replacement
      // only for the partition this case kills.
      t.lz.onEngineGone((e) => {
        tode.push(e);
        if (e.partition === STIRBT) e.ersetzen?.();
      });
      const bleibt = await t.lz.createWindow({ partition: BLEIBT, x: 40, y: 40, width: 400, height: 300 });
      const stirbt = await t.lz.createWindow({ partition: STIRBT, x: 500, y: 40, width: 400, height: 300 });
      try {
        await bleibt.loadURL(t.seiten.leer);
        await stirbt.loadURL(t.seiten.zweite);
        // The recorders start after both first loads, so whatever they hold was caused by the
        // browser's death.
        const zu = [...sammle(bleibt, 'closed'), ...sammle(stirbt, 'closed')];
        // Watches the start of a navigation, not its commit, so that even a reload that never
        // arrives would be noticed. The dying window is watched for the commit, because its page
        // has to be back.
        const geladenBleibt = sammle(bleibt, 'navigation-started');
        const geladenStirbt = sammle(stirbt, 'navigated');

        await t.browserStirbt!(STIRBT);
        await bis('Ende gemeldet', () => tode.length === 1);
        assert.equal(tode[0].partition, STIRBT);
        assert.equal(typeof tode[0].ersetzen, 'function');
        // Allows 20 s, since a new browser has to come up before the page can load.
        await bis('Seite wieder geladen', () => geladenStirbt.some((n) => n.url === t.seiten.zweite), 20000);
        assert.equal(stirbt.isDestroyed(), false);
        assert.equal(stirbt.url(), t.seiten.zweite);
        assert.equal(bleibt.isDestroyed(), false);
        assert.equal(bleibt.url(), t.seiten.leer);
        assert.deepEqual(geladenBleibt, [], 'the other window was not reloaded');
        assert.deepEqual(zu, [], 'no window closed');
      } finally {
        for (const f of [bleibt, stirbt]) if (!f.isDestroyed()) f.close();
      }
    },
  },
];
