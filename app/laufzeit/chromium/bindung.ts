// The one hidden binding every page of the shell's browsers shares: page requests of windows
// with a page bridge, and the page script's own reports (keys, resizes, new-window requests).
// The binding exists in every frame of every page, so every check belongs here.

import type { Frame, Page } from 'playwright-core';
import type { Logger } from '../../log';
import type { Absender, AnfrageHandler } from '../port';
import type { ChromiumFenster } from './fenster';

export class BindungsVerteiler {
  private handler = new Map<string, AnfrageHandler>();

  constructor(
    private readonly log: Logger,
    private readonly fensterZuSeite: (p: Page) => ChromiumFenster | null,
  ) {}

  handle(kanal: string, h: AnfrageHandler): void {
    if (this.handler.has(kanal)) throw new Error(`zweiter Handler für ${kanal}`);
    this.handler.set(kanal, h);
  }

  /** Every call of the hidden binding; page requests only from windows with a bridge. */
  async verteile(quelle: { frame: Frame; page: Page }, art: unknown, rest: unknown[]): Promise<unknown> {
    const f = this.fensterZuSeite(quelle.page);
    if (art === 'taste') {
      if (f) f.emit('key-down', { key: String(rest[0]), verhindern: () => undefined });
      return null;
    }
    if (art === 'groesse') {
      if (f) await f.groesseGeaendert().catch(() => undefined);
      return null;
    }
    if (art === 'oeffnen') {
      if (f && typeof rest[0] === 'string') void f.neuesFensterAngefragt(rest[0]).catch((e: Error) => this.log.warn(`WARNUNG: neues Fenster nicht geöffnet — ${e.message}`));
      return null;
    }
    if (art !== 'anfrage' || !f || !f.bruecke) throw new Error('Anfrage nicht erlaubt');
    const kanal = String(rest[0]);
    const args = Array.isArray(rest[1]) ? rest[1] : [];
    const h = this.handler.get(kanal);
    if (!h) throw new Error(`No handler registered for '${kanal}'`);
    let frameUrl = '';
    let hauptframe = false;
    try {
      frameUrl = quelle.frame.url();
      hauptframe = quelle.frame.parentFrame() === null && quelle.frame === quelle.page.mainFrame();
    } catch {
      frameUrl = '';
    }
    const absender: Absender = { frameUrl, hauptframe, fenster: f };
    return await h(absender, ...args);
  }
}
