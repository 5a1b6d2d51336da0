import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startNfc } from '../../app/main/nfc';
import { PUSH } from '../../app/seiten/bruecke';
import type { FakeFenster } from '../fakes/laufzeit';
import { testKontext } from '../fakes/kontext';

const schlafe = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('startNfc', () => {
  test('forwarding pushes to the client window; the endpoint starts with a certificate from the config folder', async () => {
    const dienst = http.createServer((_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"Id":"C0FFEE","Message":""}');
    });
    await new Promise<void>((r) => dienst.listen(0, '127.0.0.1', r));
    const basis = `http://127.0.0.1:${(dienst.address() as net.AddressInfo).port}`;
    const ordner = fs.mkdtempSync(path.join(os.tmpdir(), 'nfc-wiring-'));
    const ctx = testKontext({ CLIENT_MODE: true, NFC_BRUECKE_AN: true, CLIENT_CONFIG: path.join(ordner, 'config.json') });
    const fenster = (await ctx.laufzeit.createWindow({})) as FakeFenster;
    ctx.zustand.hauptfenster = fenster;
    try {
      await startNfc(ctx, { tlsPort: 0, basis });
      assert.ok(fs.existsSync(path.join(ordner, 'nfc-cert.pem')));
      assert.ok(
        ctx.log.alle().some((z) => /^\[nfc-http\] NFC-HTTPS bereit auf https:\/\/127\.0\.0\.1:\d+\/rest\/nfc$/.test(z)),
        ctx.log.alle().join('\n'),
      );
      for (let i = 0; i < 100 && fenster.gesendet.length < 2; i++) await schlafe(10);
      assert.deepEqual(fenster.gesendet.slice(0, 2), [
        { kanal: PUSH.nfcStatus, wert: { active: true } },
        { kanal: PUSH.nfcKarte, wert: 'C0FFEE' },
      ]);
      // Pushes to a destroyed window are dropped, and a page load gets the status again.
      ctx.zustand.nfcWeiterleitung!.resend();
      assert.deepEqual(fenster.gesendet.at(-1), { kanal: PUSH.nfcStatus, wert: { active: true } });
      fenster.close();
      ctx.zustand.nfcWeiterleitung!.resend();

      // A second start replaces both instances.
      const alterProxy = ctx.zustand.nfcProxy;
      const alteWeiterleitung = ctx.zustand.nfcWeiterleitung;
      await startNfc(ctx, { tlsPort: 0, basis, besorgeZertifikat: async () => null });
      assert.notEqual(ctx.zustand.nfcProxy, alterProxy);
      assert.notEqual(ctx.zustand.nfcWeiterleitung, alteWeiterleitung);
      assert.ok(ctx.log.alle().some((z) => z.startsWith('[nfc-http] kein Zertifikat — ')));
    } finally {
      ctx.zustand.nfcWeiterleitung?.stop();
      await ctx.zustand.nfcProxy?.stop();
      dienst.closeAllConnections();
      await new Promise((r) => dienst.close(r));
    }
  });

  test("the forwarding's lines, its outage warning too, go to standard output with the prefix [nfc]", async () => {
    // a port nobody listens on: the first poll fails at once
    const zu = http.createServer();
    await new Promise<void>((r) => zu.listen(0, '127.0.0.1', r));
    const basis = `http://127.0.0.1:${(zu.address() as net.AddressInfo).port}`;
    await new Promise((r) => zu.close(r));
    const ctx = testKontext({ CLIENT_MODE: true, NFC_BRUECKE_AN: true, CLIENT_CONFIG: path.join(os.tmpdir(), 'nfc-strom', 'config.json') });
    try {
      await startNfc(ctx, { tlsPort: 0, basis, besorgeZertifikat: async () => null });
      const warnung = () => ctx.log.zeilen.find((z) => z.zeile.startsWith('[nfc] WARNUNG: varnod nicht erreichbar — '));
      for (let i = 0; i < 200 && !warnung(); i++) await schlafe(10);
      assert.equal(warnung()?.art, 'info', ctx.log.alle().join('\n'));
    } finally {
      ctx.zustand.nfcWeiterleitung?.stop();
      await ctx.zustand.nfcProxy?.stop();
    }
  });

  test('without the switch no forwarding runs; a throwing certificate source is logged and skipped', async () => {
    const ctx = testKontext({ CLIENT_MODE: true, NFC_BRUECKE_AN: false });
    await startNfc(ctx, {
      tlsPort: 0,
      besorgeZertifikat: async () => {
        throw new Error('kaputt');
      },
    });
    assert.equal(ctx.zustand.nfcWeiterleitung, null);
    assert.ok(ctx.log.alle().includes('[nfc-http] Zertifikat uebersprungen: kaputt'));
    assert.equal((ctx.zustand.nfcProxy as unknown as { tlsPort: number | null }).tlsPort, null);
  });
});
