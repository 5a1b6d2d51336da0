// The frame tree of one window as the DevTools events report it: every frame's URL and parent,
// across the page's own process and the processes of frames of other sites. Senders of page
// requests and the response hook read it; it is only ever written from the frame events.

import type { FrameInfo } from '../port';

/**
 * Deepest nesting that `top()` follows. Chromium itself stops nesting far earlier; the bound only
 * keeps a corrupted parent link (a cycle) from hanging the main process.
 */
export const MAX_FRAME_TIEFE = 64;

export interface FrameEintrag {
  url: string;
  parentId: string | null;
}

export class FrameBaum {
  readonly eintraege = new Map<string, FrameEintrag>();
  hauptFrameId = '';

  get(id: string): FrameEintrag | undefined {
    return this.eintraege.get(id);
  }
  has(id: string): boolean {
    return this.eintraege.has(id);
  }
  set(id: string, e: FrameEintrag): void {
    this.eintraege.set(id, e);
  }
  delete(id: string): void {
    this.eintraege.delete(id);
  }
  hauptUrl(): string {
    return this.eintraege.get(this.hauptFrameId)?.url ?? '';
  }
  info(id: string): FrameInfo | null {
    return this.eintraege.has(id) ? new ChromiumFrameInfo(this, id) : null;
  }
}

class ChromiumFrameInfo implements FrameInfo {
  constructor(
    private readonly baum: FrameBaum,
    private readonly id: string,
  ) {}
  private eintrag(): FrameEintrag {
    const e = this.baum.get(this.id);
    if (!e) throw new Error('Frame ist nicht mehr vorhanden');
    return e;
  }
  url(): string {
    return this.eintrag().url;
  }
  parent(): FrameInfo | null {
    const p = this.eintrag().parentId;
    return p ? new ChromiumFrameInfo(this.baum, p) : null;
  }
  top(): FrameInfo | null {
    let id = this.id;
    for (let i = 0; i < MAX_FRAME_TIEFE; i++) {
      const e = this.baum.get(id);
      if (!e) throw new Error('Frame ist nicht mehr vorhanden');
      if (!e.parentId) return new ChromiumFrameInfo(this.baum, id);
      id = e.parentId;
    }
    return null;
  }
}
