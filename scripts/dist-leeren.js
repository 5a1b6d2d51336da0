'use strict';
// Empties dist/ before the compiler writes it again, so that the output of a source that was
// renamed or deleted cannot linger: the test runner runs every compiled test file it finds, and
// an old test would keep testing a module that is gone. `npm start` and `npm test` build too, so
// the one file an operator puts there by hand stays: the client marker that turns the compiled
// shell into a thin client (see the README's "Running the shell on Electron").
const fs = require('node:fs');
const path = require('node:path');

/** Files below dist/ (relative, POSIX form) that are not build output and survive. */
const BLEIBT = ['app/client-mode.json'];

/** Removes everything below `dist` but the files of `BLEIBT`; those are never touched. */
function leere(dist) {
  const bleibt = new Set(BLEIBT.map((rel) => path.join(dist, ...rel.split('/'))));
  (function raeume(dir) {
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const voll = path.join(dir, e.name);
      if (bleibt.has(voll)) continue;
      if (e.isDirectory()) {
        raeume(voll);
        if (fs.readdirSync(voll).length === 0) fs.rmdirSync(voll);
      } else fs.rmSync(voll, { force: true });
    }
  })(dist);
}

module.exports = { leere, BLEIBT };

if (require.main === module) leere(path.join(__dirname, '..', 'dist'));
