// Site trust: which TLS certificates the shell accepts for a POS server. Each site has its own
// self-signed site CA; the shell pins that CA's fingerprint per site after the operator confirmed
// it, and hosts without any pin pass only when they are loopback, the entered server or the
// appliance's target server. Pure functions over the client configuration record: nothing here
// reads or writes a file, and no function changes the record it is given.

import { createHash, X509Certificate } from 'node:crypto';
import type { ClientConfig } from './client-config';
import { istObjekt } from './hilfen';
import { gleicherHost, hostVonUrl, istLoopback, kanonischerHost } from './host';

// The loopback rule and the host comparison of site trust are the shell's one rule (./host).
export { gleicherHost, istLoopback };

/** One pinned site CA under a key of `siteTrust`. */
export interface TrustEntry {
  host: string;
  fingerprint: string;
  caPem?: string;
  confirmedAt?: string;
}

export interface Assessment {
  kind: 'new' | 'changed' | 'trusted';
  siteId: string;
  host: string;
  fingerprint: string;
  oldFingerprint?: string;
  caPem: string;
}

export type Decision = { action: 'none' } | { action: 'confirm'; assessment: Assessment };

/** A certificate as the engine presents it: PEM text and the link to its issuer, leaf first. */
export interface PresentedCertificate {
  pem?: string;
  issuer?: PresentedCertificate;
}

/** Key prefix of the entry derived from the appliance's target-server pin; never stored. */
export const ZIELSERVER_PRAEFIX = 'zielserver:';

/** SHA-256 over the DER bytes, 64 lower-case hex characters; throws on an unreadable certificate. */
export function fingerprint(pem: string): string {
  return createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
}

/** The operator's form of a fingerprint: AB:CD:EF:01:23:45:67:89:… */
export function short(fp: string): string {
  if (typeof fp !== 'string' || fp === '') return '';
  const kopf = fp.slice(0, 16).toUpperCase();
  const paare = kopf.match(/.{1,2}/g) ?? [];
  return paare.join(':') + ':\u2026';
}

/**
 * Site id from a subject as the TLS library renders it (name=value, separated by line breaks or
 * commas): the first CN value without a leading "Varno Standort"; the whole text without a CN.
 */
export function siteIdAusSubject(subject: string): string {
  const teile = subject.includes('\n') ? subject.split('\n') : subject.split(',');
  let cn: string | null = null;
  for (const teil of teile) {
    const m = /^\s*cn\s*=(.*)$/is.exec(teil);
    if (m) {
      cn = m[1].trim();
      break;
    }
  }
  const wert = cn ?? subject.trim();
  const rest = wert.replace(/^varno standort\s*/i, '').trim();
  return rest === '' ? wert : rest;
}

export function siteIdFromCa(pem: string): string {
  return siteIdAusSubject(new X509Certificate(pem).subject);
}

function siteTrustVon(config: ClientConfig | null | undefined): Record<string, unknown> {
  return istObjekt(config) && istObjekt(config.siteTrust) ? config.siteTrust : {};
}

function alsEintrag(v: unknown): TrustEntry | undefined {
  if (!istObjekt(v) || typeof v.host !== 'string' || typeof v.fingerprint !== 'string') return undefined;
  return v as unknown as TrustEntry;
}

export function trustFor(config: ClientConfig | null | undefined, siteId: string): TrustEntry | undefined {
  const st = siteTrustVon(config);
  // Own keys only: a site called "constructor" must not find Object's prototype.
  return Object.prototype.hasOwnProperty.call(st, siteId) ? alsEintrag(st[siteId]) : undefined;
}

export function istEingegebenerServer(config: ClientConfig | null | undefined, host: string): boolean {
  if (istLoopback(host)) return true;
  const c = istObjekt(config) ? config : {};
  return gleicherHost(c.server, host) || gleicherHost(c.zielserverHost, host);
}

/** Throws when the PEM is no readable certificate. */
export function assess(config: ClientConfig | null | undefined, caPem: string, host: string): Assessment {
  const siteId = siteIdFromCa(caPem);
  const fp = fingerprint(caPem);
  const eintrag = trustFor(config, siteId);
  // A known site id at another host is a first contact there, never a change of that site.
  if (!eintrag || !gleicherHost(eintrag.host, host)) return { kind: 'new', siteId, host, fingerprint: fp, caPem };
  if (eintrag.fingerprint.toLowerCase() !== fp) {
    return { kind: 'changed', siteId, host, fingerprint: fp, oldFingerprint: eintrag.fingerprint, caPem };
  }
  return { kind: 'trusted', siteId, host, fingerprint: fp, caPem };
}

export function approve(config: ClientConfig | null | undefined, a: Assessment, jetzt: () => Date = () => new Date()): ClientConfig {
  const basis: ClientConfig = istObjekt(config) ? config : {};
  const eintrag: TrustEntry = { host: a.host, fingerprint: a.fingerprint };
  if (typeof a.caPem === 'string' && a.caPem !== '') eintrag.caPem = a.caPem;
  eintrag.confirmedAt = jetzt().toISOString();
  return { ...basis, siteTrust: { ...siteTrustVon(basis), [a.siteId]: eintrag } };
}

/** Completes an older entry that holds only the fingerprint; the same record when nothing is added. */
export function ergaenzeCaPem(config: ClientConfig, a: Assessment): ClientConfig {
  if (a.kind !== 'trusted' || typeof a.caPem !== 'string' || a.caPem === '') return config;
  const eintrag = trustFor(config, a.siteId);
  if (!eintrag || eintrag.caPem) return config;
  return { ...config, siteTrust: { ...siteTrustVon(config), [a.siteId]: { ...eintrag, caPem: a.caPem } } };
}

export function decideTrust(_config: ClientConfig | null | undefined, a: Assessment): Decision {
  // A changed CA of a known site is confirmed by the operator exactly like a first contact.
  return a.kind === 'trusted' ? { action: 'none' } : { action: 'confirm', assessment: a };
}

/** The presented chain from the leaf along the issuer links, without loops. */
function kettePfad(z: PresentedCertificate | null | undefined): PresentedCertificate[] {
  const pfad: PresentedCertificate[] = [];
  const gesehen = new Set<PresentedCertificate>();
  for (let c = z; c && !gesehen.has(c); c = c.issuer) {
    gesehen.add(c);
    pfad.push(c);
  }
  return pfad;
}

export function rootOf(z: PresentedCertificate | null | undefined): PresentedCertificate | undefined {
  const pfad = kettePfad(z);
  const root = pfad[pfad.length - 1];
  return root && typeof root.pem === 'string' && root.pem !== '' ? root : undefined;
}

export function certificateRootFingerprint(z: PresentedCertificate | null | undefined): string | undefined {
  const root = rootOf(z);
  if (!root) return undefined;
  try {
    return fingerprint(root.pem as string);
  } catch {
    return undefined;
  }
}

/**
 * True when every certificate of the presented chain was issued and signed by the next one, up
 * to the root. The site CA is public (the server hands it out), so a root that merely matches a
 * pin proves nothing: a machine in the shop's network could send its own leaf followed by the
 * real CA. Only an unbroken chain of signatures ties the leaf to that root.
 */
export function ketteGeschlossen(z: PresentedCertificate | null | undefined): boolean {
  const pfad = kettePfad(z);
  if (pfad.length === 0) return false;
  try {
    const certs = pfad.map((c) => {
      if (typeof c.pem !== 'string' || c.pem === '') throw new Error('ohne PEM');
      return new X509Certificate(c.pem);
    });
    for (let i = 0; i + 1 < certs.length; i++) {
      if (!certs[i].checkIssued(certs[i + 1]) || !certs[i].verify(certs[i + 1].publicKey)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

export function assessCertificateChain(
  config: ClientConfig | null | undefined,
  host: string,
  z: PresentedCertificate | null | undefined,
): Assessment | undefined {
  const root = rootOf(z);
  if (!root) return undefined;
  try {
    const ca = new X509Certificate(root.pem as string);
    // Only a self-issued root is a site CA; a leaf sent alone is left to the host rule.
    if (!ca.checkIssued(ca)) return undefined;
    if (!ketteGeschlossen(z)) return undefined;
    return assess(config, root.pem as string, host);
  } catch {
    return undefined;
  }
}

/** The leaf was issued and signed by the entry's stored CA, and that CA still matches its pin. */
export function blattVonCa(z: PresentedCertificate | null | undefined, eintrag: TrustEntry): boolean {
  const leafPem = z?.pem;
  if (typeof leafPem !== 'string' || leafPem === '' || typeof eintrag.caPem !== 'string' || eintrag.caPem === '') return false;
  try {
    if (fingerprint(eintrag.caPem) !== eintrag.fingerprint.toLowerCase()) return false;
    const ca = new X509Certificate(eintrag.caPem);
    const blatt = new X509Certificate(leafPem);
    return blatt.checkIssued(ca) && blatt.verify(ca.publicKey);
  } catch {
    return false;
  }
}

export function acceptsEngineCertificate(config: ClientConfig | null | undefined, url: string, z: PresentedCertificate | null | undefined): boolean {
  const host = hostVonUrl(url);
  if (host === null) return false;
  const eintraege = Object.values(siteTrustVon(config))
    .map(alsEintrag)
    .filter((e): e is TrustEntry => e !== undefined && gleicherHost(e.host, host));
  // No pin for the host: the fallback for servers that offer no site CA.
  if (eintraege.length === 0) return istEingegebenerServer(config, host);
  const rootFp = certificateRootFingerprint(z);
  if (rootFp !== undefined && eintraege.some((e) => e.fingerprint.toLowerCase() === rootFp) && ketteGeschlossen(z)) return true;
  // POS servers mostly send only their leaf: check it against the stored CA.
  return eintraege.some((e) => blattVonCa(z, e));
}

export function zielserverPinEintrag(pin: unknown, host: string): TrustEntry | undefined {
  if (!istObjekt(pin)) return undefined;
  const { Host, CaPem, CaSha256, BestaetigtUtc } = pin;
  if (typeof Host !== 'string' || kanonischerHost(Host) !== kanonischerHost(host) || typeof CaPem !== 'string' || typeof CaSha256 !== 'string')
    return undefined;
  try {
    if (fingerprint(CaPem) !== CaSha256.toLowerCase()) return undefined;
  } catch {
    return undefined;
  }
  const eintrag: TrustEntry = { host, fingerprint: CaSha256.toLowerCase(), caPem: CaPem };
  if (typeof BestaetigtUtc === 'string') eintrag.confirmedAt = BestaetigtUtc;
  return eintrag;
}

/** Adds the appliance's target server (and its confirmed pin) as derived, never stored fields. */
export function mitZielserver(config: ClientConfig | null | undefined, appConfig: Record<string, unknown> | null | undefined): ClientConfig {
  const start = zumSpeichern(config ?? {}) as ClientConfig;
  const basis: ClientConfig = istObjekt(start) ? start : {};
  const app = istObjekt(appConfig) ? appConfig : {};
  const text = app.TargetServerUrl === undefined || app.TargetServerUrl === null ? '' : String(app.TargetServerUrl);
  const host = hostVonUrl(text);
  if (host === null || istLoopback(host)) return basis;
  const ergebnis: ClientConfig = { ...basis, zielserverHost: host };
  const eintrag = zielserverPinEintrag(app.ZielserverPin, host);
  if (eintrag) ergebnis.siteTrust = { ...siteTrustVon(basis), [ZIELSERVER_PRAEFIX + host]: eintrag };
  return ergebnis;
}

/** The record without the derived fields; the same record when it holds none. */
export function zumSpeichern<T>(config: T): T {
  if (!istObjekt(config)) return config;
  const st = istObjekt(config.siteTrust) ? config.siteTrust : null;
  const abgeleitet = st ? Object.keys(st).filter((k) => k.startsWith(ZIELSERVER_PRAEFIX)) : [];
  if (!Object.prototype.hasOwnProperty.call(config, 'zielserverHost') && abgeleitet.length === 0) return config;
  const kopie: Record<string, unknown> = { ...config };
  delete kopie.zielserverHost;
  if (st && abgeleitet.length > 0) {
    const rest: Record<string, unknown> = { ...st };
    for (const k of abgeleitet) delete rest[k];
    kopie.siteTrust = rest;
  }
  return kopie as T;
}
