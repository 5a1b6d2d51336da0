// The browser's environment on the real browser under Xvfb: a page's link to another program
// (mailto:, tel:, a scheme of its own) starts nothing on the register, in the page and in its
// frames, and the refusal is logged once.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChromiumLaufzeit, type ChromiumFenster } from '../../app/laufzeit/chromium/index';
import { EXTERNE_OEFFNER } from '../../app/laufzeit/chromium/browser-umgebung';
import { sammelLogger } from '../../app/log';
import { starteXvfb, type XAnzeigeTest } from '../../sim/x-anzeige';
import { beendeChromiumTest, bis, warte } from './chromium-hilfen';

const CHROMIUM = '/usr/bin/chromium';
/**
 * The hooks and the test each check this. When one of the programs is absent nothing is set up,
 * `x`, `lz` and `daten` stay unassigned, and the test is skipped rather than failed.
 */
const da = fs.existsSync(CHROMIUM) && ['Xvfb', 'openbox', 'xdotool'].every((p) => fs.existsSync(`/usr/bin/${p}`));

let x: XAnzeigeTest;
let lz: ChromiumLaufzeit;
let daten: string;
let spur: string;
const log = sammelLogger();
const server: http.Server[] = [];
let basis = '';

/**
 * The clicks in the test rely on this layout: (100, 50) lies inside the mail link, which covers
 * 200 by 100 from the corner, and (100, 250) lies 50 px below the frame's top edge at 200.
 */
const SEITE = `<!doctype html><title>kasse</title><body style="margin:0">
<a id="mail" href="mailto:chef@example.com?subject=x" style="position:absolute;left:0;top:0;width:200px;height:100px;background:#2a6">Mail</a>
<iframe src="/rahmen" style="position:absolute;left:0;top:200px;width:300px;height:150px;border:0"></iframe>`;
const RAHMEN = `<!doctype html><body style="margin:0"><a href="tel:+49301234" style="display:block;width:300px;height:150px;background:#26a">Tel</a>`;

before(async () => {
  if (!da) return;
  x = await starteXvfb({});
  daten = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-oeffner-'));
  // programs of the desktop that would open the links: each notes that it ran
  const bin = path.join(daten, 'bin');
  // Nothing creates this file up front. The first script to run would, so a missing file means
  // that none ran.
  spur = path.join(daten, 'gestartet');
  fs.mkdirSync(bin);
  // `name` and `spur` are filled in here, while `$*` is left for the shell, so a line would hold
  // the program's name and the arguments it got. The mode makes the scripts executable.
  for (const name of EXTERNE_OEFFNER) fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${spur}'\n`, { mode: 0o755 });
  const s = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(req.url === '/rahmen' ? RAHMEN : SEITE);
  });
  server.push(s);
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `basis` is built after this wait.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  basis = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  // `bin` comes first in PATH, so a lookup by name finds these scripts before an installed program
  // of the same name.
  lz = new ChromiumLaufzeit({ env: { ...x.env, PATH: `${bin}:${x.env.PATH ?? ''}` }, log, beenden: () => undefined });
  lz.setUserDataPath(daten);
  await lz.bereit();
});

after(async () => {
  if (!da) return;
  await beendeChromiumTest({ lz, server, x, daten });
});

/**
 * Never rejects: a failed or timed-out command just yields the output it gave, perhaps none.
 */
const programm = (datei: string, ...args: string[]) =>
  new Promise<string>((ok) => execFile(datei, args, { env: x.env, encoding: 'utf8', timeout: 10000 }, (_e, out) => ok(String(out))));

test('links to other programs start nothing, from the page, its frame or its script; each is logged once', async (t) => {
  if (!da) return t.skip('Chromium/Xvfb fehlt');
  const f = (await lz.createWindow({
    partition: 'persist:oeffner',
    bruecke: [],
    frame: false,
    kiosk: true,
    x: 0,
    y: 0,
    width: 600,
    height: 400,
  })) as ChromiumFenster;
  await f.loadURL(`${basis}/kasse`);
  await programm('xdotool', 'windowactivate', '--sync', String(f.xid));
  // Sorted, so that a changed stacking order of the same windows does not count as a difference.
  const fenster = async () => (await programm('xdotool', 'search', '--onlyvisible', '--name', '.')).split(/\s+/).filter(Boolean).sort();
  const vorher = await fenster();
  // The mail link is clicked twice on purpose: with the frame's link and the script below that
  // makes four attempts, but only three log lines may result.
  for (const [xPos, yPos] of [
    [100, 50],
    [100, 50],
    [100, 250],
  ])
    await programm('xdotool', 'mousemove', '--window', String(f.xid), String(xPos), String(yPos), 'click', '1');
  await f.executeJavaScript(`location.href = 'varno-test:etwas'`);
  const zeilen = () => log.alle().filter((z) => z.startsWith('WARNUNG: Externes Protokoll verweigert: '));
  // This wait ends at the third line; a surplus one arriving later still fails the exact
  // comparison below.
  await bis('three refusals logged', () => zeilen().length >= 3, { ms: 8000, dazu: () => zeilen().join(' | ') });
  // the programs would have run by now (they start within milliseconds of the click)
  await warte(1500);
  assert.equal(fs.existsSync(spur) ? fs.readFileSync(spur, 'utf8') : '', '');
  assert.deepEqual(await fenster(), vorher, 'no question of the engine about another program');
  // Sorting makes the order of arrival irrelevant. The frame is served from the same origin as the
  // page, so `tel:` carries the same `basis`.
  assert.deepEqual(zeilen().sort(), [
    `WARNUNG: Externes Protokoll verweigert: mailto: (aus ${basis})`,
    `WARNUNG: Externes Protokoll verweigert: tel: (aus ${basis})`,
    `WARNUNG: Externes Protokoll verweigert: varno-test: (aus ${basis})`,
  ]);
  assert.equal(f.url(), `${basis}/kasse`);
  f.close();
});
