// The Chromium backend keeps the kiosk closed, against the real browser under Xvfb with
// openbox: browser shortcuts pressed with xdotool in every kind of window, the context menu, a
// middle click, a dropped file, browser pages the browser opens by itself, the page bridge's
// plumbing out of the page's reach, the navigation rule of display windows, the window menu in
// window mode, and all of it again in windows whose browser the shell started afresh. One
// display and one backend serve the whole file.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Profil } from '../../app/laufzeit/chromium/profil';
import type { CdpLeitung } from '../../app/laufzeit/chromium/cdp';
import { ChromiumLaufzeit, type ChromiumFenster } from '../../app/laufzeit/chromium/index';
import { SEITE_ZU_MS } from '../../app/laufzeit/chromium/fenster';
import { MENUE_MASSE } from '../../app/laufzeit/chromium/menue';
import type { Absender, Fenster, LadeFehler, NavigationsStart } from '../../app/laufzeit/port';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';
import { beendeChromiumTest, bisMit, warte } from './chromium-hilfen';
import { BROWSER_KUERZEL } from '../fakes/tasten';
import { sammelLogger } from '../../app/log';

const CHROMIUM = '/usr/bin/chromium';
const da = fs.existsSync(CHROMIUM) && ['Xvfb', 'openbox', 'xdotool'].every((p) => fs.existsSync(`/usr/bin/${p}`));

let x: XAnzeigeTest;
let lz: ChromiumLaufzeit;
let daten: string;
const log = sammelLogger();
/** Waits name what they wait for and end with the last lines of the backend's log. */
const bis = bisMit({ dazu: () => log.alle().slice(-30).join('\n') });
const server: http.Server[] = [];
let basis = '';
let fremd = '';
const absender: Absender[] = [];

const xdotool = (...args: string[]) => new Promise<string>((ok) => execFile('xdotool', args, { env: x.env, encoding: 'utf8' }, (_e, out) => ok(String(out))));

/** Visible top-level X windows with a name (browser windows, DevTools, file dialogs). */
async function xFenster(): Promise<string[]> {
  const ids = (await xdotool('search', '--onlyvisible', '--name', '.')).split(/\s+/).filter(Boolean);
  const namen: string[] = [];
  for (const id of ids) namen.push(`${id}:${(await xdotool('getwindowname', id)).trim()}`);
  return namen.sort();
}

function seiten(req: http.IncomingMessage, res: http.ServerResponse): void {
  const u = new URL(req.url ?? '/', 'http://x');
  const html = (s: string) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(s);
  };
  if (u.pathname === '/leer') return html('<!doctype html><title>leer</title><body style="background:#2a6;margin:0">Varno Testseite</body>');
  if (u.pathname === '/link')
    return html(
      '<!doctype html><body style="margin:0"><a id="a" href="/leer?mitte=1" style="display:block;position:absolute;left:200px;top:200px;width:200px;height:80px;background:#ccc">Link</a></body>',
    );
  if (u.pathname === '/mit-frame')
    return html(
      `<!doctype html><body style="margin:0"><iframe src="${u.searchParams.get('src')}" style="position:absolute;left:0;top:300px;width:400px;height:200px;border:0"></iframe></body>`,
    );
  if (u.pathname === '/weiter') {
    res.writeHead(302, { location: u.searchParams.get('ziel') ?? '/' });
    return void res.end();
  }
  res.writeHead(404);
  res.end();
}

async function lausche(s: http.Server, host: string): Promise<string> {
  server.push(s);
  await new Promise<void>((r) => s.listen(0, host, r));
  return `http://${host}:${(s.address() as AddressInfo).port}`;
}

/** Browser targets created from now on, as a test-side session of the window's browser sees them. */
async function zielBeobachter(f: ChromiumFenster): Promise<{ s: CdpLeitung; neu: { type: string; url: string }[] }> {
  const s = await f.profil.browser!.neueBrowserLeitung();
  const neu: { type: string; url: string }[] = [];
  s.on('Target.targetCreated', (e) => neu.push({ type: e.targetInfo.type, url: e.targetInfo.url }));
  await s.send('Target.setDiscoverTargets', { discover: true });
  neu.length = 0;
  return { s, neu };
}

before(async () => {
  if (!da) return;
  x = await starteXvfb({});
  daten = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-kiosk-'));
  basis = await lausche(http.createServer(seiten), '127.0.0.1');
  fremd = await lausche(http.createServer(seiten), '127.0.0.2');
  lz = new ChromiumLaufzeit({ env: x.env, log, beenden: () => undefined });
  lz.setUserDataPath(daten);
  lz.handle('state', (a) => {
    absender.push(a);
    return { ok: true, frame: a.frameUrl };
  });
  lz.handle('settings', () => {
    throw new Error('Einstellungen kaputt');
  });
  await lz.bereit();
});

after(async () => {
  if (!da) return;
  await beendeChromiumTest({ lz, server: server, x, daten });
});

/** Every escape a person at the register would try, as xdotool names them. */
const TASTEN = BROWSER_KUERZEL;

test('no shortcut, context menu, middle click or dropped file opens anything, in any kind of window', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  // the kinds: a main window with the bridge (local main window, client window), a frameless
  // display window with a navigation rule (customer display), and a document window that a page
  // of the main window opened
  const haupt = (await lz.createWindow({ partition: 'persist:tasten', bruecke: [], x: 20, y: 20, width: 700, height: 560 })) as ChromiumFenster;
  const anzeige = (await lz.createWindow({
    partition: 'persist:tasten',
    frame: false,
    x: 760,
    y: 20,
    width: 700,
    height: 560,
    erlaubteUrl: (u) => u.startsWith(basis),
  })) as ChromiumFenster;
  const kinder: Fenster[] = [];
  haupt.setWindowOpenHandler(() => ({ aktion: 'erlauben', optionen: { x: 300, y: 380, width: 700, height: 560 } }));
  haupt.on('window-created', (e) => kinder.push(e.fenster));
  await haupt.loadURL(`${basis}/mit-frame?src=${encodeURIComponent(`${fremd}/link`)}`);
  await anzeige.loadURL(`${basis}/link`);
  await haupt.executeJavaScript(`window.open('/link')`);
  const dokument = (await bis('Dokumentfenster offen', () => kinder[0])) as ChromiumFenster;
  await bis('Dokumentfenster zeigt /link', () => dokument.url() === `${basis}/link`);
  haupt.setWindowOpenHandler(() => ({ aktion: 'verweigern' }));
  await warte(500);

  const { s, neu } = await zielBeobachter(haupt);
  const vorher = await xFenster();
  const offen: string[] = [];
  for (const [name, f] of [
    ['Hauptfenster', haupt],
    ['Kundenanzeige', anzeige],
    ['Dokumentfenster', dokument],
  ] as const) {
    for (const taste of TASTEN) {
      await xdotool('windowactivate', '--sync', String(f.xid));
      await xdotool('mousemove', '--window', String(f.xid), '100', '100');
      await xdotool('key', '--clearmodifiers', taste);
      // that nothing opens can only be shown by a time without it
      await warte(350);
      const jetzt = await xFenster();
      if (neu.length || jetzt.join() !== vorher.join()) offen.push(`${name} ${taste}: ${JSON.stringify(neu)} ${jetzt.join()}`);
      neu.length = 0;
    }
  }
  // the same with the focus inside a frame of another site (its own renderer process)
  await xdotool('windowactivate', '--sync', String(haupt.xid));
  await xdotool('mousemove', '--window', String(haupt.xid), '50', '350');
  await xdotool('click', '1');
  for (const taste of ['F12', 'ctrl+u', 'ctrl+shift+i', 'ctrl+n']) {
    await xdotool('key', '--clearmodifiers', taste);
    // that nothing opens can only be shown by a time without it
    await warte(350);
    if (neu.length) offen.push(`Frame ${taste}: ${JSON.stringify(neu)}`);
    neu.length = 0;
  }
  assert.deepEqual(offen, []);

  // the context menu (Inspect, View page source) never shows: its default is taken away
  await anzeige.executeJavaScript(`addEventListener('contextmenu', (e) => { window.__menue = e.defaultPrevented; })`);
  await xdotool('windowactivate', '--sync', String(anzeige.xid));
  await xdotool('mousemove', '--window', String(anzeige.xid), '100', '100');
  await xdotool('click', '3');
  await bis('Kontextmenü-Ereignis in der Seite', async () => (await anzeige.executeJavaScript('window.__menue')) !== undefined);
  assert.equal(await anzeige.executeJavaScript('window.__menue'), true);
  await xdotool('key', 'Escape');

  // a middle click on a link is a new-window request like any other; refused, nothing opens
  const anfragen: string[] = [];
  anzeige.setWindowOpenHandler(({ url }) => {
    anfragen.push(url);
    return { aktion: 'verweigern' };
  });
  await xdotool('mousemove', '--window', String(anzeige.xid), '300', '240');
  await xdotool('click', '2');
  await bis('Mittelklick erfragt ein Fenster', () => anfragen.length === 1);
  assert.equal(anfragen[0], `${basis}/leer?mitte=1`);
  // that nothing opens after the refusal can only be shown by a time without it
  await warte(300);
  assert.deepEqual(neu, []);
  assert.equal(anzeige.url(), `${basis}/link`);

  // a file dropped onto the window is not opened
  const datei = path.join(daten, 'geheim.txt');
  fs.writeFileSync(datei, 'geheim');
  const leitung = await haupt.profil.browser!.neueLeitung(dokument.page.zielId);
  const ziehen = { x: 100, y: 100, data: { items: [], files: [datei], dragOperationsMask: 1 } };
  await leitung.send('Input.dispatchDragEvent', { type: 'dragEnter', ...ziehen });
  await leitung.send('Input.dispatchDragEvent', { type: 'dragOver', ...ziehen });
  await leitung.send('Input.dispatchDragEvent', { type: 'drop', ...ziehen });
  // that the file is not opened can only be shown by a time without it
  await warte(800);
  assert.equal(dokument.url(), `${basis}/link`);
  assert.equal(await dokument.executeJavaScript('location.href'), `${basis}/link`);

  await s.trennen();
  dokument.close();
  anzeige.close();
  haupt.close();
});

test('browser pages the browser opens by itself are closed at once', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = (await lz.createWindow({ partition: 'persist:seiten', x: 20, y: 20, width: 600, height: 400 })) as ChromiumFenster;
  await f.loadURL(`${basis}/leer`);
  const s = await f.profil.browser!.neueBrowserLeitung();
  const offen = async (pruefe: (i: { targetId: string; type: string; url: string }) => boolean, ms: number): Promise<boolean> => {
    const ende = Date.now() + ms;
    for (;;) {
      const { targetInfos } = await s.send('Target.getTargets');
      if (!targetInfos.some(pruefe)) return false;
      if (Date.now() > ende) return true;
      await warte(50);
    }
  };
  // an engine error page runs no script of the shell: F12 there still leaves no DevTools open
  const zu = http.createServer();
  const adresse = await lausche(zu, '127.0.0.1');
  await new Promise<void>((r) => zu.close(() => r()));
  await f.loadURL(`${adresse}/`).catch(() => undefined);
  await xdotool('windowactivate', '--sync', String(f.xid));
  await xdotool('key', '--clearmodifiers', 'F12');
  // that no DevTools open can only be shown by a time without them
  await warte(300);
  assert.equal(await offen((i) => i.url.startsWith('devtools:'), 1000), false);

  // pages a test opens the way the browser would (a new-tab page, history, page source)
  for (const url of ['devtools://devtools/bundled/devtools_app.html', 'chrome://version/', `view-source:${basis}/leer`]) {
    const { targetId } = await s.send('Target.createTarget', { url, newWindow: true });
    assert.equal(await offen((i) => i.targetId === targetId, 2000), false, `${url} still open`);
  }
  assert.ok(log.alle().some((z) => z.startsWith('WARNUNG: Browserseite geschlossen: chrome://version/')));

  assert.equal(f.isDestroyed(), false);
  await s.trennen();
  f.close();
});

test('the page bridge: no plumbing in the page, no fake keys, answers and push still arrive', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = (await lz.createWindow({
    partition: 'persist:bruecke',
    bruecke: ['--varno-nfc-bruecke'],
    x: 20,
    y: 20,
    width: 700,
    height: 500,
  })) as ChromiumFenster;
  const ohne = (await lz.createWindow({ partition: 'persist:bruecke', x: 40, y: 40, width: 500, height: 400 })) as ChromiumFenster;
  await f.loadURL(`${basis}/leer`);
  await ohne.loadURL(`${basis}/leer`);
  const tasten: string[] = [];
  f.on('key-down', (e) => tasten.push(e.key));

  // what a page's script can find: own properties of its window and of a fresh about:blank
  // frame it reaches into before anything else ran there
  const suche = `(() => {
    const fenster = [window];
    const i = document.createElement('iframe');
    document.body.append(i);
    fenster.push(i.contentWindow);
    const namen = new Set();
    for (const w of fenster) for (const n of Object.getOwnPropertyNames(w)) namen.add(n);
    const leer = document.createElement('iframe');
    document.body.append(leer);
    const standard = new Set(Object.getOwnPropertyNames(leer.contentWindow));
    return [...namen].filter((n) => !standard.has(n) || /playwright|varno/i.test(n)).sort();
  })()`;
  const n = lz.skriptNamen;
  const gefunden = (await f.executeJavaScript(suche)) as string[];
  for (const name of gefunden) {
    assert.ok(!/playwright|__varno/i.test(name), `plumbing visible: ${name}`);
    assert.ok(![n.bindung, n.push, n.menue].includes(name), `plumbing visible: ${name}`);
  }
  // what stays: the fixed page globals, nothing else
  assert.deepEqual(
    gefunden.filter((g) => /^varno/.test(g)),
    ['varnoConnect', 'varnoKeyboard', 'varnoNfc', 'varnoZertifikat'],
  );
  assert.deepEqual(
    ((await ohne.executeJavaScript(suche)) as string[]).filter((g) => /playwright|varno/i.test(g)),
    [],
  );

  // untrusted key and resize events never reach the shell
  await f.executeJavaScript(
    `dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'F12', bubbles: true })); dispatchEvent(new Event('resize'));`,
  );
  // that untrusted events reach nothing can only be shown by a time without them
  await warte(300);
  assert.equal(tasten.length, 0);
  await xdotool('windowactivate', '--sync', String(f.xid));
  await xdotool('key', '--window', String(f.xid), 'Escape');
  await bis('Escape erreicht die Shell', () => tasten.includes('Escape'));

  // requests with their sender and answers, a failing handler rejects, a push arrives
  assert.deepEqual(await f.executeJavaScript('varnoConnect.getState()'), { ok: true, frame: `${basis}/leer` });
  assert.equal(absender.at(-1)!.hauptframe, true);
  assert.equal(absender.at(-1)!.fenster, f);
  assert.match(String(await f.executeJavaScript(`varnoConnect.getSettings().then(() => 'ok', (e) => e.message)`)), /Einstellungen kaputt/);
  assert.match(String(await ohne.executeJavaScript(`typeof varnoConnect`)), /undefined/);
  await f.executeJavaScript(`window.__karten = []; varnoNfc.onCard((k) => window.__karten.push(k));`);
  f.send('nfc-card', 'K-0042');
  const karten = await bis('NFC-Karte kommt an', async () => {
    const k = (await f.executeJavaScript('window.__karten')) as string[];
    return k.length > 0 && k;
  });
  assert.deepEqual(karten, ['K-0042']);

  // a frame the page creates runs the shell's scripts too: its window.open resolves against the
  // document's base and goes to the open handler
  const anfragen: string[] = [];
  f.setWindowOpenHandler(({ url }) => {
    anfragen.push(url);
    return { aktion: 'verweigern' };
  });
  await f.executeJavaScript(`(() => { const i = document.createElement('iframe'); document.body.append(i); i.contentWindow.open('/leer?aus=frame'); })()`);
  await bis('window.open aus dem Rahmen erfragt', () => anfragen.length === 1);
  assert.deepEqual(anfragen, [`${basis}/leer?aus=frame`]);
  ohne.close();
  f.close();
});

test('a display window goes only where its rule allows; redirects too; the shell loads anywhere', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = (await lz.createWindow({
    partition: 'persist:regel',
    frame: false,
    x: 20,
    y: 20,
    width: 600,
    height: 400,
    erlaubteUrl: (u) => u.startsWith(`${basis}/`),
  })) as ChromiumFenster;
  const fehler: LadeFehler[] = [];
  const starts: NavigationsStart[] = [];
  f.on('load-failed', (e) => fehler.push(e));
  f.on('navigation-started', (e) => starts.push(e));
  await f.loadURL(`${basis}/leer`);

  await f.executeJavaScript(`location.href = ${JSON.stringify(`${fremd}/leer`)}`);
  await bis('Navigation verhindert', () => log.alle().includes(`WARNUNG: Navigation verhindert: ${fremd}/leer`));
  await f.executeJavaScript(`location.href = ${JSON.stringify(`${basis}/weiter?ziel=${encodeURIComponent(`${fremd}/leer?w=1`)}`)}`);
  await bis('Weiterleitung verhindert', () => log.alle().includes(`WARNUNG: Weiterleitung verhindert: ${fremd}/leer?w=1`));
  // that the page stays can only be shown by a time without a move
  await warte(300);
  assert.equal(f.url(), `${basis}/leer`);
  assert.equal(await f.executeJavaScript('location.href'), `${basis}/leer`);
  assert.deepEqual(fehler, []);
  assert.ok(!starts.some((s) => s.url === `${fremd}/leer`));

  // allowed by the rule: the page may go there itself
  await f.executeJavaScript(`location.href = '/leer?ok=1'`);
  await bis('erlaubte Navigation', () => f.url() === `${basis}/leer?ok=1`);
  // the shell's own loads are not the page's navigations
  await f.loadURL(`${fremd}/leer`);
  assert.equal(f.url(), `${fremd}/leer`);
  f.close();
});

/** Whether the window's menu list is open, read back from the page's DOM (closed shadow roots included). */
async function menueListeOffen(f: ChromiumFenster): Promise<boolean> {
  const s = await f.page.browser.neueLeitung(f.page.zielId);
  try {
    const { root } = await s.send('DOM.getDocument', { depth: -1, pierce: true });
    type Knoten = { attributes?: string[]; children?: Knoten[]; shadowRoots?: Knoten[] };
    const suche = (n: Knoten): boolean =>
      (n.attributes ?? []).some((a, i) => i % 2 === 0 && a === 'class' && n.attributes![i + 1] === 'liste') ||
      [...(n.children ?? []), ...(n.shadowRoots ?? [])].some(suche);
    return suche(root);
  } finally {
    await s.trennen().catch(() => undefined);
  }
}

/** A real pointer opens the menu tab, and once its list shows, clicks the entry at `eintragY`. */
async function waehleImMenue(f: ChromiumFenster, eintragY: number): Promise<void> {
  assert.ok(f.xid !== null, 'the X window of the window is known');
  await xdotool('windowactivate', '--sync', String(f.xid));
  await xdotool('mousemove', '--window', String(f.xid), '20', String(MENUE_MASSE.reiterHoehe / 2));
  await xdotool('click', '1');
  await bis('Menüliste offen', () => menueListeOffen(f));
  await xdotool('mousemove', '--window', String(f.xid), '40', String(eintragY));
  await xdotool('click', '1');
}

test('window mode: the menu is a tab the mouse opens; the page cannot see into it, click it or remove it', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const geklickt: string[] = [];
  lz.setApplicationMenu([
    {
      label: 'Varno Client',
      submenu: [
        { label: 'Verbinden…', click: () => geklickt.push('verbinden') },
        { type: 'separator' },
        { label: 'Beenden', click: () => geklickt.push('beenden') },
      ],
    },
  ]);
  const f = (await lz.createWindow({ partition: 'persist:menue', bruecke: [], x: 20, y: 20, width: 700, height: 500 })) as ChromiumFenster;
  const kiosk = (await lz.createWindow({ partition: 'persist:menue', frame: false, x: 760, y: 20, width: 500, height: 400 })) as ChromiumFenster;
  await f.loadURL(`${basis}/leer`);
  await kiosk.loadURL(`${basis}/leer`);
  const menue = () =>
    f.executeJavaScript(
      `(() => { const m = document.querySelectorAll('varno-menue'); return m.length === 1 ? { offen: m[0].shadowRoot === null, da: true } : m.length; })()`,
    );
  await bis('Menü in der Seite', async () => (await menue()) !== 0);
  assert.deepEqual(await menue(), { offen: true, da: true });
  assert.equal(await kiosk.executeJavaScript(`document.querySelectorAll('varno-menue').length`), 0);

  // the page's own clicks and removals change nothing
  await f.executeJavaScript(
    `(() => { const m = document.querySelector('varno-menue'); m.click(); m.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true })); m.remove(); })()`,
  );
  // that the page's clicks do nothing can only be shown by a time without an effect
  await warte(200);
  assert.deepEqual(await menue(), { offen: true, da: true });
  assert.deepEqual(geklickt, []);

  // a real pointer: open the tab, choose an entry
  const M = MENUE_MASSE;
  await waehleImMenue(f, M.reiterHoehe + M.abstand + M.eintragHoehe / 2);
  await bis('Menüeintrag Verbinden geklickt', () => geklickt.length === 1);
  await waehleImMenue(f, M.reiterHoehe + M.abstand + M.eintragHoehe + M.trenner + M.eintragHoehe / 2);
  await bis('Menüeintrag Beenden geklickt', () => geklickt.length === 2);
  assert.deepEqual(geklickt, ['verbinden', 'beenden']);

  // a new page gets the menu again; a window whose menu was removed has none
  await f.loadURL(`${basis}/leer?neu=1`);
  await bis('Menü in der neuen Seite', async () => (await menue()) !== 0);
  assert.deepEqual(await menue(), { offen: true, da: true });
  await f.removeMenu();
  assert.equal(await f.executeJavaScript(`document.querySelectorAll('varno-menue').length`), 0);
  lz.setApplicationMenu(null);
  kiosk.close();
  f.close();
});

test('a window whose page process was killed comes back with the world, bridge, navigation rule and menu of a new window', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const geklickt: string[] = [];
  lz.setApplicationMenu([{ label: 'Varno Client', submenu: [{ label: 'Verbinden…', click: () => geklickt.push('verbinden') }] }]);
  const f = (await lz.createWindow({
    partition: 'persist:absturz',
    bruecke: ['--varno-nfc-bruecke'],
    x: 20,
    y: 20,
    width: 700,
    height: 500,
    erlaubteUrl: (u) => u.startsWith(`${basis}/`),
  })) as ChromiumFenster;
  const weg: string[] = [];
  const tasten: string[] = [];
  f.on('render-process-gone', (e) => weg.push(e.grund));
  f.on('key-down', (e) => tasten.push(e.key));
  await f.loadURL(`${basis}/leer`);
  const menue = () => f.executeJavaScript(`document.querySelectorAll('varno-menue').length`);
  await bis('Menü in der Seite', async () => (await menue()) === 1 || undefined);

  // the window's own browser (a partition of its own): every page process of it
  const s = await f.profil.browser!.neueBrowserLeitung();
  const { processInfo } = (await s.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await s.trennen();
  const renderer = processInfo.filter((p) => p.type === 'renderer');
  assert.ok(renderer.length > 0);
  for (const p of renderer) process.kill(p.id, 'SIGKILL');
  await bis('Seitenprozess weg gemeldet', () => weg.length > 0);
  await f.loadURL(`${basis}/leer?nach=1`);
  assert.equal(f.isDestroyed(), false);

  // requests with their sender, push messages
  const vorher = absender.length;
  assert.deepEqual(await f.executeJavaScript('varnoConnect.getState()'), { ok: true, frame: `${basis}/leer?nach=1` });
  assert.equal(absender.length, vorher + 1);
  assert.equal(absender.at(-1)!.fenster, f);
  await f.executeJavaScript(`window.__karten = []; varnoNfc.onCard((k) => window.__karten.push(k));`);
  f.send('nfc-card', 'K-0043');
  await bis('NFC-Karte kommt an', async () => ((await f.executeJavaScript('window.__karten')) as string[]).length === 1 || undefined);
  // the plumbing stays out of the page
  const n = lz.skriptNamen;
  assert.deepEqual(await f.executeJavaScript(`[${JSON.stringify(n.bindung)}, ${JSON.stringify(n.menue)}].filter((k) => k in window)`), []);

  // the menu, with a real click
  await bis('Menü in der neuen Seite', async () => (await menue()) === 1 || undefined);
  const M = MENUE_MASSE;
  await waehleImMenue(f, M.reiterHoehe + M.abstand + M.eintragHoehe / 2);
  await bis('Menüeintrag geklickt', () => geklickt.length === 1);

  // trusted keys reach the shell, a browser shortcut opens nothing
  const { s: ziele, neu } = await zielBeobachter(f);
  await xdotool('key', '--window', String(f.xid), 'Escape');
  await bis('Escape erreicht die Shell', () => tasten.includes('Escape'));
  await xdotool('key', '--clearmodifiers', 'F12');
  // that nothing opens can only be shown by a time without it
  await warte(400);
  assert.deepEqual(neu, []);
  await ziele.trennen();

  // the navigation rule
  await f.executeJavaScript(`location.href = ${JSON.stringify(`${fremd}/leer?nach=1`)}`);
  await bis('Navigation verhindert', () => log.alle().includes(`WARNUNG: Navigation verhindert: ${fremd}/leer?nach=1`));
  // that the page stays can only be shown by a time without a move
  await warte(300);
  assert.equal(await f.executeJavaScript('location.href'), `${basis}/leer?nach=1`);
  lz.setApplicationMenu(null);
  f.close();
});

/** Process ids of the window's browser by type, as the browser reports them. */
async function prozesse(f: ChromiumFenster): Promise<{ type: string; id: number }[]> {
  const s = await f.profil.browser!.neueBrowserLeitung();
  try {
    return ((await s.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }).processInfo;
  } finally {
    await s.trennen().catch(() => undefined);
  }
}

test('a browser the shell starts afresh keeps its windows: same objects, bounds, page, world, bridge and rule; no engine death, no window closed; crashes and restarts take turns', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const tode: unknown[] = [];
  const alleZu: number[] = [];
  lz.onEngineGone((e) => tode.push(e));
  lz.onAllWindowsClosed(() => alleZu.push(1));
  const f = (await lz.createWindow({
    partition: 'persist:umzug',
    bruecke: ['--varno-nfc-bruecke'],
    x: 20,
    y: 20,
    width: 700,
    height: 500,
    erlaubteUrl: (u) => u.startsWith(`${basis}/`),
  })) as ChromiumFenster;
  const zweit = (await lz.createWindow({ partition: 'persist:umzug', frame: false, x: 760, y: 40, width: 500, height: 400 })) as ChromiumFenster;
  const zu: string[] = [];
  const weg: string[] = [];
  f.on('closed', () => zu.push('f'));
  zweit.on('closed', () => zu.push('zweit'));
  f.on('render-process-gone', (e) => weg.push(e.grund));
  await f.loadURL(`${basis}/leer?vor=1`);
  await zweit.loadURL(`${basis}/link`);
  const rahmen = [await f.getBounds(), await zweit.getBounds()];
  const browserPid = async () => (await prozesse(f)).find((p) => p.type === 'browser')!.id;
  const erster = await browserPid();

  /** The window works as a new one would: bridge with its sender, push, navigation rule. */
  const pruefe = async (wo: string) => {
    assert.equal(f.isDestroyed(), false, wo);
    assert.equal(zweit.isDestroyed(), false, wo);
    assert.deepEqual(await f.executeJavaScript('varnoConnect.getState()'), { ok: true, frame: f.url() }, wo);
    assert.equal(absender.at(-1)!.fenster, f, wo);
    await f.executeJavaScript(`window.__karten = []; varnoNfc.onCard((k) => window.__karten.push(k));`);
    f.send('nfc-card', 'K-7');
    await bis(`NFC-Karte kommt an (${wo})`, async () => ((await f.executeJavaScript('window.__karten')) as string[]).length === 1 || undefined);
    const vorher = log.alle().length;
    await f.executeJavaScript(`location.href = ${JSON.stringify(`${fremd}/leer?${wo}`)}`);
    await bis(`Navigation verhindert (${wo})`, () => log.alle().slice(vorher).includes(`WARNUNG: Navigation verhindert: ${fremd}/leer?${wo}`));
    assert.match(f.url(), new RegExp(`^${basis}/`), wo);
  };

  const t0 = Date.now();
  await (f.profil as Profil).neustarten();
  t.diagnostic(`Neustart mit zwei Fenstern: ${Date.now() - t0} ms`);
  assert.notEqual(await browserPid(), erster, 'a new browser process');
  assert.equal(f.url(), `${basis}/leer?vor=1`);
  assert.equal(zweit.url(), `${basis}/link`);
  assert.deepEqual([await f.getBounds(), await zweit.getBounds()], rahmen, 'where the windows stood');
  assert.ok(lz.alleFenster().includes(f) && lz.alleFenster().includes(zweit));
  await pruefe('nach-neustart');

  // a page process killed just as the browser starts afresh: the restart brings the window back
  for (const p of (await prozesse(f)).filter((p) => p.type === 'renderer')) process.kill(p.id, 'SIGKILL');
  await (f.profil as Profil).neustarten();
  await f.loadURL(`${basis}/leer?absturz=1`);
  await pruefe('absturz-im-neustart');

  // a restart asked for while a crash replacement runs waits for it, then moves the window
  for (const p of (await prozesse(f)).filter((p) => p.type === 'renderer')) process.kill(p.id, 'SIGKILL');
  await bis('Seitenprozess weg gemeldet', () => weg.length > 0);
  await (f.profil as Profil).neustarten();
  await f.loadURL(`${basis}/leer?neustart-im-ersatz=1`);
  await pruefe('neustart-im-ersatz');

  // that no death and no close is reported can only be shown by a time without them
  await warte(SEITE_ZU_MS + 200);
  assert.deepEqual(tode, [], 'no engine death');
  assert.deepEqual(zu, [], 'no window closed');
  assert.deepEqual(alleZu, []);
  assert.equal(lz.endet, false);
  zweit.close();
  f.close();
});
