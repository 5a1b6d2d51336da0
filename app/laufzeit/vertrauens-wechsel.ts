// What a change of the trust policy takes back, decided alike for both backends: a change that
// takes trust away from a host or replaces it must not leave anything behind that was accepted
// or fetched under the old one (connections, verification results, cached bytes).

import { kanonischerHost, ohneKlammern } from '../host';
import { fingerprint } from '../site-trust';
import type { VertrauensRegeln } from './port';

/**
 * Host as Chromium's verifier gives it: the shell's canonical form (no trailing dot, so that
 * "geraet1." is the released "geraet1"), without IPv6 brackets.
 */
export function normHost(h: unknown): string {
  const t = String(h ?? '');
  return ohneKlammern(kanonischerHost(t) ?? t.trim().toLowerCase());
}

function pemSchluessel(pem: string): string {
  try {
    return fingerprint(pem);
  } catch {
    return pem.trim();
  }
}

function schluessel(r: VertrauensRegeln): {
  standorte: Set<string>;
  frames: Set<string>;
  ohneKette: Set<string>;
  freigaben: Set<string>;
  standortHosts: Set<string>;
} {
  return {
    standorte: new Set(r.standorte.map((s) => `${normHost(s.host)}|${pemSchluessel(s.caPem)}`)),
    frames: new Set(r.frames.map((f) => `${normHost(f.host)}|${pemSchluessel(f.blattPem)}`)),
    ohneKette: new Set(r.ohneKette.map(normHost)),
    freigaben: new Set(r.freigaben.map(normHost)),
    standortHosts: new Set(r.standorte.map((s) => normHost(s.host))),
  };
}

/**
 * Whether the new policy takes back something the old one held: a site pin or frame pin that
 * is gone or changed, a host no longer accepted without a chain (disconnect, another server), a
 * withdrawn release, or a host that is now pinned to a site CA and so no longer open to chains
 * the system roots vouch for. A frame pin that appears is no such case: it only ever follows the
 * operator accepting a leaf that Chromium had refused, so no connection rests on anything else.
 */
export function nimmtZurueck(alt: VertrauensRegeln, neu: VertrauensRegeln): boolean {
  const a = schluessel(alt);
  const n = schluessel(neu);
  const fehlt = (vorher: Set<string>, jetzt: Set<string>): boolean => [...vorher].some((k) => !jetzt.has(k));
  return (
    fehlt(a.standorte, n.standorte) ||
    fehlt(a.frames, n.frames) ||
    fehlt(a.ohneKette, n.ohneKette) ||
    fehlt(a.freigaben, n.freigaben) ||
    [...n.standortHosts].some((h) => !a.standortHosts.has(h))
  );
}

/** A copy that later changes of the caller's arrays cannot reach. */
export function kopiereRegeln(r: VertrauensRegeln): VertrauensRegeln {
  return {
    standorte: (r.standorte ?? []).map((s) => ({ host: String(s.host), caPem: String(s.caPem) })),
    frames: (r.frames ?? []).map((f) => ({ host: String(f.host), blattPem: String(f.blattPem) })),
    freigaben: (r.freigaben ?? []).map(String),
    ohneKette: (r.ohneKette ?? []).map(String),
  };
}

interface HostWort {
  standorte: Set<string>;
  frames: Set<string>;
  freigabe: boolean;
  ohneKette: boolean;
}

function woerter(r: VertrauensRegeln): Map<string, HostWort> {
  const m = new Map<string, HostWort>();
  const von = (h: string): HostWort => {
    const k = normHost(h);
    let w = m.get(k);
    if (!w) m.set(k, (w = { standorte: new Set(), frames: new Set(), freigabe: false, ohneKette: false }));
    return w;
  };
  for (const s of r.standorte) von(s.host).standorte.add(pemSchluessel(s.caPem));
  for (const f of r.frames) von(f.host).frames.add(pemSchluessel(f.blattPem));
  for (const h of r.freigaben) von(h).freigabe = true;
  for (const h of r.ohneKette) von(h).ohneKette = true;
  return m;
}

export interface VertrauensWechsel {
  /** Hosts whose trust changed in any way (canonical form, IPv6 without brackets). */
  hosts: Set<string>;
  /** Some host lost trust it had (a pin, also one replaced by another; a release; the fallback). */
  entzogen: boolean;
}

/** What a change of policy does to each host. */
export function vertrauensWechsel(alt: VertrauensRegeln, neu: VertrauensRegeln): VertrauensWechsel {
  const a = woerter(alt);
  const n = woerter(neu);
  const leer: HostWort = { standorte: new Set(), frames: new Set(), freigabe: false, ohneKette: false };
  const ohne = (x: Set<string>, y: Set<string>) => [...x].some((k) => !y.has(k));
  const w: VertrauensWechsel = { hosts: new Set(), entzogen: false };
  for (const host of new Set([...a.keys(), ...n.keys()])) {
    const vorher = a.get(host) ?? leer;
    const jetzt = n.get(host) ?? leer;
    const verloren =
      ohne(vorher.standorte, jetzt.standorte) ||
      ohne(vorher.frames, jetzt.frames) ||
      (vorher.freigabe && !jetzt.freigabe) ||
      (vorher.ohneKette && !jetzt.ohneKette);
    const gewonnen =
      ohne(jetzt.standorte, vorher.standorte) ||
      ohne(jetzt.frames, vorher.frames) ||
      (jetzt.freigabe && !vorher.freigabe) ||
      (jetzt.ohneKette && !vorher.ohneKette);
    if (!verloren && !gewonnen) continue;
    w.hosts.add(host);
    // A pin replaced by another loses the old one: that is trust taken away too.
    if (verloren) w.entzogen = true;
  }
  return w;
}
