// The real file system, except that every open of a file for reading fails with the given error:
// a file locked by a virus scanner or indexer, as the configuration store meets it.

import * as fs from 'node:fs';
import type { ConfigFs } from '../../app/client-config';

export function gesperrtesFs(fehler: () => Error): ConfigFs {
  return {
    ...fs,
    readFileSync: () => {
      throw fehler();
    },
    openSync: (p: string, flags: string, mode?: number) => {
      if (flags === 'r') throw fehler();
      return fs.openSync(p, flags, mode);
    },
  } as unknown as ConfigFs;
}

export const BELEGT = (): Error => Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
