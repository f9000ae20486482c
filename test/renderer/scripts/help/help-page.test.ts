// Help & support on the app's own page against a stand-in bridge: reachable from Settings in a build without
// sign-in (which has no account menu), and drawn with its own styles.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitText, windowForFile } from '../../../helpers/main-window.js';

const win = windowForFile();

test('a build without sign-in opens Help & support from Settings → Appearance, drawn as a styled dialog that says writing needs the installed app', async () => {
  const page = await win.open({ page: '/index.html', settings: { tourDone: true } });
  win.handlers['sub.state'] = () => ({ status: 'signed-in', loginRequired: false, signedIn: true, user: null, profile: null, device: null });
  win.handlers.support = () => {
    throw new Error('Sign in to ORRIK first.');
  };
  assert.equal(await page.locator('#avatarBtn').isVisible(), false, 'no account menu in such a build');
  await page.evaluate(() => (globalThis as unknown as { Settings: { open(t: string): Promise<void> } }).Settings.open('appearance'));
  await page.locator('.set-scrim.is-open').waitFor();
  await page.locator('button', { hasText: 'Open Help & support' }).click();
  await page.locator('.help .help__head').waitFor();
  await waitText(page, '.help', 'Help & support');
  const look = await page.locator('.help').evaluate((el) => {
    const head = el.querySelector('.help__head')!;
    return { head: getComputedStyle(head).display, width: el.getBoundingClientRect().width, sheetOpen: !!document.querySelector('.set-scrim.is-open') };
  });
  assert.deepEqual([look.head, look.width > 300, look.sheetOpen], ['grid', true, false]);
  // no account to write from: it says what writing needs, with no form that could only fail
  await waitText(page, '.help', 'this build has no sign-in, so writing to us needs the installed ORRIK');
  assert.equal(await page.locator('.help button', { hasText: 'New request' }).count(), 0);
  assert.deepEqual(win.ops('support'), []);
});
