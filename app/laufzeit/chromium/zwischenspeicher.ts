// What one profile's browser keeps of bytes fetched under a trust: the HTTP cache, the code
// cache, service workers with their CacheStorage (and the GPU's shader caches, harmless but
// emptied with them). A change that takes trust away from a host or replaces it must not let a
// page of the new trust run what was fetched under the old one: a forger's long-cached script
// would otherwise run on the genuine server's page, with the page bridge. Cookies, localStorage
// and IndexedDB stay: the POS page keeps its settings.
//
// Two ways, measured on Debian's Chromium: with the browser down, the folders go (everything,
// for every origin); with the browser running, `Network.clearBrowserCache` empties the HTTP
// cache (the code cache is keyed to the cached response and is not used without it), and
// `Storage.clearDataForOrigin` removes service workers and CacheStorage per origin.
//
// The policy under which the profile last ran is kept beside it, so that a change made while
// its browser was down (or before a crash) still empties its caches at the next start.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { schreibeAtomar } from '../../datei-atomar';
import { istObjekt } from '../../hilfen';
import type { VertrauensRegeln } from '../port';
import { kopiereRegeln } from '../vertrauens-wechsel';
import type { Leitung } from './leitung';

/** Folders below the profile's "Default" that hold fetched bytes or code made from them. */
export const CACHE_ORDNER: readonly string[] = ['Cache', 'Code Cache', 'Service Worker', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache'];

/** The policy under which the profile's browser last ran. */
export const STAND_DATEI = 'varno-vertrauensstand.json';

export function leseStand(ordner: string): VertrauensRegeln | null {
  try {
    const r = JSON.parse(fs.readFileSync(path.join(ordner, STAND_DATEI), 'utf8')) as unknown;
    if (!istObjekt(r) || ![r.standorte, r.frames, r.freigaben, r.ohneKette].every(Array.isArray)) return null;
    return kopiereRegeln(r as unknown as VertrauensRegeln);
  } catch {
    return null;
  }
}

export function schreibeStand(ordner: string, r: VertrauensRegeln): void {
  schreibeAtomar(fs, path.join(ordner, STAND_DATEI), JSON.stringify(r));
}

/** Notes a new profile as one that holds nothing fetched under any trust (no policy can take any back). */
export function leerenStand(ordner: string): void {
  try {
    schreibeStand(ordner, { standorte: [], frames: [], freigaben: [], ohneKette: [] });
  } catch {
    // without it the start empties the (empty) caches and launches a browser of its own
  }
}

/** Empties the caches of a profile whose browser is down. */
export async function ordnerLeeren(ordner: string): Promise<void> {
  await Promise.all(CACHE_ORDNER.map((d) => fs.promises.rm(path.join(ordner, 'Default', d), { recursive: true, force: true, maxRetries: 3 })));
}

/** Service-worker registrations reported within this time are all the profile holds. */
export const REGISTRIERUNGEN_MS = 300;

/**
 * Empties the caches of a running browser through a page session of it: the whole HTTP cache,
 * and service workers with CacheStorage of the given origins and of every registered worker
 * whose host is one of `hosts`.
 */
export async function imBrowserLeeren(
  k: Leitung,
  urspruenge: readonly string[],
  hosts: ReadonlySet<string>,
  hostVon: (url: string) => string | null,
): Promise<void> {
  await k.send('Network.clearBrowserCache');
  const alle = new Set(urspruenge);
  // Leitung listeners stay; this one stops listening once its look is over.
  let sammeln = true;
  k.on('ServiceWorker.workerRegistrationUpdated', (p) => {
    if (!sammeln) return;
    for (const r of p.registrations ?? []) {
      const scope = r.scopeURL ?? '';
      const h = hostVon(scope);
      if (h !== null && hosts.has(h)) alle.add(new URL(scope).origin);
    }
  });
  try {
    await k.send('ServiceWorker.enable');
    await new Promise((r) => setTimeout(r, REGISTRIERUNGEN_MS));
    await k.versuche('die Seite kann inzwischen geschlossen sein', 'ServiceWorker.disable');
  } catch {
    // without the worker list the known origins are emptied all the same
  } finally {
    sammeln = false;
  }
  for (const origin of alle) await k.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
}
