// The close button of kiosk document windows in a real browser: a popup opened by a page gets
// the script the shell injects, at once and again after a reload; it must hold exactly one
// button, sit at the top right above the page's own content, and close the popup when tapped.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { SCHLIESSEN_ID, SCHLIESSEN_SKRIPT } from '../../app/main/hauptfenster';

const CHROMIUM = '/usr/bin/chromium';
let browser: Browser | null = null;

before(async () => {
  if (!fs.existsSync(CHROMIUM)) return;
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--test-type'], chromiumSandbox: process.getuid?.() !== 0 });
});

after(async () => {
  await browser?.close();
});

const DOKUMENT =
  '<!doctype html><style>button{background:green;position:static} div{position:fixed;inset:0;z-index:99999;background:#eee}</style>' +
  '<body><div id="deckel">Hilfe</div></body>';

test('one close button per page, top right above everything, closes the popup', async (t) => {
  if (!browser) return t.skip(`${CHROMIUM} fehlt`);
  const kontext = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  try {
    const opener = await kontext.newPage();
    await opener.setContent('<p>Kasse</p>');
    const [popup] = await Promise.all([
      kontext.waitForEvent('page'),
      opener.evaluate((html) => {
        const w = window.open('', '_blank', 'popup,width=1000,height=700');
        w?.document.write(html);
        w?.document.close();
      }, DOKUMENT),
    ]);
    await popup.setViewportSize({ width: 1000, height: 700 });
    await popup.evaluate(SCHLIESSEN_SKRIPT);
    await popup.evaluate(SCHLIESSEN_SKRIPT);
    assert.equal(await popup.locator(`#${SCHLIESSEN_ID}`).count(), 1);

    const knopf = popup.getByRole('button', { name: 'Schließen' });
    const box = await knopf.boundingBox();
    assert.deepEqual(box && [box.x, box.y, box.width, box.height], [1000 - 14 - 60, 78, 60, 60]);
    assert.equal(await knopf.evaluate((b) => getComputedStyle(b).backgroundColor), 'rgb(192, 57, 43)');
    assert.equal(await knopf.textContent(), '×');
    // Above the page's own fixed layer: the point under the button's centre is the button.
    assert.equal(await popup.evaluate(() => document.elementFromPoint(1000 - 14 - 30, 108)?.id), SCHLIESSEN_ID);

    const zu = popup.waitForEvent('close');
    // The tap closes the page under the click, which Playwright may report as an error of the
    // click itself; only the close counts here.
    await knopf.click({ noWaitAfter: true }).catch((e: Error) => {
      if (!/closed/i.test(e.message)) throw e;
    });
    await zu;
    assert.equal(popup.isClosed(), true);
  } finally {
    await kontext.close();
  }
});
