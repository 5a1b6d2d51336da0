// The shell's trust as Chromium checks it itself. Chromium reads its trust anchors from
// `$HOME/.pki/nssdb`, so each profile's browser runs with HOME inside the profile and gets a
// database of its own:
// - a throw-away local root, made when a site CA is first pinned; its private key lives only in
//   memory (a policy without pins needs no root: the database is then made empty, with one
//   certutil run and without the certificate library, which costs a start up to 160 ms);
// - per pinned site CA a cross-certificate (its subject and key, issued by that root) with
//   critical name constraints for its pinned hosts alone (and loopback, which is accepted with
//   any certificate anyway), DNS and IP names both: a site CA added as it stands would be
//   trusted for every host;
// - per embedded-frame pin the accepted leaf as a trusted peer, only when its names are exactly
//   that host, since a peer is trusted for every name it carries.
// A forged leaf, a foreign CA of the same name or a chain of an unknown CA then fail Chromium's
// own verification of its own connection; nothing here reads a chain over a connection of its
// own. No leaf of a site CA is ever made a trusted peer: Chromium would trust it for every name
// it carries. A genuine leaf that names more hosts, or another one, fails the cross-certificate's
// constraints instead, and passes only where the window's check of its document finds it on
// the engine's own chain (dokument-pruefung.ts).

import { createHash, webcrypto, X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import { isIP } from 'node:net';
import * as path from 'node:path';
import type * as X509 from '@peculiar/x509';
import { schreibeAtomar } from '../../datei-atomar';
import { kanonischerHost, LOOPBACK_HOSTS, ohneKlammern } from '../../host';
import type { FrameVertrauen, StandortVertrauen, VertrauensRegeln } from '../port';
import { x509 } from '../../x509-laden';

export type Programm = (datei: string, args: string[], zeitMs: number) => Promise<string>;

/** certutil touches a small sqlite file; a second is plenty, 10 s means it hangs. */
export const CERTUTIL_MS = 10000;

/** Cross-certificates and the root live as long as one browser process; a day covers any run. */
const GUELTIG_MS = 400 * 24 * 3600_000;

export function nssOrdner(home: string): string {
  return path.join(home, '.pki', 'nssdb');
}

/** Beside the database: the policy it was last brought to, and its entries. */
export const STAND_DATEI = 'varno-stand.json';

/** Whether a policy puts anything into the database (a site pin or a frame pin). */
export function brauchtEintraege(r: VertrauensRegeln): boolean {
  return r.standorte.length > 0 || r.frames.length > 0;
}

/** What of a policy goes into the database, as one key: equal keys, equal entries. */
export function datenbankSchluessel(r: VertrauensRegeln): string {
  const standorte = r.standorte.map((s) => [zertifikatsName(s.host), s.caPem.trim()].join('\n')).sort();
  const frames = r.frames.map((f) => [zertifikatsName(f.host), f.blattPem.trim()].join('\n')).sort();
  return createHash('sha256').update(JSON.stringify({ standorte, frames })).digest('hex');
}

function pemAlsDer(pem: string): Buffer {
  return Buffer.from(new X509Certificate(pem).raw);
}

function kurzFp(pem: string): string {
  return createHash('sha256').update(pemAlsDer(pem)).digest('hex').slice(0, 24);
}

// --- DER of the name-constraints extension (RFC 5280 4.2.1.10), built by hand: small and fixed.

function laenge(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, inhalt: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), laenge(inhalt.length), inhalt]);
}

const dns = (name: string) => tlv(0x30, tlv(0x82, Buffer.from(name, 'ascii')));
const ip = (adresse: Buffer, maske: Buffer) => tlv(0x30, tlv(0x87, Buffer.concat([adresse, maske])));

function ipBytes(host: string): Buffer {
  if (isIP(host) === 4) return Buffer.from(host.split('.').map(Number));
  const teile = host.split('::');
  const links = teile[0] ? teile[0].split(':') : [];
  const rechts = teile.length > 1 && teile[1] ? teile[1].split(':') : [];
  const alle = [...links, ...Array(8 - links.length - rechts.length).fill('0'), ...rechts];
  return Buffer.from(alle.flatMap((g) => [(parseInt(g, 16) >> 8) & 0xff, parseInt(g, 16) & 0xff]));
}

/** Loopback names: accepted with any certificate anyway, and often named in a POS server's leaf. */
export const LOOPBACK_NAMEN: readonly string[] = [...new Set(LOOPBACK_HOSTS.map(ohneKlammern))];

/** A host of the policy as a certificate names it: canonical, an IPv6 address without brackets. */
function zertifikatsName(host: string): string {
  return ohneKlammern(kanonischerHost(host) ?? host.toLowerCase());
}

/**
 * Name constraints for exactly these hosts (the hosts pinned to one CA, plus loopback): each DNS
 * host is permitted and the names below it excluded, each IP host permitted as one address, and
 * a type without any host gets a subtree that holds nothing, so it permits nothing either.
 * Constraints bind every name a leaf carries: a leaf that names one more host fails as a whole.
 */
export function namensGrenzen(hosts: readonly string[]): Buffer {
  const erlaubt: Buffer[] = [];
  const ausgeschlossen: Buffer[] = [];
  let dnsDa = false;
  let v4Da = false;
  let v6Da = false;
  for (const h of [...new Set(hosts.map(zertifikatsName))]) {
    if (isIP(h)) {
      const a = ipBytes(h);
      erlaubt.push(ip(a, Buffer.alloc(a.length, 0xff)));
      if (a.length === 4) v4Da = true;
      else v6Da = true;
    } else {
      erlaubt.push(dns(h));
      ausgeschlossen.push(dns(`.${h}`));
      dnsDa = true;
    }
  }
  if (!dnsDa) erlaubt.push(dns('invalid'));
  if (!v4Da) erlaubt.push(ip(Buffer.alloc(4), Buffer.alloc(4, 0xff)));
  if (!v6Da) erlaubt.push(ip(Buffer.alloc(16), Buffer.alloc(16, 0xff)));
  const teile = [tlv(0xa0, Buffer.concat(erlaubt))];
  if (ausgeschlossen.length) teile.push(tlv(0xa1, Buffer.concat(ausgeschlossen)));
  return tlv(0x30, Buffer.concat(teile));
}

// --- the local root and the cross-certificates

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export interface LokaleWurzel {
  pem: string;
  name: X509.Name;
  schluessel: webcrypto.CryptoKeyPair;
  ski: X509.SubjectKeyIdentifierExtension;
}

function serie(): string {
  return Buffer.from(webcrypto.getRandomValues(new Uint8Array(12)))
    .toString('hex')
    .replace(/^[89a-f]/, '1');
}

export async function erzeugeWurzel(): Promise<LokaleWurzel> {
  const x = x509();
  const schluessel = (await webcrypto.subtle.generateKey(ALG, false, ['sign', 'verify'])) as unknown as webcrypto.CryptoKeyPair;
  const jetzt = Date.now();
  const name = `CN=Varno Kasse lokale Vertrauenswurzel ${serie().slice(0, 8)}`;
  const ski = await x.SubjectKeyIdentifierExtension.create(schluessel.publicKey);
  const cert = await x.X509CertificateGenerator.createSelfSigned({
    serialNumber: serie(),
    name,
    keys: schluessel,
    notBefore: new Date(jetzt - 3600_000),
    notAfter: new Date(jetzt + GUELTIG_MS),
    signingAlgorithm: ALG,
    extensions: [
      new x.BasicConstraintsExtension(true, undefined, true),
      new x.KeyUsagesExtension(x.KeyUsageFlags.keyCertSign | x.KeyUsageFlags.cRLSign, true),
      ski,
    ],
  });
  return { pem: cert.toString('pem'), name: cert.subjectName, schluessel, ski };
}

/** The site CA's subject and key, issued by the local root, good for its pinned hosts only. */
export async function kreuzZertifikat(wurzel: LokaleWurzel, caPem: string, hosts: readonly string[]): Promise<string> {
  const x = x509();
  const ca = new x.X509Certificate(caPem);
  const jetzt = Date.now();
  const extensions: X509.Extension[] = [
    new x.BasicConstraintsExtension(true, undefined, true),
    new x.KeyUsagesExtension(x.KeyUsageFlags.keyCertSign | x.KeyUsageFlags.cRLSign, true),
    new x.Extension('2.5.29.30', true, new Uint8Array(namensGrenzen([...hosts, ...LOOPBACK_NAMEN]))),
    await x.AuthorityKeyIdentifierExtension.create(wurzel.schluessel.publicKey),
  ];
  // Leaves name their CA by its key identifier; the cross-certificate must carry the same one.
  const ski = ca.getExtension(x.SubjectKeyIdentifierExtension);
  extensions.push(ski ?? (await x.SubjectKeyIdentifierExtension.create(ca.publicKey)));
  const cert = await x.X509CertificateGenerator.create({
    serialNumber: serie(),
    subject: ca.subjectName,
    issuer: wurzel.name,
    publicKey: ca.publicKey,
    signingKey: wurzel.schluessel.privateKey,
    signingAlgorithm: ALG,
    notBefore: new Date(jetzt - 3600_000),
    notAfter: new Date(jetzt + GUELTIG_MS),
    extensions,
  });
  return cert.toString('pem');
}

/** The leaf names exactly this host and nothing else (DNS or IP), so a peer trust stays with it. */
export function nenntNurHost(blattPem: string, host: string): boolean {
  try {
    const san = new X509Certificate(blattPem).subjectAltName ?? '';
    const namen = san
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (namen.length !== 1) return false;
    const m = /^(DNS|IP Address):(.*)$/.exec(namen[0]);
    if (!m) return false;
    const h = zertifikatsName(host);
    return m[1] === 'DNS' ? !isIP(h) && m[2].toLowerCase() === h : isIP(h) !== 0 && ipBytes(m[2]).equals(ipBytes(h));
  } catch {
    return false;
  }
}

/**
 * Why a frame leaf cannot become a trusted peer for this host (Chromium would trust it for
 * every name it carries, the POS server's included), or null when it can.
 */
export function ausnahmeHindernis(host: string, blattPem: string): string | null {
  if (nenntNurHost(blattPem, host)) return null;
  let namen: string[] = [];
  try {
    namen = (new X509Certificate(blattPem).subjectAltName ?? '')
      .split(',')
      .map((s) => s.trim().replace(/^(DNS|IP Address):/, ''))
      .filter(Boolean);
  } catch {
    return 'das Zertifikat ist nicht lesbar';
  }
  if (namen.length === 0) return 'das Zertifikat nennt keinen Namen (keine alternativen Namen)';
  return `das Zertifikat nennt ${namen.length > 1 ? 'mehrere Namen' : 'einen anderen Namen'} (${namen.join(', ')}), die Kasse vertraut ihm nur für genau einen`;
}

// --- the database

export interface NssEintrag {
  pem: string;
  /** certutil trust flags: "C,," anchor, "P,," trusted peer, ",," only for path building. */
  trust: string;
}

/** What the database must hold for a policy, by nickname (nicknames name the content). */
export async function sollEintraege(
  wurzel: LokaleWurzel,
  r: VertrauensRegeln,
  kreuz: (caPem: string, hosts: readonly string[]) => Promise<string>,
  abgewiesen: (f: FrameVertrauen, grund: string) => void = () => undefined,
): Promise<Map<string, NssEintrag>> {
  const soll = new Map<string, NssEintrag>();
  soll.set('varno-wurzel', { pem: wurzel.pem, trust: 'C,,' });
  // One cross-certificate per CA for all hosts pinned to it: NSS keeps one nickname per subject.
  const proCa = new Map<string, Set<string>>();
  for (const s of r.standorte as StandortVertrauen[]) {
    const hosts = proCa.get(s.caPem.trim()) ?? new Set<string>();
    hosts.add(zertifikatsName(s.host));
    proCa.set(s.caPem.trim(), hosts);
  }
  for (const [caPem, hostSet] of proCa) {
    const hosts = [...hostSet].sort();
    try {
      const name = `varno-standort-${kurzFp(caPem)}-${createHash('sha256').update(hosts.join(',')).digest('hex').slice(0, 12)}`;
      soll.set(name, { pem: await kreuz(caPem, hosts), trust: ',,' });
    } catch {
      // an unreadable CA is no trust at all
    }
  }
  for (const f of r.frames) {
    const host = zertifikatsName(f.host);
    if (!nenntNurHost(f.blattPem, host)) {
      abgewiesen(f, 'Zertifikat nennt nicht genau diesen Host');
      continue;
    }
    soll.set(`varno-frame-${kurzFp(f.blattPem)}-${host}`, { pem: f.blattPem, trust: 'P,,' });
  }
  return soll;
}

/** One profile's NSS database, kept in step with the policy by certutil (Debian libnss3-tools). */
export class NssDatenbank {
  private wurzel: LokaleWurzel | null = null;
  private kreuzCache = new Map<string, Promise<string>>();
  private ist = new Set<string>();
  private kette: Promise<void> = Promise.resolve();
  /** The policy key the database holds (see `STAND_DATEI`). */
  private gehalten: string | null = null;

  constructor(
    readonly home: string,
    private readonly programm: Programm,
    private readonly warnen: (t: string) => void = () => undefined,
  ) {}

  private get db(): string {
    return `sql:${nssOrdner(this.home)}`;
  }

  private certutil(args: string[]): Promise<string> {
    return this.programm('certutil', ['-d', this.db, ...args], CERTUTIL_MS);
  }

  /**
   * The database on disk holds this very policy, or (a new profile) there is none yet and the
   * policy needs no entries: a browser may start on it as it is, and `neu` only makes the empty
   * database beside its start (Chromium opens it at its first TLS connection, which comes after
   * the first page load, and that waits for it).
   */
  haelt(r: VertrauensRegeln): boolean {
    return this.gehaltenerStand(r) !== null || (!brauchtEintraege(r) && !fs.existsSync(nssOrdner(this.home)));
  }

  private gehaltenerStand(r: VertrauensRegeln): { schluessel: string; namen: string[] } | null {
    const ordner = nssOrdner(this.home);
    const stand = this.leseStand(ordner);
    return stand && stand.schluessel === datenbankSchluessel(r) && fs.existsSync(path.join(ordner, 'cert9.db')) ? stand : null;
  }

  /**
   * The database for a browser about to start. One that still holds this very policy (written by
   * an earlier run) is kept as it is: its root's key is gone with that run, and a later change of
   * the policy makes a new root. Otherwise a fresh database: nothing else of an earlier run stays;
   * a root only when the policy pins a site CA or a frame (a later pin makes one, see
   * `neueWurzel`).
   */
  async neu(r: VertrauensRegeln): Promise<void> {
    const ordner = nssOrdner(this.home);
    const stand = this.gehaltenerStand(r);
    if (stand) {
      this.ist = new Set(stand.namen);
      this.kreuzCache = new Map();
      this.wurzel = null;
      this.gehalten = stand.schluessel;
      return;
    }
    this.gehalten = null;
    fs.rmSync(ordner, { recursive: true, force: true });
    fs.mkdirSync(ordner, { recursive: true, mode: 0o700 });
    this.ist = new Set();
    this.kreuzCache = new Map();
    this.wurzel = null;
    await this.certutil(['-N', '--empty-password']);
    if (!brauchtEintraege(r)) {
      this.gehalten = datenbankSchluessel(r);
      schreibeAtomar(fs, path.join(ordner, STAND_DATEI), JSON.stringify({ schluessel: this.gehalten, namen: [] }));
      return;
    }
    this.wurzel = await erzeugeWurzel();
    await this.abgleichen(r);
  }

  /** Brings the database to the policy; runs one after the other, never two certutils at once. */
  abgleichen(r: VertrauensRegeln): Promise<void> {
    const lauf = this.kette.then(() => this.abgleichenJetzt(r));
    // A failure is the caller's (`lauf`); the next reconciliation runs after it all the same.
    this.kette = lauf.catch(() => undefined);
    return lauf;
  }

  private leseStand(ordner: string): { schluessel: string; namen: string[] } | null {
    try {
      const s = JSON.parse(fs.readFileSync(path.join(ordner, STAND_DATEI), 'utf8')) as { schluessel?: unknown; namen?: unknown };
      if (typeof s.schluessel !== 'string' || !Array.isArray(s.namen) || !s.namen.every((n) => typeof n === 'string')) return null;
      return { schluessel: s.schluessel, namen: s.namen as string[] };
    } catch {
      return null;
    }
  }

  /**
   * Deletes one entry and forgets it. certutil fails here above all for an entry that is not
   * there (a database changed or made anew by hand); the book forgets it either way, so that no
   * later reconciliation stumbles over it again.
   */
  private async eintragEntfernen(name: string): Promise<void> {
    await this.certutil(['-D', '-n', name]).catch(() => undefined);
    this.ist.delete(name);
  }

  /** A kept database whose root has no key here: every entry goes, a new root comes. */
  private async neueWurzel(): Promise<LokaleWurzel> {
    for (const name of [...this.ist]) {
      await this.eintragEntfernen(name);
    }
    this.wurzel = await erzeugeWurzel();
    return this.wurzel;
  }

  private async abgleichenJetzt(r: VertrauensRegeln): Promise<void> {
    const schluessel = datenbankSchluessel(r);
    if (!this.wurzel && (this.gehalten === null || this.gehalten === schluessel)) return;
    // From here the database no longer holds the policy of its stand: a crash midway rebuilds it.
    fs.rmSync(path.join(nssOrdner(this.home), STAND_DATEI), { force: true });
    const w = this.wurzel ?? (await this.neueWurzel());
    const kreuz = (caPem: string, hosts: readonly string[]): Promise<string> => {
      const k = `${hosts.join(',')}|${caPem}`;
      let p = this.kreuzCache.get(k);
      if (!p) this.kreuzCache.set(k, (p = kreuzZertifikat(w, caPem, hosts)));
      return p;
    };
    const soll = await sollEintraege(w, r, kreuz, (f, grund) =>
      this.warnen(`WARNUNG: Zertifikat von ${f.host} nicht als Ausnahme eingetragen (${grund}) — Chromium lehnt es ab`),
    );
    for (const name of [...this.ist]) {
      if (soll.has(name)) continue;
      await this.eintragEntfernen(name);
    }
    for (const [name, e] of soll) {
      if (this.ist.has(name)) continue;
      const datei = path.join(this.home, `.${name}.pem`);
      fs.writeFileSync(datei, e.pem, { mode: 0o600 });
      try {
        await this.certutil(['-A', '-n', name, '-t', e.trust, '-a', '-i', datei]);
        this.ist.add(name);
      } finally {
        fs.rmSync(datei, { force: true });
      }
    }
    this.gehalten = schluessel;
    schreibeAtomar(fs, path.join(nssOrdner(this.home), STAND_DATEI), JSON.stringify({ schluessel, namen: [...this.ist] }));
  }
}
