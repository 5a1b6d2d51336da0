// The shell's trust policy as Electron applies it. Pure decisions over the installed policy; the
// backend wires them to the session hooks.
//
// What Electron keeps of a trust decision, and why the policy is applied the way it is:
// - A `certificate-error` answered yes is not remembered by host or certificate: Electron's
//   browser context has no SSL host-state store, so every new connection that fails Chromium's
//   verification raises the event again. What carries an acceptance on is the connection
//   itself: pooled HTTP/1.1 sockets, HTTP/2 and QUIC sessions, and open WebSockets. Chromium
//   does not write a response to the HTTP cache when its certificate status carries an error;
//   for an error that the proc below made, the status may be empty, so the cache is emptied on
//   a change as well.
// - The verdict of the session's verify proc is cached by the network service per (chain, host)
//   for up to 30 minutes, and installing another proc does not empty that cache. A verdict
//   "accepted" given there would outlive a change of policy. The proc therefore never accepts:
//   for a host the policy binds to a pin it turns Chromium's own success into a certificate
//   error, so that every connection to that host reaches the handler, which decides on the
//   connection's own chain with the configuration of the moment; everything else keeps
//   Chromium's own result.
// - On a change that takes anything back, the backend closes every connection of every
//   session (in-flight requests fail) and empties the HTTP cache, so the next request makes a
//   new connection that is decided again.

import { hostVonUrl } from '../../host';
import type { VertrauensRegeln } from '../port';
import { normHost } from '../vertrauens-wechsel';

export { kopiereRegeln, nimmtZurueck } from '../vertrauens-wechsel';

/** Verify-proc verdict: keep Chromium's own result. */
export const CHROMIUM_ERGEBNIS = -3;
/**
 * Verify-proc verdict ERR_CERT_AUTHORITY_INVALID: the connection goes to the certificate-error
 * handler, which asks the policy of the moment; this verdict may be cached without harm.
 */
export const DEM_HANDLER_VORLEGEN = -202;

/** Hosts whose certificates follow a pin (site CA or frame leaf) rather than the system roots. */
export function gebundeneHosts(r: VertrauensRegeln): Set<string> {
  return new Set([...r.standorte.map((s) => normHost(s.host)), ...r.frames.map((f) => normHost(f.host))]);
}

/** The verify proc's verdict for one verification by Chromium (`chromiumFehler` 0 = trusted). */
export function pruefUrteil(gebunden: ReadonlySet<string>, hostname: unknown, chromiumFehler: unknown): number {
  if (chromiumFehler !== 0) return CHROMIUM_ERGEBNIS;
  return gebunden.has(normHost(hostname)) ? DEM_HANDLER_VORLEGEN : CHROMIUM_ERGEBNIS;
}

/** Main-frame loads of hosts released only as embedded frames are stopped before they start. */
export function hauptframeGesperrt(r: VertrauensRegeln, url: string): boolean {
  let host: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:') return false;
    host = normHost(hostVonUrl(url) ?? u.hostname);
  } catch {
    return false;
  }
  return r.freigaben.some((h) => normHost(h) === host);
}
