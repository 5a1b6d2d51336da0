// Replacing a small file atomically: a temporary file in the same folder, flushed to disk and
// renamed over the old one, so that a reader (or the next start after a power cut) sees either
// the old content or the new one, never half of it.

export interface AtomarDateien {
  openSync(p: string, flags: string, mode?: number): number;
  writeSync(fd: number, text: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(von: string, nach: string): void;
  unlinkSync(p: string): void;
}

export function schreibeAtomar(dateien: AtomarDateien, ziel: string, inhalt: string): void {
  const tmp = `${ziel}.${process.pid}.${Date.now()}.tmp`;
  const fd = dateien.openSync(tmp, 'w', 0o600);
  try {
    try {
      dateien.writeSync(fd, inhalt);
      dateien.fsyncSync(fd);
    } finally {
      dateien.closeSync(fd);
    }
    dateien.renameSync(tmp, ziel);
  } catch (e) {
    try {
      dateien.unlinkSync(tmp);
    } catch {
      // the temporary file may already be gone
    }
    throw e;
  }
}
