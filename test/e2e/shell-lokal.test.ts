// The whole shell as an appliance, on the real Chromium backend under its own X server with two
// monitors: it reports the second monitor to the (simulated) local service, opens the kiosk main
// window on the start page, and shows the customer display that the service asks for full
// screen on the guest's monitor; an empty answer closes it again.

import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { starteVarnodSim, type VarnodSim } from '../../sim/varnod';
import { E2E_FEHLT, starteShellLauf, type ShellLauf } from './shell-lauf';

let dienst: VarnodSim | null = null;
let lauf: ShellLauf | null = null;

before(async () => {
  if (E2E_FEHLT) return;
  dienst = await starteVarnodSim({ port: 3000, host: '127.0.0.1' });
  dienst.setzeZweitanzeige({ status: 200, body: { enabled: true, url: `${dienst.url}/display` } });
  lauf = await starteShellLauf({ zweiMonitore: true });
});

after(async () => {
  await lauf?.beende();
  await dienst?.close();
});

test('appliance: start page in the kiosk window, customer display on the second monitor, closed on an empty answer', async (t) => {
  if (E2E_FEHLT || !lauf || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { ctx, bis } = lauf;
  assert.equal(ctx.CLIENT_MODE, false);
  assert.equal(ctx.KIOSK, true);

  const haupt = await bis('Hauptfenster', () => ctx.zustand.hauptfenster);
  await bis('Startseite', async () => /^http:\/\/127\.0\.0\.1:3000\/start\?t=\d+$/.test(haupt.url()) && /Kasse/.test(String(await haupt.executeJavaScript('document.body.innerText'))));
  const meldung = dienst.anfragen.find((a) => a.pfad === '/rest/second-display');
  assert.deepEqual(meldung?.body, { present: true }, 'the second monitor was reported');

  const anzeige = await bis('Kundenanzeige', () => ctx.zustand.kundenanzeige);
  await bis('Anzeigeseite', async () => anzeige.url().startsWith(`${dienst!.url}/display?t=`) && /Summe/.test(String(await anzeige.executeJavaScript('document.body.innerText'))));
  const monitore = ctx.laufzeit.bildschirme.alle();
  assert.equal(monitore.length, 2);
  const zweiter = monitore.find((m) => m.id !== ctx.laufzeit.bildschirme.primaer().id)!;
  await bis('Vollbild auf dem zweiten Monitor', async () => (await anzeige.isFullScreen()) && JSON.stringify(await anzeige.getBounds()) === JSON.stringify(zweiter.bounds));
  const rahmen = await haupt.getBounds();
  assert.ok(rahmen.x < zweiter.bounds.x, 'the register window stays on the first monitor');

  // The service switches the customer display off: the next 5-s report closes the window.
  dienst.setzeZweitanzeige({ status: 204 });
  await bis('Kundenanzeige geschlossen', () => anzeige.isDestroyed() && ctx.zustand.kundenanzeige === null, 12000);
});

test('appliance: the release list and the keyboard only for the own POS page, never for a page the window was led to', async (t) => {
  if (E2E_FEHLT || !lauf || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { ctx, bis } = lauf;
  const haupt = await bis('Hauptfenster', () => ctx.zustand.hauptfenster);
  await bis('Startseite', () => haupt.url().startsWith(`${dienst!.url}/start`));
  const freigaben = `varnoZertifikat.iframeFreigaben(Array.from({ length: 60 }, (_, n) => ({ id: 'e' + n, url: 'https://geraet' + n + '.lan/', extra: 1 })))`;
  const eigen = (await haupt.executeJavaScript(freigaben)) as { ok: boolean; hosts: string[] };
  assert.equal(eigen.ok, true);
  assert.equal(eigen.hosts.length, 50);

  // Another loopback address is another site: a page the main window is led to there.
  const fremd = http.createServer((_q, a) => a.end('<!doctype html><title>fremd</title><p>fremd</p>'));
  await new Promise<void>((r) => fremd.listen(0, '127.0.0.4', () => r()));
  try {
    const url = `http://127.0.0.4:${(fremd.address() as AddressInfo).port}/`;
    await haupt.loadURL(url);
    await bis('fremde Seite', async () => haupt.url() === url && /fremd/.test(String(await haupt.executeJavaScript('document.body.innerText'))));
    assert.deepEqual(await haupt.executeJavaScript(freigaben), { ok: false, grund: 'nicht-erlaubt' });
    assert.deepEqual(await haupt.executeJavaScript(`varnoKeyboard.setMode('osd')`), { ok: false, available: false });
    assert.deepEqual(await haupt.executeJavaScript(`varnoKeyboard.show()`), { ok: false, available: false });
  } finally {
    fremd.closeAllConnections();
    await new Promise((r) => fremd.close(r));
  }
});
