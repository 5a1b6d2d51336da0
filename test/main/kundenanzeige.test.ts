/*
 * Exercises the customer display of local mode from the report to the window, with the touch
 * mapping that goes with it. reportDisplays posts whether a second monitor is present and acts on
 * the answer: it prepares the outputs, opens, reloads or closes the window, or leaves things as
 * they are. The window and its address are kept in ctx.zustand, which later reports rely on. Most
 * tests replace the service, xrandr and sudo by recorders and move time by hand; the last group
 * sends the report over real HTTP to a simulated service.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { XrandrErgebnis } from '../../app/hauptausgang';
import { hideSecondScreen, loadSecondScreen, reportDisplays, type AnzeigeUmgebung } from '../../app/main/kundenanzeige';
import { beobachteBildschirmeFuerTouch, mapInputDeviceToScreen, TOUCH_ARGUMENTE } from '../../app/main/touch';
import { postJson } from '../../app/main/varnod';
import type { Lauf, ProgrammRunner } from '../../app/main/xrandr';
import { starteVarnodSim, type VarnodSim } from '../../sim/varnod';
import { testKontext, type TestKontext } from '../fakes/kontext';
import { bildschirm, FakeBildschirme, FakeLaufzeit, type FakeFenster } from '../fakes/laufzeit';
import { FakeUhr, leeren } from '../fakes/uhr';
import { kioskFlagge } from '../../app/displays';

/**
 * It already has a query, so the time stamp is appended with '&'; addresses without one further
 * down get '?'.
 */
const ANZEIGE = 'http://127.0.0.1:3000/display?kasse=1';

/**
 * The recorders and the scripted answer of one test. Functions in u read antwort at the time of
 * the call, so a test can change it between two reports.
 */
interface Welt {
  ctx: TestKontext;
  uhr: FakeUhr;
  u: AnzeigeUmgebung;
  /** The next answers of the local service; null is "not reachable". */
  antwort: Record<string, unknown> | null;
  berichte: unknown[];
  /**
   * One argument list per call; an empty list is a plain query of the outputs.
   */
  xrandr: string[][];
  sudo: (readonly string[])[];
  /**
   * Closed windows stay in this list, so its length counts openings, not windows still open.
   */
  fenster(): FakeFenster[];
}

function welt(o: { monitore?: number; kiosk?: unknown; plattform?: NodeJS.Platform; listing?: string; sudo?: Partial<Lauf> } = {}): Welt {
  // The external monitor begins at x = 1920, where the first one ends; with monitore: 1 the slice
  // leaves just the first.
  const liste = [bildschirm(1, 0, 0, 1920, 1080), bildschirm(2, 1920, 0, 1024, 768)].slice(0, o.monitore ?? 2);
  const laufzeit = new FakeLaufzeit(new FakeBildschirme(liste, 1));
  const uhr = new FakeUhr();
  const ctx = testKontext({ laufzeit, uhr, ...kioskFlagge(o.kiosk ?? true), plattform: o.plattform ?? 'linux' });
  const w: Welt = {
    ctx,
    uhr,
    antwort: { enabled: true, url: ANZEIGE },
    berichte: [],
    xrandr: [],
    sudo: [],
    fenster: () => laufzeit.fenster,
    u: {},
  };
  const runner: ProgrammRunner = async (datei, args) => {
    assert.equal(datei, 'sudo');
    w.sudo.push(args);
    // Fields of o.sudo override the successful result, so a case names just what differs, such as
    // stderr.
    return { fehler: null, stdout: '', stderr: '', ...o.sudo };
  };
  w.u = {
    postJson: async (pfad, body) => {
      assert.equal(pfad, '/rest/second-display');
      w.berichte.push(body);
      // Each report gets its own copy, so code that changed an answer could not affect the next
      // one.
      return w.antwort === null ? null : structuredClone(w.antwort);
    },
    xrandr: async (args): Promise<XrandrErgebnis> => {
      w.xrandr.push(args);
      return { ok: true, stdout: args.length === 0 ? (o.listing ?? 'eDP1 connected primary 1920x1080+0+0\nDP1 connected 1024x768+1920+0\n') : '' };
    },
    runner,
  };
  return w;
}

describe('customer display of local mode', () => {
  it('opens one frameless full-screen window on the external display after the X RandR steps and the touch mapping', async () => {
    const w = welt();
    assert.equal(await reportDisplays(w.ctx, w.u), true);
    assert.deepEqual(w.berichte, [{ present: true }]);
    // Two queries come first, then DP1 is switched off and on again to the right of eDP1. These
    // four calls are the measure of one preparation in the tests below.
    assert.deepEqual(w.xrandr, [[], [], ['--output', 'DP1', '--off'], ['--output', 'DP1', '--auto', '--right-of', 'eDP1']]);
    assert.deepEqual(w.sudo, [TOUCH_ARGUMENTE]);
    const [f] = w.fenster();
    assert.equal(w.fenster().length, 1);
    // The address filter is a function and would be compared by identity, so it is taken out here
    // and tested by its answers at the end.
    const { erlaubteUrl, ...optionen } = f.optionen;
    assert.deepEqual(optionen, {
      frame: false,
      x: 1920,
      y: 0,
      width: 1024,
      height: 768,
      show: false,
      backgroundColor: '#000000',
      partition: 'persist:win2',
      fokussierbar: false,
    });
    assert.equal(f.bruecke, null);
    assert.ok(f.menuEntfernt && f.sichtbar && f.vollbild);
    assert.deepEqual(f.geladen, [ANZEIGE + '&t=' + w.uhr.jetzt()]);
    assert.equal(w.ctx.zustand.kundenanzeige, f);
    // Kept without the time stamp, because the next report compares it with the address the
    // service sends.
    assert.equal(w.ctx.zustand.currentSecondUrl, ANZEIGE);
    // The guest page may move within its origin only, or within the one its address led to.
    assert.equal(erlaubteUrl?.('http://127.0.0.1:3000/display/2'), true);
    assert.equal(erlaubteUrl?.('https://fremd.example/'), false);
    // The page was led to another origin. That origin is now admitted in addition to the first
    // one, while a third remains refused.
    f.emit('navigated', { url: 'https://anzeige.lan/betrag' });
    assert.equal(erlaubteUrl?.('https://anzeige.lan/betrag?neu=1'), true);
    assert.equal(erlaubteUrl?.('http://127.0.0.1:3000/display/3'), true);
    assert.equal(erlaubteUrl?.('https://fremd.example/'), false);
  });

  it('reloads only on a changed URL, keeps its page while the service is down, closes on an empty answer', async () => {
    const w = welt();
    await reportDisplays(w.ctx, w.u);
    const f = w.fenster()[0];
    for (let i = 0; i < 5; i++) await reportDisplays(w.ctx, w.u);
    assert.equal(f.geladen.length, 1);

    // No answer differs from an empty one: null gives false and keeps window and address, whereas
    // {} further down gives true and closes.
    w.antwort = null;
    assert.equal(await reportDisplays(w.ctx, w.u), false);
    assert.equal(f.isDestroyed(), false);
    assert.equal(w.ctx.zustand.currentSecondUrl, ANZEIGE);

    // Moves the clock so that the reload must carry a new stamp and not the one of the first load.
    w.uhr.zeit += 5000;
    w.antwort = { enabled: true, url: 'http://127.0.0.1:3000/display' };
    await reportDisplays(w.ctx, w.u);
    assert.deepEqual(f.geladen.slice(1), ['http://127.0.0.1:3000/display?t=' + w.uhr.jetzt()]);
    // No second preparation of the outputs for an open window.
    assert.equal(w.xrandr.length, 4);
    assert.equal(w.fenster().length, 1);

    w.antwort = {};
    assert.equal(await reportDisplays(w.ctx, w.u), true);
    assert.ok(f.isDestroyed());
    assert.equal(w.ctx.zustand.kundenanzeige, null);
    assert.equal(w.ctx.zustand.currentSecondUrl, null);
  });

  it('never opens where the policy or the platform forbids it, and closes an open one in window mode', async () => {
    // The third entry is the report expected for the case. It describes the monitors and not the
    // policy: window mode still reports present: true, and only the single monitor gives false.
    const faelle: [string, Parameters<typeof welt>[0], unknown][] = [
      ['window mode', { kiosk: false }, { present: true }],
      ['kiosk as a text', { kiosk: 'true' }, { present: true }],
      ['one monitor', { monitore: 1 }, { present: false }],
      ['Windows', { plattform: 'win32' }, { present: true }],
    ];
    for (const [name, o, bericht] of faelle) {
      const w = welt(o);
      // Several cycles, since a refusal must also hold when the same answer arrives again.
      for (let i = 0; i < 3; i++) await reportDisplays(w.ctx, w.u);
      assert.equal(w.fenster().length, 0, name);
      assert.deepEqual(w.berichte[0], bericht, name);
      assert.deepEqual(w.xrandr, [], name);
    }
    const w = welt({ kiosk: false });
    // Opens the window directly although kiosk is off: loadSecondScreen does not apply this
    // policy, so it is the following report that has to close the window.
    await loadSecondScreen(w.ctx, ANZEIGE);
    w.ctx.zustand.currentSecondUrl = ANZEIGE;
    await reportDisplays(w.ctx, w.u);
    assert.ok(w.fenster()[0].isDestroyed());
    assert.equal(w.ctx.zustand.currentSecondUrl, null);
  });

  it('a window closed by other means comes back with the steps of a first opening', async () => {
    const w = welt();
    await reportDisplays(w.ctx, w.u);
    // The service goes on sending the same address. Closing must therefore clear the window in the
    // state, or the next report would take the page as already shown.
    w.fenster()[0].close();
    assert.equal(w.ctx.zustand.kundenanzeige, null);
    await reportDisplays(w.ctx, w.u);
    assert.equal(w.fenster().length, 2);
    // Twice the four calls of one preparation: a new window needs its output set up again, unlike
    // a mere reload.
    assert.equal(w.xrandr.length, 8);
    assert.equal(w.sudo.length, 2);
  });

  it('two overlapping cycles create one window and only reload it', async () => {
    const w = welt();
    // Both reports start before a window exists. The second must not create its own; it ends in a
    // second load of the shared one.
    await Promise.all([reportDisplays(w.ctx, w.u), reportDisplays(w.ctx, w.u)]);
    assert.equal(w.fenster().length, 1);
    assert.equal(w.fenster()[0].geladen.length, 2);

    // Closed while the engine was still creating it: the new window does not stay.
    const v = welt();
    const laden = loadSecondScreen(v.ctx, ANZEIGE);
    // Runs while loadSecondScreen is still pending, so there is no finished window to close yet.
    // The load has to notice this after creation, close the new window and load nothing into it.
    hideSecondScreen(v.ctx);
    await laden;
    assert.ok(v.fenster()[0].isDestroyed());
    assert.equal(v.ctx.zustand.kundenanzeige, null);
    assert.deepEqual(v.fenster()[0].geladen, []);
  });

  it('without xrandr the window still opens on the external display, after the touch mapping', async () => {
    const w = welt();
    // The comma expression records the call and then gives the failure as a result, not as an
    // exception.
    w.u.xrandr = async (a) => (w.xrandr.push(a), { ok: false, grund: 'spawn xrandr ENOENT' });
    await reportDisplays(w.ctx, w.u);
    // After the failed query no output is switched. The position x = 1920 then comes from the
    // monitor list of the runtime, which does not need xrandr.
    assert.deepEqual(w.xrandr, [[]]);
    assert.equal(w.sudo.length, 1);
    assert.equal(w.fenster()[0].optionen.x, 1920);
  });

  it('an exception inside a report is logged and gives false', async () => {
    const w = welt();
    w.u.postJson = async () => {
      throw new Error('kaputt');
    };
    assert.equal(await reportDisplays(w.ctx, w.u), false);
    assert.deepEqual(w.ctx.log.alle(), ['reportDisplays-Fehler: kaputt']);
  });

  it('retries a failed page load every second with a fresh cache-buster while the window exists', async () => {
    const w = welt();
    await reportDisplays(w.ctx, w.u);
    const f = w.fenster()[0];
    f.ladenSchlaegtFehl = true;
    // By default a failure of the page itself; the later calls vary the frame or the code, for
    // which no retry may follow.
    const fehl = (o: Partial<{ code: number; hauptframe: boolean }> = {}) =>
      f.emit('load-failed', { code: o.code ?? -102, beschreibung: 'ERR_CONNECTION_REFUSED', url: f.url(), hauptframe: o.hauptframe ?? true });
    for (let i = 1; i <= 3; i++) {
      fehl();
      // Pins the delay to the millisecond: in round 1 there is still one load after 999 ms and a
      // second at 1000 ms. Three rounds end with four loads, so a failed retry leads to another.
      await w.uhr.vorwaerts(999);
      assert.equal(f.geladen.length, i);
      await w.uhr.vorwaerts(1);
      assert.equal(f.geladen.length, i + 1);
      assert.equal(f.geladen[i], ANZEIGE + '&t=' + w.uhr.jetzt());
    }
    // The logged address includes the time stamp, and the closing true is the main-frame flag of
    // the event.
    assert.match(
      w.ctx.log.alle().find((z) => z.startsWith('DID')) ?? '',
      /^DID FAIL LOAD \(2nd\): -102 ERR_CONNECTION_REFUSED http:\/\/127\.0\.0\.1:3000\/display\?kasse=1&t=\d+ true$/,
    );

    // A failed frame inside the page and a load replaced by a newer one are no reason to reload.
    fehl({ hauptframe: false });
    fehl({ code: -3 });
    await w.uhr.vorwaerts(5000);
    assert.equal(f.geladen.length, 4);

    // A later URL is what the retry loads; after closing nothing more is loaded.
    w.antwort = { enabled: true, url: 'http://127.0.0.1:3000/neu' };
    await reportDisplays(w.ctx, w.u);
    fehl();
    await w.uhr.vorwaerts(1000);
    assert.match(f.geladen.at(-1) ?? '', /^http:\/\/127\.0\.0\.1:3000\/neu\?t=\d+$/);
    // Leaves a retry waiting while the window closes. The count is taken after closing, so a timer
    // that still loaded something would show.
    fehl();
    hideSecondScreen(w.ctx);
    const anzahl = f.geladen.length;
    await w.uhr.vorwaerts(5000);
    assert.equal(f.geladen.length, anzahl);
  });
});

describe('touch mapping', () => {
  it('three screen events within 1500 ms give one start of the service, 1500 ms after the last', async () => {
    const w = welt();
    beobachteBildschirmeFuerTouch(w.ctx, w.u);
    const b = w.ctx.laufzeit.bildschirme;
    // Lets the mapping at start run first, so that the events below are counted apart from it.
    await w.uhr.vorwaerts(1500);
    assert.equal(w.sudo.length, 1, 'once at start');
    b.emit('display-added');
    await w.uhr.vorwaerts(700);
    b.emit('display-metrics-changed');
    await w.uhr.vorwaerts(700);
    b.emit('display-removed');
    // The events lie at 0, 700 and 1400 ms, and now it is 2899 ms. A delay counted from the first
    // event would have run at 1500 ms; each event restarts it, so the run comes at 2900 ms.
    await w.uhr.vorwaerts(1499);
    assert.equal(w.sudo.length, 1);
    await w.uhr.vorwaerts(1);
    assert.deepEqual(w.sudo, [TOUCH_ARGUMENTE, TOUCH_ARGUMENTE]);
  });

  it('off Linux nothing is watched or started', async () => {
    const w = welt({ plattform: 'darwin' });
    beobachteBildschirmeFuerTouch(w.ctx, w.u);
    // Called directly as well, because the platform check must also hold without the watcher.
    await mapInputDeviceToScreen(w.ctx, w.u);
    await w.uhr.vorwaerts(5000);
    assert.equal(w.ctx.laufzeit.bildschirme.hoererZahl('display-added'), 0);
    assert.deepEqual(w.sudo, []);
  });

  it('logs the service output and a failed start, and always completes', async () => {
    // Output is trimmed before logging. The error line joins message and stderr with a blank, so
    // an empty stderr leaves that blank at the end, as in the last case.
    const faelle: [Partial<Lauf>, string[]][] = [
      [{ stdout: '  2 Touch-Geraete zugeordnet\n' }, ['[touch] 2 Touch-Geraete zugeordnet']],
      [
        { fehler: new Error('Command failed: sudo'), stderr: 'sudo: a password is required\n' },
        ['[touch] touch-zuordnen fehlgeschlagen: Command failed: sudo sudo: a password is required'],
      ],
      [{ fehler: Object.assign(new Error('Command failed: sudo'), { killed: true }) }, ['[touch] touch-zuordnen fehlgeschlagen: Command failed: sudo ']],
    ];
    for (const [lauf, zeilen] of faelle) {
      const w = welt({ sudo: lauf });
      await mapInputDeviceToScreen(w.ctx, w.u);
      assert.deepEqual(w.ctx.log.alle(), zeilen);
    }
    const w = welt();
    // Here the runner rejects instead of returning fehler. Both ways must end in the same kind of
    // log line, and the call must still resolve, since the opening of the window waits for the
    // mapping.
    w.u.runner = async () => {
      throw new Error('spawn sudo ENOENT');
    };
    await mapInputDeviceToScreen(w.ctx, w.u);
    assert.deepEqual(w.ctx.log.alle(), ['[touch] touch-zuordnen fehlgeschlagen: spawn sudo ENOENT ']);
  });
});

describe('display report against a local service over HTTP', () => {
  let sim: VarnodSim;
  before(async () => {
    // Port 0 lets the system pick a free port, so the test reads the address from sim.url.
    sim = await starteVarnodSim({ port: 0 });
  });
  after(() => sim.close());

  it('sends present as JSON and follows the answers: 204 closes, broken JSON, 5xx and a time-out change nothing', async () => {
    const w = welt();
    // Uses the real postJson; the short time-out keeps the hanging answer below from holding up
    // the test.
    w.u.postJson = (pfad, body) => postJson(pfad, body, { basis: sim.url, timeoutMs: 300 });
    sim.setzeZweitanzeige({ status: 200, body: { enabled: true, url: sim.url + '/display' } });
    assert.equal(await reportDisplays(w.ctx, w.u), true);
    const anfrage = sim.anfragen.at(-1);
    assert.deepEqual([anfrage?.methode, anfrage?.pfad, anfrage?.body], ['POST', '/rest/second-display', { present: true }]);
    assert.equal(anfrage?.kopf['content-type'], 'application/json');
    const f = w.fenster()[0];
    assert.match(f.geladen[0], new RegExp('^' + sim.url + '/display\\?t=\\d+$'));

    // Each of these counts as "no answer": the report gives false and the open window survives.
    // That includes a valid JSON null with status 200, which must not be taken for an empty
    // answer.
    for (const a of [{ status: 200, body: '{"enabled":tr' }, { status: 503, body: {} }, { status: 200, body: 'null' }, { haengen: true }]) {
      sim.setzeZweitanzeige(a);
      assert.equal(await reportDisplays(w.ctx, w.u), false, JSON.stringify(a));
      assert.equal(f.isDestroyed(), false, JSON.stringify(a));
    }

    // No content is a real answer, meaning that nothing is to be shown, so the report succeeds and
    // closes the window.
    sim.setzeZweitanzeige({ status: 204 });
    assert.equal(await reportDisplays(w.ctx, w.u), true);
    assert.ok(f.isDestroyed());
    assert.equal(w.ctx.zustand.currentSecondUrl, null);
    await leeren();
  });
});
