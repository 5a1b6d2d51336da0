// The storage partitions of the shell's windows, one home for their names: the wiring opens them,
// and the entry point launches their browsers ahead before the wiring loads.

/** The local-mode main window (the register). */
export const HAUPT_PARTITION = 'persist:win1';
/** The customer display, in every mode. */
export const KUNDENANZEIGE_PARTITION = 'persist:win2';
/** The client window of a thin client. */
export const CLIENT_PARTITION = 'persist:client';
