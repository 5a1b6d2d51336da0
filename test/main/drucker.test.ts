/*
 * Exercises how the Windows print bridge is started, kept, stopped and reported, mostly through
 * the state it leaves on a fake context. The sync tests write a config record, call
 * `syncDruckBruecke`, then read `zustand.druckerBruecke`, `zustand.druckerFehler` and the
 * collected log lines. The first one opens a real loopback listener, while the later ones inject
 * `starte` to control success, failure and timing. Calls on the same context build on each other,
 * so their order matters. The last test covers the list of printer names read from the client
 * window.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { listeWindowsDrucker, syncDruckBruecke } from '../../app/main/drucker';
import type { DruckBruecke } from '../../app/windows-drucker-bruecke';
import type { FakeFenster } from '../fakes/laufzeit';
import { testKontext } from '../fakes/kontext';

const schlafe = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('print bridge wiring', () => {
  const windowsKontext = (druckerName?: unknown) => {
    const ctx = testKontext({ plattform: 'win32', CLIENT_MODE: true });
    ctx.config.record = druckerName === undefined ? {} : { druckerName: druckerName as string };
    return ctx;
  };

  test('starts with a valid name, keeps running on a new name, stops without one', async () => {
    const ctx = windowsKontext('  Bon-Drucker ');
    const gedruckt: string[] = [];
    const schreibe = async (d: Buffer) => void gedruckt.push(d.toString());
    // Port 0 lets the system pick a free port, so the test cannot collide with a running program.
    // The real number is read back from `b.port`.
    await syncDruckBruecke(ctx, { port: 0, schreibe });
    const b = ctx.zustand.druckerBruecke as DruckBruecke;
    assert.ok(b);
    assert.equal(ctx.zustand.druckerFehler, null);
    assert.ok(ctx.log.zeilen.some((z) => z.art === 'info' && z.zeile === `[drucker] Bruecke auf Port ${b.port} -> Windows-Drucker "Bon-Drucker"`));

    ctx.config.record = { druckerName: 'Anderer' };
    await syncDruckBruecke(ctx, { port: 0, schreibe });
    assert.equal(ctx.zustand.druckerBruecke, b, 'no restart for a new name');

    // Blanks alone count as no printer, because the name is trimmed: above, '  Bon-Drucker ' was
    // logged as "Bon-Drucker".
    ctx.config.record = { druckerName: '   ' };
    await syncDruckBruecke(ctx, { port: 0, schreibe });
    assert.equal(ctx.zustand.druckerBruecke, null);
    assert.ok(ctx.log.alle().includes('[drucker] Bruecke aus (kein Drucker gewaehlt)'));
    // `b` still knows the old port after the state was cleared. A connection that succeeds would
    // resolve the promise and fail the test, so this proves the listener is really gone.
    await assert.rejects(new Promise((resolve, reject) => net.connect({ port: b.port, host: '127.0.0.1' }).on('connect', resolve).on('error', reject)));
  });

  test('a port in use and other start errors become the printer error; overlapping syncs start one bridge', async () => {
    const belegt = net.createServer();
    await new Promise<void>((r) => belegt.listen(0, '127.0.0.1', r));
    const port = (belegt.address() as net.AddressInfo).port;
    try {
      const ctx = windowsKontext('Bon');
      await syncDruckBruecke(ctx, {
        port,
        starte: async () => {
          // The `code` property picks the message. With EADDRINUSE the port sentence appears; the
          // error without a code further down gives the general sentence plus its own text.
          throw Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
        },
      });
      assert.equal(ctx.zustand.druckerFehler, `Port ${port} ist schon belegt (anderes Programm oder zweiter Varno-Client).`);
      assert.ok(
        ctx.log.zeilen.some((z) => z.art === 'error' && z.zeile === `[drucker] Port ${port} ist schon belegt (anderes Programm oder zweiter Varno-Client).`),
      );

      await syncDruckBruecke(ctx, {
        starte: async () => {
          throw new Error('EACCES');
        },
      });
      assert.equal(ctx.zustand.druckerFehler, 'Druck-Brücke nicht gestartet: EACCES');

      let starts = 0;
      const starte = async () => {
        starts++;
        // The delay keeps the first start pending while the second sync arrives. An instant start
        // would not test the overlap.
        await schlafe(20);
        return { port: 1, stop: async () => undefined };
      };
      await Promise.all([syncDruckBruecke(ctx, { starte }), syncDruckBruecke(ctx, { starte })]);
      assert.equal(starts, 1);
      assert.equal(ctx.zustand.druckerFehler, null);
    } finally {
      belegt.close();
    }
  });

  test('does nothing outside Windows client mode', async () => {
    // Each context misses exactly one of the two conditions, platform or client mode.
    for (const ctx of [testKontext({ plattform: 'linux', CLIENT_MODE: true }), testKontext({ plattform: 'win32', CLIENT_MODE: false })]) {
      ctx.config.record = { druckerName: 'Bon' };
      let starts = 0;
      await syncDruckBruecke(ctx, { starte: async () => (starts++, { port: 1, stop: async () => undefined }) });
      assert.equal(starts, 0);
      assert.deepEqual(await listeWindowsDrucker(ctx), []);
    }
  });

  test('listeWindowsDrucker: names sorted by character codes, empty dropped; unreadable logged', async () => {
    const ctx = windowsKontext();
    assert.deepEqual(await listeWindowsDrucker(ctx), [], 'no client window');
    const f = (await ctx.laufzeit.createWindow({})) as FakeFenster;
    ctx.zustand.hauptfenster = f;
    f.drucker = [{ name: 'b-Drucker' }, { name: '' }, { name: 'Zebra' }, { name: 'Ärger' }, { name: 'A' }];
    // Code order is A (65), Z (90), b (98), Ä (196). A locale-aware sort would put 'Ärger' near
    // 'A' and 'b-Drucker' before 'Zebra'.
    assert.deepEqual(await listeWindowsDrucker(ctx), ['A', 'Zebra', 'b-Drucker', 'Ärger']);
    f.drucker = new Error('Spooler aus');
    assert.deepEqual(await listeWindowsDrucker(ctx), []);
    assert.ok(ctx.log.alle().includes('[drucker] Druckerliste nicht lesbar: Spooler aus'));
    f.close();
    assert.deepEqual(await listeWindowsDrucker(ctx), []);
  });
});
