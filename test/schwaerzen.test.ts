import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GESCHWAERZT, schwaerzen } from '../app/schwaerzen';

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
