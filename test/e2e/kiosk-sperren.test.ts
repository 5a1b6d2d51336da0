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
import { profilOrdner } from '../../app/laufzeit/chromium/profil-ordner';
import { sammelLogger } from '../../app/log';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';
import { antwortendeDialoge } from '../fakes/dialoge';
import { beendeChromiumTest, bisMit, kioskFenster, warte } from './chromium-hilfen';

const CHROMIUM = '/usr/bin/chromium';
const da = fs.existsSync(CHROMIUM) && ['Xvfb', 'openbox', 'xdotool', 'setxkbmap', 'import', 'compare'].every((p) => fs.existsSync(`/usr/bin/${p}`));

let x: XAnzeigeTest;
let lz: ChromiumLaufzeit;
let daten: string;
const log = sammelLogger();
/** Waits name what they wait for and end with the last lines of the backend's log. */
const bis = bisMit({ dazu: () => log.alle().slice(-30).join('\n') });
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
  if (u.pathname === '/datei')
    return html(`<!doctype html><title>datei</title><body style="margin:0">
<input type="file" id="f" style="position:absolute;left:20px;top:20px;width:300px;height:60px">
<a id="dl" href="/herunter" style="display:block;position:absolute;left:20px;top:120px;width:300px;height:60px;background:#ccc">Bon herunterladen</a>
<script>window.auswahl = []; document.getElementById('f').addEventListener('cancel', () => auswahl.push('cancel'));</script>`);
  if (u.pathname === '/herunter') {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="bon-geheim.bin"' });
    return void res.end('geheim');
  }
  if (u.pathname === '/leer') return html(`<!doctype html><title>leer</title><body style="margin:0;background:#2a6">${u.search}</body>`);
  res.writeHead(404);
  res.end();
}

/** The operator's answers to the page dialogs, and what was shown. */
const bediener = antwortendeDialoge();

before(async () => {
  if (!da) return;
  x = await starteXvfb({});
  daten = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-sperren-'));
  const s = http.createServer(seiten);
  server.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  basis = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  // A home and a temporary folder of the file's own, below its data folder: where a download
  // could land is the test's alone to look at.
  const heim = path.join(daten, 'heim');
  const temp = path.join(daten, 'temp');
  for (const d of [heim, temp]) fs.mkdirSync(d);
  lz = new ChromiumLaufzeit({ env: { ...x.env, HOME: heim, TMPDIR: temp }, log, dialoge: bediener.dialoge, beenden: () => undefined });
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
  const f = await kioskFenster(lz, 'persist:tasten', { width: 700, height: 520 });
  let zu = false;
  f.on('closed', () => (zu = true));
  await f.loadURL(`${basis}/kasse`);
  await bis('später Rahmen geschrieben', async () => (await f.executeJavaScript(`!!document.getElementById('spaet')`)) === true || undefined);
  await warte(500);
  const s = await f.page.browser.neueBrowserLeitung();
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
      // the baseline once the click's focus is drawn: two pictures in a row alike
      const grund = await bis(`${wo}: Bild ruhig`, async () => {
        const a = await bild(f, 'grund');
        return (await gleicheBilder(a, await bild(f, 'grund2'))) && a;
      });
      // every key in the page and the frame it wrote, a few in the other frames
      for (const taste of wo === 'Seite' || wo === 'geschriebener Frame' ? tasten : tasten.slice(0, 6)) {
        await xdotool('key', '--clearmodifiers', taste);
        // that a key opens, zooms or closes nothing can only be shown by a time without it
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
  await s.trennen();
  f.close();
});

/** Files below a folder, as paths relative to it. */
function dateienUnter(ordner: string): string[] {
  const aus: string[] = [];
  const lauf = (d: string): void => {
    let eintraege: fs.Dirent[] = [];
    try {
      eintraege = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      // removed meanwhile (another test's folder)
    }
    for (const e of eintraege) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) lauf(p);
      else aus.push(path.relative(ordner, p));
    }
  };
  if (fs.existsSync(ordner)) lauf(ordner);
  return aus;
}

test('kiosk windows: no file chooser, no download, print() without preview and no PDF', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  // the first window of its browser: the browser starts as a kiosk one
  const f = await kioskFenster(lz, 'persist:dateien', { bruecke: undefined, width: 700, height: 500 });
  await f.loadURL(`${basis}/datei`);
  await warte(300);
  const s = await f.page.browser.neueBrowserLeitung();
  const ziele = async () => ((await s.send('Target.getTargets')).targetInfos as { url: string }[]).map((i) => i.url);
  const vorher = await xFenster();

  // a real click on the file input, and a page's file picker
  await xdotool('windowactivate', '--sync', String(f.xid));
  await xdotool('mousemove', '--window', String(f.xid), '150', '50');
  await xdotool('click', '1');
  await bis('Dateiauswahl verweigert', () => log.alle().some((z) => z.startsWith('WARNUNG: Dateiauswahl verweigert: http://127.0.0.1:')));
  await f.leitung.send('Runtime.evaluate', { expression: `showOpenFilePicker().catch((e) => (window.picker = e.name))`, userGesture: true });
  await bis('Dateiauswahl der Seite abgelehnt', () => f.executeJavaScript('window.picker'));
  assert.deepEqual(await xFenster(), vorher, 'no file chooser window');
  assert.equal(await f.executeJavaScript('document.getElementById("f").files.length'), 0);

  // a download: refused and logged, no file anywhere the browser writes
  await xdotool('mousemove', '--window', String(f.xid), '150', '150');
  await xdotool('click', '1');
  await bis('Download verweigert', () => log.alle().some((z) => z === `WARNUNG: Download verweigert: ${basis}`));
  // that no file is written can only be shown by a time without one
  await warte(1000);
  // where a browser puts downloads: the profile's home, the home and the temporary folder it
  // was started with; all of them below the file's data folder
  assert.deepEqual(
    dateienUnter(daten).filter((p) => /bon-geheim|\.crdownload$/.test(p)),
    [],
  );

  // print(): no preview stays, no dialog window, no PDF file
  await f.leitung.send('Runtime.evaluate', { expression: 'setTimeout(() => print(), 10)', userGesture: true });
  // that no preview, dialog or file comes can only be shown by a time without them
  await warte(4000);
  assert.deepEqual(
    (await ziele()).filter((u) => u.startsWith('chrome://print') || u.includes('print.pdf')),
    [],
    'print preview',
  );
  assert.deepEqual(await xFenster(), vorher, 'print dialog');
  assert.deepEqual(
    dateienUnter(daten).filter((p) => p.endsWith('.pdf')),
    [],
  );
  await s.trennen();
  f.close();
});

test('history: the placeholder is never reached, the mouse side buttons and Alt+Left go nowhere', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = await kioskFenster(lz, 'persist:verlauf');
  await f.loadURL(`${basis}/leer?eins`);
  // The main frame's commits as a session of the test sees them.
  const s = await f.page.browser.neueLeitung(f.page.zielId);
  const commits: string[] = [];
  s.on('Page.frameNavigated', (p) => void (p.frame.parentId ? undefined : commits.push(p.frame.url)));
  await s.send('Page.enable');
  // The page's own step back to the placeholder is undone at once: both commits are awaited. A
  // side button or Alt+Left may go nowhere at all: that only a time without a step shows.
  const bleibt = async (wo: string, schritt: 'seite' | 'eingabe') => {
    const n = commits.length;
    if (schritt === 'seite') await bis(`${wo}: zurück auf den Platzhalter`, () => commits.slice(n).some((u) => !u.startsWith(basis)));
    else await warte(300);
    await bis(`${wo}: wieder auf ?eins`, () => (commits.at(-1) ?? `${basis}/leer?eins`) === `${basis}/leer?eins`, 5000);
    assert.equal(await f.executeJavaScript('location.href'), `${basis}/leer?eins`, wo);
    assert.equal(await f.executeJavaScript('document.title'), 'leer', wo);
  };
  // The step is taken after the evaluation has answered: a step under way may end the evaluation
  // with "Inspected target navigated or closed" (seen on a busy machine).
  await f.executeJavaScript('setTimeout(() => history.back(), 0)');
  await bleibt('history.back()', 'seite');
  await f.executeJavaScript('setTimeout(() => history.go(-1), 0)');
  await bleibt('history.go(-1)', 'seite');
  await xdotool('windowactivate', '--sync', String(f.xid));
  await xdotool('mousemove', '--window', String(f.xid), '100', '100');
  await xdotool('click', '8');
  await bleibt('mouse button 8', 'eingabe');
  await xdotool('key', '--clearmodifiers', 'alt+Left');
  await bleibt('Alt+Left', 'eingabe');
  assert.equal(f.url(), `${basis}/leer?eins`);
  await s.trennen();
  f.close();
});

test('page dialogs go to the operator, modal to their window, naming the page; the answer is the page’s', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = await kioskFenster(lz, 'persist:dialoge');
  await f.loadURL(`${basis}/leer?dialog`);
  bediener.antworten.push(0, 1, 0, 0, 1);
  assert.equal(await f.executeJavaScript(`confirm('Bon drucken?')`), true);
  assert.equal(await f.executeJavaScript(`confirm('Storno?')`), false);
  assert.equal(await f.executeJavaScript(`alert('Papier fast leer')`), undefined);
  assert.equal(await f.executeJavaScript(`prompt('Menge', '2')`), '2');
  // leaving a page that asks first: the operator keeps it
  await f.executeJavaScript(`addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'x'; })`);
  await xdotool('windowactivate', '--sync', String(f.xid));
  await xdotool('mousemove', '--window', String(f.xid), '100', '100');
  await xdotool('click', '1');
  await f.executeJavaScript(`setTimeout(() => { location.href = '/leer?weg'; }, 10)`);
  await bis('fünf Dialoge gezeigt', () => bediener.gezeigt.length === 5);
  // that the page is not left can only be shown by a time without it
  await warte(500);
  assert.equal(await f.executeJavaScript('location.search'), '?dialog');
  assert.deepEqual(
    bediener.gezeigt.map((d) => d.elternXid),
    Array(5).fill(f.xid),
    'modal to the window',
  );
  assert.deepEqual(
    bediener.gezeigt.map((d) => [d.message.startsWith(basis), d.detail ?? '', d.buttons.join('/'), d.response]),
    [
      [true, 'Bon drucken?', 'OK/Abbrechen', 0],
      [true, 'Storno?', 'OK/Abbrechen', 1],
      [true, 'Papier fast leer', 'OK', 0],
      [true, 'Menge\n\nAntwort mit OK: 2', 'OK/Abbrechen', 0],
      [true, '', 'Verlassen/Bleiben', 1],
    ],
  );
  // the shell's own load leaves the page without asking
  await f.loadURL(`${basis}/leer?danach`);
  assert.equal(bediener.gezeigt.length, 5);
  f.close();
});

test('a hung page (endless loop, stopped process) is found within 15 s, reported once and replaced; the window works again', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = await kioskFenster(lz, 'persist:haengt');
  const haengt: number[] = [];
  const weg: string[] = [];
  f.on('unresponsive', (e) => {
    haengt.push(e.sekunden);
    // as the shell does: load the page again
    void f.loadURL(f.url()).catch(() => undefined);
  });
  f.on('render-process-gone', (e) => weg.push(e.grund));
  await f.loadURL(`${basis}/leer?schleife`);
  const t0 = Date.now();
  await f.leitung.send('Runtime.evaluate', { expression: 'setTimeout(() => { for (;;) {} }, 50)' });
  await bis('Endlosschleife gemeldet', () => haengt.length === 1, 20000);
  const dauer = Date.now() - t0;
  t.diagnostic(`Endlosschleife gefunden nach ${dauer} ms`);
  assert.ok(dauer < 15000, `${dauer} ms`);
  assert.ok(haengt[0] >= 10 && haengt[0] <= 15, String(haengt[0]));
  await bis('Seite nach der Schleife neu geladen', async () => (await f.executeJavaScript('location.search')) === '?schleife' || undefined, 10000);

  // the page process stopped from outside
  const s = await f.page.browser.neueBrowserLeitung();
  const { processInfo } = (await s.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await s.trennen();
  const t1 = Date.now();
  for (const p of processInfo.filter((p) => p.type === 'renderer')) process.kill(p.id, 'SIGSTOP');
  await bis('gestoppter Prozess gemeldet', () => haengt.length === 2, 25000);
  t.diagnostic(`gestoppter Prozess gefunden nach ${Date.now() - t1} ms`);
  assert.ok(Date.now() - t1 < 15000 + 2 * 3000, `${Date.now() - t1} ms`);
  await bis('Seite nach dem Stopp neu geladen', async () => (await f.executeJavaScript('location.search')) === '?schleife' || undefined, 10000);
  assert.deepEqual(weg, [], 'no crash reported besides');
  assert.equal(f.isDestroyed(), false);
  f.close();
});

test('the window manager’s close (Alt+F4): a window closed only by the shell comes back with its page; another one closes', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = await kioskFenster(lz, 'persist:zu', { nurShellSchliesst: true });
  const zu: string[] = [];
  f.on('closed', () => zu.push('kiosk'));
  await f.maximize();
  await f.loadURL(`${basis}/leer?bleibt`);
  for (const runde of [1, 2]) {
    await xdotool('windowactivate', '--sync', String(f.xid));
    await xdotool('key', '--clearmodifiers', 'alt+F4');
    await bis(
      `Schließen von außen gemeldet (${runde})`,
      () => log.alle().filter((z) => z === 'WARNUNG: Fenster von außen geschlossen — es öffnet sich wieder').length === runde,
    );
    await bis(`Seite wieder da (${runde})`, async () => (await f.executeJavaScript('location.search')) === '?bleibt' || undefined, 15000);
    assert.equal(f.isDestroyed(), false);
    await bis(`wieder maximiert (${runde})`, () => f.isMaximized());
    await bis(`wieder ein sichtbares Fenster (${runde})`, async () => f.xid !== null && (await xFenster()).some((w) => w.startsWith(`${f.xid}:`)));
  }
  assert.deepEqual(zu, []);
  // the shell's own close still closes it
  f.close();
  assert.deepEqual(zu, ['kiosk']);

  const g = (await lz.createWindow({ partition: 'persist:zu2', frame: false, x: 20, y: 20, width: 600, height: 400 })) as ChromiumFenster;
  let gZu = false;
  g.on('closed', () => (gZu = true));
  await g.loadURL(`${basis}/leer?geht`);
  await xdotool('windowactivate', '--sync', String(g.xid));
  await xdotool('key', '--clearmodifiers', 'alt+F4');
  await bis('anderes Fenster geschlossen', () => gZu);
});

test('a zoom level the profile kept from before is forgotten at the start of a kiosk browser', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  // as Chromium leaves it after Ctrl+Plus on this host
  const prefs = path.join(profilOrdner(daten, 'persist:zoom'), 'Default', 'Preferences');
  fs.mkdirSync(path.dirname(prefs), { recursive: true });
  fs.writeFileSync(
    prefs,
    JSON.stringify({ partition: { per_host_zoom_levels: { x: { '127.0.0.1': { last_modified: '13443080384762214', zoom_level: 1.2239010857415449 } } } } }),
  );
  const f = await kioskFenster(lz, 'persist:zoom', { bruecke: undefined });
  await f.loadURL(`${basis}/leer?zoom`);
  await warte(300);
  assert.equal(await f.executeJavaScript('devicePixelRatio'), 1);
  assert.ok(log.alle().includes('Gespeicherte Seitenzoom-Stufen verworfen'));
  f.close();
});

// Permission requests: the shell decides them all, so no question bubble of the engine stands
// over the page and takes the keys.
test('a permission request from a click is refused at once, with no bubble over the page', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = await kioskFenster(lz, 'persist:rechte');
  await f.loadURL(`${basis}/leer?rechte`);
  await f.executeJavaScript(
    `window.antwort = null; addEventListener('click', () => Notification.requestPermission().then((a) => (window.antwort = a)), { once: true })`,
  );
  await xdotool('windowactivate', '--sync', String(f.xid));
  await xdotool('mousemove', '--window', String(f.xid), '100', '100');
  const vorher = await bild(f, 'rechte-vorher');
  await xdotool('click', '1');
  // unanswered, a bubble would be asking the cashier
  const antwort = await bis('answer to the permission request', async () => (await f.executeJavaScript('window.antwort')) as string | null, 5000);
  assert.equal(antwort, 'denied');
  assert.equal(await f.executeJavaScript(`navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state)`), 'denied');
  assert.ok(await gleicheBilder(vorher, await bild(f, 'rechte-nachher')), 'nothing drawn over the page');
  f.close();
});

// While the service is down the register's window waits on its placeholder (the start's display
// reports), then the shell reloads its page again and again; on the placeholder and between two
// documents no key filter of the shell stands, and the engine took its shortcuts itself there.
test('on the placeholder and between the engine’s error pages of a service that is down, Ctrl+Shift+I and Ctrl+N open nothing, not even for a moment', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = await kioskFenster(lz, 'persist:fehlerseite');
  const s = await f.page.browser.neueBrowserLeitung();
  const neu: string[] = [];
  s.on('Target.targetCreated', (e) => neu.push(`${e.targetInfo.type} ${e.targetInfo.url}`));
  await s.send('Target.setDiscoverTargets', { discover: true });
  neu.length = 0;
  // a port nothing listens on
  const zu = http.createServer();
  await new Promise<void>((r) => zu.listen(0, '127.0.0.1', r));
  const port = (zu.address() as AddressInfo).port;
  await new Promise<void>((r) => zu.close(() => r()));
  await xdotool('windowactivate', '--sync', String(f.xid));
  for (let i = 0; i < 10; i++) {
    await xdotool('key', '--clearmodifiers', i % 2 ? 'ctrl+n' : 'ctrl+shift+i');
    await warte(60);
  }
  await warte(500);
  assert.deepEqual(neu, [], 'nothing from the placeholder');
  // reloads on a timer of their own, keys at moments of their own (measured before: about one
  // press in ten opened developer tools)
  const laden = setInterval(() => void f.loadURL(`http://127.0.0.1:${port}/`).catch(() => undefined), 300);
  const ende = Date.now() + 8000;
  let n = 0;
  while (Date.now() < ende) {
    await xdotool('key', '--clearmodifiers', 'ctrl+shift+i');
    n++;
    await warte(40 + (n % 7) * 9);
  }
  clearInterval(laden);
  await warte(500);
  t.diagnostic(`${n} Tastendrücke`);
  assert.deepEqual(neu, [], 'no developer tools');
  // a page of its own again: the keys reach it
  await f.loadURL(`${basis}/leer?wieder`);
  await f.executeJavaScript(`window.gesehen = []; addEventListener('keydown', (e) => gesehen.push(e.key))`);
  // The lock goes with an X request of its own once the shell's world stands in the page; a key
  // pressed just before it arrives is still swallowed, the next one reaches the page.
  await bis(
    'the page gets keys again',
    async () => {
      await xdotool('key', 'a');
      return ((await f.executeJavaScript('window.gesehen')) as string[]).includes('a');
    },
    { ms: 5000, takt: 200 },
  );
  await s.trennen();
  f.close();
});
