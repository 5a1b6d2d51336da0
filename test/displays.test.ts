/*
 * Tables of cases for the functions that decide where and how windows appear: which monitor
 * carries the customer display, when it is shown or closed, the size and place of windows, kiosk
 * mode, and the arguments that switch a second output. No window is opened and no command run; the
 * tests compare return values. Many rows hold values of the wrong type, because the functions must
 * give a defined result for them too. The step for the customer display builds on the parsed
 * service answer, and one case runs both together.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  agentAntwort,
  canShowCustomerDisplay,
  customerDisplayUrl,
  displayBounds,
  docWindowOptions,
  fensterImArbeitsbereich,
  gueltigerArbeitsbereich,
  kundenanzeigeSchritt,
  mainWindowOptions,
  pickExternalDisplay,
  resolveKiosk,
  zweitausgangSchritte,
} from '../app/displays';
import type { Bildschirm } from '../app/laufzeit/port';

/**
 * The work area is 40 pixels shorter than the monitor, so a function that confuses it with the
 * bounds gives a wrong height and is noticed.
 */
function anzeige(id: number, x: number, y: number, width = 1920, height = 1080): Bildschirm {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height: height - 40 } };
}

describe('pickExternalDisplay', () => {
  it('finds the non-primary display by identifier, whatever its position', () => {
    const links = anzeige(7, -1280, 0, 1280, 1024);
    assert.equal(pickExternalDisplay([anzeige(1, 0, 0)], 1), null);
    assert.equal(pickExternalDisplay([], 1), null);
    // The strict equal compares identity: the very object from the list must come back, not a
    // copy.
    assert.equal(pickExternalDisplay([anzeige(1, 0, 0), links], 1), links);
    // the primary need not be first, and with several others the first in list order wins
    const oben = anzeige(9, 0, -1080);
    assert.equal(pickExternalDisplay([links, anzeige(1, 0, 0), oben], 1), links);
    // a primary reported at (0,0) is no external display even when others are at (0,0) too
    assert.equal(pickExternalDisplay([anzeige(2, 0, 0), anzeige(1, 0, 0)], 2)?.id, 1);
  });

  it('copies the bounds into a rectangle', () => {
    // The half pixel must survive: the bounds are passed on without rounding.
    const d = anzeige(3, -1280.5, 12, 1280, 1024);
    const r = displayBounds(d);
    assert.deepEqual(r, { x: -1280.5, y: 12, width: 1280, height: 1024 });
    // Changing the result must leave the monitor's own record alone, so a caller may adjust the
    // rectangle.
    r.x = 0;
    assert.equal(d.bounds.x, -1280.5);
  });
});

describe('customer display policy', () => {
  it('canShowCustomerDisplay needs the boolean true three times', () => {
    assert.equal(canShowCustomerDisplay(true, true, true), true);
    // A mere truthiness test would accept 'true' and 1. Here they keep the display closed, in
    // whichever of the three places they stand.
    for (const falsch of ['true', 1, false, null, undefined]) {
      assert.equal(canShowCustomerDisplay(falsch, true, true), false, String(falsch));
      assert.equal(canShowCustomerDisplay(true, falsch, true), false, String(falsch));
      assert.equal(canShowCustomerDisplay(true, true, falsch), false, String(falsch));
    }
  });

  it('customerDisplayUrl', () => {
    const u = 'http://127.0.0.1:3000/anzeige?k=1';
    // Columns: name, kiosk, second monitor present, answer, expected URL. Blanks matter only for
    // deciding whether the URL is empty; a usable one is returned exactly as it came.
    const faelle: [string, unknown, unknown, Record<string, unknown> | null | undefined, string | null][] = [
      ['kiosk, second monitor, enabled', true, true, { enabled: true, url: u }, u],
      ['blanks around the URL are kept', true, true, { enabled: true, url: `  ${u} ` }, `  ${u} `],
      ['URL of blanks only', true, true, { enabled: true, url: '   ' }, null],
      ['URL not a text', true, true, { enabled: true, url: 5 }, null],
      ['enabled as text', true, true, { enabled: 'true', url: u }, null],
      ['window mode', false, true, { enabled: true, url: u }, null],
      ['no second monitor', true, false, { enabled: true, url: u }, null],
      ['no answer', true, true, null, null],
      ['no answer (undefined)', true, true, undefined, null],
    ];
    for (const [name, kiosk, extern, antwort, erwartet] of faelle) {
      assert.equal(customerDisplayUrl(kiosk, extern, antwort), erwartet, name);
    }
  });

  it('kundenanzeigeSchritt', () => {
    const u = 'http://127.0.0.1:3000/anzeige';
    const an = { enabled: true, url: u };
    // Columns: name, kiosk, answer, URL shown last, window open, expected step. Null and {} must
    // stay distinct: null means no statement and changes nothing, so an outage does not take away
    // a running display, while {} means not enabled and closes it. The same URL is shown again if
    // its window is closed, so comparing URLs alone is not enough.
    const faelle: [string, unknown, Record<string, unknown> | null, string | null, boolean, unknown][] = [
      ['unreachable service leaves an open display open', true, null, u, true, { aktion: 'unveraendert' }],
      ['unreachable service leaves a closed display closed', true, null, null, false, { aktion: 'unveraendert' }],
      ['new URL', true, an, null, false, { aktion: 'zeigen', url: u }],
      ['other URL shown', true, an, 'http://x/alt', true, { aktion: 'zeigen', url: u }],
      ['same URL, window open', true, an, u, true, { aktion: 'unveraendert' }],
      ['same URL, window closed', true, an, u, false, { aktion: 'zeigen', url: u }],
      ['empty answer closes an open display', true, {}, u, true, { aktion: 'schliessen' }],
      ['empty answer, nothing open', true, {}, null, false, { aktion: 'unveraendert' }],
      ['window mode closes a display that happens to be open', false, an, u, true, { aktion: 'schliessen' }],
      ['window mode, nothing open', false, an, null, false, { aktion: 'unveraendert' }],
    ];
    for (const [name, kiosk, antwort, aktuell, offen, erwartet] of faelle) {
      assert.deepEqual(kundenanzeigeSchritt(kiosk, true, antwort, aktuell, offen), erwartet, name);
    }
  });

  it('agentAntwort: only a 2xx answer with an object body is a statement', () => {
    // The edges of the range are 299, which counts, and 199 and 300, which do not; a status given
    // as text is refused. An empty or absent body becomes {}, but broken JSON, or JSON that is no
    // plain object, becomes null and must not throw.
    const faelle: [unknown, string | undefined, unknown][] = [
      [204, '', {}],
      [200, undefined, {}],
      [200, '{"enabled":true,"url":"u"}', { enabled: true, url: 'u' }],
      [299, '{}', {}],
      [200, 'null', null],
      [200, '[]', null],
      [200, '5', null],
      [200, '"text"', null],
      [200, '{"enabled":', null],
      [199, '{}', null],
      [300, '{}', null],
      [500, '{}', null],
      ['200', '{}', null],
      [Number.NaN, '{}', null],
    ];
    for (const [status, body, erwartet] of faelle) {
      assert.deepEqual(agentAntwort(status, body), erwartet, `${String(status)} ${body}`);
    }
    // a 204 with empty body is "not enabled": an open customer display goes
    assert.deepEqual(kundenanzeigeSchritt(true, true, agentAntwort(204, ''), 'u', true), { aktion: 'schliessen' });
  });
});

describe('window geometry', () => {
  // Expected whenever the work area is unusable: the wanted size with center in place of x and y,
  // as there is nothing to reckon a position from.
  const rueckfall = { frame: true, resizable: true, autoHideMenuBar: true, width: 1440, height: 900, minWidth: 1280, minHeight: 800, center: true };

  it('gueltigerArbeitsbereich', () => {
    assert.equal(gueltigerArbeitsbereich({ x: -1280, y: 0, width: 0.5, height: 1 }), true);
    // Each row breaks one condition: an object with all four values as finite numbers and a size
    // above zero. Infinity would pass a plain check for a positive number. Negative positions are
    // valid, as the case above shows, since monitors may lie left of the primary.
    for (const w of [
      null,
      undefined,
      { x: 0, y: 0, width: 0, height: 900 },
      { x: 0, width: 1920, height: 1040 },
      { x: '0', y: 0, width: 1920, height: 1040 },
      { x: 0, y: 0, width: Infinity, height: 1040 },
      { x: 0, y: 0, width: 1920, height: -5 },
      [0, 0, 1920, 1040],
    ]) {
      assert.equal(gueltigerArbeitsbereich(w), false, JSON.stringify(w));
    }
  });

  it('mainWindowOptions', () => {
    const fenster = { frame: true, resizable: true, autoHideMenuBar: true };
    // Full HD centres the window: x = (1920 - 1440) / 2 = 240, y = (1040 - 900) / 2 = 70. On the
    // left monitor the width is capped at 1280 and the origin is added: x = -1280 + 0, y = (984 -
    // 900) / 2 = 42. On the small screen 1093.75 by 614.4 is cut to 1093 by 614, and the minimum
    // sinks with it; otherwise it would force the window beyond the screen.
    const faelle: [string, unknown, unknown, unknown][] = [
      ['kiosk: frameless only', true, { x: 0, y: 0, width: 1920, height: 1040 }, { frame: false }],
      ['full HD', false, { x: 0, y: 0, width: 1920, height: 1040 }, { ...fenster, width: 1440, height: 900, minWidth: 1280, minHeight: 800, x: 240, y: 70 }],
      [
        'scaled small screen',
        false,
        { x: 0, y: 0, width: 1093.75, height: 614.4 },
        { ...fenster, width: 1093, height: 614, minWidth: 1093, minHeight: 614, x: 0, y: 0 },
      ],
      [
        'monitor left of the primary',
        false,
        { x: -1280, y: 0, width: 1280, height: 984 },
        { ...fenster, width: 1280, height: 900, minWidth: 1280, minHeight: 800, x: -1280, y: 42 },
      ],
      ['no work area', false, undefined, rueckfall],
      ['width 0', false, { x: 0, y: 0, width: 0, height: 900 }, rueckfall],
      ['missing y', false, { x: 0, width: 1920, height: 1040 }, rueckfall],
      ['x as text', false, { x: '0', y: 0, width: 1920, height: 1040 }, rueckfall],
    ];
    for (const [name, kiosk, w, erwartet] of faelle) {
      assert.deepEqual(mainWindowOptions(kiosk, w), erwartet, name);
    }
  });

  it('fensterImArbeitsbereich shrinks and moves, never enlarges', () => {
    const wa = { x: 0, y: 0, width: 1280, height: 984 };
    // A result of null means that nothing can be reckoned; bounds of null mean that the window
    // stays where it is and just gets its minimum. Over the right edge: 900 + 800 = 1700 exceeds
    // 1280, so x = 1280 - 800 = 480; 500 + 600 = 1100 exceeds 984, so y = 984 - 600 = 384. In the
    // fractional case the size is rounded down, while x keeps the exact edge -1093.75.
    const faelle: [string, unknown, unknown, unknown][] = [
      [
        'too big and off to the left',
        { x: -50, y: 20, width: 1500, height: 1000 },
        wa,
        { minimum: { width: 1280, height: 800 }, bounds: { x: 0, y: 0, width: 1280, height: 984 } },
      ],
      ['fits: only the minimum', { x: 10, y: 10, width: 800, height: 600 }, wa, { minimum: { width: 1280, height: 800 }, bounds: null }],
      [
        'hangs over the right edge',
        { x: 900, y: 500, width: 800, height: 600 },
        wa,
        { minimum: { width: 1280, height: 800 }, bounds: { x: 480, y: 384, width: 800, height: 600 } },
      ],
      [
        'fractional work area on a left monitor',
        { x: -2000, y: 0, width: 1440, height: 900 },
        { x: -1093.75, y: 0, width: 1093.75, height: 614.4 },
        { minimum: { width: 1093, height: 614 }, bounds: { x: -1093.75, y: 0, width: 1093, height: 614 } },
      ],
      ['invalid work area', { x: 0, y: 0, width: 100, height: 100 }, { x: 0, y: 0, width: 0, height: 1 }, null],
      ['no window rectangle', null, wa, null],
    ];
    for (const [name, rect, w, erwartet] of faelle) {
      assert.deepEqual(fensterImArbeitsbereich(rect as never, w), erwartet, name);
    }
  });

  it('docWindowOptions', () => {
    assert.deepEqual(docWindowOptions(true), { frame: false, autoHideMenuBar: true });
    // Only the framed window gets a size; the frameless one is returned without any.
    assert.deepEqual(docWindowOptions(false), { frame: true, autoHideMenuBar: true, width: 1200, height: 800 });
  });
});

describe('zweitausgangSchritte', () => {
  it('switches the output off, then on to the right of the internal one', () => {
    // Each inner array holds the arguments of one step, and their order matters: off comes before
    // on. Without an internal output, or with null for it, the position is left out and the output
    // is still switched on.
    assert.deepEqual(zweitausgangSchritte('DP1', 'eDP1'), [
      ['--output', 'DP1', '--off'],
      ['--output', 'DP1', '--auto', '--right-of', 'eDP1'],
    ]);
    assert.deepEqual(zweitausgangSchritte('HDMI-1'), [
      ['--output', 'HDMI-1', '--off'],
      ['--output', 'HDMI-1', '--auto'],
    ]);
    assert.deepEqual(zweitausgangSchritte('HDMI-1', null)[1], ['--output', 'HDMI-1', '--auto']);
  });

  it('passes no name that is not a plain output name', () => {
    // A name that starts with a dash could be read as an option, as '--off' shows. One unfit name
    // empties the whole list, so the output is not even switched off. An internal name that is
    // present but unfit, such as '', is therefore not treated like an absent one.
    for (const [extern, intern] of [
      ['-HDMI-1', undefined],
      ['HDMI 1', undefined],
      ['', undefined],
      ['HDMI-1;reboot', undefined],
      ['HDMI-Ä', undefined],
      [5, undefined],
      ['DP1', ''],
      ['DP1', '--off'],
      ['DP1', 'e DP1'],
      ['DP1', 3],
    ]) {
      assert.deepEqual(zweitausgangSchritte(extern, intern), [], `${String(extern)} / ${String(intern)}`);
    }
  });
});

describe('resolveKiosk', () => {
  it('table of modes, sources and arguments', () => {
    // Columns: name, client mode, client configuration, shell.json, Windows, arguments, expected
    // value. --kiosk wins only for a client on Windows and without --betragsanzeige. Next comes
    // the client's own value, in client mode only, then shell.json, then the default: true on
    // Linux, false on Windows. A stored false is a value and ends the search; null does not. The
    // text 'ja' comes back unchanged, and canShowCustomerDisplay would refuse it, as it needs the
    // boolean true.
    const faelle: [string, boolean, unknown, unknown, boolean, string[], unknown][] = [
      ['windows client with --kiosk beats a stored false', true, { kiosk: false }, {}, true, ['--kiosk'], true],
      ['--betragsanzeige cancels --kiosk', true, { kiosk: false }, {}, true, ['--kiosk', '--betragsanzeige'], false],
      ['--kiosk in local mode has no effect', false, {}, {}, true, ['--kiosk'], false],
      ['--kiosk on a linux client has no effect', true, { kiosk: false }, {}, false, ['--kiosk'], false],
      ['client: stored false does not fall through', true, { kiosk: false }, { kiosk: true }, false, [], false],
      ['local mode ignores the client configuration', false, { kiosk: false }, { kiosk: true }, false, [], true],
      ['client without own value takes shell.json', true, {}, { kiosk: false }, false, [], false],
      ['no files on linux', false, {}, {}, false, [], true],
      ['no files on windows', true, {}, {}, true, [], false],
      ['shell.json holding null', false, {}, null, false, [], true],
      ['kiosk null counts as absent', true, { kiosk: null }, { kiosk: false }, false, [], false],
      ['shell.json as an array', false, {}, [true], true, [], false],
      ['non-boolean value is kept as it is', true, { kiosk: 'ja' }, {}, true, [], 'ja'],
    ];
    for (const [name, client, cc, sc, win, args, erwartet] of faelle) {
      assert.equal(resolveKiosk(client, cc, sc, win, args), erwartet, name);
    }
    // The argument list may be left out; the result is then the Linux default.
    assert.equal(resolveKiosk(false, {}, {}, false), true);
  });
});
