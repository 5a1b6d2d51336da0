'use strict';
// Writes the page-bridge preload of the Electron backend as one self-contained file beside the
// compiled backend (a sandboxed preload cannot require the shell's own files). Runs after tsc.
const fs = require('node:fs');
const path = require('node:path');

const dir = path.join(__dirname, '..', 'dist', 'app', 'laufzeit', 'electron');
const { preloadQuelle, PRELOAD_DATEI } = require(path.join(dir, 'preload.js'));

const ziel = path.join(dir, PRELOAD_DATEI);
const temp = `${ziel}.${process.pid}.tmp`;
const fd = fs.openSync(temp, 'w', 0o644);
try {
  fs.writeSync(fd, preloadQuelle());
  fs.fsyncSync(fd);
} finally {
  fs.closeSync(fd);
}
fs.renameSync(temp, ziel);
