// The application menu on Chromium. Its app windows have no menu bar, so a window with a
// frame (window mode) shows the menu as a small tab in the top-left corner of its page, drawn by
// the shell's isolated world into a closed shadow root: the page sees one empty element it
// cannot look into, cannot style and cannot click, since only trusted clicks (a real pointer)
// count, and its scripts never reach the binding that carries the choice. A page that removes
// or restyles the element gets it back. Frameless windows (kiosk) show no menu, as Electron's
// frameless windows have no menu bar either; windows whose menu was removed show none. The
// drawing runs in pages and lives with them (app/seiten/menue-zeichnen.ts).

import type { MenuEintrag } from '../port';
import type { MenueGruppe } from '../../seiten/menue-zeichnen';

export type { MenueGruppe };

/** The menu as plain data for the page, and what each entry's number does. */
export function menueDaten(menu: readonly MenuEintrag[] | null): { gruppen: MenueGruppe[]; klicks: Map<number, () => void> } {
  const klicks = new Map<number, () => void>();
  const gruppen: MenueGruppe[] = [];
  let id = 1;
  const eintrag = (e: MenuEintrag): MenueGruppe['eintraege'][number] | null => {
    if (e.type === 'separator') return { trenner: true };
    if (typeof e.label !== 'string') return null;
    const n = id++;
    if (e.click) klicks.set(n, e.click);
    return { label: e.label, id: n };
  };
  const lose: MenueGruppe['eintraege'] = [];
  for (const e of menu ?? []) {
    if (e.submenu) {
      const g: MenueGruppe = { label: e.label ?? '', eintraege: [] };
      for (const u of e.submenu) {
        const x = eintrag(u);
        if (x) g.eintraege.push(x);
      }
      gruppen.push(g);
    } else {
      const x = eintrag(e);
      if (x) lose.push(x);
    }
  }
  if (lose.length) gruppen.push({ label: 'Menü', eintraege: lose });
  return { gruppen, klicks };
}

/** Layout of the tab and its list in CSS pixels, fixed so that a test can point at an entry. */
export const MENUE_MASSE = { reiterHoehe: 24, eintragHoehe: 28, abstand: 4, trenner: 9 } as const;
