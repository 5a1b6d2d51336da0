/*
 * Checks the script that empties the build output folder, on a real tree below the system's temp
 * directory. The test writes some build output and one marker file, runs the script's function,
 * then gathers what is left and compares it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { leere } = require(path.join(__dirname, '..', '..', 'scripts', 'dist-leeren.js')) as { leere: (dist: string) => void };

test('the build starts from an empty dist/: old output is gone, the client marker an operator placed stays', () => {
  // The folder itself is not created here; the first file written brings it into being. Its random
  // parent is what the end of the test removes.
  const dist = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dist-leeren-')), 'dist');
  const datei = (rel: string, inhalt = 'x') => {
    fs.mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true });
    fs.writeFileSync(path.join(dist, rel), inhalt);
  };
  datei('test/main/lokal.test.js');
  datei('test/main/lokal.test.js.map');
  datei('app/main.js');
  datei('app/seiten/verbinden.html');
  datei('app/client-mode.json', '{}\n');
  leere(dist);
  const rest: string[] = [];
  // Lists files only, so a folder left empty does not count as a leftover.
  (function sammle(dir: string) {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) sammle(path.join(dir, e.name));
      else rest.push(path.relative(dist, path.join(dir, e.name)));
    }
  })(dist);
  assert.deepEqual(rest, [path.join('app', 'client-mode.json')]);
  assert.equal(fs.readFileSync(path.join(dist, 'app', 'client-mode.json'), 'utf8'), '{}\n');
  // a dist/ that is not there yet is no failure
  leere(path.join(dist, 'fehlt'));
  fs.rmSync(path.dirname(dist), { recursive: true, force: true });
});
