// The engine switches the shell sets at start: one table, read by the start (which sets them),
// by the plan of the browsers launched ahead (which launches with them) and by the record of the
// last start (which may name only these). A switch added here is set, launched ahead and
// readable in a record at once; a switch set anywhere else would make every record unreadable
// and the head start silently disappear.

export interface SchalterLage {
  plattform: NodeJS.Platform | string;
  /** Software rendering (`sollGpuAus` in gpu-modus.ts). */
  gpuAus: boolean;
}

/** Every switch, with when the shell sets it; the start sets them in this order. */
export const MOTOR_SCHALTER: readonly { name: string; wann(l: SchalterLage): boolean }[] = [
  // The appliance's on-screen keyboard only sees input fields (also in embedded frames) when
  // the engine builds its accessibility tree from the start.
  { name: 'force-renderer-accessibility', wann: (l) => l.plattform === 'linux' },
  // No GPU where the vendor did not turn it on (gpu-modus.ts).
  { name: 'disable-gpu', wann: (l) => l.gpuAus },
];

/** The names of every switch the shell may set. */
export const SCHALTER_NAMEN: readonly string[] = MOTOR_SCHALTER.map((s) => s.name);

/** The switches the shell sets in this situation, in order. */
export function motorSchalter(l: SchalterLage): string[] {
  return MOTOR_SCHALTER.filter((s) => s.wann(l)).map((s) => s.name);
}
