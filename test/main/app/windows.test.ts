/*
 * Pins down how the desk's window is placed, scaled, kept to its own pages and closed. The first
 * tests pass plain values to the placement, zoom and address functions, with no browser involved.
 * The later ones either run a real Chromium against a local page server or build `Windows` from
 * stub callbacks and watch what it asks of them. Those that create servers, profiles or temporary
 * directories release them in `finally`, closing the windows before removing what the windows use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { clampZoom, fitZoom, planWindow, usablePlace } from '../../../src/main/app/window-place.js';
import { webAddress } from '../../../src/main/app/windows.js';
import { until } from '../../helpers/hand-clock.js';
import { commandLines } from '../../helpers/processes.js';

const FULL_HD = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * The small screen of the pair: the plan fills it and asks to be maximised, where the larger one
 * leaves a margin around the window.
 */
const LAPTOP = { x: 0, y: 0, width: 1366, height: 728 };

test('a new computer: the window fits the primary screen and the text size fits the window', () => {
  const hd = planWindow(FULL_HD, null);
  assert.deepEqual([hd.width, hd.height, hd.maximize], [1680, 957, false]);
  // The text size is worked out from the planned window, not from the screen, so the two functions
  // are checked as a chain.
  assert.equal(fitZoom(hd.width, hd.height), 1);

  const small = planWindow(LAPTOP, null);
  assert.deepEqual([small.width, small.height, small.maximize], [1366, 728, true]);
  assert.deepEqual([small.windowWidth, small.windowHeight], [1366, 728]);
  assert.equal(fitZoom(small.width, small.height), 0.8);

  // Width and height both count. The last row is wider than the first, which earns 1.2, yet its
  // height of 800 alone holds the text size at 0.8.
  const cases: [number, number, number][] = [
    [1830, 1100, 1.2],
    [1600, 950, 1],
    [1400, 830, 0.9],
    [2400, 800, 0.8],
  ];
  for (const [w, h, z] of cases) assert.equal(fitZoom(w, h), z, `${w}×${h}`);
});

test('a saved place is used only while it lies on a screen and is big enough', () => {
  const place = { x: 100, y: 50, width: 950, height: 600, maximized: false };
  const kept = usablePlace(place, [FULL_HD]);
  assert.deepEqual(kept, place);
  const plan = planWindow(FULL_HD, kept);
  // A place can be usable and still smaller than the window may be: 950 × 600 is accepted above,
  // then the plan raises it to 1040 × 640 and leaves the corner at 100, 50.
  assert.deepEqual([plan.windowWidth, plan.windowHeight, plan.x, plan.y, plan.maximize], [1040, 640, 100, 50, false]);

  // Each altered row changes one field of a place known to be good, so a refusal can only come
  // from that field. At y −200 the 600-high window would still cover 400 pixels of the screen, and
  // it is refused all the same. The text '100' is not converted to a number.
  const cases: [string, unknown][] = [
    ['on a monitor no longer attached', { ...place, x: 2500 }],
    ['above the screen', { ...place, y: -200 }],
    ['narrower than 900', { ...place, width: 899 }],
    ['lower than 560', { ...place, height: 500 }],
    ['not numbers', { ...place, x: '100' }],
    ['nothing', null],
  ];
  for (const [name, saved] of cases) assert.equal(usablePlace(saved, [FULL_HD]), null, name);
  // The same x of 2500 that was refused above is accepted once a second screen spans 1920 to 3840,
  // so the place is tested against all the screens given.
  assert.ok(usablePlace({ ...place, x: 2500 }, [FULL_HD, { x: 1920, y: 0, width: 1920, height: 1040 }]), 'on the second screen');
  assert.equal(planWindow(FULL_HD, { ...place, maximized: true }).maximize, true, 'closed maximised, reopens maximised');
});

test('zoom is clamped, not snapped, and anything not a number is 1', () => {
  // The range is 0.8 to 1.2, and 1.1 passes through unchanged. Numeric text is converted, so '0.9'
  // gives 0.9. `null` needs its own care: converted to a number it would be 0 and clamp to 0.8,
  // but the answer must be 1.
  const cases: [unknown, number][] = [['abc', 1], [3, 1.2], [2, 1.2], [0.5, 0.8], [1.1, 1.1], [null, 1], [NaN, 1], ['0.9', 0.9]];
  for (const [value, expected] of cases) assert.equal(clampZoom(value), expected, String(value));
});

test('only http and https addresses go to the system browser', () => {
  // An accepted address comes back in its parsed form, which is why the bare host gains a trailing
  // slash. Other schemes, plain paths and values that are not text give `null`.
  const cases: [unknown, string | null][] = [
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['/home/user', null],
    [42, null],
  ];
  for (const [url, expected] of cases) assert.equal(webAddress(url), expected, String(url));
});

test('an app window stays on its own pages: web addresses go to the system browser, new windows never open; no secret on its command line', async () => {
  const { PageServer } = await import('../../../src/main/platform/page-server.js');
  const { findChromium } = await import('../../../src/main/platform/browser.js');
  const { AppWindow, BLANK_APP_PAGE } = await import('../../../src/main/app/app-window.js');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const server = new PageServer({ log: () => {} });
  await server.start();
  // The directory's unique name has a second use: it picks this browser's processes out of all the
  // command lines read below.
  const profileDir = mkdtempSync(join(tmpdir(), 'orrik-profile-'));
  const opened: string[] = [];
  const cookie = server.grant();
  const win = await AppWindow.open({
    url: `${server.origin}/splash.html`,
    origin: server.origin,
    cookie,
    profileDir,
    executablePath: await findChromium(),
    headless: true,
    // Records the address instead of launching a browser, so the test can compare exactly what
    // would have been handed over.
    openExternal: (url) => opened.push(url),
    log: () => {},
  });
  try {
    await win.page.waitForLoadState('load');
    const own = win.page.url();
    assert.equal(own, `${server.origin}/splash.html`);
    assert.match(await win.page.content(), /splash/, 'the page loaded on the cookie set over the pipe');
    // every process of the window's browser, as another user reads them
    const lines = commandLines().filter((line) => line.includes(profileDir));
    // With no matching process the loop below would pass without checking anything.
    assert.ok(lines.length > 0);
    for (const line of lines) {
      assert.doesNotMatch(line, new RegExp(`${cookie.value}|\\?t=|${server.origin}`), line.slice(0, 200));
    }
    // Only the arguments for a window on screen are examined; no such window is started, since
    // this test runs headless.
    const shown = AppWindow.launchArgs({ headless: false, size: { width: 800, height: 600 } });
    assert.ok(shown.includes(`--app=${BLANK_APP_PAGE}`), 'a window on screen starts blank and is sent to its page over the pipe');
    assert.match(BLANK_APP_PAGE, /^data:text\/html,/, 'an app window opens only on a web page');
    assert.deepEqual(shown.filter((arg) => arg.includes('127.0.0.1')), []);
    // each refused navigation ends as a failed request of the window's page
    const refused = (start: string) => win.page.waitForEvent('requestfailed', { predicate: (r) => r.url().startsWith(start) });
    // The wait is set up before the navigation begins; otherwise the failure could happen before
    // anything was listening for it.
    let failed = refused('https://example.com/');
    await win.page.evaluate(() => {
      location.href = 'https://example.com/away';
    });
    await failed;
    // `void` discards the window object, so `evaluate` has no live window to send back.
    await win.page.evaluate(() => void window.open('https://example.org/popup'));
    // The popup may exist briefly as a second page, so both effects are awaited: its address
    // handed over and the page count back to one. A timeout is swallowed because the assertions
    // below report it more clearly.
    await until(() => opened.includes('https://example.org/popup') && win.context.pages().length === 1, 10_000).catch(() => undefined);
    // The ftp address is refused like the web one but must not be passed on, so the expected list
    // below still holds just two addresses.
    failed = refused('ftp:');
    await win.page.evaluate(() => {
      location.href = 'ftp://example.net/file';
    });
    await failed;
    assert.equal(win.page.url(), own, 'the window is still on its page');
    assert.deepEqual(opened.sort(), ['https://example.com/away', 'https://example.org/popup']);
    assert.equal(win.context.pages().length, 1, 'the popup was closed');

    await win.setZoom(1.2);
    // The zoom is applied as an inline style on the page's root element, and is therefore read
    // back as text.
    assert.equal(await win.page.evaluate(() => document.documentElement.style.getPropertyValue('zoom')), '1.2');
    assert.equal(win.isVisible(), false, 'not revealed yet');
    win.show();
    assert.equal(win.isVisible(), true);
  } finally {
    // The browser goes first, because it is still using both the server and the profile directory
    // that are removed next.
    await win.close();
    await server.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
  assert.equal(win.isDestroyed(), true);
});

test('without a Chromium-family browser the desk opens in the default browser, and a hidden start waits to be asked', async () => {
  const { useTempDataDir } = await import('../../helpers/data-dir.js');
  const { Windows, IN_BROWSER_TAB, NO_BROWSER_AT_ALL, NO_BROWSER_HIDDEN } = await import('../../../src/main/app/windows.js');
  const data = useTempDataDir();
  const mainUrl = 'http://127.0.0.1:4100/';
  // Shared by all the builds in this test, so a page number is never repeated and a reused ticket
  // would show.
  let tickets = 0;
  // `answer` is what the stubbed opener reports: `null` means the tab opened, and text gives the
  // reason it did not. Each build keeps its own list of the tabs it was asked to open.
  const build = (answer: string | null, headless = false) => {
    const tabs: string[] = [];
    const windows = new Windows({
      mainUrl: () => mainUrl,
      splashUrl: () => `${mainUrl}splash.html`,
      origin: () => 'http://127.0.0.1:4100',
      session: () => ({ name: 'orrik_4100', value: 'session' }),
      ticketPage: () => `page-${++tickets}`,
      headless,
      findBrowser: async () => null,
      openTab: async (url) => (tabs.push(url), answer),
      log: () => {},
    });
    return { windows, tabs };
  };
  try {
    // The middle row still counts one tab, because the opener was tried before it failed, and its
    // reason is added in brackets to the message. The hidden row must not try at all.
    const cases: { name: string; hidden: boolean; answer: string | null; says: string; tabs: number }[] = [
      { name: 'opened', hidden: false, answer: null, says: IN_BROWSER_TAB, tabs: 1 },
      { name: 'no opener', hidden: false, answer: 'xdg-open ended with code 3', says: `${NO_BROWSER_AT_ALL} (xdg-open ended with code 3)`, tabs: 1 },
      { name: 'hidden', hidden: true, answer: null, says: NO_BROWSER_HIDDEN, tabs: 0 },
    ];
    for (const c of cases) {
      const { windows, tabs } = build(c.answer);
      assert.equal(await windows.canShowWindows(), false, c.name);
      assert.equal(await windows.showInTab({ hidden: c.hidden }), c.says, c.name);
      assert.equal(tabs.length, c.tabs, c.name);
      for (const tab of tabs) {
        // the opener is handed a page file of the user's alone, never the ticket it holds
        assert.match(tab, /^file:\/\/\/.*\/opener\/desk-[0-9a-f]{16}\.html$/, 'a page file');
        assert.match(readFileSync(fileURLToPath(tab), 'utf8'), /^page-\d+$/);
        // The mask keeps only the permission bits: 0o600 lets the owner read and write and nobody
        // else. Windows has no such modes, so the check is skipped there.
        if (process.platform !== 'win32') assert.equal(statSync(fileURLToPath(tab)).mode & 0o777, 0o600);
      }
    }

    // a second launch asks for the window: the tab opens again, never from a headless shell
    const asked = build(null);
    assert.equal(await asked.windows.showMain(), true);
    assert.equal(asked.tabs.length, 1);
    // The counter is read after the opening, so the file has to hold the newest ticket and not one
    // from the cases above.
    assert.equal(readFileSync(fileURLToPath(asked.tabs[0]!), 'utf8'), `page-${tickets}`, 'each opening its own ticket');
    await asked.windows.dispose();
    assert.equal(existsSync(fileURLToPath(asked.tabs[0]!)), false, 'the page goes at quit');
    const headless = build(null, true);
    assert.equal(await headless.windows.showMain(), false);
    assert.deepEqual(headless.tabs, []);
  } finally {
    data.cleanup();
  }
});

test('a quit does not wait on a browser that never closes its window', async () => {
  const { Windows } = await import('../../../src/main/app/windows.js');
  const logged: string[] = [];
  // `closeWaitMs` is cut to 20 so that the limit on waiting for a window to close is reached
  // quickly.
  const windows = new Windows({
    mainUrl: () => 'http://127.0.0.1:4100/', splashUrl: () => 'http://127.0.0.1:4100/?splash', origin: () => 'http://127.0.0.1:4100',
    session: () => ({ name: 'orrik_4100', value: 'session' }), ticketPage: () => '<form></form>',
    findBrowser: async () => null, log: (line) => logged.push(line), closeWaitMs: 20,
  });
  let asked = 0;
  windows.main = { revealed: false, close: () => ((asked += 1), new Promise<void>(() => {})) } as unknown as typeof windows.main;
  // the bound's own timer never holds the process open: something else does, as the desk does in use
  const alive = setTimeout(() => {}, 60_000);
  try {
    // If this waited for the window's own promise it would never return.
    await windows.dispose();
  } finally {
    clearTimeout(alive);
  }
  assert.equal(asked, 1, 'the window was asked to close');
  // The reference is dropped even though the close never finished.
  assert.equal(windows.main, null);
});

test('the splash opens only when the main window has not loaded its page within the wait', async () => {
  const { useTempDataDir } = await import('../../helpers/data-dir.js');
  const { PageServer } = await import('../../../src/main/platform/page-server.js');
  const { findChromium } = await import('../../../src/main/platform/browser.js');
  const { Windows } = await import('../../../src/main/app/windows.js');
  const { mkdtempSync, rmSync, writeFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const data = useTempDataDir();
  const pages = mkdtempSync(join(tmpdir(), 'orrik-splash-'));
  writeFileSync(join(pages, 'index.html'), '<!doctype html><title>desk</title><p>desk</p>');
  const server = new PageServer({ roots: { '/': pages }, log: () => {} });
  await server.start();
  const build = (findBrowser: () => Promise<string | null>) => {
    // Counts how often the splash's address is requested. That serves as the sign that a splash
    // was wanted, even where no browser exists to show it.
    let splashes = 0;
    // The `!` is sound because a promise runs its executor at once, so `revealed` is assigned
    // before anything can call it.
    let revealed!: () => void;
    const reveal = new Promise<void>((resolve) => (revealed = resolve));
    const windows = new Windows({
      mainUrl: () => `${server.origin}/`,
      splashUrl: () => (splashes++, `${server.origin}/splash.html`),
      origin: () => server.origin,
      session: () => server.grant(),
      ticketPage: () => server.ticketPage('/'),
      profileRoot: join(pages, 'profiles'),
      headless: true,
      findBrowser,
      onReveal: () => revealed(),
      log: () => {},
    });
    return { windows, reveal, splashes: () => splashes };
  };
  const quick = build(() => findChromium());
  // With no browser found and no main window ever created, nothing can load before the wait ends.
  const slow = build(async () => null);
  try {
    // the main window loads its page well within the wait: the desk is shown at once, with no splash
    quick.windows.splashUnlessQuick(60_000);
    const main = await quick.windows.createWindow({ withSplash: true });
    assert.ok(main);
    // Waits for the reveal callback, so the splash is looked at only after the desk has been
    // shown.
    await quick.reveal;
    assert.equal(quick.windows.splash, null);
    await quick.windows.dispose();
    // Counted after the dispose, so a splash asked for during closing would be caught too.
    assert.equal(quick.splashes(), 0, 'no splash was asked for');

    // a main window that has not loaded when the wait is over: the splash is asked for
    slow.windows.splashUnlessQuick(0);
    await until(() => slow.splashes() === 1, 10_000, 'the splash asked for');
  } finally {
    // On a full run `quick` has already been disposed above, so `dispose` has to bear a second
    // call. Both must finish before the server closes and the profiles under `pages` are deleted.
    await Promise.all([quick.windows.dispose(), slow.windows.dispose()]);
    await server.close();
    rmSync(pages, { recursive: true, force: true });
    data.cleanup();
  }
});
