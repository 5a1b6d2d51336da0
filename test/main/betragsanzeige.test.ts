/*
 * Exercises the customer display in its two forms: a second window that client mode opens, reloads
 * or closes on each sync, and the full-screen window of display-only mode, which first has to find
 * its page. Screens, windows and the clock are fakes, so retries and delays are stepped by hand;
 * only the redirect tests talk to a real HTTPS server on the loopback address. The last block
 * covers the restart of the display-only instance from a stored record.
 */
import assert from 'node:assert/strict';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { sollBetragsanzeigeNachgeholtWerden } from '../../app/betragsanzeige-nachholen';
import { anzeigeServer, createBetragsanzeigeWindow, findeAnzeigeZiel, WARTE_SEITE } from '../../app/main/anzeige-fenster';
import { betragsanzeigeNachAutostartNachholen } from '../../app/main/betragsanzeige-nachholen';
import { holeMitWeiterleitung, type Abruf } from '../../app/main/https-abruf';
import { syncBetragsanzeige } from '../../app/main/kundenanzeige-abgleich';
import { anzeigeZiel } from '../../app/servergate';
import { erzeugeSelbstsigniert } from '../../sim/zertifikate';
import { testKontext } from '../fakes/kontext';
import { bildschirm, FakeBildschirme, FakeLaufzeit } from '../fakes/laufzeit';
import { FakeUhr } from '../fakes/uhr';

/**
 * The second screen starts at x = 1920, right of the primary one, so a window's x tells which
 * screen it was put on.
 */
const zweiMonitore = () => new FakeBildschirme([bildschirm(1, 0, 0, 1920, 1080), bildschirm(2, 1920, 0, 1024, 768)], 1);

/**
 * The defaults meet every condition for an open display, so a case that changes one option shows
 * the effect of that option alone.
 */
function clientKontext(o: { kiosk?: unknown; monitore?: FakeBildschirme; setting?: unknown; server?: string | null } = {}) {
  const uhr = new FakeUhr();
  const ctx = testKontext({ uhr, CLIENT_MODE: true, KIOSK: o.kiosk ?? true, laufzeit: new FakeLaufzeit(o.monitore ?? zweiMonitore()) });
  ctx.config.record = { betragsanzeige: o.setting ?? true };
  // null means "not connected" and has to survive, so the default applies to undefined only; ??
  // would turn null back into a server.
  ctx.zustand.verbundenerServer = o.server === undefined ? 'https://kasse1' : o.server;
  ctx.zustand.kassenBasis = '/admin';
  return { ctx, uhr };
}

describe('client-mode customer display', () => {
  it('opens with the key, never reloads an unchanged page, follows a new base path and closes on disconnect', async () => {
    const { ctx } = clientKontext();
    await syncBetragsanzeige(ctx);
    const f = ctx.laufzeit.fenster[0];
    assert.equal(ctx.zustand.currentSecondUrl, 'https://kasse1/admin/display?displayKey=0123456789ABCDEF');
    assert.equal(f.geladen.length, 1);
    // The loaded address carries an extra t parameter that currentSecondUrl leaves out. The stored
    // address therefore stays comparable from one sync to the next.
    assert.ok(f.geladen[0].startsWith('https://kasse1/admin/display?displayKey=0123456789ABCDEF&t='));
    for (let i = 0; i < 3; i++) await syncBetragsanzeige(ctx);
    assert.equal(f.geladen.length, 1, 'the cycle never reloads an unchanged page');

    // An empty base path changes the target from /admin/display to /display, which is what makes
    // the next sync load again.
    ctx.zustand.kassenBasis = '';
    await syncBetragsanzeige(ctx);
    assert.equal(f.geladen.length, 2);
    assert.equal(ctx.laufzeit.fenster.length, 1, 'one window, reloaded');

    ctx.zustand.verbundenerServer = null;
    await syncBetragsanzeige(ctx);
    assert.equal(f.isDestroyed(), true);
    assert.equal(ctx.zustand.currentSecondUrl, null);
  });

  it('stays closed without kiosk, second monitor, setting or connection', async () => {
    // Each case breaks one condition. The setting has to be the boolean true: the string 'true'
    // counts as off.
    const faelle = [{ kiosk: false }, { monitore: new FakeBildschirme() }, { setting: 'true' }, { server: null }];
    for (const fall of faelle) {
      const { ctx } = clientKontext(fall);
      await syncBetragsanzeige(ctx);
      assert.equal(ctx.laufzeit.fenster.length, 0, JSON.stringify(fall));
    }
    const { ctx } = clientKontext();
    // The record still says true here; the lock alone has to keep the window closed.
    ctx.config.gesperrt = true;
    await syncBetragsanzeige(ctx);
    assert.equal(ctx.laufzeit.fenster.length, 0, 'an unreadable configuration means the setting is off');
  });
});

describe('display page of display-only mode', () => {
  it('asks the remembered server under its canonical host', () => {
    // Leading zeros are dropped as decimal digits: 050 becomes 50, whereas the standard URL parser
    // would read it as octal and give 40. Blanks around a name are trimmed and capitals lowered,
    // while a name that is no valid host passes through without an exception.
    for (const [server, ziel] of [
      ['192.168.001.050', 'https://192.168.1.50'],
      [' Kasse1 ', 'https://kasse1'],
      ['kas se', 'https://kas se'],
    ] as const) {
      const ctx = testKontext({ CLIENT_MODE: true });
      ctx.config.record = { server };
      assert.equal(anzeigeServer(ctx), ziel, server);
    }
    // Outside client mode the till runs on the same machine, hence the loopback address.
    assert.equal(anzeigeServer(testKontext({ CLIENT_MODE: false })), 'https://127.0.0.1');
  });

  it('anzeigeZiel decides from the final URL and body', () => {
    // Columns: server, final URL after redirects, body, expected page. No answer leads to the root
    // display page. A final URL on the same origin is kept with its base path, as with
    // /kasse/display. A customer portal title in any letter case, another port, another host or an
    // unparsable URL leads to /admin/display.
    const faelle: [string, string | null, string | null, string][] = [
      ['https://kasse1/', null, null, 'https://kasse1/display'],
      ['https://kasse1', 'https://kasse1/kasse/display', '<title>Anzeige</title>', 'https://kasse1/kasse/display'],
      ['https://kasse1', 'https://kasse1/display', '<TITLE>Varno Kundenportal</TITLE>', 'https://kasse1/admin/display'],
      ['https://kasse1', 'https://kasse1:8443/display', '', 'https://kasse1/admin/display'],
      ['https://kasse1', 'https://portal.example/display', '', 'https://kasse1/admin/display'],
      ['https://kasse1', 'kein url', '', 'https://kasse1/admin/display'],
    ];
    for (const [server, ende, body, erwartet] of faelle) assert.equal(anzeigeZiel(server, ende, body), erwartet, `${server} ${ende}`);
  });

  describe('over a real HTTPS server with redirects', () => {
    let server: https.Server;
    let basis = '';
    before(async () => {
      const c = await erzeugeSelbstsigniert({ hosts: ['127.0.0.1'] });
      server = https.createServer({ cert: c.pem, key: c.keyPem }, (req, res) => {
        // Paths outside /kette/ give -1 and so miss both chain branches. /kette/3 redirects to 2,
        // 1 and 0, three hops, and only 0 answers with a page. /haengt matches no branch and is
        // left without an answer on purpose.
        const n = Number((req.url ?? '').match(/^\/kette\/(\d+)/)?.[1] ?? -1);
        if (n > 0) res.writeHead(302, { location: `/kette/${n - 1}` }).end();
        else if (n === 0) res.writeHead(200).end('<title>Anzeige</title>');
        else if (req.url === '/http') res.writeHead(302, { location: 'http://127.0.0.1/x' }).end();
        else if (req.url !== '/haengt') res.writeHead(404).end();
      });
      // Port 0 lets the system pick a free port, which address() can report only once the server
      // is listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      basis = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    after(() => {
      // close() waits for connections that are still open, so these are dropped first; otherwise a
      // lingering one could hold up the end of the run.
      server.closeAllConnections();
      server.close();
    });

    it('follows at most 3 redirects, https only, and gives null on silence or errors', async () => {
      // The result names the final address /kette/0, not the requested one, because anzeigeZiel
      // judges by where the redirects ended.
      assert.deepEqual(await holeMitWeiterleitung(basis + '/kette/3', 2000), { url: basis + '/kette/0', body: '<title>Anzeige</title>' });
      // One hop more than allowed: the fourth redirect gives null, not the page reached so far.
      assert.equal(await holeMitWeiterleitung(basis + '/kette/4', 2000), null);
      assert.equal(await holeMitWeiterleitung(basis + '/http', 2000), null);
      assert.equal(await holeMitWeiterleitung(basis + '/gibtsnicht', 2000), null);
      // The short limit of 150 ms ends the wait for the silent path.
      assert.equal(await holeMitWeiterleitung(basis + '/haengt', 150), null);
      assert.equal(await holeMitWeiterleitung('http://127.0.0.1:1/', 150), null);
    });
  });

  it('findeAnzeigeZiel tries 5 times 1 s apart, then falls back to the root display page', async () => {
    const uhr = new FakeUhr();
    const versuche: number[] = [];
    // The fake fetch notes the fake time and then resolves to null, so each attempt fails and the
    // search has to use up all five.
    const lauf = findeAnzeigeZiel({ uhr }, 'https://kasse1/', 5, { holen: async () => (versuche.push(uhr.jetzt()), null) });
    // The search is awaited only after the clock has moved; awaiting it first would hang, as its
    // pauses run on this clock.
    await uhr.vorwaerts(5000);
    assert.equal(await lauf, 'https://kasse1/display');
    assert.equal(versuche.length, 5);
    assert.deepEqual(
      versuche.map((t) => t - versuche[0]),
      [0, 1000, 2000, 3000, 4000],
    );
  });
});

describe('display-only window', () => {
  // The run is handed back unawaited so that a test can act while the page search is still
  // pending. No server is set, so the search goes to the loopback address.
  function anzeigeKontext(monitore: FakeBildschirme, holen: (url: string) => Promise<Abruf | null>) {
    const uhr = new FakeUhr();
    const ctx = testKontext({ uhr, ANZEIGE_MODE: true, laufzeit: new FakeLaufzeit(monitore) });
    const lauf = createBetragsanzeigeWindow(ctx, { holen: async (u) => holen(u) });
    return { ctx, uhr, lauf };
  }

  it('covers the only monitor, shows the waiting page at once, then the display page with retries', async () => {
    // Echoing the requested URL stands for an answer without redirects, which makes the requested
    // display page the final one.
    const { ctx, uhr, lauf } = anzeigeKontext(new FakeBildschirme(), async (u) => ({ url: u, body: '' }));
    await lauf;
    const f = ctx.laufzeit.fenster[0];
    // The bounds are the full screen, and the window is created hidden and without a frame.
    assert.deepEqual([f.optionen.x, f.optionen.y, f.optionen.width, f.optionen.height, f.optionen.frame, f.optionen.show], [0, 0, 1920, 1080, false, false]);
    assert.equal(f.optionen.partition, 'persist:win2');
    assert.equal(f.bruecke, null);
    assert.equal(f.vollbild, true);
    assert.equal(ctx.laufzeit.menu, null);
    // The waiting page comes first, so the screen shows something while the server is still being
    // searched.
    assert.equal(f.geladen[0], WARTE_SEITE);
    assert.ok(f.geladen[1].startsWith('https://127.0.0.1/display?t='));
    assert.ok(ctx.log.alle().includes('Betragsanzeige: https://127.0.0.1/display (einziger Bildschirm)'));

    f.emit('load-failed', { code: -102, beschreibung: 'ERR_CONNECTION_REFUSED', url: f.geladen[1], hauptframe: true });
    // One millisecond short of the 2 s delay nothing may load; the next step completes it.
    await uhr.vorwaerts(1999);
    assert.equal(f.geladen.length, 2);
    await uhr.vorwaerts(1);
    assert.equal(f.geladen.length, 3, 'retried after 2 s');
    // Code -3 is an aborted load, which a newer navigation causes too, so retrying on it would
    // disturb that newer load. The failure after it concerns an embedded frame and leaves the page
    // itself intact.
    f.emit('load-failed', { code: -3, beschreibung: 'ERR_ABORTED', url: f.geladen[2], hauptframe: true });
    f.emit('load-failed', { code: -105, beschreibung: 'ERR_NAME_NOT_RESOLVED', url: 'https://cdn.example/x', hauptframe: false });
    // Waits well beyond 2 s, so a retry wrongly scheduled by either event would have shown up.
    await uhr.vorwaerts(5000);
    assert.equal(f.geladen.length, 3, 'aborted loads and failed frames reload nothing');
  });

  it('goes to the second monitor; Escape during the search closes it and nothing loads afterwards', async () => {
    // Holds the resolver of the pending fetch, so the test decides when the server answers.
    let weiter: (a: Abruf | null) => void = () => undefined;
    const { ctx, lauf } = anzeigeKontext(zweiMonitore(), () => new Promise((r) => (weiter = r)));
    // One turn of the event loop lets the window appear while the fetch is still open.
    await new Promise((r) => setImmediate(r));
    const f = ctx.laufzeit.fenster[0];
    assert.equal(f.optionen.x, 1920);
    f.taste('Escape');
    assert.equal(f.isDestroyed(), true);
    // The answer arrives after the window is gone; the run must still finish, without loading into
    // a destroyed window.
    weiter({ url: 'https://127.0.0.1/display', body: '' });
    await lauf;
    assert.deepEqual(f.geladen, [WARTE_SEITE]);
    assert.equal(ctx.zustand.anzeigeFenster, null);
  });
});

describe('restoring the display-only instance after an update', () => {
  const jetzt = Date.parse('2026-12-29T12:00:00Z');
  const satz = (instanzen: unknown, stand: unknown) => JSON.stringify({ instanzen, stand });

  it('decides from the record', () => {
    const stunde = 3600_000;
    // Columns: case name, raw record, whether this process is itself display-only, expected
    // decision. Age counts both ways: one hour old is accepted, 25 hours old and one minute ahead
    // are not.
    const faelle: [string, unknown, boolean, boolean][] = [
      ['one hour ago', satz(['', '--betragsanzeige'], new Date(jetzt - stunde).toISOString()), false, true],
      ['25 hours old', satz(['--betragsanzeige'], new Date(jetzt - 25 * stunde).toISOString()), false, false],
      ['a minute in the future', satz(['--betragsanzeige'], new Date(jetzt + 60_000).toISOString()), false, false],
      ['behind a UTF-8 byte-order mark', '\ufeff' + satz(['--betragsanzeige'], new Date(jetzt - stunde).toISOString()), false, true],
      ['no JSON', '{', false, false],
      ['no list', satz('--betragsanzeige', new Date(jetzt).toISOString()), false, false],
      ['no valid time', satz(['--betragsanzeige'], 'gestern'), false, false],
      ['in display-only mode itself', satz(['--betragsanzeige'], new Date(jetzt).toISOString()), true, false],
    ];
    for (const [name, roh, selbst, erwartet] of faelle) assert.equal(sollBetragsanzeigeNachgeholtWerden(roh, jetzt, selbst), erwartet, name);
  });

  it('deletes the record before starting, logs and swallows every failure', () => {
    const uhr = new FakeUhr(jetzt);
    const frisch = satz(['--betragsanzeige'], new Date(jetzt - 1000).toISOString());
    // start picks how the start callback behaves: 'wirft' throws at once, 'spaet' reports through
    // the error callback, and without a value it succeeds.
    const faelle: {
      name: string;
      lesen: () => Buffer | string;
      loeschen?: () => void;
      start?: 'sofort' | 'spaet' | 'wirft';
      gestartet: number;
      zeilen: string[];
    }[] = [
      {
        name: 'no record',
        lesen: () => {
          throw Object.assign(new Error('weg'), { code: 'ENOENT' });
        },
        gestartet: 0,
        zeilen: [],
      },
      {
        name: 'unreadable',
        lesen: () => {
          throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
        },
        gestartet: 0,
        zeilen: ['[betragsanzeige] Aufzeichnung nicht lesbar: EACCES: denied'],
      },
      { name: 'fresh record', lesen: () => frisch, gestartet: 1, zeilen: [] },
      { name: 'UTF-8 with mark, as bytes', lesen: () => Buffer.from('\ufeff' + frisch, 'utf8'), gestartet: 1, zeilen: [] },
      { name: 'UTF-16 with mark, as bytes', lesen: () => Buffer.from('\ufeff' + frisch, 'utf16le'), gestartet: 1, zeilen: [] },
      {
        name: 'read-only record still starts',
        lesen: () => frisch,
        // A record that cannot be deleted costs a log line but not the display.
        loeschen: () => {
          throw new Error('EPERM');
        },
        gestartet: 1,
        zeilen: ['[betragsanzeige] Aufzeichnung nicht loeschbar: EPERM'],
      },
      { name: 'late start failure', lesen: () => frisch, start: 'spaet', gestartet: 1, zeilen: ['[betragsanzeige] Nachstart fehlgeschlagen: ENOENT'] },
      {
        name: 'start throws',
        lesen: () => frisch,
        start: 'wirft',
        gestartet: 1,
        zeilen: ['[betragsanzeige] Wiederherstellung nach Update fehlgeschlagen: spawn kaputt'],
      },
    ];
    for (const f of faelle) {
      const ctx = testKontext({ uhr });
      const ablauf: string[] = [];
      let gestartet = 0;
      betragsanzeigeNachAutostartNachholen(ctx, {
        lesen: f.lesen,
        loeschen: () => {
          // Noted ahead of the case's own callback, so the order check below holds even where
          // deleting throws.
          ablauf.push('geloescht');
          f.loeschen?.();
        },
        starten: (args, fehler) => {
          ablauf.push('gestartet');
          gestartet++;
          assert.deepEqual(args, ['--betragsanzeige']);
          if (f.start === 'wirft') throw new Error('spawn kaputt');
          if (f.start === 'spaet') fehler(new Error('ENOENT'));
        },
      });
      assert.equal(gestartet, f.gestartet, f.name);
      // Comparing the whole log also proves that cases with an empty list stay silent.
      assert.deepEqual(ctx.log.alle(), f.zeilen, f.name);
      if (gestartet) assert.deepEqual(ablauf, ['geloescht', 'gestartet'], f.name);
    }
  });
});
