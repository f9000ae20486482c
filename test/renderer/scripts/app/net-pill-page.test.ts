// The status bar's connection pill on the app's own page, against a stand-in bridge: it follows the
// account server's reach as each account state arrives, not only when the network goes and comes back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitText, windowForFile } from '../../../helpers/main-window.js';

const win = windowForFile();

const account = (status: string) => ({ status, loginRequired: false, signedIn: true, user: null, profile: null, device: null });

test('the pill says the ORRIK server is unreachable when the account state says so, and clears when it answers again', async () => {
  const page = await win.open({ page: '/index.html' });
  const pill = page.locator('#netPill');
  await page.locator('#statusMsg').waitFor({ state: 'attached' });
  assert.equal(await pill.isHidden(), true, 'nothing to say at start');
  win.bridge.notify('sub:state', account('offline'));
  await waitText(page, '#netPill', 'ORRIK server unreachable · retrying');
  assert.equal(await pill.isHidden(), false);
  win.bridge.notify('sub:state', account('signed-in'));
  await pill.waitFor({ state: 'hidden' });
  await waitText(page, '#toasts', 'Back online');
});
