import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { baueRawBefehl, erzeugeWindowsSchreiber, SPOOLER_SKRIPT } from '../app/windows-drucker-spooler';

describe('spooler', () => {
  test('baueRawBefehl: fixed arguments, script encoded, name and path only in the environment', () => {
    const name = `Bon'; Remove-Item C:\\ -Recurse; '"$(x)`;
    const datei = 'C:\\Temp\\varno-bon-1-2.bin';
    const b = baueRawBefehl(name, datei, { PATH: 'C:\\Windows' });
    assert.equal(b.programm, 'powershell.exe');
    assert.deepEqual(b.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    assert.equal(b.args.length, 6);
    const skript = Buffer.from(b.args[5], 'base64').toString('utf16le');
    assert.equal(skript, SPOOLER_SKRIPT);
    assert.ok(!skript.includes(name) && !skript.includes(datei));
    assert.deepEqual(b.env, { PATH: 'C:\\Windows', VARNO_DRUCKER: name, VARNO_DATEI: datei });
    for (const teil of [
      'public static class VarnoRaw',
      'winspool.drv',
      '$env:VARNO_DRUCKER',
      '$env:VARNO_DATEI',
      "OpenPrinter fehlgeschlagen ({0}) - Drucker '{1}' nicht gefunden",
      'StartDocPrinter fehlgeschlagen ({0})',
      'WritePrinter fehlgeschlagen ({0})',
      "pDocName = 'Varno Bon'",
      "pDataType = 'RAW'",
      'StartDocPrinter($h, 1, $doc)',
    ]) {
      assert.ok(skript.includes(teil), teil);
    }
    for (const f of ['OpenPrinter', 'ClosePrinter', 'StartDocPrinter', 'EndDocPrinter', 'StartPagePrinter', 'EndPagePrinter', 'WritePrinter']) {
      assert.match(skript, new RegExp(`public static extern \\w+ ${f}\\(`), f);
    }
  });

  test('the writer reads the name at each job, runs the spooler with the job file and removes it', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bon-'));
    let name: unknown = '  Kasse 1  ';
    const laeufe: { programm: string; env: NodeJS.ProcessEnv; inhalt: string; timeoutMs: number }[] = [];
    let antwort: Error | null = null;
    const schreibe = erzeugeWindowsSchreiber(() => name, {
      tempDir: () => tmp,
      pid: 77,
      jetzt: () => 1234,
      env: {},
      ausfuehren: async (programm, _args, o) => {
        laeufe.push({ programm, env: o.env, inhalt: fs.readFileSync(o.env.VARNO_DATEI as string, 'utf8'), timeoutMs: o.timeoutMs });
        if (antwort) throw antwort;
      },
    });
    await schreibe(Buffer.from('bon1'));
    assert.equal(laeufe[0].env.VARNO_DRUCKER, 'Kasse 1');
    assert.equal(laeufe[0].env.VARNO_DATEI, path.join(tmp, 'varno-bon-77-1234.bin'));
    assert.equal(laeufe[0].inhalt, 'bon1');
    assert.equal(laeufe[0].timeoutMs, 30000);

    name = 'Kasse 2';
    antwort = Object.assign(new Error('Command failed'), { stderr: "  OpenPrinter fehlgeschlagen (1801) - Drucker 'Kasse 2' nicht gefunden\r\n" });
    await assert.rejects(schreibe(Buffer.from('bon2')), { message: "OpenPrinter fehlgeschlagen (1801) - Drucker 'Kasse 2' nicht gefunden" });
    antwort = Object.assign(new Error('spawn powershell.exe ENOENT'), { stderr: '' });
    await assert.rejects(schreibe(Buffer.from('bon3')), { message: 'spawn powershell.exe ENOENT' });
    assert.deepEqual(fs.readdirSync(tmp), [], 'job files left behind');

    for (const kein of ['   ', 'x'.repeat(201), null, 42]) {
      name = kein;
      await assert.rejects(schreibe(Buffer.from('x')), { message: 'kein Drucker gewaehlt' });
    }
    assert.equal(laeufe.length, 3);
  });
});
