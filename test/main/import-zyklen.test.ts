// The hook table reaches every capability file of the wiring; none of those files may reach
// back into it. A cycle among the wiring's modules makes the load order decide which export is
// still undefined when a module runs, so the wiring's imports must form no cycle. Not even their
// type imports do, in the wiring as in the Chromium backend, so each file can be read, and
// tested, knowing only what lies below it (a window needs its profile and the runtime only
// through the small interfaces in fenster.ts).

import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';

const VERDRAHTUNG = path.join(__dirname, '..', '..', '..', 'app', 'main');
const CHROMIUM = path.join(__dirname, '..', '..', '..', 'app', 'laufzeit', 'chromium');

/** The modules of the folder that a module imports at run time (type-only imports vanish), or with `typenAuch` at all. */
function laufzeitImporte(ordner: string, datei: string, typenAuch = false): string[] {
  const quelle = ts.createSourceFile(datei, fs.readFileSync(path.join(ordner, datei), 'utf8'), ts.ScriptTarget.ES2022);
  const ziele: string[] = [];
  for (const s of quelle.statements) {
    let von: ts.Expression | undefined;
    if (ts.isImportDeclaration(s)) {
      const k = s.importClause;
      const nurTypen =
        k !== undefined &&
        (k.isTypeOnly ||
          (!k.name && k.namedBindings !== undefined && ts.isNamedImports(k.namedBindings) && k.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (typenAuch || !nurTypen) von = s.moduleSpecifier;
    } else if (ts.isExportDeclaration(s) && (typenAuch || !s.isTypeOnly)) {
      von = s.moduleSpecifier;
    }
    if (von && ts.isStringLiteral(von) && von.text.startsWith('./')) ziele.push(von.text.slice(2) + '.ts');
  }
  return ziele;
}

/** Every cycle found by a depth-first walk, each as the path that closes it. */
function zyklen(graph: Map<string, string[]>): string[][] {
  const gefunden: string[][] = [];
  const fertig = new Set<string>();
  const pfad: string[] = [];
  const besuche = (m: string): void => {
    const i = pfad.indexOf(m);
    if (i >= 0) {
      gefunden.push([...pfad.slice(i), m]);
      return;
    }
    if (fertig.has(m)) return;
    pfad.push(m);
    for (const n of graph.get(m) ?? []) besuche(n);
    pfad.pop();
    fertig.add(m);
  };
  for (const m of graph.keys()) besuche(m);
  return gefunden;
}

test('the walk finds a cycle of three and passes a diamond', () => {
  const mitZyklus = new Map([
    ['haken.ts', ['client.ts']],
    ['client.ts', ['client-fenster.ts']],
    ['client-fenster.ts', ['haken.ts']],
  ]);
  assert.deepEqual(zyklen(mitZyklus), [['haken.ts', 'client.ts', 'client-fenster.ts', 'haken.ts']]);
  const raute = new Map([
    ['a.ts', ['b.ts', 'c.ts']],
    ['b.ts', ['d.ts']],
    ['c.ts', ['d.ts']],
  ]);
  assert.deepEqual(zyklen(raute), []);
});

test('the wiring imports no module that leads back to itself, not even for a type', () => {
  const dateien = fs.readdirSync(VERDRAHTUNG).filter((d) => d.endsWith('.ts'));
  const graph = new Map(dateien.map((d) => [d, laufzeitImporte(VERDRAHTUNG, d, true)]));
  assert.ok((graph.get('start.ts') ?? []).includes('haken.ts'), 'the imports are read');
  assert.deepEqual(
    zyklen(graph).map((z) => z.join(' → ')),
    [],
  );
});

test('the Chromium backend imports no module that leads back to itself, not even for a type', () => {
  const dateien = fs.readdirSync(CHROMIUM).filter((d) => d.endsWith('.ts'));
  const graph = new Map(dateien.map((d) => [d, laufzeitImporte(CHROMIUM, d, true)]));
  assert.ok((graph.get('fenster.ts') ?? []).includes('leitung.ts'), 'the type imports are read');
  assert.deepEqual(
    zyklen(graph).map((z) => z.join(' → ')),
    [],
  );
});
