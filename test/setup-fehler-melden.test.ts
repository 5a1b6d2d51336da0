/*
 * Exercises the code that decides whether a failed set-up should be reported, asks the user, sends
 * the report and notes the outcome, first function by function and then as one flow. File access
 * goes through an adapter that maps the module's Windows paths to a temporary folder, so real file
 * errors can be provoked. Reports go to one loopback HTTP server shared by the tests: `naechste`
 * holds the answer it will give and `eingaenge` collects what it received. A test therefore has to
 * set the answer before it sends, and empty the list before it relies on counts or positions.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sammelLogger } from '../app/log';
import {
  artAus,
  baueDiagnoseText,
  entscheide,
  HINWEIS_FEHLER,
  HINWEIS_GESENDET,
  kuerzenAufEnde,
  leseVermerk,
  MAX_DIAGNOSE_ZEICHEN,
  onlineNameAus,
  pfade,
  pruefeUndFrage,
  schluesselAus,
  sendeProblemReport,
  waehleRelay,
  type Antwort,
  type SetupFs,
} from '../app/setup-fehler-melden';

/**
 * Stands in for the ProgramData folder. The adapter below rejects a path that does not begin with
 * it, so a stray path in the module fails the test instead of reaching the real disk.
 */
const PD = 'X:\\PD';
const ENV = { ProgramData: PD };
/**
 * Derived from the same environment that the flow tests pass in, so a file laid at one of these
 * paths is the one the flow looks for.
 */
const P = pfade(ENV);

/** The real file system below a temporary folder, reached through the Windows paths of the module. */
function abbildFs(wurzel: string): SetupFs & { echt(p: string): string } {
  // Strips the prefix with its backslash and rebuilds the rest with the separator of the running
  // platform: `X:\PD\varnod\varnod.json` becomes the segments `varnod` and `varnod.json` below the
  // root. The bare folder `X:\PD` fails the assertion, since the backslash is required.
  const m = (p: string) => {
    assert.ok(p.startsWith(PD + '\\'), p);
    return path.join(wurzel, ...p.slice(PD.length + 1).split('\\'));
  };
  // Calls that take a path translate it first. Those that take a descriptor pass it on unchanged,
  // because `openSync` has already returned a real one. `echt` gives the tests the translated
  // path, so they can prepare and inspect files without going through the module.
  return {
    echt: m,
    readFileSync: (p) => fs.readFileSync(m(p)),
    openSync: (p, f, mode) => fs.openSync(m(p), f, mode),
    writeSync: (fd, d, o, l) => fs.writeSync(fd, d, o, l),
    fsyncSync: (fd) => fs.fsyncSync(fd),
    closeSync: (fd) => fs.closeSync(fd),
    renameSync: (a, b) => fs.renameSync(m(a), m(b)),
    unlinkSync: (p) => fs.unlinkSync(m(p)),
    mkdirSync: (p, o) => fs.mkdirSync(m(p), o),
    writeFileSync: (p, d) => fs.writeFileSync(m(p), d),
  };
}

/**
 * Each call makes a new folder, so a note written in one case cannot silence the question in
 * another. Tests that need the memory of an earlier run must reuse the same object.
 */
function neueWurzel(): ReturnType<typeof abbildFs> {
  return abbildFs(fs.mkdtempSync(path.join(os.tmpdir(), 'setup-fehler-')));
}

/**
 * Creates the parent folders because a new root is empty. An existing file is overwritten, which
 * is how a test turns one failure into another between two runs.
 */
function lege(f: ReturnType<typeof abbildFs>, p: string, inhalt: string): void {
  fs.mkdirSync(path.dirname(f.echt(p)), { recursive: true });
  fs.writeFileSync(f.echt(p), inhalt);
}

// --- a relay on loopback whose answer each test chooses ---

type Antwortart = { status: number; body?: string; haengen?: boolean };
interface Eingang {
  url: string;
  typ: string | undefined;
  body: string;
}

let server: http.Server;
let basis: string;
/**
 * Read when a request has arrived completely, not when the server starts, so assigning it just
 * before sending is enough. The value stays in force until the next assignment, across tests too.
 */
let naechste: Antwortart = { status: 200, body: '{"data":{"sent":true}}' };
const eingaenge: Eingang[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks; joining separately decoded chunks would damage it.
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the hang check, so a request that never gets an answer is still listed.
      eingaenge.push({ url: req.url ?? '', typ: req.headers['content-type'], body });
      // Leaves the request open without a byte of response, so the sender can only end by its own
      // time limit.
      if (naechste.haengen) return;
      // The Location header goes out with every status but matters only for the redirect case. It
      // points to another port, so a client that followed it would no longer report `http-307`.
      res.writeHead(naechste.status, { 'Content-Type': 'application/json', Location: 'http://127.0.0.1:1/' });
      res.end(naechste.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  basis = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // Hanging answers leave sockets open, and `close` alone would wait for them and keep the test
  // process alive.
  server.closeAllConnections();
  server.close();
});

describe('failure kind and decision', () => {
  const T = 'Setup abgebrochen\nCode 7\n';
  it('reads the kind line', () => {
    // The value is one word up to the line end: a byte order mark before the line and a tab, blank
    // or carriage return around the value are tolerated, an indented line is not. A line with two
    // words is skipped rather than ending the search, so `zwei Woerter` followed by `dritte`
    // yields `dritte`.
    const faelle: [string, string | null][] = [
      ['Fehler\nArt: hauptkasse-vorhanden\nCode 20\n', 'hauptkasse-vorhanden'],
      ['Art:\thauptkasse-vorhanden \r\nweiter', 'hauptkasse-vorhanden'],
      ['\ufeffArt: netz', 'netz'],
      ['Art: zwei Woerter\n', null],
      ['Art: zwei Woerter\nArt: dritte\n', 'dritte'],
      [' Art: eingerueckt', null],
      ['Keine Art hier', null],
    ];
    for (const [text, art] of faelle) assert.equal(artAus(text), art, JSON.stringify(text));
  });

  it('asks only for a new failure', () => {
    const k = schluesselAus(T);
    // Columns are failure text, stored note, expected reason and whether to ask. A note silences
    // the question only if its key matches and its status is `abgelehnt` or `gemeldet`; a matching
    // `sendefehler` does not. One added blank gives a different key and so a new failure.
    // `hauptkasse vorhanden` without the hyphen is no valid kind and is treated like any other
    // failure.
    const faelle: [string | null, unknown, string, boolean][] = [
      [null, null, 'keine-datei', false],
      ['', null, 'keine-datei', false],
      ['Log\nArt: hauptkasse-vorhanden\n', null, 'hauptkasse-vorhanden', false],
      ['Art: hauptkasse vorhanden\n', null, 'neuer-fehler', true],
      [T, { schluessel: k, status: 'abgelehnt' }, 'abgelehnt', false],
      [T, { schluessel: k, status: 'gemeldet' }, 'gemeldet', false],
      [T, { schluessel: k, status: 'sendefehler' }, 'neuer-fehler', true],
      [T, { schluessel: schluesselAus(T + ' '), status: 'abgelehnt' }, 'neuer-fehler', true],
    ];
    for (const [text, vermerk, grund, fragen] of faelle) {
      // The cast lets the loosely typed notes of the table through the parameter type.
      const e = entscheide(text, vermerk as never);
      assert.deepEqual([e.grund, e.fragen], [grund, fragen], JSON.stringify([text, vermerk]));
    }
    // Pins the key to the first 16 hex digits of the SHA-256 of `abc`. If the algorithm or the
    // length changed, notes already on disk would stop matching and users would be asked again
    // about old failures.
    assert.equal(schluesselAus('abc'), 'ba7816bf8f01cfea');
  });
});

describe('truncation and diagnostic text', () => {
  it('keeps the end behind a marker naming the limit', () => {
    // 104 characters, so a limit of 104 leaves the text alone. At 60 the marker, 65 characters
    // with its line break, would not fit, so the result is the bare tail: 56 times `a` and `ENDE`.
    const t = 'a'.repeat(100) + 'ENDE';
    assert.equal(kuerzenAufEnde(t, 104), t);
    assert.equal(kuerzenAufEnde(t, 0), '');
    assert.equal(kuerzenAufEnde(t, 60), 'a'.repeat(56) + 'ENDE');
    const lang = 'x'.repeat(1000) + 'ENDE';
    const k = kuerzenAufEnde(lang, 200);
    // The marker counts towards the limit. It takes 66 characters here, which leaves 134 for the
    // text: 130 times `x` and `ENDE`. The number it names is the limit, not the amount of text
    // kept.
    assert.equal(k.length, 200);
    assert.ok(k.startsWith('[... gekuerzt, es werden nur die letzten 200 Zeichen gezeigt ...]\n'));
    assert.ok(k.endsWith('xENDE'));
  });

  it('fits a 300 000-character log into exactly 200 000 characters, head whole', () => {
    const log = 'L'.repeat(299_990) + 'LOG-SCHLUSS';
    const text = baueDiagnoseText({ rechnername: 'KASSE-PC', version: '1.2.3', server: 'kasse1', fehlerText: 'Fehler X', protokoll: log });
    assert.equal(text.length, MAX_DIAGNOSE_ZEICHEN);
    assert.ok(text.endsWith('LOG-SCHLUSS'));
    const kopf =
      'Rechnername: KASSE-PC\nShell-Version: 1.2.3\nVerbundener Server: kasse1\n\n--- setup-fehler.txt ---\nFehler X\n\n--- setup-protokoll.txt (Ende) ---\n';
    assert.ok(text.startsWith(kopf));
    // Only the log is shortened, to what the head leaves over. This head has 141 characters, so at
    // a limit of 200 000 the log gets 199 859, and that is the number its marker has to name.
    const platz = MAX_DIAGNOSE_ZEICHEN - kopf.length;
    assert.ok(text.slice(kopf.length).startsWith(`[... gekuerzt, es werden nur die letzten ${platz} Zeichen gezeigt ...]\n`));
  });

  it('redacts before cutting and names missing facts', () => {
    // The password value has 240 000 characters, more than the whole text may hold. Cutting first
    // would drop `Password=` and keep a tail of the secret that no pattern could recognise.
    // Redacted first, the log is short enough to stay uncut, which the expected ending shows.
    const text = baueDiagnoseText({
      rechnername: '',
      version: null,
      server: null,
      fehlerText: 'Token=f1',
      protokoll: 'Password=' + 'geheim'.repeat(40_000) + '\nEnde',
    });
    assert.ok(!text.includes('geheim') && !text.includes('f1'));
    assert.ok(text.startsWith('Rechnername: (unbekannt)\nShell-Version: (unbekannt)\nVerbundener Server: (keiner)\n'));
    assert.ok(text.endsWith('Password: ***GESCHWAERZT***\nEnde'));
  });
});

describe('online name and relay choice', () => {
  it('names only hosts below a vendor domain', () => {
    // Blanks and case are ignored and the first label is the name, even with several labels before
    // the domain. The domain must follow a dot: `evilvarno.example` merely ends in the same
    // letters and gives no name, and neither does the bare domain.
    const faelle: [string | null, string][] = [
      ['filiale1.varno.example', 'filiale1'],
      [' Filiale2.Varno-Test.Example ', 'filiale2'],
      ['a.b.varno.example', 'a'],
      ['varno.example', ''],
      ['evilvarno.example', ''],
      ['kasse1', ''],
      ['192.168.1.10', ''],
      ['', ''],
      [null, ''],
    ];
    for (const [server, name] of faelle) assert.equal(onlineNameAus(server), name, String(server));
  });

  it('takes the beta relay only for the beta channel', () => {
    const relays = { main: 'M', beta: 'B' };
    const f = neueWurzel();
    const log = sammelLogger();
    // No file has been laid yet, so this is the case of a missing configuration.
    assert.equal(waehleRelay(f, P.DIENST_CONFIG, log, relays), 'M');
    const faelle: [string, string][] = [
      ['{"UpdateChannel":" BETA "}', 'B'],
      ['{"UpdateChannel":"main"}', 'M'],
      ['null', 'M'],
    ];
    for (const [inhalt, relay] of faelle) {
      lege(f, P.DIENST_CONFIG, inhalt);
      assert.equal(waehleRelay(f, P.DIENST_CONFIG, log, relays), relay, inhalt);
    }
    // Neither the missing file nor valid JSON without a channel counts as a fault. Only the
    // unparsable text below produces a warning, and it still falls back to the main relay.
    assert.deepEqual(log.alle(), []);
    lege(f, P.DIENST_CONFIG, '{kaputt');
    assert.equal(waehleRelay(f, P.DIENST_CONFIG, log, relays), 'M');
    assert.match(log.alle()[0], /^WARNUNG: X:\\PD\\varnod\\varnod\.json nicht lesbar — nehme Main-Kanal an — /);
  });

  it('reads a broken note as none, with a warning; a foreign one silently', () => {
    const f = neueWurzel();
    const log = sammelLogger();
    assert.equal(leseVermerk(f, P.VERMERK, log), null);
    // Valid JSON of the wrong shape: treated as no note, without a log line, unlike the text below
    // that breaks off in the middle.
    lege(f, P.VERMERK, '[{"schluessel":"x"}]');
    assert.equal(leseVermerk(f, P.VERMERK, log), null);
    assert.deepEqual(log.alle(), []);
    lege(f, P.VERMERK, '{"schluessel": "ab", ');
    assert.equal(leseVermerk(f, P.VERMERK, log), null);
    assert.match(log.alle()[0], /^WARNUNG: Vermerk X:\\PD\\varno-client\\setup-fehler-meldung\.json ist kein gueltiges JSON — /);
  });
});

describe('sending the report', () => {
  const inhalt = { OnlineName: 'filiale1', Category: 'windows-client-setup', DiagnosticText: 'D' };

  it('posts exactly the three members and counts only sent true as delivered', async () => {
    // Columns are the relay's answer, the expected reason and the expected log line. A null reason
    // stands for success, a null pattern for an empty log.
    const faelle: [Antwortart, string | null, RegExp | null][] = [
      [{ status: 200, body: '{"data":{"sent":true}}' }, null, null],
      [{ status: 429 }, 'ratelimit', /^WARNUNG: Problem-Report-Relay: Ratelimit \(429\) — Setup-Fehler nicht gemeldet, naechster Start fragt erneut\.$/],
      [{ status: 500 }, 'http-500', /^WARNUNG: Problem-Report-Relay antwortete mit HTTP 500 — nicht als gemeldet vermerkt\.$/],
      // a redirect is not followed: the diagnostics go to the configured relay only
      [{ status: 307 }, 'http-307', /HTTP 307/],
      [
        { status: 200, body: '{"data":{"sent":false}}' },
        'sent-false',
        /^WARNUNG: Problem-Report-Relay meldet Sent=false \(kein Support-SMTP konfiguriert\?\) — nicht als gemeldet vermerkt\.$/,
      ],
      [{ status: 200, body: 'kein json' }, 'sent-false', /Sent=false/],
      // only the boolean true confirms (fail closed: the user is asked again later)
      [{ status: 200, body: '{"data":{"sent":"false"}}' }, 'sent-false', /Sent=false/],
      [{ status: 200, body: '{"data":{"sent":"true"}}' }, 'sent-false', /Sent=false/],
      [{ status: 200, body: '{"data":{"sent":1}}' }, 'sent-false', /Sent=false/],
      [{ status: 200, body: '{"data":{"sent":"yes"}}' }, 'sent-false', /Sent=false/],
      [{ status: 200, body: '{"data":{"sent":{}}}' }, 'sent-false', /Sent=false/],
      [{ status: 200, body: '{"sent":true}' }, 'sent-false', /Sent=false/],
    ];
    for (const [antwort, grund, zeile] of faelle) {
      naechste = antwort;
      // Emptied for each row, so the count of one below proves that the sender neither repeats a
      // request nor follows the redirect back here.
      eingaenge.length = 0;
      const log = sammelLogger();
      // The extra slash at the end of the base must not show up as a double slash in the requested
      // path.
      const r = await sendeProblemReport(basis + '/', inhalt, log);
      assert.deepEqual(r, grund === null ? { ok: true } : { ok: false, grund }, JSON.stringify(antwort));
      assert.equal(eingaenge.length, 1);
      assert.equal(eingaenge[0].url, '/api/v1/support/problem-report-relay');
      assert.equal(eingaenge[0].typ, 'application/json');
      assert.deepEqual(JSON.parse(eingaenge[0].body), inhalt);
      if (zeile) assert.match(log.alle()[0], zeile);
      else assert.deepEqual(log.alle(), []);
    }
  });

  it('fails with netzfehler on a time-out and on a refused connection', async () => {
    naechste = { status: 200, haengen: true };
    const log = sammelLogger();
    // The last argument shortens the time limit to 150 ms, and the same figure has to appear in
    // the message.
    assert.deepEqual(await sendeProblemReport(basis, inhalt, log, undefined, 150), { ok: false, grund: 'netzfehler' });
    assert.match(log.alle()[0], /^WARNUNG: Problem-Report-Relay nicht erreichbar — keine Antwort nach 150 ms$/);
    // Finds a port where nothing listens: bind to a free one, read its number, close the server
    // again. The close must be complete before sending, or the connection might still be accepted.
    const frei = http.createServer();
    await new Promise<void>((r) => frei.listen(0, '127.0.0.1', r));
    const port = (frei.address() as AddressInfo).port;
    await new Promise((r) => frei.close(r));
    assert.deepEqual(await sendeProblemReport(`http://127.0.0.1:${port}`, inhalt, log), { ok: false, grund: 'netzfehler' });
    // The logger is shared with the time-out case above, so this message is the second entry.
    assert.match(log.alle()[1], /^WARNUNG: Problem-Report-Relay nicht erreichbar — .*ECONNREFUSED/);
  });
});

describe('the whole flow', () => {
  // The leading blanks and the token are there to show that the question displays trimmed and
  // redacted text, while the key is taken from the raw content.
  const FEHLER = '  Setup fehlgeschlagen: Dienst nicht gestartet\nDeviceToken=geheim1\n';

  // Runs the flow once with a dialog that gives a fixed answer and records what it was asked. Both
  // relays are the same server under different path prefixes, so the requested URL reveals which
  // channel was chosen. The clock is fixed so that the note can be compared as a whole string.
  function lauf(f: SetupFs, antwort: Antwort, o: { server?: string | null; timeoutMs?: number } = {}) {
    const log = sammelLogger();
    const fragen: [string, string][] = [];
    const hinweise: string[] = [];
    const ergebnis = pruefeUndFrage(
      ENV,
      f,
      undefined,
      log,
      'KASSE-PC',
      '1.2.3',
      o.server ?? null,
      async (titel, text) => {
        fragen.push([titel, text]);
        return antwort;
      },
      async (text) => void hinweise.push(text),
      { relays: { main: basis + '/main', beta: basis + '/beta' }, timeoutMs: o.timeoutMs, jetzt: () => new Date('2026-12-29T08:15:00.123Z') },
    );
    // The log is read only after the flow has settled; taken earlier, it would miss lines written
    // during sending.
    return ergebnis.then((ausgang) => ({ ausgang, log: log.alle(), fragen, hinweise }));
  }

  it('sends once, notes it, and never asks again for the same failure', async () => {
    const f = neueWurzel();
    lege(f, P.FEHLER_DATEI, FEHLER);
    lege(f, P.PROTOKOLL, 'Schritt 1\nAuthorization: Bearer tok.en\n');
    lege(f, P.DIENST_CONFIG, '{"UpdateChannel":"Beta"}');
    naechste = { status: 200, body: '{"data":{"sent":true}}' };
    eingaenge.length = 0;

    const r = await lauf(f, 'senden', { server: 'laden7.varno.example' });
    assert.deepEqual(r.ausgang, { gefragt: true, ergebnis: 'gesendet' });
    assert.deepEqual(r.fragen, [
      [
        'Varno Client — Einrichtung fehlgeschlagen',
        'Setup fehlgeschlagen: Dienst nicht gestartet\nDeviceToken: ***GESCHWAERZT***\n\nFehlerprotokoll an den Varno-Support senden?',
      ],
    ]);
    assert.deepEqual(r.hinweise, [HINWEIS_GESENDET]);
    assert.equal(eingaenge[0].url, '/beta/api/v1/support/problem-report-relay');
    const body = JSON.parse(eingaenge[0].body);
    assert.equal(body.OnlineName, 'laden7');
    assert.ok(body.DiagnosticText.includes('Verbundener Server: laden7.varno.example\n'));
    assert.ok(!body.DiagnosticText.includes('geheim1') && !body.DiagnosticText.includes('tok.en'));
    // The log is short, so it follows without a truncation marker and keeps its final line break.
    assert.ok(body.DiagnosticText.endsWith('--- setup-protokoll.txt (Ende) ---\nSchritt 1\nAuthorization: Bearer ***GESCHWAERZT***\n'));
    const vermerk = fs.readFileSync(f.echt(P.VERMERK), 'utf8');
    // The key comes from the untrimmed, unredacted text. Computing it from the displayed version
    // would give another value, and the next run would not recognise the failure.
    assert.equal(vermerk, JSON.stringify({ schluessel: schluesselAus(FEHLER), status: 'gemeldet', zeit: '2026-12-29T08:15:00.123Z' }, null, 2));

    // Same folder, so the note written above is found. The answer `senden` is offered but must
    // never be requested.
    const wieder = await lauf(f, 'senden');
    assert.deepEqual([wieder.ausgang, wieder.fragen.length], [{ gefragt: false, grund: 'gemeldet' }, 0]);
  });

  it('notes a refusal; a changed failure asks again', async () => {
    const f = neueWurzel();
    lege(f, P.FEHLER_DATEI, FEHLER);
    eingaenge.length = 0;
    // A refusal is stored without contacting the relay, hence the empty request list.
    assert.deepEqual((await lauf(f, 'nicht-senden')).ausgang, { gefragt: true, ergebnis: 'abgelehnt' });
    assert.equal(eingaenge.length, 0);
    assert.deepEqual((await lauf(f, 'senden')).ausgang, { gefragt: false, grund: 'abgelehnt' });
    // One more line changes the key, so the stored refusal no longer applies.
    lege(f, P.FEHLER_DATEI, FEHLER + 'zweiter Versuch\n');
    assert.equal((await lauf(f, 'nicht-senden')).fragen.length, 1);
  });

  it('leaves no note after a failed send, so the next start asks again', async () => {
    const faelle: [Antwortart, string][] = [
      [{ status: 429 }, 'ratelimit'],
      [{ status: 500 }, 'http-500'],
      [{ status: 200, body: '{"data":{"sent":false}}' }, 'sent-false'],
      [{ status: 200, haengen: true }, 'netzfehler'],
    ];
    for (const [antwort, grund] of faelle) {
      // A new folder per row, so that the missing note below can be put down to this row's failure
      // alone.
      const f = neueWurzel();
      lege(f, P.FEHLER_DATEI, FEHLER);
      naechste = antwort;
      const r = await lauf(f, 'senden', { timeoutMs: 150 });
      assert.deepEqual(r.ausgang, { gefragt: true, ergebnis: 'sendefehler', grund }, grund);
      assert.deepEqual(r.hinweise, [HINWEIS_FEHLER]);
      assert.equal(fs.existsSync(f.echt(P.VERMERK)), false);
      // The character class covers both wordings: the rate limit message has a colon after
      // `Relay`, the others a blank.
      assert.match(r.log.at(-1) ?? '', /^WARNUNG: Problem-Report-Relay[: ]/);
    }
  });

  it('asks after a broken note; does not ask without a failure or on the main register', async () => {
    const f = neueWurzel();
    // Compares the complete result: on a machine without a failure the flow must stay silent, with
    // no warning about absent files.
    assert.deepEqual(await lauf(f, 'senden'), { ausgang: { gefragt: false, grund: 'keine-datei' }, log: [], fragen: [], hinweise: [] });

    lege(f, P.FEHLER_DATEI, FEHLER);
    lege(f, P.VERMERK, '{kaputt');
    const r = await lauf(f, 'nicht-senden');
    assert.equal(r.fragen.length, 1);
    assert.match(r.log[0], /^WARNUNG: Vermerk .* ist kein gueltiges JSON — /);

    lege(f, P.FEHLER_DATEI, 'Protokoll\nArt: hauptkasse-vorhanden\n');
    // Run twice to show that this case is logged at every start and never turns into a question.
    for (let start = 0; start < 2; start++) {
      const h = await lauf(f, 'senden');
      assert.deepEqual([h.ausgang, h.fragen.length], [{ gefragt: false, grund: 'hauptkasse-vorhanden' }, 0]);
      assert.deepEqual(h.log, [
        'WARNUNG: Client-Setup hat den Geraete-Dienst nicht eingerichtet, weil auf diesem PC die Hauptkasse installiert ist (Druck/ZVT ueber die Hauptkasse) — keine Support-Nachfrage. Zustand: X:\\PD\\varno-client\\setup-fehler.txt',
      ]);
    }
  });

  it('warns about an unreadable failure file or note and goes on', async () => {
    const f = neueWurzel();
    // A folder in place of the file exists but cannot be read as one. Unlike removed permissions,
    // this also fails for an administrator.
    fs.mkdirSync(f.echt(P.FEHLER_DATEI), { recursive: true });
    const r = await lauf(f, 'senden');
    assert.deepEqual(r.ausgang, { gefragt: false, grund: 'keine-datei' });
    assert.match(r.log[0], /^WARNUNG: X:\\PD\\varno-client\\setup-fehler\.txt nicht lesbar — /);

    const g = neueWurzel();
    lege(g, P.FEHLER_DATEI, FEHLER);
    // The folder blocks both reading and writing the note, hence two warnings in that order. The
    // user's refusal still stands as the result, although it could not be stored.
    fs.mkdirSync(g.echt(P.VERMERK), { recursive: true });
    const s = await lauf(g, 'nicht-senden');
    assert.deepEqual(s.ausgang, { gefragt: true, ergebnis: 'abgelehnt' });
    assert.match(s.log[0], /^WARNUNG: Vermerk .* nicht lesbar — /);
    assert.match(s.log[1], /^WARNUNG: Vermerk .* nicht schreibbar — /);
  });
});
