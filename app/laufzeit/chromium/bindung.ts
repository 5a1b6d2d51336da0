// Page requests of the Chromium backend: the one handler per channel, called with the sender
// that the shell's isolated world of the sending frame stands for. Only windows created with
// bridge arguments may ask.

import type { Absender, AnfrageHandler } from '../port';

export class BindungsVerteiler {
  private handler = new Map<string, AnfrageHandler>();

  handle(kanal: string, h: AnfrageHandler): void {
    if (this.handler.has(kanal)) throw new Error(`zweiter Handler für ${kanal}`);
    this.handler.set(kanal, h);
  }

  /** One page request; rejects for a window without a bridge or a channel without a handler. */
  async anfrage(absender: Absender, mitBruecke: boolean, kanal: unknown, args: readonly unknown[]): Promise<unknown> {
    if (!mitBruecke) throw new Error('Anfrage nicht erlaubt');
    const name = String(kanal);
    const h = this.handler.get(name);
    // Not logged: a page could fill the log with made-up channel names.
    if (!h) throw new Error(`No handler registered for '${name}'`);
    return await h(absender, ...args);
  }
}
