/*
 * Checks which certificates the shell accepts, on both sides of that decision: the policy that
 * vertrauensRegeln derives from the config and hands to the engine, and the handler that answers
 * when the engine refuses a certificate. An operator's yes links the two: the handler refuses the
 * current connection, saves a pin and has aktualisiereVertrauen report a new policy. That needs an
 * order: the page's release list must be known before a frame certificate can be asked about. The
 * certificates are real ones made once for all tests; the windows, dialogs and engine are fakes.
 */
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ClientConfig } from '../../app/client-config';
import { approve, assess, fingerprint } from '../../app/site-trust';
import { aktualisiereVertrauen, frameFreigabe, iframeZertifikatVon, registriereIframeFreigaben } from '../../app/main/iframe-freigaben';
import { trennen } from '../../app/main/verbinden-seite';
import { vertrauensRegeln } from '../../app/main/vertrauen';
import { erzeugeZertifikatHandler } from '../../app/main/zertifikate';
import type { ZertifikatFehler } from '../../app/laufzeit/port';
import { SpeicherConfig, testKontext } from '../fakes/kontext';
import { zertifikatSatz, type ZertifikatSatz } from '../fakes/zertifikate';

/**
 * Both are set once in before and only read afterwards: s holds the site CA and its leaf, geraet
 * the self-signed PEM of a device at drucker.lan.
 */
let s: ZertifikatSatz;
let geraet: string;
before(async () => {
  s = await zertifikatSatz('Regeln');
  geraet = (await zertifikatSatz('Geraet', ['drucker.lan'])).selbstsigniert.pem;
});

describe('trust policy of the engine', () => {
  test('site pins with their CA, fallback hosts without a pin, frame pins of released hosts only', () => {
    // Each entry tests one reason to be left out. 'alt' has a pin but no PEM; 'falsch' has a PEM
    // whose fingerprint is not the pinned one; 'waage.lan' has a complete pin but is missing from
    // the release list below; 'ohne-pem.lan' is released but has no PEM to hand over.
    const config: ClientConfig = {
      ...approve({}, assess({}, s.siteCa.pem, 'Kasse1')),
      server: 'kasse1',
      zielserverHost: 'haupt.local',
      siteTrust: {
        ...approve({}, assess({}, s.siteCa.pem, 'Kasse1')).siteTrust,
        alt: { host: 'alt.local', fingerprint: 'ab'.repeat(32) },
        falsch: { host: 'falsch.local', fingerprint: 'ab'.repeat(32), caPem: s.siteCa.pem },
      },
      iframeTrust: {
        'drucker.lan': { fingerprint: fingerprint(geraet), eintrag: 'a', confirmedAt: 'x', pem: geraet },
        'waage.lan': { fingerprint: fingerprint(geraet), eintrag: 'b', confirmedAt: 'x', pem: geraet },
        'ohne-pem.lan': { fingerprint: fingerprint(geraet), eintrag: 'c', confirmedAt: 'x' },
      },
    };
    // The map leads from a released host to the ids of its entries. All three hosts come back in
    // freigaben, with or without a pin, but only drucker.lan has both a release and a PEM and so
    // becomes a frame pin.
    const r = vertrauensRegeln(
      config,
      new Map([
        ['drucker.lan', ['a']],
        ['ohne-pem.lan', ['c']],
        ['neu.lan', ['d']],
      ]),
    );
    // only a CA that matches its pin, for the host in lower case
    assert.deepEqual(r.standorte, [{ host: 'kasse1', caPem: s.siteCa.pem }]);
    // the entered server is pinned, so it has no fallback; a fingerprint-only entry still counts as a pin
    assert.deepEqual(r.ohneKette, ['127.0.0.1', 'localhost', '[::1]', 'haupt.local']);
    assert.deepEqual(r.frames, [{ host: 'drucker.lan', blattPem: geraet }]);
    assert.deepEqual(r.freigaben, ['drucker.lan', 'ohne-pem.lan', 'neu.lan']);
  });

  test('told at start, after a release list, after a pin and after trennen; unchanged policies are not told again', async () => {
    const ctx = testKontext({ CLIENT_MODE: true, config: new SpeicherConfig({ ...approve({}, assess({}, s.siteCa.pem, 'kasse1')), server: 'kasse1' }) });
    const hf = await ctx.laufzeit.createWindow({ bruecke: [] });
    ctx.zustand.hauptfenster = hf;
    // the POS page of the connected server: only it may send the release list
    ctx.zustand.verbundenerServer = 'https://kasse1';
    registriereIframeFreigaben(ctx);
    // Called twice on purpose: the second policy equals the first, so the engine hears of it once.
    await aktualisiereVertrauen(ctx);
    await aktualisiereVertrauen(ctx);
    assert.equal(ctx.laufzeit.vertrauen.length, 1);
    assert.deepEqual(
      ctx.laufzeit.aktuellesVertrauen().standorte.map((x) => x.host),
      ['kasse1'],
    );

    // Sender and frame URL matter as much as the list: main frame, main window and the address of
    // the connected server. The release must be in force before the answer, because the page may
    // load the frame as soon as it has it.
    await ctx.laufzeit.anfrage('iframe-freigaben', { frameUrl: 'https://kasse1/', hauptframe: true, fenster: hf }, [{ id: 'a', url: 'https://drucker.lan/' }]);
    assert.deepEqual(ctx.laufzeit.aktuellesVertrauen().freigaben, ['drucker.lan'], 'in force when the page gets the answer');

    // Chromium refused the frame; the operator accepts the certificate shown by the probe
    const handler = erzeugeZertifikatHandler(ctx, { frameFreigabe: frameFreigabe(ctx), vertrauenMelden: (c) => aktualisiereVertrauen(ctx, c) });
    const e: ZertifikatFehler = {
      url: 'https://drucker.lan/',
      fehler: 'net::ERR_CERT_AUTHORITY_INVALID',
      code: -202,
      zertifikat: null,
      anzeige: async () => ({ pem: geraet }),
      hauptframe: false,
      fenster: hf,
    };
    // Not awaited yet: the promise stays open until the dialog is answered, so awaiting it here
    // would block the test.
    const antwort = handler(e);
    // The dialog opens only after the asynchronous reading of the certificate, so the test gives
    // it a moment of real time.
    await new Promise((r) => setTimeout(r, 10));
    assert.match(String(ctx.laufzeit.dialoge[0]?.optionen.detail), /Fingerabdruck/);
    // Button 1 is the yes: the pin checked below exists only after this answer.
    ctx.laufzeit.dialoge[0].antworte(1);
    assert.equal(await antwort, false, 'that very connection stays refused');
    // The new policy may reach the engine after the handler has answered, hence a second pause
    // before looking at it.
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(ctx.laufzeit.aktuellesVertrauen().frames, [{ host: 'drucker.lan', blattPem: geraet }]);
    assert.equal((ctx.config.record.iframeTrust as Record<string, { pem: string }>)['drucker.lan'].pem, geraet);
    // the next list names it to be reloaded
    const liste = (await ctx.laufzeit.anfrage('iframe-freigaben', { frameUrl: 'https://kasse1/', hauptframe: true, fenster: hf }, [
      { id: 'a', url: 'https://drucker.lan/' },
    ])) as { neuLaden: string[] };
    assert.deepEqual(liste.neuLaden, ['drucker.lan']);
    // the engine refuses again though its pin is installed: another certificate than the pinned one
    assert.equal(await handler(e), false);
    assert.equal(ctx.laufzeit.dialoge.length, 1, 'no dialog: the shown certificate is the pinned one');

    // Disconnecting drops the server but not the trust in the site, so connecting to it again
    // needs no new confirmation.
    await trennen(ctx);
    const r = ctx.laufzeit.aktuellesVertrauen();
    assert.ok(!r.ohneKette.includes('kasse1'));
    assert.deepEqual(
      r.standorte.map((x) => x.host),
      ['kasse1'],
      'the pin stays after trennen',
    );
  });

  test('without the chain of the connection nothing decides on one: pinned host refused, fallback accepted', async () => {
    // Pin and server differ on purpose: kasse1 is pinned but not the server, kasse2 is the server
    // but has no pin and therefore falls under the fallback hosts.
    const ctx = testKontext({ config: new SpeicherConfig({ ...approve({}, assess({}, s.siteCa.pem, 'kasse1')), server: 'kasse2' }) });
    let gelesen = 0;
    // Counts its calls, so the last check can tell whether a decision looked at the probe.
    const anzeige = async () => {
      gelesen++;
      return { pem: s.leaf.pem };
    };
    const h = erzeugeZertifikatHandler(ctx, { frameFreigabe: frameFreigabe(ctx) });
    const fehler = (url: string, hauptframe = true): ZertifikatFehler => ({
      url,
      fehler: 'net::ERR_CERT_AUTHORITY_INVALID',
      code: -202,
      zertifikat: null,
      anzeige,
      hauptframe,
      fenster: null,
    });
    assert.equal(await h(fehler('https://kasse1/')), false, 'a probe showing the genuine leaf decides nothing');
    // the backend binds the request to the pin on its engine's own chain: the pinned site passes
    assert.equal(await h({ ...fehler('https://kasse1./'), fehler: 'net::ERR_CERT_DATE_INVALID', code: -201, ankerGeprueft: true }), true);
    assert.equal(await h({ ...fehler('https://KASSE1/'), fehler: 'net::ERR_CERT_DATE_INVALID', code: -201 }), false, 'no such word from the engine');
    assert.equal(await h(fehler('https://kasse2/')), true);
    assert.equal(await h(fehler('https://127.0.0.1:9100/')), true);
    // Neither pinned nor released, and in a frame: refused. It is the one call of the six with
    // hauptframe false and so accounts for the single reading of the probe.
    assert.equal(await h(fehler('https://fremd.lan/', false)), false);
    assert.equal(gelesen, 1, 'the probe is read only to be shown, for the embedded-frame question');
  });

  test('an older pin without its leaf gains the shown leaf, whose fingerprint is the pin', async () => {
    // The pin is the fingerprint of geraet, the same certificate the probe shows below, but the
    // entry has no pem field.
    const ctx = testKontext({
      config: new SpeicherConfig({
        server: 'kasse1',
        iframeTrust: { 'drucker.lan': { fingerprint: fingerprint(geraet), eintrag: 'a', confirmedAt: '2026-01-01T00:00:00.000Z' } },
      }),
    });
    const hf = await ctx.laufzeit.createWindow({});
    ctx.zustand.hauptfenster = hf;
    // Sets the release list directly, without the page's request that the test further up goes
    // through.
    iframeZertifikatVon(ctx).setzeFreigaben(ctx.config.record, [{ id: 'a', url: 'https://drucker.lan/' }]);
    const h = erzeugeZertifikatHandler(ctx, { frameFreigabe: frameFreigabe(ctx) });
    // Recognised, yet still false: the pin helps later connections through the policy, not this
    // one.
    assert.equal(
      await h({
        url: 'https://drucker.lan/',
        fehler: 'x',
        code: -202,
        zertifikat: null,
        anzeige: async () => ({ pem: geraet }),
        hauptframe: false,
        fenster: hf,
      }),
      false,
    );
    const pin = (ctx.config.record.iframeTrust as Record<string, Record<string, unknown>>)['drucker.lan'];
    assert.equal(pin.pem, geraet);
    // Adding the PEM is no new confirmation, so the date of the operator's yes has to stay, and no
    // dialog may appear.
    assert.equal(pin.confirmedAt, '2026-01-01T00:00:00.000Z');
    assert.equal(ctx.laufzeit.dialoge.length, 0);
  });

  test('a yes whose pin did not reach the file is logged and holds in the engine until the shell ends', async () => {
    // Kept in a variable of its own, because the test makes its saving fail later on.
    const config = new SpeicherConfig({ server: 'kasse1' });
    const ctx = testKontext({ config });
    const hf = await ctx.laufzeit.createWindow({});
    ctx.zustand.hauptfenster = hf;
    iframeZertifikatVon(ctx).setzeFreigaben(ctx.config.record, [{ id: 'a', url: 'https://drucker.lan/' }]);
    await aktualisiereVertrauen(ctx);
    const vorher = ctx.laufzeit.vertrauen.length;
    // Set only after the first policy has been reported and counted, so the one extra report below
    // can come only from the yes.
    config.speicherFehler = new Error('Datenträger voll');
    const h = erzeugeZertifikatHandler(ctx, { frameFreigabe: frameFreigabe(ctx), vertrauenMelden: (c) => aktualisiereVertrauen(ctx, c) });
    const antwort = h({
      url: 'https://drucker.lan/',
      fehler: 'net::ERR_CERT_AUTHORITY_INVALID',
      code: -202,
      zertifikat: null,
      anzeige: async () => ({ pem: geraet }),
      hauptframe: false,
      fenster: hf,
    });
    await new Promise((r) => setTimeout(r, 10));
    ctx.laufzeit.dialoge[0].antworte(1);
    assert.equal(await antwort, false);
    await new Promise((r) => setTimeout(r, 10));
    assert.ok(
      ctx.log.alle().some((z) => z.includes('FEHLER: Zertifikat von drucker.lan angenommen, aber nicht gespeichert (Datenträger voll)')),
      ctx.log.alle().join('\n'),
    );
    // Together with the two checks that follow, this splits file and engine: the record has no
    // iframeTrust, yet the policy in force holds the frame pin.
    assert.equal(ctx.config.record.iframeTrust, undefined, 'nothing written');
    assert.equal(ctx.laufzeit.vertrauen.length, vorher + 1);
    assert.deepEqual(ctx.laufzeit.aktuellesVertrauen().frames, [{ host: 'drucker.lan', blattPem: geraet }], 'accepted all the same');
    // a later policy from the file keeps it: no restart that would withdraw the operator's yes
    await aktualisiereVertrauen(ctx);
    // The count stands still because the policy built now equals the last one. The accepted pin
    // must therefore be remembered outside the config; built from the record alone, the policy
    // would lack the frame and be reported as a change.
    assert.equal(ctx.laufzeit.vertrauen.length, vorher + 1);
  });
});
