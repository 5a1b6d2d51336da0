import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { browserSeite, browserTaste, zoomVergessen, type TastenDruck } from '../../../app/laufzeit/chromium/kiosk-sperren';
import { prozessGestoppt } from '../../../app/laufzeit/chromium/profil';
import { startFlags } from '../../../app/laufzeit/chromium/start-flags';
import { alsTastenDruck, BROWSER_KUERZEL } from '../../fakes/tasten';

test('browser shortcuts are taken from the browser, editing and the shell’s own keys stay with the page', () => {
  const gesperrt = [
    // what the real-browser tests press, and more that only the filter can be asked about
    ...BROWSER_KUERZEL,
    'shift+F12',
    'ctrl+U',
    'ctrl+shift+T',
    'alt+ArrowLeft',
    'ctrl+w',
    'ctrl+shift+Q',
    'shift+Escape',
    'F11',
    'F1',
    'F7',
    'F10',
    'meta+u',
    'BrowserHome',
    'alt+f',
    'ctrl+F4',
    'ctrl+f',
    'ctrl+g',
    'ctrl+shift+G',
    'F3',
    'shift+F3',
    'ctrl+shift+P',
    'ctrl+-',
    'ctrl+=',
    'ctrl+0',
    'ZoomIn',
  ];
  const frei = [
    'Escape',
    'Enter',
    'a',
    'A',
    'ctrl+a',
    'ctrl+c',
    'ctrl+v',
    'ctrl+x',
    'ctrl+z',
    'ctrl+y',
    'ctrl+b',
    'ctrl+i',
    'F4',
    'alt+F4',
    'F5',
    'ctrl+r',
    'ctrl+alt+n',
    'shift+Home',
    'Home',
    'ArrowLeft',
    'alt',
    'ctrl+shift+v',
  ];
  assert.deepEqual(
    gesperrt.filter((s) => !browserTaste(alsTastenDruck(s))),
    [],
  );
  assert.deepEqual(
    frei.filter((s) => browserTaste(alsTastenDruck(s))),
    [],
  );
});

test('letters and digits go by the engine’s key code: the physical key under a non-Latin layout, the typed letter under a Latin one', () => {
  const mit = (s: string, key: string, keyCode: number): TastenDruck => ({ ...alsTastenDruck(s), key, keyCode });
  // Russian layout: the physical keys of W, P, U, H, I, F, 0 and minus type Cyrillic letters or
  // the same signs; the engine's key code is the US letter at that position
  for (const [s, key, code] of [
    ['ctrl+w', 'ц', 87],
    ['ctrl+p', 'з', 80],
    ['ctrl+u', 'г', 85],
    ['ctrl+h', 'р', 72],
    ['ctrl+shift+i', 'Ш', 73],
    ['ctrl+f', 'а', 70],
    ['ctrl+0', '0', 48],
    ['ctrl+-', '-', 189],
    ['alt+ArrowLeft', 'ArrowLeft', 37],
  ] as const) {
    assert.equal(browserTaste(mit(s, key, code)), true, `${s} (${key})`);
  }
  // French layout: the key of W types z, its key code is Z: undo stays with the page
  assert.equal(browserTaste(mit('ctrl+z', 'z', 90)), false);
  assert.equal(browserTaste(mit('ctrl+c', 'с', 67)), false);
  assert.equal(browserTaste(mit('ctrl+a', 'ф', 65)), false);
});

test('only the browser’s own pages count as browser pages; error pages and print preview stay', () => {
  const faelle: [string, string, boolean][] = [
    ['page', 'devtools://devtools/bundled/devtools_app.html', true],
    ['other', 'devtools://devtools/bundled/devtools_app.html?panel=console', true],
    ['page', 'chrome://newtab/', true],
    ['page', 'chrome://history/', true],
    ['page', 'view-source:http://127.0.0.1:3000/start', true],
    ['page', 'chrome-untrusted://new-tab-page/', true],
    ['page', 'chrome-error://chromewebdata/', false],
    ['page', 'chrome://print/', false],
    ['page', 'http://127.0.0.1:3000/start', false],
    ['page', 'file:///opt/varno-shell/verbinden.html', false],
    ['browser_ui', 'chrome://omnibox-popup.top-chrome/', false],
    ['iframe', 'chrome://history/', false],
  ];
  for (const [type, url, soll] of faelle) assert.equal(browserSeite({ type, url }), soll, `${type} ${url}`);
});

test('a kiosk profile forgets its kept zoom levels and nothing else; other profiles and broken files stay as they are', () => {
  const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-zoom-'));
  try {
    const datei = path.join(ordner, 'Default', 'Preferences');
    assert.equal(zoomVergessen(ordner), false, 'no profile yet');
    fs.mkdirSync(path.dirname(datei), { recursive: true });
    fs.writeFileSync(
      datei,
      JSON.stringify({
        profile: { cookie_controls_mode: 0 },
        partition: { per_host_zoom_levels: { x: { h: { zoom_level: 1.2 } } }, default_zoom_level: { x: 2 }, anders: 1 },
      }),
    );
    assert.equal(zoomVergessen(ordner), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(datei, 'utf8')), { profile: { cookie_controls_mode: 0 }, partition: { anders: 1 } });
    assert.equal(zoomVergessen(ordner), false, 'nothing left to forget');
    fs.writeFileSync(datei, '{kaputt');
    assert.equal(zoomVergessen(ordner), false);
    assert.equal(fs.readFileSync(datei, 'utf8'), '{kaputt');
  } finally {
    fs.rmSync(ordner, { recursive: true, force: true });
  }
});

test('kiosk printing is a flag of kiosk browsers only, the sandbox flags of root only; a stopped process is told by its state', () => {
  const lage = { root: false, profilOrdner: '/p', ersteUrl: 'data:,' };
  assert.ok(startFlags([], { ...lage, kiosk: true }).includes('--kiosk-printing'));
  assert.ok(!startFlags([], { ...lage, kiosk: false }).includes('--kiosk-printing'));
  // As root the sandbox is off, and its warning bar is hidden by the package's policy, else by --test-type.
  const faelle: [boolean, boolean, string[]][] = [
    [false, false, []],
    [true, false, ['--no-sandbox', '--test-type']],
    [true, true, ['--no-sandbox']],
  ];
  for (const [root, richtlinie, erwartet] of faelle) {
    const flags = startFlags([], { ...lage, kiosk: false, root, richtlinie });
    assert.deepEqual(
      flags.filter((f) => f === '--no-sandbox' || f === '--test-type'),
      erwartet,
      `root=${root} richtlinie=${richtlinie}`,
    );
  }
  const stat = (zustand: string) => () => `1234 (chromium (renderer)) ${zustand} 1 2 3`;
  assert.equal(prozessGestoppt(1234, stat('T')), true);
  assert.equal(prozessGestoppt(1234, stat('t')), true);
  assert.equal(prozessGestoppt(1234, stat('S')), false);
  assert.equal(
    prozessGestoppt(1234, () => {
      throw new Error('ENOENT');
    }),
    false,
  );
});
