// After a client update the autostart brings back only the register, without arguments. The
// client setup records which instances ran; this decides from that record whether the
// display-only instance must be started again. The record is unchecked input from outside.

import { ANZEIGE_ARG } from './displays';
import { istObjekt, ohneBom } from './hilfen';

export const MAX_ALTER_MS = 24 * 60 * 60 * 1000;

export function sollBetragsanzeigeNachgeholtWerden(roh: unknown, jetztMs: number, selbstAnzeige: boolean): boolean {
  if (selbstAnzeige) return false;
  if (typeof roh !== 'string') return false;
  let wert: unknown;
  try {
    // Windows tools write UTF-8 with a byte-order mark.
    wert = JSON.parse(ohneBom(roh));
  } catch {
    return false;
  }
  if (!istObjekt(wert)) return false;
  const instanzen = Array.isArray(wert.instanzen) ? wert.instanzen : [];
  if (!instanzen.includes(ANZEIGE_ARG)) return false;
  if (typeof wert.stand !== 'string') return false;
  const stand = Date.parse(wert.stand);
  if (!Number.isFinite(stand)) return false;
  // A record from the future (clock set back) is no evidence of an update that just ran.
  const alter = jetztMs - stand;
  return alter >= 0 && alter < MAX_ALTER_MS;
}
