/*
 * Checks the two packaging configurations without building a package. `imPaket` replays the file
 * patterns on a path as plain text, with `alsRegex` translating each pattern, and yields the place
 * in the package or null. The tests compare that with what each package must and must not hold,
 * then look at targets, versions and the installer script. They read the project folder, including
 * the installed Electron's package.json.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { clientMarkePfad } from '../app/pfade';

// Compiled to dist/test; the project lies two levels up.
const WURZEL = path.join(__dirname, '..', '..');

/**
 * A string is a pattern that keeps the path, or excludes it with a leading "!"; an object moves
 * what lies below `from` to `to`.
 */
type DateiEintrag = string | { from: string; to: string; filter: string[] };
interface Konfig {
  productName: string;
  electronVersion: string;
  files: DateiEintrag[];
  extraFiles?: unknown;
  extraResources?: unknown;
  linux?: { target: string[] };
  win?: { target: { target: string }[] };
  nsis?: { include: string; shortcutName: string; createStartMenuShortcut: boolean };
}

function lies(name: string): Konfig {
  return JSON.parse(fs.readFileSync(path.join(WURZEL, 'packaging', name), 'utf8')) as Konfig;
}

function alsRegex(muster: string): RegExp {
  let r = '';
  for (let i = 0; i < muster.length; i++) {
    const c = muster[i];
    if (muster.startsWith('**/', i)) {
      r += '(?:.*/)?';
      // Skips two characters; the loop's own step skips the third.
      i += 2;
    } else if (muster.startsWith('**', i)) {
      r += '.*';
      i += 1;
    } else if (c === '*') r += '[^/]*';
    else r += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${r}$`);
}

/** Where a project file lands in the package, the way the packager's file patterns decide; null = left out. */
function imPaket(k: Konfig, datei: string): string | null {
  // The last matching entry decides, so the order of `files` matters: an exclusion takes out what
  // an earlier pattern let in, and a later entry can bring it back.
  let drin: string | null = null;
  for (const e of k.files) {
    if (typeof e === 'string') {
      const nein = e.startsWith('!');
      if (alsRegex(nein ? e.slice(1) : e).test(datei)) drin = nein ? null : datei;
    } else if (datei.startsWith(`${e.from}/`)) {
      // The extra 1 drops the slash: "packaging/client-mode.json" with `from` "packaging" leaves
      // "client-mode.json", which is then put below `to`.
      const rest = datei.slice(e.from.length + 1);
      if (e.filter.some((f) => alsRegex(f).test(rest))) drin = `${e.to}/${rest}`;
    }
  }
  return drin;
}

const PAKETE: [string, Konfig][] = [
  ['appliance.json', lies('appliance.json')],
  ['windows-client.json', lies('windows-client.json')],
];
/**
 * Taken from the path the program itself looks up, with forward slashes so that it compares with
 * the patterns on every platform.
 */
const MARKE_IM_PROGRAMM = path.relative(WURZEL, clientMarkePfad()).split(path.sep).join('/');

describe('Paketkonfiguration', () => {
  it('packt die gebaute Shell samt Preload in beide Pakete, mit der festgelegten Electron-Version', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(WURZEL, 'package.json'), 'utf8')) as { main: string; devDependencies: Record<string, string> };
    const electron = JSON.parse(fs.readFileSync(path.join(WURZEL, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string };
    for (const [name, k] of PAKETE) {
      for (const datei of ['package.json', pkg.main, 'dist/app/laufzeit/electron/seitenbruecke-preload.js', 'dist/app/seiten/bruecke.js']) {
        assert.equal(imPaket(k, datei), datei, `${name}: ${datei}`);
      }
      for (const datei of ['dist/app/main.js.map', 'dist/test/packaging.test.js', 'sim/server.ts', 'app/main.ts', 'packaging/appliance.json']) {
        assert.equal(imPaket(k, datei), null, `${name}: ${datei} gehoert nicht hinein`);
      }
      // Compared as text, so a range such as "^1.2.3" in package.json would fail here; the
      // installed version must be the same too.
      assert.equal(k.electronVersion, pkg.devDependencies.electron, name);
      assert.equal(k.electronVersion, electron.version, name);
    }
  });

  it('legt die Client-Marke nur ins Windows-Client-Paket, in den Programmordner', () => {
    assert.equal(fs.readFileSync(path.join(WURZEL, 'packaging', 'client-mode.json'), 'utf8').trim(), '{}');
    assert.equal(MARKE_IM_PROGRAMM, 'dist/app/client-mode.json');
    const [[, appliance], [, client]] = PAKETE;
    assert.equal(imPaket(client, 'packaging/client-mode.json'), MARKE_IM_PROGRAMM);
    assert.equal(imPaket(appliance, 'packaging/client-mode.json'), null);
    // A marker that a build left in dist/app would still stay out of the appliance.
    assert.equal(imPaket(appliance, MARKE_IM_PROGRAMM), null);
    // Under app/ the asset copy would put it into every build, and every start would be client mode.
    const unterApp = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? unterApp(path.join(dir, e.name)) : [e.name]));
    // Only bare file names are collected, so the marker is found at whatever depth it lies.
    assert.equal(unterApp(path.join(WURZEL, 'app')).includes('client-mode.json'), false);
    // Wrapped in an array because absent settings then become null in the text, where
    // `JSON.stringify` of undefined alone gives no string.
    for (const [name, k] of PAKETE) assert.equal(JSON.stringify([k.extraFiles, k.extraResources]).includes('client-mode'), false, name);
  });

  it('baut die Appliance als Debian-Paket ohne Touch-Dienst und sudo-Regel', () => {
    const [[, appliance]] = PAKETE;
    assert.deepEqual(appliance.linux?.target, ['deb']);
    assert.equal(appliance.win, undefined);
    // Searching the whole configuration as text finds these names under any key.
    const text = JSON.stringify(appliance);
    for (const fremd of ['varno-touch-zuordnen', 'sudoers', 'systemd']) assert.equal(text.includes(fremd), false, fremd);
  });

  it('legt im Windows-Client die Startverknuepfung "Varno Betragsanzeige" mit --betragsanzeige an und entfernt sie wieder', () => {
    const [, [, client]] = PAKETE;
    assert.deepEqual(
      client.win?.target.map((t) => t.target),
      ['nsis'],
    );
    assert.equal(client.nsis?.createStartMenuShortcut, true);
    const nsh = fs.readFileSync(path.join(WURZEL, client.nsis!.include), 'utf8');
    // Ends at the first "!macroend" of the script, so `customInstall` has to be its first macro.
    const install = nsh.slice(nsh.indexOf('!macro customInstall'), nsh.indexOf('!macroend'));
    const links = install.split('\n').filter((z) => z.trim().startsWith('CreateShortCut'));
    // Also proves that `links` is not empty; otherwise the loops below would pass without checking
    // anything.
    assert.ok(
      links.some((z) => z.includes('"$SMPROGRAMS\\Varno Betragsanzeige.lnk"')),
      'Startmenue',
    );
    for (const z of links) {
      assert.match(z, /"\$INSTDIR\\\$\{APP_EXECUTABLE_FILENAME\}" "--betragsanzeige"/);
    }
    const deinstall = nsh.slice(nsh.indexOf('!macro customUnInstall'));
    for (const z of links) {
      // The first quoted argument is the shortcut's path, and the uninstall part must delete
      // exactly that path.
      const lnk = /CreateShortCut "([^"]+)"/.exec(z)![1];
      assert.ok(deinstall.includes(`Delete "${lnk}"`), `entfernt ${lnk}`);
    }
  });
});
