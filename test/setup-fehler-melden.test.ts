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
  GESCHWAERZT,
  schwaerzen,
  sendeProblemReport,
  waehleRelay,
  type Antwort,
  type SetupFs,
} from '../app/setup-fehler-melden';

const PD = 'X:\\PD';
const ENV = { ProgramData: PD };
const P = pfade(ENV);

/** The real file system below a temporary folder, reached through the Windows paths of the module. */
function abbildFs(wurzel: string): SetupFs & { echt(p: string): string } {
  const m = (p: string) => {
    assert.ok(p.startsWith(PD + '\\'), p);
    return path.join(wurzel, ...p.slice(PD.length + 1).split('\\'));
  };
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

function neueWurzel(): ReturnType<typeof abbildFs> {
  return abbildFs(fs.mkdtempSync(path.join(os.tmpdir(), 'setup-fehler-')));
}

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
let naechste: Antwortart = { status: 200, body: '{"data":{"sent":true}}' };
const eingaenge: Eingang[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      eingaenge.push({ url: req.url ?? '', typ: req.headers['content-type'], body });
      if (naechste.haengen) return;
      res.writeHead(naechste.status, { 'Content-Type': 'application/json', Location: 'http://127.0.0.1:1/' });
      res.end(naechste.body ?? '');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  basis = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

describe('failure kind and decision', () => {
  const T = 'Setup abgebrochen\nCode 7\n';
  it('reads the kind line', () => {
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
      const e = entscheide(text, vermerk as never);
      assert.deepEqual([e.grund, e.fragen], [grund, fragen], JSON.stringify([text, vermerk]));
    }
    assert.equal(schluesselAus('abc'), 'ba7816bf8f01cfea');
  });
});

describe('redaction', () => {
  it('replaces values and keeps key names and the text after them', () => {
    const faelle: [string, string][] = [
      ['Password: hunter2\nweiter', 'Password: ***GESCHWAERZT***\nweiter'],
      ['secret=abc123, rest bleibt', 'secret: ***GESCHWAERZT***, rest bleibt'],
      ['{"DeviceToken": "dt-1.2", "x": 1}', '{"DeviceToken: ***GESCHWAERZT***, "x": 1}'],
      ['AgentRefreshToken = r1 } ende', 'AgentRefreshToken: ***GESCHWAERZT***} ende'],
      ['"AgentDeviceToken":"a"', '"AgentDeviceToken: ***GESCHWAERZT***'],
      // a quoted password with a comma or an escaped quote must not leave its rest readable
      ['{"Password":"ab,c\\"d}e","n":2}', '{"Password: ***GESCHWAERZT***,"n":2}'],
      ['clone https://x:glpat-Ab_9-z@git/x', 'clone https://x:***GESCHWAERZT***@git/x'],
      ['Authorization: BEARER eyJ.a-b_c rest', 'Authorization: Bearer ***GESCHWAERZT*** rest'],
      ['bearer abc+def/ghi== ok', 'Bearer ***GESCHWAERZT*** ok'],
      ['Tokens 5, Password vergessen', 'Tokens 5, Password vergessen'],
    ];
    for (const [ein, aus] of faelle) assert.equal(schwaerzen(ein), aus, ein);
  });

  it('leaves none of the secret shapes of installer logs readable', () => {
    const pem = '-----BEGIN RSA PRIVATE KEY-----\nMIIEpQIBAAKCAQEA7b3Q\nQ9vXk2Lw8Zr==\n-----END RSA PRIVATE KEY-----';
    // [log text, the secret in it, the expected text where it matters]
    const faelle: [string, string, string?][] = [
      ['SECRET_KEY=Zq81vX', 'Zq81vX', 'SECRET_KEY: ***GESCHWAERZT***'],
      ['set AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG', 'wJalrXUtnFEMI/K7MDENG', 'set AWS_SECRET_ACCESS_KEY: ***GESCHWAERZT***'],
      ['Passwort: Sommer2026!', 'Sommer2026!', 'Passwort: ***GESCHWAERZT***'],
      ['Kennwort=Geh31m', 'Geh31m'],
      ['pwd=x9Y8z7', 'x9Y8z7'],
      ['passwd: hunter22', 'hunter22'],
      ['ApiKey: ak_7781xq', 'ak_7781xq'],
      ['{"api_key": "k-99831", "n": 1}', 'k-99831', '{"api_key: ***GESCHWAERZT***, "n": 1}'],
      ["{'client_secret': 'cs771q'}", 'cs771q'],
      ['X-Api-Key: 55aa77bb', '55aa77bb', 'X-Api-Key: ***GESCHWAERZT***'],
      ['Cookie: session=77sess99; theme=dark', '77sess99'],
      ['Set-Cookie: id=c00k1e; Path=/', 'c00k1e'],
      ['Authorization: Basic dXNlcjpwYXNz', 'dXNlcjpwYXNz', 'Authorization: Basic ***GESCHWAERZT***'],
      ['Authorization: 9f8e7d6c5b', '9f8e7d6c5b', 'Authorization: ***GESCHWAERZT***'],
      ['"Authorization": "Bearer %abc123"', 'abc123'],
      ['git clone https://admin:geheim77@git.lan/repo.git', 'geheim77', 'git clone https://admin:***GESCHWAERZT***@git.lan/repo.git'],
      ['https://ghtok123@host/x?y=a@b', 'ghtok123', 'https://***GESCHWAERZT***@host/x?y=a@b'],
      ['setup.exe --password s3cr3t --quiet', 's3cr3t', 'setup.exe --password ***GESCHWAERZT*** --quiet'],
      ['Install -Password "P@ss w0rd" -Force', 'P@ss w0rd', 'Install -Password ***GESCHWAERZT*** -Force'],
      ['--client-secret=abc999 weiter', 'abc999'],
      ['<Password>xml-geheim1</Password><User>max</User>', 'xml-geheim1', '<Password>***GESCHWAERZT***</Password><User>max</User>'],
      ['<add key="Password" value="attr-geh31m" />', 'attr-geh31m', '<add key="Password" value="***GESCHWAERZT***" />'],
      ['<add key="Server" value="kasse1" />', 'kasse1xx', '<add key="Server" value="kasse1" />'],
      ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl ende', 'eyJhbGciOiJIUzI1NiJ9', 'token ***GESCHWAERZT*** ende'],
      [`vorher\n${pem}\nnachher`, 'MIIEpQIBAAKCAQEA7b3Q', 'vorher\n-----BEGIN RSA PRIVATE KEY-----\n***GESCHWAERZT***\n-----END RSA PRIVATE KEY-----\nnachher'],
      ['-----BEGIN PRIVATE KEY-----\nMIIabgeschnitten', 'MIIabgeschnitten'],
      ['GLPAT-AbCdEf123456', 'AbCdEf123456', '***GESCHWAERZT***'],
      ['BEARER Zz9.Yy8_Xx7', 'Zz9.Yy8_Xx7', 'Bearer ***GESCHWAERZT***'],
      ['Log: C:\\Users\\Max Mustermann\\AppData\\Local\\x.log', 'Max Mustermann', 'Log: C:\\Users\\***GESCHWAERZT***\\AppData\\Local\\x.log'],
      ['Profil c:/users/erika.muster geladen', 'erika.muster', 'Profil c:/users/***GESCHWAERZT*** geladen'],
      ['{"Path":"C:\\\\Users\\\\jdoe\\\\x"}', 'jdoe'],
      ['Password=ab,cd,ef', 'ab,cd,ef', 'Password: ***GESCHWAERZT***'],
      ['DeviceToken=dt1,dt2, weiter', 'dt1,dt2', 'DeviceToken: ***GESCHWAERZT***, weiter'],
      // the wireless key as the Windows network shell prints it, in English and German
      [
        '    Key Content            : Wlan Geheim,1\r\n    Cost : Unrestricted',
        'Wlan Geheim',
        '    Key Content            : ***GESCHWAERZT***\r\n    Cost : Unrestricted',
      ],
      [
        '    Schlüsselinhalt        : MeinWlan=123"\n    Kosten : Uneingeschränkt',
        'MeinWlan',
        '    Schlüsselinhalt        : ***GESCHWAERZT***\n    Kosten : Uneingeschränkt',
      ],
      ['SCHLUESSELINHALT: token=abc def', 'abc def', 'SCHLUESSELINHALT: ***GESCHWAERZT***'],
      ['    Schl\uFFFDsselinhalt : Wlan-4711', 'Wlan-4711'],
    ];
    for (const [ein, geheim, aus] of faelle) {
      const r = schwaerzen(ein);
      assert.ok(!r.includes(geheim), `${ein} -> ${r}`);
      if (aus !== undefined) assert.equal(r, aus, ein);
    }
  });

  it('no secret of any shape survives at random places in random log text (property)', () => {
    // A small seeded generator: a failure names its seed and can be replayed.
    const zufall = (saat: number) => () => {
      saat = (saat * 1103515245 + 12345) >>> 0;
      return saat / 2 ** 32;
    };
    const LOG_ZEICHEN = 'abcdefghijklmnopqrstuvwxyz        .,;:=()[]{}"\'-/\\<>_\n\t';
    // Secrets use digits and a few capitals that the log text and the key names never hold,
    // with other characters never next to each other, so every 4 characters of a secret carry
    // a mark of it: a surviving run of 4 can only be the secret's.
    const MARK = '0123456789QJV';
    for (let lauf = 0; lauf < 300; lauf++) {
      const saat = 1000 + lauf;
      const z = zufall(saat);
      const wahl = <T>(a: readonly T[]): T => a[Math.floor(z() * a.length)];
      const geheimnis = (extra: string, laenge = 8 + Math.floor(z() * 16)): string => {
        let t = '';
        for (let i = 0; i < laenge; i++) t += i % 2 === 1 && extra !== '' && z() < 0.5 ? wahl([...extra]) : wahl([...MARK]);
        return t;
      };
      const b64 = () => geheimnis('+/');
      const formen: (() => [string, string[]])[] = [
        () => {
          const g = geheimnis('!%,#');
          return [
            `${wahl(['SECRET_KEY', 'AWS_SECRET_ACCESS_KEY', 'Password', 'passwort', 'Kennwort', 'pwd', 'passwd', 'MyDeviceToken', 'ApiKey', 'client_secret'])}${wahl(['=', ': ', ' = ', ':'])}${g}`,
            [g],
          ];
        },
        () => {
          const g = geheimnis('!,}');
          return [`{"${wahl(['api_key', 'DeviceToken', 'password', 'AgentDeviceToken'])}": "${g}"}`, [g]];
        },
        () => {
          const g = geheimnis('!%');
          return [`https://${wahl(['admin', 'svc'])}:${g}@${wahl(['host', 'git.lan'])}/pfad`, [g]];
        },
        () => {
          const g = geheimnis('!%@:');
          return [`${wahl(['--password', '-Password', '--api-key', '--token'])} ${g}`, [g]];
        },
        () => {
          const g = geheimnis('!,;'),
            n = wahl(['Password', 'Kennwort', 'ApiKey']);
          return [`<${n}>${g}</${n}>`, [g]];
        },
        () => {
          const g = geheimnis('!,;');
          return [`<add key="${wahl(['Password', 'DbPassword', 'ApiKey'])}" value="${g}" />`, [g]];
        },
        () => {
          const g = b64();
          return [`Authorization: ${wahl(['Basic', 'Digest', 'Negotiate'])} ${g}`, [g]];
        },
        () => {
          const g = geheimnis('-_.~');
          return [`${wahl(['Bearer', 'BEARER', 'bearer'])} ${g}`, [g]];
        },
        () => {
          const g = geheimnis(';,=');
          return [`Cookie: session=${g}`, [g]];
        },
        () => {
          const g = geheimnis('');
          return [`X-Api-Key: ${g}`, [g]];
        },
        () => {
          const a = geheimnis('-_'),
            b = geheimnis('-_'),
            c = geheimnis('-_');
          return [`eyJ${a}.eyJ${b}.${c}`, [a, b, c]];
        },
        () => {
          const zeilen = [b64(), b64(), b64()];
          return [`-----BEGIN ${wahl(['', 'RSA ', 'EC '])}PRIVATE KEY-----\n${zeilen.join('\n')}\n-----END PRIVATE KEY-----`, zeilen];
        },
        () => {
          const g = geheimnis('-_');
          return [`${wahl(['glpat', 'GLPAT', 'Glpat'])}-${g}`, [g]];
        },
        () => {
          const g = geheimnis(' .');
          return [`${wahl(['C:\\Users\\', 'c:/users/', 'D:\\\\Users\\\\'])}${g}\\AppData`, [g]];
        },
        () => {
          const g = geheimnis(',!');
          return [`Password=${g}`, [g]];
        },
      ];
      // random log text with the shapes at random token boundaries
      const teile: string[] = [];
      const geheimnisse: string[] = [];
      for (let i = 0; i < 40; i++) {
        let wort = '';
        const n = 1 + Math.floor(z() * 12);
        for (let k = 0; k < n; k++) wort += wahl([...LOG_ZEICHEN]);
        teile.push(wort);
        if (z() < 0.3) {
          const [text, g] = wahl(formen)();
          teile.push(text);
          geheimnisse.push(...g);
        }
      }
      const log = teile.join(wahl([' ', '\n', ' \r\n']));
      const rest = schwaerzen(log).split(GESCHWAERZT).join('\u0000');
      for (const g of geheimnisse) {
        for (let i = 0; i + 4 <= g.length; i++) {
          const stueck = g.slice(i, i + 4);
          assert.ok(!rest.includes(stueck), `seed ${saat}: "${stueck}" of "${g}" survives in:\n${log}\n=>\n${schwaerzen(log)}`);
        }
      }
    }
  });

  it('stays linear on 300 000-character inputs that would make a backtracking pattern explode', () => {
    const n = 300_000;
    const boese = [
      'a'.repeat(n),
      'token'.repeat(n / 5),
      'tokenx '.repeat(n / 7),
      '-'.repeat(n),
      '--password'.repeat(n / 10),
      'eyJ'.repeat(n / 3),
      'eyJa.'.repeat(n / 5),
      '<a'.repeat(n / 2),
      '<password>'.repeat(n / 10),
      'https://'.repeat(n / 8),
      'a://b@'.repeat(n / 6),
      'C:\\Users\\'.repeat(n / 9),
      '-----BEGIN PRIVATE KEY-----'.repeat(n / 27),
      '-----BEGIN ' + 'A'.repeat(n),
      'key="password'.repeat(n / 13),
      'password:' + ' '.repeat(n),
      'password' + '\n'.repeat(n),
      'Password=' + ',a'.repeat(n / 2),
      '"'.repeat(n),
      'password:"' + '\\"'.repeat(n / 2),
      'Authorization: ' + 'a'.repeat(n),
      'bearer '.repeat(n / 7),
      'glpat-'.repeat(n / 6),
    ];
    for (const t of boese) {
      const start = process.hrtime.bigint();
      schwaerzen(t);
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      // generous: a quadratic pattern takes minutes here, a linear one milliseconds
      assert.ok(ms < 2000, `${JSON.stringify(t.slice(0, 30))}…: ${ms.toFixed(0)} ms`);
    }
  });
});

describe('truncation and diagnostic text', () => {
  it('keeps the end behind a marker naming the limit', () => {
    const t = 'a'.repeat(100) + 'ENDE';
    assert.equal(kuerzenAufEnde(t, 104), t);
    assert.equal(kuerzenAufEnde(t, 0), '');
    assert.equal(kuerzenAufEnde(t, 60), 'a'.repeat(56) + 'ENDE');
    const lang = 'x'.repeat(1000) + 'ENDE';
    const k = kuerzenAufEnde(lang, 200);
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
    const platz = MAX_DIAGNOSE_ZEICHEN - kopf.length;
    assert.ok(text.slice(kopf.length).startsWith(`[... gekuerzt, es werden nur die letzten ${platz} Zeichen gezeigt ...]\n`));
  });

  it('redacts before cutting and names missing facts', () => {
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
    assert.deepEqual(log.alle(), []);
    lege(f, P.DIENST_CONFIG, '{kaputt');
    assert.equal(waehleRelay(f, P.DIENST_CONFIG, log, relays), 'M');
    assert.match(log.alle()[0], /^WARNUNG: X:\\PD\\varnod\\varnod\.json nicht lesbar — nehme Main-Kanal an — /);
  });

  it('reads a broken note as none, with a warning; a foreign one silently', () => {
    const f = neueWurzel();
    const log = sammelLogger();
    assert.equal(leseVermerk(f, P.VERMERK, log), null);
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
      eingaenge.length = 0;
      const log = sammelLogger();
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
    assert.deepEqual(await sendeProblemReport(basis, inhalt, log, undefined, 150), { ok: false, grund: 'netzfehler' });
    assert.match(log.alle()[0], /^WARNUNG: Problem-Report-Relay nicht erreichbar — keine Antwort nach 150 ms$/);
    const frei = http.createServer();
    await new Promise<void>((r) => frei.listen(0, '127.0.0.1', r));
    const port = (frei.address() as AddressInfo).port;
    await new Promise((r) => frei.close(r));
    assert.deepEqual(await sendeProblemReport(`http://127.0.0.1:${port}`, inhalt, log), { ok: false, grund: 'netzfehler' });
    assert.match(log.alle()[1], /^WARNUNG: Problem-Report-Relay nicht erreichbar — .*ECONNREFUSED/);
  });
});

describe('the whole flow', () => {
  const FEHLER = '  Setup fehlgeschlagen: Dienst nicht gestartet\nDeviceToken=geheim1\n';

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
    assert.ok(body.DiagnosticText.endsWith('--- setup-protokoll.txt (Ende) ---\nSchritt 1\nAuthorization: Bearer ***GESCHWAERZT***\n'));
    const vermerk = fs.readFileSync(f.echt(P.VERMERK), 'utf8');
    assert.equal(vermerk, JSON.stringify({ schluessel: schluesselAus(FEHLER), status: 'gemeldet', zeit: '2026-12-29T08:15:00.123Z' }, null, 2));

    const wieder = await lauf(f, 'senden');
    assert.deepEqual([wieder.ausgang, wieder.fragen.length], [{ gefragt: false, grund: 'gemeldet' }, 0]);
  });

  it('notes a refusal; a changed failure asks again', async () => {
    const f = neueWurzel();
    lege(f, P.FEHLER_DATEI, FEHLER);
    eingaenge.length = 0;
    assert.deepEqual((await lauf(f, 'nicht-senden')).ausgang, { gefragt: true, ergebnis: 'abgelehnt' });
    assert.equal(eingaenge.length, 0);
    assert.deepEqual((await lauf(f, 'senden')).ausgang, { gefragt: false, grund: 'abgelehnt' });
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
      const f = neueWurzel();
      lege(f, P.FEHLER_DATEI, FEHLER);
      naechste = antwort;
      const r = await lauf(f, 'senden', { timeoutMs: 150 });
      assert.deepEqual(r.ausgang, { gefragt: true, ergebnis: 'sendefehler', grund }, grund);
      assert.deepEqual(r.hinweise, [HINWEIS_FEHLER]);
      assert.equal(fs.existsSync(f.echt(P.VERMERK)), false);
      assert.match(r.log.at(-1) ?? '', /^WARNUNG: Problem-Report-Relay[: ]/);
    }
  });

  it('asks after a broken note; does not ask without a failure or on the main register', async () => {
    const f = neueWurzel();
    assert.deepEqual(await lauf(f, 'senden'), { ausgang: { gefragt: false, grund: 'keine-datei' }, log: [], fragen: [], hinweise: [] });

    lege(f, P.FEHLER_DATEI, FEHLER);
    lege(f, P.VERMERK, '{kaputt');
    const r = await lauf(f, 'nicht-senden');
    assert.equal(r.fragen.length, 1);
    assert.match(r.log[0], /^WARNUNG: Vermerk .* ist kein gueltiges JSON — /);

    lege(f, P.FEHLER_DATEI, 'Protokoll\nArt: hauptkasse-vorhanden\n');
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
    fs.mkdirSync(f.echt(P.FEHLER_DATEI), { recursive: true });
    const r = await lauf(f, 'senden');
    assert.deepEqual(r.ausgang, { gefragt: false, grund: 'keine-datei' });
    assert.match(r.log[0], /^WARNUNG: X:\\PD\\varno-client\\setup-fehler\.txt nicht lesbar — /);

    const g = neueWurzel();
    lege(g, P.FEHLER_DATEI, FEHLER);
    fs.mkdirSync(g.echt(P.VERMERK), { recursive: true });
    const s = await lauf(g, 'nicht-senden');
    assert.deepEqual(s.ausgang, { gefragt: true, ergebnis: 'abgelehnt' });
    assert.match(s.log[0], /^WARNUNG: Vermerk .* nicht lesbar — /);
    assert.match(s.log[1], /^WARNUNG: Vermerk .* nicht schreibbar — /);
  });
});
