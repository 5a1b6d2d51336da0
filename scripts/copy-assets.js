'use strict';
// Copies everything under app/ that the compiler does not emit (pages, styles, plain
// browser scripts, JSON) to dist/app with the same relative paths. The layers' compiler
// configurations (tsconfig.json, tsconfig.eintritt.json) are build input, not part of the shell.
const fs = require('node:fs');
const path = require('node:path');

const quelle = path.join(__dirname, '..', 'app');
const ziel = path.join(__dirname, '..', 'dist', 'app');

function kopiere(dir) {
  for (const eintrag of fs.readdirSync(dir, { withFileTypes: true })) {
    const voll = path.join(dir, eintrag.name);
    if (eintrag.isDirectory()) {
      kopiere(voll);
      continue;
    }
    if (eintrag.name.endsWith('.ts') || /^tsconfig(\.[\w-]+)?\.json$/.test(eintrag.name)) continue;
    const nach = path.join(ziel, path.relative(quelle, voll));
    fs.mkdirSync(path.dirname(nach), { recursive: true });
    fs.copyFileSync(voll, nach);
  }
}
kopiere(quelle);
