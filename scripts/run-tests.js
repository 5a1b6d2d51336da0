'use strict';
// Runs every compiled test file with Node's own test runner. Optional arguments narrow the
// run to files whose path contains one of them (e.g. `node scripts/run-tests.js site-trust`).
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const wurzel = path.join(__dirname, '..', 'dist', 'test');
const filter = process.argv.slice(2);
const dateien = [];
(function sammle(dir) {
  if (!fs.existsSync(dir)) return;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const voll = path.join(dir, e.name);
    if (e.isDirectory()) sammle(voll);
    else if (e.name.endsWith('.test.js')) dateien.push(voll);
  }
})(wurzel);
const gewaehlt = filter.length ? dateien.filter((d) => filter.some((f) => d.includes(f))) : dateien;
if (gewaehlt.length === 0) {
  console.error('keine Testdateien gefunden');
  process.exit(1);
}
gewaehlt.sort();
const r = spawnSync(process.execPath, ['--test', '--test-concurrency=4', ...gewaehlt], { stdio: 'inherit' });
process.exit(r.status ?? 1);
