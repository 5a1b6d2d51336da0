// The trust policy the engine enforces itself: site pins, the hosts accepted without a chain,
// and the released embedded frames with their pins, worked out from the working configuration
// and the release list. The engine is told after every change, before the next load relies on
// it; the certificate handler then only answers what the engine itself still refused.

import type { ClientConfig } from '../client-config';
import type { Freigaben } from '../iframe-zertifikat';
import { bereich } from '../log';
import type { FrameVertrauen, StandortVertrauen, VertrauensRegeln } from '../laufzeit/port';
import { fingerprint } from '../site-trust';
import type { Kontext } from './kontext';

import { fehlerText, istObjekt } from '../hilfen';
import { kanonischerHost, LOOPBACK_HOSTS } from '../host';

function passt(pem: unknown, fp: unknown): pem is string {
  if (typeof pem !== 'string' || pem === '' || typeof fp !== 'string') return false;
  try {
    return fingerprint(pem) === fp.toLowerCase();
  } catch {
    return false;
  }
}

/** A stored host in canonical form; a text that is no host stays as typed, in lower case. */
function hostForm(h: string): string {
  return kanonischerHost(h) ?? h.trim().toLowerCase();
}

/** Hosts of `siteTrust` entries (canonical form), whether or not they hold their CA. */
export function standortHosts(config: ClientConfig | null | undefined): Set<string> {
  const st = istObjekt(config) && istObjekt(config.siteTrust) ? config.siteTrust : {};
  const hosts = new Set<string>();
  for (const e of Object.values(st)) if (istObjekt(e) && typeof e.host === 'string') hosts.add(hostForm(e.host));
  return hosts;
}

export function vertrauensRegeln(config: ClientConfig | null | undefined, freigaben: Freigaben): VertrauensRegeln {
  const c: ClientConfig = istObjekt(config) ? config : {};
  const st = istObjekt(c.siteTrust) ? c.siteTrust : {};
  const standorte: StandortVertrauen[] = [];
  for (const e of Object.values(st)) {
    // Only a CA that matches its pin can be installed; an entry of an older version that holds
    // the fingerprint alone gains its CA at the next connect.
    if (istObjekt(e) && typeof e.host === 'string' && passt(e.caPem, e.fingerprint)) standorte.push({ host: hostForm(e.host), caPem: e.caPem });
  }
  const gepinnt = standortHosts(c);
  const kandidaten = [...new Set(LOOPBACK_HOSTS.map(hostForm))];
  for (const v of [c.server, c.zielserverHost]) if (typeof v === 'string' && v.trim() !== '') kandidaten.push(hostForm(v));
  const ohneKette = [...new Set(kandidaten)].filter((h) => !gepinnt.has(h));
  const pins = istObjekt(c.iframeTrust) ? c.iframeTrust : {};
  const frames: FrameVertrauen[] = [];
  for (const roh of freigaben.keys()) {
    const host = hostForm(roh);
    const pin = pins[host] ?? pins[roh];
    if (istObjekt(pin) && passt(pin.pem, pin.fingerprint)) frames.push({ host, blattPem: pin.pem });
  }
  return { standorte, frames, freigaben: [...new Set([...freigaben.keys()].map(hostForm))], ohneKette };
}

const zuletzt = new WeakMap<Kontext, string>();

/**
 * Tells the engine the policy of the configuration as it is now, when it differs from the last
 * one told. Never fails: a policy that could not be worked out leaves the last one in force.
 */
export async function meldeVertrauen(ctx: Kontext, freigaben: Freigaben, config: ClientConfig): Promise<void> {
  let regeln: VertrauensRegeln;
  try {
    regeln = vertrauensRegeln(config, freigaben);
  } catch (e) {
    bereich('zertifikat', ctx.log).error(`FEHLER: Vertrauensregeln nicht bestimmt (${fehlerText(e)})`);
    return;
  }
  const text = JSON.stringify(regeln);
  if (zuletzt.get(ctx) === text) return;
  zuletzt.set(ctx, text);
  try {
    await ctx.laufzeit.setzeVertrauen(regeln);
  } catch (e) {
    zuletzt.delete(ctx);
    bereich('zertifikat', ctx.log).error(`FEHLER: Vertrauensregeln nicht übernommen (${fehlerText(e)})`);
  }
}
