'use strict';
// Runs every compiled benchmark one after another (they measure, so never in parallel).
// Optional arguments narrow the run to benchmarks whose name contains one of them. Each
// benchmark reports its goal figures through bench/ergebnis.ts; the run ends with one table.
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');

const MARKE = '@@bench-ergebnis ';
const dir = path.join(__dirname, '..', 'dist', 'bench');
const filter = process.argv.slice(2);
const dateien = fs.existsSync(dir) ? fs.readdirSync(dir).filter((d) => d.endsWith('.bench.js')) : [];

function lauf(datei) {
  return new Promise((resolve) => {
    const kind = spawn(process.execPath, [datei], { stdio: ['ignore', 'pipe', 'inherit'] });
    const ergebnisse = [];
    // Holds the unfinished last line between chunks: a chunk may end in the middle of a line, and
    // a result line cut in two would not parse.
    let rest = '';
    kind.stdout.on('data', (b) => {
      rest += b.toString('utf8');
      let i;
      while ((i = rest.indexOf('\n')) >= 0) {
        const zeile = rest.slice(0, i);
        rest = rest.slice(i + 1);
        if (zeile.startsWith(MARKE)) {
          try {
            ergebnisse.push(JSON.parse(zeile.slice(MARKE.length)));
          } catch {
            console.log(zeile);
          }
        } else console.log(zeile);
      }
    });
    // Waits for 'close', not 'exit', because only then has stdout ended and the last result line
    // been read. A child killed by a signal gives code null, which the caller counts as a failure.
    kind.on('close', (code) => resolve({ code, ergebnisse }));
  });
}

function zelle(x) {
  return typeof x === 'number' ? (Number.isFinite(x) ? x.toFixed(2) : '–') : String(x);
}

(async () => {
  let fehler = 0;
  const alle = [];
  for (const d of dateien.sort()) {
    if (filter.length && !filter.some((f) => d.includes(f))) continue;
    console.log(`\n=== ${d}`);
    const r = await lauf(path.join(dir, d));
    if (r.code !== 0) fehler++;
    alle.push(...r.ergebnisse);
  }
  console.log('\n| Benchmark | Wert | Boden | Verhältnis | Ziel | erfüllt |');
  console.log('|---|---|---|---|---|---|');
  for (const e of alle) {
    // Ratio of wert to boden: 12 and 10 give 1.20, which meets a goal of '<=' 1.5 and misses '>='
    // 1.5. A boden of zero gives NaN, shown as a dash and judged 'nein' when a goal is set.
    const v = e.boden > 0 ? e.wert / e.boden : NaN;
    const ziel = e.ziel ? `${e.ziel.art} ${e.ziel.wert}` : '–';
    const ok = !e.ziel ? '–' : !Number.isFinite(v) ? 'nein' : (e.ziel.art === '<=' ? v <= e.ziel.wert : v >= e.ziel.wert) ? 'ja' : 'nein';
    console.log(`| ${e.name} | ${zelle(e.wert)} ${e.einheit} | ${zelle(e.boden)} ${e.einheit} | ${zelle(v)} | ${ziel} | ${ok} |`);
  }
  // The status depends on the benchmarks' exit codes alone; a 'nein' in the table does not change
  // it.
  process.exit(fehler ? 1 : 0);
})();
