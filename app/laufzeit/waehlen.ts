// Which engine runs the shell: Electron when the process is Electron, else the system's
// Chromium. VARNO_LAUFZEIT=electron|chromium forces one. Each backend is loaded only when
// chosen, so plain Node never loads Electron's module and Electron never loads the Chromium backend's driver.
// The requires are typed by the modules themselves (`typeof import`, which loads nothing): this
// file belongs to the entry's project, which references both backends (tsconfig.eintritt.json).

import type { Laufzeit } from './port';

export type LaufzeitArt = 'electron' | 'chromium';

export function laufzeitArt(env: NodeJS.ProcessEnv = process.env, versionen: NodeJS.ProcessVersions = process.versions): LaufzeitArt {
  const gewuenscht = (env.VARNO_LAUFZEIT ?? '').trim().toLowerCase();
  if (gewuenscht === 'electron' || gewuenscht === 'chromium') return gewuenscht;
  return typeof (versionen as NodeJS.ProcessVersions & { electron?: string }).electron === 'string' ? 'electron' : 'chromium';
}

export function waehleLaufzeit(env: NodeJS.ProcessEnv = process.env, versionen: NodeJS.ProcessVersions = process.versions): Laufzeit {
  if (laufzeitArt(env, versionen) === 'electron') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const m = require('./electron/index') as typeof import('./electron/index');
    return m.erzeugeElectronLaufzeit();
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const m = require('./chromium/index') as typeof import('./chromium/index');
  return m.erzeugeChromiumLaufzeit();
}

/**
 * At the entry point, before anything else loads: the system Chromium's first browsers are
 * launched ahead (see chromium/vorstart.ts). Electron starts its engine itself.
 */
export function vorausStarten(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv.slice(1),
  versionen: NodeJS.ProcessVersions = process.versions,
): void {
  if (laufzeitArt(env, versionen) !== 'chromium' || process.platform !== 'linux') return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const m = require('./chromium/vorstart') as typeof import('./chromium/vorstart');
  m.vorstartenFuerStart(env, argv);
}

/**
 * The user-data folder of this start where it is known before the engine loads (the system
 * Chromium's); null for Electron, whose folder its engine names.
 */
export function startOrdnerVorab(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv.slice(1),
  versionen: NodeJS.ProcessVersions = process.versions,
): string | null {
  if (laufzeitArt(env, versionen) !== 'chromium') return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const m = require('./chromium/vorstart') as typeof import('./chromium/vorstart');
  return m.startOrdner(env, argv);
}
