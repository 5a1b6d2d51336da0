// The teardown of the running shell, owned in one place. Whatever a capability starts (a timer,
// a watcher, a listener on a port, a loop of requests, a program) it hands back as one stop
// handle, and the handle goes into the shell's one teardown list. Quit, relaunch and the end of
// the engine stop that list, newest first: a later capability may still use an earlier one
// while it ends, never the other way round. A relaunched shell then finds its ports free.

import { zeile, type Logger } from '../log';
import type { Uhr } from './uhr';

/** What a capability that started something hands back: one call ends it. */
export interface Stopp {
  stop(): void | Promise<void>;
}

export class Abbau implements Stopp {
  private liste: Stopp[] = [];
  private lauf: Promise<void> | null = null;

  constructor(private readonly log: Pick<Logger, 'error'> | null = null) {}

  /** True once the teardown began; nothing new may start from then on. */
  get gestoppt(): boolean {
    return this.lauf !== null;
  }

  /**
   * Takes a handle into the list and gives it back. A capability whose start finished only after
   * the teardown began is stopped at once: it must not outlive the shell that started it.
   */
  add<T extends Stopp>(s: T): T {
    if (this.lauf) void this.lauf.then(() => this.stoppeEinen(s));
    else this.liste.push(s);
    return s;
  }

  /** Stops every handle, newest first, each one even when an earlier one failed; once only. */
  stop(): Promise<void> {
    this.lauf ??= (async () => {
      const liste = this.liste.reverse();
      this.liste = [];
      for (const s of liste) await this.stoppeEinen(s);
    })();
    return this.lauf;
  }

  private async stoppeEinen(s: Stopp): Promise<void> {
    try {
      await s.stop();
    } catch (e) {
      this.log?.error(zeile('FEHLER beim Beenden:', e));
    }
  }
}

/**
 * The clock of the running shell: every timer started through it belongs to the teardown list,
 * so a one-shot timer (a debounce, a planned reload, a follow-up) cannot fire into a shell that
 * has ended. After the teardown no timer starts any more, and a sleep never wakes.
 */
export function eigeneUhr(basis: Uhr, abbau: Abbau): Uhr {
  const offen = new Map<unknown, (t: unknown) => void>();
  const uhr: Uhr = {
    jetzt: () => basis.jetzt(),
    setTimeout(f, ms) {
      if (abbau.gestoppt) return null;
      const t = basis.setTimeout(() => {
        offen.delete(t);
        f();
      }, ms);
      offen.set(t, (x) => basis.clearTimeout(x));
      return t;
    },
    clearTimeout(t) {
      offen.delete(t);
      basis.clearTimeout(t);
    },
    setInterval(f, ms) {
      if (abbau.gestoppt) return null;
      const t = basis.setInterval(f, ms);
      offen.set(t, (x) => basis.clearInterval(x));
      return t;
    },
    clearInterval(t) {
      offen.delete(t);
      basis.clearInterval(t);
    },
    schlafe: (ms) => new Promise<void>((r) => void uhr.setTimeout(r, ms)),
  };
  abbau.add({
    stop: () => {
      for (const [t, loesche] of offen) loesche(t);
      offen.clear();
    },
  });
  return uhr;
}
