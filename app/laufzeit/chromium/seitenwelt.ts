// The shell's isolated world in every frame of one window, and the binding that exists only
// there. Runtime.addBinding with a context name puts the binding into the contexts of that name
// alone, so no script of a page, in no frame (not even an about:blank frame the page reaches into
// before anything of ours ran), can see or call it. A call is accepted only from a context that
// Chromium itself announced on the same session as the shell's world of a frame; the frame is the
// one that context belongs to.

import type { Leitung } from './leitung';
import { brueckenSkript, oeffnenSkript, weltSkript, type SkriptNamen } from './seitenskript';

export type WeltMeldung =
  | { art: 'taste'; key: string }
  | { art: 'groesse' }
  | { art: 'oeffnen'; url: string }
  | { art: 'anfrage'; id: number; dok: string; kanal: unknown; args: unknown[] }
  | { art: 'menue'; id: number };

/** Where a message came from: the session, whether it is the window's own page session, the frame. */
export interface WeltQuelle {
  leitung: Leitung;
  wurzel: boolean;
  frameId: string;
  /** The DevTools execution context of the shell's world in that frame's document. */
  ausfuehrungsId: number;
}

export interface WeltOptionen {
  namen: SkriptNamen;
  bruecke: readonly string[] | null;
  linux: boolean;
  empfang(m: WeltMeldung, q: WeltQuelle): void;
  /** The shell's world of a frame was created (a new document). */
  neueWelt(q: WeltQuelle): void;
}

/** The message of a binding call, or null for anything that is not one of ours. */
export function weltMeldung(text: unknown): WeltMeldung | null {
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(String(text)) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  switch (m.art) {
    case 'taste':
      return typeof m.key === 'string' ? { art: 'taste', key: m.key } : null;
    case 'groesse':
      return { art: 'groesse' };
    case 'oeffnen':
      return typeof m.url === 'string' && m.url !== '' ? { art: 'oeffnen', url: m.url } : null;
    case 'anfrage':
      return typeof m.id === 'number'
        ? { art: 'anfrage', id: m.id, dok: typeof m.dok === 'string' ? m.dok : '', kanal: m.kanal, args: Array.isArray(m.args) ? m.args : [] }
        : null;
    case 'menue':
      return typeof m.id === 'number' ? { art: 'menue', id: m.id } : null;
    default:
      return null;
  }
}

export class SeitenWelt {
  /** Per session: the execution contexts of the shell's world and the frame each belongs to. */
  private readonly ausfuehrungen = new Map<Leitung, Map<number, string>>();

  constructor(private readonly o: WeltOptionen) {}

  async einrichten(k: Leitung, wurzel: boolean): Promise<void> {
    const n = this.o.namen;
    const eigene = new Map<number, string>();
    this.ausfuehrungen.set(k, eigene);
    k.on('Runtime.executionContextCreated', (p) => {
      const c = p.context;
      // auxData is not described by the protocol; Chromium puts frame and world type there.
      const aux = c.auxData as { frameId?: string; type?: string } | undefined;
      if (c.name !== n.welt || aux?.type !== 'isolated' || !aux.frameId) return;
      eigene.set(c.id, aux.frameId);
      this.o.neueWelt({ leitung: k, wurzel, frameId: aux.frameId, ausfuehrungsId: c.id });
    });
    k.on('Runtime.executionContextDestroyed', (p) => void eigene.delete(p.executionContextId));
    k.on('Runtime.executionContextsCleared', () => eigene.clear());
    k.on('Runtime.bindingCalled', (p) => {
      if (p.name !== n.bindung) return;
      const ausfuehrungsId = p.executionContextId;
      const frameId = eigene.get(ausfuehrungsId);
      if (!frameId) return;
      const m = weltMeldung(p.payload);
      if (m) this.o.empfang(m, { leitung: k, wurzel, frameId, ausfuehrungsId });
    });
    // A frame the page fills itself (an about:blank frame written with document.write, a frame
    // made while the page still loads) gets no new document, and so none of the scripts below:
    // the world is made in it directly, and again whenever the page opens its document anew.
    const sichern = (frameId: string): void => {
      if (!frameId) return;
      const warum = 'der Rahmen kann mit seinem Dokument schon wieder weg sein';
      void k
        .versuche(warum, 'Page.createIsolatedWorld', { frameId, worldName: n.welt, grantUniveralAccess: false })
        .then((r) => r && k.versuche(warum, 'Runtime.evaluate', { expression: weltSkript(n), contextId: r.executionContextId }));
    };
    k.on('Page.frameAttached', (p) => sichern(p.frameId));
    k.on('Page.documentOpened', (p) => sichern(p.frame.id));
    // Sent at once: the session takes its commands in this order, the binding before the
    // world that calls it, the scripts before contexts are reported.
    await Promise.all([
      k.send('Runtime.addBinding', { name: n.bindung, executionContextName: n.welt }),
      k.send('Page.addScriptToEvaluateOnNewDocument', { source: weltSkript(n), worldName: n.welt, runImmediately: true }),
      k.send('Page.addScriptToEvaluateOnNewDocument', { source: oeffnenSkript(n), runImmediately: true }),
      this.o.bruecke
        ? k.send('Page.addScriptToEvaluateOnNewDocument', { source: brueckenSkript(n, this.o.bruecke, this.o.linux), runImmediately: true })
        : null,
      k.send('Runtime.enable'),
    ]);
  }

  /** Runs a function in the shell's world of a frame; false when that world is gone. */
  async aufrufen(q: Pick<WeltQuelle, 'leitung' | 'ausfuehrungsId'>, funktion: string, args: unknown[]): Promise<boolean> {
    if (q.leitung.tot || !this.ausfuehrungen.get(q.leitung)?.has(q.ausfuehrungsId)) return false;
    try {
      await q.leitung.send('Runtime.callFunctionOn', {
        functionDeclaration: funktion,
        executionContextId: q.ausfuehrungsId,
        arguments: args.map((value) => ({ value })),
      });
      return true;
    } catch {
      return false;
    }
  }

  /** The execution context of the shell's world of a frame of this session now, if there is one. */
  ausfuehrungVon(k: Leitung, frameId: string): number | null {
    let letzter: number | null = null;
    for (const [id, f] of this.ausfuehrungen.get(k) ?? []) if (f === frameId) letzter = id;
    return letzter;
  }

  /** Hands an event to the page's world of a frame (answers, push messages). */
  ereignis(q: Pick<WeltQuelle, 'leitung' | 'ausfuehrungsId'>, typ: string, text: string): Promise<boolean> {
    return this.aufrufen(q, 'function (typ, text) { dispatchEvent(new CustomEvent(typ, { detail: text })); }', [typ, text]);
  }
}
