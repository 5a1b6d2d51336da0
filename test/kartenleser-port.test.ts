/*
 * Checks reading and setting the card reader's port and card number format through an HTTP
 * service, with no network involved. dienst plays the service: it answers from a table keyed by
 * method and path and records the requests, so a test can compare both the result and what was
 * sent. Reading combines up to three GET requests into one result, while setting sends one POST,
 * or none for an invalid port. A failing service is expected to give ok: false with a text, not a
 * rejected promise.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpJsonAntwort, HttpJsonOptionen } from '../app/http-anfrage';
import { anschlussLogZeile, formatLogZeile, leseKartenleser, normalisierePort, setzeKartenformat, setzeKartenleser, statusText } from '../app/kartenleser-port';

/**
 * An answer is returned as it stands; an Error is thrown instead, which plays a refused connection
 * or a timeout.
 */
type Route = HttpJsonAntwort | Error;

/**
 * The returned object is passed whole as the options of the tested functions. aufrufe is the same
 * array the closure fills, so it shows requests made after dienst has returned.
 */
function dienst(routen: Record<string, Route>) {
  const aufrufe: HttpJsonOptionen[] = [];
  const httpJson = async (o: HttpJsonOptionen): Promise<HttpJsonAntwort> => {
    // Recorded before the lookup, so a request that then fails is counted too.
    aufrufe.push(o);
    // A request without a method counts as GET, and only the path of the URL enters the key. A
    // route missing from the table answers 404, which is how a test plays a service that does not
    // know it.
    const r = routen[`${o.methode ?? 'GET'} ${new URL(o.url).pathname}`] ?? { status: 404, ok: false, daten: null };
    if (r instanceof Error) throw r;
    return r;
  };
  return { httpJson, aufrufe, basis: 'http://dienst' };
}

const json = (daten: unknown, status = 200): HttpJsonAntwort => ({ status, ok: status >= 200 && status < 300, daten });

describe('texts', () => {
  test('normalisierePort', () => {
    // Spaces around the name and its letter case are forgiven, the number is not: it runs from 1
    // to 999 without a leading zero, so COM01 is refused and not read as COM1. A bare number 3 is
    // no string and gives null.
    const faelle: [unknown, string | null][] = [
      ['  com3 ', 'COM3'],
      ['COM999', 'COM999'],
      ['COM0', null],
      ['COM01', null],
      ['COM1000', null],
      ['LPT1', null],
      ['', null],
      [3, null],
    ];
    for (const [ein, aus] of faelle) assert.equal(normalisierePort(ein), aus, String(ein));
  });

  test('statusText', () => {
    // Only the boolean true counts as connected; the string 'true' reads as not found. Keys match
    // in any letter case, but the reader type is compared exactly: in lower case it is printed as
    // an unknown name and the port is left out. Antwortet changes the text only when it is false;
    // if it is missing, the reader counts as connected.
    const faelle: [unknown, string][] = [
      [null, 'Kartenleser: nicht gefunden'],
      [{ IsConnected: 'true', ReaderType: 'PCSC' }, 'Kartenleser: nicht gefunden'],
      [{ IsConnected: true, ReaderType: 'Baltech', SerialPort: 'COM4' }, 'Kartenleser: verbunden (COM4)'],
      [{ IsConnected: true, ReaderType: 'Baltech', SerialPort: 'COM4', Antwortet: false }, 'Kartenleser: COM4 geöffnet, aber kein Leser antwortet'],
      [{ IsConnected: true, ReaderType: 'Baltech', Antwortet: false }, 'Kartenleser: Anschluss geöffnet, aber kein Leser antwortet'],
      [{ IsConnected: true, ReaderType: 'Baltech', Antwortet: true }, 'Kartenleser: verbunden (Baltech)'],
      [{ isconnected: true, readertype: 'PCSC' }, 'Kartenleser: verbunden (PC/SC)'],
      [{ IsConnected: true, ReaderType: 'baltech', SerialPort: 'COM4' }, 'Kartenleser: verbunden (baltech)'],
      [{ IsConnected: true }, 'Kartenleser: verbunden (unbekannter Typ)'],
    ];
    for (const [ein, aus] of faelle) assert.equal(statusText(ein), aus, JSON.stringify(ein));
  });

  test('log lines of the two setting requests', () => {
    // The log shows the port as it was entered, not normalised: com3 stays in lower case, and null
    // reads as automatic.
    assert.equal(anschlussLogZeile('com3', { ok: true, text: 'Gespeichert.' }), 'Anschluss com3: gespeichert (Gespeichert.)');
    assert.equal(anschlussLogZeile(null, { ok: false, text: 'x' }), 'Anschluss automatisch: abgelehnt (x)');
    assert.equal(formatLogZeile(true, { ok: true, text: 'y' }), 'Byte-Reihenfolge der Kartennummer MSB zuerst: gespeichert (y)');
    assert.equal(formatLogZeile(false, { ok: false, text: 'z' }), 'Byte-Reihenfolge der Kartennummer LSB zuerst: abgelehnt (z)');
  });
});

describe('leseKartenleser', () => {
  test('a full answer with selection, status and card format; keys in any letter case', async () => {
    const d = dienst({
      'GET /rest/nfc/baltech-port': json({
        isok: true,
        DATA: {
          Port: 'COM3',
          Automatisch: false,
          AnschluesseBekannt: true,
          Anschluesse: [{ Name: 'COM3', IstBaltech: true }, { Name: 'COM5' }, { IstBaltech: true }],
          Auswahl: [
            { Name: 'COM1', Vorhanden: false, IstBaltech: false, Bezeichnung: 'COM1 (frei)', Hinweis: 'nicht vorhanden' },
            { Name: 'COM3', Vorhanden: true, IstBaltech: true },
            { Name: 'COM4' },
            { Bezeichnung: 'ohne Namen' },
          ],
        },
      }),
      'GET /rest/nfc/status': json({ IsConnected: true, ReaderType: 'Baltech', SerialPort: 'COM3' }),
      'GET /rest/nfc/kartenformat': json({ IsOk: true, Data: { zah: true } }),
    });
    const r = await leseKartenleser(d);
    // Entries without a name are dropped, so three ports become two and four selection entries
    // become three. A missing IstBaltech becomes false in anschluesse but null, meaning not known,
    // in auswahl. A missing label falls back to the name, as for COM3.
    assert.deepEqual(r, {
      ok: true,
      zah: true,
      automatisch: false,
      port: 'COM3',
      anschluesse: [
        { name: 'COM3', istBaltech: true },
        { name: 'COM5', istBaltech: false },
      ],
      anschluesseBekannt: true,
      auswahl: [
        { name: 'COM1', vorhanden: false, istBaltech: false, bezeichnung: 'COM1 (frei)', hinweis: 'nicht vorhanden' },
        { name: 'COM3', vorhanden: true, istBaltech: true, bezeichnung: 'COM3', hinweis: null },
        { name: 'COM4', vorhanden: null, istBaltech: null, bezeichnung: 'COM4', hinweis: null },
      ],
      status: 'Kartenleser: verbunden (COM3)',
    });
    // Each of the three requests carries its own limit of 3000 ms.
    assert.deepEqual(
      d.aufrufe.map((a) => a.timeoutMs),
      [3000, 3000, 3000],
    );
  });

  test('an older service: no selection, no card-format route, unreadable status', async () => {
    const d = dienst({
      'GET /rest/nfc/baltech-port': json({
        IsOk: true,
        Data: { Automatisch: true, Port: null, AnschluesseBekannt: true, Anschluesse: [{ Name: 'COM2', IstBaltech: true }, { Name: 'COM7' }] },
      }),
      'GET /rest/nfc/status': json(null),
    });
    const r = await leseKartenleser(d);
    // Without Auswahl the selection is built from the reported ports, each marked as present, and
    // anschluesseBekannt turns false although the service sent true. The missing card-format route
    // gives zah null, not false, so "not known" stays apart from "LSB first".
    assert.deepEqual(r, {
      ok: true,
      zah: null,
      automatisch: true,
      port: null,
      anschluesse: [
        { name: 'COM2', istBaltech: true },
        { name: 'COM7', istBaltech: false },
      ],
      anschluesseBekannt: false,
      auswahl: [
        { name: 'COM2', vorhanden: true, istBaltech: true, bezeichnung: 'COM2 — Baltech-Leser erkannt', hinweis: null },
        { name: 'COM7', vorhanden: true, istBaltech: false, bezeichnung: 'COM7', hinweis: null },
      ],
      status: 'Kartenleser: Zustand unbekannt',
    });
  });

  test('unreachable, unknown setting, failed status call', async () => {
    assert.deepEqual(await leseKartenleser(dienst({ 'GET /rest/nfc/baltech-port': new Error('ECONNREFUSED') })), {
      ok: false,
      text: 'Der Varno-Dienst auf diesem PC antwortet nicht.',
    });
    // Three ways not to know the setting: an HTTP error, a refusal in the body, and an accepted
    // answer without Data. The text carries the HTTP status, so the last two report HTTP 200.
    for (const antwort of [json(null, 404), json({ IsOk: false, Data: {} }), json({ IsOk: true })]) {
      const r = await leseKartenleser(dienst({ 'GET /rest/nfc/baltech-port': antwort }));
      assert.deepEqual(r, { ok: false, text: `Der Varno-Dienst kennt die Einstellung nicht (HTTP ${antwort.status}) — bitte den Client aktualisieren.` });
    }
    // An empty Data is enough for a successful read, and a failed status request costs only the
    // status text, not the whole result.
    const r = await leseKartenleser(
      dienst({ 'GET /rest/nfc/baltech-port': json({ IsOk: true, Data: {} }), 'GET /rest/nfc/status': new Error('Zeitlimit 3000 ms') }),
    );
    assert.equal(r.ok && r.status, 'Kartenleser: Zustand unbekannt');
  });
});

describe('setting', () => {
  test('setzeKartenleser: normalised port, automatic for empty input, no call for an invalid one', async () => {
    const d = dienst({ 'POST /rest/nfc/baltech-port': json({ IsOk: true }) });
    assert.deepEqual(await setzeKartenleser(' com3 ', d), { ok: true, text: 'Gespeichert.' });
    assert.deepEqual(await setzeKartenleser('   ', d), { ok: true, text: 'Gespeichert.' });
    assert.deepEqual(await setzeKartenleser(null, d), { ok: true, text: 'Gespeichert.' });
    // Automatic is sent as an explicit Port: null; the strict comparison would not accept a body
    // without the key. Settings get 5000 ms where reads get 3000.
    assert.deepEqual(
      d.aufrufe.map((a) => [a.methode, a.koerper, a.timeoutMs]),
      [
        ['POST', { Port: 'COM3' }, 5000],
        ['POST', { Port: null }, 5000],
        ['POST', { Port: null }, 5000],
      ],
    );
    assert.deepEqual(await setzeKartenleser('COM01', d), { ok: false, text: 'Ungültiger Anschluss: erlaubt sind COM1 bis COM999.' });
    // Still the three requests from above: COM01 was refused before anything was sent.
    assert.equal(d.aufrufe.length, 3);
  });

  test('answers of the service to a setting', async () => {
    // Success needs both a 2xx status and IsOk as the boolean true: HTTP 500 outweighs IsOk: true
    // in its body, and the string 'true' counts as a refusal. The service's own Message is shown
    // if it has one; the empty one gives way to the fixed text.
    const faelle: [Route, { ok: boolean; text: string }][] = [
      [json({ IsOk: true, Message: 'Übernommen, Dienst startet den Leser neu' }), { ok: true, text: 'Übernommen, Dienst startet den Leser neu' }],
      [json({ IsOk: false, Message: '' }), { ok: false, text: 'Nicht gespeichert.' }],
      [json({ IsOk: 'true' }), { ok: false, text: 'Nicht gespeichert.' }],
      [json(null), { ok: false, text: 'Nicht gespeichert.' }],
      [json({ IsOk: true }, 500), { ok: false, text: 'Der Varno-Dienst lehnt ab (HTTP 500).' }],
      [new Error('ECONNREFUSED'), { ok: false, text: 'Der Varno-Dienst auf diesem PC antwortet nicht.' }],
    ];
    for (const [antwort, erwartet] of faelle) {
      assert.deepEqual(await setzeKartenleser('COM2', dienst({ 'POST /rest/nfc/baltech-port': antwort })), erwartet);
    }
  });

  test('setzeKartenformat: true only for exactly true; its own refusal text', async () => {
    const d = dienst({ 'POST /rest/nfc/kartenformat': json({ IsOk: true }) });
    await setzeKartenformat(true, d);
    // The string 'true' is not refused; it is sent as false, so a caller has to pass a real
    // boolean.
    await setzeKartenformat('true', d);
    assert.deepEqual(
      d.aufrufe.map((a) => a.koerper),
      [{ Zah: true }, { Zah: false }],
    );
    // Unlike the port's refusal, this text also names an outdated service as a cause, since an
    // older one answers 404 here.
    assert.deepEqual(await setzeKartenformat(true, dienst({ 'POST /rest/nfc/kartenformat': json(null, 404) })), {
      ok: false,
      text: 'Der Varno-Dienst lehnt ab oder ist zu alt (HTTP 404).',
    });
  });
});
