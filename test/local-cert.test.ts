/*
 * Checks how the local certificate and its key are made, judged, read back and renewed, using real
 * files in temporary folders and Node's own X509Certificate as the judge. A pair written by
 * erzeugen is what laden must return unchanged, and besorgen decides between keeping such a pair
 * and making a new one. Points in time are passed in as arguments, so expiry is tested without
 * waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { besorgen, CERT_DATEI, erzeugen, istGueltig, KEY_DATEI, laden } from '../app/local-cert';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'local-cert-'));

test('erzeugen: a self-signed RSA 2048 certificate for the loopback names, 3650 days, files 0600', async () => {
  // Neither of the two lower folders exists yet, so erzeugen has to create the whole path.
  const ordner = path.join(tmp(), 'neu', 'varno-client');
  // A whole second, because certificate times carry no milliseconds and validFrom is compared
  // exactly.
  const jetzt = Date.parse('2026-12-29T10:00:00Z');
  const paar = await erzeugen(ordner, jetzt);
  const c = new crypto.X509Certificate(paar.cert);
  assert.equal(c.subject, 'CN=127.0.0.1');
  assert.equal(c.issuer, 'CN=127.0.0.1');
  assert.equal(c.subjectAltName, 'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');
  assert.equal(Date.parse(c.validFrom), jetzt);
  // Ten calendar years would end on 29 December; the leap days of 2028, 2032 and 2036 make that
  // 3653 days, so 3650 days end three days earlier.
  assert.equal(Date.parse(c.validTo), Date.parse('2036-12-26T10:00:00Z'));
  assert.ok(c.verify(c.publicKey), 'not self-signed');
  assert.equal(c.publicKey.asymmetricKeyDetails?.modulusLength, 2048);
  assert.ok(c.checkPrivateKey(crypto.createPrivateKey(paar.key)));
  for (const d of [CERT_DATEI, KEY_DATEI]) {
    // The mask drops the file type bits from the mode. Windows keeps no such permission bits, so
    // the check is left out there.
    if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(ordner, d)).mode & 0o777, 0o600, d);
  }
  assert.equal(fs.readFileSync(path.join(ordner, CERT_DATEI), 'utf8'), paar.cert);
  assert.deepEqual(fs.readdirSync(ordner).sort(), [CERT_DATEI, KEY_DATEI], 'temporary files left behind');
  // Two machines never share a key.
  const zweites = await erzeugen(tmp());
  assert.notEqual(zweites.key, paar.key);
});

test('istGueltig and laden', async () => {
  const ordner = tmp();
  const paar = await erzeugen(ordner);
  const ende = Date.parse(new crypto.X509Certificate(paar.cert).validTo);
  assert.equal(istGueltig(paar.cert, ende - 1000), true);
  // The end itself is already too late: the pair is valid only strictly before validTo.
  assert.equal(istGueltig(paar.cert, ende), false);
  // Text that cannot be parsed gives false, not an exception.
  assert.equal(istGueltig('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n', 0), false);
  assert.equal(istGueltig('', 0), false);

  assert.deepEqual(laden(ordner), paar);
  assert.equal(laden(ordner, ende + 1000), null, 'expired');
  assert.equal(laden(tmp()), null, 'no files');

  // Certificate and key are each well formed here, so only a check that they belong together can
  // reject the pair.
  const fremd = tmp();
  fs.writeFileSync(path.join(fremd, CERT_DATEI), paar.cert);
  fs.writeFileSync(path.join(fremd, KEY_DATEI), (await erzeugen(tmp())).key);
  assert.equal(laden(fremd), null, 'a key of another certificate');
  fs.writeFileSync(path.join(fremd, KEY_DATEI), 'kaputt');
  assert.equal(laden(fremd), null, 'a broken key');
});

test('besorgen keeps a valid pair, replaces one that ended a second ago, and logs when it cannot make one', async () => {
  const ordner = tmp();
  const zeilen: string[] = [];
  const log = (z: string) => zeilen.push(z);
  const erstes = await besorgen(ordner, log);
  assert.ok(erstes);
  assert.deepEqual(await besorgen(ordner, log), erstes);

  const ende = Date.parse(new crypto.X509Certificate(erstes.cert).validTo);
  // One second past the end of the first certificate forces a renewal, which also replaces the
  // files on disk.
  const neues = await besorgen(ordner, log, ende + 1000);
  assert.ok(neues && neues.cert !== erstes.cert);
  assert.deepEqual(laden(ordner), neues);
  assert.deepEqual(zeilen, []);

  // The folder cannot be created: a file stands in its place.
  const datei = path.join(tmp(), 'datei');
  fs.writeFileSync(datei, 'x');
  // The failure comes back as null plus one log line; a rejected promise would fail this test.
  assert.equal(await besorgen(path.join(datei, 'unter'), log), null);
  assert.match(zeilen[0], /^Zertifikat fuer :3001 nicht verfuegbar: .*(ENOTDIR|EEXIST)/);
});
