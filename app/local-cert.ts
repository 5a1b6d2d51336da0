// The self-signed certificate of the local NFC endpoint (https://127.0.0.1:3001). Each machine
// makes its own pair once and keeps it beside the client configuration; no key ships with the
// package. The shell trusts this certificate through its loopback rule, not the system store.
//
// The certificate is built with Node's own crypto (RSA key, signature) and a small DER writer
// for the few fixed fields it needs, so the key path holds no third-party code.

import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const CERT_DATEI = 'nfc-cert.pem';
export const KEY_DATEI = 'nfc-key.pem';
export const GUELTIG_TAGE = 3650;

export interface ZertifikatPaar {
  cert: string;
  key: string;
}

/** True when the certificate parses and its end of validity is a real date after `zeitpunkt`. */
export function istGueltig(certPem: string, zeitpunkt: Date | number = Date.now()): boolean {
  try {
    const ende = Date.parse(new crypto.X509Certificate(certPem).validTo);
    const t = typeof zeitpunkt === 'number' ? zeitpunkt : zeitpunkt.getTime();
    return Number.isFinite(ende) && ende > t;
  } catch {
    return false;
  }
}

/**
 * The stored pair, or null when a file is missing or unreadable, the certificate is not valid at
 * `zeitpunkt`, or the key does not belong to it (a damaged key would keep the port closed for
 * good; treated as unreadable, the pair is made anew).
 */
export function laden(ordner: string, zeitpunkt: Date | number = Date.now()): ZertifikatPaar | null {
  let cert: string;
  let key: string;
  try {
    cert = fs.readFileSync(path.join(ordner, CERT_DATEI), 'utf8');
    key = fs.readFileSync(path.join(ordner, KEY_DATEI), 'utf8');
  } catch {
    return null;
  }
  if (!istGueltig(cert, zeitpunkt)) return null;
  try {
    if (!new crypto.X509Certificate(cert).checkPrivateKey(crypto.createPrivateKey(key))) return null;
  } catch {
    return null;
  }
  return { cert, key };
}

/** Makes and stores a new pair (RSA 2048, CN 127.0.0.1, valid 3650 days); throws when writing fails. */
export async function erzeugen(ordner: string, jetzt: Date | number = Date.now()): Promise<ZertifikatPaar> {
  const start = new Date(typeof jetzt === 'number' ? jetzt : jetzt.getTime());
  const ende = new Date(start.getTime());
  ende.setUTCDate(ende.getUTCDate() + GUELTIG_TAGE);
  const paar = await neuesPaar(start, ende);
  fs.mkdirSync(ordner, { recursive: true });
  schreibeAtomar(path.join(ordner, KEY_DATEI), paar.key);
  schreibeAtomar(path.join(ordner, CERT_DATEI), paar.cert);
  return paar;
}

/** The stored pair, else a new one; null (with a log line) when none can be had. */
export async function besorgen(
  ordner: string,
  log: (zeile: string) => void = () => undefined,
  zeitpunkt: Date | number = Date.now(),
): Promise<ZertifikatPaar | null> {
  const gespeichert = laden(ordner, zeitpunkt);
  if (gespeichert) return gespeichert;
  try {
    return await erzeugen(ordner);
  } catch (e) {
    log(`Zertifikat fuer :3001 nicht verfuegbar: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

async function neuesPaar(start: Date, ende: Date): Promise<ZertifikatPaar> {
  const { publicKey, privateKey } = await new Promise<crypto.KeyPairKeyObjectResult>((resolve, reject) =>
    crypto.generateKeyPair('rsa', { modulusLength: 2048, publicExponent: 0x10001 }, (e, pub, priv) =>
      e ? reject(e) : resolve({ publicKey: pub, privateKey: priv }),
    ),
  );
  const name = seq(set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from('127.0.0.1', 'utf8')))));
  const sha256MitRsa = seq(oid('1.2.840.113549.1.1.11'), tlv(0x05, Buffer.alloc(0)));
  const san = seq(
    tlv(0x82, Buffer.from('localhost', 'ascii')),
    tlv(0x87, Buffer.from([127, 0, 0, 1])),
    tlv(0x87, Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1])),
  );
  const erweiterungen = tlv(0xa3, seq(seq(oid('2.5.29.17'), tlv(0x04, san))));
  const tbs = seq(
    tlv(0xa0, ganzzahl(Buffer.from([2]))),
    ganzzahl(seriennummer()),
    sha256MitRsa,
    name,
    seq(zeit(start), zeit(ende)),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    erweiterungen,
  );
  const signatur = crypto.sign('sha256', tbs, privateKey);
  const der = seq(tbs, sha256MitRsa, tlv(0x03, Buffer.concat([Buffer.from([0]), signatur])));
  return {
    cert: pem('CERTIFICATE', der),
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

function schreibeAtomar(ziel: string, inhalt: string): void {
  const temp = path.join(path.dirname(ziel), `.${path.basename(ziel)}.${process.pid}.${Date.now()}.tmp`);
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    fs.writeSync(fd, inhalt);
    fs.fsyncSync(fd);
  } catch (e) {
    fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw e;
  }
  fs.closeSync(fd);
  try {
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, ziel);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw e;
  }
}

// --- a minimal DER writer -------------------------------------------------------------------

function tlv(tag: number, inhalt: Buffer): Buffer {
  const n = inhalt.length;
  let laenge: Buffer;
  if (n < 0x80) laenge = Buffer.from([n]);
  else {
    const bytes: number[] = [];
    for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
    laenge = Buffer.from([0x80 | bytes.length, ...bytes]);
  }
  return Buffer.concat([Buffer.from([tag]), laenge, inhalt]);
}

function seq(...teile: Buffer[]): Buffer {
  return tlv(0x30, Buffer.concat(teile));
}

function set(...teile: Buffer[]): Buffer {
  return tlv(0x31, Buffer.concat(teile));
}

/** A non-negative INTEGER from big-endian bytes. */
function ganzzahl(bytes: Buffer): Buffer {
  let b = bytes;
  while (b.length > 1 && b[0] === 0 && (b[1] & 0x80) === 0) b = b.subarray(1);
  if (b[0] & 0x80) b = Buffer.concat([Buffer.from([0]), b]);
  return tlv(0x02, b);
}

function oid(text: string): Buffer {
  const teile = text.split('.').map(Number);
  const bytes: number[] = [teile[0] * 40 + teile[1]];
  for (const t of teile.slice(2)) {
    const gruppe: number[] = [t & 0x7f];
    for (let v = Math.floor(t / 128); v > 0; v = Math.floor(v / 128)) gruppe.unshift((v & 0x7f) | 0x80);
    bytes.push(...gruppe);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** UTCTime up to 2049, GeneralizedTime from 2050 on, as X.509 requires. */
function zeit(d: Date): Buffer {
  const z = (n: number, l = 2) => String(n).padStart(l, '0');
  const rest = `${z(d.getUTCMonth() + 1)}${z(d.getUTCDate())}${z(d.getUTCHours())}${z(d.getUTCMinutes())}${z(d.getUTCSeconds())}Z`;
  const jahr = d.getUTCFullYear();
  if (jahr >= 1950 && jahr < 2050) return tlv(0x17, Buffer.from(z(jahr % 100) + rest, 'ascii'));
  return tlv(0x18, Buffer.from(z(jahr, 4) + rest, 'ascii'));
}

function seriennummer(): Buffer {
  const b = crypto.randomBytes(16);
  b[0] = (b[0] & 0x7f) | 0x01;
  return b;
}

function pem(art: string, der: Buffer): string {
  const zeilen = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${art}-----\n${zeilen.join('\n')}\n-----END ${art}-----\n`;
}
