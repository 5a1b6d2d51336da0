'use strict';
// Runs every compiled test file with Node's own test runner. Optional arguments narrow the
// run to files whose path contains one of them (e.g. `node scripts/run-tests.js site-trust`).
const fs = require('node:fs');
const path = require('node:path');
const { execFileSync, spawnSync } = require('node:child_process');

/** Status of a run that found none of its files (not a failure). */
const KEINE = 3;

// Tests bind fixed ports (the local service's 3000, 443 of the simulated servers) and addresses
// of the loopback range. Run as root (as CI does), the whole run gets a network namespace of its
// own, with nothing but its loopback up: no test binds a port of the host's network or meets a
// port of another run.
// The one exception: the installation of the appliance package into a fresh Debian needs
// Debian's archive. It binds no port, and it runs first, in the caller's network.
const DRAUSSEN = [path.join('e2e', 'paket.test.js')];
const netzArt = process.env.VARNO_TEST_NETZ;
if (process.getuid && process.getuid() === 0 && !netzArt) {
  // What the tests need from outside comes first, while the run still has the caller's network:
  // the Node runtime the appliance package brings (fetched once from the registry, then kept).
  require('./paket.js').laufzeit();
  const args = [process.argv[1], ...process.argv.slice(2)];
  const draussen = spawnSync(process.execPath, args, { stdio: 'inherit', env: { ...process.env, VARNO_TEST_NETZ: 'draussen' } });
  const netz = spawnSync('unshare', ['--net', '--', process.execPath, ...args], {
    stdio: 'inherit',
    env: { ...process.env, VARNO_TEST_NETZ: 'eigen' },
  });
  if (netz.error) {
    console.error(`kein eigenes Netz für die Tests: ${netz.error.message}`);
    process.exit(1);
  }
  if (draussen.status === KEINE && netz.status === KEINE) {
    console.error('keine Testdateien gefunden');
    process.exit(1);
  }
  // The second run's summary closes the output; a failure of the first still fails the whole.
  const fehl = [draussen.status, netz.status].find((c) => c !== 0 && c !== KEINE);
  if (draussen.status !== 0 && draussen.status !== KEINE) console.error('FEHLER: die Tests mit Netz nach draußen sind fehlgeschlagen (siehe oben)');
  process.exit(fehl === undefined ? 0 : (fehl ?? 1));
}
if (netzArt === 'eigen') execFileSync('ip', ['link', 'set', 'lo', 'up']);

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
const draussen = (d) => DRAUSSEN.some((e) => d.endsWith(path.sep + e));
const gewaehlt = (filter.length ? dateien.filter((d) => filter.some((f) => d.includes(f))) : dateien).filter(
  (d) => !netzArt || (netzArt === 'draussen') === draussen(d),
);
if (gewaehlt.length === 0) {
  // A filter that names only tests of the other run leaves this one empty.
  if (netzArt) process.exit(KEINE);
  console.error('keine Testdateien gefunden');
  process.exit(1);
}
gewaehlt.sort();
const r = spawnSync(process.execPath, ['--test', '--test-concurrency=4', ...gewaehlt], { stdio: 'inherit' });
process.exit(r.status ?? 1);
