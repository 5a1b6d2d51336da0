'use strict';
// Runs every compiled benchmark one after another (they measure, so never in parallel).
// Optional arguments narrow the run to benchmarks whose name contains one of them.
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const dir = path.join(__dirname, '..', 'dist', 'bench');
const filter = process.argv.slice(2);
const dateien = fs.existsSync(dir) ? fs.readdirSync(dir).filter((d) => d.endsWith('.bench.js')) : [];
let fehler = 0;
for (const d of dateien.sort()) {
  if (filter.length && !filter.some((f) => d.includes(f))) continue;
  console.log(`\n=== ${d}`);
  const r = spawnSync(process.execPath, [path.join(dir, d)], { stdio: 'inherit' });
  if (r.status !== 0) fehler++;
}
process.exit(fehler ? 1 : 0);
