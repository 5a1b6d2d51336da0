// The frames of other sites in a window: each runs in a renderer process of its own and is
// reached as a child session of the page's session (auto-attach, paused until it is set up). A
// child gets what the page's session has (the window's events, the shell's world, the kiosk's
// file-chooser refusal, the response interception) and a pulse of its own: a frame that hangs is
// ended and loaded again alone, so the POS page keeps its state.

import { fehlerText } from '../../hilfen';
import type { Logger } from '../../log';
import type { FrameBaum } from './frames';
import { dateiauswahlVerweigern, herkunft } from './kiosk-sperren';
import { NETZ_EREIGNISSE, type Leitung } from './leitung';
import { HAENGT_ENDE_MS, SeitenPuls } from './seiten-puls';
import type { SeitenWelt } from './seitenwelt';

/** What the frames' set-up needs of their window. */
export interface KindFenster {
  log: Logger;
  frames: FrameBaum;
  /** A kiosk window: no file chooser opens in any frame. */
  kiosk(): boolean;
  /** The window's page stand: a frame of a page that was replaced is neither asked nor reloaded. */
  stand(): number;
  zerstoert(): boolean;
  /** The page is being rebuilt, or waits for the operator's answer to its dialog: no frame is asked. */
  ruht(): boolean;
  url(): string;
  /** The shell's world of the window's page now. */
  welt(): SeitenWelt | null;
  /** The window's frame, load and request events on the frame's session. */
  verbinden(kind: Leitung): void;
  /** The response interception (and the auto-attach of its own frames) on the frame's session. */
  abfangen(kind: Leitung): Promise<void>;
  /** Ends the browser's stopped page processes. */
  gestoppteSeitenBeenden(): Promise<void>;
}

export class RahmenKinder {
  constructor(private readonly f: KindFenster) {}

  async einrichten(kind: Leitung, typ: string, eltern: Leitung, frameId: string): Promise<void> {
    // The world of the page the frame belongs to, even if that page is replaced meanwhile.
    const welt = this.f.welt();
    try {
      if (typ === 'iframe') {
        this.f.verbinden(kind);
        this.puls(kind, eltern, frameId);
        await Promise.all([kind.send('Page.enable'), kind.send('Network.enable', NETZ_EREIGNISSE)]);
        await welt?.einrichten(kind, false);
        if (this.f.kiosk()) await dateiauswahlVerweigern(kind, this.f.log, () => this.f.url());
        await this.f.abfangen(kind);
      }
    } catch {
      // the frame went away while it was being set up
    }
    void kind.versuche('der Rahmen kann schon weg sein', 'Runtime.runIfWaitingForDebugger');
  }

  /**
   * A frame of another site runs in a process of its own, which can hang while the page works
   * on: it is asked for signs of life as the page is, and a frame that hangs is reloaded alone,
   * so the POS page keeps its state.
   */
  private puls(kind: Leitung, eltern: Leitung, frameId: string): void {
    const stand = this.f.stand();
    const weg = (): boolean => this.f.zerstoert() || stand !== this.f.stand() || kind.tot;
    new SeitenPuls({
      seite: () => (weg() || this.f.ruht() ? null : { leitung: kind, stand }),
      haengt: (sekunden) => void this.haengt(kind, eltern, frameId, sekunden),
      weg,
    }).starten();
  }

  private async haengt(kind: Leitung, eltern: Leitung, frameId: string, sekunden: number): Promise<void> {
    const url = this.f.frames.get(frameId)?.url ?? '';
    const log = this.f.log;
    log.error(`FEHLER: Rahmen reagiert nicht (${sekunden} s): ${herkunft(url)} — lade ihn neu`);
    // Ends the frame's process from its IO thread, which an endless loop leaves free; the page's
    // own process runs on.
    void kind.versuche('der Prozess endet, bevor er antwortet', 'Page.crash');
    for (const ende = Date.now() + HAENGT_ENDE_MS; !kind.tot && Date.now() < ende;) await new Promise((r) => setTimeout(r, 50));
    // A stopped process answers nothing, not even that.
    if (!kind.tot) await this.f.gestoppteSeitenBeenden();
    if (this.f.zerstoert() || !/^https?:/.test(url)) return;
    await eltern.send('Page.navigate', { url, frameId }).catch((e) => log.warn(`WARNUNG: Rahmen nicht neu geladen — ${fehlerText(e)}`));
  }
}
