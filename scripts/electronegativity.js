'use strict';
// Security gate: Electronegativity over the shell's sources (app/), through its programmatic
// API, because its command line exits 0 even with findings. Fails on every finding of medium
// severity or above with firm or certain confidence that the tool does not itself mark for
// manual review, and on every file it cannot parse (a file it cannot read is a file unchecked).
// Usage: node scripts/electronegativity.js [folder]   (default: app/)
const fs = require('node:fs');
const path = require('node:path');
const Module = require('node:module');

const WURZEL = path.join(__dirname, '..');
const paket = path.dirname(require.resolve('@doyensec/electronegativity/package.json'));

// The tool fetches translations and Electron's release list from the internet. The gate runs
// offline and must not depend on a network answer: its HTTP client is replaced by one that
// fails at once, so the built-in English texts are used.
const gotPfad = require.resolve('got', { paths: [path.join(paket, 'dist', 'locales')] });
const offline = new Module(gotPfad);
offline.exports = () => Promise.reject(new Error('offline'));
offline.loaded = true;
require.cache[gotPfad] = offline;

const ausschluesse = [
  // Looks up security fixes of newer Electron releases on the internet. The version is pinned
  // in package.json and the package configuration; moving it is a decision of its own.
  'AvailableSecurityFixesGlobalCheck',
  // Asks for disableBlinkFeatures: 'Auxclick' so that a middle click cannot open a window.
  // Every new window of every web contents goes through a window-open handler that denies it
  // unless the shell's wiring allows it (app/laufzeit/electron), middle clicks included.
  'AuxclickJSCheck',
  'AuxclickHTMLCheck',
];

async function main() {
  const run = require('@doyensec/electronegativity');
  const starte = typeof run === 'function' ? run : run.default;
  const electronVersion = JSON.parse(fs.readFileSync(path.join(WURZEL, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
  const ergebnis = await starte({
    input: path.resolve(process.argv[2] || path.join(WURZEL, 'app')),
    isRelative: true,
    electronVersionOverride: electronVersion,
    excludeFromScan: ausschluesse,
  });
  const { severity, confidence } = require(path.join(paket, 'dist', 'finder', 'attributes'));
  const sperrend = ergebnis.issues.filter((i) => i.severity.value >= severity.MEDIUM.value && i.confidence.value >= confidence.FIRM.value && !i.manualReview);
  const unlesbar = ergebnis.errors.filter((e) => !e.tolerable);
  const pruefen = ergebnis.issues.filter((i) => !sperrend.includes(i));
  for (const i of pruefen) {
    console.log(`zur Durchsicht: ${i.id} ${i.severity.name}/${i.confidence.name} ${i.file}:${i.location.line}`);
  }
  for (const i of sperrend) {
    console.error(`FEHLER ${i.id} ${i.severity.name}/${i.confidence.name} ${i.file}:${i.location.line} ${i.description}`);
  }
  for (const e of unlesbar) console.error(`FEHLER nicht lesbar: ${e.file}: ${e.message}`);
  console.log(
    `electronegativity: ${ergebnis.globalChecks + ergebnis.atomicChecks} Pruefungen, ${sperrend.length} sperrende Befunde, ${unlesbar.length} unlesbare Dateien`,
  );
  process.exitCode = sperrend.length || unlesbar.length ? 1 : 0;
}

main().catch((err) => {
  console.error('FEHLER electronegativity:', err);
  process.exitCode = 1;
});
