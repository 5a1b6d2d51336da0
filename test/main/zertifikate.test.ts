/*
 * Checks which certificates the handler for certificate errors lets through, and that it settles
 * each question with a boolean. Certificates are generated once and shared by the tests, and each
 * test builds a context with its own stored configuration, appliance configuration and platform.
 * The cases follow the order of the decision: a pin for the host comes first, then the fallback
 * for servers named in the configuration, and last the optional approval for embedded frames. The
 * final test takes its chains from real TLS handshakes instead of assembling them by hand.
 */
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import * as tls from 'node:tls';
import { starteKassenserverSim } from '../../sim/kassenserver';
import { approve, assess, fingerprint } from '../../app/site-trust';
import type { ClientConfig } from '../../app/client-config';
import { ketteAlsListe, type PortZertifikat, type ZertifikatFehler } from '../../app/laufzeit/port';
import { erzeugeZertifikatHandler, type FrameAnfrage } from '../../app/main/zertifikate';
import { alleHaken } from '../../app/main/haken';
import { testKontext, SpeicherConfig } from '../fakes/kontext';
import { kette, zertifikatSatz, type ZertifikatSatz } from '../fakes/zertifikate';
import type { FakeFenster } from '../fakes/laufzeit';

/**
 * Filled by the hook below before the first test runs. Reading it while the tests are only being
 * declared would give undefined.
 */
let s: ZertifikatSatz;
let gepinnt: ClientConfig;
before(async () => {
  s = await zertifikatSatz('Muster');
  // Approving the assessed CA produces the pin for kasse1; the entered server is added on top. The
  // tests only read this object.
  gepinnt = { ...approve({}, assess({}, s.siteCa.pem, 'kasse1')), server: 'kasse1' };
});

/**
 * Builds the error event as the engine would report it, by default for a main frame without a
 * window. Tests of embedded frames override just those fields.
 */
function fehler(url: string, zertifikat: PortZertifikat, extra: Partial<ZertifikatFehler> = {}): ZertifikatFehler {
  return { url, fehler: 'net::ERR_CERT_AUTHORITY_INVALID', code: -202, zertifikat, hauptframe: true, fenster: null, ...extra };
}

describe('certificate-error handler', () => {
  test('accepts exactly the legitimate chains of a pinned site', async () => {
    const ctx = testKontext({ config: new SpeicherConfig(gepinnt) });
    const h = erzeugeZertifikatHandler(ctx);
    // Rows are case name, URL, presented chain and expected answer. A leaf without its CA is
    // enough, because the pinned CA need not be sent along. Adding the real CA behind a leaf that
    // it did not sign must not help, so the mere presence of the pinned certificate in the chain
    // decides nothing. An unreadable certificate or URL has to end in false, not in an exception.
    const faelle: [string, string, PortZertifikat, boolean][] = [
      ['leaf and CA', 'https://kasse1/', kette(s.leaf.pem, s.siteCa.pem), true],
      ['leaf alone', 'https://kasse1/', kette(s.leaf.pem), true],
      ['host in capitals in the stored entry', 'https://KASSE1/', kette(s.leaf.pem), true],
      ['attacker leaf behind the real CA', 'https://kasse1/', kette(s.angreiferLeaf.pem, s.siteCa.pem), false],
      ['attacker leaf, attacker CA, real CA', 'https://kasse1/', kette(s.angreiferLeaf.pem, s.angreiferCa.pem, s.siteCa.pem), false],
      ['changed CA (same subject)', 'https://kasse1/', kette(s.angreiferLeaf.pem, s.angreiferCa.pem), false],
      ['attacker leaf alone', 'https://kasse1/', kette(s.angreiferLeaf.pem), false],
      ['self-signed leaf at the pinned entered server', 'https://kasse1/', kette(s.selbstsigniert.pem), false],
      ['pinned chain at a host without entry', 'https://fremd.local/', kette(s.leaf.pem, s.siteCa.pem), false],
      ['self-signed at loopback', 'https://127.0.0.1:3001/karte', kette(s.selbstsigniert.pem), true],
      ['garbage certificate at a pinned host', 'https://kasse1/', { pem: 'kaputt' }, false],
      ['unparsable URL', 'nicht/url', kette(s.leaf.pem), false],
    ];
    for (const [name, url, z, ja] of faelle) {
      assert.equal(await h(fehler(url, z)), ja, name);
    }
    assert.equal(ctx.config.gespeichert.length, 0, 'the handler never writes the configuration');
    assert.deepEqual(ctx.log.alle(), [], 'and writes no log line');
  });

  test('hosts without entries: the entered server and the target server pass, others do not', async () => {
    // Stored with a capital letter but asked for in lower case below, so the match of the entered
    // server must ignore case.
    const config = new SpeicherConfig({ server: 'Kasse9' });
    const ctx = testKontext({ config, appConfig: { TargetServerUrl: 'https://haupt.local/' } });
    const h = erzeugeZertifikatHandler(ctx);
    const selbst = kette(s.selbstsigniert.pem);
    // The same self-signed certificate is used for all hosts in this test. Different answers can
    // therefore come only from the host and the configuration.
    assert.equal(await h(fehler('https://kasse9/', selbst)), true);
    assert.equal(await h(fehler('https://haupt.local/', selbst)), true);
    assert.equal(await h(fehler('https://umleitung.local/', selbst)), false);
    // Read afresh at every call: forgetting the server ends the fallback at once.
    config.record = {};
    assert.equal(await h(fehler('https://kasse9/', selbst)), false);
    // On Windows the appliance configuration is not consulted.
    const win = erzeugeZertifikatHandler(testKontext({ plattform: 'win32', appConfig: { TargetServerUrl: 'https://haupt.local/' } }));
    assert.equal(await win(fehler('https://haupt.local/', selbst)), false);
  });

  test("the target server's pin from the appliance decides for that host", async () => {
    // The pin carries both the CA and its fingerprint and reaches the handler through the
    // appliance configuration; the stored client configuration has no part in it.
    const pin = { Host: 'haupt.local', CaSha256: fingerprint(s.siteCa.pem), CaPem: s.siteCa.pem };
    const h = erzeugeZertifikatHandler(testKontext({ appConfig: { TargetServerUrl: 'https://haupt.local', ZielserverPin: pin } }));
    assert.equal(await h(fehler('https://haupt.local/', kette(s.leaf.pem))), true);
    // The previous test accepts this certificate for the same host when there is no pin. Once a
    // pin exists, a mismatch is final.
    assert.equal(await h(fehler('https://haupt.local/', kette(s.selbstsigniert.pem))), false, 'pinned host: no fallback');
  });

  test('refused cases go to the embedded-frame approval last, with the working config', async () => {
    const ctx = testKontext({ config: new SpeicherConfig(gepinnt), appConfig: { TargetServerUrl: 'https://haupt.local' } });
    const fenster = (await ctx.laufzeit.createWindow({})) as FakeFenster;
    ctx.zustand.hauptfenster = fenster;
    const gefragt: FrameAnfrage[] = [];
    // The fake approval reads this variable at each call, so one handler can be asked repeatedly
    // with different answers.
    let antwort: Promise<boolean> | null = Promise.resolve(true);
    const h = erzeugeZertifikatHandler(ctx, {
      frameFreigabe: {
        behandle: (a) => {
          gefragt.push(a);
          return antwort;
        },
      },
    });
    // A chain that the pin already accepts must not reach the approval, or the user of this hook
    // would be asked about trusted hosts.
    assert.equal(await h(fehler('https://kasse1/', kette(s.leaf.pem))), true);
    assert.equal(gefragt.length, 0, 'site trust decided first');
    assert.equal(await h(fehler('https://geraet.local/x', kette(s.selbstsigniert.pem), { hauptframe: false, fenster })), true);
    assert.equal(gefragt.length, 1);
    assert.equal(gefragt[0].host, 'geraet.local');
    assert.equal(gefragt[0].hauptframe, false);
    assert.equal(gefragt[0].ausHauptfenster, true);
    // The stored configuration holds no target server host. Finding it here shows that the
    // approval receives the configuration with the appliance values worked in.
    assert.equal(gefragt[0].config.zielserverHost, 'haupt.local');
    // Only a promise that resolves to exactly true lets the certificate pass. The text 'ja' is
    // truthy and would slip through a loose check; null and a rejection both count as a refusal.
    for (const [name, a] of [
      ['not responsible', null],
      ['rejected promise', Promise.reject(new Error('Dialog weg'))],
      ['answer other than true', Promise.resolve('ja' as unknown as boolean)],
      ['no', Promise.resolve(false)],
    ] as const) {
      antwort = a as Promise<boolean> | null;
      assert.equal(await h(fehler('https://geraet.local/x', kette(s.selbstsigniert.pem), { hauptframe: false })), false, name);
    }
    assert.equal(gefragt[gefragt.length - 1].ausHauptfenster, false, 'no window is not the main window');
  });

  test('the start hooks install it, and by default embedded frames are refused', async () => {
    const ctx = testKontext({ config: new SpeicherConfig(gepinnt) });
    // Built without an approval of its own, as the start does it, so a frame that no other rule
    // accepts is refused.
    const h = alleHaken().zertifikatHandler(ctx);
    assert.equal(await h(fehler('https://kasse1/', kette(s.leaf.pem))), true);
    assert.equal(await h(fehler('https://geraet.local/', kette(s.selbstsigniert.pem), { hauptframe: false })), false);
  });
});

/** The chain a real TLS handshake presents, in the engine's form (leaf first, issuer links). */
function peerKette(host: string, port: number): Promise<PortZertifikat> {
  return new Promise((resolve, reject) => {
    // Verification is off because the chain itself is wanted, even from a CA that Node does not
    // know. The judgement is left to the handler under test.
    const sock = tls.connect({ host, port, rejectUnauthorized: false }, () => {
      const liste: tls.DetailedPeerCertificate[] = [];
      // Node links a self-signed root to itself as its own issuer, so the check for certificates
      // already collected is what ends the loop there. A missing or empty issuer ends it as well.
      for (let c = sock.getPeerCertificate(true); c && c.raw && !liste.includes(c); c = c.issuerCertificate) liste.push(c);
      sock.end();
      resolve(kette(...liste.map((c) => new X509Certificate(c.raw).toString())));
    });
    sock.on('error', reject);
  });
}

test('chains from a real TLS handshake of the simulated server, with and without the CA', async () => {
  for (const caInKette of [false, true]) {
    // Port 0 lets the system pick a free port, which is then read from the URL. The address lies
    // in the loopback range, yet the refusal further down shows that the pin decides for it.
    const sim = await starteKassenserverSim({ host: '127.0.0.2', port: 0, name: 'Echt', verhalten: { caInKette } });
    try {
      const ctx = testKontext({ config: new SpeicherConfig(approve({}, assess({}, sim.caPem, '127.0.0.2'))) });
      const h = erzeugeZertifikatHandler(ctx);
      const port = Number(new URL(sim.url).port);
      const echt = await peerKette('127.0.0.2', port);
      // Confirms that the simulated server really sent one or two certificates. Otherwise both
      // rounds could test the same chain unnoticed.
      assert.equal(ketteAlsListe(echt).length, caInKette ? 2 : 1);
      assert.equal(await h(fehler(`${sim.url}/`, echt)), true, `CA in chain: ${caInKette}`);
      // The pin still belongs to the former CA. A fresh handshake therefore has to yield a chain
      // that is refused, although host and port are unchanged.
      await sim.neueCa();
      assert.equal(await h(fehler(`${sim.url}/`, await peerKette('127.0.0.2', port))), false, `new CA refused, CA in chain: ${caInKette}`);
    } finally {
      await sim.close();
    }
  }
});
