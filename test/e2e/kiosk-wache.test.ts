// The kiosk's windows against the window manager, on the real browser under Xvfb with openbox in
// its default configuration (every key binding and menu of it active): the register and the
// customer display come back when the window manager minimises them, shows the bare desktop,
// switches the desktop or puts another program's window over them; the focus goes back to the
// register and never rests on the customer display; a register window destroyed from outside
// opens again.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChromiumLaufzeit, type ChromiumFenster } from '../../app/laufzeit/chromium/index';
import { sammelLogger } from '../../app/log';
import type { MotorWeg } from '../../app/laufzeit/port';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';
import { beendeChromiumTest, bis, warte } from './chromium-hilfen';

const CHROMIUM = '/usr/bin/chromium';
const da =
  fs.existsSync(CHROMIUM) && ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xkill', 'xmessage', 'import', 'convert'].every((p) => fs.existsSync(`/usr/bin/${p}`));

let x: XAnzeigeTest;
let lz: ChromiumLaufzeit;
let daten: string;
const log = sammelLogger();
const beendet: number[] = [];
const motorWeg: MotorWeg[] = [];

const programm = (datei: string, ...args: string[]) =>
  new Promise<string>((ok) => execFile(datei, args, { env: x.env, encoding: 'utf8', timeout: 10000 }, (_e, out) => ok(String(out))));
const xdotool = (...args: string[]) => programm('xdotool', ...args);

/** Waits for the condition as `bis` does and gives the time it took. */
async function dauer(was: string, f: () => Promise<boolean>, ms = 8000): Promise<number> {
  const t0 = Date.now();
  await bis(was, f, ms);
  return Date.now() - t0;
}

/** A root or window property as numbers (xprop's 32-bit values), or [] when it is not set. */
async function zahlen(wo: string[], name: string): Promise<number[]> {
  const aus = await programm('xprop', ...wo, name);
  const m = /[=#]\s*(.*)$/.exec(aus.split('\n')[0]);
  if (!m || /not found|no such/i.test(aus)) return [];
  return m[1].split(',').map((s) => Number(s.trim().replace(/^window id # /, '')));
}

interface Lage {
  aktiv: number;
  zeigen: boolean;
  desktop: number;
  stapel: number[];
}

async function lage(): Promise<Lage> {
  const [aktiv, zeigen, desktop, stapel] = await Promise.all([
    zahlen(['-root'], '_NET_ACTIVE_WINDOW'),
    zahlen(['-root'], '_NET_SHOWING_DESKTOP'),
    zahlen(['-root'], '_NET_CURRENT_DESKTOP'),
    zahlen(['-root'], '_NET_CLIENT_LIST_STACKING'),
  ]);
  return { aktiv: aktiv[0] ?? 0, zeigen: zeigen[0] === 1, desktop: desktop[0] ?? 0, stapel };
}

/** Shown on the current desktop, not minimised, above every other program's window. */
async function gezeigt(f: ChromiumFenster, l: Lage): Promise<boolean> {
  if (f.xid === null || l.zeigen) return false;
  const zustand = await programm('xprop', '-id', String(f.xid), 'WM_STATE', '_NET_WM_STATE', '_NET_WM_DESKTOP');
  if (!/window state: Normal/.test(zustand) || /_NET_WM_STATE_HIDDEN/.test(zustand)) return false;
  const d = /_NET_WM_DESKTOP\(CARDINAL\) = (\d+)/.exec(zustand);
  if (d && Number(d[1]) !== l.desktop && Number(d[1]) !== 0xffffffff) return false;
  return !fremde.some((w) => l.stapel.indexOf(w) > l.stapel.indexOf(f.xid!));
}

/** X windows of other programs the test opened. */
const fremde: number[] = [];

before(async () => {
  if (!da) return;
  x = await starteXvfb({ zweiMonitore: true });
  daten = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-wache-'));
  lz = new ChromiumLaufzeit({ env: x.env, log, beenden: (c) => void beendet.push(c) });
  lz.onEngineGone((e) => {
    motorWeg.push(e);
    // as the shell's crash handling does for one profile's browser
    e.ersetzen?.();
  });
  lz.setUserDataPath(daten);
  await lz.bereit();
});

after(async () => {
  if (!da) return;
  await beendeChromiumTest({ lz, server: [], x, daten });
});

const seite = (farbe: string, titel: string) => `data:text/html,<title>${titel}</title><body style="margin:0;background:${farbe}"></body>`;

test('the window manager cannot hide the register or the customer display, nor give the display the focus', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const kasse = (await lz.createWindow({
    partition: 'persist:kasse',
    frame: false,
    kiosk: true,
    nurShellSchliesst: true,
    x: 0,
    y: 0,
    width: 1600,
    height: 1000,
  })) as ChromiumFenster;
  await kasse.maximize();
  await kasse.loadURL(seite('#2a6', 'kasse'));
  // as the customer display opens: hidden, shown on its monitor, then full screen
  const anzeige = (await lz.createWindow({
    partition: 'persist:anzeige',
    frame: false,
    fokussierbar: false,
    x: 1600,
    y: 0,
    width: 1600,
    height: 1000,
    show: false,
    backgroundColor: '#000000',
  })) as ChromiumFenster;
  await anzeige.show();
  await anzeige.setFullScreen(true);
  await anzeige.loadURL(seite('#a26', 'anzeige'));
  const beide = async () => {
    const l = await lage();
    return l.aktiv === kasse.xid && (await gezeigt(kasse, l)) && (await gezeigt(anzeige, l));
  };
  // the display opened last and still never took the focus
  await dauer('Kasse mit Fokus nach dem Start', beide);

  const fremdesFenster = async () => {
    // read before the program starts: a window mapped before this read would count as old and never appear
    const vorher = new Set((await lage()).stapel);
    // started through a shell that ends at once: the program is no child of the shell's process
    spawn('sh', ['-c', 'xmessage -geometry 1500x900+20+20 fremd >/dev/null 2>&1 &'], { env: x.env, stdio: 'ignore' });
    await dauer('fremdes Fenster erscheint', async () => (await lage()).stapel.some((w) => !vorher.has(w) && w !== kasse.xid && w !== anzeige.xid));
    fremde.push(...(await lage()).stapel.filter((w) => !vorher.has(w)));
  };
  const wege: [string, () => Promise<unknown>][] = [
    ['Super+D', () => xdotool('key', 'super+d')],
    ['Ctrl+Alt+Right', () => xdotool('key', 'ctrl+alt+Right')],
    ['Kasse minimiert', () => xdotool('windowminimize', String(kasse.xid))],
    ['Anzeige minimiert', () => xdotool('windowminimize', String(anzeige.xid))],
    ['Shift+Alt+Right (Fenster auf eine andere Arbeitsfläche)', () => xdotool('key', 'shift+alt+Right')],
    ['fremdes Fenster darüber', fremdesFenster],
    ['Alt+Esc', () => xdotool('key', 'alt+Escape')],
  ];
  const offen: string[] = [];
  for (const [name, weg] of wege) {
    await xdotool('windowactivate', '--sync', String(kasse.xid));
    await weg();
    try {
      const ms = await dauer(name, beide, 5000);
      t.diagnostic(`${name}: zurück nach ${ms} ms`);
    } catch {
      offen.push(name);
    }
  }
  assert.deepEqual(offen, []);
  assert.ok(log.alle().some((z) => z.startsWith('WARNUNG: Kioskfenster zurückgeholt (')));

  // Alt+Tab, Alt+Esc and a click: the display never holds the focus, not even for a moment
  const nieAnzeige = async (name: string, tu: () => Promise<unknown>) => {
    await xdotool('windowactivate', '--sync', String(kasse.xid));
    await tu();
    for (const ende = Date.now() + 800; Date.now() < ende; await warte(20)) {
      assert.notEqual((await lage()).aktiv, anzeige.xid, `${name}: Fokus bei der Kundenanzeige`);
    }
  };
  await nieAnzeige('Alt+Tab', () => xdotool('key', 'alt+Tab'));
  await nieAnzeige('Alt+Esc', () => xdotool('key', 'alt+Escape'));
  await nieAnzeige('Klick', async () => {
    await xdotool('mousemove', '2400', '500');
    await xdotool('click', '1');
  });
  // nothing of the engine's own over the customer's page: the window shows its page's colour alone
  const bild = path.join(daten, 'anzeige.png');
  await programm('import', '-window', String(anzeige.xid), bild);
  assert.equal((await programm('convert', bild, '-format', '%k', 'info:')).trim(), '1', 'one colour on the customer display');
  assert.equal(await anzeige.isFullScreen(), true);
  const g = await anzeige.getBounds();
  assert.deepEqual([g.x, g.width], [1600, 1600], 'on its own monitor');
  for (const w of fremde) await xdotool('windowclose', String(w)).catch(() => undefined);
  kasse.close();
  anzeige.close();
});

test('a register window destroyed from outside (xdotool windowclose, xkill) comes back with its page, also right after a start; the shell never ends', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const kiosk = { frame: false, kiosk: true, nurShellSchliesst: true, x: 20, y: 20, width: 800, height: 600 } as const;
  const f = (await lz.createWindow({ partition: 'persist:weg', ...kiosk })) as ChromiumFenster;
  const zu: string[] = [];
  f.on('closed', () => zu.push('zu'));
  await f.loadURL(seite('#26a', 'weg'));
  // Back: a new page target in a shown X window (a new browser's X client may get the old
  // window's id again), with the page it had.
  const zurueck = async (w: ChromiumFenster, name: string, altesZiel: string, titel: string | null) => {
    const ms = await dauer(
      name,
      async () =>
        !w.isDestroyed() &&
        w.xid !== null &&
        w.zielId !== '' &&
        w.zielId !== altesZiel &&
        (await programm('xprop', '-id', String(w.xid), 'WM_STATE')).includes('Normal') &&
        (titel === null || (await w.executeJavaScript('document.title').catch(() => '')) === titel),
      20000,
    ).catch((e: Error) => {
      // on failure the shell's log says how far the window came
      throw new Error(`${e.message}\n${log.alle().slice(-12).join('\n')}`);
    });
    t.diagnostic(`${name}: zurück nach ${ms} ms`);
  };
  for (const [name, tu] of [
    ['xdotool windowclose', (id: number) => xdotool('windowclose', String(id))],
    ['xkill', (id: number) => programm('xkill', '-id', String(id))],
  ] as const) {
    const ziel = f.zielId;
    await tu(f.xid!);
    await zurueck(f, name, ziel, 'weg');
  }
  // right after a fresh start of the profile's browser
  const g = (await lz.createWindow({ partition: 'persist:frisch', ...kiosk })) as ChromiumFenster;
  g.on('closed', () => zu.push('frisch zu'));
  const ziel = g.zielId;
  await programm('xkill', '-id', String(g.xid));
  await zurueck(g, 'xkill nach dem Start', ziel, null);
  assert.deepEqual(zu, []);
  assert.deepEqual(beendet, [], 'the shell did not end');
  f.close();
  g.close();
});
