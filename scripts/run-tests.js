'use strict';
// Runs every compiled test file with Node's own test runner. Optional arguments narrow the
// run to files whose path contains one of them (e.g. `node scripts/run-tests.js site-trust`).
const fs = require('node:fs');
const path = require('node:path');
const { execFileSync, spawnSync } = require('node:child_process');

// Tests bind fixed ports (the local service's 3000, 443 of the simulated servers) and addresses
// of the loopback range. Run as root (as CI does), the whole run gets a network namespace of its
// own, with nothing but its loopback up: no test binds a port of the host's network or meets a
// port of another run.
if (process.getuid && process.getuid() === 0 && !process.env.VARNO_TEST_NETZ) {
  // What the tests need from outside comes first, while the run still has the caller's network:
  // the Node runtime the appliance package brings (fetched once from the registry, then kept).
  require('./paket.js').laufzeit();
  const netz = spawnSync('unshare', ['--net', '--', process.execPath, process.argv[1], ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, VARNO_TEST_NETZ: '1' },
  });
  if (netz.error) {
    console.error(`kein eigenes Netz für die Tests: ${netz.error.message}`);
    process.exit(1);
  }
  process.exit(netz.status ?? 1);
}
if (process.env.VARNO_TEST_NETZ) execFileSync('ip', ['link', 'set', 'lo', 'up']);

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
