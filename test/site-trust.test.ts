/*
 * Checks how a site's certificate authority is recognised, compared with the stored entry,
 * approved and later used to accept or refuse the certificates an engine presents. An assessment
 * is made from the configuration, a PEM and a host; the decision, the approval and the adding of a
 * missing PEM then build on it. The tests share one generated certificate set, which includes a
 * second authority with the same subject but another certificate. The set exists only once the
 * `before` hook has run, so whatever uses it has to be built inside a test.
 */
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import {
  acceptsEngineCertificate,
  approve,
  assess,
  assessCertificateChain,
  certificateRootFingerprint,
  decideTrust,
  ergaenzeCaPem,
  fingerprint,
  istEingegebenerServer,
  mitZielserver,
  short,
  siteIdAusSubject,
  siteIdFromCa,
  trustFor,
  zumSpeichern,
} from '../app/site-trust';
import type { ClientConfig } from '../app/client-config';
import type { PortZertifikat } from '../app/laufzeit/port';
import { kette, zertifikatSatz, type ZertifikatSatz } from './fakes/zertifikate';

let s: ZertifikatSatz;
let caFp: string;
before(async () => {
  s = await zertifikatSatz('Muster');
  caFp = fingerprint(s.siteCa.pem);
});

/**
 * Builds a configuration with one entry for the site `Muster`. The entered server stays `kasse1`
 * whatever host the entry gets, and `extra` overrides single fields.
 */
function gepinnt(host = 'kasse1', extra: Partial<{ caPem: string | undefined; fingerprint: string }> = {}): ClientConfig {
  const eintrag: Record<string, unknown> = { host, fingerprint: caFp, caPem: s.siteCa.pem, confirmedAt: '2026-12-01T00:00:00.000Z', ...extra };
  // Spreading an undefined value leaves the key in place. Removing it gives an entry that truly
  // lacks the PEM.
  if (eintrag.caPem === undefined) delete eintrag.caPem;
  return { server: 'kasse1', siteTrust: { Muster: eintrag } };
}

describe('fingerprint, short and site id', () => {
  test('fingerprint is 64 lower-case hex characters and fails on text that is no certificate', () => {
    assert.match(caFp, /^[0-9a-f]{64}$/);
    assert.notEqual(fingerprint(s.angreiferCa.pem), caFp, 'same subject, different certificate');
    assert.throws(() => fingerprint('kein Zertifikat'));
  });

  test('short form', () => {
    // Shows the first 16 digits as upper-case pairs. The ellipsis is added even when nothing was
    // cut, as `abc` shows; only empty input stays empty.
    for (const [ein, aus] of [
      ['abcdef0123456789' + 'f'.repeat(48), 'AB:CD:EF:01:23:45:67:89:\u2026'],
      ['ABCDEF0123456789', 'AB:CD:EF:01:23:45:67:89:\u2026'],
      ['abc', 'AB:C:\u2026'],
      ['', ''],
    ] as const) {
      assert.equal(short(ein), aus, ein);
    }
  });

  test('site id from subject text', () => {
    // The first CN decides, whether fields are separated by line breaks or commas, and the prefix
    // is removed without regard to case. If nothing follows the prefix, the CN is kept whole;
    // without a CN the full subject serves as the id. In `CN=Kasse 1` followed by a second CN, the
    // later one is ignored although it carries the prefix.
    for (const [subject, id] of [
      ['CN=Varno Standort Muster', 'Muster'],
      ['O=Varno\nCN=Varno Standort  Filiale Nord ', 'Filiale Nord'],
      ['C=DE, cn = VARNO STANDORT Berlin, O=x', 'Berlin'],
      ['CN=Varno Standort', 'Varno Standort'],
      ['CN=Kasse 1\nCN=Varno Standort Zweit', 'Kasse 1'],
      ['O=Ohne Name', 'O=Ohne Name'],
      ['O=Varno Standort Hamburg', 'O=Varno Standort Hamburg'],
    ] as const) {
      assert.equal(siteIdAusSubject(subject), id, subject);
    }
    assert.equal(siteIdFromCa(s.siteCa.pem), 'Muster');
    assert.throws(() => siteIdFromCa('kaputt'));
  });
});

describe('assessment and approval', () => {
  test('new, changed and trusted; host compared without case; same site id at another host is new', () => {
    assert.equal(assess({}, s.siteCa.pem, 'kasse1').kind, 'new');
    assert.equal(assess(gepinnt(), s.siteCa.pem, 'KASSE1').kind, 'trusted');
    assert.equal(assess(gepinnt('Kasse1'), s.siteCa.pem, 'kasse1').kind, 'trusted');
    // Same site id and same host but another fingerprint: this combination alone counts as a
    // change. At `kasse2` the same certificate is merely new and must not mention an old
    // fingerprint.
    const geaendert = assess(gepinnt(), s.angreiferCa.pem, 'kasse1');
    assert.equal(geaendert.kind, 'changed');
    assert.equal(geaendert.oldFingerprint, caFp);
    assert.equal(geaendert.fingerprint, fingerprint(s.angreiferCa.pem));
    const woanders = assess(gepinnt(), s.angreiferCa.pem, 'kasse2');
    assert.equal(woanders.kind, 'new');
    assert.equal(woanders.oldFingerprint, undefined);
    assert.throws(() => assess({}, 'kaputt', 'kasse1'));
    assert.deepEqual(decideTrust({}, assess(gepinnt(), s.siteCa.pem, 'kasse1')), { action: 'none' });
    assert.equal(decideTrust({}, geaendert).action, 'confirm');
    assert.equal(decideTrust({}, woanders).action, 'confirm');
  });

  test('a site named like an Object property is not found on the prototype', () => {
    // The site id comes from a certificate's subject and can be any text. A plain index would
    // return the inherited `Object` function for `constructor`, which would look like an existing
    // entry.
    assert.equal(trustFor({ siteTrust: {} }, 'constructor'), undefined);
    assert.equal(trustFor({ siteTrust: {} }, '__proto__'), undefined);
  });

  test('approve replaces the entry whole, keeps others and leaves the input alone', () => {
    const vorher: ClientConfig = {
      kiosk: true,
      siteTrust: { Andere: { host: 'x', fingerprint: 'ab' }, Muster: { host: 'kasse1', fingerprint: 'alt', extra: 1 } },
    };
    // A deep copy, because a changed nested entry would not show when comparing the object with
    // itself.
    const kopie = structuredClone(vorher);
    const a = assess(vorher, s.siteCa.pem, 'kasse1');
    // Months count from zero, so 11 is December. The 5 milliseconds show that the stored time is
    // padded to `.005Z`. The field `extra` and the old fingerprint must be gone afterwards, as the
    // entry is replaced and not merged.
    const nachher = approve(vorher, a, () => new Date(Date.UTC(2026, 11, 29, 8, 0, 0, 5)));
    assert.deepEqual(vorher, kopie);
    assert.deepEqual(nachher, {
      kiosk: true,
      siteTrust: {
        Andere: { host: 'x', fingerprint: 'ab' },
        Muster: { host: 'kasse1', fingerprint: caFp, caPem: s.siteCa.pem, confirmedAt: '2026-12-29T08:00:00.005Z' },
      },
    });
    assert.deepEqual(Object.keys(approve(undefined, a).siteTrust ?? {}), ['Muster']);
  });

  test('ergaenzeCaPem adds the PEM only to a trusted entry without one', () => {
    const alt = gepinnt('kasse1', { caPem: undefined });
    const a = assess(alt, s.siteCa.pem, 'kasse1');
    const neu = ergaenzeCaPem(alt, a);
    assert.notEqual(neu, alt);
    assert.deepEqual(neu.siteTrust?.Muster, { ...(alt.siteTrust?.Muster as object), caPem: s.siteCa.pem });
    const voll = gepinnt();
    // Compares identity, not content: when there is nothing to add, the same object comes back.
    assert.equal(ergaenzeCaPem(voll, assess(voll, s.siteCa.pem, 'kasse1')), voll);
    assert.equal(ergaenzeCaPem(alt, assess(alt, s.angreiferCa.pem, 'kasse1')), alt, 'changed CA adds nothing');
  });
});

describe('target server fields', () => {
  // A function rather than a constant, since the fingerprint is not known while the suite is being
  // declared. Host and fingerprint are given in mixed or upper case to show that both are
  // normalised on the way in.
  const pin = () => ({ Host: 'Haupt.Local', CaSha256: caFp.toUpperCase(), CaPem: s.siteCa.pem, BestaetigtUtc: '2026-12-02T10:00:00.000Z' });

  test('derived host and pin entry, removed again before saving', () => {
    const gespeichert: ClientConfig = { server: 'kasse1', siteTrust: { Muster: { host: 'kasse1', fingerprint: caFp } } };
    const w = mitZielserver(gespeichert, { TargetServerUrl: 'https://HAUPT.local/kasse', ZielserverPin: pin() });
    assert.equal(w.zielserverHost, 'haupt.local');
    // The derived pin has its own prefixed key next to the user's entry `Muster`, which is how it
    // can be found and removed again without touching what the user confirmed.
    assert.deepEqual(w.siteTrust?.['zielserver:haupt.local'], {
      host: 'haupt.local',
      fingerprint: caFp,
      caPem: s.siteCa.pem,
      confirmedAt: '2026-12-02T10:00:00.000Z',
    });
    assert.ok(w.siteTrust?.Muster, 'user entry stays');
    // Feeds the result back in with a URL but no pin. The earlier derived pin has to disappear,
    // while the host is derived anew.
    assert.deepEqual(
      mitZielserver(w, { TargetServerUrl: 'https://haupt.local' }),
      { ...gespeichert, zielserverHost: 'haupt.local' },
      'old derived pin does not pile up',
    );
    assert.deepEqual(mitZielserver(w, {}), gespeichert);
    assert.deepEqual(zumSpeichern(w), gespeichert);
    // Without derived fields the input object itself is returned, not a copy.
    assert.equal(zumSpeichern(gespeichert), gespeichert);
    assert.equal(zumSpeichern(null), null);
    assert.equal(istEingegebenerServer(w, 'HAUPT.LOCAL'), true);
  });

  test('pins and URLs that add nothing', () => {
    // The last column tells whether the target host is still set. A pin that does not fit is
    // dropped on its own and the host remains; a loopback target or text that is no URL yields
    // neither.
    const faelle: [string, Record<string, unknown>, boolean][] = [
      ['PEM does not match CaSha256', { TargetServerUrl: 'https://haupt.local', ZielserverPin: { ...pin(), CaPem: s.angreiferCa.pem } }, true],
      ['pin for another host', { TargetServerUrl: 'https://haupt.local', ZielserverPin: { ...pin(), Host: 'anders' } }, true],
      ['unreadable PEM', { TargetServerUrl: 'https://haupt.local', ZielserverPin: { ...pin(), CaPem: 'x' } }, true],
      ['loopback target', { TargetServerUrl: 'https://127.0.0.1', ZielserverPin: { ...pin(), Host: '127.0.0.1' } }, false],
      ['no URL', { TargetServerUrl: 'haupt.local', ZielserverPin: pin() }, false],
      ['missing', {}, false],
    ];
    for (const [name, app, mitHost] of faelle) {
      const w = mitZielserver({ kiosk: false }, app);
      assert.equal(Object.keys(w.siteTrust ?? {}).length, 0, name);
      assert.equal('zielserverHost' in w, mitHost, name);
    }
  });

  test('entered server, target server and loopback', () => {
    const c: ClientConfig = { server: ' Kasse1 ', zielserverHost: 'haupt' };
    for (const [host, ja] of [
      ['kasse1', true],
      ['KASSE1', true],
      ['haupt', true],
      ['127.0.0.1', true],
      ['LOCALHOST', true],
      ['[::1]', true],
      ['::1', true],
      ['kasse2', false],
      ['127.0.0.2', false],
    ] as const) {
      assert.equal(istEingegebenerServer(c, host), ja, host);
    }
    assert.equal(istEingegebenerServer(null, 'kasse1'), false);
  });
});

describe('hosts stored as typed by older versions', () => {
  test('compare with the canonical host that connecting and URL parsing give', () => {
    for (const [gespeichert, host, ja] of [
      ['192.168.001.050', '192.168.1.50', true],
      ['192.168.001.050', '192.168.1.40', false],
      ['Käse-Kasse', 'xn--kse-kasse-v2a', true],
      [' KASSE1 ', 'kasse1', true],
      ['kas se', 'kas se', true],
      ['kasse1', 'kasse2', false],
    ] as const) {
      assert.equal(istEingegebenerServer({ server: gespeichert }, host), ja, `${gespeichert} ~ ${host}`);
      assert.equal(assess(gepinnt(gespeichert), s.siteCa.pem, host).kind, ja ? 'trusted' : 'new', `pin ${gespeichert} ~ ${host}`);
    }
    assert.equal(istEingegebenerServer({}, '127.000.000.001'), true, 'loopback in any spelling');
    // the certificate handler finds such a pin for the URL's host
    assert.equal(
      acceptsEngineCertificate(
        { siteTrust: { Muster: { host: '127.0.0.010', fingerprint: caFp, caPem: s.siteCa.pem } } },
        'https://127.0.0.10/',
        kette(s.leaf.pem),
      ),
      true,
    );
  });
});

describe('engine certificates with real chains', () => {
  const url = 'https://kasse1/kasse/';

  test('root fingerprint of a chain, loops and missing PEM', () => {
    assert.equal(certificateRootFingerprint(kette(s.leaf.pem, s.siteCa.pem)), caFp);
    const selbst: PortZertifikat = { pem: s.siteCa.pem };
    // A self-signed certificate may name itself as its issuer, and the walk to the root must end
    // there.
    selbst.issuer = selbst;
    assert.equal(certificateRootFingerprint(selbst), caFp);
    const schleife: PortZertifikat = { pem: s.leaf.pem, issuer: { pem: s.siteCa.pem } };
    // Closes a ring of two: leaf, authority, leaf again. The walk has to stop before the repeat
    // and report the authority as the root.
    schleife.issuer!.issuer = schleife;
    assert.equal(certificateRootFingerprint(schleife), caFp);
    assert.equal(certificateRootFingerprint({ pem: s.leaf.pem, issuer: { pem: '' } }), undefined);
  });

  test('acceptance table for a pinned host', () => {
    // A matching root fingerprint is not enough, because anyone can append the public site
    // certificate to a chain; the leaf must really be signed by it. If the leaf comes alone, the
    // stored PEM takes the place of the missing issuer, but only if it matches its own pin. The
    // site authority in first place passes by itself. The last row shows that a pin outranks the
    // rule for entered servers.
    const faelle: [string, PortZertifikat, ClientConfig, boolean][] = [
      ['leaf with its CA', kette(s.leaf.pem, s.siteCa.pem), gepinnt(), true],
      ['leaf alone, checked against the stored CA', kette(s.leaf.pem), gepinnt(), true],
      ['leaf alone, entry without caPem', kette(s.leaf.pem), gepinnt('kasse1', { caPem: undefined }), false],
      ['leaf alone, caPem not matching its pin', kette(s.leaf.pem), gepinnt('kasse1', { caPem: s.angreiferCa.pem }), false],
      ['attacker leaf followed by the real CA', kette(s.angreiferLeaf.pem, s.siteCa.pem), gepinnt(), false],
      ['attacker leaf, attacker CA, real CA', kette(s.angreiferLeaf.pem, s.angreiferCa.pem, s.siteCa.pem), gepinnt(), false],
      ['attacker leaf alone', kette(s.angreiferLeaf.pem), gepinnt(), false],
      ['attacker leaf with the attacker CA', kette(s.angreiferLeaf.pem, s.angreiferCa.pem), gepinnt(), false],
      ['self-signed leaf', kette(s.selbstsigniert.pem), gepinnt(), false],
      ['real CA alone', kette(s.siteCa.pem), gepinnt(), true],
      ['chain in reverse order', kette(s.siteCa.pem, s.leaf.pem), gepinnt(), true],
      ['unreadable leaf', kette('kaputt', s.siteCa.pem), gepinnt(), false],
      ['entered server but pinned: nothing fits', kette(s.selbstsigniert.pem), { ...gepinnt(), server: 'kasse1' }, false],
    ];
    for (const [name, z, config, ja] of faelle) {
      assert.equal(acceptsEngineCertificate(config, url, z), ja, name);
    }
  });

  test('hosts without an entry follow the host rule', () => {
    // The pin belongs to `kasse2`, so `kasse1` has no entry and is accepted merely for being the
    // entered server, even with a self-signed certificate. For `fremd.local` a chain to the pinned
    // authority does not help, as the pin is bound to its host.
    const c: ClientConfig = { server: 'Kasse1', siteTrust: { Muster: { host: 'kasse2', fingerprint: caFp, caPem: s.siteCa.pem } } };
    assert.equal(acceptsEngineCertificate(c, 'https://kasse1/', kette(s.selbstsigniert.pem)), true);
    assert.equal(acceptsEngineCertificate(c, 'https://fremd.local/', kette(s.leaf.pem, s.siteCa.pem)), false);
    assert.equal(acceptsEngineCertificate(c, 'https://127.0.0.1:3001/karte', kette(s.selbstsigniert.pem)), true);
    assert.equal(acceptsEngineCertificate(c, 'kein url', kette(s.leaf.pem)), false);
  });

  test('chain assessment needs a self-issued root and an unbroken chain', () => {
    const c = gepinnt();
    assert.equal(assessCertificateChain(c, 'kasse1', kette(s.leaf.pem, s.siteCa.pem))?.kind, 'trusted');
    assert.equal(assessCertificateChain(c, 'kasse1', kette(s.siteCa.pem))?.kind, 'trusted');
    // Differs from the acceptance check above, which completes a lone leaf from the stored PEM. An
    // assessment may lead to a new approval, so it needs the authority itself in the chain.
    assert.equal(assessCertificateChain(c, 'kasse1', kette(s.leaf.pem)), undefined, 'leaf alone is no site CA');
    assert.equal(assessCertificateChain(c, 'kasse1', kette(s.angreiferLeaf.pem, s.siteCa.pem)), undefined, 'forged chain');
    // This chain is complete and properly signed, so it can be assessed; its root differs from the
    // pin and is reported as a change.
    assert.equal(assessCertificateChain(c, 'kasse1', kette(s.angreiferLeaf.pem, s.angreiferCa.pem))?.kind, 'changed');
    assert.equal(assessCertificateChain({}, 'kasse1', kette(s.leaf.pem, s.siteCa.pem))?.kind, 'new');
    assert.equal(assessCertificateChain(c, 'kasse1', kette('kaputt')), undefined);
  });

  test('RSA site CA works the same', async () => {
    const r = await zertifikatSatz('Rsa', ['kasse1'], 'rsa');
    // Goes through assessment and approval instead of the helper, which would pin the authority of
    // the shared set.
    const c: ClientConfig = approve({}, assess({}, r.siteCa.pem, 'kasse1'));
    assert.equal(acceptsEngineCertificate(c, url, kette(r.leaf.pem)), true);
    // The appended site authority must not help a leaf it did not sign with this key type either.
    assert.equal(acceptsEngineCertificate(c, url, kette(r.angreiferLeaf.pem, r.siteCa.pem)), false);
  });
});
