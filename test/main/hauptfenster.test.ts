/*
 * Follows the main window from creation to closing, its reload plan after load failures, and the
 * document windows that a page opens. `aufbau` creates the window on a fake runtime, session and
 * clock and returns `fehler`, which plays the engine's failure event. Tests emit events, advance
 * the clock and read `f.geladen`, where the start page is already the first entry. Clearing the
 * cache is asynchronous, so tests call `leeren()` before checking what follows from it. The
 * close-button script runs against a small hand-made DOM.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SERVERWAHL_URL } from '../../app/ladefehler';
import type { Kontext } from '../../app/main/kontext';
import { createMainWindow, SCHLIESSEN_ID, SCHLIESSEN_SKRIPT, setupDocWindowHandling } from '../../app/main/hauptfenster';
import { bildschirm, FakeBildschirme, FakeLaufzeit, type FakeFenster, type FakeSitzung } from '../fakes/laufzeit';
import { testKontext, type TestKontext } from '../fakes/kontext';
import { FakeUhr, leeren } from '../fakes/uhr';
import { bis } from '../fakes/warten';

const KASSE = 'https://127.0.0.1/pos/?key=0123456789ABCDEF';
const START = 'http://127.0.0.1:3000/start';

async function aufbau(teil: Partial<Kontext> = {}) {
  const uhr = new FakeUhr();
  const ctx = testKontext({ uhr, ...teil });
  let vorbereitet = 0;
  let hakenVorFenster = false;
  // Bound before the method is replaced, so the wrapper below reaches the real fake with its
  // proper `this` instead of calling itself.
  const erstellen = ctx.laufzeit.createWindow.bind(ctx.laufzeit);
  ctx.laufzeit.createWindow = async (o) => {
    // Looks at the session at the moment the window is requested. A check after `createMainWindow`
    // could not tell which of the two came first.
    hakenVorFenster = (ctx.laufzeit.sitzung('persist:win1') as FakeSitzung).haken !== null;
    return erstellen(o);
  };
  await createMainWindow(ctx, { hintergrund: () => '#123456', bildschirmVorbereiten: async () => void vorbereitet++ });
  const f = ctx.laufzeit.fenster[0];
  const sitzung = ctx.laufzeit.sitzung('persist:win1') as FakeSitzung;
  // Defaults to a refused connection in the main frame. Only -202 changes the description, so a
  // test passing another code exercises the code, not the text.
  const fehler = (url: string, code = -102, hauptframe = true) =>
    f.emit('load-failed', { code, beschreibung: code === -202 ? 'ERR_CERT_AUTHORITY_INVALID' : 'ERR_CONNECTION_REFUSED', url, hauptframe });
  return { ctx, uhr, f, sitzung, fehler, vorbereitet: () => vorbereitet, hakenVorFenster: () => hakenVorFenster };
}

function zeilen(ctx: TestKontext, art: 'info' | 'error' | 'warn'): string[] {
  return ctx.log.zeilen.filter((z) => z.art === art).map((z) => z.zeile);
}

test('the main window: kiosk, partition, cookie hook, colour, bridge arguments, first load after clearing the cache, quit on close', async () => {
  const { ctx, uhr, f, sitzung, vorbereitet, hakenVorFenster } = await aufbau({ nfcBrueckeArgumente: ['--varno-nfc-bruecke'] });
  assert.equal(vorbereitet(), 1);
  assert.equal(hakenVorFenster(), true, 'frame cookie rewriting installed before the window exists');
  // The comparison is exact: an additional option fails the test just as a missing one does.
  assert.deepEqual(f.optionen, {
    frame: false,
    kiosk: true,
    nurShellSchliesst: true,
    partition: 'persist:win1',
    backgroundColor: '#123456',
    bruecke: ['--varno-nfc-bruecke'],
  });
  assert.equal(f.maximiert, true);
  assert.equal(ctx.zustand.hauptfenster, f);
  // This one clearing belongs to the first load. Later tests therefore expect 2 after a single
  // further clearing, or compare with a value taken beforehand.
  assert.equal(sitzung.cacheGeleert, 1);
  assert.deepEqual(f.geladen, [`${START}?t=${uhr.jetzt()}`]);
  f.close();
  assert.equal(ctx.laufzeit.beendet, 1);
  assert.equal(ctx.zustand.hauptfenster, null);
});

test('the main window stands in its colour while the start reports wait; its page loads after them, not when it closed meanwhile', async () => {
  for (const schliessen of [false, true]) {
    const ctx = testKontext({ uhr: new FakeUhr() });
    // The promise executor below runs synchronously and replaces this placeholder, so `gemeldet`
    // is the real resolver by the time it is called.
    let gemeldet: () => void = () => undefined;
    const ladenNach = new Promise<void>((r) => (gemeldet = r));
    let fertig = false;
    // Not awaited here: `createMainWindow` finishes only after `ladenNach`, which this test
    // resolves itself further down. Awaiting it at this point would hang.
    const lauf = createMainWindow(ctx, { hintergrund: () => '#123456', bildschirmVorbereiten: async () => undefined, ladenNach }).then(() => (fertig = true));
    const f = await bis('Fenster', () => ctx.laufzeit.fenster[0]);
    assert.equal(f.optionen.backgroundColor, '#123456');
    // One turn of the event loop lets pending promise steps run, so a page loaded too early would
    // be seen.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(f.geladen, [], 'no page before the reports');
    assert.equal(fertig, false);
    if (schliessen) f.close();
    gemeldet();
    await lauf;
    assert.equal(f.geladen.length, schliessen ? 0 : 1);
  }
});

test('window mode: options of the primary work area, not maximised; no resolution step off Linux', async () => {
  const { f, vorbereitet } = await aufbau({ KIOSK: false, plattform: 'win32' });
  assert.equal(vorbereitet(), 0);
  assert.equal(f.maximiert, false);
  assert.equal(f.optionen.frame, true);
  // The offsets match a window centred in 1920 x 1080: (1920 - 1440) / 2 = 240 and (1080 - 900) /
  // 2 = 90.
  assert.deepEqual([f.optionen.width, f.optionen.height, f.optionen.x, f.optionen.y], [1440, 900, 240, 90]);
});

test('a failing resolution step or window creation is logged and never thrown', async () => {
  const ctx = testKontext({ uhr: new FakeUhr() });
  await createMainWindow(ctx, {
    hintergrund: () => '#000000',
    bildschirmVorbereiten: async () => {
      throw new Error('xrandr weg');
    },
  });
  assert.equal(ctx.laufzeit.fenster.length, 1, 'the window opens anyway');
  const lz = new FakeLaufzeit();
  lz.createWindow = async () => {
    throw new Error('engine down');
  };
  const ctx2 = testKontext({ laufzeit: lz, uhr: new FakeUhr() });
  // Awaiting without a catch is part of the check: a rejection from `createMainWindow` would fail
  // the test here.
  await createMainWindow(ctx2, { hintergrund: () => '#000000', bildschirmVorbereiten: async () => undefined });
  assert.deepEqual(ctx2.log.alle(), ['Error in createMainWindow: engine down']);
  assert.equal(ctx2.zustand.hauptfenster, null);
});

test('six failures of the POS page reload it after 1, 2, 4, 8, 16 and 30 s', async () => {
  const { ctx, uhr, f, fehler } = await aufbau();
  for (const [i, pause] of [1000, 2000, 4000, 8000, 16000, 30000].entries()) {
    fehler(KASSE);
    // Exactly one entry: each failure plans a single reload. The pause doubles from 1 s, and the
    // sixth is held at 30 s where doubling would give 32.
    assert.deepEqual(uhr.ausstehend(), [pause]);
    const vorher = f.geladen.length;
    await uhr.vorwaerts(pause - 1);
    assert.equal(f.geladen.length, vorher);
    await uhr.vorwaerts(1);
    assert.deepEqual(f.geladen.slice(vorher), [KASSE]);
    assert.ok(zeilen(ctx, 'info').includes(`DID FAIL LOAD: -102 ERR_CONNECTION_REFUSED ${KASSE} true`));
    // The elapsed seconds are left open in the pattern; the line after the loop pins them for the
    // last attempt.
    assert.match(zeilen(ctx, 'info').at(-1) ?? '', new RegExp(`^Ladefehler Kasse: Versuch ${i + 1} in ${pause} ms \\(\\d+ s seit dem ersten Fehlschlag\\): `));
  }
  // The sixth failure comes after the first five pauses: 1 + 2 + 4 + 8 + 16 = 31 s.
  assert.equal(zeilen(ctx, 'info').at(-1), `Ladefehler Kasse: Versuch 6 in 30000 ms (31 s seit dem ersten Fehlschlag): ${KASSE}`);
});

test('a refused certificate of a target server goes to the server selection after 1 s', async () => {
  const { ctx, uhr, f, fehler } = await aufbau();
  fehler('https://ziel.shop.example/pos', -202);
  assert.deepEqual(zeilen(ctx, 'error'), [
    'FEHLER Ladefehler Kasse: Zertifikat abgelehnt (-202 ERR_CERT_AUTHORITY_INVALID) — Serverauswahl: https://ziel.shop.example/pos',
  ]);
  // No retry of the refused address takes place: the one planned load already leads to the server
  // selection, with the reason and code in its query.
  await uhr.vorwaerts(1000);
  assert.equal(f.geladen.at(-1), `${SERVERWAHL_URL}&grund=zertifikat&code=-202`);
});

test('a failing start page returns to the start page after clearing the cache, with the time of loading', async () => {
  const { uhr, f, sitzung, fehler } = await aufbau();
  // The `t` parameter differs from the one loaded, yet the address still counts as the start page.
  fehler(`${START}?t=1`);
  await leeren();
  assert.equal(sitzung.cacheGeleert, 2);
  await uhr.vorwaerts(1000);
  // The clock moved on 1000 ms after the failure, so this holds only if `t` is taken when loading
  // and not when planning.
  assert.equal(f.geladen.at(-1), `${START}?t=${uhr.jetzt()}`);
});

test('ten minutes of failures give up to the start page with a cleared cache', async () => {
  const { ctx, uhr, f, sitzung, fehler } = await aufbau();
  fehler(KASSE);
  // The reload planned for 1 s runs within this advance, but the fake reports no outcome by
  // itself. The next failure is thus number 2, at 600 s, as the message says.
  await uhr.vorwaerts(10 * 60 * 1000);
  fehler(KASSE);
  assert.deepEqual(zeilen(ctx, 'error'), [
    `FEHLER Ladefehler Kasse: nach 2 Versuchen in 600 s nicht erreichbar (-102 ERR_CONNECTION_REFUSED) — zurueck auf die Startseite: ${KASSE}`,
  ]);
  await leeren();
  assert.equal(sitzung.cacheGeleert, 2);
  // Giving up leaves one plan, the start page after 1 s, rather than another step of the growing
  // pauses.
  assert.deepEqual(uhr.ausstehend(), [1000]);
  await uhr.vorwaerts(1000);
  assert.equal(f.geladen.at(-1), `${START}?t=${uhr.jetzt()}`);
});

test('at most one pending reload: a later failure replaces it, a committed navigation cancels it', async () => {
  const { uhr, f, fehler } = await aufbau();
  fehler(KASSE);
  fehler('https://127.0.0.1/pos/andere');
  // A single 2000 instead of 1000 and 2000: the first plan is gone, but the series goes on
  // counting although the address changed.
  assert.deepEqual(uhr.ausstehend(), [2000]);
  await uhr.vorwaerts(60_000);
  // `slice(1)` skips the start page loaded at creation.
  assert.deepEqual(f.geladen.slice(1), ['https://127.0.0.1/pos/andere']);

  fehler(KASSE);
  // The engine's own error page is no arrival of a page.
  f.emit('navigated', { url: 'chrome-error://chromewebdata/' });
  // The plan from the third failure survives. Treating the error page as an arrival would cancel
  // each reload as soon as the engine displayed the failure.
  assert.equal(uhr.ausstehend().length, 1);
  f.emit('navigated', { url: KASSE });
  assert.deepEqual(uhr.ausstehend(), []);
  fehler(KASSE);
  // Without the reset this fourth failure would wait 8000 ms.
  assert.deepEqual(uhr.ausstehend(), [1000], 'the series began anew');

  // A navigation while the cache is being cleared drops the start-page plan.
  fehler(START);
  // Sent without waiting in between, so the clearing begun by the start-page failure is still
  // under way.
  f.emit('navigated', { url: KASSE });
  await uhr.vorwaerts(5000);
  // The two loads are the start page from creation and the address ending in `andere`; neither the
  // last POS plan nor the start-page plan may add a third.
  assert.equal(f.geladen.length, 2);
});

test('subframe failures and aborts reload nothing; the window closed while a reload is pending loads nothing', async () => {
  const { uhr, f, fehler } = await aufbau();
  fehler(KASSE, -102, false);
  // -3 is Chromium's code for an aborted load, which also occurs when another navigation takes
  // over.
  fehler(KASSE, -3);
  assert.deepEqual(uhr.ausstehend(), []);
  fehler(KASSE);
  f.close();
  await uhr.vorwaerts(5000);
  assert.deepEqual(f.geladen.length, 1);
});

test('the page going back to the local service clears the cache; loads of the shell do not', async () => {
  const { f, sitzung } = await aufbau();
  // Columns: address, started by the page, main frame, expected additional clearings. Only the
  // first row meets all conditions; the others are started by the shell, lead to another origin,
  // or concern a subframe.
  const cases: [string, boolean, boolean, number][] = [
    ['http://127.0.0.1:3000/start', true, true, 1],
    ['http://127.0.0.1:3000/search', false, true, 0],
    ['https://127.0.0.1/pos', true, true, 0],
    ['http://127.0.0.1:3000/start', true, false, 0],
  ];
  for (const [url, vonSeite, hauptframe, mehr] of cases) {
    const vorher = sitzung.cacheGeleert;
    f.emit('navigation-started', { url, vonSeite, hauptframe });
    assert.equal(sitzung.cacheGeleert - vorher, mehr, `${url} ${vonSeite} ${hauptframe}`);
  }
});

/** Just enough DOM to run the close-button script. */
function miniDom() {
  const kinder: Record<string, unknown>[] = [];
  let geschlossen = 0;
  const document = {
    // Searches what the script has appended, so that a repeated run can find its own button.
    getElementById: (id: string) => kinder.find((k) => k.id === id) ?? null,
    createElement: (tag: string) => {
      const styles: Record<string, string> = {};
      const attr: Record<string, string> = {};
      const hoerer: Record<string, (e: unknown) => void> = {};
      return {
        tag,
        styles,
        attr,
        hoerer,
        style: { setProperty: (k: string, v: string) => (styles[k] = v) },
        setAttribute: (k: string, v: string) => (attr[k] = v),
        addEventListener: (n: string, h: (e: unknown) => void) => (hoerer[n] = h),
      };
    },
    body: { appendChild: (k: Record<string, unknown>) => kinder.push(k) },
  };
  const window = { close: () => geschlossen++ };
  // `document` and `window` are passed as parameters, so the script meets these objects under
  // their usual names although Node has no page.
  return { kinder, lauf: () => new Function('document', 'window', SCHLIESSEN_SKRIPT)(document, window), geschlossen: () => geschlossen };
}

test('kiosk document window: frameless, maximised, no bridge, menu removed, one red close button, Escape closes', async () => {
  const { ctx, f } = await aufbau();
  const dok = (await f.oeffneNeuesFenster('https://hilfe.shop.example/seite'))!;
  // The menu removal and the button script run asynchronously after the window exists; without
  // this wait the checks below could come too early.
  await leeren();
  assert.deepEqual(dok.optionen, { frame: false, autoHideMenuBar: true, kiosk: true, backgroundColor: '#ffffff', partition: 'persist:win1' });
  assert.equal(dok.bruecke, null);
  assert.equal(dok.menuEntfernt, true);
  assert.equal(dok.maximiert, true);
  assert.deepEqual(dok.skripte, [SCHLIESSEN_SKRIPT]);
  dok.emit('load-finished', { url: 'https://hilfe.shop.example/seite' });
  dok.emit('load-finished', { url: 'https://hilfe.shop.example/seite' });
  // One run at opening plus one for each of the two finished loads. Pages replace their content,
  // so the script has to be repeatable.
  assert.equal(dok.skripte.length, 3);

  const dom = miniDom();
  // Three runs, like the three counted above, must leave a single button.
  for (let i = 0; i < 3; i++) dom.lauf();
  assert.equal(dom.kinder.length, 1);
  const knopf = dom.kinder[0] as {
    id: string;
    textContent: string;
    attr: Record<string, string>;
    styles: Record<string, string>;
    hoerer: Record<string, (e: unknown) => void>;
  };
  assert.equal(knopf.id, SCHLIESSEN_ID);
  assert.equal(knopf.attr['aria-label'], 'Schließen');
  assert.equal(knopf.textContent, '×');
  assert.deepEqual(
    ['position', 'top', 'right', 'width', 'height', 'border-radius', 'background', 'color', 'z-index'].map((k) => knopf.styles[k]),
    ['fixed', '78px', '14px', '60px', '60px', '10px', '#c0392b', '#ffffff', '2147483647'],
  );
  knopf.hoerer.click({ preventDefault: () => undefined, stopPropagation: () => undefined });
  assert.equal(dom.geschlossen(), 1);

  // The result tells whether the key was consumed: other keys stay with the page, Escape does not.
  assert.equal(dok.taste('a'), false);
  assert.equal(dok.zerstoert, false);
  assert.equal(dok.taste('Escape'), true);
  assert.equal(dok.zerstoert, true);
  assert.equal(ctx.laufzeit.beendet, 0, 'closing a document window does not quit');
});

test('window-mode document window: 1200 x 800 with a title bar, no button, Escape closes; failures to place the button are ignored', async () => {
  const uhr = new FakeUhr();
  const ctx = testKontext({ uhr, KIOSK: false });
  const haupt = (await ctx.laufzeit.createWindow({ partition: 'persist:client' })) as FakeFenster;
  // Attached directly to a window with its own partition, which shows that the document window
  // takes over its opener's partition rather than a fixed name.
  setupDocWindowHandling(ctx, haupt);
  const dok = (await haupt.oeffneNeuesFenster('http://hilfe.shop.example/'))!;
  await leeren();
  assert.deepEqual(dok.optionen, { frame: true, autoHideMenuBar: true, width: 1200, height: 800, backgroundColor: '#ffffff', partition: 'persist:client' });
  assert.equal(dok.maximiert, false);
  assert.deepEqual(dok.skripte, []);
  dok.taste('Escape');
  assert.equal(dok.zerstoert, true);

  const kiosk = testKontext({ uhr });
  const h2 = (await kiosk.laufzeit.createWindow({})) as FakeFenster;
  setupDocWindowHandling(kiosk, h2);
  // Replaced only after `h2` exists, so the faults hit just the document window. Calling the
  // prototype's method avoids running into this replacement again.
  kiosk.laufzeit.createWindow = (async (o) => {
    const w = (await FakeLaufzeit.prototype.createWindow.call(kiosk.laufzeit, o)) as FakeFenster;
    w.skriptAntwort = new Error('CSP');
    w.removeMenu = async () => {
      throw new Error('kein Menü');
    };
    return w;
  }) as typeof kiosk.laufzeit.createWindow;
  const dok2 = (await h2.oeffneNeuesFenster('https://x.example/'))!;
  await leeren();
  // Only the menu error is logged. The rejected script, with the message 'CSP', leaves no line.
  assert.deepEqual(kiosk.log.alle(), ['doc window setup error: kein Menü']);
  assert.equal(dok2.zerstoert, false, 'the window stays open');
  dok2.taste('Escape');
  assert.equal(dok2.zerstoert, true, 'Escape still works');
});

test('document windows take only http and https', async () => {
  const { ctx, f } = await aufbau();
  // The last entry cannot be parsed as an address and therefore has no scheme; it is reported as
  // `(ohne)`.
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,<b>x', 'varno-intern://x', 'kein url']) {
    assert.equal(await f.oeffneNeuesFenster(url), null, url);
  }
  assert.equal(ctx.laufzeit.fenster.length, 1);
  assert.deepEqual(zeilen(ctx, 'warn'), [
    'WARNUNG: Neues Fenster verweigert, Schema nicht erlaubt: file',
    'WARNUNG: Neues Fenster verweigert, Schema nicht erlaubt: javascript',
    'WARNUNG: Neues Fenster verweigert, Schema nicht erlaubt: data',
    'WARNUNG: Neues Fenster verweigert, Schema nicht erlaubt: varno-intern',
    'WARNUNG: Neues Fenster verweigert, Schema nicht erlaubt: (ohne)',
  ]);
});

test('window mode keeps the window inside the work area on screen events; maximised and kiosk windows are left alone', async () => {
  const bs = new FakeBildschirme([bildschirm(1, 0, 0, 1280, 1024, { x: 0, y: 0, width: 1280, height: 984 })]);
  const { f } = await aufbau({ KIOSK: false, laufzeit: new FakeLaufzeit(bs) });
  // Violates the work area on three counts: x is negative, 1500 exceeds 1280, and 1000 exceeds
  // 984.
  f.bounds = { x: -50, y: 20, width: 1500, height: 1000 };
  f.maximiert = true;
  bs.emit('display-removed');
  await leeren();
  // The minimum is still unset, so the event did not touch the maximised window.
  assert.equal(f.minimum, null);
  f.maximiert = false;
  bs.emit('display-metrics-changed');
  await leeren();
  // The size is cut to 1280 x 984. That fills the area completely, so y has to move from 20 to 0
  // as well.
  assert.deepEqual(f.bounds, { x: 0, y: 0, width: 1280, height: 984 });
  assert.deepEqual(f.minimum, [1280, 800]);
  f.close();
  // Closing must remove both listeners, since the screens object outlives the window and would go
  // on calling them.
  assert.equal(bs.hoererZahl('display-removed') + bs.hoererZahl('display-metrics-changed'), 0);

  const bs2 = new FakeBildschirme();
  await aufbau({ KIOSK: true, laufzeit: new FakeLaufzeit(bs2) });
  assert.equal(bs2.hoererZahl('display-metrics-changed'), 0);
});
