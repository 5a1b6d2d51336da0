// Page-bridge senders: every request names the frame and window it came from; windows without a
// bridge have no way to a handler at all.

import assert from 'node:assert/strict';
import { mitFenster, type Fall } from '../vertrag';
import { bis } from '../../fakes/warten';

/**
 * The driver and its sender list are shared between cases, so a case notes the list's length first
 * and judges only what was added after it.
 */
export const ABSENDER_FAELLE: readonly Fall[] = [
  {
    name: 'senders: a request answered while a load of the window is pending gets its answer in the page that asked',
    braucht: ['laden', 'bruecke'],
    lauf: (t) =>
      mitFenster(t, { bruecke: [] }, async (f) => {
        await f.loadURL(t.seiten.leer);
        // as the connect does: the POS page starts loading (its server never answers), then the answer
        t.handler.weiter = async () => {
          // Not awaited, because this page never answers and the handler would never get to its
          // own answer. The catch keeps a later rejection of the abandoned load from surfacing as
          // an unhandled one.
          void f.loadURL(t.seiten.langsam).catch(() => undefined);
          // Gives the load time to be under way, so that the answer really falls into a pending
          // navigation.
          await new Promise((r) => setTimeout(r, 300));
          return { ok: true };
        };
        try {
          // A lost answer would leave the request open for good; after 5 s the race yields a
          // string instead, and the comparison below fails with a readable value.
          const antwort = await Promise.race([t.anfrage(f), new Promise((r) => setTimeout(() => r('keine Antwort'), 5000))]);
          assert.deepEqual(antwort, { ok: true });
        } finally {
          // The handler object outlives this case. Left in place, the function would start a load
          // in this window on the requests of later cases.
          t.handler.weiter = undefined;
        }
      }),
  },
  {
    name: 'senders: a request of the main frame names the page, the main frame and the window',
    braucht: ['laden', 'bruecke'],
    lauf: (t) =>
      mitFenster(t, { bruecke: [] }, async (f) => {
        await f.loadURL(t.seiten.leer);
        const n = t.absender.length;
        await t.anfrage(f);
        // Comparing the whole slice also proves that the request reached the handler exactly once.
        assert.deepEqual(t.absender.slice(n), [{ frameUrl: t.seiten.leer, hauptframe: true, fenster: f }]);
      }),
  },
  {
    name: 'senders: a request of a cross-site frame names that frame, not the main frame, in the same window',
    braucht: ['laden', 'bruecke'],
    lauf: (t) =>
      mitFenster(t, { bruecke: [] }, async (f) => {
        await f.loadURL(t.seiten.mitFrame(t.seiten.fremd));
        const n = t.absender.length;
        // The frame is picked by its address, which works because the page loaded above embeds
        // exactly that one.
        await t.anfrage(f, t.seiten.fremd);
        assert.deepEqual(t.absender.slice(n), [{ frameUrl: t.seiten.fremd, hauptframe: false, fenster: f }]);
      }),
  },
  {
    name: 'page globals: the embedded frames of a bridge window see the globals as its main frame does; a window without a bridge has none in any frame',
    braucht: ['laden', 'bruecke'],
    lauf: async (t) => {
      await mitFenster(t, { bruecke: [] }, async (f) => {
        await f.loadURL(t.seiten.mitFrame(t.seiten.fremd));
        assert.equal(await t.hatSeitenGlobale(f), true);
        assert.equal(await t.hatSeitenGlobale(f, t.seiten.fremd), true);
      });
      // Same page and same frame as in the first window, so the missing `bruecke` option is the
      // only thing that can explain a different result.
      await mitFenster(t, {}, async (f) => {
        await f.loadURL(t.seiten.mitFrame(t.seiten.fremd));
        assert.equal(await t.hatSeitenGlobale(f), false);
        assert.equal(await t.hatSeitenGlobale(f, t.seiten.fremd), false);
      });
    },
  },
  {
    name: 'senders: a window without a bridge has no page globals and its requests reach no handler',
    braucht: ['laden', 'bruecke'],
    lauf: (t) =>
      mitFenster(t, {}, async (f) => {
        await f.loadURL(t.seiten.leer);
        assert.equal(await t.hatSeitenGlobale(f), false);
        const n = t.absender.length;
        await assert.rejects(t.anfrage(f));
        // The contract's handler records the sender before it does anything else, so an unchanged
        // length shows it was never entered; the rejection alone could also come from a handler
        // that threw.
        assert.equal(t.absender.length, n);
      }),
  },
  {
    name: 'senders: a window the page opens is a window of its own, without a bridge unless the handler gives one',
    braucht: ['laden', 'bruecke', 'popup'],
    lauf: (t) =>
      mitFenster(t, { bruecke: [] }, async (f) => {
        await f.loadURL(t.seiten.leer);
        const neu: { fenster: import('../../../app/laufzeit/port').Fenster; url: string }[] = [];
        // Subscribed before the page opens anything, as the event is not repeated for late
        // listeners.
        f.on('window-created', (e) => neu.push(e));
        // The options name no `bruecke`, although the opening window has one: the new window must
        // not inherit it.
        f.setWindowOpenHandler(() => ({ aktion: 'erlauben', optionen: { width: 400, height: 300, x: 40, y: 40 } }));
        await t.oeffnet(f, t.seiten.zweite);
        const kind = await bis('the new window is reported', () => neu[0]);
        try {
          assert.equal(kind.url, t.seiten.zweite);
          assert.notEqual(kind.fenster, f);
          assert.equal(kind.fenster.bruecke, null);
          assert.ok(t.lz.alleFenster().includes(kind.fenster));
          // The window is reported before its page has to be there, so the address is waited for
          // rather than read at once.
          await bis('the new window shows its page', () => kind.fenster.url() === t.seiten.zweite);
          assert.equal(await t.hatSeitenGlobale(kind.fenster), false);
          assert.equal(await t.hatSeitenGlobale(f), true);
        } finally {
          // `mitFenster` closes only the window it made; this one would otherwise stay open into
          // the following cases.
          kind.fenster.close();
        }
      }),
  },
];
