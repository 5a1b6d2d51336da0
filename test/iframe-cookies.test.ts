/*
 * Tests how cookies set by foreign sites inside embedded frames get SameSite=None and Secure. The
 * checks climb from the text of one cookie through the header map and the decision by request
 * details to the hook installed on a session, which joins these steps and adds logging. Frames are
 * small fakes linked to their parents, so that the top page of a request can be found without a
 * browser. Each test builds its own session and logger; only the two frames kasse and fremd are
 * shared, and they hold no changing state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installiere, sollUmschreiben, umschreibeAntwortHeader, umschreibeSetCookie } from '../app/iframe-cookies';
import type { AntwortKopfDetails, FrameInfo } from '../app/laufzeit/port';
import { sammelLogger } from '../app/log';
import { FakeSitzung } from './fakes/laufzeit';

/**
 * Builds a fake frame from its address and parent. With weg set, each accessor throws, as if the
 * frame had been destroyed while its answer was on the way.
 */
function frame(url: string, eltern: FrameInfo | null = null, weg = false): FrameInfo {
  const f: FrameInfo = {
    url: () => {
      if (weg) throw new Error('destroyed');
      return url;
    },
    parent: () => {
      if (weg) throw new Error('destroyed');
      return eltern;
    },
    top: () => {
      if (weg) throw new Error('destroyed');
      // Climbs through the parents to the root, which returns itself: fremd asks kasse, and kasse
      // has no parent, so both give kasse.
      return eltern ? (eltern.top() ?? eltern) : f;
    },
  };
  return f;
}

const kasse = frame('https://kasse.local/admin');
const fremd = frame('https://shop.example.org/', kasse);

describe('Set-Cookie rewriting', () => {
  it('rewrites single values as the table says', () => {
    const faelle: [string, string][] = [
      ['sid=1; Path=/; HttpOnly', 'sid=1; Path=/; HttpOnly; SameSite=None; Secure'],
      ['sid=1; SameSite=Lax; Secure', 'sid=1; Secure; SameSite=None'],
      ['sid=1;SameSite=None;', 'sid=1;SameSite=None; Secure'],
      ['sid=1; samesite=none; secure', 'sid=1; samesite=none; secure'],
      ['sid=1; SameSite=None; SameSite=Strict', 'sid=1; SameSite=None; Secure'],
      ['sid=1;;path=/', 'sid=1; path=/; SameSite=None; Secure'],
      ['sid=1; SameSite = none ; Secure', 'sid=1; SameSite = none ; Secure'],
    ];
    // A different SameSite value is removed and the needed attributes go to the end. Attributes
    // that are already right keep their place and spelling, as the rows with samesite=none show.
    for (const [ein, aus] of faelle) assert.equal(umschreibeSetCookie(ein), aus, ein);
    // Values that are no cookie text come back as they are, so a strange header cannot break the
    // answer.
    for (const x of [undefined, 5, '   ']) assert.equal(umschreibeSetCookie(x), x);
  });

  it('rewrites the header map in any letter case and keeps every other header', () => {
    const { headers, geaendert } = umschreibeAntwortHeader({
      'Set-Cookie': ['a=1', 'b=2; SameSite=None; Secure'],
      'X-Frame-Options': ['SAMEORIGIN'],
      'content-security-policy': 'frame-ancestors *',
    });
    // One changed value is enough for the flag; the second cookie was already right and stays as
    // it was.
    assert.equal(geaendert, true);
    assert.deepEqual(headers, {
      'Set-Cookie': ['a=1; SameSite=None; Secure', 'b=2; SameSite=None; Secure'],
      'X-Frame-Options': ['SAMEORIGIN'],
      'content-security-policy': 'frame-ancestors *',
    });
    // A single string comes back as a list even though nothing changed, so geaendert and not a
    // comparison of the maps tells whether to replace the headers.
    assert.deepEqual(umschreibeAntwortHeader({ 'set-cookie': 'b=2; SameSite=None; Secure' }), {
      headers: { 'set-cookie': ['b=2; SameSite=None; Secure'] },
      geaendert: false,
    });
    assert.deepEqual(umschreibeAntwortHeader(null), { headers: null, geaendert: false });
  });
});

describe('which answers are rewritten', () => {
  it('decides by scheme, resource type, host, frame and top origin', () => {
    // Rows differ from an accepted case in few points, so the name of a failing row points to the
    // rule. Where frame is null, only a frame navigation can still be judged, by the window's
    // address; a fetch without a frame is left alone.
    const faelle: [string, Partial<AntwortKopfDetails> & { fensterUrl?: () => string }, boolean][] = [
      ['frame navigation to a foreign site', { url: 'https://shop.example.org/login', resourceType: 'subFrame', frame: fremd }, true],
      ['fetch from inside the foreign frame', { url: 'https://api.example.org/x', resourceType: 'other', frame: fremd }, true],
      ['main-frame navigation to a foreign site', { url: 'https://shop.example.org/', resourceType: 'mainFrame', frame: kasse }, false],
      ['fetch of the POS page itself to another host', { url: 'https://api.example.org/x', resourceType: 'other', frame: kasse }, false],
      ['embedded frame asking the top page origin', { url: 'https://kasse.local/api', resourceType: 'other', frame: fremd }, false],
      [
        'issuing frame already destroyed',
        { url: 'https://shop.example.org/', resourceType: 'other', frame: frame('https://shop.example.org/', kasse, true) },
        false,
      ],
      ['own domain', { url: 'https://varno.example/x', resourceType: 'subFrame', frame: fremd }, false],
      ['sub-host of an own domain', { url: 'https://a.b.varno-test.example/x', resourceType: 'subFrame', frame: fremd }, false],
      ['name merely ending in the domain letters', { url: 'https://evilvarno.example/x', resourceType: 'subFrame', frame: fremd }, true],
      ['loopback', { url: 'https://127.0.0.1:3001/rest/nfc', resourceType: 'other', frame: fremd }, false],
      ['http answer', { url: 'http://shop.example.org/', resourceType: 'subFrame', frame: fremd }, false],
      [
        'no frame, frame navigation, top from the window',
        { url: 'https://shop.example.org/', resourceType: 'subFrame', frame: null, fensterUrl: () => 'https://kasse.local/' },
        true,
      ],
      [
        'no frame, frame navigation to the window origin',
        { url: 'https://kasse.local/x', resourceType: 'subFrame', frame: null, fensterUrl: () => 'https://kasse.local/' },
        false,
      ],
      ['no frame, fetch', { url: 'https://shop.example.org/', resourceType: 'other', frame: null }, false],
      ['unparsable URL', { url: 'nicht eine url', resourceType: 'subFrame', frame: fremd }, false],
    ];
    // A destroyed frame throws on access, so its row also proves that the decision catches this
    // and answers false.
    for (const [name, d, erwartet] of faelle) assert.equal(sollUmschreiben(d as AntwortKopfDetails), erwartet, name);
    assert.equal(sollUmschreiben(null), false);
  });
});

describe('the installed hook', () => {
  it('answers every response, logs counts but never cookie values, and survives failures', async () => {
    const sitzung = new FakeSitzung('persist:client');
    const log = sammelLogger();
    installiere(sitzung, { log });
    // The fake session keeps the installed hook in haken, which lets the test call it directly
    // with made-up answers.
    const haken = sitzung.haken!;
    const details = (headers: Record<string, string | string[]>): AntwortKopfDetails => ({
      url: 'https://shop.example.org:8443/login',
      resourceType: 'subFrame',
      frame: fremd,
      fensterUrl: () => '',
      responseHeaders: headers,
    });

    const a = await haken(details({ 'Set-Cookie': ['geheim=wert123', 'ok=1; SameSite=None; Secure'] }));
    assert.deepEqual(a.responseHeaders?.['Set-Cookie'], ['geheim=wert123; SameSite=None; Secure', 'ok=1; SameSite=None; Secure']);
    assert.deepEqual(log.alle(), ['[iframe-cookies] shop.example.org:8443: 2 Set-Cookie im fremden iframe auf SameSite=None; Secure gesetzt']);
    // Cookie values can be session keys, so the log may name the host and a number but not the
    // value.
    assert.ok(!log.alle().join('').includes('wert123'));

    // An empty object means no replacement headers, and such an answer adds no log line: the
    // length stays 1.
    assert.deepEqual(await haken(details({ 'Set-Cookie': 'ok=1; SameSite=None; Secure' })), {}, 'nothing to change: passes unchanged');
    assert.equal(log.zeilen.length, 1);

    const kaputt = details({});
    // A getter that throws makes the failure happen inside the hook, at the moment it reads the
    // headers.
    Object.defineProperty(kaputt, 'responseHeaders', {
      get: () => {
        throw new Error('weg');
      },
    });
    // Even after a failure the hook must resolve, so that the response goes on unchanged instead
    // of the request failing.
    assert.deepEqual(await haken(kaputt), {});
    assert.equal(log.zeilen.at(-1)?.zeile, '[iframe-cookies] WARNUNG: Umschreiben uebersprungen — weg');
    assert.equal(log.zeilen.at(-1)?.art, 'warn');
  });
});
