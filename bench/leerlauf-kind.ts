// The idle shell as a process of its own, so that a benchmark measures its memory without its
// own: starts the shell against the service on 127.0.0.1:3000 (which the parent runs), prints
// "bereit" once both windows show their pages, and ends cleanly when its input closes.

import { starteLeerlauf } from './leerlauf-shell';

void (async () => {
  const leer = await starteLeerlauf();
  console.log('bereit');
  process.stdin.resume();
  process.stdin.once('end', () => {
    void leer.beende().finally(() => process.exit(0));
  });
})().catch((e: Error) => {
  console.error(e);
  process.exit(1);
});
