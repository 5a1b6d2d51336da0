// Background colour of the local-mode main window before its first page paints. It follows the
// appliance's boot-splash theme so that the change from the boot splash to the loaded page does
// not flash. The local service and the boot-splash script choose the colour of their own loading
// picture by the same rule, so the rule must stay exactly this one.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { istObjekt } from './hilfen';
import { fest } from './pfade';

export const STANDARD_HINTERGRUND = '#eef2ea';
/** The product's own themes carry no colour file of their own. */
const EIGENE_THEMES = new Set(['varno-logo2', 'varno-logo']);
const THEME_NAME = /^[A-Za-z0-9._-]+$/;
const FARBE = /^#[0-9a-fA-F]{6}$/;
const THEME_ZEILE = /^[ \t]*Theme[ \t]*=[ \t]*(\S*)/;

export interface FarbDateien {
  readFileSync(p: string, enc: 'utf8'): string;
  existsSync(p: string): boolean;
}

/** The theme named by plymouthd.conf: the last "Theme=" line counts; none gives "". */
export function themeAusKonfiguration(text: string): string {
  let theme = '';
  for (const zeile of text.split(/\r?\n/)) {
    const m = THEME_ZEILE.exec(zeile);
    if (m) theme = m[1];
  }
  return theme;
}

export function hintergrundFarbe(wurzel: string = fest('/'), dateien: FarbDateien = fs): string {
  try {
    const konf = dateien.readFileSync(path.join(wurzel, 'etc', 'plymouth', 'plymouthd.conf'), 'utf8');
    const theme = themeAusKonfiguration(konf);
    // The name check also keeps the theme from leading the path out of the themes folder.
    if (theme === '' || EIGENE_THEMES.has(theme) || !THEME_NAME.test(theme) || theme === '.' || theme === '..') {
      return STANDARD_HINTERGRUND;
    }
    const ordner = path.join(wurzel, 'usr', 'share', 'plymouth', 'themes', theme);
    if (!dateien.existsSync(path.join(ordner, `${theme}.plymouth`)) || !dateien.existsSync(path.join(ordner, 'logo.png'))) {
      return STANDARD_HINTERGRUND;
    }
    const daten: unknown = JSON.parse(dateien.readFileSync(path.join(ordner, 'varno-ladebild.json'), 'utf8'));
    if (!istObjekt(daten)) return STANDARD_HINTERGRUND;
    const { hintergrund, akzent } = daten;
    if (typeof hintergrund === 'string' && FARBE.test(hintergrund) && typeof akzent === 'string' && FARBE.test(akzent)) {
      return hintergrund;
    }
    return STANDARD_HINTERGRUND;
  } catch {
    return STANDARD_HINTERGRUND;
  }
}
