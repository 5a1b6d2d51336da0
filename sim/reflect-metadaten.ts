// The smallest metadata store that the certificate generator's dependency container needs
// (define, own lookup, lookup along the prototype chain). Loaded before the generator; an
// existing full implementation is left alone.

type Ziel = object;
/**
 * Nested by target, then property, then metadata key; the property undefined stands for the target
 * itself. Weak keys let a target be collected together with its metadata.
 */
const speicher = new WeakMap<Ziel, Map<string | symbol | undefined, Map<unknown, unknown>>>();

/**
 * Lookups pass anlegen as false and get undefined where nothing was defined, so reading adds no
 * empty tables; defineMetadata passes true to create them.
 */
function tabelle(ziel: Ziel, eigenschaft: string | symbol | undefined, anlegen: boolean): Map<unknown, unknown> | undefined {
  let proZiel = speicher.get(ziel);
  if (!proZiel) {
    if (!anlegen) return undefined;
    proZiel = new Map();
    speicher.set(ziel, proZiel);
  }
  let t = proZiel.get(eigenschaft);
  if (!t && anlegen) {
    t = new Map();
    proZiel.set(eigenschaft, t);
  }
  return t;
}

const R = Reflect as unknown as Record<string, unknown>;
if (typeof R.getMetadata !== 'function') {
  const getOwnMetadata = (key: unknown, ziel: Ziel, eigenschaft?: string | symbol): unknown => tabelle(ziel, eigenschaft, false)?.get(key);
  R.defineMetadata = (key: unknown, wert: unknown, ziel: Ziel, eigenschaft?: string | symbol): void => {
    tabelle(ziel, eigenschaft, true)!.set(key, wert);
  };
  R.getOwnMetadata = getOwnMetadata;
  R.getMetadata = (key: unknown, ziel: Ziel, eigenschaft?: string | symbol): unknown => {
    // Starts at the target itself, so the nearest definition wins: a subclass without an entry of
    // its own gets its parent class's. Testing has() instead of the value lets a stored undefined
    // end the search too.
    for (let z: Ziel | null = ziel; z; z = Object.getPrototypeOf(z) as Ziel | null) {
      const t = tabelle(z, eigenschaft, false);
      if (t?.has(key)) return t.get(key);
    }
    return undefined;
  };
  R.metadata = (key: unknown, wert: unknown) => (ziel: Ziel, eigenschaft?: string | symbol) =>
    (R.defineMetadata as (k: unknown, w: unknown, z: Ziel, e?: string | symbol) => void)(key, wert, ziel, eigenschaft);
}

export {};
