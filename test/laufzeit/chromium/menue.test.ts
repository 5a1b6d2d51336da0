import { test } from 'node:test';
import assert from 'node:assert/strict';
import { menueDaten } from '../../../app/laufzeit/chromium/menue';

test('the menu as page data: groups, separators and numbered entries whose number runs the click', () => {
  const geklickt: string[] = [];
  const { gruppen, klicks } = menueDaten([
    {
      label: 'Varno Client',
      submenu: [{ label: 'Verbinden…', click: () => geklickt.push('v') }, { type: 'separator' }, { label: 'Beenden', click: () => geklickt.push('b') }, {}],
    },
    { label: 'Hilfe', click: () => geklickt.push('h') },
  ]);
  assert.deepEqual(gruppen, [
    { label: 'Varno Client', eintraege: [{ label: 'Verbinden…', id: 1 }, { trenner: true }, { label: 'Beenden', id: 2 }] },
    { label: 'Menü', eintraege: [{ label: 'Hilfe', id: 3 }] },
  ]);
  for (const id of [2, 1, 3]) klicks.get(id)!();
  assert.deepEqual(geklickt, ['b', 'v', 'h']);
  assert.deepEqual(menueDaten(null).gruppen, []);
});
