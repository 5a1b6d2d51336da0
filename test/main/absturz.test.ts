// Crash recovery wired to the windows of every mode and to the engine, on the fake engine: a
// window whose page process is gone reloads by itself (its start page after three crashes in a
// minute), and an engine death relaunches the shell, counted across the relaunches, until the
// third in five minutes ends the shell with a failure status.

import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { MOTOR_AUFGABE_CODE, STARTSEITE_PAUSE_MS } from '../../app/absturz';
import { installiereMotorTod, MOTOR_TODE_DATEI, motorWeg, type TodeDateien } from '../../app/main/absturz';
import { createBetragsanzeigeWindow } from '../../app/main/anzeige-fenster';
import { verbindenSeiteUrl } from '../../app/main/anfragen';
import { createClientWindow } from '../../app/main/client-fenster';
import { createMainWindow, setupDocWindowHandling } from '../../app/main/hauptfenster';
import { LEERE_HAKEN } from '../../app/main/haken';
import type { Kontext } from '../../app/main/kontext';
import { starteShellMit } from '../../app/main/start';
import { FakeLaufzeit, type FakeFenster } from '../fakes/laufzeit';
import { testKontext, type TestKontext } from '../fakes/kontext';
import { FakeUhr, leeren } from '../fakes/uhr';

/**
 * Start page of the local main window. Loads append the clock's time as ?t=, so the expected
 * addresses below are built from uhr.jetzt().
 */
const START = 'http://127.0.0.1:3000/start';
const KASSE = 'http://127.0.0.1:3000/pos/index.html';

function fehlerZeilen(ctx: TestKontext): string[] {
  return ctx.log.zeilen.filter((z) => z.art === 'error').map((z) => z.zeile);
}

/**
 * The clock handed back is the one inside the context, so moving it moves the timers and time
 * stamps of the code under test. Entries in teil come last and can replace anything, the clock
 * included.
 */
function kontext(teil: Partial<Kontext> = {}): { ctx: TestKontext; uhr: FakeUhr } {
  const uhr = new FakeUhr();
  return { ctx: testKontext({ uhr, ...teil }), uhr };
}

describe('a window whose page process is gone', () => {
  it('local main window: reloads its page twice, the third crash in a minute loads the start page, and it keeps going', async () => {
    const { ctx, uhr } = kontext();
    // The background colour and the screen preparation are replaced by stubs, as only the loading
    // matters here.
    await createMainWindow(ctx, { hintergrund: () => '#000000', bildschirmVorbereiten: async () => undefined });
    const f = ctx.laufzeit.fenster[0];
    await leeren();
    // The committed address is what a reload goes back to, so the register page has to be reported
    // before the first crash.
    f.emit('navigated', { url: KASSE });
    // Baseline for the loads: everything after this index was caused by a crash.
    const vorher = f.geladen.length;

    f.emit('render-process-gone', { grund: 'killed' });
    assert.deepEqual(f.geladen.slice(vorher), [KASSE], 'the lost page is loaded again at once');
    assert.equal(fehlerZeilen(ctx).at(-1), 'FEHLER: Seite abgestürzt (killed) — lade neu');

    // Puts the crashes at 0, 20 and 40 s, so the third still falls within the 60 s that are
    // counted.
    await uhr.vorwaerts(20_000);
    f.emit('render-process-gone', { grund: 'crashed' });
    assert.deepEqual(f.geladen.slice(vorher), [KASSE, KASSE]);

    await uhr.vorwaerts(20_000);
    f.emit('render-process-gone', { grund: 'oom' });
    assert.match(fehlerZeilen(ctx).at(-1) ?? '', /^FEHLER: Seite abgestürzt \(oom\) — 3 Abstürze in 60 s, lade die Startseite$/);
    // The third crash logs at once but loads nothing yet; the start page is only scheduled.
    assert.equal(f.geladen.length, vorher + 2, 'the start page waits for its pause');
    await uhr.vorwaerts(STARTSEITE_PAUSE_MS);
    // The time in the address is taken when the page is loaded, after the pause, not when the
    // crash happened.
    assert.equal(f.geladen.at(-1), `${START}?t=${uhr.jetzt()}`);

    // The start page crashes as well: still the start page, never a quit.
    f.emit('render-process-gone', { grund: 'crashed' });
    await uhr.vorwaerts(STARTSEITE_PAUSE_MS);
    assert.equal(f.geladen.at(-1), `${START}?t=${uhr.jetzt()}`);
    // A minute of quiet ends the series: the next crash reloads the page itself.
    f.emit('navigated', { url: KASSE });
    // 61 s is just longer than the counted minute, so the old crashes no longer matter and the
    // next one is a first crash again.
    await uhr.vorwaerts(61_000);
    f.emit('render-process-gone', { grund: 'killed' });
    assert.equal(f.geladen.at(-1), KASSE);
    // Neither the engine nor the window was ended, however often the page crashed.
    assert.equal(ctx.laufzeit.beendet, 0);
    assert.equal(f.zerstoert, false);
  });

  it('a hung page counts as a crash: reloaded with its own line, and hangs and crashes share the count', async () => {
    const { ctx, uhr } = kontext();
    await createMainWindow(ctx, { hintergrund: () => '#000000', bildschirmVorbereiten: async () => undefined });
    const f = ctx.laufzeit.fenster[0];
    await leeren();
    f.emit('navigated', { url: KASSE });
    const vorher = f.geladen.length;
    // The seconds in the event go into the log line unchanged, 12 here and 10 further down.
    f.emit('unresponsive', { sekunden: 12 });
    assert.deepEqual(f.geladen.slice(vorher), [KASSE]);
    assert.equal(fehlerZeilen(ctx).at(-1), 'FEHLER: Seite reagiert nicht (12 s) — lade neu');
    f.emit('render-process-gone', { grund: 'crashed' });
    // Hang, crash, hang, with the clock standing still: the third event reaches the limit only if
    // both kinds go into the same count.
    f.emit('unresponsive', { sekunden: 10 });
    assert.match(fehlerZeilen(ctx).at(-1) ?? '', /^FEHLER: Seite reagiert nicht \(10 s\) — 3 Abstürze in 60 s, lade die Startseite$/);
    await uhr.vorwaerts(STARTSEITE_PAUSE_MS);
    assert.equal(f.geladen.at(-1), `${START}?t=${uhr.jetzt()}`);
  });

  it('a window closed while the start page waits loads nothing', async () => {
    const { ctx, uhr } = kontext();
    await createMainWindow(ctx, { hintergrund: () => '#000000', bildschirmVorbereiten: async () => undefined });
    const f = ctx.laufzeit.fenster[0];
    // Three crashes at the same moment are enough to schedule the start page, which is still
    // pending when the window is closed.
    for (let i = 0; i < 3; i++) f.emit('render-process-gone', { grund: 'crashed' });
    const n = f.geladen.length;
    f.close();
    await uhr.vorwaerts(STARTSEITE_PAUSE_MS * 2);
    assert.equal(f.geladen.length, n);
    // It is not enough that nothing was loaded: the pending timer itself must be gone, or it would
    // outlive its window.
    assert.deepEqual(uhr.ausstehend(), []);
  });

  it('the start page of each mode: connect page, display page; a document window has none and closes', async () => {
    // Client window: the connect page.
    const client = kontext({ CLIENT_MODE: true });
    const cf = (await createClientWindow(client.ctx, { syncKundenanzeige: () => undefined, syncDruckBruecke: async () => undefined })) as FakeFenster;
    // The client window was on a server's page before the crashes. After three of them it must
    // fall back to the local connect page and not return there.
    cf.emit('navigated', { url: 'https://kasse1/pos/' });
    for (let i = 0; i < 3; i++) cf.emit('render-process-gone', { grund: 'crashed' });
    await client.uhr.vorwaerts(STARTSEITE_PAUSE_MS);
    assert.equal(cf.geladen.at(-1), verbindenSeiteUrl('/fake/app'));

    // Display-only window: the display page it found.
    const anzeige = kontext({ ANZEIGE_MODE: true });
    // The injected fetch answers any address it is asked for, so the search for a display page
    // succeeds without a network.
    await createBetragsanzeigeWindow(anzeige.ctx, { holen: async (u) => ({ url: u, body: '' }) });
    const af = anzeige.ctx.laufzeit.fenster[0];
    for (let i = 0; i < 3; i++) af.emit('render-process-gone', { grund: 'crashed' });
    await anzeige.uhr.vorwaerts(STARTSEITE_PAUSE_MS);
    // The fallback is the display address found earlier, with a fresh time appended.
    assert.equal(af.geladen.at(-1), `https://127.0.0.1/display?t=${anzeige.uhr.jetzt()}`);

    // Document window: reloaded twice, then closed; the main window stays.
    const dok = kontext();
    const haupt = (await dok.ctx.laufzeit.createWindow({})) as FakeFenster;
    // Has to be set up before the new window is opened, since it is what gives document windows
    // their crash handling.
    setupDocWindowHandling(dok.ctx, haupt);
    const d = (await haupt.oeffneNeuesFenster('https://hilfe.example/seite'))!;
    await leeren();
    d.emit('render-process-gone', { grund: 'crashed' });
    d.emit('render-process-gone', { grund: 'crashed' });
    // The list holds just the two reloads; the opening itself is not recorded as a load.
    assert.deepEqual(d.geladen, ['https://hilfe.example/seite', 'https://hilfe.example/seite']);
    d.emit('render-process-gone', { grund: 'crashed' });
    assert.match(fehlerZeilen(dok.ctx).at(-1) ?? '', /schließe das Fenster$/);
    await dok.uhr.vorwaerts(STARTSEITE_PAUSE_MS);
    assert.equal(d.zerstoert, true);
    // Closing the document window must not reach the main window, which had no crash.
    assert.equal(haupt.zerstoert, false);
  });
});

/** A user-data folder in memory, with a switch to make writing fail. */
function speicher(): TodeDateien & { inhalt: Map<string, string>; kaputt: boolean } {
  // Holds finished files only. Text being written stays in the map below until it is renamed, so a
  // reader never sees a half-written file.
  const inhalt = new Map<string, string>();
  const offen = new Map<number, { pfad: string; text: string }>();
  let fd = 10;
  const s = {
    inhalt,
    kaputt: false,
    // Throws with an error code as Node's fs does, so a missing file looks real to the code that
    // reads the count.
    readFileSync: (p: string) => {
      const t = inhalt.get(p);
      if (t === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return t;
    },
    mkdirSync: () => undefined,
    // The switch is looked up at each call, so a test can let writing fail from a chosen moment
    // on. A failed open leaves the stored content untouched.
    openSync: (p: string) => {
      if (s.kaputt) throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      offen.set(++fd, { pfad: p, text: '' });
      return fd;
    },
    writeSync: (n: number, t: string) => ((offen.get(n)!.text += t), t.length),
    fsyncSync: () => undefined,
    closeSync: () => undefined,
    // Looks the text up by path because closing leaves the entry in place; the rename is what
    // moves it to the finished files. Renaming a path that was never opened throws.
    renameSync: (von: string, nach: string) => {
      const [n, e] = [...offen.entries()].find(([, o]) => o.pfad === von)!;
      offen.delete(n);
      inhalt.set(nach, e.text);
    },
    unlinkSync: () => undefined,
  };
  return s;
}

describe('the engine dying under the shell', () => {
  it('relaunches twice, counted across the new processes; the third death in 5 minutes ends with a failure status', () => {
    const dateien = speicher();
    const uhr = new FakeUhr();
    const ergebnisse: { neustarts: number; exitCode: number | null; zeilen: string[] }[] = [];
    // Each relaunch is a new process: a new engine and a new context, only the folder stays.
    for (let i = 0; i < 3; i++) {
      // A new engine each time, so its counters start at zero and show what this one process did.
      // The deaths before it can only be known from the shared folder.
      const ctx = testKontext({ uhr, laufzeit: new FakeLaufzeit() });
      motorWeg(ctx, { code: null, signal: 'SIGKILL' }, dateien);
      ergebnisse.push({ neustarts: ctx.laufzeit.neustarts.length, exitCode: ctx.laufzeit.exitCode, zeilen: fehlerZeilen(ctx) });
      // The deaths lie at 0, 60 and 120 s, all within the counted 5 minutes.
      uhr.zeit += 60_000;
    }
    // The first two processes ask for one relaunch and end with status 0; the third asks for none
    // and ends with the failure code.
    assert.deepEqual(
      ergebnisse.map((e) => [e.neustarts, e.exitCode]),
      [
        [1, 0],
        [1, 0],
        [0, MOTOR_AUFGABE_CODE],
      ],
    );
    assert.ok(ergebnisse.every((e) => e.zeilen[0] === 'FEHLER: Browser beendet (SIGKILL)'));
    assert.match(ergebnisse[2].zeilen.at(-1) ?? '', /^FEHLER: Browser 3-mal in 5 min beendet — Shell endet mit Status 1$/);
    const gespeichert = JSON.parse(dateien.inhalt.get(path.join('/fake/userData', MOTOR_TODE_DATEI))!);
    // The last death is stored as well, although the shell gives up on it.
    assert.equal(gespeichert.zeiten.length, 3);
  });

  it("a customer display's browser that dies a third time in 5 minutes is left dark for 5 minutes and then tried afresh; the register's own ends the shell", () => {
    const dateien = speicher();
    const uhr = new FakeUhr();
    const ctx = testKontext({ uhr, laufzeit: new FakeLaufzeit() });
    // Tells which partition the shell can do without. Here that is persist:win2; the browser of
    // any other partition counts as needed.
    const neben = (p: string) => p === 'persist:win2';
    const ersetzt: (number | undefined)[] = [];
    // ersetzen records its argument: undefined asks for a replacement at once, a number for one
    // after that many milliseconds.
    const stirbt = (partition: string) => motorWeg(ctx, { code: null, signal: 'SIGKILL', partition, ersetzen: (ms) => void ersetzt.push(ms) }, dateien, neben);
    // One process lives through all three deaths, at 0, 30 and 60 s; the loop leaves the clock at
    // 90 s.
    for (let i = 0; i < 3; i++) {
      stirbt('persist:win2');
      uhr.zeit += 30_000;
    }
    assert.deepEqual(ersetzt, [undefined, undefined, 5 * 60_000]);
    assert.equal(ctx.laufzeit.exitCode, null, 'the shell runs on');
    assert.match(
      fehlerZeilen(ctx).at(-1) ?? '',
      /^FEHLER: Browser von persist:win2 3-mal in 5 min beendet — aufgegeben für 5 min, dann neuer Versuch; die Kasse läuft weiter$/,
    );
    // After the pause the count is fresh: the next death is the first again.
    uhr.zeit += 5 * 60_000;
    // The clock is at 390 s now, 330 s after the latest counted death, so none of the three
    // earlier ones is left in the 5 minutes.
    stirbt('persist:win2');
    assert.equal(ersetzt.at(-1), undefined);

    // Three deaths of the needed browser end the shell, even though the other partition has a
    // count of its own.
    for (let i = 0; i < 3; i++) stirbt('persist:win1');
    assert.equal(ctx.laufzeit.exitCode, MOTOR_AUFGABE_CODE);
  });

  it('a broken count starts afresh; a count that cannot be written ends the shell rather than risking an endless relaunch', () => {
    const dateien = speicher();
    // Unreadable JSON is taken as no earlier deaths, so the shell gets its relaunch and does not
    // fail over the count.
    dateien.inhalt.set(path.join('/fake/userData', MOTOR_TODE_DATEI), '{kaputt');
    const a = testKontext({ uhr: new FakeUhr() });
    motorWeg(a, { code: 134, signal: null }, dateien);
    assert.equal(a.laufzeit.neustarts.length, 1);
    assert.equal(fehlerZeilen(a)[0], 'FEHLER: Browser beendet (134: Chromium beendete sich mit einem Fehler, ohne Grund zu nennen)');

    // From here on no count can be stored. Each new process would then take its death for the
    // first and relaunch again, so even a single death has to end with the failure code.
    dateien.kaputt = true;
    const b = testKontext({ uhr: new FakeUhr() });
    motorWeg(b, { code: null, signal: 'SIGSEGV' }, dateien);
    assert.equal(b.laufzeit.neustarts.length, 0);
    assert.equal(b.laufzeit.exitCode, MOTOR_AUFGABE_CODE);
  });

  it('the whole shell: the death is handled before its windows go, so closing them never ends with status 0', async () => {
    const daten = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-absturz-'));
    try {
      const laufzeit = new FakeLaufzeit();
      // No file functions are passed in for this test, so the count goes through the real file
      // system and needs a real folder.
      laufzeit.userData = daten;
      const haken = {
        ...LEERE_HAKEN,
        // Reports the displays without asking anything outside the test.
        reportDisplays: async () => true,
        createMainWindow: (c: Kontext) => createMainWindow(c, { hintergrund: () => '#000000', bildschirmVorbereiten: async () => undefined }),
      };
      const { ctx } = await starteShellMit({
        laufzeit,
        argv: [],
        env: {},
        plattform: 'linux',
        programmDir: '/fake/app',
        uhr: new FakeUhr(),
        haken,
        // No file is found by the start code, so nothing on the machine running the test can
        // change the result.
        existiert: () => false,
        log: testKontext().log,
      });
      await leeren();
      assert.ok(ctx.zustand.hauptfenster);
      laufzeit.motorStirbt({ code: null, signal: 'SIGKILL' });
      // The status alone would not tell the cases apart, because a quit after the main window
      // closes also gives 0. The recorded relaunch shows that the death was handled first.
      assert.equal(laufzeit.neustarts.length, 1, 'relaunch asked');
      assert.equal(laufzeit.exitCode, 0, 'the relaunch, not a quit for the closed main window');
      assert.ok(fs.existsSync(path.join(daten, MOTOR_TODE_DATEI)));
    } finally {
      fs.rmSync(daten, { recursive: true, force: true });
    }
  });

  it('the browser of one partition: replaced with its windows, counted per partition; its third death in 5 minutes ends with 1', () => {
    const dateien = speicher();
    const uhr = new FakeUhr();
    const ctx = testKontext({ uhr, laufzeit: new FakeLaufzeit() });
    // Goes through the handler registered with the engine and does not call motorWeg directly. No
    // partition is named as one the shell can do without, so a third death in any of them ends it.
    installiereMotorTod(ctx, dateien);
    // The register's browser died twice in the last minutes (earlier instances counted it).
    dateien.inhalt.set(
      path.join('/fake/userData', MOTOR_TODE_DATEI),
      JSON.stringify({ zeiten: [], profile: { 'persist:win1': [uhr.zeit - 1000, uhr.zeit - 500] } }),
    );
    // Together with the two stored deaths of persist:win1 this makes four within 5 minutes. The
    // shell may still run on, because neither partition has reached three by itself.
    for (let i = 0; i < 2; i++) {
      // True stands for a browser that gets replaced; the third death below returns false because
      // the shell gives up.
      assert.equal(ctx.laufzeit.browserStirbt('persist:win2'), true);
      uhr.zeit += 60_000;
    }
    assert.deepEqual(ctx.laufzeit.ersetzt, ['persist:win2', 'persist:win2']);
    assert.equal(ctx.laufzeit.exitCode, null, 'the shell runs on');
    assert.deepEqual(ctx.laufzeit.neustarts, []);
    assert.ok(fehlerZeilen(ctx).includes('FEHLER: Browser von persist:win2 beendet (SIGKILL)'));
    const gespeichert = JSON.parse(dateien.inhalt.get(path.join('/fake/userData', MOTOR_TODE_DATEI))!);
    assert.equal(gespeichert.profile['persist:win2'].length, 2);
    // Writing the count of one partition must carry over the others already in the file.
    assert.equal(gespeichert.profile['persist:win1'].length, 2, 'the other count kept');
    // The third death of the customer display's browser within 5 minutes: the shell gives up.
    assert.equal(ctx.laufzeit.browserStirbt('persist:win2'), false);
    assert.equal(ctx.laufzeit.exitCode, MOTOR_AUFGABE_CODE);
    assert.match(fehlerZeilen(ctx).at(-1) ?? '', /^FEHLER: Browser von persist:win2 3-mal in 5 min beendet — Shell endet mit Status 1$/);
  });

  it('without a handler the engine ends with a failure status', () => {
    const lz = new FakeLaufzeit();
    // Nothing is registered on this engine, so the failure status comes from the engine's own
    // default.
    lz.motorStirbt();
    assert.equal(lz.exitCode, 1);
  });
});
