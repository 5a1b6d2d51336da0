// Navigation and commit events: who started a navigation, when the window's URL changes.

import assert from 'node:assert/strict';
import { mitFenster, reihe, sammle, type Fall } from '../vertrag';
import { bis } from '../../fakes/warten';

export const NAVIGATION_FAELLE: readonly Fall[] = [
  {
    name: 'navigation: a load of the shell starts (not by the page), commits, resolves and finishes',
    braucht: ['laden'],
    // Needs only 'laden', since nothing here is started by the page: loadURL is the shell's own
    // call, hence vonSeite false in the expected event.
    lauf: (t) =>
      mitFenster(t, {}, async (f) => {
        // All three collectors are attached before loadURL. An event emitted earlier would be
        // missing from their lists, and the exact comparisons below would fail.
        const start = sammle(f, 'navigation-started');
        const fertig = sammle(f, 'load-finished');
        // 'load-failed' is listened for as well, so that a failure would show up in the sequence;
        // the expected list without it proves there was none.
        const folge = reihe(f, ['navigation-started', 'navigated', 'load-finished', 'load-failed']);
        await f.loadURL(t.seiten.leer);
        // Electron reports the finish before the load resolves, Chromium a moment after it.
        await bis('the load finishes', () => fertig.length > 0);
        assert.deepEqual(start, [{ url: t.seiten.leer, vonSeite: false, hauptframe: true }]);
        assert.deepEqual(folge, ['navigation-started', 'navigated', 'load-finished']);
        assert.deepEqual(fertig, [{ url: t.seiten.leer }]);
        assert.equal(f.url(), t.seiten.leer);
      }),
  },
  {
    name: "navigation: one the page starts itself is marked as the page's, and its commit moves the window URL",
    braucht: ['laden', 'seitenNavigation'],
    lauf: (t) =>
      mitFenster(t, {}, async (f) => {
        await f.loadURL(t.seiten.leer);
        // Attached only after the first load has resolved, so its own commit cannot be counted as
        // the page's navigation.
        const start = sammle(f, 'navigation-started');
        const navigiert = sammle(f, 'navigated');
        await t.seiteNavigiert(f, t.seiten.zweite);
        await bis("the page's navigation commits", () => navigiert.length > 0);
        assert.deepEqual(start[0], { url: t.seiten.zweite, vonSeite: true, hauptframe: true });
        assert.deepEqual(navigiert, [{ url: t.seiten.zweite }]);
        assert.equal(f.url(), t.seiten.zweite);
      }),
  },
  {
    name: 'navigation: window.open into "_self" or "_top" navigates the window itself, as its page; other targets ask for a new window',
    braucht: ['laden', 'seitenNavigation', 'popup'],
    lauf: (t) =>
      mitFenster(t, {}, async (f) => {
        await f.loadURL(t.seiten.leer);
        const gefragt: string[] = [];
        // Every request is refused, so 'window-created' has to stay silent to the end of the case,
        // even for the target that does ask the handler.
        f.setWindowOpenHandler(({ url }) => {
          gefragt.push(url);
          return { aktion: 'verweigern' };
        });
        const neu = sammle(f, 'window-created');
        const start = sammle(f, 'navigation-started');
        // The two addresses differ from each other and from the page loaded first, so f.url() can
        // only match through the commit of the current pass. The capitals in '_TOP' check that the
        // target keyword is matched without regard to case.
        for (const [ziel, url] of [
          ['_self', t.seiten.zweite],
          ['_TOP', `${t.seiten.leer}?oben=1`],
        ]) {
          await t.oeffnet(f, url, ziel);
          await bis(`window.open into ${ziel} commits`, () => f.url() === url);
          // The list grows over both passes, so the newest entry is the one to compare.
          assert.deepEqual(start.at(-1), { url, vonSeite: true, hauptframe: true }, ziel);
        }
        assert.deepEqual(gefragt, [], 'the open handler never hears of them');
        // a name of no frame of the page is a new window, as it always was
        await t.oeffnet(f, t.seiten.zweite, 'hilfe');
        await bis('the handler is asked', () => gefragt.length > 0);
        assert.deepEqual(gefragt, [t.seiten.zweite]);
        assert.deepEqual(neu, []);
        // The refused request leaves the window on the address of the '_TOP' pass.
        assert.equal(f.url(), `${t.seiten.leer}?oben=1`);
      }),
  },
];
