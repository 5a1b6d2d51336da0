// The countdown unit outside the page, with hand-driven interval functions.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { createRequire } from 'node:module';

interface AutoVerbinden {
  starten(): void;
  stoppen(): void;
  abbrechen(): void;
  laeuft(): boolean;
}
type Fabrik = (o: Record<string, unknown>) => AutoVerbinden;

const laden = createRequire(__filename);
const { createAutoVerbinden } = laden(path.join(__dirname, '..', '..', 'app', 'seiten', 'auto-verbinden.js')) as { createAutoVerbinden: Fabrik };

function aufbau(sekunden = 3) {
  const ereignisse: string[] = [];
  const intervalle = new Map<number, () => void>();
  let naechste = 1;
  const einheit = createAutoVerbinden({
    sekunden,
    setInterval: (f: () => void, ms: number) => {
      assert.equal(ms, 1000);
      intervalle.set(naechste, f);
      return naechste++;
    },
    clearInterval: (id: number) => void intervalle.delete(id),
    onRest: (n: number) => ereignisse.push(`rest ${n}`),
    onStopp: () => ereignisse.push('stopp'),
    onAbbruch: () => ereignisse.push('abbruch'),
    onVerbinden: () => ereignisse.push('verbinden'),
  });
  const tick = () => [...intervalle.values()].forEach((f) => f());
  return { einheit, ereignisse, intervalle, tick };
}

describe('createAutoVerbinden', () => {
  test('zählt 3, 2, 1 und verbindet nach dem dritten Takt genau einmal', () => {
    const { einheit, ereignisse, intervalle, tick } = aufbau();
    einheit.starten();
    assert.equal(einheit.laeuft(), true);
    tick();
    tick();
    assert.deepEqual(ereignisse, ['rest 3', 'rest 2', 'rest 1']);
    tick();
    assert.deepEqual(ereignisse, ['rest 3', 'rest 2', 'rest 1', 'stopp', 'verbinden']);
    assert.equal(einheit.laeuft(), false);
    assert.equal(intervalle.size, 0);
    // After the end, stop and abort change nothing.
    einheit.stoppen();
    einheit.abbrechen();
    assert.equal(ereignisse.length, 5);
  });

  const abschluesse: [string, (e: AutoVerbinden) => void, string][] = [
    ['stoppen', (e) => e.stoppen(), 'stopp'],
    ['abbrechen', (e) => e.abbrechen(), 'abbruch'],
  ];
  for (const [name, aktion, ereignis] of abschluesse) {
    test(`${name} während des Laufs: ${ereignis}, kein Verbinden, ein zweiter Aufruf ist still`, () => {
      const { einheit, ereignisse, intervalle, tick } = aufbau();
      einheit.starten();
      tick();
      aktion(einheit);
      aktion(einheit);
      tick();
      tick();
      assert.deepEqual(ereignisse, ['rest 3', 'rest 2', ereignis]);
      assert.equal(intervalle.size, 0);
    });
  }

  test('abbrechen ohne laufenden Countdown meldet nichts', () => {
    const { einheit, ereignisse } = aufbau();
    einheit.abbrechen();
    einheit.stoppen();
    assert.deepEqual(ereignisse, []);
  });

  test('ein zweites starten ersetzt das laufende Intervall statt ein zweites zu starten', () => {
    const { einheit, ereignisse, intervalle, tick } = aufbau(2);
    einheit.starten();
    einheit.starten();
    assert.equal(intervalle.size, 1);
    tick();
    tick();
    assert.deepEqual(ereignisse, ['rest 2', 'rest 2', 'rest 1', 'stopp', 'verbinden']);
  });
});
