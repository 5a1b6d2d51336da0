import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { hintergrundFarbe, STANDARD_HINTERGRUND } from '../app/ladebild-farbe';

interface Aufbau {
  conf?: string;
  theme?: string;
  plymouth?: boolean;
  logo?: boolean;
  farben?: string;
}

function wurzel(a: Aufbau): string {
  const w = fs.mkdtempSync(path.join(os.tmpdir(), 'ladebild-'));
  if (a.conf !== undefined) {
    fs.mkdirSync(path.join(w, 'etc/plymouth'), { recursive: true });
    fs.writeFileSync(path.join(w, 'etc/plymouth/plymouthd.conf'), a.conf);
  }
  if (a.theme) {
    const ordner = path.join(w, 'usr/share/plymouth/themes', a.theme);
    fs.mkdirSync(ordner, { recursive: true });
    if (a.plymouth !== false) fs.writeFileSync(path.join(ordner, `${a.theme}.plymouth`), '');
    if (a.logo !== false) fs.writeFileSync(path.join(ordner, 'logo.png'), '');
    if (a.farben !== undefined) fs.writeFileSync(path.join(ordner, 'varno-ladebild.json'), a.farben);
  }
  return w;
}

const GUT = JSON.stringify({ hintergrund: '#1A2b3c', akzent: '#ffffff' });

test('the theme colour file gives the background; every doubt gives the default', () => {
  const faelle: [string, Aufbau, string][] = [
    ['valid theme', { conf: '[Daemon]\nTheme=laden\n', theme: 'laden', farben: GUT }, '#1A2b3c'],
    ['blanks around =', { conf: '  Theme = laden  \n', theme: 'laden', farben: GUT }, '#1A2b3c'],
    ['last Theme line counts', { conf: 'Theme=anders\nTheme=laden\n', theme: 'laden', farben: GUT }, '#1A2b3c'],
    ['last line wins even when empty', { conf: 'Theme=laden\nTheme=\n', theme: 'laden', farben: GUT }, STANDARD_HINTERGRUND],
    ['empty theme', { conf: 'Theme=\n', theme: 'laden', farben: GUT }, STANDARD_HINTERGRUND],
    ['no conf', { theme: 'laden', farben: GUT }, STANDARD_HINTERGRUND],
    ['own theme', { conf: 'Theme=varno-logo2\n', theme: 'varno-logo2', farben: GUT }, STANDARD_HINTERGRUND],
    ['bad character', { conf: 'Theme=la$den\n', theme: 'la$den', farben: GUT }, STANDARD_HINTERGRUND],
    ['parent folder', { conf: 'Theme=..\n' }, STANDARD_HINTERGRUND],
    ['no .plymouth', { conf: 'Theme=laden\n', theme: 'laden', plymouth: false, farben: GUT }, STANDARD_HINTERGRUND],
    ['no logo', { conf: 'Theme=laden\n', theme: 'laden', logo: false, farben: GUT }, STANDARD_HINTERGRUND],
    ['no colour file', { conf: 'Theme=laden\n', theme: 'laden' }, STANDARD_HINTERGRUND],
    ['broken JSON', { conf: 'Theme=laden\n', theme: 'laden', farben: '{' }, STANDARD_HINTERGRUND],
    ['array', { conf: 'Theme=laden\n', theme: 'laden', farben: '[]' }, STANDARD_HINTERGRUND],
    ['accent missing', { conf: 'Theme=laden\n', theme: 'laden', farben: '{"hintergrund":"#101010"}' }, STANDARD_HINTERGRUND],
    ['accent malformed', { conf: 'Theme=laden\n', theme: 'laden', farben: '{"hintergrund":"#101010","akzent":"#fff"}' }, STANDARD_HINTERGRUND],
    ['background malformed', { conf: 'Theme=laden\n', theme: 'laden', farben: '{"hintergrund":"101010","akzent":"#ffffff"}' }, STANDARD_HINTERGRUND],
  ];
  for (const [name, aufbau, erwartet] of faelle) {
    const w = wurzel(aufbau);
    try {
      assert.equal(hintergrundFarbe(w), erwartet, name);
    } finally {
      fs.rmSync(w, { recursive: true, force: true });
    }
  }
});
