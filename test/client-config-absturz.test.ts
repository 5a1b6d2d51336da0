// A writer killed at any moment must leave either the old or the new file, never a torn one.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { leseConfig } from '../app/client-config';
import { sammelLogger } from '../app/log';

/**
 * The child process loads this path with a plain require, so the compiled module must lie there
 * when the test runs.
 */
const MODUL = path.join(__dirname, '..', 'app', 'client-config.js');

/** Record number n; the sizes differ so that a torn or mixed file cannot pass as a record. */
function recordNr(n: number): Record<string, unknown> {
  // The filler length follows from n: 37 for n = 1, 2997 for 81 and 34 for 82. The other fields
  // repeat n, so parts of two records would contradict each other.
  return { server: `kasse-${n}`, n, fuell: 'x'.repeat((n * 37) % 3000), siteTrust: { [`s${n}`]: { pin: n } } };
}

/**
 * The source text of recordNr is pasted into the child, so both processes build the same record
 * from n alone. It must therefore use nothing outside its own body.
 */
const SCHREIBER = `
const { schreibeConfig } = require(${JSON.stringify(MODUL)});
const path = require('node:path');
const datei = process.argv[1];
const start = Number(process.argv[2]);
${recordNr.toString()}
let gemeldet = false;
for (let n = start; ; n++) {
  schreibeConfig(require('node:fs'), datei, recordNr(n), path);
  if (!gemeldet) { process.stdout.write('bereit\\n'); gemeldet = true; }
}
`;

/**
 * The delay starts at the child's first output, which follows its first finished write, so the
 * file exists by then. An exit for another reason than SIGKILL rejects with the child's error
 * output.
 */
function schreibeBisKill(datei: string, start: number, verzoegerungMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const kind = spawn(process.execPath, ['-e', SCHREIBER, datei, String(start)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let fehler = '';
    kind.stderr.on('data', (d) => (fehler += d));
    kind.stdout.once('data', () => setTimeout(() => kind.kill('SIGKILL'), verzoegerungMs));
    kind.on('error', reject);
    kind.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`Schreiber endete ohne Kill: ${fehler}`))));
  });
}

describe('configuration file under SIGKILL', () => {
  it('always holds one complete record after the writer is killed', { timeout: 60_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-config-absturz-'));
    const datei = path.join(dir, 'varno-client', 'config.json');
    const bis = Date.now() + 15_000;
    let kills = 0;
    try {
      for (let runde = 0; runde < 40 && Date.now() < bis; runde++) {
        // Gives each round its own range of a million numbers.
        const start = runde * 1_000_000;
        await schreibeBisKill(datei, start, Math.floor(Math.random() * 25));
        kills++;
        const log = sammelLogger();
        const record = leseConfig(fs, datei, log);
        assert.deepEqual(log.alle(), [], `Runde ${runde}: ${fs.readFileSync(datei, 'utf8').slice(0, 80)}`);
        const n = record.n as number;
        assert.ok(Number.isInteger(n) && n >= 0 && n < start + 1_000_000, `Runde ${runde}: n=${String(n)}`);
        // The n found in the file is enough to rebuild the whole expected record.
        assert.deepEqual(record, recordNr(n), `Runde ${runde}`);
      }
      // A slow machine may run out of the 15 s early; this stops a run with hardly any kills from
      // passing.
      assert.ok(kills >= 10, `nur ${kills} Kills in der Zeit`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
