// The whole shell as an appliance, on the real Chromium backend under its own X server with two
// monitors: it reports the second monitor to the (simulated) local service, opens the kiosk main
// window on the start page, and shows the customer display that the service asks for full
// screen on the guest's monitor; an empty answer closes it again.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { starteKassenserverSim, type Kassenserver } from '../../sim/kassenserver';
import { starteVarnodSim, type VarnodSim } from '../../sim/varnod';
import { E2E_FEHLT, starteShellLauf, type ShellLauf } from './shell-lauf';

let dienst: VarnodSim | null = null;
let fremd: Kassenserver | null = null;
// A server whose certificate nobody trusts; other tests use 127.0.0.2 and 127.0.0.6.
const FREMD = '127.0.0.7';
let lauf: ShellLauf | null = null;

before(async () => {
  if (E2E_FEHLT) return;
  dienst = await starteVarnodSim({ port: 3000, host: '127.0.0.1' });
  dienst.setzeZweitanzeige({ status: 200, body: { enabled: true, url: `${dienst.url}/display` } });
  fremd = await starteKassenserverSim({ host: FREMD, port: 443, name: 'Fremd', hosts: [FREMD] });
  lauf = await starteShellLauf({ zweiMonitore: true });
});

after(async () => {
  await lauf?.beende();
  await dienst?.close();
  await fremd?.close();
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

test('appliance: a refused certificate of a target server sends the main window to the server selection with its code', async (t) => {
  if (E2E_FEHLT || !lauf || !dienst) return t.skip('Chromium oder Xvfb fehlt');
  const { ctx, bis } = lauf;
  const haupt = ctx.zustand.hauptfenster!;
  // a server in the shop's network that the appliance has no trust for
  await haupt.executeJavaScript(`location.href = ${JSON.stringify(`https://${FREMD}/`)}; true`);
  await bis('Serverauswahl', () => haupt.url() === 'http://127.0.0.1:3000/search?wechseln=1&grund=zertifikat&code=-202');
});
