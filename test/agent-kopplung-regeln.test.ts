// Rules of the hardware-agent coupling: host patterns, the cloud decision, request and status
// checks, and the calls to the local service against a real HTTP server on the loopback.

import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  dnsHostVon,
  hostErlaubt,
  hostPasst,
  istCloudVerbindung,
  istNurLokalerName,
  kennungAus,
  koppleAgent,
  leseAgentStatus,
  NUR_LOKALE_NAMENSENDEN,
  pruefeCloudVerbindung,
  pruefeKoppelAnfrage,
  statusAusSysinfo,
  TOKEN_MUSTER,
} from '../app/agent-kopplung';
import type { HttpJsonAntwort, HttpJsonOptionen } from '../app/http-anfrage';
import { CLOUD_DOMAENEN, SERVICE_PROXY_ENDUNG, STANDARD_VERBOTEN } from '../app/einstellungen';
import { sammelLogger } from '../app/log';

const TOKEN = 'a.' + 'B'.repeat(16);

describe('hardware-agent coupling: rules', () => {
  it('local-only names', () => {
    const faelle: [unknown, boolean][] = [
      ['', true],
      ['  ', true],
      ['192.168.1.20', true],
      ['10.0.0.1.', true],
      ['::1', true],
      ['[fe80::1]', true],
      ['kasse', true],
      ['kasse.', true],
      ['Kasse.Local.', true],
      ['box7' + SERVICE_PROXY_ENDUNG, true],
      ['fritz.box', false], // only names below it end in ".fritz.box"
      ['kasse.fritz.box', true],
      ['nas.home.arpa', true],
      ['shop.varno.example', false],
      ['kasse.localhost.example', false],
      [42, true],
    ];
    for (const [host, erwartet] of faelle) assert.equal(istNurLokalerName(host), erwartet, String(host));
    assert.equal(NUR_LOKALE_NAMENSENDEN[2], SERVICE_PROXY_ENDUNG);
  });

  it('pattern match: "*.<domain>" covers hosts below the domain, never the domain itself', () => {
    const faelle: [string, string, boolean][] = [
      ['a.varno.example', '*.varno.example', true],
      ['x.y.varno.example', ' *.VARNO.example ', true],
      ['varno.example', '*.varno.example', false],
      ['evilvarno.example', '*.varno.example', false],
      ['varno.example', 'varno.example', true],
      ['a.varno.example', 'varno.example', false],
      ['a.b', '', false],
      ['a.b', '*.', false],
      ['Shop.Varno.Example', '*.varno.example', true],
    ];
    for (const [host, muster, erwartet] of faelle) assert.equal(hostPasst(host, muster), erwartet, `${host} ~ ${muster}`);
  });

  it('host check: forbidden wins, local-only never passes, then own host, then allowed patterns', () => {
    const erlaubt = ['*.kette.example', 'demo-filiale.demo.varno.example'];
    const faelle: [string, unknown, unknown, unknown, boolean][] = [
      ['f1.kette.example', erlaubt, undefined, null, true],
      ['kette.example', erlaubt, undefined, null, false],
      ['andere.example', erlaubt, undefined, null, false],
      ['andere.example', erlaubt, undefined, 'andere.example', true],
      ['Andere.Example', null, undefined, 'andere.example', true],
      ['andere.example', 'f1.kette.example', undefined, null, false], // allowed list must be a list
      // default forbidden list: wins over the allowed list and the own host
      ['demo-filiale.demo.varno.example', erlaubt, undefined, 'demo-filiale.demo.varno.example', false],
      ['demo-filiale.demo.varno.example', erlaubt, null, null, false],
      ['demo-filiale.demo.varno.example.', ['demo-filiale.demo.varno.example.'], undefined, null, false],
      // a given empty list replaces the default one
      ['demo-filiale.demo.varno.example', erlaubt, [], null, true],
      // a given list replaces, not adds to, the default one
      ['demo-filiale.demo.varno.example', erlaubt, ['*.kette.example'], null, true],
      ['f1.kette.example', erlaubt, ['*.kette.example'], 'f1.kette.example', false],
      // local-only hosts, not even as own host or with no forbidden list
      ['192.168.0.5', ['192.168.0.5'], [], '192.168.0.5', false],
      ['[::1]', ['[::1]'], [], '[::1]', false],
      ['kasse', ['kasse'], [], 'kasse', false],
      ['kasse.local.', ['kasse.local.'], [], 'kasse.local.', false],
      ['box' + SERVICE_PROXY_ENDUNG, ['*.varno.example'], [], null, false],
    ];
    for (const [host, e, v, eigen, erwartet] of faelle) {
      assert.equal(hostErlaubt(host, e, v, eigen), erwartet, `${host} erlaubt=${JSON.stringify(e)} verboten=${JSON.stringify(v)} eigen=${String(eigen)}`);
    }
    assert.equal(STANDARD_VERBOTEN.length, 2);
    assert.equal(CLOUD_DOMAENEN.length, 5);
  });

  it('own host: public DNS names only', () => {
    const faelle: [unknown, string | null][] = [
      ['https://Shop.Varno.Example/kasse?x=1', 'shop.varno.example'],
      [' shop.kette.example ', 'shop.kette.example'],
      ['https://shop.kette.example:8443/', null],
      ['http://shop.kette.example/', null],
      ['https://192.168.1.4', null],
      ['.shop.example', null],
      ['shop.example.', null],
      ['shop..example', null],
      ['shop', null],
      ['kasse.lan', null],
      ['', null],
      [null, null],
    ];
    for (const [wert, erwartet] of faelle) assert.equal(dnsHostVon(wert), erwartet, String(wert));
  });

  it('cloud connection: cloud patterns or the white-label domain, never a local name', () => {
    const faelle: [unknown, unknown, boolean][] = [
      ['https://shop1.varno.example', null, true],
      ['https://shop1.varno-ch.example/pos/', null, true],
      ['https://shop1.demo.varno.example', null, true], // the forbidden list does not apply here
      ['https://varno.example', null, false],
      ['https://shop1.varno.example:8443', null, false],
      ['http://shop1.varno.example', null, false],
      ['https://box' + SERVICE_PROXY_ENDUNG, null, false],
      ['https://192.168.1.10', null, false],
      ['https://kasse.fremd.example', null, false],
      // white-label domain
      ['https://kasse.partner.example', 'partner.example', true],
      ['https://partner.example', '.Partner.Example.', true],
      ['https://kassepartner.example', 'partner.example', false],
      ['https://kasse.partner.example', 'partner', false],
      ['https://kasse.local', 'local', false],
      ['https://kasse.partner.local', 'partner.local', false],
      ['https://kasse.partner.example', 42, false],
      ['kein url', 'partner.example', false],
    ];
    for (const [server, wl, erwartet] of faelle) assert.equal(istCloudVerbindung(server, wl), erwartet, `${String(server)} / ${String(wl)}`);
  });

  it('pairing request: address must be the page origin, token of the agreed form', () => {
    const seite = 'https://shop1.varno.example';
    const url = { code: 'URL_PASST_NICHT', meldung: 'Die Kopplung gilt nur fuer die angemeldete Kassenadresse.' };
    const token = { code: 'TOKEN_UNGUELTIG', meldung: 'Das Geraetetoken hat kein gueltiges Format.' };
    const faelle: [unknown, unknown][] = [
      [
        { cloudUrl: 'https://Shop1.varno.example:443/pair?x', deviceToken: TOKEN },
        { ok: true, cloudUrl: seite, deviceToken: TOKEN },
      ],
      [
        { cloudUrl: seite, deviceToken: 'x'.repeat(64) + '.' + 'y'.repeat(128) },
        { ok: true, cloudUrl: seite, deviceToken: 'x'.repeat(64) + '.' + 'y'.repeat(128) },
      ],
      [
        { cloudUrl: 'https://shop2.varno.example', deviceToken: TOKEN },
        { ok: false, ...url },
      ],
      [
        { cloudUrl: 'http://shop1.varno.example', deviceToken: TOKEN },
        { ok: false, ...url },
      ],
      [
        { cloudUrl: seite + ':8443', deviceToken: TOKEN },
        { ok: false, ...url },
      ],
      [null, { ok: false, ...url }],
      ['https://shop1.varno.example', { ok: false, ...url }],
      [{ cloudUrl: seite }, { ok: false, ...token }],
      [
        { cloudUrl: seite, deviceToken: 'a.' + 'B'.repeat(15) },
        { ok: false, ...token },
      ],
      [
        { cloudUrl: seite, deviceToken: TOKEN + '.c' },
        { ok: false, ...token },
      ],
      [
        { cloudUrl: seite, deviceToken: 'a.' + 'B'.repeat(8) + ' ' + 'B'.repeat(8) },
        { ok: false, ...token },
      ],
      [
        { cloudUrl: seite, deviceToken: TOKEN + '\n' },
        { ok: false, ...token },
      ],
      [
        { cloudUrl: seite, deviceToken: '.' + 'B'.repeat(16) },
        { ok: false, ...token },
      ],
      [
        { cloudUrl: seite, deviceToken: 'x'.repeat(65) + '.' + 'B'.repeat(16) },
        { ok: false, ...token },
      ],
      [
        { cloudUrl: seite, deviceToken: 'a.' + 'B'.repeat(129) },
        { ok: false, ...token },
      ],
      [
        { cloudUrl: seite, deviceToken: 12345 },
        { ok: false, ...token },
      ],
    ];
    for (const [anfrage, erwartet] of faelle) assert.deepEqual(pruefeKoppelAnfrage(anfrage, seite), erwartet, JSON.stringify(anfrage));
    assert.ok(TOKEN_MUSTER.test('a_-Z.0123456789abcdef'));
  });

  it('identifier from the system id', () => {
    const faelle: [unknown, string | null][] = [
      [' AbC123 ', 'varnod-abc123'],
      ['A'.repeat(64), 'varnod-' + 'a'.repeat(64)],
      ['abc12', null],
      ['A'.repeat(65), null],
      ['abc-123', null],
      [123456, null],
    ];
    for (const [id, erwartet] of faelle) assert.equal(kennungAus(id), erwartet, String(id));
  });

  describe('status from sysinfo', () => {
    const seite = 'https://shop1.varno.example';
    const sysinfo = (app: Record<string, unknown>, rest: Record<string, unknown> = {}) => ({
      AppConfig: { Role: 'client', SystemId: 'Box42abc', ...app },
      ...rest,
    });

    it('available record with all fields', () => {
      assert.deepEqual(
        statusAusSysinfo(
          sysinfo(
            { AgentCloudUrl: 'https://Shop1.varno.example/agent', AgentAllowedHosts: ['*.varno.example'] },
            { HardwareAgentGesperrt: true, HardwareAgentConnected: 'true' },
          ),
          seite,
          '  KASSE-3  ',
          seite,
          'linux',
        ),
        {
          verfuegbar: true,
          kennung: 'varnod-box42abc',
          art: 'linux-client',
          name: 'KASSE-3',
          gekoppeltMit: 'https://shop1.varno.example',
          gesperrt: true,
          verbunden: false,
          erlaubt: true,
        },
      );
    });

    it('role, system id, name and platform', () => {
      const faelle: [unknown, string, string, Record<string, unknown>][] = [
        [sysinfo({ Role: 'Client ' }), 'PC', 'linux', { verfuegbar: true, art: 'linux-client', name: 'PC' }],
        [sysinfo({ Role: undefined }), 'PC', 'linux', { verfuegbar: false, grund: 'varnod-nicht-client' }],
        [sysinfo({ Role: '' }), 'PC', 'linux', { verfuegbar: false, grund: 'varnod-nicht-client' }],
        [sysinfo({ Role: 'Server' }), 'PC', 'linux', { verfuegbar: false, grund: 'varnod-nicht-client' }],
        [{ Role: 'client', SystemId: 'Box42abc' }, 'PC', 'linux', { verfuegbar: false, grund: 'varnod-nicht-client' }],
        [[1, 2], 'PC', 'linux', { verfuegbar: false, grund: 'varnod-nicht-client' }],
        [sysinfo({ SystemId: 'kurz' }), 'PC', 'linux', { verfuegbar: false, grund: 'keine-systemkennung' }],
        [sysinfo({ SystemId: null }), 'PC', 'linux', { verfuegbar: false, grund: 'keine-systemkennung' }],
        [sysinfo({}), 'N'.repeat(100), 'win32', { verfuegbar: true, art: 'windows-client', name: 'N'.repeat(80) }],
        [sysinfo({}), '   ', 'linux', { verfuegbar: true, name: 'Linux-Client' }],
        [sysinfo({}), '', 'win32', { verfuegbar: true, name: 'Windows-Client' }],
        [sysinfo({ AgentCloudUrl: 'http://shop1.varno.example' }), 'PC', 'linux', { verfuegbar: true, gekoppeltMit: null }],
      ];
      for (const [info, name, plattform, teil] of faelle) {
        const r = statusAusSysinfo(info, seite, name, seite, plattform) as Record<string, unknown>;
        for (const [k, v] of Object.entries(teil)) assert.deepEqual(r[k], v, `${JSON.stringify(info)} ${k}`);
      }
    });

    it('erlaubt: forbidden lists of the service and the connected server as own host', () => {
      const demo = 'https://f1.demo.varno.example';
      const faelle: [Record<string, unknown>, string, unknown, boolean][] = [
        [{}, seite, seite, true], // own host
        [{}, seite, null, false],
        [{ AgentAllowedHosts: ['*.varno.example'] }, demo, null, false], // default forbidden list
        [{ AgentAllowedHosts: ['*.varno.example'], AgentVerboteneHosts: null }, demo, null, false],
        [{ AgentAllowedHosts: ['*.varno.example'], AgentVerboteneHosts: [] }, demo, null, true],
        [{ AgentVerboteneHosts: ['*.varno.example'] }, seite, seite, false],
      ];
      for (const [app, origin, server, erwartet] of faelle) {
        const r = statusAusSysinfo(sysinfo(app), origin, 'PC', server, 'linux');
        assert.equal(r.verfuegbar && r.erlaubt, erwartet, `${JSON.stringify(app)} ${origin}`);
      }
    });
  });

  describe('cloud check with an injected requester', () => {
    function anfrager(antwort: HttpJsonAntwort | Error) {
      const aufrufe: HttpJsonOptionen[] = [];
      const http = async (o: HttpJsonOptionen) => {
        aufrufe.push(o);
        if (antwort instanceof Error) throw antwort;
        return antwort;
      };
      return { aufrufe, http };
    }

    it('asks /version of the origin and fails closed', async () => {
      const faelle: [string, HttpJsonAntwort | Error, boolean][] = [
        ['https://shop1.varno.example/pos/', { status: 200, ok: true, daten: { version: '5' } }, true],
        ['https://shop1.varno.example', { status: 200, ok: true, daten: null }, true],
        ['https://shop1.varno.example', { status: 503, ok: false, daten: null }, false],
        ['https://kasse.partner.example', { status: 200, ok: true, daten: { resellerDomain: 'partner.example' } }, true],
        ['https://kasse.partner.example', { status: 200, ok: true, daten: { resellerDomain: ['partner.example'] } }, false],
        ['https://kasse.partner.example', { status: 404, ok: false, daten: { resellerDomain: 'partner.example' } }, false],
        ['https://box.fritz.box', { status: 200, ok: true, daten: { resellerDomain: 'fritz.box' } }, false],
      ];
      for (const [server, antwort, erwartet] of faelle) {
        const a = anfrager(antwort);
        assert.equal(await pruefeCloudVerbindung({ server, http: a.http, log: sammelLogger() }), erwartet, `${server} ${JSON.stringify(antwort)}`);
        assert.deepEqual(
          a.aufrufe.map((o) => [o.url, o.methode ?? 'GET', o.timeoutMs]),
          [[new URL(server).origin + '/version', 'GET', 5000]],
        );
      }
    });

    it('an unreadable /version is logged and means no cloud; no origin means no call', async () => {
      const log = sammelLogger();
      const a = anfrager(new Error('Zeitlimit 5000 ms'));
      assert.equal(await pruefeCloudVerbindung({ server: 'https://shop1.varno.example', http: a.http, log }), false);
      assert.deepEqual(log.zeilen, [
        { art: 'warn', zeile: '[agent] WARNUNG: /version von https://shop1.varno.example nicht lesbar — Kopplung nur mit der Cloud (Zeitlimit 5000 ms)' },
      ]);
      const b = anfrager({ status: 200, ok: true, daten: null });
      assert.equal(await pruefeCloudVerbindung({ server: 'http://shop1.varno.example', http: b.http }), false);
      assert.equal(b.aufrufe.length, 0);
    });
  });
});

describe('hardware-agent coupling: calls to a local service on the loopback', () => {
  interface Gesehen {
    methode: string;
    pfad: string;
    headers: http.IncomingHttpHeaders;
    body: string;
  }
  const gesehen: Gesehen[] = [];
  let antworten: Record<string, [number, string]> = {};
  let server: http.Server;
  let basis = '';

  before(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const pfad = req.url ?? '';
        gesehen.push({ methode: req.method ?? '', pfad, headers: req.headers, body });
        const [status, text] = antworten[pfad] ?? [404, ''];
        res.writeHead(status, { 'content-type': 'application/json' }).end(text);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    basis = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise((r) => server.close(r)));

  const seite = 'https://shop1.varno.example';
  const sysinfo = JSON.stringify({
    AppConfig: { Role: 'client', SystemId: 'ABCdef123', AgentCloudUrl: seite, AgentAllowedHosts: [] },
    HardwareAgentGesperrt: false,
    HardwareAgentConnected: true,
  });

  it('status: sysinfo read, cloud check last and on the connected server', async () => {
    antworten = { '/rest/sysinfo': [200, sysinfo] };
    gesehen.length = 0;
    const geprueft: string[] = [];
    const pruefeCloud = async (s: string) => (geprueft.push(s), true);
    const r = await leseAgentStatus({ origin: seite, rechnername: 'KASSE-1', verbundenerServer: seite, basis, pruefeCloud, plattform: 'win32' });
    assert.deepEqual(r, {
      verfuegbar: true,
      kennung: 'varnod-abcdef123',
      art: 'windows-client',
      name: 'KASSE-1',
      gekoppeltMit: seite,
      gesperrt: false,
      verbunden: true,
      erlaubt: true,
    });
    assert.deepEqual(geprueft, [seite]);
    assert.deepEqual(
      gesehen.map((g) => [g.methode, g.pfad, g.headers.origin]),
      [['GET', '/rest/sysinfo', undefined]],
    );

    assert.deepEqual(await leseAgentStatus({ origin: seite, rechnername: 'K', verbundenerServer: null, basis, pruefeCloud: async () => false }), {
      verfuegbar: false,
      grund: 'nur-cloud',
    });
  });

  it('status: failures of the service, and a server role never triggers the cloud check', async () => {
    const nieCloud = async (): Promise<boolean> => assert.fail('cloud check must not run');
    const faelle: [[number, string] | undefined, string][] = [
      [[500, '{"Message":"x"}'], 'varnod-http-500'],
      [[200, 'kein json'], 'varnod-http-200'],
      [[200, ''], 'varnod-http-200'],
      [[200, JSON.stringify({ AppConfig: { SystemId: 'ABCdef123' } })], 'varnod-nicht-client'],
      [[200, JSON.stringify({ AppConfig: { Role: 'client' } })], 'keine-systemkennung'],
    ];
    for (const [antwort, grund] of faelle) {
      antworten = antwort ? { '/rest/sysinfo': antwort } : {};
      assert.deepEqual(
        await leseAgentStatus({ origin: seite, rechnername: 'K', verbundenerServer: seite, basis, pruefeCloud: nieCloud }),
        { verfuegbar: false, grund },
        grund,
      );
    }

    const log = sammelLogger();
    const r = await leseAgentStatus({ origin: seite, rechnername: 'K', verbundenerServer: seite, basis: 'http://127.0.0.1:1', log, pruefeCloud: nieCloud });
    assert.deepEqual(r, { verfuegbar: false, grund: 'varnod-nicht-erreichbar' });
    assert.equal(log.zeilen.length, 1);
    assert.equal(log.zeilen[0].art, 'warn');
    assert.match(log.zeilen[0].zeile, /^\[agent\] WARNUNG: varnod nicht erreichbar \(sysinfo\) — .*ECONNREFUSED/);
  });

  it('pairing: body without Origin header, success and refusals of the service', async () => {
    const faelle: [[number, string], unknown][] = [
      [[200, '{"Verbunden":true}'], { ok: true, verbunden: true }],
      [[200, ''], { ok: true, verbunden: false }],
      [[409, '{"Code":"SCHON_GEKOPPELT","Meldung":"Bereits gekoppelt."}'], { ok: false, code: 'SCHON_GEKOPPELT', meldung: 'Bereits gekoppelt.' }],
      [[403, '{"Code":403}'], { ok: false, code: '403', meldung: '' }],
      [[500, 'Internal'], { ok: false, code: 'HTTP_500', meldung: '' }],
    ];
    for (const [antwort, erwartet] of faelle) {
      antworten = { '/rest/sysinfo': [200, sysinfo], '/rest/agent/pairing': antwort };
      gesehen.length = 0;
      const log = sammelLogger();
      const r = await koppleAgent({ cloudUrl: seite, deviceToken: TOKEN, eigenerHost: 'shop1.varno.example', basis, log, pruefeCloud: async () => true });
      assert.deepEqual(r, erwartet);
      assert.deepEqual(
        gesehen.map((g) => `${g.methode} ${g.pfad}`),
        ['GET /rest/sysinfo', 'POST /rest/agent/pairing'],
      );
      assert.equal(gesehen[1].headers.origin, undefined);
      assert.deepEqual(JSON.parse(gesehen[1].body), { cloudUrl: seite, deviceToken: TOKEN, EigenerHost: 'shop1.varno.example' });
      assert.ok(log.alle().every((z) => !z.includes(TOKEN)));
    }

    const mitListe = JSON.stringify({ AppConfig: { Role: 'client', SystemId: 'ABCdef123', AgentAllowedHosts: ['*.varno.example'] } });
    antworten = { '/rest/sysinfo': [200, mitListe], '/rest/agent/pairing': [200, '{}'] };
    gesehen.length = 0;
    await koppleAgent({ cloudUrl: seite, deviceToken: TOKEN, basis, pruefeCloud: async () => true });
    assert.deepEqual(JSON.parse(gesehen[1].body), { cloudUrl: seite, deviceToken: TOKEN }, 'no own host, no EigenerHost');
  });

  it("pairing runs the host rule of the status with the service's lists before it posts", async () => {
    const demo = 'https://shop9.demo.varno.example';
    const mit = (app: Record<string, unknown>): [number, string] => [200, JSON.stringify({ AppConfig: { Role: 'client', SystemId: 'ABCdef123', ...app } })];
    const nurCloud = { ok: false, code: 'NUR_CLOUD', meldung: 'Der Hardware-Agent koppelt nur mit der Varno-Cloud, nicht mit einer Box im Netz.' };
    const faelle: { name: string; cloudUrl: string; eigenerHost: string | null; sysinfo: [number, string]; erwartet: unknown }[] = [
      {
        name: 'default forbidden demo system, even as own host',
        cloudUrl: demo,
        eigenerHost: 'shop9.demo.varno.example',
        sysinfo: mit({ AgentAllowedHosts: ['*.varno.example'] }),
        erwartet: nurCloud,
      },
      {
        name: 'null forbidden list keeps the default',
        cloudUrl: demo,
        eigenerHost: 'shop9.demo.varno.example',
        sysinfo: mit({ AgentVerboteneHosts: null }),
        erwartet: nurCloud,
      },
      {
        name: "the service's empty forbidden list replaces the default",
        cloudUrl: demo,
        eigenerHost: 'shop9.demo.varno.example',
        sysinfo: mit({ AgentVerboteneHosts: [] }),
        erwartet: { ok: true, verbunden: true },
      },
      {
        name: "the service's own forbidden list",
        cloudUrl: seite,
        eigenerHost: 'shop1.varno.example',
        sysinfo: mit({ AgentVerboteneHosts: ['shop1.varno.example'] }),
        erwartet: nurCloud,
      },
      {
        name: 'neither own host nor allowed',
        cloudUrl: seite,
        eigenerHost: null,
        sysinfo: mit({ AgentAllowedHosts: ['*.varno-at.example'] }),
        erwartet: nurCloud,
      },
      {
        name: 'sysinfo not 2xx',
        cloudUrl: seite,
        eigenerHost: 'shop1.varno.example',
        sysinfo: [503, '{}'],
        erwartet: { ok: false, code: 'HTTP_503', meldung: '' },
      },
      {
        name: 'sysinfo without JSON',
        cloudUrl: seite,
        eigenerHost: 'shop1.varno.example',
        sysinfo: [200, 'kaputt'],
        erwartet: { ok: false, code: 'HTTP_200', meldung: '' },
      },
    ];
    for (const f of faelle) {
      antworten = { '/rest/sysinfo': f.sysinfo, '/rest/agent/pairing': [200, '{"Verbunden":true}'] };
      gesehen.length = 0;
      const log = sammelLogger();
      const r = await koppleAgent({ cloudUrl: f.cloudUrl, deviceToken: TOKEN, eigenerHost: f.eigenerHost, basis, log, pruefeCloud: async () => true });
      assert.deepEqual(r, f.erwartet, f.name);
      const gepostet = gesehen.some((g) => g.pfad === '/rest/agent/pairing');
      assert.equal(gepostet, r.ok, `${f.name}: a refused host never reaches the pairing call`);
      if (r.ok === false && r.code === 'NUR_CLOUD')
        assert.deepEqual(log.alle(), [`[agent] Kopplung abgewiesen: ${f.cloudUrl} ist fuer den Agenten nicht erlaubt (nicht-erlaubt)`], f.name);
    }
  });

  it('pairing: not the cloud never reaches the service; an unreachable service is an answer', async () => {
    gesehen.length = 0;
    const log = sammelLogger();
    assert.deepEqual(await koppleAgent({ cloudUrl: 'https://kasse.fremd.example', deviceToken: TOKEN, basis, log, pruefeCloud: async () => false }), {
      ok: false,
      code: 'NUR_CLOUD',
      meldung: 'Der Hardware-Agent koppelt nur mit der Varno-Cloud, nicht mit einer Box im Netz.',
    });
    assert.equal(gesehen.length, 0);
    assert.deepEqual(log.alle(), ['[agent] Kopplung abgewiesen: https://kasse.fremd.example ist keine Cloud-Verbindung (nur-cloud)']);

    const log2 = sammelLogger();
    const r = await koppleAgent({ cloudUrl: seite, deviceToken: TOKEN, basis: 'http://127.0.0.1:1', log: log2, pruefeCloud: async () => true });
    assert.equal(r.ok, false);
    assert.equal(!r.ok && r.code, 'VARNOD_NICHT_ERREICHBAR');
    assert.match(!r.ok ? r.meldung : '', /ECONNREFUSED/);
    assert.equal(log2.zeilen[0].zeile, `[agent] WARNUNG: varnod nicht erreichbar (Kopplung) — ${!r.ok ? r.meldung : ''}`);
  });

  it('pairing with the default cloud check asks the cloud itself and fails closed', async () => {
    // The requester plays both the cloud (/version, refused here) and the local service.
    const urls: string[] = [];
    const httpFake = async (o: HttpJsonOptionen): Promise<HttpJsonAntwort> => {
      urls.push(o.url);
      if (o.url.endsWith('/version')) throw new Error('getaddrinfo ENOTFOUND');
      return { status: 200, ok: true, daten: { Verbunden: true } };
    };
    const log = sammelLogger();
    const r = await koppleAgent({ cloudUrl: seite, deviceToken: TOKEN, basis, http: httpFake, log });
    assert.equal(r.ok, false);
    assert.deepEqual(urls, [seite + '/version']);
    assert.equal(log.alle().length, 2);
  });
});
