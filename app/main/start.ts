// Load-time decisions and the start sequence of the three modes.
export async function starteShell(): Promise<void> {
  // filled below
}
