/*
 * Checks which requests to the keyboard channels are admitted and what each outcome leaves behind.
 * Every test builds its setting with aufbau, which registers the handlers on a fake runtime, and
 * then sends requests through ctx.laufzeit.anfrage as a page would. The injected runner records
 * program starts in laeufe instead of performing them, and a temporary home takes the mode file. A
 * refusal must therefore show in three places: the answer, an empty laeufe and an untouched home.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ProgrammLaeufer } from '../../app/keyboard-mode';
import type { Kontext } from '../../app/main/kontext';
import { registriereKeyboard } from '../../app/main/keyboard';
import { KANAL } from '../../app/seiten/bruecke';
import type { Fenster } from '../../app/laufzeit/port';
import { testKontext } from '../fakes/kontext';

/**
 * Passing a program name as scheitert makes each start of that program reject, while the others
 * still succeed. Since teil is spread last, an ort given there would replace the temporary home as
 * a whole.
 */
async function aufbau(teil: Partial<Kontext> = {}, scheitert?: string) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kbd-wiring-'));
  const ctx = testKontext({ ort: { env: {}, platform: 'linux', home, wurzel: '' }, ...teil });
  const haupt = await ctx.laufzeit.createWindow({ bruecke: [] });
  const fremd = await ctx.laufzeit.createWindow({ bruecke: [] });
  // The main window is known to the handlers through ctx.zustand alone; fremd comes from the same
  // runtime but is never entered there, which makes it the foreign sender.
  ctx.zustand.hauptfenster = haupt;
  const laeufe: string[][] = [];
  const laeufer: ProgrammLaeufer = async (p, args) => {
    // Recorded before the possible throw, so a failed start counts as a start too.
    laeufe.push([p, ...args]);
    if (p === scheitert) throw new Error(`${p} nicht gefunden`);
    return '(true,)';
  };
  registriereKeyboard(ctx, { laeufer });
  return { ctx, haupt, fremd, laeufe, home };
}

test('admission: only the main frame of the main window, in local mode on Linux', async () => {
  // Each row changes one condition of the admitted first row, so a wrong answer points at the
  // condition that was missed. The Windows row sets plattform and leaves ort.platform at 'linux'.
  const faelle: [string, Partial<Kontext>, (h: Fenster, f: Fenster) => { fenster: Fenster | null; hauptframe: boolean }, boolean][] = [
    ['main window, main frame', {}, (h) => ({ fenster: h, hauptframe: true }), true],
    ['embedded frame', {}, (h) => ({ fenster: h, hauptframe: false }), false],
    ['another window', {}, (_h, f) => ({ fenster: f, hauptframe: true }), false],
    ['no window', {}, () => ({ fenster: null, hauptframe: true }), false],
    ['client mode', { CLIENT_MODE: true }, (h) => ({ fenster: h, hauptframe: true }), false],
    ['Windows', { plattform: 'win32' }, (h) => ({ fenster: h, hauptframe: true }), false],
  ];
  for (const [name, teil, absender, zugelassen] of faelle) {
    const { ctx, haupt, fremd, laeufe, home } = await aufbau(teil);
    // The address is the same admitted one in each row, so a refusal here comes from the window,
    // the frame or the mode, not from the page.
    const a = { frameUrl: 'http://127.0.0.1:3000/start', ...absender(haupt, fremd) };
    // The awaits run one after the other, so the mode is already 'osd' when show and hide are
    // asked.
    const antworten = [
      await ctx.laufzeit.anfrage(KANAL.keyboardMode, a, 'osd'),
      await ctx.laufzeit.anfrage(KANAL.keyboardShow, a),
      await ctx.laufzeit.anfrage(KANAL.keyboardHide, a),
    ];
    if (zugelassen) {
      assert.deepEqual(
        antworten,
        [
          { ok: true, available: true, mode: 'osd' },
          { ok: true, available: true },
          { ok: true, available: true },
        ],
        name,
      );
      assert.equal(fs.readFileSync(path.join(home, '.config/varno/keyboard-mode'), 'utf8'), 'osd\n');
    } else {
      assert.deepEqual(antworten, Array(3).fill({ ok: false, available: false }), name);
      assert.deepEqual(laeufe, [], name);
      // Looks for the folder and not just the file: a refused mode change must not even create the
      // directory.
      assert.equal(fs.existsSync(path.join(home, '.config')), false, name);
    }
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test('only the own POS page of the main window: a page it was led to never runs a program', async () => {
  const { ctx, haupt, laeufe, home } = await aufbau({ appConfig: { TargetServerUrl: 'https://ziel.lan/' } } as Partial<Kontext>);
  const faelle: [string, boolean][] = [
    ['http://127.0.0.4/', false],
    ['https://127.0.0.1:8443/', false],
    ['http://127.0.0.1:8080/', false],
    ['https://fremd.lan/', false],
    ['', false],
    ['https://ziel.lan/kasse/', true],
    ['http://127.0.0.1:3000/search?q=1', true],
  ];
  for (const [frameUrl, zugelassen] of faelle) {
    // Emptied in place because the runner holds this same array; a new array would never see its
    // entries.
    laeufe.length = 0;
    const r = await ctx.laufzeit.anfrage(KANAL.keyboardShow, { frameUrl, hauptframe: true, fenster: haupt });
    assert.deepEqual(r, zugelassen ? { ok: true, available: true } : { ok: false, available: false }, frameUrl);
    assert.equal(laeufe.length > 0, zugelassen, frameUrl);
  }
  // Show writes no mode file, so the refusal is repeated on the channel that would, and the
  // missing folder below proves it.
  assert.deepEqual(await ctx.laufzeit.anfrage(KANAL.keyboardMode, { frameUrl: 'http://127.0.0.4/', hauptframe: true, fenster: haupt }, 'osd'), {
    ok: false,
    available: false,
  });
  assert.equal(fs.existsSync(path.join(home, '.config')), false);
  fs.rmSync(home, { recursive: true, force: true });
});

test('the main window once closed admits nothing', async () => {
  const { ctx, haupt, laeufe } = await aufbau();
  haupt.close();
  assert.deepEqual(await ctx.laufzeit.anfrage(KANAL.keyboardShow, { fenster: haupt, hauptframe: true }), { ok: false, available: false });
  assert.deepEqual(laeufe, []);
});

test('an admitted request that fails answers the error and logs it', async () => {
  const { ctx, haupt } = await aufbau({}, 'gdbus');
  const a = { frameUrl: 'http://127.0.0.1:3000/start', fenster: haupt, hauptframe: true };
  // The switch to 'osd' succeeds although gdbus fails, and it adds no log line, which is why four
  // requests give three entries below.
  assert.deepEqual(await ctx.laufzeit.anfrage(KANAL.keyboardMode, a, 'osd'), { ok: true, available: true, mode: 'osd' });
  // Here available stays true while ok is false: the page can tell a failed program from a refused
  // request, which answers false for both.
  assert.deepEqual(await ctx.laufzeit.anfrage(KANAL.keyboardMode, a, 'varno'), { ok: false, available: true, error: 'gdbus nicht gefunden' });
  assert.deepEqual(await ctx.laufzeit.anfrage(KANAL.keyboardShow, a), { ok: false, available: true, error: 'gdbus nicht gefunden' });
  assert.deepEqual(await ctx.laufzeit.anfrage(KANAL.keyboardHide, a), { ok: false, available: true, error: 'gdbus nicht gefunden' });
  assert.deepEqual(ctx.log.zeilen, [
    { art: 'error', zeile: '[keyboard] Umschalten fehlgeschlagen: gdbus nicht gefunden' },
    { art: 'error', zeile: '[keyboard] Show fehlgeschlagen: gdbus nicht gefunden' },
    { art: 'error', zeile: '[keyboard] Hide fehlgeschlagen: gdbus nicht gefunden' },
  ]);
});
