/*
 * Checks the cleanup of temporary files left by interrupted saves, on real folders below the
 * system's temp directory. The first test calls the cleanup directly, then makes a save fail,
 * which ties the name the writer chooses to the form the cleanup recognises. The second starts the
 * shell with a fake runtime and clock and looks for the removal and its log line. Ages are set
 * through the modification time, so no test has to wait.
 */
import { strict as assert } from 'node:assert';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { ALTE_TEMP_MS, entferneAlteTemp, schreibeAtomar } from '../app/datei-atomar';
import { sammelLogger } from '../app/log';
import { LEERE_HAKEN } from '../app/main/haken';
import { starteShellMit } from '../app/main/start';
import { FakeLaufzeit } from './fakes/laufzeit';
import { FakeUhr } from './fakes/uhr';

test('leftovers of killed saves older than a minute go at start; fresh ones, other files and folders stay', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomar-'));
  const jetzt = Date.now();
  const datei = (name: string, alterMs: number, ordner = false) => {
    const p = path.join(dir, name);
    if (ordner) fs.mkdirSync(p);
    else fs.writeFileSync(p, '{"halb');
    // utimesSync takes seconds, not milliseconds. The time is set last, since creating the file
    // stamps it with the present.
    const t = (jetzt - alterMs) / 1000;
    fs.utimesSync(p, t, t);
    return p;
  };
  const alt = datei(`.config.json.4711.${jetzt - 120_000}.tmp`, 120_000);
  // This name lacks the leading dot and must go all the same.
  const altFrueher = datei(`browser-tode.json.4711.${jetzt - 90_000}.tmp`, 90_000);
  const frisch = datei(`.config.json.4712.${jetzt}.tmp`, 1000);
  // Five seconds short of the limit, so it stays. The cleanup is given the same jetzt, so a slow
  // run cannot push it over.
  const grenze = datei(`.nfc-key.pem.4713.${jetzt}.tmp`, ALTE_TEMP_MS - 5000);
  // All are ten minutes old, yet none may go: a finished file, a .tmp without the number parts,
  // one with a letter where a number belongs, and a folder whose name fits the pattern completely.
  const fremd = [datei('config.json', 600_000), datei('notizen.tmp', 600_000), datei('.config.json.x.1.tmp', 600_000), datei('.a.1.2.tmp', 600_000, true)];

  // One folder is passed twice and one does not exist: a file must not be reported twice, and the
  // missing folder must not throw.
  const weg = entferneAlteTemp([dir, dir, path.join(dir, 'fehlt')], jetzt);
  assert.deepEqual(weg.sort(), [alt, altFrueher].sort());
  for (const p of [frisch, grenze, ...fremd]) assert.ok(fs.existsSync(p), p);

  // The writer's temporary file has the form the start recognises; a failed rename leaves none.
  const namen: string[] = [];
  const dateien = {
    ...fs,
    // Notes the name and still opens the real file, so that a leftover of the failed rename would
    // really be on disk for the check below.
    openSync: (p: string, f: string, m?: number) => (namen.push(path.basename(p)), fs.openSync(p, f, m)),
    renameSync: () => {
      throw Object.assign(new Error('EIO'), { code: 'EIO' });
    },
  };
  assert.throws(() => schreibeAtomar(dateien, path.join(dir, 'x.json'), '{}'), /EIO/);
  assert.match(namen[0], new RegExp(`^\\.x\\.json\\.${process.pid}\\.\\d+\\.tmp$`));
  assert.ok(!fs.readdirSync(dir).some((n) => n.startsWith('.x.json.')));
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the start removes the leftovers in the folders the shell saves to, and says which', async () => {
  const daten = fs.mkdtempSync(path.join(os.tmpdir(), 'atomar-start-'));
  const laufzeit = new FakeLaufzeit();
  laufzeit.userData = path.join(daten, 'userData');
  fs.mkdirSync(laufzeit.userData);
  // Lies in the userData folder of the fake runtime and is five minutes old by name and by time,
  // well past the limit.
  const rest = path.join(laufzeit.userData, `.browser-tode.json.4711.${Date.now() - 300_000}.tmp`);
  fs.writeFileSync(rest, '{"zei');
  const t = (Date.now() - 300_000) / 1000;
  fs.utimesSync(rest, t, t);
  const log = sammelLogger();
  try {
    await starteShellMit({
      laufzeit,
      argv: [],
      env: { VARNO_WURZEL: daten },
      plattform: 'linux',
      programmDir: '/fake/app',
      uhr: new FakeUhr(Date.now()),
      haken: { ...LEERE_HAKEN, reportDisplays: async () => true },
      existiert: () => false,
      log,
    });
    assert.ok(!fs.existsSync(rest));
    assert.ok(log.alle().includes(`Reste abgebrochener Speichervorgänge entfernt: ${rest}`), log.alle().join('\n'));
  } finally {
    fs.rmSync(daten, { recursive: true, force: true });
  }
});
