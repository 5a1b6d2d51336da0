// The whole shell as a thin client, on the real Chromium backend under its own X server: the
// operator types the main register's address on the connect page, confirms the site, and the
// POS page of the simulated server loads over HTTPS with the pinned site CA. Nothing is faked
// between the page and the server: page bridge, sender check, server gate, site trust, the
// configuration file and the certificate-error handler all run for real.

import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { showConnectDialog } from '../../app/main/verbinden-seite';
import { NFC_TLS_PORT } from '../../app/nfc-http';
import { starteKassenserverSim, type Kassenserver } from '../../sim/kassenserver';
import { E2E_FEHLT, starteShellLauf, type ShellLauf } from './shell-lauf';

// An address of its own: other tests run a simulated POS server on 127.0.0.2 at the same time.
const HOST = '127.0.0.6';

let kasse: Kassenserver | null = null;
let lauf: ShellLauf | null = null;

before(async () => {
  if (E2E_FEHLT) return;
  kasse = await starteKassenserverSim({ host: HOST, port: 443, name: 'Testbetrieb', hosts: [HOST] });
  lauf = await starteShellLauf({
    // A Linux thin client: the appliance configuration names the role.
    vorbereiten: (wurzel) => {
      fs.mkdirSync(path.join(wurzel, 'opt', 'varnod'), { recursive: true });
      fs.writeFileSync(path.join(wurzel, 'opt', 'varnod', 'varnod.json'), JSON.stringify({ Role: 'Client' }));
    },
  });
});

after(async () => {
  await lauf?.beende();
  await kasse?.close();
});

test('connect page to POS page: address typed, site confirmed, CA pinned, page loaded over HTTPS', async (t) => {
  if (E2E_FEHLT || !lauf || !kasse) return t.skip('Chromium oder Xvfb fehlt');
  const { ctx, bis, log } = lauf;
  assert.equal(ctx.CLIENT_MODE, true);
  const fenster = await bis('Kassenfenster', () => ctx.zustand.hauptfenster);
  const js = (code: string) => fenster.executeJavaScript(code);
  await bis('Verbindungsseite', async () => fenster.url().endsWith('/seiten/verbinden.html') && (await js('!!document.getElementById("adresse")')));

  await js(`document.getElementById('adresse').value = ${JSON.stringify(HOST)}; document.getElementById('verbinden').click(); true`);
  const frage = await bis('Vertrauensfrage', async () => {
    const text = (await js(
      `(() => { const d = document.getElementById('frage'); return d && d.open ? document.getElementById('frage-text').textContent : ''; })()`,
    )) as string;
    return text || null;
  });
  assert.match(frage, /Testbetrieb/);
  assert.equal(ctx.config.loadClientConfig().server, undefined, 'nothing is stored before the operator confirms');

  await js(`document.getElementById('frage-ja').click(); true`);
  await bis('Kassenseite', async () => fenster.url().startsWith(`https://${HOST}/`) && /Kasse/.test(String(await js('document.body.innerText'))));

  const gespeichert = ctx.config.loadClientConfig();
  assert.equal(gespeichert.server, HOST);
  const eintrag = (gespeichert.siteTrust as Record<string, { host: string }>)['Testbetrieb'];
  assert.equal(eintrag.host, HOST);
  assert.equal(ctx.zustand.verbundenerServer, `https://${HOST}`);
  assert.ok(!log.alle().some((z) => /DID FAIL LOAD \(client\)/.test(z)), 'the leaf of the pinned CA was accepted without a failed load');
});

test('a refused certificate sends the client window back to the connect page; the confirmed new CA loads', async (t) => {
  if (E2E_FEHLT || !lauf || !kasse) return t.skip('Chromium oder Xvfb fehlt');
  const { ctx, bis, log } = lauf;
  const fenster = ctx.zustand.hauptfenster!;
  const js = (code: string) => fenster.executeJavaScript(code);
  await bis('Kassenseite', () => fenster.url().startsWith(`https://${HOST}/`));

  // the main register renews its site CA: Chromium refuses the new leaf against the pin
  await kasse.neueCa();
  await fenster.loadURL(`https://${HOST}/`).catch(() => undefined);
  await bis('Verbindungsseite', () => fenster.url().endsWith('/seiten/verbinden.html'));
  assert.ok(log.alle().some((z) => z.includes(`DID FAIL LOAD (client): -202 ERR_CERT_AUTHORITY_INVALID https://${HOST}/ true`)));

  // the operator connects again and confirms the changed CA; the POS page loads with it
  await bis('Eingabefeld', async () => await js('!!document.getElementById("adresse")'));
  await js(`document.getElementById('adresse').value = ${JSON.stringify(HOST)}; document.getElementById('verbinden').click(); true`);
  await bis('Vertrauensfrage', async () => await js(`(() => { const d = document.getElementById('frage'); return !!(d && d.open); })()`));
  await js(`document.getElementById('frage-ja').click(); true`);
  await bis('Kassenseite mit neuer CA', async () => fenster.url().startsWith(`https://${HOST}/`) && /Kasse/.test(String(await js('document.body.innerText'))));
  assert.equal(fenster.isDestroyed(), false);
  // Chromium had refused the new leaf in this process: the profile's browser started afresh
  const neustart = log.alle().find((z) => z.includes(`Vertrauen geändert für ${HOST} — Browser neu gestartet`));
  assert.ok(neustart);
  t.diagnostic(neustart);
});

test('a POS server that takes the page request and never answers: the connect page still gets its answer', async (t) => {
  if (E2E_FEHLT || !lauf || !kasse) return t.skip('Chromium oder Xvfb fehlt');
  const { ctx, bis } = lauf;
  const fenster = ctx.zustand.hauptfenster!;
  await showConnectDialog(ctx);
  await bis(
    'Verbindungsseite',
    async () => fenster.url().endsWith('/seiten/verbinden.html') && (await fenster.executeJavaScript('!!document.getElementById("adresse")')),
  );
  // behind a customer portal the POS page lies under "/admin/", and that request hangs
  kasse.verhalten.titel = 'Varno Kundenportal';
  kasse.verhalten.haengen.add('/admin/');
  try {
    // One script, sent before the POS page starts loading: the engine runs nothing the shell
    // sends into the page while that load is pending, but the script's result still comes out.
    const ausgang = (await fenster.executeJavaScript(`new Promise((fertig) => {
      const knopf = document.getElementById('verbinden');
      document.getElementById('adresse').value = ${JSON.stringify(HOST)};
      knopf.click();
      const ende = Date.now() + 15000;
      const pruefe = () => {
        if ((!knopf.disabled && knopf.textContent === 'Verbinden') || Date.now() > ende) {
          fertig({ knopf: knopf.textContent, fehler: document.getElementById('fehler').textContent, seite: location.pathname });
        } else setTimeout(pruefe, 50);
      };
      pruefe();
    })`)) as { knopf: string; fehler: string; seite: string };
    assert.deepEqual(ausgang, { knopf: 'Verbinden', fehler: '', seite: ausgang.seite });
    assert.ok(ausgang.seite.endsWith('/seiten/verbinden.html'), 'the connect page stood while the POS page was pending');
    assert.ok(kasse.anfragen.includes('/admin/'), 'the POS page was asked for');
  } finally {
    kasse.verhalten.haengen.delete('/admin/');
    kasse.verhalten.titel = 'Varno Kasse';
  }
});

test('quitting ends what the shell started: the card endpoint lets go of its port', async (t) => {
  if (E2E_FEHLT || !lauf) return t.skip('Chromium oder Xvfb fehlt');
  const offen = (port: number) =>
    new Promise<boolean>((r) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), r(true)));
      s.once('error', () => r(false));
    });
  await lauf.bis('card endpoint', () => offen(NFC_TLS_PORT));
  await lauf.beende();
  assert.equal(await offen(NFC_TLS_PORT), false);
});
