/*
 * Takes connectToServer through its whole path: clean the typed host, ask the server for its
 * version and site CA, have the operator confirm the CA, save, then load the POS page. Most tests
 * talk over HTTPS to one simulated server, whose answers are bent through sim.verhalten, while
 * config, windows and state are fakes held in a fresh context. Confirming takes two calls: the
 * first returns an approvalToken, the second hands it back. The checks look at three places that
 * have to agree: the saved config record, the connection state in ctx.zustand and the URLs loaded
 * by the main window.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { holeText } from '../../app/http-anfrage';
import { connectToServer, normalizeHost, TEXTE, type TextAbruf } from '../../app/main/verbinden';
import { echteUhr } from '../../app/main/uhr';
import { fingerprint, short } from '../../app/site-trust';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createClientConfigStore, SPEICHERN_GESPERRT, type ClientConfig, type ClientConfigStore, type ConfigFs } from '../../app/client-config';
import { sammelLogger } from '../../app/log';
import { BELEGT, gesperrtesFs } from '../fakes/gesperrt';
import { starteKassenserverSim, type Kassenserver } from '../../sim/kassenserver';
import { SpeicherConfig, testKontext, type TestKontext } from '../fakes/kontext';
import { bildschirm, FakeBildschirme, FakeLaufzeit, type FakeFenster } from '../fakes/laufzeit';
import { kioskFlagge } from '../../app/displays';

/**
 * Fixed, because the value turns up in results: as the t parameter of the loaded URL and, in ISO
 * form, as confirmedAt of a pin.
 */
const JETZT = 1_767_000_000_123;
const HOST = '127.0.0.2';

test('normalizeHost: the one canonical host, or nothing', () => {
  for (const [ein, aus] of [
    ['  HTTPS://Kasse1:8443/admin ', 'kasse1'],
    ['http://kasse1', 'kasse1'],
    ['hTtPs://kasse1/', 'kasse1'],
    ['chef:geheim@kasse1', 'kasse1'],
    ['https://chef:ge@heim@kasse1:443', 'kasse1'],
    // the authority ends before the path, query or fragment; an "@" there is no user part
    ['https://u:p@ss@kasse1/?m=a@b', 'kasse1'],
    ['kasse1?m=a@b', 'kasse1'],
    ['kasse1#a@b', 'kasse1'],
    ['192.168.1.20/kasse', '192.168.1.20'],
    // leading zeros are decimal, as the operator means them, not octal
    ['127.0.0.050', '127.0.0.50'],
    ['192.168.001.050', '192.168.1.50'],
    ['Käse-Kasse', 'xn--kse-kasse-v2a'],
    ['[::1]:443', '[::1]'],
    ['ftp://kasse1', 'ftp'],
    ['kas se', ''],
    ['999.1.1.1', ''],
    ['', ''],
    ['   ', ''],
    ['https://', ''],
    ['https://:443', ''],
  ] as const) {
    assert.equal(normalizeHost(ein), aus, ein);
  }
  assert.equal(normalizeHost(undefined), '');
  assert.equal(normalizeHost(null), '');
  // a lone number is an IPv4 address to every URL the shell builds
  assert.equal(normalizeHost(42), '0.0.0.42');
});

describe('against a simulated POS server on 127.0.0.2:443', () => {
  let sim: Kassenserver;
  let ctx: TestKontext;
  let fenster: FakeFenster;

  before(async () => {
    // The port has to be 443: a typed port is dropped with the rest of the address and the shell
    // builds its URLs without one.
    sim = await starteKassenserverSim({ host: HOST, port: 443, name: 'Muster' });
  });
  after(async () => {
    await sim.close();
  });

  // Kiosk mode is the default here; an explicit false survives the "??". The clock has real
  // timers, since the requests are real, but a fixed jetzt for comparable results. The second
  // display lies to the right of the first, starting at x = 1920.
  function neuerKontext(o: { config?: ClientConfig; zweiBildschirme?: boolean; kiosk?: unknown } = {}): TestKontext {
    const bs = o.zweiBildschirme ? new FakeBildschirme([bildschirm(1, 0, 0, 1920, 1080), bildschirm(2, 1920, 0, 1024, 768)]) : new FakeBildschirme();
    const c = testKontext({
      laufzeit: new FakeLaufzeit(bs),
      config: new SpeicherConfig(o.config ?? {}),
      uhr: { ...echteUhr, jetzt: () => JETZT },
      ...kioskFlagge(o.kiosk ?? true),
    });
    return c;
  }

  // The simulator is shared by all tests of this block, so each one starts by setting its
  // behaviour back. The CA itself is not reset here; a test that changes it has to allow for that.
  // Context and main window are new each time, so no pin carries over.
  beforeEach(async () => {
    sim.verhalten.versionStatus = 200;
    sim.verhalten.versionBody = JSON.stringify({ name: 'Varno', version: '4.2.0' });
    sim.verhalten.ca = 'pem';
    sim.verhalten.titel = 'Varno Kasse';
    sim.verhalten.haengen.clear();
    sim.verhalten.umleiten.clear();
    ctx = neuerKontext();
    fenster = (await ctx.laufzeit.createWindow({})) as FakeFenster;
    ctx.zustand.hauptfenster = fenster;
  });

  // Plays the operator who says yes: the token from the first answer goes into the second call. It
  // works only for a site that is not pinned yet, because a known one would answer ok at once and
  // fail the check in between.
  async function bestaetigt(c: TestKontext, eingabe: string = HOST) {
    const erst = await connectToServer(c, eingabe);
    assert.equal('trustRequired' in erst && erst.trustRequired, true);
    return connectToServer(c, eingabe, (erst as { approvalToken: string }).approvalToken);
  }

  test('holeText against the simulated register: body of a 2xx answer, null otherwise, idle time-out, unparsable URL', async () => {
    assert.match((await holeText(`${sim.url}/version`, 5000)) ?? '', /Varno/);
    // The redirect is not followed: its answer is no 2xx, so it gives null just like the 404
    // below.
    sim.verhalten.umleiten.add('/version');
    assert.equal(await holeText(`${sim.url}/version`, 5000), null, 'redirect');
    sim.verhalten.ca = 'fehlt';
    assert.equal(await holeText(`${sim.url}/.well-known/varno-local-ca.crt`, 5000), null, '404');
    sim.verhalten.haengen.add('/haengt');
    // Real time is measured here. The bound of 4000 ms is wide against the 300 ms limit, so a slow
    // machine does not fail the test.
    const start = Date.now();
    assert.equal(await holeText(`${sim.url}/haengt`, 300), null, 'idle time-out');
    assert.ok(Date.now() - start < 4000);
    assert.equal(await holeText('https://127.0.0.2:9/', 2000), null, 'connection refused');
    // An address that cannot be parsed rejects instead of giving null. A caller that wants a plain
    // "not reachable" has to sort such hosts out before it asks, or catch the rejection.
    await assert.rejects(holeText('https://kasse 1/version', 1000));
  });

  test('first contact asks for trust and saves nothing; the confirmation saves site and host and loads the POS page', async () => {
    // Spaces, user part, port 8443 and path are all present to show that none of them reaches the
    // address in the answer. The request goes to port 443, where the simulator listens.
    const erst = await connectToServer(ctx, ` https://chef:pw@${HOST}:8443/kasse `);
    const fp = fingerprint(sim.caPem);
    // Two forms of one value: the short fingerprint for the operator to read, the full one as the
    // token. The token thus names the very CA that was shown, and a yes cannot carry over to a
    // different one.
    assert.deepEqual(erst, { ok: false, trustRequired: true, siteId: 'Muster', address: HOST, fingerprint: short(fp), approvalToken: fp });
    assert.equal(ctx.config.gespeichert.length, 0);
    assert.equal(ctx.zustand.verbundenerServer, null);
    assert.deepEqual(fenster.geladen, []);

    // A token that does not equal the fingerprint of the CA now served counts as no confirmation,
    // so nothing may be saved here either.
    assert.equal((await connectToServer(ctx, HOST, 'f'.repeat(64))).ok, false, 'another token asks again');
    assert.equal(ctx.config.gespeichert.length, 0);

    assert.deepEqual(await connectToServer(ctx, HOST, fp), { ok: true });
    // The host is stored twice, as the server to connect to and inside the pin filed under the
    // site's name. The PEM is kept beside its fingerprint.
    assert.deepEqual(ctx.config.record, {
      server: HOST,
      siteTrust: { Muster: { host: HOST, fingerprint: fp, caPem: sim.caPem, confirmedAt: new Date(JETZT).toISOString() } },
    });
    assert.equal(ctx.zustand.verbundenerServer, `https://${HOST}`);
    assert.equal(ctx.zustand.kassenBasis, '');
    assert.deepEqual(fenster.geladen, [`https://${HOST}/?t=${JETZT}`], 'one kiosk display: no display key');

    // Known site: no question, nothing new stored about trust.
    const vorher = ctx.config.gespeichert.length;
    assert.deepEqual(await connectToServer(ctx, HOST.toUpperCase()), { ok: true });
    assert.equal(ctx.config.gespeichert.length, vorher + 1, 'only the server is saved again');
    assert.deepEqual(ctx.config.record.siteTrust, { Muster: { host: HOST, fingerprint: fp, caPem: sim.caPem, confirmedAt: new Date(JETZT).toISOString() } });
  });

  test('the host contacted is the host stored, pinned and loaded: leading zeros, capitals, an umlaut', async () => {
    for (const [eingabe, host] of [
      ['127.0.0.010', '127.0.0.10'],
      ['https://Käse-Kasse:8443/', 'xn--kse-kasse-v2a'],
    ] as const) {
      const c = neuerKontext();
      const f = (await c.laufzeit.createWindow({})) as FakeFenster;
      c.zustand.hauptfenster = f;
      const gefragt: string[] = [];
      // every request goes to the simulated server, whatever host it names
      const abruf: TextAbruf = (url, ms) => {
        gefragt.push(url);
        const u = new URL(url);
        // Just the path is passed on, so invented hosts need no name resolution, while gefragt
        // keeps the URLs as they were asked for.
        return holeText(`https://${HOST}${u.pathname}`, ms);
      };
      const erst = (await connectToServer(c, eingabe, undefined, { fetchText: abruf })) as { address: string; approvalToken: string };
      assert.equal(erst.address, host, eingabe);
      assert.deepEqual(await connectToServer(c, eingabe, erst.approvalToken, { fetchText: abruf }), { ok: true }, eingabe);
      // Covers the requests of both calls, the question and the confirmed one.
      assert.ok(
        gefragt.every((u) => new URL(u).hostname === host),
        `${eingabe}: ${gefragt.join(' ')}`,
      );
      assert.equal(c.config.record.server, host);
      assert.equal((c.config.record.siteTrust as Record<string, { host: string }>).Muster.host, host);
      assert.equal(c.zustand.verbundenerServer, `https://${host}`);
      assert.equal(new URL(f.geladen[0]).hostname, host);
    }
  });

  test('POS URL: "/admin" behind a customer portal, display key only with the customer display on', async () => {
    // Two independent choices make up the URL. A title with "Kundenportal" adds /admin. The
    // display key needs kiosk mode, a second screen and betragsanzeige as the boolean true at
    // once; the text 'true' does not count.
    const faelle: [string, { titel?: string; kiosk?: unknown; zweiBildschirme?: boolean; betragsanzeige?: unknown }, string][] = [
      ['customer portal', { titel: 'Varno Kundenportal' }, `https://${HOST}/admin/?t=${JETZT}`],
      ['kiosk, second screen, display on', { zweiBildschirme: true, betragsanzeige: true }, `https://${HOST}/?t=${JETZT}&displayKey=0123456789ABCDEF`],
      [
        'portal and display',
        { titel: 'Kundenportal', zweiBildschirme: true, betragsanzeige: true },
        `https://${HOST}/admin/?t=${JETZT}&displayKey=0123456789ABCDEF`,
      ],
      ['window mode never adds the key', { kiosk: false, zweiBildschirme: true, betragsanzeige: true }, `https://${HOST}/?t=${JETZT}`],
      ['setting as text', { zweiBildschirme: true, betragsanzeige: 'true' }, `https://${HOST}/?t=${JETZT}`],
      ['setting off', { zweiBildschirme: true, betragsanzeige: false }, `https://${HOST}/?t=${JETZT}`],
    ];
    for (const [name, f, url] of faelle) {
      sim.verhalten.titel = f.titel ?? 'Varno Kasse';
      const c = neuerKontext({ kiosk: f.kiosk ?? true, zweiBildschirme: f.zweiBildschirme, config: { betragsanzeige: f.betragsanzeige } });
      const w = (await c.laufzeit.createWindow({})) as FakeFenster;
      c.zustand.hauptfenster = w;
      let sync = 0;
      const r = await bestaetigt(c);
      assert.deepEqual(r, { ok: true }, name);
      // Has to be checked before the second connect below, which loads the page once more and
      // would add a second URL.
      assert.deepEqual(w.geladen, [url], name);
      assert.equal(c.zustand.kassenBasis, f.titel ? '/admin' : '', name);
      // The site is pinned by now, so this call needs no token and runs straight through to the
      // load. The callback is passed only here, hence the count of exactly one.
      await connectToServer(c, HOST, undefined, { syncKundenanzeige: () => void sync++ });
      assert.equal(sync, 1, 'customer display synchronised after the load');
    }
  });

  test('a changed site CA asks again, keeps the old pin and the open connection until confirmed', async () => {
    const r0 = await bestaetigt(ctx);
    assert.equal(r0.ok, true);
    // A deep copy, so that a later change inside the live record cannot alter the state it is
    // compared with.
    const alt = structuredClone(ctx.config.record);
    const altFp = fingerprint(sim.caPem);
    // From here on sim.caPem is a different certificate, which is why the fingerprint is taken
    // again below.
    await sim.neueCa();
    try {
      const neuFp = fingerprint(sim.caPem);
      // The old token was a valid yes for the old CA. It must not pass for the new one, so the
      // answer is a question that carries the new fingerprint.
      const r = await connectToServer(ctx, HOST, altFp);
      assert.deepEqual(r, { ok: false, trustRequired: true, siteId: 'Muster', address: HOST, fingerprint: short(neuFp), approvalToken: neuFp });
      assert.deepEqual(ctx.config.record, alt);
      assert.equal(ctx.zustand.verbundenerServer, `https://${HOST}`, 'failed attempt leaves the connection');
      let spaeter = JETZT;
      // Each reading is one second later. With the fixed clock the old and the new confirmedAt
      // would be equal and the last check of this test could not tell them apart.
      ctx.uhr = { ...echteUhr, jetzt: () => (spaeter += 1000) };
      assert.deepEqual(await connectToServer(ctx, HOST, neuFp), { ok: true });
      const eintrag = (ctx.config.record.siteTrust as Record<string, { fingerprint: string; caPem: string; confirmedAt: string }>).Muster;
      assert.equal(eintrag.fingerprint, neuFp);
      assert.equal(eintrag.caPem, sim.caPem);
      assert.notEqual(eintrag.confirmedAt, (alt.siteTrust as Record<string, { confirmedAt: string }>).Muster.confirmedAt);
    } finally {
      // This makes yet another CA and does not bring the first one back. Later tests can live with
      // that, as they read sim.caPem afresh and start without pins.
      await sim.neueCa();
    }
  });

  test('an older entry without the PEM is completed at the next connect', async () => {
    const fp = fingerprint(sim.caPem);
    // The fingerprint already matches the served CA, so no question comes up. The PEM is merely
    // added, and the odd confirmedAt 'x' shows that the old confirmation is left as it was.
    const c = neuerKontext({ config: { server: HOST, siteTrust: { Muster: { host: HOST, fingerprint: fp, confirmedAt: 'x' } } } });
    assert.deepEqual(await connectToServer(c, HOST), { ok: true });
    assert.deepEqual(c.config.gespeichert[0].siteTrust, { Muster: { host: HOST, fingerprint: fp, confirmedAt: 'x', caPem: sim.caPem } });
  });

  test('failures store nothing and leave the connection state', async () => {
    // Values that no row of the table would produce, so that any write to the state shows up at
    // the end.
    ctx.zustand.verbundenerServer = 'https://vorher';
    ctx.zustand.kassenBasis = '/admin';
    // A short limit, since one row lets the server hang and would otherwise wait out the normal
    // time-out.
    const kurz: TextAbruf = (url) => holeText(url, 300);
    const faelle: [string, () => void, unknown, string][] = [
      ['empty input', () => undefined, '  ', TEXTE.leer],
      ['bare scheme', () => undefined, 'https://', TEXTE.leer],
      ['not a POS server', () => (sim.verhalten.versionBody = '{"name":"nginx","version":"1.25"}'), HOST, TEXTE.keinVarno],
      ['HTML instead of JSON', () => (sim.verhalten.versionBody = '<html></html>'), HOST, TEXTE.keinVarno],
      ['version redirects', () => sim.verhalten.umleiten.add('/version'), HOST, TEXTE.unerreichbar(HOST)],
      ['version 500', () => (sim.verhalten.versionStatus = 500), HOST, TEXTE.unerreichbar(HOST)],
      ['version times out', () => sim.verhalten.haengen.add('/version'), HOST, TEXTE.unerreichbar(HOST)],
      ['nobody listens', () => undefined, '127.0.0.9', TEXTE.unerreichbar('127.0.0.9')],
      ['no valid host', () => undefined, 'kas se', TEXTE.unerreichbar('kas se')],
      ['no valid address', () => undefined, 'https://300.1.1.1/', TEXTE.unerreichbar('300.1.1.1')],
      ['unreadable site CA', () => (sim.verhalten.ca = 'kaputt'), HOST, TEXTE.caUnlesbar],
    ];
    for (const [name, vorbereiten, eingabe, text] of faelle) {
      vorbereiten();
      assert.deepEqual(await connectToServer(ctx, eingabe, undefined, { fetchText: kurz }), { ok: false, error: text }, name);
      // beforeEach runs once per test, not per row, so each row has to undo its change here or it
      // would spill into the next one.
      sim.verhalten.versionBody = JSON.stringify({ name: 'Varno' });
      sim.verhalten.versionStatus = 200;
      sim.verhalten.ca = 'pem';
      sim.verhalten.haengen.clear();
      sim.verhalten.umleiten.clear();
    }
    assert.equal(ctx.config.gespeichert.length, 0);
    assert.equal(ctx.zustand.verbundenerServer, 'https://vorher');
    assert.equal(ctx.zustand.kassenBasis, '/admin');
    assert.deepEqual(fenster.geladen, []);
  });

  // Without a CA the record holds the server alone, with no siteTrust key at all. The title would
  // call for /admin, but the index page that carries it does not answer within 300 ms, so the root
  // is loaded and the connect still succeeds.
  test('a server without a site CA connects without a trust step; a hanging index page means the root', async () => {
    sim.verhalten.ca = 'fehlt';
    sim.verhalten.titel = 'Varno Kundenportal';
    sim.verhalten.haengen.add('/');
    assert.deepEqual(await connectToServer(ctx, HOST, undefined, { fetchText: (u) => holeText(u, 300) }), { ok: true });
    assert.deepEqual(ctx.config.record, { server: HOST });
    assert.deepEqual(fenster.geladen, [`https://${HOST}/?t=${JETZT}`]);
  });

  test('a failing save ends the attempt with its reason, before anything is loaded', async () => {
    ctx.config.speicherFehler = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    // With no CA to confirm, the very first call gets as far as saving, so one call is enough to
    // meet the error.
    sim.verhalten.ca = 'fehlt';
    assert.deepEqual(await connectToServer(ctx, HOST), { ok: false, error: TEXTE.nichtGespeichert('EACCES: permission denied') });
    assert.equal(ctx.zustand.verbundenerServer, null);
    assert.deepEqual(fenster.geladen, []);
  });

  // The trust entry and the server both have to stay out of the file when saving fails, and the
  // state must not claim a connection that the next start would not know of.
  test('with the real store, a locked file or config.json as a folder: no site pin, no server, no page', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verbinden-'));
    try {
      const datei = path.join(dir, 'config.json');
      fs.writeFileSync(datei, '{"kiosk":true}');
      const gesperrt = gesperrtesFs(BELEGT);
      const ordner = path.join(dir, 'ordner', 'config.json');
      fs.mkdirSync(ordner, { recursive: true });
      // the read succeeds, the rename onto the file stays locked
      const umbenennenGesperrt = {
        ...fs,
        // The other functions are the real ones, so a temporary file can reach the disk before
        // this one throws. The directory listing at the end checks that it is removed again.
        renameSync: () => {
          throw Object.assign(new Error('EBUSY: rename gesperrt'), { code: 'EBUSY' });
        },
      } as unknown as ConfigFs;
      // The stores are made by functions, so each run gets a new one that reads its file afresh.
      // The empty schlafe stands in for the pause, so a store that waits and tries again costs no
      // time.
      const faelle: [string, () => ClientConfigStore, string][] = [
        ['locked', () => createClientConfigStore({ pfad: datei, fs: gesperrt, log: sammelLogger(), schlafe: () => {} }), SPEICHERN_GESPERRT],
        ['folder', () => createClientConfigStore({ pfad: ordner, log: sammelLogger() }), SPEICHERN_GESPERRT],
        [
          'rename locked',
          () => createClientConfigStore({ pfad: datei, fs: umbenennenGesperrt, log: sammelLogger(), schlafe: () => {} }),
          'EBUSY: rename gesperrt',
        ],
      ];
      for (const [name, store] of faelle) {
        // The two values fail at different points: without a CA in the first call, with one in the
        // confirmed second call, where pin and server are to be saved.
        for (const ca of ['fehlt', 'pem'] as const) {
          sim.verhalten.ca = ca;
          const c = neuerKontext();
          c.config = store() as unknown as SpeicherConfig;
          const f = (await c.laufzeit.createWindow({})) as FakeFenster;
          c.zustand.hauptfenster = f;
          const erst = await connectToServer(c, HOST);
          // a first contact asks before anything is saved; the confirmed second call must fail
          const r = ca === 'pem' ? await connectToServer(c, HOST, (erst as { approvalToken: string }).approvalToken) : erst;
          assert.deepEqual(r, { ok: false, error: TEXTE.nichtGespeichert(faelle.find((x) => x[0] === name)![2]) }, `${name}/${ca}`);
          assert.equal(c.zustand.verbundenerServer, null, name);
          assert.deepEqual(f.geladen, [], name);
        }
      }
      // Read through the real fs, so this is the content on disk: the old setting is still there
      // and nothing has been added to it.
      assert.equal(fs.readFileSync(datei, 'utf8'), '{"kiosk":true}');
      assert.ok(fs.statSync(ordner).isDirectory());
      assert.deepEqual(fs.readdirSync(dir).sort(), ['config.json', 'ordner'], 'no temporary file is left');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
