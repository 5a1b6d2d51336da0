// What the kiosk's watch undoes, decided over plain values of the window manager's state.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ALLE_DESKTOPS, eigenerProzess, wacheSchritte, type FensterLage, type WacheLage } from '../../../app/laufzeit/chromium/kiosk-wache';

const KASSE = 10;
const ANZEIGE = 20;
const DOKUMENT = 30;
const FREMD = 40;
const gehalten = [
  { xid: KASSE, fokus: true },
  { xid: ANZEIGE, fokus: false },
];
const gut: FensterLage = { verborgen: false, desktop: ALLE_DESKTOPS };

function lage(l: Partial<WacheLage> & { kasse?: Partial<FensterLage>; anzeige?: Partial<FensterLage> } = {}): WacheLage {
  return {
    aktiv: KASSE,
    desktop: 0,
    desktopZeigen: false,
    stapel: [FREMD, KASSE, ANZEIGE],
    eigene: new Set([KASSE, ANZEIGE, DOKUMENT]),
    deckend: new Set([FREMD]),
    ...l,
    fenster: new Map([
      [KASSE, { ...gut, ...l.kasse }],
      [ANZEIGE, { ...gut, ...l.anzeige }],
    ]),
  };
}

test('what is undone: the display is asked back first, the register with the focus last', () => {
  const faelle: [string, WacheLage, number[], string[], number[]?][] = [
    ['all in place', lage(), [], []],
    ['bare desktop', lage({ desktopZeigen: true, aktiv: 0 }), [ANZEIGE, KASSE], ['Schreibtisch gezeigt', 'Fokus bei keinem Fenster']],
    ['register minimised', lage({ kasse: { verborgen: true } }), [KASSE], ['minimiert']],
    ['display minimised: the focus stays, the register is asked last all the same', lage({ anzeige: { verborgen: true } }), [ANZEIGE, KASSE], ['minimiert']],
    ['the display holds the focus', lage({ aktiv: ANZEIGE }), [KASSE], ['Fokus bei der Kundenanzeige']],
    ['another program above the register', lage({ stapel: [KASSE, FREMD, ANZEIGE], aktiv: FREMD }), [KASSE], ['verdeckt', 'Fokus bei fremdem Fenster']],
    ['an own document window above the register, with the focus', lage({ stapel: [KASSE, DOKUMENT, ANZEIGE], aktiv: DOKUMENT }), [], []],
    [
      'focus lost under a document window: it goes back to the document',
      lage({ stapel: [KASSE, DOKUMENT, ANZEIGE], aktiv: 0 }),
      [DOKUMENT],
      ['Fokus bei keinem Fenster'],
    ],
    [
      'on another desktop (iconic there), made to stand on all',
      lage({ desktop: 1, kasse: { desktop: 0, verborgen: true }, aktiv: 0 }),
      [KASSE],
      ['andere Arbeitsfläche', 'Fokus bei keinem Fenster'],
      [KASSE],
    ],
  ];
  for (const [name, l, aktivieren, gruende, ueberall = []] of faelle) {
    assert.deepEqual(wacheSchritte(gehalten, l), { aktivieren, gruende, ueberall }, name);
  }
  // a window the window manager does not manage yet is left alone
  assert.deepEqual(wacheSchritte([{ xid: 99, fokus: false }], lage()).aktivieren, []);
});

test('own windows: a process whose parents lead to the shell', () => {
  const stat: Record<number, string> = { 300: '300 (chro mium) S 200 1', 200: '200 (node) S 100 1', 100: '100 (sh) S 1 1', 400: '400 (xterm) S 1 1' };
  const lies = (p: string) => {
    const s = stat[Number(/\/proc\/(\d+)\//.exec(p)![1])];
    if (!s) throw new Error('ENOENT');
    return s;
  };
  assert.equal(eigenerProzess(300, 200, lies), true);
  assert.equal(eigenerProzess(200, 200, lies), true);
  assert.equal(eigenerProzess(400, 200, lies), false);
  assert.equal(eigenerProzess(999, 200, lies), false);
});
