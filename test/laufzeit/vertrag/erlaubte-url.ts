// Navigation limits of a window (`erlaubteUrl`): the page cannot leave for elsewhere; the shell's
// own loads are never held.

import assert from 'node:assert/strict';
import { mitFenster, sammle, type Fall } from '../vertrag';
import { bis } from '../../fakes/warten';

const gleicheSite = (a: string, b: string): boolean => new URL(a).origin === new URL(b).origin;

export const ERLAUBTE_URL_FAELLE: readonly Fall[] = [
  {
    name: 'erlaubteUrl: the page cannot navigate to an address outside the limit; the window keeps its page',
    braucht: ['laden', 'seitenNavigation'],
    // The limit is a plain prefix: the start page and addresses that extend it are allowed, and
    // even the second page of the same site is outside.
    lauf: (t) =>
      mitFenster(t, { erlaubteUrl: (u) => u.startsWith(t.seiten.leer) }, async (f) => {
        await f.loadURL(t.seiten.leer);
        // Recording begins after the shell's own load, whose commit would otherwise be in the
        // list.
        const navigiert = sammle(f, 'navigated');
        await t.seiteNavigiert(f, t.seiten.fremd);
        // A held navigation gives no signal to wait for, so half a second without a commit has to
        // stand as the proof.
        await new Promise((r) => setTimeout(r, 500));
        assert.deepEqual(navigiert, []);
        assert.equal(f.url(), t.seiten.leer);
      }),
  },
  {
    name: 'erlaubteUrl: window.open into "_self" outside the limit is held like any navigation of the page, and opens no window',
    braucht: ['laden', 'seitenNavigation', 'popup'],
    lauf: (t) =>
      mitFenster(t, { erlaubteUrl: (u) => u.startsWith(t.seiten.leer) }, async (f) => {
        await f.loadURL(t.seiten.leer);
        // Allows whatever it is asked, so if the `_self` call opens nothing, that is not this
        // handler's doing.
        f.setWindowOpenHandler(() => ({ aktion: 'erlauben', optionen: { width: 400, height: 300 } }));
        const neu = sammle(f, 'window-created');
        const navigiert = sammle(f, 'navigated');
        await t.oeffnet(f, t.seiten.fremd, '_self');
        // windows open in the order asked: one for the "_self" call would come before this one
        await t.oeffnet(f, t.seiten.zweite, 'hilfe');
        await bis('the window of the named target', () => neu.length > 0);
        await new Promise((r) => setTimeout(r, 300));
        // Closed before the assertions, so that a failing one does not leave these windows open
        // for later cases.
        for (const n of neu) n.fenster.close();
        // The second page lies outside the limit and still opens: the limit binds this window's
        // own navigations, not the windows it opens.
        assert.deepEqual(
          neu.map((n) => n.url),
          [t.seiten.zweite],
        );
        assert.deepEqual(navigiert, []);
        assert.equal(f.url(), t.seiten.leer);
      }),
  },
  {
    name: 'erlaubteUrl: a navigation of the page inside the limit goes ahead',
    braucht: ['laden', 'seitenNavigation'],
    lauf: (t) =>
      mitFenster(t, { erlaubteUrl: (u) => u.startsWith(t.seiten.leer) }, async (f) => {
        await f.loadURL(t.seiten.leer);
        const ziel = `${t.seiten.leer}?weiter=1`;
        await t.seiteNavigiert(f, ziel);
        await bis('the allowed navigation commits', () => f.url() === ziel);
      }),
  },
  {
    name: 'erlaubteUrl: a load of the shell is never held by the limit',
    braucht: ['laden'],
    // Refuses every address, so a backend that put the shell's loads through the limit would fail
    // here.
    lauf: (t) =>
      mitFenster(t, { erlaubteUrl: () => false }, async (f) => {
        await f.loadURL(t.seiten.fremd);
        assert.equal(f.url(), t.seiten.fremd);
      }),
  },
  {
    name: 'erlaubteUrl: a load of the shell follows its redirect, also to an address outside the limit',
    braucht: ['laden'],
    // The first address is inside the limit and only the redirect target is outside, so a check
    // made per redirect hop would stop this load.
    lauf: (t) =>
      mitFenster(t, { erlaubteUrl: (u) => gleicheSite(u, t.seiten.leer) }, async (f) => {
        const fehler = sammle(f, 'load-failed');
        await f.loadURL(t.seiten.umleitung(t.seiten.fremd));
        await bis('the redirect target shows', () => f.url() === t.seiten.fremd);
        assert.deepEqual(fehler, []);
      }),
  },
  {
    name: 'erlaubteUrl: a navigation of the page that its server redirects outside the limit is held; the window keeps its page',
    braucht: ['laden', 'seitenNavigation'],
    // Checking only the address the page asked for is not enough: the redirecting address passes
    // the limit, and its target has to be checked as well.
    lauf: (t) =>
      mitFenster(t, { erlaubteUrl: (u) => gleicheSite(u, t.seiten.leer) }, async (f) => {
        await f.loadURL(t.seiten.leer);
        const navigiert = sammle(f, 'navigated');
        await t.seiteNavigiert(f, t.seiten.umleitung(t.seiten.fremd));
        await new Promise((r) => setTimeout(r, 500));
        assert.deepEqual(navigiert, []);
        assert.equal(f.url(), t.seiten.leer);
      }),
  },
];
