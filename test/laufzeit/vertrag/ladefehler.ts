// Load failures: engine codes, which frame failed, what the window shows afterwards.

import assert from 'node:assert/strict';
import { mitFenster, reihe, sammle, type Fall } from '../vertrag';
import { bis } from '../../fakes/warten';

export const LADEFEHLER_FAELLE: readonly Fall[] = [
  {
    name: 'load failure: a closed port fails with -102 in the main frame, the load rejects, nothing commits',
    braucht: ['laden'],
    lauf: (t) =>
      mitFenster(t, {}, async (f) => {
        const fehler = sammle(f, 'load-failed');
        // A second recorder for the order of events; the first keeps only the failure's details.
        // Both are attached before the load, whose start would be missed otherwise.
        const folge = reihe(f, ['navigation-started', 'navigated', 'load-failed', 'load-finished']);
        await assert.rejects(f.loadURL(t.seiten.geschlossen), /ERR_CONNECTION_REFUSED/);
        assert.deepEqual(fehler, [{ code: -102, beschreibung: 'ERR_CONNECTION_REFUSED', url: t.seiten.geschlossen, hauptframe: true }]);
        // Neither a commit nor a finish may appear, even though the load is over.
        assert.deepEqual(folge, ['navigation-started', 'load-failed']);
        assert.equal(f.url(), t.seiten.geschlossen, 'the failed address stays the window URL');
      }),
  },
  {
    name: 'load failure: a load replaced by a newer one fails with -3 for the old address; the newer one arrives',
    braucht: ['laden'],
    lauf: (t) =>
      mitFenster(t, {}, async (f) => {
        const fehler = sammle(f, 'load-failed');
        // Both outcomes are handled at once, because the rejection comes while the newer load is
        // being awaited and would count as unhandled by then. A load that wrongly succeeds yields
        // null, which fails the match below.
        const alt = f.loadURL(t.seiten.langsam).then(
          () => null,
          (e: Error) => e,
        );
        // Long enough for the request to be under way on a real engine.
        await new Promise((r) => setTimeout(r, 200));
        await f.loadURL(t.seiten.leer);
        assert.match(String(await alt), /ERR_ABORTED/);
        // The event and the promise's rejection need not arrive together, so the event is waited
        // for separately.
        await bis('the abort is reported', () => fehler.length > 0);
        assert.deepEqual(fehler, [{ code: -3, beschreibung: 'ERR_ABORTED', url: t.seiten.langsam, hauptframe: true }]);
        assert.equal(f.url(), t.seiten.leer);
      }),
  },
  {
    name: 'load failure: a frame that fails inside a loaded page is reported as not the main frame; the page stays',
    braucht: ['laden'],
    lauf: (t) =>
      mitFenster(t, {}, async (f) => {
        const fehler = sammle(f, 'load-failed');
        // The outer page answers normally; only its iframe points at the closed port.
        const seite = t.seiten.mitFrame(t.seiten.geschlossen);
        // Must resolve: a frame's failure does not make the load of the page reject.
        await f.loadURL(seite);
        const e = await bis('the frame failure is reported', () => fehler.find((x) => x.url === t.seiten.geschlossen));
        assert.deepEqual(e, { code: -102, beschreibung: 'ERR_CONNECTION_REFUSED', url: t.seiten.geschlossen, hauptframe: false });
        // Looks through all recorded failures, since the one found above says nothing about a
        // further one for the main frame.
        assert.equal(
          fehler.some((x) => x.hauptframe),
          false,
        );
        assert.equal(f.url(), seite);
      }),
  },
];
