// The NFC bridge switch: pushing cards to the page is opt-in per machine, because a POS page
// that does not expect pushed cards would see every card twice (push and its own request).

import { NFC_BRUECKE_ARG } from './seiten/bruecke';

export { NFC_BRUECKE_ARG };

export function nfcBrueckeAn(env: NodeJS.ProcessEnv | null | undefined = process.env): boolean {
  return env?.VARNO_NFC_BRUECKE === '1';
}
