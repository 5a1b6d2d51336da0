/*
 * Checks how a display-only instance is brought back after an update: first the pure decision on a
 * stored record, then the routine that reads the record, deletes it and starts the process. Both
 * tables hang on one fixed instant, so record ages are exact and no real time passes. The routine
 * gets reading, deleting and starting as callbacks, which lets each case provoke one failure
 * without a file or a process.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sollBetragsanzeigeNachgeholtWerden } from '../../app/betragsanzeige-nachholen';
import { betragsanzeigeNachAutostartNachholen } from '../../app/main/betragsanzeige-nachholen';
import { testKontext } from '../fakes/kontext';
import { FakeUhr } from '../fakes/uhr';

describe('restoring the display-only instance after an update', () => {
  const jetzt = Date.parse('2026-12-29T12:00:00Z');
  // Both parameters are unknown so that a case can build a malformed record, such as a bare string
  // in place of the list.
  const satz = (instanzen: unknown, stand: unknown) => JSON.stringify({ instanzen, stand });

  it('decides from the record', () => {
    const stunde = 3600_000;
    // Columns: case name, raw record, whether this process is itself display-only, expected
    // decision. With jetzt at 12:00 UTC, a record from 11:00 the same day counts, one from 11:00
    // the day before is too old, and one 60 s ahead is refused.
    const faelle: [string, unknown, boolean, boolean][] = [
      ['one hour ago', satz(['', '--betragsanzeige'], new Date(jetzt - stunde).toISOString()), false, true],
      ['25 hours old', satz(['--betragsanzeige'], new Date(jetzt - 25 * stunde).toISOString()), false, false],
      ['a minute in the future', satz(['--betragsanzeige'], new Date(jetzt + 60_000).toISOString()), false, false],
      ['behind a UTF-8 byte-order mark', '\ufeff' + satz(['--betragsanzeige'], new Date(jetzt - stunde).toISOString()), false, true],
      ['no JSON', '{', false, false],
      ['no list', satz('--betragsanzeige', new Date(jetzt).toISOString()), false, false],
      ['no valid time', satz(['--betragsanzeige'], 'gestern'), false, false],
      ['in display-only mode itself', satz(['--betragsanzeige'], new Date(jetzt).toISOString()), true, false],
    ];
    for (const [name, roh, selbst, erwartet] of faelle) assert.equal(sollBetragsanzeigeNachgeholtWerden(roh, jetzt, selbst), erwartet, name);
  });

  it('deletes the record before starting, logs and swallows every failure', () => {
    const uhr = new FakeUhr(jetzt);
    const frisch = satz(['--betragsanzeige'], new Date(jetzt - 1000).toISOString());
    // gestartet is the expected number of starts and zeilen the complete log, so an empty list
    // also proves silence.
    const faelle: {
      name: string;
      lesen: () => Buffer | string;
      loeschen?: () => void;
      start?: 'sofort' | 'spaet' | 'wirft';
      gestartet: number;
      zeilen: string[];
    }[] = [
      {
        name: 'no record',
        // A missing record is the normal state and leaves no log line, unlike the EACCES case
        // below.
        lesen: () => {
          throw Object.assign(new Error('weg'), { code: 'ENOENT' });
        },
        gestartet: 0,
        zeilen: [],
      },
      {
        name: 'unreadable',
        lesen: () => {
          throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
        },
        gestartet: 0,
        zeilen: ['[betragsanzeige] Aufzeichnung nicht lesbar: EACCES: denied'],
      },
      { name: 'fresh record', lesen: () => frisch, gestartet: 1, zeilen: [] },
      { name: 'UTF-8 with mark, as bytes', lesen: () => Buffer.from('\ufeff' + frisch, 'utf8'), gestartet: 1, zeilen: [] },
      { name: 'UTF-16 with mark, as bytes', lesen: () => Buffer.from('\ufeff' + frisch, 'utf16le'), gestartet: 1, zeilen: [] },
      {
        name: 'read-only record still starts',
        lesen: () => frisch,
        loeschen: () => {
          throw new Error('EPERM');
        },
        gestartet: 1,
        zeilen: ['[betragsanzeige] Aufzeichnung nicht loeschbar: EPERM'],
      },
      { name: 'late start failure', lesen: () => frisch, start: 'spaet', gestartet: 1, zeilen: ['[betragsanzeige] Nachstart fehlgeschlagen: ENOENT'] },
      {
        name: 'start throws',
        lesen: () => frisch,
        start: 'wirft',
        gestartet: 1,
        zeilen: ['[betragsanzeige] Wiederherstellung nach Update fehlgeschlagen: spawn kaputt'],
      },
    ];
    for (const f of faelle) {
      const ctx = testKontext({ uhr });
      const ablauf: string[] = [];
      let gestartet = 0;
      betragsanzeigeNachAutostartNachholen(ctx, {
        lesen: f.lesen,
        loeschen: () => {
          ablauf.push('geloescht');
          // The step is noted before the case's own callback may throw, so a failed deletion still
          // appears in the order.
          f.loeschen?.();
        },
        starten: (args, fehler) => {
          ablauf.push('gestartet');
          gestartet++;
          // A mismatch here throws inside the routine, which swallows it; it then surfaces as an
          // unexpected log line.
          assert.deepEqual(args, ['--betragsanzeige']);
          if (f.start === 'wirft') throw new Error('spawn kaputt');
          if (f.start === 'spaet') fehler(new Error('ENOENT'));
        },
      });
      assert.equal(gestartet, f.gestartet, f.name);
      assert.deepEqual(ctx.log.alle(), f.zeilen, f.name);
      // Deleting first means that a start which fails cannot be repeated from the same record.
      if (gestartet) assert.deepEqual(ablauf, ['geloescht', 'gestartet'], f.name);
    }
  });
});
