/*
 * Runs the project's Electronegativity script as a separate Node process on small throwaway source
 * folders, and checks its exit status and the findings it prints. Each case joins fixed app code
 * and a page with one window definition, so a changed result can be traced to that window's
 * preferences.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const SKRIPT = path.join(__dirname, '..', '..', 'scripts', 'electronegativity.js');

/**
 * Each run gets a folder of its own, removed even when a step throws. `rc` is null when the
 * process was ended by the timeout or another signal, which matches neither expected status.
 */
function pruefe(dateien: Record<string, string>): { rc: number | null; text: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'eneg-'));
  try {
    for (const [name, inhalt] of Object.entries(dateien)) fs.writeFileSync(path.join(dir, name), inhalt);
    const r = spawnSync(process.execPath, [SKRIPT, dir], { encoding: 'utf8', timeout: 60_000 });
    return { rc: r.status, text: r.stdout + r.stderr };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The rest of an app that passes the global checks, so that only the window under test decides.
const SONST_SAUBER = `
import { app, session } from 'electron';
session.defaultSession.setPermissionRequestHandler((_w, _p, cb) => cb(false));
app.on('web-contents-created', (_e, wc) => {
  wc.on('will-navigate', (e) => e.preventDefault());
  wc.setWindowOpenHandler(() => ({ action: 'deny' }));
});
`;
const CSP = `<html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'"></head></html>`;

/**
 * Its import names only `BrowserWindow`, so the text can be appended to `SONST_SAUBER` in one file
 * without declaring a name twice.
 */
function fenster(webPreferences: string): string {
  return `import { BrowserWindow } from 'electron';\nexport const w = new BrowserWindow({ webPreferences: { ${webPreferences} } });\n`;
}

describe('Electronegativity-Sperre', () => {
  it('sperrt unsichere Fenster und laesst die Grundeinstellung durch', () => {
    const sicher = 'contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false';
    // Each failing case flips one preference of the baseline. `replace` leaves the text as it is
    // when nothing matches, so the search strings must keep the exact spelling used in `sicher`.
    const faelle: [string, string, number, RegExp | null][] = [
      ['sicher', sicher, 0, null],
      ['ohne Sandbox', sicher.replace('sandbox: true', 'sandbox: false'), 1, /SANDBOX_JS_CHECK/],
      ['ohne Kontexttrennung', sicher.replace('contextIsolation: true', 'contextIsolation: false'), 1, /CONTEXT_ISOLATION_JS_CHECK/],
      ['ohne Web-Sicherheit', sicher.replace('webSecurity: true', 'webSecurity: false'), 1, /WEB_SECURITY_JS_CHECK/],
    ];
    for (const [fall, wp, rc, befund] of faelle) {
      const r = pruefe({ 'haupt.ts': SONST_SAUBER + fenster(wp), 'seite.html': CSP });
      assert.equal(r.rc, rc, `${fall}:\n${r.text}`);
      if (befund) assert.match(r.text, befund, fall);
    }
  });
});
