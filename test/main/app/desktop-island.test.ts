/*
 * Tests when the floating island window appears, where it is placed, what it is sent and when it
 * goes away, with plain objects in place of real windows. A message runs from show() through the
 * port's openIsland to load() and then send(); each opened window is kept in the port's made list,
 * where the tests read its flags and messages. The page's answers travel the other way, through
 * the active and click functions of pageOperations().
 */
import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { DesktopIsland, ISLAND_HIDE_MS, type DesktopIslandOptions } from '../../../src/main/app/desktop-island.js';
import {
  appWindowPort,
  type Display,
  type IslandWindow,
  type IslandWindowShape,
  type MainWindow,
  type Rect,
  type WindowPort,
} from '../../../src/main/platform/windows.js';

/**
 * Starts visible and focused, the one state in which no message is shown, so a test changes just
 * the field it is about. The methods only set flags; nothing changes another field as a real
 * window might.
 */
class FakeMain implements MainWindow {
  visible = true;
  minimized = false;
  focused = true;
  destroyed = false;
  bounds: Rect = { x: 100, y: 100, width: 1200, height: 800 };
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isFocused = () => this.focused;
  show = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  minimize = () => void (this.minimized = true);
  restore = () => void (this.minimized = false);
  focus = () => void (this.focused = true);
  getBounds = () => this.bounds;
}

class FakeIsland implements IslandWindow {
  destroyed = false;
  shown = false;
  /**
   * Null until the first call, so a test can tell a window that was never set from one that takes
   * clicks.
   */
  clickThrough: boolean | null = null;
  bounds: Rect | null = null;
  sent: Record<string, unknown>[] = [];
  private closed: (() => void)[] = [];
  /**
   * Must stand before loaded: the promise runs its function at once and fills this field, and a
   * field declared further down could be reset to undefined afterwards.
   */
  private finish!: () => void;
  readonly loaded = new Promise<void>((resolve) => (this.finish = resolve));
  constructor(readonly shape: IslandWindowShape) {}
  isDestroyed = () => this.destroyed;
  setBounds = (rect: Rect) => void (this.bounds = rect);
  showInactive = () => void (this.shown = true);
  hide = () => void (this.shown = false);
  setClickThrough = (through: boolean) => void (this.clickThrough = through);
  load = () => this.loaded;
  /**
   * Kept as a copy, so a later change to the message object cannot alter what was recorded.
   */
  send = (message: Readonly<Record<string, unknown>>) => void this.sent.push({ ...message });
  onClosed = (listener: () => void) => void this.closed.push(listener);
  /**
   * The flag is set before the listeners run, so a listener that asks isDestroyed already hears
   * true.
   */
  destroy = () => {
    this.destroyed = true;
    for (const listener of this.closed) listener();
  };
  finishLoading = () => this.finish();
}

/**
 * The second screen stands to the right of the first and begins 200 pixels higher, so placement
 * has to cope with a negative y and an x that does not start at 0.
 */
const SCREENS: Display[] = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
  { bounds: { x: 1920, y: -200, width: 2560, height: 1440 }, primary: false },
];

/**
 * With autoLoad false the window's load() stays pending until the test calls finishLoading, which
 * opens the gap between making a window and sending to it.
 */
function port(options: { autoLoad?: boolean } = {}): WindowPort & { made: FakeIsland[] } {
  const made: FakeIsland[] = [];
  return {
    islandSupported: true,
    made,
    displays: () => SCREENS,
    openIsland(shape) {
      const win = new FakeIsland(shape);
      if (options.autoLoad ?? true) win.finishLoading();
      made.push(win);
      return win;
    },
  };
}

function island(overrides: Partial<DesktopIslandOptions> & { setting?: unknown; main?: FakeMain | null } = {}) {
  const windows = (overrides.windows as ReturnType<typeof port>) ?? port();
  // Null is a meaningful value here, no main window, so only undefined gives the default one.
  const main = overrides.main === undefined ? new FakeMain() : overrides.main;
  const it = new DesktopIsland({
    mainWindow: () => main,
    // Tested with 'in' because undefined is a case of its own: a setting that was never saved must
    // arrive as undefined and not turn into true.
    settings: () => ({ desktopIsland: 'setting' in overrides ? overrides.setting : true }),
    platform: 'linux',
    development: false,
    env: {},
    // Any log line fails the test, so a problem the island merely reports does not pass unseen.
    log: (line) => assert.fail(line),
    ...overrides,
    windows,
  });
  return { island: it, windows, main };
}

// Runs after a failed test too, so mocked timers do not leak into the next one.
afterEach(() => mock.timers.reset());

test('where the platform cannot float a window, the island is off and mirrored messages are dropped', async () => {
  const it = new DesktopIsland({
    mainWindow: () => null,
    settings: () => ({ desktopIsland: true }),
    windows: appWindowPort(),
    platform: 'darwin',
    log: (line) => assert.fail(line),
  });
  // The setting is on and the platform is darwin, yet the answer is false: a port that cannot
  // float a window outweighs both.
  assert.equal(it.enabled(), false);
  assert.equal(it.wanted(), false);
  // None of these calls has a window to work on; they must come back quietly instead of throwing.
  await it.mirror({ text: 'Bought NVDA' });
  it.interactive(true);
  it.destroy();
});

test('on by default exactly on macOS; a saved setting wins', () => {
  // Without a saved value the platform decides, and a saved boolean beats it both ways. The text
  // 'yes' does not switch the island on.
  const cases: [unknown, NodeJS.Platform, boolean][] = [
    [undefined, 'darwin', true], [undefined, 'linux', false], [undefined, 'win32', false],
    [false, 'darwin', false], [true, 'linux', true], ['yes', 'linux', false],
  ];
  for (const [setting, platform, enabled] of cases) {
    assert.equal(island({ setting, platform }).island.enabled(), enabled, `${String(setting)} on ${platform}`);
  }
});

describe('a message shows when the main window is not in front', () => {
  const cases: [string, (m: FakeMain) => void, boolean][] = [
    ['in front and focused', () => {}, false],
    ['minimised', (m) => void (m.minimized = true), true],
    ['hidden to the tray', (m) => void (m.visible = false), true],
    ['behind another application', (m) => void (m.focused = false), true],
    ['destroyed', (m) => void (m.destroyed = true), true],
  ];
  for (const [name, arrange, shows] of cases) {
    test(name, async () => {
      const { island: it, windows, main } = island();
      // Applied before show(), which looks at the main window at the moment the message comes.
      arrange(main!);
      await it.show({ text: 'Sold AAPL', kind: 'success', bot: 'risk' });
      assert.equal(windows.made.length, shows ? 1 : 0);
      if (shows) {
        assert.equal(windows.made[0]!.shown, true);
        assert.deepEqual(windows.made[0]!.sent, [{ text: 'Sold AAPL', kind: 'success', bot: 'risk', ask: false }]);
      }
    });
  }

  test('with no main window at all', async () => {
    const { island: it, windows } = island({ main: null });
    await it.show({ text: 'x' });
    assert.equal(windows.made.length, 1);
  });

  test('the test switch shows it over a focused window, in development runs only', async () => {
    // The main window stays focused in both runs, so the variable alone can make the island
    // appear, and outside development it has no effect.
    for (const [development, shows] of [[true, 1], [false, 0]] as const) {
      const { island: it, windows } = island({ development, env: { KELVO_TEST_ISLAND: '1' } });
      await it.show({ text: 'x' });
      assert.equal(windows.made.length, shows);
    }
  });

  test('with the setting off nothing shows and no window is ever made', async () => {
    const { island: it, windows, main } = island({ setting: false });
    // A minimised window would normally bring the island up, so the setting is the only thing left
    // that keeps it away.
    main!.minimized = true;
    await it.show({ text: 'x' });
    await it.mirror({ text: 'y' });
    assert.equal(windows.made.length, 0);
  });
});

test('messages arrive cleaned: no text is ignored, long texts are cut at 220, kind defaults to info', async () => {
  const { island: it, windows } = island({ main: null });
  // Covers values that are not objects as well as objects without usable text. All are passed over
  // without an error.
  for (const raw of [{}, { text: '' }, null, 'text', { text: null }]) await it.show(raw);
  assert.equal(windows.made.length, 0, 'a message without text makes no window');
  await it.show({ text: 'é'.repeat(300) });
  // Each field is brought to its own type: 42 becomes '42', an empty kind becomes info, a bot that
  // is not a string becomes null, and 'yes' becomes true.
  await it.show({ text: 42, kind: '', bot: 7, ask: 'yes' });
  const sent = windows.made[0]!.sent;
  assert.equal((sent[0]!.text as string).length, 220);
  assert.deepEqual(sent[0]!.kind, 'info');
  assert.deepEqual(sent[1], { text: '42', kind: 'info', bot: null, ask: true });
});

test('messages sent while the page loads share one window and reach the page in order', async () => {
  const windows = port({ autoLoad: false });
  const { island: it } = island({ main: null, windows });
  // Not awaited, since the page has not loaded and the calls could not finish. The window must be
  // made within the first call itself, or the count on the next line would be 0 or the later calls
  // would open more.
  const shows = ['one', 'two', 'three'].map((text) => it.show({ text }));
  assert.equal(windows.made.length, 1);
  const win = windows.made[0]!;
  assert.equal(win.sent.length, 0);
  assert.equal(win.clickThrough, true, 'idle from the start: clicks fall through');
  win.finishLoading();
  await Promise.all(shows);
  assert.deepEqual(win.sent.map((m) => m.text), ['one', 'two', 'three']);
  // The shape for linux, the platform island() uses by default.
  assert.deepEqual(win.shape, {
    width: 460, height: 96, frameless: true, transparent: true, fixed: true, skipTaskbar: true, focusable: false,
    alwaysOnTop: 'screen-saver', allWorkspaces: false, panel: false,
  });
});

test('placed at the top centre of the screen holding most of the main window', async () => {
  // The x is the screen's left edge plus half the spare width: (1920 - 460) / 2 = 730, and 1920 +
  // (2560 - 460) / 2 = 2970. In the second case the window spans 1800 to 3200, with 120 pixels on
  // the first screen and 1280 on the second, so the second wins. Linux keeps 8 pixels from the top
  // edge, darwin none. A window on no screen at all falls back to the primary one.
  const cases: [NodeJS.Platform, Rect | null, Rect][] = [
    ['linux', { x: 100, y: 100, width: 1200, height: 800 }, { x: 730, y: 8, width: 460, height: 96 }],
    ['darwin', { x: 1800, y: 0, width: 1400, height: 900 }, { x: 2970, y: -200, width: 460, height: 96 }],
    ['linux', { x: 9000, y: 9000, width: 100, height: 100 }, { x: 730, y: 8, width: 460, height: 96 }],
  ];
  for (const [platform, bounds, expected] of cases) {
    const main = new FakeMain();
    // A focused main window would keep the island from opening, and there would be nothing to
    // measure.
    main.focused = false;
    if (bounds) main.bounds = bounds;
    const { island: it, windows } = island({ platform, main });
    await it.show({ text: 'x' });
    assert.deepEqual(windows.made[0]!.bounds, expected, `${platform} ${JSON.stringify(bounds)}`);
  }
});

test('the page going idle lets clicks through and hides the window 400 ms later; a new message keeps it', async () => {
  // Only setTimeout is mocked; promises run as usual, so show() can still be awaited. It has to be
  // enabled before the hide timer is set.
  mock.timers.enable({ apis: ['setTimeout'] });
  const { island: it, windows } = island({ main: null });
  const ops = it.pageOperations();
  await it.show({ text: 'one' });
  const win = windows.made[0]!;
  ops.active!(1);
  assert.equal(win.clickThrough, false, 'clicks reach the island while it shows a message');
  // Two effects at different times: clicks fall through at once, while the window stays until the
  // delay has run out, which is 399 ms still shown and hidden at 400.
  ops.active!(0);
  assert.equal(win.clickThrough, true);
  mock.timers.tick(ISLAND_HIDE_MS - 1);
  assert.equal(win.shown, true);
  mock.timers.tick(1);
  assert.equal(win.shown, false);

  await it.show({ text: 'two' });
  // Starts a hide that is still pending when the next message arrives. That message has to cancel
  // it, or the tick of 800 ms would hide a window in use.
  ops.active!(false);
  await it.show({ text: 'three' });
  mock.timers.tick(ISLAND_HIDE_MS * 2);
  assert.equal(win.shown, true, 'the hide asked before the new message does not swallow it');
});

test('a click on the island restores and focuses a minimised main window', async () => {
  const { island: it, main } = island();
  main!.minimized = true;
  main!.focused = false;
  await it.show({ text: 'Bought NVDA' });
  // Stands for the user's click, which the page passes on. Minimised and focus are two separate
  // flags, so restoring alone would not be enough.
  it.pageOperations().click!();
  assert.deepEqual([main!.minimized, main!.visible, main!.focused], [false, true, true]);
});

test('a closed or destroyed window is forgotten, and the next message makes a new one', async () => {
  const { island: it, windows } = island({ main: null });
  await it.show({ text: 'one' });
  windows.made[0]!.destroy();
  await it.show({ text: 'two' });
  assert.equal(windows.made.length, 2);
  // Ends the current window but not the island itself: the next message opens a third one.
  it.destroy();
  assert.equal(windows.made[1]!.destroyed, true);
  await it.show({ text: 'three' });
  assert.equal(windows.made.length, 3);
  // Each window got its own message only, so nothing is sent again to a new window.
  assert.deepEqual(windows.made.map((w) => w.sent.map((m) => m.text)), [['one'], ['two'], ['three']]);
});
