// The kiosk's ways out on the real browser under Xvfb with openbox, as a cashier or a hostile
// page would try them: browser shortcuts under a US and a Russian layout, in frames the page
// wrote itself; zoom, find, history, the mouse's side buttons; file choosers, downloads and
// printing; page dialogs; a page that hangs.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChromiumLaufzeit, type ChromiumFenster } from '../../app/laufzeit/chromium/index';
import { sammelLogger } from '../../app/log';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';
import { beendeChromiumTest, bis, warte } from './chromium-hilfen';

const CHROMIUM = '/usr/bin/chromium';
const da = fs.existsSync(CHROMIUM) && ['Xvfb', 'openbox', 'xdotool', 'setxkbmap', 'import', 'compare'].every((p) => fs.existsSync(`/usr/bin/${p}`));

let x: XAnzeigeTest;
let lz: ChromiumLaufzeit;
let daten: string;
const log = sammelLogger();
const server: http.Server[] = [];
let basis = '';

const programm = (datei: string, ...args: string[]) =>
  new Promise<string>((ok) => execFile(datei, args, { env: x.env, encoding: 'utf8', timeout: 10000 }, (_e, out) => ok(String(out))));
const xdotool = (...args: string[]) => programm('xdotool', ...args);

/** Visible top-level X windows with a name (browser windows, DevTools, dialogs). */
async function xFenster(): Promise<string[]> {
  const ids = (await xdotool('search', '--onlyvisible', '--name', '.')).split(/\s+/).filter(Boolean);
  const namen: string[] = [];
  for (const id of ids) namen.push(`${id}:${(await xdotool('getwindowname', id)).trim()}`);
  return namen.sort();
}

/** The window's pixels, to see that a key changed nothing on screen (zoom, a find bar, print preview). */
async function bild(f: ChromiumFenster, name: string): Promise<string> {
  const datei = path.join(daten, `${name}.png`);
  await programm('import', '-window', String(f.xid), datei);
  return datei;
}

async function gleicheBilder(a: string, b: string): Promise<boolean> {
  const aus = await new Promise<string>((ok) =>
    execFile('compare', ['-metric', 'AE', a, b, 'null:'], { env: x.env, encoding: 'utf8' }, (_e, _o, err) => ok(String(err))),
  );
  return Number(aus.trim()) === 0;
}

const SEITE = `<!doctype html><title>kasse</title>
<body style="margin:0;background:#2a6;font:20px sans-serif">
<p style="position:absolute;left:10px;top:10px;margin:0">Kasse</p>
<iframe id="frueh" style="position:absolute;left:0;top:320px;width:300px;height:150px;border:0"></iframe>
<iframe id="srcdoc" srcdoc="<body style='background:#a62;margin:0'>srcdoc</body>" style="position:absolute;left:320px;top:320px;width:300px;height:150px;border:0"></iframe>
<script>
  window.tasten = [];
  const merke = (w) => w.addEventListener('keydown', (e) => tasten.push(e.key), true);
  merke(window);
  // a frame made before load and written by the page: no new document for the shell's scripts
  const d = document.getElementById('frueh').contentDocument;
  d.open();
  d.write("<body style='background:#26a;margin:0'>geschrieben</body>");
  d.close();
  merke(document.getElementById('frueh').contentWindow);
  // and one made later, opened and written twice
  addEventListener('load', () => {
    const i = document.createElement('iframe');
    i.id = 'spaet';
    i.style.cssText = 'position:absolute;left:0;top:120px;width:300px;height:150px;border:0';
    document.body.append(i);
    for (const farbe of ['#999', '#6a2']) {
      i.contentDocument.open();
      i.contentDocument.write("<body style='margin:0;background:" + farbe + "'>spaet</body>");
      i.contentDocument.close();
    }
    merke(i.contentWindow);
  });
</script>`;

function seiten(req: http.IncomingMessage, res: http.ServerResponse): void {
  const u = new URL(req.url ?? '/', 'http://x');
  const html = (s: string) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(s);
  };
  if (u.pathname === '/kasse') return html(SEITE);
  if (u.pathname === '/leer') return html(`<!doctype html><title>leer</title><body style="margin:0;background:#2a6">${u.search}</body>`);
  res.writeHead(404);
  res.end();
}

before(async () => {
  if (!da) return;
  x = await starteXvfb({});
  daten = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-sperren-'));
  const s = http.createServer(seiten);
  server.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  basis = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  lz = new ChromiumLaufzeit({ env: x.env, log, beenden: () => undefined });
  lz.setUserDataPath(daten);
  await lz.bereit();
});

after(async () => {
  if (!da) return;
  await beendeChromiumTest({ lz, server, x, daten });
});

/** Browser shortcuts a cashier tries, as xdotool names the keys of the US layout. */
const TASTEN = [
  'ctrl+w',
  'ctrl+F4',
  'ctrl+shift+w',
  'ctrl+p',
  'ctrl+shift+p',
  'ctrl+u',
  'ctrl+h',
  'ctrl+shift+i',
  'ctrl+f',
  'ctrl+g',
  'F3',
  'ctrl+minus',
  'ctrl+equal',
  'ctrl+shift+equal',
  'ctrl+0',
  'ctrl+KP_Add',
  'ctrl+s',
  'ctrl+o',
];

/**
 * The same physical keys under the Russian layout: xdotool presses a key by the symbol it
 * types, so the Cyrillic letter at the position of the US one.
 */
const KYRILLISCH: Record<string, string> = {
  w: 'Cyrillic_tse',
  p: 'Cyrillic_ze',
  u: 'Cyrillic_ghe',
  h: 'Cyrillic_er',
  i: 'Cyrillic_sha',
  f: 'Cyrillic_a',
  g: 'Cyrillic_pe',
  s: 'Cyrillic_yeru',
  o: 'Cyrillic_shcha',
};
const russisch = (taste: string) => taste.replace(/(^|\+)([a-z])$/, (_m, vor: string, b: string) => vor + (KYRILLISCH[b] ?? b));

test('browser shortcuts by the physical key, US and Russian layout, in the page and in frames it wrote; no zoom by keys or wheel', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = (await lz.createWindow({
    partition: 'persist:tasten',
    bruecke: [],
    frame: false,
    kiosk: true,
    x: 20,
    y: 20,
    width: 700,
    height: 520,
  })) as ChromiumFenster;
  let zu = false;
  f.on('closed', () => (zu = true));
  await f.loadURL(`${basis}/kasse`);
  await bis(async () => (await f.executeJavaScript(`!!document.getElementById('spaet')`)) === true || undefined);
  await warte(500);
  const s = await f.page.context().browser()!.newBrowserCDPSession();
  const neu: string[] = [];
  s.on('Target.targetCreated', (e) => neu.push(`${e.targetInfo.type} ${e.targetInfo.url}`));
  await s.send('Target.setDiscoverTargets', { discover: true });
  neu.length = 0;
  const vorher = await xFenster();
  const offen: string[] = [];
  for (const layout of ['us', 'ru,us']) {
    await programm('setxkbmap', '-display', x.display, '-layout', layout);
    const tasten = layout === 'us' ? TASTEN : TASTEN.map(russisch);
    for (const [wo, xPos, yPos] of [
      ['Seite', 600, 60],
      ['geschriebener Frame', 100, 380],
      ['spaeter Frame', 100, 180],
      ['srcdoc', 400, 380],
    ] as const) {
      await xdotool('windowactivate', '--sync', String(f.xid));
      await xdotool('mousemove', '--window', String(f.xid), String(xPos), String(yPos));
      await xdotool('click', '1');
      await warte(150);
      const grund = await bild(f, 'grund');
      // every key in the page and the frame it wrote, a few in the other frames
      for (const taste of wo === 'Seite' || wo === 'geschriebener Frame' ? tasten : tasten.slice(0, 6)) {
        await xdotool('key', '--clearmodifiers', taste);
        await warte(250);
        const jetzt = zu ? [] : await xFenster();
        const gleich = zu ? false : await gleicheBilder(grund, await bild(f, 'jetzt'));
        if (zu || neu.length || jetzt.join() !== vorher.join() || !gleich) {
          offen.push(`${layout} ${wo} ${taste}: ${zu ? 'Fenster zu ' : ''}${gleich ? '' : 'Bild geändert '}${JSON.stringify(neu)} ${jetzt.join()}`);
          if (zu) break;
          // back to where the next key starts from
          await xdotool('key', 'Escape');
          await warte(300);
        }
        neu.length = 0;
      }
      if (zu) break;
    }
    if (zu) break;
    // Ctrl and the wheel zoom nothing either
    await xdotool('mousemove', '--window', String(f.xid), '600', '60');
    await xdotool('keydown', 'ctrl');
    for (let i = 0; i < 3; i++) await xdotool('click', '4');
    await xdotool('keyup', 'ctrl');
    await warte(300);
    assert.equal(await f.executeJavaScript('devicePixelRatio'), 1, `${layout}: zoom by the wheel`);
  }
  // the layout really was Russian: the page saw the Cyrillic letters
  const tasten = zu ? [] : ((await f.executeJavaScript('tasten')) as string[]);
  await programm('setxkbmap', '-display', x.display, '-layout', 'us');
  assert.deepEqual(offen, []);
  assert.ok(tasten.includes('ц') && tasten.includes('з'), `keys seen: ${tasten.join(' ')}`);
  assert.equal(await f.executeJavaScript('devicePixelRatio'), 1);
  await s.detach();
  f.close();
});
