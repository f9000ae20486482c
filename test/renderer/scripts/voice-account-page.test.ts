// Luna's voice tab, the avatar's profile menu and Help on the app's own page under its real policy,
// against a stand-in bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { waitText, windowForFile } from '../../helpers/main-window.js';
import { LocalVoice, NOT_DOWNLOADED, NOT_ON_HOST, forkWorker } from '../../../src/main/learning/kokoro.js';
import { startModelHost } from '../../fakes/model-host.js';
import { tempDir } from '../../helpers/temp-dir.js';

const win = windowForFile();

const APP = '/index.html';
const XSS = '<img src=x onerror=alert(1)>';
/**
 * Nothing is downloaded, running or failed. Auditions A and C share the voice `af_heart` and
 * differ only in speed, 0.9 against 0.85, and the first test depends on that.
 */
const NEW_COMPUTER = {
  ready: false, downloading: false, progress: 0, error: null, downloaded: false,
  voices: [['af_bella', 'Bella (US)'], ['af_heart', 'Heart (US)']],
  auditions: { A: { voice: 'af_heart', speed: 0.9 }, B: { voice: 'af_bella', speed: 0.95 }, C: { voice: 'af_heart', speed: 0.85 } },
};

/**
 * Opens the tab through the page's own `Settings` object and returns once the first card is
 * visible, so callers read a drawn pane.
 */
async function openVoiceTab(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { Settings: { open(tab: string): void } }).Settings.open('voice'));
  await page.locator('.set-voice-pane .set-voice-card').first().waitFor();
}

test('the voice tab on a new computer: Download shown, previews off; a failed download says why', async () => {
  const page = await win.open({ page: APP });
  // Both answers are in place before the tab opens, so its first look at the voice already finds a
  // new computer.
  win.handlers['voice.status'] = () => NEW_COMPUTER;
  win.handlers['voice.prepare'] = () => {
    throw new Error(NOT_DOWNLOADED);
  };
  await openVoiceTab(page);
  await waitText(page, '.set-voice-pane [data-download]', 'Download Luna’s voice (about 90 MB, once)');
  // Picks the buttons by how their text begins. The exact array below fixes their number as well
  // as their state, so a renamed or missing button fails the test too.
  const buttons = await page.locator('.set-voice-pane button').evaluateAll((els) =>
    els.filter((b) => /^(Listen|Compare|Preview)/.test((b.textContent ?? '').trim())).map((b) => (b as HTMLButtonElement).disabled));
  assert.deepEqual(buttons, [true, true, true, true, true], 'three Listens, Compare and Preview wait for the voice');
  // the harness's window runs on Linux: its voice is the system's, never "Windows voice"
  const pane = await page.locator('.set-voice-pane').innerText();
  assert.ok(!pane.includes('Windows'), pane);
  assert.match(pane, /she reads with your system’s voice/);
  assert.equal(await page.locator('.set-voice-pane .seg button, .set-voice-pane [role=radio], .set-voice-pane label').filter({ hasText: 'System voice' }).count() > 0, true);

  await page.locator('.set-voice-card[data-audition="A"] button', { hasText: 'Use this' }).click();
  await waitText(page, '.set-voice-card[data-audition="A"] .btn--quiet:has(.ico)', 'Luna’s voice');
  // A and C both use `af_heart`. Marking the chosen card by voice alone would mark C as well, so
  // the speed has to be compared too.
  assert.equal(await page.locator('.set-voice-card[data-audition="C"] .btn--quiet:has(.ico)', { hasText: 'Luna’s voice' }).count(), 0, 'C shares the voice, not the speed');

  await page.locator('.set-voice-pane [data-download]').click();
  await waitText(page, '#toasts .island', `Download failed: ${NOT_DOWNLOADED}`);
  assert.equal(win.ops('voice.prepare').length, 1);
});

test('a quiet first start: nothing of the voice model is asked for until Download, one download a press, a failure not retried', async (t) => {
  const host = await startModelHost('missing');
  // The variable belongs to the whole process, so the old value is kept for the teardown. An unset
  // one has to be deleted there, because assigning `undefined` to an entry of `process.env` stores
  // the text "undefined".
  const before = process.env.KELVO_VOICE_MODEL_URL;
  process.env.KELVO_VOICE_MODEL_URL = host.url;
  const root = tempDir('orrik-voice-page-');
  let workers = 0;
  const voice = new LocalVoice({
    modelsDir: join(root, 'models'), clipsDir: join(root, 'clips'),
    // The comma expression counts the start and then returns a real worker, so the test can prove
    // that none was started.
    startWorker: () => (workers++, forkWorker()),
  });
  // Registered before the page opens, so the worker and the host are closed and the variable
  // restored even when a later check fails.
  t.after(async () => {
    voice.dispose();
    await host.close();
    if (before === undefined) delete process.env.KELVO_VOICE_MODEL_URL;
    else process.env.KELVO_VOICE_MODEL_URL = before;
  });
  // Her local voice is chosen and automatic speech is on, and still nothing may be fetched before
  // the button is pressed.
  const page = await win.open({ page: APP, settings: { lunaEngine: 'local', lunaAuto: true } });
  // These handlers join the page to the real `LocalVoice`, so the counts below come from real
  // work. `voice.speak` just answers true, which stands for a system voice that accepted the
  // lines.
  Object.assign(win.handlers, {
    'voice.status': () => voice.status(),
    'voice.prepare': () => voice.prepare(),
    'voice.local': async (text: unknown, o: unknown) => {
      // A failure becomes an answer with `error` and `code`, so the page receives a value and not
      // a rejected call.
      try {
        return { audio: await voice.speak(text, o) };
      } catch (err) {
        return { error: (err as Error).message, code: 'local' };
      }
    },
    'voice.speak': () => true,
  });
  // Keeps the last part of each requested path and sorts the names, so the order of the requests
  // does not matter.
  const files = () => host.requests.map((r) => r.path.split('/').pop()).sort();
  // a press starts the real worker, whose start alone can take most of ten seconds on a loaded machine
  const WORKER_MS = 60_000;
  /** Luna and Vega speak, the boot's timers run out; a bridge round-trip after them settles what they sent. */
  const speakAndWait = async () => {
    // Moves the page's clock ten seconds ahead and fires the timers due in that time, without
    // waiting for real.
    await page.clock.runFor(10_000);
    await page.evaluate(async () => {
      const w = window as unknown as { Luna: { say(l: string[]): Promise<void> }; desk: { voice: { local(t: string, o: object): Promise<unknown>; status(): Promise<unknown> } } };
      // Luna speaks through her own reading code and the next line calls the bridge directly, so
      // both ways of asking for speech are tried.
      await w.Luna.say(['Good morning.', 'Here is your brief.']);
      await w.desk.voice.local('A word from Vega.', { voice: 'am_michael', speed: 1 });
      await w.desk.voice.status();
    });
  };
  await speakAndWait();
  assert.deepEqual([workers, host.requests.length, win.ops('voice.prepare').length], [0, 0, 0], 'nothing before the user asks');

  await openVoiceTab(page);
  await page.locator('.set-voice-pane [data-download]').click();
  await waitText(page, '#toasts .island', `Download failed: ${NOT_ON_HOST}`, WORKER_MS);
  assert.deepEqual(files(), ['config.json', 'tokenizer.json', 'tokenizer_config.json'], 'each file asked for once');
  // the sheet keeps a note to its first sentence, the rest under More
  await waitText(page, '.set-voice-pane', `The last download failed: ${NOT_ON_HOST.split('. ')[0]}.`);
  assert.ok(!(await page.locator('body').innerText()).includes('Could not locate'), 'never the runner\'s words');

  await speakAndWait();
  // Still the three requests of the first press, although both voices have spoken again and the
  // timers have run.
  assert.equal(host.requests.length, 3, 'a failed download is not tried again by itself');

  await page.locator('.set-voice-pane [data-download]').click();
  // Three files for each of the two presses make 6. The press also shows that the button works
  // again after a failure.
  await win.until(() => host.requests.length === 6, 'a second press asks once more', WORKER_MS);
  await waitText(page, '#toasts', `Download failed: ${NOT_ON_HOST}`, WORKER_MS);
});

test('signed in, the avatar opens the profile menu; Help lists the requests as text', async () => {
  const page = await win.open({ page: APP });
  // Answers the list of requests and gives null for other operations. The first ticket has markup
  // as its subject and a body of 100 characters; the second has an unknown status and no messages.
  win.handlers.support = (op) =>
    op === 'list'
      ? { tickets: [
        { id: 'T-1', subject: XSS, status: 'waiting', created: '2026-01-02T10:00:00Z', updated: '2026-01-02T11:00:00Z',
          messages: [{ from: 'support', body: 'x'.repeat(100), at: '2026-01-02T11:00:00Z' }] },
        { id: 'T-2', subject: 'Odd', status: 'weird', created: '2026-01-02T10:00:00Z', updated: '2026-01-02T10:00:00Z', messages: [] },
      ] }
      : null;
  assert.equal(await page.locator('#avatarBtn').isHidden(), true, 'hidden until a signed-in state');
  win.bridge.notify('sub:state', {
    status: 'signed-in', loginRequired: true, signedIn: true, device: null,
    user: { email: 'ann@example.com', via: 'google' }, profile: { name: XSS, xid: 'X-42' },
  });
  await page.locator('#avatarBtn').waitFor({ state: 'visible' });
  assert.equal(await page.locator('#avatarBtn').getAttribute('title'), `${XSS} · Profile`);
  await page.locator('#avatarBtn').click();
  const menu = page.locator('[role=menu][aria-label="Your account"]');
  await menu.waitFor();
  assert.equal(await menu.locator('img').count(), 0, 'the name is text, never markup');
  await menu.locator('button', { hasText: 'Account info' }).click();
  await waitText(page, '.acct-menu__info', 'with Google');
  assert.equal(await menu.isVisible(), true, 'a press inside keeps the menu open');
  // A second press on the avatar closes the menu it opened.
  await page.locator('#avatarBtn').click();
  await menu.waitFor({ state: 'detached' });

  // `menu` is a locator and looks the element up afresh on each use, so it also finds the newly
  // opened menu.
  await page.locator('#avatarBtn').click();
  await menu.locator('button', { hasText: 'Help & support' }).click();
  // Waiting for the second row means both are drawn before they are read.
  await page.locator('.help__ticket').nth(1).waitFor();
  const rows = await page.locator('.help__ticket').evaluateAll((els) => els.map((el) => el.textContent ?? ''));
  // `textContent` joins the parts without spaces, so the label for `waiting`, "Answered", follows
  // the subject directly.
  assert.ok(rows[0]!.startsWith(`${XSS}Answered`), rows[0]);
  // The body had 100 characters. Ending exactly on 80 after the sender's name also rules out an
  // ellipsis.
  assert.ok(rows[0]!.endsWith(`ORRIK support: ${'x'.repeat(80)}`), 'the last message cut to 80 characters');
  assert.ok(rows[1]!.includes('Open'), 'a status the table lacks shows as Open');
  assert.equal(await page.locator('.help img').count(), 0);
});
