/*
 * Pins down how the client configuration is read, changed and saved, using real files in a
 * temporary folder that is new for each test. Errors that a real disk seldom gives are planned
 * through stoerFs, which also records the calls made. The pure record operations come first, then
 * leseConfig and schreibeConfig, which throw on lasting errors, and then the store, which turns
 * those exceptions into defaults, return values and log lines. The rule running through the store
 * tests is that a failed read blocks saving until a read succeeds, whereas broken JSON is backed
 * up and may be replaced.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  applySettings,
  betragsanzeigeGeaendert,
  clientModusAktiv,
  createClientConfigStore,
  forgetServer,
  leseConfig,
  loadAppConfig,
  MAX_CONFIG_BYTES,
  SPEICHERN_GESPERRT,
  loadShellConfig,
  mergeServer,
  schreibeConfig,
  type ClientConfig,
  type ConfigFs,
} from '../app/client-config';
import { sammelLogger } from '../app/log';
import { gesperrtesFs } from './fakes/gesperrt';

type FsName = keyof ConfigFs;

/** The real file system with planned failures: each call of a function takes the next code of its plan. */
function stoerFs(plan: Partial<Record<FsName, (string | null)[]>> = {}) {
  // Filled before a planned error is thrown, so failed attempts count in zahl as well.
  const aufrufe: { name: FsName; args: unknown[] }[] = [];
  // Descriptors opened through this fake and not yet closed; a size of 0 after a failure shows
  // that nothing leaked.
  const offen = new Set<number>();
  const echt = fs as unknown as Record<FsName, (...a: unknown[]) => unknown>;
  const neu = {} as Record<FsName, (...a: unknown[]) => unknown>;
  // Just these names exist on the fake. fstatSync and readSync are absent, so tests that need the
  // size query add them back.
  const namen: FsName[] = ['readFileSync', 'openSync', 'writeSync', 'fsyncSync', 'closeSync', 'renameSync', 'unlinkSync', 'mkdirSync', 'writeFileSync'];
  for (const name of namen) {
    neu[name] = (...args: unknown[]) => {
      aufrufe.push({ name, args });
      // shift uses the plan up: ['EBUSY'] fails the first call and lets the second through to the
      // real function. The plan is looked up at each call, so a test can refill it later.
      const code = plan[name]?.shift();
      if (name === 'closeSync') offen.delete(args[0] as number);
      if (code) throw Object.assign(new Error(`${code}: simuliert`), { code });
      const r = echt[name](...args);
      // Reached only when the real open succeeded, so a failed open leaves no entry.
      if (name === 'openSync') offen.add(r as number);
      return r;
    };
  }
  return { fs: neu as unknown as ConfigFs, aufrufe, offen, zahl: (n: FsName) => aufrufe.filter((a) => a.name === n).length };
}

let dir: string;
let datei: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-config-'));
  // The sub-folder is deliberately not created here, so the first save has to make it.
  datei = path.join(dir, 'varno-client', 'config.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Puts content on disk without going through schreibeConfig, which makes broken, oversized and
 * oddly encoded files possible.
 */
function schreibeRoh(inhalt: string | Buffer): void {
  fs.mkdirSync(path.dirname(datei), { recursive: true });
  fs.writeFileSync(datei, inhalt);
}

/**
 * A full listing also reveals forgotten temporary files and unexpected backups, which a check of
 * the one file would miss.
 */
const ordnerInhalt = () => fs.readdirSync(path.dirname(datei)).sort();

describe('record operations', () => {
  it('mergeServer and forgetServer change only the server and never their input', () => {
    const alt: ClientConfig = { server: 'alt', kiosk: false, baltechComPort: 'COM3', siteTrust: { a: 1 } };
    // The copy is deep, so a change inside siteTrust would show up in the comparison with alt too.
    const eingabe = structuredClone(alt);
    assert.deepEqual(mergeServer(eingabe, 'kasse1'), { ...alt, server: 'kasse1' });
    assert.deepEqual(forgetServer(eingabe), { kiosk: false, baltechComPort: 'COM3', siteTrust: { a: 1 } });
    assert.deepEqual(eingabe, alt);
    // A missing record counts as an empty one for both functions.
    assert.deepEqual(mergeServer(undefined, 'h'), { server: 'h' });
    assert.deepEqual(forgetServer(null), {});
  });

  it('applySettings takes only valid settings', () => {
    const basis: ClientConfig = { server: 's', kiosk: true, betragsanzeige: false, druckerName: 'Bon' };
    const lang = 'x'.repeat(201);
    // An invalid value leaves the old setting as it was, while null and empty text delete the
    // printer name. Three blanks are not the same as empty text: they keep the old name. The
    // longest name accepted is 200 characters.
    const faelle: [string, unknown, ClientConfig][] = [
      ['booleans are set', { kiosk: false, betragsanzeige: true }, { ...basis, kiosk: false, betragsanzeige: true }],
      ['kiosk as text', { kiosk: 'true' }, basis],
      ['betragsanzeige as number', { betragsanzeige: 1 }, basis],
      ['printer name trimmed', { druckerName: '  EPSON TM-T88 ' }, { ...basis, druckerName: 'EPSON TM-T88' }],
      ['200 characters', { druckerName: 'y'.repeat(200) }, { ...basis, druckerName: 'y'.repeat(200) }],
      ['201 characters', { druckerName: lang }, basis],
      ['three blanks', { druckerName: '   ' }, basis],
      ['a number', { druckerName: 42 }, basis],
      ['null removes', { druckerName: null }, { server: 's', kiosk: true, betragsanzeige: false }],
      ['empty text removes', { druckerName: '' }, { server: 's', kiosk: true, betragsanzeige: false }],
      ['foreign keys ignored', { server: 'boese', siteTrust: {}, __proto__x: 1 }, basis],
      ['no patch', undefined, basis],
      ['patch not an object', 'kiosk', basis],
    ];
    for (const [name, patch, erwartet] of faelle) {
      const eingabe = structuredClone(basis);
      assert.deepEqual(applySettings(eingabe, patch), erwartet, name);
      assert.deepEqual(eingabe, basis, `${name}: input unchanged`);
    }
    assert.deepEqual(applySettings(undefined, { kiosk: true }), { kiosk: true });
  });

  it('betragsanzeigeGeaendert counts only true as on', () => {
    // A missing value and false are both off, so going from one to the other is no change. The
    // text 'true' is off as well, which makes the step from true to 'true' a change.
    const faelle: [ClientConfig | undefined, ClientConfig | undefined, boolean][] = [
      [{}, { betragsanzeige: false }, false],
      [{}, { betragsanzeige: true }, true],
      [{ betragsanzeige: true }, { betragsanzeige: 'true' }, true],
      [undefined, { betragsanzeige: 1 }, false],
      [{ betragsanzeige: true }, { betragsanzeige: true }, false],
    ];
    for (const [a, b, erwartet] of faelle) assert.equal(betragsanzeigeGeaendert(a, b), erwartet, JSON.stringify([a, b]));
  });

  it('clientModusAktiv', () => {
    // The marker decides by itself, whatever the platform or role. Without it only Linux
    // qualifies, and the role is compared after trimming and without regard to case; a role inside
    // an array does not count.
    const faelle: [boolean, string, unknown, boolean][] = [
      [true, 'win32', {}, true],
      [true, 'linux', { Role: 'server' }, true],
      [false, 'win32', { Role: 'client' }, false],
      [false, 'linux', { Role: 'CLIENT ' }, true],
      [false, 'linux', { Role: ' Client ' }, true],
      [false, 'linux', { Role: 'server' }, false],
      [false, 'linux', { Role: 1 }, false],
      [false, 'linux', {}, false],
      [false, 'linux', null, false],
      [false, 'linux', [{ Role: 'client' }], false],
      [false, 'darwin', { Role: 'client' }, false],
    ];
    for (const [markerVorhanden, plattform, appConfig, erwartet] of faelle) {
      assert.equal(clientModusAktiv({ markerVorhanden, plattform, appConfig }), erwartet, JSON.stringify([markerVorhanden, plattform, appConfig]));
    }
  });
});

describe('leseConfig', () => {
  it('no file: the empty record, without a message', () => {
    const log = sammelLogger();
    assert.deepEqual(leseConfig(fs, datei, log), {});
    assert.deepEqual(log.alle(), []);
  });

  it('valid JSON that is no object: the empty record, no backup, no message', () => {
    // These texts parse without error, so they are not treated as damaged: the file stays alone in
    // its folder.
    for (const text of ['[]', '5', 'null', '"x"', 'true']) {
      schreibeRoh(text);
      const log = sammelLogger();
      assert.deepEqual(leseConfig(fs, datei, log), {}, text);
      assert.deepEqual(log.alle(), [], text);
      assert.deepEqual(ordnerInhalt(), ['config.json'], text);
    }
  });

  it('reads an object in UTF-8, also behind a byte-order mark, and in UTF-16 with its mark', () => {
    const json = '{"server":"Käse-Kasse","kiosk":false}';
    // swap16 exchanges the two bytes of each unit, the mark included, which turns little-endian
    // into big-endian.
    const be = Buffer.from('\ufeff' + json, 'utf16le').swap16();
    for (const [name, roh] of [
      ['utf-8', Buffer.from(json, 'utf8')],
      ['utf-8 with mark', Buffer.from('\ufeff' + json, 'utf8')],
      ['utf-16le with mark', Buffer.from('\ufeff' + json, 'utf16le')],
      ['utf-16be with mark', be],
    ] as const) {
      schreibeRoh(roh);
      const log = sammelLogger();
      assert.deepEqual(leseConfig(fs, datei, log), { server: 'Käse-Kasse', kiosk: false }, name);
      assert.deepEqual(log.alle(), [], name);
      assert.deepEqual(ordnerInhalt(), ['config.json'], `${name}: no backup`);
    }
  });

  it('a file of up to the limit is read whole, beyond the read buffer too', () => {
    // One byte below, exactly at and one byte above 64 KiB, then the largest size allowed:
    // mistakes at the edge of a read buffer would show at these lengths.
    for (const laenge of [64 * 1024 - 1, 64 * 1024, 64 * 1024 + 1, MAX_CONFIG_BYTES]) {
      const kopf = '{"server":"kasse1","x":"';
      // The head has 24 characters and the end 2, so 65,535 leaves 65,509 for the filler. All are
      // ASCII, so the file has exactly laenge bytes.
      schreibeRoh(kopf + 'b'.repeat(laenge - kopf.length - 2) + '"}');
      const r = leseConfig(fs, datei, sammelLogger());
      assert.equal(r.server, 'kasse1', String(laenge));
      assert.equal((r.x as string).length, laenge - kopf.length - 2);
    }
  });

  it('an oversized file is moved aside unread, once; when it cannot be moved, saving is blocked', () => {
    // 24 characters of head, 1,048,576 of filler and 2 at the end make the 1048602 bytes expected
    // in the message below.
    const gross = '{"server":"kasse1","x":"' + 'a'.repeat(MAX_CONFIG_BYTES) + '"}';
    schreibeRoh(gross);
    const s = stoerFs();
    // With the size query present the file can be refused by its size alone, which the count of
    // readFileSync calls confirms.
    const mitStat = { ...s.fs, fstatSync: fs.fstatSync, readSync: fs.readSync } as ConfigFs;
    const log = sammelLogger();
    const jetzt = () => new Date('2026-12-23T04:07:05.123Z');
    assert.deepEqual(leseConfig(mitStat, datei, log, { jetzt }), {});
    assert.equal(s.zahl('readFileSync'), 0, 'not read whole');
    // Colons and the dot of the ISO time become hyphens in the name.
    const sicherung = `${datei}.defekt-2026-12-23T04-07-05-123Z`;
    assert.equal(fs.readFileSync(sicherung, 'utf8'), gross);
    assert.match(
      log.alle()[0],
      /^\[client-config\] WARNUNG: .*config\.json ist 1048602 Bytes gross \(hoechstens 1048576\), nicht gelesen, verschoben nach .*defekt-/,
    );
    // the next read finds no file: no second backup, no second line
    assert.deepEqual(leseConfig(mitStat, datei, log, { jetzt }), {});
    assert.equal(log.alle().length, 1);
    assert.deepEqual(ordnerInhalt(), [path.basename(sicherung)]);

    // without a size query the read still refuses what it got
    schreibeRoh(gross);
    // Another clock value gives this backup a name different from the first one.
    assert.deepEqual(leseConfig(stoerFs().fs, datei, sammelLogger(), { jetzt: () => new Date(1) }), {});
    assert.equal(fs.existsSync(datei), false);

    // a file that cannot be moved reads like a locked one: defaults, saving blocked, file kept
    schreibeRoh(gross);
    // Only one EBUSY is planned, so a second attempt at the move would succeed. That the file is
    // still there afterwards shows the move is tried once per read.
    const fest = stoerFs({ renameSync: ['EBUSY'] });
    const storeLog = sammelLogger();
    const store = createClientConfigStore({
      pfad: datei,
      fs: { ...fest.fs, fstatSync: fs.fstatSync, readSync: fs.readSync } as ConfigFs,
      log: storeLog,
      schlafe: () => {},
    });
    assert.deepEqual(store.loadClientConfig(), {});
    assert.equal(store.clientConfigUnlesbar, true);
    // The oversized file is reported with the code EFBIG, through the same message that a lock
    // produces.
    assert.match(storeLog.alle()[0], /nicht lesbar \(EFBIG\)/);
    assert.deepEqual(store.saveClientConfig({ server: 'x' }), { ok: false, grund: SPEICHERN_GESPERRT });
    assert.equal(fs.statSync(datei).size, gross.length);
  });

  it('broken JSON is backed up byte for byte and gives the empty record', () => {
    const roh = Buffer.from([0x7b, 0x0a, 0xff, 0xfe, 0x22]); // "{", newline, invalid UTF-8, a quote
    schreibeRoh(roh);
    const log = sammelLogger();
    const jetzt = () => new Date('2026-12-23T04:07:05.123Z');
    assert.deepEqual(leseConfig(fs, datei, log, { jetzt }), {});
    const sicherung = `${datei}.defekt-2026-12-23T04-07-05-123Z`;
    // Compared as bytes, because decoding to text would replace the invalid UTF-8 and hide a
    // damaged copy.
    assert.deepEqual(fs.readFileSync(sicherung), roh);
    assert.deepEqual(fs.readFileSync(datei), roh, 'the broken file stays in place');
    assert.deepEqual(log.zeilen, [{ art: 'warn', zeile: `[client-config] ${datei} unlesbar, gesichert als ${sicherung}` }]);
  });

  it('a backup that cannot be written is reported', () => {
    schreibeRoh('{');
    // Only the writing of the backup fails. That must not turn the read into an exception: the
    // empty record still comes back and the log names the reason.
    const s = stoerFs({ writeFileSync: ['ENOSPC'] });
    const log = sammelLogger();
    assert.deepEqual(leseConfig(s.fs, datei, log), {});
    assert.deepEqual(log.alle(), [`[client-config] ${datei} unlesbar, Sicherung gescheitert: ENOSPC: simuliert`]);
  });

  it('retries a lock 6 times with 5 pauses of 60 ms, and throws after that', () => {
    schreibeRoh('{"server":"a"}');
    const pausen: number[] = [];
    const schlafe = (ms: number) => void pausen.push(ms);
    // Five different codes, each of which must count as transient; the sixth read finds the plan
    // used up and gets the real file.
    const s = stoerFs({ readFileSync: ['EBUSY', 'EPERM', 'EACCES', 'EMFILE', 'ENFILE'] });
    assert.deepEqual(leseConfig(s.fs, datei, sammelLogger(), { schlafe }), { server: 'a' });
    assert.deepEqual(pausen, [60, 60, 60, 60, 60]);

    // With a sixth failure the attempts are exhausted. No pause follows the last one, hence 6
    // reads but 5 pauses.
    const s6 = stoerFs({ readFileSync: Array(6).fill('EBUSY') });
    assert.throws(() => leseConfig(s6.fs, datei, sammelLogger(), { schlafe }), { code: 'EBUSY' });
    assert.equal(s6.zahl('readFileSync'), 6);
  });

  it('a non-transient error is thrown at once', () => {
    const s = stoerFs({ readFileSync: ['EISDIR'] });
    // The pause function itself fails the test, so a retry would be noticed even if the final
    // error were the same.
    assert.throws(() => leseConfig(s.fs, datei, sammelLogger(), { schlafe: () => assert.fail('no pause') }), { code: 'EISDIR' });
    assert.equal(s.zahl('readFileSync'), 1);
  });

  it('the real blocking pause takes about 5 x 60 ms', () => {
    schreibeRoh('{}');
    const s = stoerFs({ readFileSync: Array(5).fill('EBUSY') });
    const start = process.hrtime.bigint();
    leseConfig(s.fs, datei, sammelLogger());
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    // Five pauses of 60 ms make 300 ms; the 10 ms below that leave room for timer rounding.
    assert.ok(ms >= 290, `${ms} ms`);
  });
});

describe('schreibeConfig', () => {
  it('creates the folder and writes 2-space JSON without a trailing newline through a temporary file', () => {
    const s = stoerFs();
    const jetzt = () => new Date(1767000000123);
    // A fixed clock and process number make the temporary name predictable.
    schreibeConfig(s.fs, datei, { server: 'kasse1', siteTrust: { a: { b: 1 } } }, path, { jetzt, pid: 4711 });
    assert.equal(fs.readFileSync(datei, 'utf8'), '{\n  "server": "kasse1",\n  "siteTrust": {\n    "a": {\n      "b": 1\n    }\n  }\n}');
    // The temporary file lies in the same folder as its target, since a rename cannot cross file
    // systems.
    const temp = path.join(path.dirname(datei), '.config.json.4711.1767000000123.tmp');
    assert.deepEqual(
      s.aufrufe.filter((a) => a.name === 'openSync' || a.name === 'renameSync').map((a) => [a.name, a.args[0]]),
      [
        ['openSync', temp],
        ['renameSync', temp],
      ],
    );
    // fsync before the rename, and the descriptor is closed
    const reihe = s.aufrufe.map((a) => a.name).filter((n) => n === 'fsyncSync' || n === 'closeSync' || n === 'renameSync');
    // If the rename came before the fsync, a power cut could leave the final name pointing at
    // content that never reached the disk.
    assert.deepEqual(reihe, ['fsyncSync', 'closeSync', 'renameSync']);
    assert.equal(s.offen.size, 0);
    assert.deepEqual(ordnerInhalt(), ['config.json']);
  });

  it('retries a locked rename and succeeds on the sixth attempt', () => {
    const pausen: number[] = [];
    // Five failures and then the real rename: the last attempt allowed is the one that succeeds.
    const s = stoerFs({ renameSync: Array(5).fill('EBUSY') });
    schreibeConfig(s.fs, datei, { server: 'neu' }, path, { schlafe: (ms) => void pausen.push(ms) });
    assert.deepEqual(JSON.parse(fs.readFileSync(datei, 'utf8')), { server: 'neu' });
    assert.deepEqual(pausen, [60, 60, 60, 60, 60]);
    assert.deepEqual(ordnerInhalt(), ['config.json']);
  });

  it('failures leave the old file and no temporary file, and reach the caller', () => {
    // The last number counts the rename attempts. A lock is tried 6 times, EXDEV once, and 0 means
    // the failure came before the rename. In the last row the caller must see the EXDEV that
    // started the trouble, not the EPERM from tidying up.
    const faelle: [string, Partial<Record<FsName, string[]>>, string, number][] = [
      ['rename locked 6 times', { renameSync: Array(6).fill('EBUSY') }, 'EBUSY', 6],
      ['rename fails otherwise', { renameSync: ['EXDEV'] }, 'EXDEV', 1],
      ['write fails', { writeSync: ['ENOSPC'] }, 'ENOSPC', 0],
      ['fsync fails', { fsyncSync: ['EIO'] }, 'EIO', 0],
      ['temporary file removal fails too', { renameSync: ['EXDEV'], unlinkSync: ['EPERM'] }, 'EXDEV', 1],
    ];
    for (const [name, plan, code, renames] of faelle) {
      schreibeRoh('{"server":"alt"}');
      const s = stoerFs(plan);
      assert.throws(() => schreibeConfig(s.fs, datei, { server: 'neu' }, path, { schlafe: () => {} }), { code }, name);
      assert.equal(fs.readFileSync(datei, 'utf8'), '{"server":"alt"}', name);
      assert.equal(s.offen.size, 0, `${name}: descriptor closed`);
      assert.equal(s.zahl('renameSync'), renames, name);
      // Where removal itself is planned to fail, a leftover is expected, so that case is excluded.
      if (!plan.unlinkSync) assert.deepEqual(ordnerInhalt(), ['config.json'], `${name}: no temporary file`);
      // Clears such a leftover so that the next case starts with the configuration file alone.
      for (const f of ordnerInhalt()) if (f !== 'config.json') fs.unlinkSync(path.join(path.dirname(datei), f));
    }
  });

  it('a record that cannot be serialised touches nothing', () => {
    const s = stoerFs();
    // JSON.stringify throws on a BigInt. Serialising has to come before the open, so a bad record
    // cannot leave even an empty temporary file.
    assert.throws(() => schreibeConfig(s.fs, datei, { n: 1n } as ClientConfig, path));
    assert.throws(() => schreibeConfig(s.fs, datei, null as unknown as ClientConfig, path), TypeError);
    assert.equal(s.zahl('openSync'), 0);
  });
});

describe('createClientConfigStore', () => {
  it('first save creates the file; a read-change-save keeps unknown keys', () => {
    const store = createClientConfigStore({ pfad: datei, log: sammelLogger() });
    assert.deepEqual(store.loadClientConfig(), {});
    store.saveClientConfig(mergeServer(store.loadClientConfig(), 'kasse1'));
    // Plays another writer that adds keys between two saves. They survive because the next change
    // starts from a fresh read, not from a remembered record.
    fs.writeFileSync(datei, JSON.stringify({ server: 'kasse1', baltechComPort: 'COM4', zukunft: { x: [1] } }));
    store.saveClientConfig(applySettings(store.loadClientConfig(), { kiosk: false }));
    assert.deepEqual(JSON.parse(fs.readFileSync(datei, 'utf8')), { server: 'kasse1', baltechComPort: 'COM4', zukunft: { x: [1] }, kiosk: false });
  });

  it('a lasting lock gives defaults and blocks saving until a read succeeds again', () => {
    schreibeRoh('{"server":"kasse1","kiosk":true}');
    // Six codes use up exactly one load with all its retries. The object is kept in a variable so
    // that it can be refilled further down.
    const plan: Partial<Record<FsName, string[]>> = { readFileSync: Array(6).fill('EBUSY') };
    const s = stoerFs(plan);
    const log = sammelLogger();
    const store = createClientConfigStore({ pfad: datei, fs: s.fs, log, schlafe: () => {} });

    assert.deepEqual(store.loadClientConfig(), {});
    assert.equal(store.clientConfigUnlesbar, true);
    assert.deepEqual(store.saveClientConfig({ kiosk: false }), { ok: false, grund: SPEICHERN_GESPERRT }, 'the caller learns that nothing was written');
    assert.equal(fs.readFileSync(datei, 'utf8'), '{"server":"kasse1","kiosk":true}', 'defaults must not wipe the settings');
    assert.deepEqual(log.alle(), [
      `[client-config] ${datei} nicht lesbar (EBUSY) — Standardwerte, Speichern ist gesperrt, bis die Datei wieder lesbar ist`,
      '[client-config] Speichern uebersprungen: die Datei war beim letzten Lesen gesperrt',
    ]);

    // the same lock again: still blocked, but no second line for the same condition
    plan.readFileSync = Array(6).fill('EBUSY');
    // Takes the refilled codes, so this load fails like the first and leaves the plan empty for
    // the good read that follows.
    store.loadClientConfig();
    assert.equal(log.alle().filter((z) => z.includes('nicht lesbar')).length, 1);

    // a good read lifts the block
    assert.deepEqual(store.loadClientConfig(), { server: 'kasse1', kiosk: true });
    assert.equal(store.clientConfigUnlesbar, false);
    assert.deepEqual(store.saveClientConfig({ server: 'kasse1', kiosk: false }), { ok: true });
    assert.deepEqual(JSON.parse(fs.readFileSync(datei, 'utf8')), { server: 'kasse1', kiosk: false });
  });

  it('a write that fails is reported to the caller and logged, never thrown', () => {
    schreibeRoh('{"server":"kasse1"}');
    // Enough locks for all the attempts of one save, so the error gets past the retries and
    // becomes the return value.
    const s = stoerFs({ renameSync: Array(6).fill('EBUSY') });
    const log = sammelLogger();
    const store = createClientConfigStore({ pfad: datei, fs: s.fs, log, schlafe: () => {} });
    assert.deepEqual(store.saveClientConfig({ server: 'neu' }), { ok: false, grund: 'EBUSY: simuliert' });
    assert.deepEqual(log.alle(), [`[client-config] FEHLER: ${datei} nicht gespeichert: EBUSY: simuliert`]);
    assert.equal(fs.readFileSync(datei, 'utf8'), '{"server":"kasse1"}');
  });

  it('a save that fails every second for a minute: its line once, then once more with the count', () => {
    schreibeRoh('{"server":"kasse1"}');
    // The loop makes 61 saves of 6 attempts each, which is 366; the 372 planned codes ensure that
    // no rename gets through.
    const s = stoerFs({ renameSync: Array(6 * 62).fill('EBUSY') });
    const log = sammelLogger();
    let jetzt = Date.parse('2026-12-29T10:00:00.000Z');
    const store = createClientConfigStore({ pfad: datei, fs: s.fs, log, schlafe: () => {}, jetzt: () => new Date(jetzt) });
    // The first failure is logged at once and the next 59 are only counted. The 61st comes a full
    // 60 s after the logged line and is written with that count.
    for (let i = 0; i <= 60; i++, jetzt += 1000) assert.equal(store.saveClientConfig({ server: 'neu' }).ok, false);
    assert.deepEqual(log.alle(), [
      `[client-config] FEHLER: ${datei} nicht gespeichert: EBUSY: simuliert`,
      `[client-config] FEHLER: ${datei} nicht gespeichert: EBUSY: simuliert (und 59 weitere seit der letzten Meldung)`,
    ]);
  });

  it('an error without a code is named by its message', () => {
    const fehlerFs = gesperrtesFs(() => new Error('kaputt'));
    const log = sammelLogger();
    createClientConfigStore({ pfad: datei, fs: fehlerFs, log }).loadClientConfig();
    // The message text fills the bracket that otherwise holds a code such as EBUSY.
    assert.match(log.alle()[0], /nicht lesbar \(kaputt\)/);
  });

  it('broken JSON: backed up once per content, saving allowed and replaces it', () => {
    schreibeRoh('{');
    const log = sammelLogger();
    let t = Date.parse('2026-12-29T10:00:00.000Z');
    // The clock moves on by a second at each call, so a repeated backup would get a name of its
    // own and be counted instead of overwriting the first.
    const store = createClientConfigStore({ pfad: datei, log, jetzt: () => new Date((t += 1000)) });
    for (let i = 0; i < 3; i++) assert.deepEqual(store.loadClientConfig(), {});
    assert.equal(ordnerInhalt().filter((f) => f.includes('.defekt-')).length, 1, 'a broken file read every few seconds is backed up once');
    assert.equal(log.alle().length, 1);
    // Broken content is no lock: the original is kept in the backup, so a later save may replace
    // the file.
    assert.equal(store.clientConfigUnlesbar, false);
    fs.writeFileSync(datei, '{"a":');
    store.loadClientConfig();
    assert.equal(ordnerInhalt().filter((f) => f.includes('.defekt-')).length, 2, 'other broken content gets its own backup');
    store.saveClientConfig({ server: 'neu' });
    assert.deepEqual(store.loadClientConfig(), { server: 'neu' });
  });
});

describe('loadShellConfig and loadAppConfig', () => {
  it('take only a JSON object; everything else is the empty record', () => {
    // The null in the first column means that no file exists, unlike the text 'null' further down.
    const faelle: [string | null, Record<string, unknown>][] = [
      [null, {}],
      ['{"kiosk":false}', { kiosk: false }],
      ['\ufeff{"Role":"client"}', { Role: 'client' }],
      ['null', {}],
      ['[{"kiosk":true}]', {}],
      ['5', {}],
      ['{kaputt', {}],
      ['', {}],
    ];
    const shell = path.join(dir, 'shell.json');
    for (const [inhalt, erwartet] of faelle) {
      // Removes the file of the previous row, so that the row without a file really finds none.
      fs.rmSync(shell, { force: true });
      if (inhalt !== null) fs.writeFileSync(shell, inhalt);
      assert.deepEqual(loadShellConfig(shell), erwartet, String(inhalt));
      // Both loaders run through the same table, since they follow the same rules for a missing
      // file, the byte-order mark and values that are no object.
      assert.deepEqual(loadAppConfig(shell), erwartet, String(inhalt));
    }
    // a folder in place of the file is a read error
    assert.deepEqual(loadAppConfig(dir), {});
  });
});
