// The clock of the running shell: what every timer of the wiring goes through, so that a test
// can run it with a fake clock and the teardown list can own it (`eigeneUhr` in abbau.ts). A
// file of its own: the context names the teardown list, and a clock living in the context made
// the two import each other.

export interface Uhr {
  jetzt(): number;
  setTimeout(f: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(f: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
  /** Promise that resolves after ms. */
  schlafe(ms: number): Promise<void>;
}

export const echteUhr: Uhr = {
  jetzt: () => Date.now(),
  setTimeout: (f, ms) => setTimeout(f, ms),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  setInterval: (f, ms) => setInterval(f, ms),
  clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
  schlafe: (ms) => new Promise((r) => setTimeout(r, ms)),
};
