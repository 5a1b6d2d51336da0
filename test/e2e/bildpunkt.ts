// What the screen shows, read over one X connection (GetImage on the root window, a few pixels
// per look): the start benchmark and the start's end-to-end tests poll it every few milliseconds
// to see what stands on a monitor, as the cashier sees it, without a screenshot tool's start in
// between.

import { XVerbindung, xZugang } from '../../app/laufzeit/chromium/x-verbindung';

const GET_IMAGE = 73;
const Z_PIXMAP = 2;

export type Rgb = [number, number, number];

export class Bildpunkte {
  private constructor(private readonly v: XVerbindung) {}

  static async oeffnen(env: NodeJS.ProcessEnv): Promise<Bildpunkte> {
    const { anzeige, cookie } = xZugang(env);
    return new Bildpunkte(await XVerbindung.oeffnen(anzeige, cookie));
  }

  /** The pixels of one row of the root window, left to right (24-bit screens give 4 bytes a pixel). */
  async reihe(x: number, y: number, breite: number): Promise<Rgb[]> {
    const b = Buffer.alloc(20);
    b[0] = GET_IMAGE;
    b[1] = Z_PIXMAP;
    b.writeUInt16LE(5, 2);
    b.writeUInt32LE(this.v.info.wurzel, 4);
    b.writeInt16LE(x, 8);
    b.writeInt16LE(y, 10);
    b.writeUInt16LE(breite, 12);
    b.writeUInt16LE(1, 14);
    b.writeUInt32LE(0xffffffff, 16);
    const r = await this.v.frage(b);
    const daten = r.subarray(32);
    const aus: Rgb[] = [];
    for (let i = 0; i < breite; i++) aus.push([daten[i * 4 + 2], daten[i * 4 + 1], daten[i * 4]]);
    return aus;
  }

  schliessen(): void {
    this.v.schliessen();
  }
}
