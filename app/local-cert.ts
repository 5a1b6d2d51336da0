// The self-signed certificate of the local NFC endpoint (https://127.0.0.1:3001). Each machine
// makes its own pair once and keeps it beside the client configuration; no key ships with the
// package. The shell trusts this certificate through its loopback rule, not the system store.
//
// The certificate is built by a well-kept X.509 library on Node's WebCrypto: no hand-written
// ASN.1, and the key never leaves this process except into its 0600 file.

import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { schreibeAtomar } from './datei-atomar';
import { fehlerText } from './hilfen';
import { alsLogger, STILL, type LogZiel } from './log';
import { x509 } from './x509-laden';

const RSA_2048 = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256', publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 } as const;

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
  // Both files 0600: the key is the endpoint's secret, and the pair belongs together.
  schreibeAtomar(fs, path.join(ordner, KEY_DATEI), paar.key, { modus: 0o600 });
  schreibeAtomar(fs, path.join(ordner, CERT_DATEI), paar.cert, { modus: 0o600 });
  return paar;
}

/** The stored pair, else a new one; null (with a log line) when none can be had. */
export async function besorgen(ordner: string, log: LogZiel = STILL, zeitpunkt: Date | number = Date.now()): Promise<ZertifikatPaar | null> {
  const gespeichert = laden(ordner, zeitpunkt);
  if (gespeichert) return gespeichert;
  try {
    return await erzeugen(ordner);
  } catch (e) {
    alsLogger(log).info(`Zertifikat fuer :3001 nicht verfuegbar: ${fehlerText(e)}`);
    return null;
  }
}

async function neuesPaar(start: Date, ende: Date): Promise<ZertifikatPaar> {
  const keys = (await crypto.webcrypto.subtle.generateKey(RSA_2048, true, ['sign', 'verify'])) as crypto.webcrypto.CryptoKeyPair;
  const x = x509();
  const cert = await x.X509CertificateGenerator.createSelfSigned({
    serialNumber: seriennummer(),
    name: 'CN=127.0.0.1',
    keys,
    notBefore: start,
    notAfter: ende,
    signingAlgorithm: RSA_2048,
    extensions: [
      new x.SubjectAlternativeNameExtension([
        { type: 'dns', value: 'localhost' },
        { type: 'ip', value: '127.0.0.1' },
        { type: 'ip', value: '::1' },
      ]),
    ],
  });
  const pkcs8 = Buffer.from(await crypto.webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  return { cert: cert.toString('pem'), key: pem('PRIVATE KEY', pkcs8) };
}

/** 16 random bytes as hex, positive and without a leading zero byte. */
function seriennummer(): string {
  const b = crypto.randomBytes(16);
  b[0] = (b[0] & 0x7f) | 0x01;
  return b.toString('hex');
}

function pem(art: string, der: Buffer): string {
  const zeilen = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${art}-----\n${zeilen.join('\n')}\n-----END ${art}-----\n`;
}
