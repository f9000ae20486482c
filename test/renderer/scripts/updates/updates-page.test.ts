// The title bar's update button and Help's announcement banner on the app's own page under its real policy,
// against a stand-in bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { answerAsk, bridgeCaughtUp, frames, waitText, windowForFile } from '../../../helpers/main-window.js';

/**
 * One window handle serves the whole file. A test opens its page through it, replaces bridge
 * answers in `win.handlers`, pushes states through `win.bridge` and counts what the page asked for
 * with `win.ops`.
 */
const win = windowForFile();

const APP = '/index.html';
/**
 * Parsed as HTML this would create an `img` element. The banner test therefore checks both that
 * the string comes back unchanged as text and that no `img` exists.
 */
const XSS = '<img src=x onerror=alert(1)>';
const POP = '.upd-pop';

type Rec = Record<string, unknown>;

/** Sends an updater state and waits until the page has taken it: an answer after it comes after it. */
async function pushUpdate(page: Page, state: unknown): Promise<void> {
  await frames(page);
  win.bridge.notify('update:state', state);
  await bridgeCaughtUp(page);
}

/**
 * Reads the state the page itself holds, not the one that was pushed, which is how a rejected
 * state can be told from an accepted one.
 */
const lastState = (page: Page) => page.evaluate(() => (window as unknown as { Updates: { get(): Rec } }).Updates.get());
/**
 * Gives the button texts in document order, so a `deepEqual` on the result also fails on an extra
 * or reordered button. With no popover or no buttons it gives an empty array, because
 * `evaluateAll` does not wait for a match.
 */
const actions = (page: Page) => page.locator(`${POP} .upd__actions button`).evaluateAll((els) => els.map((b) => b.textContent ?? ''));

async function openPopover(page: Page): Promise<void> {
  await page.locator('#updateBtn').click();
  await page.locator(POP).waitFor();
}

test('the update button: no dot with nothing to update, the popover\'s details, a failed check says why', async () => {
  const page = await win.open({ page: APP });
  // The thrown sentence is what the error toast has to show further down, so the two strings must
  // stay equal.
  win.handlers['update.check'] = () => {
    throw new Error('the update server did not answer');
  };
  // The notes are there to be left out: the popover must not print them for a current version.
  // `checkedAt` is what the "Last checked" line needs, and the test looks for that label alone, so
  // the machine's time zone does not matter.
  await pushUpdate(page, { status: 'current', current: '1.2.0', notes: 'secret notes', checkedAt: Date.UTC(2026, 0, 2, 10) });
  const btn = page.locator('#updateBtn');
  await btn.waitFor({ state: 'visible' });
  assert.equal(await btn.getAttribute('title'), 'Check for updates');
  assert.equal(await btn.evaluate((el) => el.classList.contains('has-update')), false, 'no dot while up to date');

  await openPopover(page);
  // drawn as a panel of its own: opaque, above the view, and the point under its middle is the popover's
  const look = await page.locator(POP).evaluate((el) => {
    const css = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    // Both calls use viewport coordinates, so the middle of the box can be passed straight on.
    // `elementFromPoint` gives null for a point outside the viewport, which the `!!top` below
    // turns into a failed check instead of a thrown error.
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { bg: css.backgroundColor, position: css.position, onTop: !!top && el.contains(top), width: box.width };
  });
  // This is the computed value of a background nobody has set, so a popover whose styles did not
  // load fails here.
  assert.notEqual(look.bg, 'rgba(0, 0, 0, 0)', 'the popover has a background');
  assert.deepEqual([look.position, look.onTop, look.width >= 200], ['fixed', true, true]);
  const text = await page.locator(POP).textContent() ?? '';
  assert.ok(text.startsWith('You are up to date v1.2.0'), text);
  assert.ok(!text.includes('New features'), 'no notes line while current');
  assert.ok(!text.includes('secret notes'));
  assert.ok(text.includes('Last checked'));
  assert.deepEqual(await actions(page), ['Check now']);

  await page.locator(`${POP} button`, { hasText: 'Check now' }).click();
  await waitText(page, '#toasts .island--error', 'the update server did not answer');
  // A count of exactly one also shows that opening the popover did not send a check of its own.
  assert.equal(win.ops('update.check').length, 1);
  assert.equal(await page.locator(POP).isVisible(), true, 'a failure leaves the popover open');
  assert.equal(await page.locator(`${POP} button`, { hasText: 'Check now' }).isDisabled(), false, 'and its button usable');

  await page.locator(`${POP} .upd__head`).click();
  assert.equal(await page.locator(POP).isVisible(), true, 'a click inside keeps it open');
  await page.keyboard.press('Escape');
  await page.locator(POP).waitFor({ state: 'detached' });
  await openPopover(page);
  // A click made by script has `body` itself as its target, so it counts as outside the popover
  // whatever happens to be drawn under the pointer.
  await page.evaluate(() => document.body.click());
  await page.locator(POP).waitFor({ state: 'detached' });
});

test('each status draws its label, its lines and only its actions', async () => {
  const page = await win.open({ page: APP });
  await pushUpdate(page, { status: 'idle' });
  await openPopover(page);
  // The cases run in order on one page with the popover left open, so each state has to replace
  // what the one before it drew. That is why `current` follows `error` and carries an error
  // sentence of its own, which must not show. The rows also fix the odd inputs: a missing version
  // is drawn as "v—", 42.4 percent as "42%", and an unknown status as its own name with "Check
  // now".
  const cases: Array<{ state: Rec; head: string; has: string[]; lacks: string[]; actions: string[]; dot: boolean; title?: string }> = [
    { state: { status: 'idle' }, head: 'Not checked yet v—', has: [], lacks: ['→', 'Last checked'], actions: ['Check now'], dot: false },
    { state: { status: 'available', current: '1.0.0', version: '2.0.0', notes: 'n' }, head: 'Update available v1.0.0',
      has: ['→ v2.0.0', 'New features, bug fixes and improvements.'], lacks: [], actions: ['Update to 2.0.0', 'Check now'], dot: true,
      title: 'ORRIK 2.0.0 is available' },
    { state: { status: 'available', current: '1.0.0' }, head: 'Update available', has: [], lacks: ['→'], actions: ['Update', 'Check now'], dot: true },
    { state: { status: 'checking', current: '1.0.0' }, head: 'Checking…', has: [], lacks: [], actions: [], dot: false },
    { state: { status: 'downloading', current: '1.0.0', version: '2.0.0', percent: 42.4 }, head: 'Downloading…',
      has: ['→ v2.0.0', '42%'], lacks: [], actions: [], dot: false },
    { state: { status: 'ready', current: '1.0.0', version: '2.0.0' }, head: 'Ready to install', has: ['→ v2.0.0'], lacks: [],
      actions: ['Restart to update'], dot: true, title: 'ORRIK 2.0.0 is ready to install' },
    { state: { status: 'restarting', current: '1.0.0', version: '2.0.0' }, head: 'Restarting into the new version…', has: [],
      lacks: ['→'], actions: [], dot: false },
    { state: { status: 'disabled', error: 'No update server is set.' }, head: 'Updates are not set up', has: ['No update server is set.'],
      lacks: [], actions: ['Open settings', 'Check now'], dot: false },
    { state: { status: 'error', error: 'The server refused.' }, head: 'Could not check', has: ['The server refused.'], lacks: [],
      actions: ['Check now'], dot: false },
    { state: { status: 'current', error: 'stale sentence' }, head: 'You are up to date', has: [], lacks: ['stale sentence'],
      actions: ['Check now'], dot: false },
    { state: { status: 'sideways' }, head: 'sideways', has: [], lacks: [], actions: ['Check now'], dot: false },
  ];
  for (const c of cases) {
    await pushUpdate(page, c.state);
    // A new version asks in the island; these cases look at the popover only.
    const later = page.locator('#toasts .island--ask:not(.is-out) .island__no');
    // `count()` answers at once without waiting, so this relies on `pushUpdate` having returned
    // only after the page took the state. States that ask nothing skip the answer.
    if (await later.count()) await answerAsk(page, false);
    const text = await page.locator(POP).textContent() ?? '';
    // Used as the failure message, so a broken case names its status and shows the whole popover
    // text.
    const what = `${c.state.status}: ${text}`;
    assert.ok(text.startsWith(c.head), what);
    for (const part of c.has) assert.ok(text.includes(part), `${what} has ${part}`);
    for (const part of c.lacks) assert.ok(!text.includes(part), `${what} lacks ${part}`);
    assert.deepEqual(await actions(page), c.actions, what);
    assert.equal(await page.locator('#updateBtn').evaluate((el) => el.classList.contains('has-update')), c.dot, what);
    // The title is checked just for the cases that give one.
    if (c.title) assert.equal(await page.locator('#updateBtn').getAttribute('title'), c.title, what);
  }
  // The last case is not a download, so a bar still present here would be left over from the
  // earlier 42% case.
  assert.equal(await page.locator(`${POP} .upd__bar i`).count(), 0, 'the bar shows only while downloading');
});

test('a new version is offered once in the island; Update downloads, Restart installs; a wrong-shaped state keeps the last', async () => {
  const page = await win.open({ page: APP });
  // A question on its way out stays in the page for a while with `is-out`. Leaving it out of the
  // selector means a count of zero says no question is open.
  const ask = page.locator('#toasts .island--ask:not(.is-out)');
  await pushUpdate(page, { status: 'available', current: '1.0.0', version: '2.0.0' });
  await waitText(page, '#toasts .island--ask:not(.is-out)', 'ORRIK 2.0.0 is available. Update now? ORRIK restarts by itself when it\'s done.');
  await ask.locator('button', { hasText: 'Later' }).click();
  await ask.waitFor({ state: 'detached' });
  assert.equal(win.ops('update.download').length, 0, 'Later downloads nothing');

  // Passing through `checking` makes the second `available` a real change of status, as a later
  // check would send it, and not a repeat of the same state.
  await pushUpdate(page, { status: 'checking', current: '1.0.0' });
  await pushUpdate(page, { status: 'available', current: '1.0.0', version: '2.0.0' });
  // Nothing can be waited for when the expected result is no question, so extra frames give a late
  // one the chance to appear before the count.
  await frames(page);
  assert.equal(await ask.count(), 0, 'the same version is not offered again');

  await pushUpdate(page, { status: 'checking', current: '1.0.0' });
  await pushUpdate(page, { status: 'available', current: '1.0.0', version: '2.1.0' });
  await waitText(page, '#toasts .island--ask:not(.is-out)', 'ORRIK 2.1.0 is available.');
  await ask.locator('button', { hasText: 'Update' }).click();
  await win.until(() => win.ops('update.download').length === 1, 'Update starts the download');

  // Three ways to be wrong: no object at all, an object whose status is not a string, and a bare
  // string that happens to be a valid status name.
  for (const bad of [null, { status: 5 }, 'ready']) await pushUpdate(page, bad);
  // 2.1.0 comes from the last well-formed state, so none of the three replaced or emptied it.
  assert.equal((await lastState(page)).version, '2.1.0', 'a wrong-shaped state keeps the last');
  await frames(page);
  assert.equal(await ask.count(), 0, 'and asks nothing');

  // Unlike the offer to download, the question to restart must come back when `ready` follows
  // `restarting`. The expected number of installs equals the round: 1, then 2.
  for (let round = 1; round <= 2; round++) {
    await pushUpdate(page, { status: 'ready', current: '1.0.0', version: '2.1.0' });
    await waitText(page, '#toasts .island--ask:not(.is-out)', 'ORRIK 2.1.0 is ready. Restart to install it now?');
    await ask.locator('button', { hasText: 'Restart' }).click();
    await win.until(() => win.ops('update.install').length === round, `Restart installs (${round})`);
    await pushUpdate(page, { status: 'restarting', current: '1.0.0', version: '2.1.0' });
  }

  // 2.2.0 has not been offered yet, so a question is certain to come. It is turned down first so
  // that the download below can be credited to the popover's button.
  await pushUpdate(page, { status: 'available', current: '1.0.0', version: '2.2.0' });
  await ask.waitFor();
  await ask.locator('button', { hasText: 'Later' }).click();
  await openPopover(page);
  await page.locator(`${POP} button`, { hasText: 'Update to 2.2.0' }).click();
  // The first of the two downloads came from the island's button for 2.1.0.
  await win.until(() => win.ops('update.download').length === 2, 'the popover\'s Update downloads');
});

/* ---- the announcement banner ---- */

const announced = (announcement: unknown): Rec => ({ ...win.setup.state, flags: { announcement } });

/**
 * Sends a whole application state, not a change to it, which is why callers build theirs from
 * `win.setup.state`. The frames afterwards let the banner redraw before a caller counts it.
 */
async function pushState(page: Page, state: Rec): Promise<void> {
  await frames(page);
  win.bridge.notify('state', state);
  await frames(page);
}

test('the announcement banner: drawn as text, hidden for good, a new one shows again, gone with the announcement', async () => {
  // Here the announcement is part of the state the page opens with, while the later ones arrive as
  // pushed states.
  const page = await win.open({ page: APP, state: { flags: { announcement: { id: 'a1', text: XSS, kind: 'warn' } } } });
  const banner = page.locator('#announceBanner');
  await banner.waitFor();
  assert.equal(await banner.getAttribute('role'), 'status');
  assert.equal(await banner.locator('.help-announce__text').textContent(), XSS, 'the text is text, never markup');
  assert.equal(await banner.locator('img').count(), 0);
  assert.equal(await banner.evaluate((el) => el.classList.contains('is-warn')), true);
  // The order is checked only if this page has a pause strip; without one there is nothing to
  // compare with.
  const strip = await page.evaluate(() => document.getElementById('pauseStrip') !== null);
  if (strip) assert.equal(await banner.evaluate((el) => el.nextElementSibling?.id), 'pauseStrip', 'just before the pause strip');

  await banner.locator('button[aria-label="Hide"]').click();
  await banner.waitFor({ state: 'detached' });
  // The key ends in the announcement's id, so hiding is remembered per id. The next push keeps
  // `a1` but changes the text, and still must not show.
  assert.equal(await page.evaluate(() => localStorage.getItem('kelvo.announce.a1')), '1');
  await pushState(page, announced({ id: 'a1', text: 'again', kind: 'warn' }));
  assert.equal(await banner.count(), 0, 'a dismissed announcement stays hidden');

  // Taken before the reload because the earlier boot has already asked for a refresh; only a
  // higher number proves a new boot.
  const refreshes = win.ops('refresh').length;
  await page.reload();
  // booted again once it has listened and asked for its figures: its last step
  await win.until(() => win.ops('refresh').length > refreshes, 'the page booted again');
  await frames(page);
  assert.equal(await banner.count(), 0, 'and stays hidden after a restart');

  // the banner listens once its own part has found the bridge, a moment after the boot: a state pushed
  // before then is one it reads through its own first look, which this page's stand-in does not answer
  for (let tries = 0; tries < 40 && (await banner.count()) === 0; tries++) await pushState(page, announced({ id: 'a2', text: 'Maintenance tonight', kind: 'info' }));
  await waitText(page, '#announceBanner', 'Maintenance tonight');
  assert.equal(await banner.evaluate((el) => el.classList.contains('is-warn')), false, 'information, not a warning');

  // A banner is showing at the start of each round, and the valid announcement is pushed again at
  // the end. Each wrong shape therefore has to remove a visible banner; without that step the
  // second and third would pass on an already empty page.
  for (const wrong of ['just text', { text: 'no id' }, [1, 2]]) {
    await pushState(page, announced(wrong));
    assert.equal(await banner.count(), 0, `no banner for ${JSON.stringify(wrong)}`);
    await pushState(page, announced({ id: 'a2', text: 'Maintenance tonight' }));
    await banner.waitFor();
  }
  // Here `flags` itself is null, so the page must cope with the missing object and not just with a
  // missing announcement inside it.
  await pushState(page, { ...win.setup.state, flags: null });
  assert.equal(await banner.count(), 0, 'no announcement removes the banner');
  assert.equal(await page.locator('.announce').count(), 0);
});
