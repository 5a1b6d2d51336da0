// Whether the shell switches GPU acceleration off. Appliances run on graphics chips whose
// drivers crash the renderer often enough that software rendering is the safe default on
// Linux; a vendor who knows the box turns the GPU on with a marker file or VARNO_GPU=an.

import * as fs from 'node:fs';
import { gpuMarkePfad, wurzelAusUmgebung } from './pfade';

export interface GpuUmgebung {
  plattform?: NodeJS.Platform | string;
  env?: NodeJS.ProcessEnv;
  existiert?: (pfad: string) => boolean;
}

export function sollGpuAus(u: GpuUmgebung = {}): boolean {
  const plattform = u.plattform ?? process.platform;
  const env = u.env ?? process.env;
  const existiert = u.existiert ?? ((p: string) => fs.existsSync(p));
  if (plattform !== 'linux') return false;
  if (env.VARNO_GPU === 'an') return false;
  let marke = false;
  try {
    marke = existiert(gpuMarkePfad({ wurzel: wurzelAusUmgebung(env) }));
  } catch {
    marke = false;
  }
  return !marke;
}
