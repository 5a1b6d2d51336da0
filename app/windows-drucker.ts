// Raw receipt printing for a thin client: the POS system sends ESC/POS to TCP port 9100 of this
// PC, and the bridge hands each job, byte for byte, to the Windows printer chosen in the
// settings through the spooler (data type RAW). The bridge answers the real-time status queries
// itself, so that the POS system's network scan finds the printer.
//
// Three files, one job each: the status queries in the byte stream (`windows-drucker-status.ts`),
// the bridge on the print port with its limits (`windows-drucker-bruecke.ts`), and the spooler
// run that prints one job (`windows-drucker-spooler.ts`). This one holds what they share: the
// port, the printer setting and the writer that joins the bridge to the spooler.

export const DRUCK_PORT = 9100;
export const DRUCK_HOST = '0.0.0.0';
export const MAX_NAME = 200;

/** A valid printer name (trimmed, 1 to 200 characters) or null for "no printer". */
export function normalisiereDruckerName(wert: unknown): string | null {
  if (typeof wert !== 'string') return null;
  const name = wert.trim();
  return name.length >= 1 && name.length <= MAX_NAME ? name : null;
}

/** Prints the bytes of one job; resolves when printed, rejects with the reason. */
export type Schreibe = (daten: Buffer) => Promise<void>;
