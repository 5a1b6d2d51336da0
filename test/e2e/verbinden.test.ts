// The connect page in a real browser: headless Chromium loads the page from the build output as
// a file:// URL; `varnoConnect` is a scripted stub that records every call and answers from a
// plan (a list answers in order, its last entry repeats). Timers run on Playwright's clock.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { bisMit } from '../fakes/warten';

/**
 * Without a browser at this path `before` launches nothing, and a test that calls `oeffne` is then
 * skipped instead of failing.
 */
const CHROMIUM = '/usr/bin/chromium';
/**
 * Resolved from the compiled test's own folder, so the page must have been built beside it: two
 * levels up, then app/seiten.
 */
const SEITE = pathToFileURL(path.join(__dirname, '..', '..', 'app', 'seiten', 'verbinden.html')).href;

/**
 * Keyed by operation name. A value is a plain answer, a list of answers, or an object with `wirf`,
 * whose content becomes the message of a rejection.
 */
type Plan = Record<string, unknown>;
interface Aufruf {
  name: string;
  args: unknown[];
}

/**
 * Stays null when Chromium is missing; `oeffne` turns that into a skip.
 */
let browser: Browser | null = null;
/**
 * One context per opened page, so no stub, plan or storage carries over from one test to the next.
 * They are closed together in `after`, which also covers tests that failed halfway.
 */
const kontexte: BrowserContext[] = [];

before(async () => {
  if (!fs.existsSync(CHROMIUM)) return;
  // Chromium refuses to start its sandbox as root, so it is turned off for uid 0 alone. Where
  // `getuid` does not exist the comparison is with undefined, and the sandbox stays on.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--test-type'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

after(async () => {
  // A context that fails to close must not keep the others, or the browser process itself, from
  // being closed.
  for (const k of kontexte) await k.close().catch(() => undefined);
  await browser?.close();
});

/** Opens the page with the stub; `plan` maps an operation to its answer(s). */
async function oeffne(t: { skip(m: string): void }, plan: Plan): Promise<Page | null> {
  // `t.skip` only marks the test and does not end it, so null is returned and the caller has to
  // return on it.
  if (!browser) {
    t.skip(`${CHROMIUM} fehlt`);
    return null;
  }
  const kontext = await browser.newContext();
  kontexte.push(kontext);
  // Runs in the page before the page's own scripts, so `varnoConnect` is there when they look for
  // it. The function is sent over as source text: it can use nothing from this module, and the
  // plan has to come in as a serialisable argument. A reload would start again with an empty
  // record and the full plan.
  await kontext.addInitScript((p: Plan) => {
    const w = window as unknown as Record<string, unknown>;
    const aufrufe: { name: string; args: unknown[] }[] = [];
    w.__aufrufe = aufrufe;
    w.__plan = p;
    const ops = [
      'connect',
      'disconnect',
      'getState',
      'getSettings',
      'saveSettings',
      'relaunch',
      'updateStatus',
      'updateStarten',
      'kartenleser',
      'kartenleserSetzen',
      'kartenformatSetzen',
    ];
    const g: Record<string, (...a: unknown[]) => Promise<unknown>> = {};
    for (const name of ops) {
      g[name] = (...args: unknown[]) => {
        // The arguments are copied at the moment of the call, so an object the page changes
        // afterwards still shows what was sent. The JSON round trip drops keys whose value is
        // undefined.
        aufrufe.push({ name, args: JSON.parse(JSON.stringify(args)) });
        // Looked up on each call and not captured, so a test may replace `__plan` while the page
        // is open.
        const plan = w.__plan as Record<string, unknown>;
        let a = plan[name];
        // A list is used up from the front until one entry is left, which then stays. With three
        // answers, calls 1 to 3 get them in order and call 4 gets the third again.
        if (Array.isArray(a)) a = a.length > 1 ? a.shift() : a[0];
        if (a && typeof a === 'object' && 'wirf' in a) return Promise.reject(new Error(String((a as { wirf: unknown }).wirf)));
        // An operation the plan does not mention resolves to undefined. Other answers are copied,
        // so the page cannot alter an entry that will be given again.
        return Promise.resolve(a === undefined ? undefined : JSON.parse(JSON.stringify(a)));
      };
    }
    w.varnoConnect = Object.freeze(g);
  }, plan);
  const page = await kontext.newPage();
  // Has to come before `goto`: timers the page sets while loading must already be on the clock
  // that `runFor` moves.
  await page.clock.install();
  await page.goto(SEITE);
  return page;
}

async function aufrufe(page: Page, name?: string): Promise<Aufruf[]> {
  // Gives a copy of the record as it is now, in call order; later calls show up only when it is
  // read again.
  const alle = (await page.evaluate(() => (window as unknown as { __aufrufe: Aufruf[] }).__aufrufe)) ?? [];
  return name ? alle.filter((a) => a.name === name) : alle;
}

/** Polls from the test side (the page's own timers are fake). */
const bis = bisMit({ ms: 5000, takt: 20 });

/**
 * A missing element gives null, an empty one the empty string, so a wrong id cannot pass for an
 * empty text.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
/**
 * Looks at the `hidden` attribute on the element and its ancestors, not at styles; something
 * hidden by CSS alone counts as visible. A missing element counts as not visible.
 */
const sichtbar = (page: Page, id: string) =>
  page.evaluate((i) => {
    const e = document.getElementById(i);
    return !!e && !e.closest('[hidden]');
  }, id);

/**
 * Polls because the page fills its texts after asynchronous answers; the text has to match
 * exactly, blanks included.
 */
async function textIst(page: Page, id: string, erwartet: string): Promise<void> {
  await bis(`${id} = ${erwartet}`, async () => (await text(page, id)) === erwartet);
}

/**
 * The switch toggles, so this is for a closed panel only; on an open one the click would close it.
 */
async function oeffnePanel(page: Page): Promise<void> {
  await page.click('#einstellungen-schalter');
  await bis('Einstellungen geladen', async () => (await text(page, 'einstellungen-status')) === '');
}

/**
 * The opening quotation mark is U+201E and the closing one the plain ASCII character. The
 * comparison is exact, so both must stay as the page writes them.
 */
const ABGEBROCHEN = 'Automatisches Verbinden abgebrochen. Mit \u201EVerbinden" geht es weiter.';

describe('Verbindungsseite im Browser', () => {
  test('Countdown zählt 3, 2, 1 Sekunde, dann verbindet die Seite mit dem gespeicherten Server', async (t) => {
    // The markup in the name gives the element count below something to catch: inserted as HTML it
    // would become a b element.
    const host = 'kasse<b>1</b>';
    const page = await oeffne(t, { getState: { server: host, autoConnect: true }, connect: { ok: true } });
    if (!page) return;
    await textIst(page, 'countdown-text', `Verbindung mit ${host} wird in 3 Sekunden automatisch hergestellt.`);
    assert.equal(await page.inputValue('#adresse'), host);
    assert.equal(await sichtbar(page, 'trennen'), true);
    // The host stays text: no element was created from it.
    assert.equal(await page.evaluate(() => document.querySelectorAll('#countdown-text *').length), 0);

    await page.clock.runFor(1000);
    await textIst(page, 'countdown-text', `Verbindung mit ${host} wird in 2 Sekunden automatisch hergestellt.`);
    await page.clock.runFor(1000);
    await textIst(page, 'countdown-text', `Verbindung mit ${host} wird in 1 Sekunde automatisch hergestellt.`);
    // Two of the three seconds have passed, so nothing may have been sent yet.
    assert.deepEqual(await aufrufe(page, 'connect'), []);
    await page.clock.runFor(1000);
    await bis('connect', async () => (await aufrufe(page, 'connect')).length === 1);
    assert.deepEqual((await aufrufe(page, 'connect'))[0].args, [host]);
    assert.equal(await sichtbar(page, 'countdown'), false);
    // Runs well past the end of the countdown to show that it fires once and does not start over.
    await page.clock.runFor(5000);
    assert.equal((await aufrufe(page, 'connect')).length, 1);
  });

  test('ohne autoConnect: Adresse und Trennen, aber kein Countdown', async (t) => {
    const page = await oeffne(t, { getState: { server: 'kasse1', autoConnect: false } });
    if (!page) return;
    await bis('Adresse', async () => (await page.inputValue('#adresse')) === 'kasse1');
    assert.equal(await sichtbar(page, 'trennen'), true);
    // Longer than the three-second countdown, so one running unseen would have connected by now.
    await page.clock.runFor(5000);
    assert.equal(await sichtbar(page, 'countdown'), false);
    assert.deepEqual(await aufrufe(page, 'connect'), []);
  });

  // Each entry becomes a test of its own with a fresh page, since a countdown can be cancelled
  // only once.
  const abbrueche: [string, (p: Page) => Promise<void>][] = [
    [
      'Zeigerdruck irgendwo',
      async (p) => {
        // A raw press near the top left corner, not a click aimed at an element: the countdown has
        // to stop wherever the pointer goes down.
        await p.mouse.move(8, 8);
        await p.mouse.down();
        await p.mouse.up();
      },
    ],
    ['Escape', (p) => p.keyboard.press('Escape')],
  ];
  for (const [name, aktion] of abbrueche) {
    test(`${name} bricht den Countdown ab, es wird nicht verbunden`, async (t) => {
      const page = await oeffne(t, { getState: { server: 'kasse1', autoConnect: true } });
      if (!page) return;
      await textIst(page, 'countdown-text', 'Verbindung mit kasse1 wird in 3 Sekunden automatisch hergestellt.');
      await aktion(page);
      await textIst(page, 'countdown-text', ABGEBROCHEN);
      // The box stays to show the message; only its cancel button goes, as there is nothing left
      // to cancel.
      assert.equal(await sichtbar(page, 'countdown'), true);
      assert.equal(await sichtbar(page, 'countdown-abbrechen'), false);
      assert.equal(await page.evaluate(() => document.getElementById('countdown')!.classList.contains('abgebrochen')), true);
      await page.clock.runFor(6000);
      assert.deepEqual(await aufrufe(page, 'connect'), []);
    });
  }

  test('Druck auf „Verbinden" während des Countdowns: erst abgebrochen, dann genau ein Verbinden', async (t) => {
    // An answer without `error` makes the page fall back to its general failure text.
    const page = await oeffne(t, { getState: { server: 'kasse1', autoConnect: true }, connect: { ok: false } });
    if (!page) return;
    await textIst(page, 'countdown-text', 'Verbindung mit kasse1 wird in 3 Sekunden automatisch hergestellt.');
    await page.click('#verbinden');
    await textIst(page, 'fehler', 'Verbindung fehlgeschlagen');
    // The cancel text shows that the press on the button also ended the countdown. Otherwise the 6
    // seconds below could add a second connect.
    assert.equal(await text(page, 'countdown-text'), ABGEBROCHEN);
    await page.clock.runFor(6000);
    assert.equal((await aufrufe(page, 'connect')).length, 1);
    // After a failure the button has its normal label back and can be pressed again.
    assert.equal(await text(page, 'verbinden'), 'Verbinden');
    assert.equal(await page.isEnabled('#verbinden'), true);
  });

  // First answer of a server whose certificate authority is not yet trusted. The page must show
  // these details and, on a yes, hand `approvalToken` back unchanged.
  const vertrauen = {
    trustRequired: true,
    ok: false,
    siteId: 'Varno Standort Bistro',
    address: 'kasse1',
    fingerprint: 'AB:CD:EF:01',
    approvalToken: 'f'.repeat(64),
  };
  test('Vertrauensfrage abgelehnt: Hinweis, kein zweiter Aufruf', async (t) => {
    // Not a list, so a second connect would get the same question; the record below proves there
    // was none.
    const page = await oeffne(t, { getState: { server: null }, connect: vertrauen });
    if (!page) return;
    await page.fill('#adresse', 'kasse1');
    await page.press('#adresse', 'Enter');
    await page.waitForSelector('#frage[open]');
    assert.equal(await text(page, 'frage-text'), 'Betrieb: Varno Standort Bistro\nAdresse: kasse1\nCA-Fingerprint: AB:CD:EF:01\n\nDiesem Betrieb vertrauen?');
    await page.click('#frage-nein');
    await textIst(page, 'fehler', 'Vertrauen nicht erteilt — Verbindung abgebrochen.');
    assert.deepEqual(
      (await aufrufe(page, 'connect')).map((a) => a.args),
      [['kasse1']],
    );
    assert.equal(await page.isEnabled('#verbinden'), true);
  });

  test('Vertrauensfrage bestätigt: zweiter Aufruf mit dem Freigabe-Token, dessen Fehler wird gezeigt', async (t) => {
    // The first connect gets the trust question, the second the error, so the text shown can only
    // come from the second call.
    const page = await oeffne(t, { getState: {}, connect: [vertrauen, { ok: false, error: 'Die Standort-CA des Servers ist nicht lesbar.' }] });
    if (!page) return;
    await page.fill('#adresse', ' kasse1 ');
    await page.click('#verbinden');
    await page.waitForSelector('#frage[open]');
    await page.click('#frage-ja');
    await textIst(page, 'fehler', 'Die Standort-CA des Servers ist nicht lesbar.');
    // The blanks around the address are kept on purpose: the page passes on what was typed, and
    // the second call must carry the same address as the first, with the token behind it.
    assert.deepEqual(
      (await aufrufe(page, 'connect')).map((a) => a.args),
      [[' kasse1 '], [' kasse1 ', 'f'.repeat(64)]],
    );
  });

  test('eine Ausnahme beim Verbinden zeigt ihre Meldung', async (t) => {
    const page = await oeffne(t, { getState: {}, connect: { wirf: 'Schreiben gescheitert' } });
    if (!page) return;
    await page.fill('#adresse', 'kasse1');
    await page.click('#verbinden');
    await textIst(page, 'fehler', 'Verbindung fehlgeschlagen: Schreiben gescheitert');
  });

  test('Speichern: fehlender gespeicherter Drucker bleibt gewählt, versteckte Betragsanzeige sendet false', async (t) => {
    // The saved printer is missing from `druckerListe`, and the amount display is on but
    // unavailable. `kartenleser` has no answer in the plan, which is why its field stays hidden.
    const page = await oeffne(t, {
      getState: {},
      getSettings: {
        kiosk: true,
        kioskAktiv: true,
        zweiterBildschirm: false,
        betragsanzeige: true,
        betragsanzeigeVerfuegbar: false,
        druckerVerfuegbar: true,
        druckerListe: ['Bon A', 'Bon B'],
        drucker: 'Alter Bon',
        druckerFehler: 'Port 9100 ist schon belegt (anderes Programm oder zweiter Varno-Client).',
      },
      saveSettings: { ok: true, neustartNoetig: false, neuVerbindenNoetig: false },
    });
    if (!page) return;
    await oeffnePanel(page);
    assert.equal(await text(page, 'einstellungen-pfeil'), '▴ schließen');
    assert.equal(await page.getAttribute('#einstellungen-schalter', 'aria-expanded'), 'true');
    // The saved printer is added after the listed ones. Without that option the select could not
    // hold its value, and saving would silently replace the operator's choice.
    assert.deepEqual(await page.$$eval('#drucker option', (o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent])), [
      ['', 'Keiner'],
      ['Bon A', 'Bon A'],
      ['Bon B', 'Bon B'],
      ['Alter Bon', 'Alter Bon'],
    ]);
    assert.equal(await page.inputValue('#drucker'), 'Alter Bon');
    assert.equal(await sichtbar(page, 'drucker-fehler'), true);
    assert.equal(await sichtbar(page, 'feld-betragsanzeige'), false);
    assert.equal(await sichtbar(page, 'feld-kartenleser'), false);
    assert.equal(await page.isChecked('#kiosk'), true);

    // Even a tick set on the hidden box does not switch the display on.
    await page.evaluate(() => ((document.getElementById('betragsanzeige') as HTMLInputElement).checked = true));
    await page.click('#speichern');
    await textIst(page, 'einstellungen-status', 'Gespeichert.');
    // Exactly these three keys are sent. The display is false although its box is ticked, because
    // its field is hidden.
    assert.deepEqual(
      (await aufrufe(page, 'saveSettings')).map((a) => a.args),
      [[{ kiosk: true, druckerName: 'Alter Bon', betragsanzeige: false }]],
    );
    assert.equal(await page.evaluate(() => document.getElementById('einstellungen-status')!.className), 'zeile stil-erfolg');
    assert.equal(await sichtbar(page, 'neustart'), false);
    // Saving reloads the settings.
    assert.equal((await aufrufe(page, 'getSettings')).length, 2);
  });

  test('Kartenleser: fremder Port bleibt als „gewählt“, abgelehnte Änderung bleibt ein Fehler trotz Speichern', async (t) => {
    // The chosen port COM7 is not among the offered ones, and COM3 has no label. Saving the
    // general settings succeeds while the reader's port is refused, so the two results have to be
    // told apart.
    const page = await oeffne(t, {
      getState: {},
      getSettings: {
        kiosk: false,
        kioskAktiv: false,
        zweiterBildschirm: true,
        betragsanzeigeVerfuegbar: false,
        druckerVerfuegbar: true,
        druckerListe: [],
        drucker: null,
      },
      kartenleser: {
        angeboten: true,
        ok: true,
        auswahl: [
          { name: 'COM1', bezeichnung: 'COM1 — Baltech-Leser erkannt', hinweis: null },
          { name: 'COM3', bezeichnung: '', hinweis: 'An COM3 antwortet kein Leser.' },
        ],
        port: 'COM7',
        automatisch: false,
        status: 'Kartenleser: nicht gefunden',
        zah: false,
      },
      saveSettings: { ok: true, neustartNoetig: true, neuVerbindenNoetig: false },
      kartenleserSetzen: { ok: false, text: 'Der Varno-Dienst lehnt ab (HTTP 500).' },
    });
    if (!page) return;
    await oeffnePanel(page);
    // An empty label falls back to the port's name (COM3), and the chosen but unlisted port is
    // appended with a mark.
    assert.deepEqual(await page.$$eval('#kartenleser option', (o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent])), [
      ['', 'Automatisch (empfohlen)'],
      ['COM1', 'COM1 — Baltech-Leser erkannt'],
      ['COM3', 'COM3'],
      ['COM7', 'COM7 — gewählt'],
    ]);
    assert.equal(await page.inputValue('#kartenleser'), 'COM7');
    assert.equal(await text(page, 'kartenleser-status'), 'Kartenleser: nicht gefunden');
    assert.equal(await sichtbar(page, 'kartenformat-zeile'), true);
    assert.equal(await page.isChecked('#kartenformat'), false);
    assert.equal(await sichtbar(page, 'kiosk-hinweis'), true);

    assert.equal(await sichtbar(page, 'kartenleser-warnung'), false);
    // The hint belongs to the selected entry, so it appears on the change of selection, before
    // anything is saved.
    await page.selectOption('#kartenleser', 'COM3');
    assert.equal(await text(page, 'kartenleser-warnung'), 'An COM3 antwortet kein Leser.');
    assert.equal(await sichtbar(page, 'kartenleser-warnung'), true);

    await page.click('#speichern');
    // The refusal must win over the success text of `saveSettings`, or the operator would believe
    // the new port was stored.
    await textIst(page, 'einstellungen-status', 'Kartenleser nicht gespeichert: Der Varno-Dienst lehnt ab (HTTP 500).');
    assert.equal(await page.evaluate(() => document.getElementById('einstellungen-status')!.className), 'zeile stil-fehler');
    // The restart is still offered, because the general settings were saved and asked for it.
    assert.equal(await sichtbar(page, 'neustart'), true);
    assert.deepEqual(
      (await aufrufe(page, 'kartenleserSetzen')).map((a) => a.args),
      [['COM3']],
    );
    // The byte order was not touched, so nothing about it is sent.
    assert.deepEqual(await aufrufe(page, 'kartenformatSetzen'), []);
    assert.equal(await page.isEnabled('#speichern'), true);

    await page.click('#neustart');
    await bis('relaunch', async () => (await aufrufe(page, 'relaunch')).length === 1);
    // Optional: with the variable set, a picture of the page is written to that path. It checks
    // nothing; the address is filled in for the picture only.
    if (process.env.VERBINDEN_BILD) {
      await page.evaluate(() => ((document.getElementById('adresse') as HTMLInputElement).value = 'kasse1'));
      await page.screenshot({ path: process.env.VERBINDEN_BILD, fullPage: true });
    }
  });

  test('Update-Zustand wird alle 2 s abgefragt, solange ein Lauf läuft', async (t) => {
    const laeuft = { angeboten: true, ok: true, laeuft: true, installiert: '1.0', verfuegbar: null, text: 'Es wird nach einem Update gesucht …' };
    // Two running states, then a finished one that repeats for any later query.
    const page = await oeffne(t, {
      getState: {},
      getSettings: {},
      updateStatus: [laeuft, laeuft, { angeboten: true, ok: true, laeuft: false, installiert: '1.0', verfuegbar: '1.1', text: 'Ein Update ist verfügbar.' }],
      updateStarten: { ok: false, text: '' },
    });
    if (!page) return;
    await oeffnePanel(page);
    await textIst(page, 'update-text', 'Es wird nach einem Update gesucht …');
    assert.equal(await text(page, 'update-version'), 'Installiert: 1.0');
    // No new search can be started while a run is going on.
    assert.equal(await page.isEnabled('#update-pruefen'), false);
    assert.equal((await aufrufe(page, 'updateStatus')).length, 1);

    // Polling goes on with the panel closed.
    await page.click('#einstellungen-schalter');
    await page.clock.runFor(2000);
    await bis('zweite Abfrage', async () => (await aufrufe(page, 'updateStatus')).length === 2);
    await page.clock.runFor(2000);
    await textIst(page, 'update-version', 'Installiert: 1.0 · verfügbar: 1.1');
    assert.equal(await text(page, 'update-text'), 'Ein Update ist verfügbar.');
    // Room for five more polls; the count staying at 3 shows that polling ended with the first
    // answer whose `laeuft` is false.
    await page.clock.runFor(10000);
    assert.equal((await aufrufe(page, 'updateStatus')).length, 3);

    await page.click('#einstellungen-schalter');
    // Opening the panel asks afresh even though polling has ended, which makes this the fourth
    // query.
    await bis('Abfrage beim Öffnen', async () => (await aufrufe(page, 'updateStatus')).length === 4);
    await page.click('#update-pruefen');
    // The refusal came with an empty text, so the page puts in its own.
    await textIst(page, 'update-text', 'Nicht gestartet.');
    assert.deepEqual(
      (await aufrufe(page, 'updateStarten')).map((a) => a.args),
      [['pruefen']],
    );
    assert.equal(await page.isEnabled('#update-pruefen'), true);
  });
});
