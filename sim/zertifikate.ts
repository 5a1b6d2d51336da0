// Certificate generator for the simulated POS server and for tests: a self-signed site CA, leaf
// certificates it issues for given host names, and self-signed leaves. Keys are ECDSA P-256 by
// default (fast to make), RSA 2048 on request.

// The generator's dependency container needs the Reflect metadata API.
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import { isIP } from 'node:net';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>);

export type Algorithmus = 'ec' | 'rsa';

export interface Schluesselzertifikat {
  pem: string;
  /** Private key, PKCS#8 PEM. */
  keyPem: string;
  keys: webcrypto.CryptoKeyPair;
  subject: string;
}

const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const RSA = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256', publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 } as const;

async function schluessel(alg: Algorithmus): Promise<webcrypto.CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(alg === 'rsa' ? RSA : EC, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
}

async function keyPem(k: webcrypto.CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', k));
  const b64 = der.toString('base64').replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN PRIVATE KEY-----\n${b64}-----END PRIVATE KEY-----\n`;
}

/** Valid from yesterday for a year, or (`abgelaufen`) from 90 days ago until yesterday. */
function zeitraum(abgelaufen = false): { notBefore: Date; notAfter: Date } {
  const jetzt = Date.now();
  const tag = 24 * 3600_000;
  return abgelaufen
    ? { notBefore: new Date(jetzt - 90 * tag), notAfter: new Date(jetzt - tag) }
    : { notBefore: new Date(jetzt - tag), notAfter: new Date(jetzt + 365 * tag) };
}

function zufallsSerie(): string {
  return Buffer.from(webcrypto.getRandomValues(new Uint8Array(12)))
    .toString('hex')
    .replace(/^[89a-f]/, '1');
}

function sanNamen(hosts: readonly string[]): x509.JsonGeneralName[] {
  return hosts.map((h) => ({ type: isIP(h) ? 'ip' : 'dns', value: h }) as x509.JsonGeneralName);
}

/** A self-signed CA; the subject is "CN=<cn>" plus optional further attributes in front. */
export async function erzeugeCa(o: { cn: string; organisation?: string; algorithmus?: Algorithmus }): Promise<Schluesselzertifikat> {
  const keys = await schluessel(o.algorithmus ?? 'ec');
  const subject = (o.organisation ? `O=${o.organisation}, ` : '') + `CN=${o.cn}`;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: zufallsSerie(),
    name: subject,
    keys,
    ...zeitraum(),
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign | x509.KeyUsageFlags.digitalSignature, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { pem: cert.toString('pem'), keyPem: await keyPem(keys.privateKey), keys, subject };
}

/**
 * A TLS leaf for the hosts, issued by the CA. Without the authority key identifier (`mitAki`
 * false) only the issuer name ties it to its CA, which is how a forged leaf passes a name test.
 */
export async function erzeugeBlatt(o: {
  ca: Schluesselzertifikat;
  hosts: readonly string[];
  cn?: string;
  mitAki?: boolean;
  algorithmus?: Algorithmus;
  /** Its validity ended yesterday. */
  abgelaufen?: boolean;
}): Promise<Schluesselzertifikat> {
  const keys = await schluessel(o.algorithmus ?? 'ec');
  const subject = `CN=${o.cn ?? o.hosts[0] ?? 'kasse'}`;
  const extensions: x509.Extension[] = [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
    new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
    new x509.SubjectAlternativeNameExtension(sanNamen(o.hosts)),
  ];
  if (o.mitAki !== false) extensions.push(await x509.AuthorityKeyIdentifierExtension.create(o.ca.keys.publicKey));
  const caCert = new x509.X509Certificate(o.ca.pem);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: zufallsSerie(),
    subject,
    issuer: caCert.subject,
    publicKey: keys.publicKey,
    signingKey: o.ca.keys.privateKey,
    signingAlgorithm: o.ca.keys.privateKey.algorithm.name === 'ECDSA' ? { name: 'ECDSA', hash: 'SHA-256' } : { name: 'RSASSA-PKCS1-v1_5' },
    ...zeitraum(o.abgelaufen),
    extensions,
  });
  return { pem: cert.toString('pem'), keyPem: await keyPem(keys.privateKey), keys, subject };
}

/** A self-signed TLS leaf (no CA behind it), as a server without a site CA would show. */
export async function erzeugeSelbstsigniert(o: { hosts: readonly string[]; cn?: string; algorithmus?: Algorithmus }): Promise<Schluesselzertifikat> {
  const keys = await schluessel(o.algorithmus ?? 'ec');
  const subject = `CN=${o.cn ?? o.hosts[0] ?? 'kasse'}`;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: zufallsSerie(),
    name: subject,
    keys,
    ...zeitraum(),
    extensions: [new x509.BasicConstraintsExtension(false, undefined, true), new x509.SubjectAlternativeNameExtension(sanNamen(o.hosts))],
  });
  return { pem: cert.toString('pem'), keyPem: await keyPem(keys.privateKey), keys, subject };
}
