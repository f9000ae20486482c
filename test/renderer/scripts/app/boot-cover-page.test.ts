// The boot's cover in the main window in Chromium, against the stand-in bridge: a boot done before the
// cover's wait is over takes it away at once, never drawn; a longer one fades it out.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { WindowHarness } from '../../../helpers/main-window.js';

const win = new WindowHarness();
before(() => win.start());
after(() => win.stop());
afterEach(() => win.closePage());

/** Page script: the cover's wait set to `delay`, and whether the cover ever began its fade. */
const watchCover = (delay: string): string => `
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('.bootcover { animation-delay: ${delay} !important; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  window.coverFaded = false;
  new MutationObserver(() => {
    if (document.querySelector('#bootCover.is-out')) window.coverFaded = true;
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
`;

test('the boot cover goes at once when the boot ends within its wait, and fades when it was drawn', async () => {
  const cases = [
    { name: 'a boot within the wait', delay: '60s', faded: false },
    { name: 'a boot past the wait', delay: '0s', faded: true },
  ];
  for (const c of cases) {
    const page = await win.open({ before: watchCover(c.delay) });
    assert.equal(await page.locator('#bootCover').count(), 0, c.name);
    assert.equal(await page.evaluate(() => (window as unknown as { coverFaded: boolean }).coverFaded), c.faded, c.name);
    await win.closePage();
  }
  assert.deepEqual(win.problems, []);
});
