/*
 * Checks how pinned certificates turn into entries of the browser's NSS database, first as
 * certificates in memory, then in a real database written by certutil. One local root and one site
 * CA are made before the tests and shared by them. The database tests work in a temporary home and
 * hand `NssDatenbank` a runner that records its calls, so an empty record shows that the stored
 * database was kept. A new `NssDatenbank` on the same home plays the next run of the program and
 * knows only what is on disk.
 */
import 'reflect-metadata';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as x509 from '@peculiar/x509';
import {
  ausnahmeHindernis,
  erzeugeWurzel,
  kreuzZertifikat,
  namensGrenzen,
  nenntNurHost,
  NssDatenbank,
  nssOrdner,
  sollEintraege,
  STAND_DATEI,
  type LokaleWurzel,
} from '../../../app/laufzeit/chromium/vertrauen';
import { erzeugeBlatt, erzeugeCa, erzeugeSelbstsigniert, type Schluesselzertifikat } from '../../../sim/zertifikate';

/** The real program runner, noting each call's arguments. */
function aufzeichnendesProgramm(aufrufe: string[][]) {
  return (d: string, a: string[], ms: number) =>
    new Promise<string>((ok, nein) => {
      // Recorded before the process starts, so a call that fails or runs into the time limit `ms`
      // counts too. The program name is not kept.
      aufrufe.push(a);
      execFile(d, a, { timeout: ms }, (f, out) => (f ? nein(f) : ok(String(out))));
    });
}

/**
 * Both are filled by `before`, so they may be used only inside a test body, not while the tests
 * are being registered.
 */
let wurzel: LokaleWurzel;
let ca: Schluesselzertifikat;
before(async () => {
  wurzel = await erzeugeWurzel();
  ca = await erzeugeCa({ cn: 'Varno Standort Kreuz' });
});

test('cross-certificate: the site CA subject and key under the local root, name constraints for the one host', async () => {
  for (const host of ['kasse1', '192.168.1.20', 'fe80::1']) {
    const pem = await kreuzZertifikat(wurzel, ca.pem, [host]);
    const kreuz = new X509Certificate(pem);
    const original = new X509Certificate(ca.pem);
    assert.equal(kreuz.subject, original.subject);
    // A leaf names its issuer by subject and is checked with the issuer's key. With both
    // unchanged, leaves the site CA has already issued chain up to the local root as they are.
    assert.ok(kreuz.publicKey.equals(original.publicKey));
    assert.ok(kreuz.verify(new X509Certificate(wurzel.pem).publicKey));
    // This is the object identifier of the X.509 name constraints. Critical means that a verifier
    // which does not understand them must reject the certificate.
    const ext = new x509.X509Certificate(pem).getExtension('2.5.29.30');
    assert.ok(ext?.critical, `${host}: critical name constraints`);
    // The comparison is byte for byte, so the order counts: the pinned host first, then the
    // loopback names that `kreuzZertifikat` adds by itself.
    assert.deepEqual(Buffer.from(ext!.value), namensGrenzen([host, '127.0.0.1', 'localhost', '::1']));
  }
  // a leaf of the site CA verifies under the cross-certificate: same key, same name
  const blatt = new X509Certificate((await erzeugeBlatt({ ca, hosts: ['kasse1'] })).pem);
  // `checkIssued` compares the certificates' metadata and not the signature. The equal public key
  // asserted above stands for that part.
  assert.ok(blatt.checkIssued(new X509Certificate(await kreuzZertifikat(wurzel, ca.pem, ['kasse1']))));
});

test('name constraints: DNS hosts alone without the names below them; addresses one by one; an absent type permits nothing', () => {
  const dns = namensGrenzen(['kasse1']);
  assert.ok(dns.includes(Buffer.concat([Buffer.from([0x82, 6]), Buffer.from('kasse1')])));
  // The lengths nest: '.kasse1' has 7 bytes, with its tag and length 9 (0x09), with the next
  // wrapper 11 (0x0b). The leading dot means the names below kasse1, which are excluded because
  // permitting a DNS name permits its subdomains as well.
  assert.ok(dns.includes(Buffer.concat([Buffer.from([0xa1, 0x0b, 0x30, 0x09, 0x82, 7]), Buffer.from('.kasse1')])));
  // An address entry is 4 bytes of address and 4 of mask. X.509 leaves a type without any entry
  // unrestricted, so a host list without IPv4 still needs this one, which matches the all-zero
  // address alone.
  assert.ok(dns.includes(Buffer.from([0x87, 8, 0, 0, 0, 0, 255, 255, 255, 255])), 'no IPv4 address');
  const ip = namensGrenzen(['10.0.0.5', '10.0.0.6']);
  assert.ok(ip.includes(Buffer.from([0x87, 8, 10, 0, 0, 5, 255, 255, 255, 255])) && ip.includes(Buffer.from([0x87, 8, 10, 0, 0, 6, 255, 255, 255, 255])));
  // The same idea for DNS: a placeholder name that no real host bears keeps the type restricted.
  assert.ok(ip.includes(Buffer.concat([Buffer.from([0x82, 7]), Buffer.from('invalid')])), 'no DNS name');
  // This looks for one byte anywhere in the encoding, so the addresses chosen above must not
  // contain 161 themselves.
  assert.ok(!ip.includes(Buffer.from([0xa1])), 'no excluded subtree for addresses');
});

test('a frame leaf is installed as trusted peer only when it names exactly that host', async () => {
  const genau = (await erzeugeSelbstsigniert({ hosts: ['drucker.lan'] })).pem;
  const zwei = (await erzeugeSelbstsigniert({ hosts: ['drucker.lan', 'kasse1'] })).pem;
  const adresse = (await erzeugeSelbstsigniert({ hosts: ['10.0.0.9'] })).pem;
  // Certificate, host and whether it may be installed. Case does not matter, a second name spoils
  // the leaf, an address that merely begins like the certified one does not match, and an
  // unreadable PEM gives false instead of throwing.
  const faelle: [string, string, boolean][] = [
    [genau, 'drucker.lan', true],
    [genau, 'DRUCKER.LAN', true],
    [genau, 'waage.lan', false],
    [zwei, 'drucker.lan', false],
    [adresse, '10.0.0.9', true],
    [adresse, '10.0.0.90', false],
    ['kein pem', 'drucker.lan', false],
  ];
  for (const [pem, host, ja] of faelle) {
    assert.equal(nenntNurHost(pem, host), ja, host);
    // what the operator is told where the leaf cannot be taken
    assert.equal(ausnahmeHindernis(host, pem) === null, ja, host);
  }
  assert.match(ausnahmeHindernis('drucker.lan', zwei) ?? '', /mehrere Namen \(drucker\.lan, kasse1\)/);
  assert.match(ausnahmeHindernis('waage.lan', genau) ?? '', /einen anderen Namen \(drucker\.lan\)/);
  const abgewiesen: string[] = [];
  // Five inputs end as three entries: the root (C, a trusted CA), one cross-certificate without
  // trust of its own, which counts only through that root, and one leaf (P, a trusted peer). The
  // last callback hears of the refused frame leaf but not of the unreadable CA.
  const soll = await sollEintraege(
    wurzel,
    {
      standorte: [
        { host: 'Kasse1', caPem: ca.pem },
        { host: 'kasse1', caPem: ca.pem },
        { host: 'kaputt', caPem: 'nichts' },
      ],
      frames: [
        { host: 'drucker.lan', blattPem: genau },
        { host: 'drucker.lan', blattPem: zwei },
      ],
      freigaben: [],
      ohneKette: [],
    },
    (c, h) => kreuzZertifikat(wurzel, c, h),
    (f) => abgewiesen.push(f.host),
  );
  // one cross-certificate for both spellings of the one CA's host, none for the unreadable CA
  assert.deepEqual([...soll.values()].map((e) => e.trust).sort(), [',,', 'C,,', 'P,,']);
  assert.deepEqual(abgewiesen, ['drucker.lan']);
});

test('database: a start with the policy it holds keeps it without certutil; a changed policy then gets a new root and all entries afresh', async (t) => {
  if (!fs.existsSync('/usr/bin/certutil')) return t.skip('certutil fehlt');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-nss-'));
  const aufrufe: string[][] = [];
  const programm = aufzeichnendesProgramm(aufrufe);
  // The first word of each line is the nickname. Heading words come along too, so the checks look
  // for particular names. Listing goes through the recorder as well, which is why `aufrufe` is
  // emptied before each stretch that counts calls.
  const liste = async () => (await programm('certutil', ['-d', `sql:${nssOrdner(home)}`, '-L'], 5000)).split('\n').map((z) => z.trim().split(/\s+/)[0]);
  const r1 = { standorte: [{ host: 'kasse1', caPem: ca.pem }], frames: [], freigaben: [], ohneKette: [] };
  try {
    await new NssDatenbank(home, programm).neu(r1);
    const erste = await liste();
    assert.ok(erste.includes('varno-wurzel') && erste.some((n) => n.startsWith('varno-standort-')));
    // the next run, same policy (releases and loopback hosts are not in the database): no certutil at all
    aufrufe.length = 0;
    // A fresh instance has nothing in memory, so it must recognise the policy from what the first
    // one left on disk.
    const zweite = new NssDatenbank(home, programm);
    await zweite.neu({ ...r1, freigaben: ['drucker.lan'] });
    await zweite.abgleichen({ ...r1, freigaben: ['drucker.lan'] });
    assert.deepEqual(aufrufe, []);
    // a changed policy in that run: the old entries go, a new root signs the new cross-certificate
    const r2 = { ...r1, standorte: [{ host: 'kasse2', caPem: ca.pem }] };
    await zweite.abgleichen(r2);
    const danach = await liste();
    // Both checks are needed: a single site entry is left, and it is not the one from before under
    // its old nickname.
    assert.equal(danach.filter((n) => n.startsWith('varno-standort-')).length, 1);
    assert.ok(!danach.includes(erste.find((n) => n.startsWith('varno-standort-'))!));
    // The root as PEM text. Finding the same text after the next run shows that the root was kept
    // and not made anew.
    const wurzelAlt = await programm('certutil', ['-d', `sql:${nssOrdner(home)}`, '-L', '-n', 'varno-wurzel', '-a'], 5000);
    // and the run after that keeps what this one left
    aufrufe.length = 0;
    await new NssDatenbank(home, programm).neu(r2);
    assert.deepEqual(aufrufe, []);
    assert.equal(await programm('certutil', ['-d', `sql:${nssOrdner(home)}`, '-L', '-n', 'varno-wurzel', '-a'], 5000), wurzelAlt);
    // a torn stand file means a fresh database
    fs.writeFileSync(path.join(nssOrdner(home), STAND_DATEI), '{');
    aufrufe.length = 0;
    await new NssDatenbank(home, programm).neu(r2);
    // `-N` is certutil's command for creating a database. The cast is needed because the strict
    // `deepEqual` against [] above narrows `aufrufe` to an array without a usable element type.
    assert.ok((aufrufe as string[][]).some((a) => a.includes('-N')));
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test('database: a policy without pins gets an empty database, no root, and a browser may start before it is made; a later pin brings the root', async (t) => {
  if (!fs.existsSync('/usr/bin/certutil')) return t.skip('certutil fehlt');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-nss-'));
  const aufrufe: string[][] = [];
  const programm = aufzeichnendesProgramm(aufrufe);
  const namen = async () => (await programm('certutil', ['-d', `sql:${nssOrdner(home)}`, '-L'], 5000)).split('\n').map((z) => z.trim().split(/\s+/)[0]);
  // Releases and hosts in `ohneKette` are no pins, so this policy needs no entry in the database
  // although two of its lists are filled.
  const leer = { standorte: [], frames: [], freigaben: ['drucker.lan'], ohneKette: ['127.0.0.1'] };
  const mitPin = { ...leer, standorte: [{ host: 'kasse1', caPem: ca.pem }] };
  try {
    const db = new NssDatenbank(home, programm);
    // a new profile: nothing to remove, nothing to wait for before the browser starts
    assert.equal(db.haelt(leer), true);
    // `haelt` tells whether the database already fits the policy. Before anything is on disk that
    // is true for the policy without pins and false as soon as there is one.
    assert.equal(db.haelt(mitPin), false, 'a pin must be in the database before the browser starts');
    await db.neu(leer);
    // `slice(2)` drops `-d` and the folder, which differ from run to run. What remains is a single
    // call that creates the database.
    assert.deepEqual(
      aufrufe.map((a) => a.slice(2)),
      [['-N', '--empty-password']],
    );
    assert.ok(!(await namen()).includes('varno-wurzel'), 'no root without a pin');
    // the next run keeps it without certutil
    aufrufe.length = 0;
    const zweite = new NssDatenbank(home, programm);
    assert.equal(zweite.haelt(leer), true);
    await zweite.neu(leer);
    assert.deepEqual(aufrufe, []);
    // a pin while that browser runs: a root and the cross-certificate go into the same database
    await zweite.abgleichen(mitPin);
    const danach = await namen();
    assert.ok(danach.includes('varno-wurzel') && danach.some((n) => n.startsWith('varno-standort-')));
    // Again fresh instances, so the answer comes from disk. The fit must be exact in both
    // directions: entries left from a pin would go on being trusted under a policy that no longer
    // has it.
    assert.equal(new NssDatenbank(home, programm).haelt(mitPin), true);
    assert.equal(new NssDatenbank(home, programm).haelt(leer), false, 'a database with entries is no empty one');
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});
