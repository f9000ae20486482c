// The toolkit in a real Chromium page, served by the app's page server under the pages' policy. Time
// in the page is Playwright's fake clock, so the island's and the loader's timers are stepped exactly.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PageServer } from '../../../../src/main/platform/page-server.js';
import { PROJECT_ROOT, RENDERER_ROOT } from '../../../../src/main/platform/bundle.js';
import { launchChromium } from '../../../../src/main/platform/browser.js';
import type * as Toolkit from '../../../../src/renderer/scripts/toolkit/toolkit.js';

/** What the test page hands the test (see test/pages/toolkit-page.ts). */
type W = {
  kit: typeof Toolkit;
  sent: { op: string; args: unknown[] }[];
  violations: string[];
  answers: unknown[];
  release?: () => void;
};

let server: PageServer;
let pageUrl = '';
let browser: Browser;
let context: BrowserContext | null = null;
let problems: string[] = [];

before(async () => {
  server = new PageServer({
    roots: { '/': RENDERER_ROOT, '/test/': join(PROJECT_ROOT, 'test', 'pages') },
    log: (line) => problems.push(line),
  });
  await server.start();
  browser = await launchChromium({ headless: true });
});

after(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  const page = context?.pages()[0];
  const violations = page ? await page.evaluate(() => (window as unknown as W).violations) : [];
  await context?.close();
  context = null;
  assert.deepEqual(violations, [], 'the page reported policy violations');
  assert.deepEqual(problems, [], 'the page logged errors');
});

/** `held`: the clock stands still once the page is up and moves only when the test runs it, however slow the machine. */
async function openPage({ held = false } = {}): Promise<Page> {
  problems = [];
  context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(err.message));
  await page.addInitScript(() => {
    (window as unknown as W).violations = [];
    (window as unknown as W).answers = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as W).violations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`);
    });
  });
  await page.clock.install({ time: 0 });
  pageUrl = server.ticketUrl('/test/toolkit.html');
  await page.goto(pageUrl);
  assert.equal(await page.evaluate(() => document.documentElement.dataset.ready), 'yes');
  if (held) await page.clock.pauseAt(60_000);
  return page;
}

type IslandState = { text: string; state: 'full' | 'ball' | 'out'; ball: string; kind: string };

function islands(page: Page): Promise<IslandState[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#toasts > .island')).map((el) => ({
      text: el.querySelector('.island__text')?.textContent ?? '',
      state: el.classList.contains('is-out') ? 'out' : el.classList.contains('is-ball') ? 'ball' : 'full',
      ball: el.style.getPropertyValue('--ball-i'),
      kind: el.classList.contains('island--ask') ? 'ask' : 'toast',
    })) as IslandState[],
  );
}

const live = (list: IslandState[]): IslandState[] => list.filter((i) => i.state !== 'out');

test('an icon in a line of words draws ink, is as tall as the words at every size and takes their colour', async () => {
  const page = await openPage();
  const seen = await page.evaluate(() => {
    const { kit } = window as unknown as W;
    const stage = document.getElementById('stage')!;
    const rows = [12, 20].map((px) => {
      const row = kit.h('p', { style: { fontSize: `${px}px`, color: 'rgb(200, 10, 10)' } }, ...kit.iconLine({ icon: 'lock', text: 'Market closed' }));
      stage.append(row);
      return row;
    });
    const blank = kit.ICON_NAMES.filter((name) => {
      const holder = kit.h('span', { style: { fontSize: '16px' } }, kit.inlineIcon(name));
      stage.append(holder);
      const svg = holder.querySelector('svg')!;
      const box = svg.getBoundingClientRect();
      const ink = Array.from(svg.querySelectorAll('path, circle, rect')).some((shape) => {
        const b = (shape as SVGGraphicsElement).getBBox();
        return b.width > 0 || b.height > 0;
      });
      return !(box.width > 0 && box.height > 0 && ink);
    });
    return {
      blank,
      heights: rows.map((row) => Math.round(row.querySelector('svg')!.getBoundingClientRect().height)),
      stroke: getComputedStyle(rows[0]!.querySelector('svg')!).stroke,
      text: rows[0]!.textContent,
    };
  });
  assert.deepEqual(seen.blank, [], 'every icon draws something on the page');
  assert.deepEqual(seen.heights, [14, 24], 'an inline icon is 1.2 times the text size');
  assert.equal(seen.stroke, 'rgb(200, 10, 10)', 'it draws in the colour of its words');
  assert.equal(seen.text, 'Market closed', 'its words are read alone');
});

test('toasts, avatars, icons and chips render under the policy, outside text as text', async () => {
  const page = await openPage();
  const seen = await page.evaluate(() => {
    const { kit } = window as unknown as W;
    const stage = document.getElementById('stage')!;
    stage.append(
      kit.h('div#zero', 0),
      kit.h('div#kids', null, 0, 'x', [1, [2]], false, null, true),
      kit.h('div#styled', { style: { flexGrow: 1, '--swatch': 'red' }, onclick: Function.prototype }),
      kit.h('a#bad', { href: 'javascript:alert(1)' }, 'bad'),
      kit.h('a#web', { href: 'https://example.com/page' }, 'web'),
    );
    for (const bot of kit.BOTS) stage.append(kit.Avatars.el(bot.id, 20));
    for (const name of kit.ICON_NAMES) stage.append(kit.h('span.i', { html: kit.Icons(name) }));
    stage.append(
      kit.assetLogo('XAU/USD')!, kit.assetLogo('EUR/USD')!, kit.deskTag('BTC/USD'), kit.geckoLink('BTC/USD')!,
      kit.geckoLink('$WIF')!, kit.infoTip('plain <b>text</b>'),
      kit.h('span#mark', { html: kit.Logo.wordmark(15, 'currentColor') }),
    );
    kit.toast('<img src=x onerror="window.hacked=1">', 'error');
    kit.toast('Vega has a word', 'info', 4200, { bot: 'lead' });
    return {
      zero: document.getElementById('zero')!.textContent,
      kids: document.getElementById('kids')!.textContent,
      styled: document.getElementById('styled')!.style.cssText,
      bad: document.getElementById('bad')!.hasAttribute('href'),
      icons: document.querySelectorAll('#stage span.i > svg.icon').length,
    };
  });
  assert.deepEqual(seen, { zero: '', kids: '0x12true', styled: 'flex-grow: 1; --swatch: red;', bad: false, icons: await page.evaluate(() => (window as unknown as W).kit.ICON_NAMES.length) });

  await page.clock.runFor(100);
  const list = await islands(page);
  assert.deepEqual(list.map((i) => [i.text, i.state]), [['<img src=x onerror="window.hacked=1">', 'full'], ['Vega has a word', 'ball']]);
  assert.equal(await page.evaluate(() => document.querySelector('#toasts img') === null && !('hacked' in window)), true);

  // Vega is near-black on the light page but light inside the black island.
  // (Page functions stay free of named inner functions: the test runner's transform would rename them.)
  const colours = await page.evaluate(() =>
    ['#stage .av[data-bot="lead"] .av-b', '#toasts .av[data-bot="lead"] .av-b'].map(
      (sel) => getComputedStyle(document.querySelector(sel)!).fill,
    ),
  );
  assert.deepEqual(colours, ['rgb(23, 24, 27)', 'rgb(236, 236, 239)']);
  await page.emulateMedia({ colorScheme: 'dark' });
  assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('#stage .av[data-bot="scanner"] .av-b')!).fill), 'rgb(91, 140, 255)');
  await page.evaluate(() => (window as unknown as W).kit.applyTheme('light'));
  assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('#stage .av[data-bot="scanner"] .av-b')!).fill), 'rgb(31, 94, 255)');

  await page.click('#web');
  await page.click('.gecko:not(.gecko--chart)');
  await page.click('.gecko--chart');
  const sent = await page.evaluate(() => (window as unknown as W).sent);
  assert.deepEqual(sent.filter((s) => s.op !== 'island.mirror'), [
    { op: 'openLink', args: ['https://example.com/page'] },
    { op: 'gecko', args: ['$WIF', null] },
    { op: 'setAssetClass', args: ['crypto'] },
  ]);
  assert.deepEqual(sent.filter((s) => s.op === 'island.mirror').map((s) => s.args[0]), [
    { text: '<img src=x onerror="window.hacked=1">', kind: 'error', bot: null, ask: false },
    { text: 'Vega has a word', kind: 'info', bot: 'lead', ask: false },
  ]);
  assert.equal(page.url(), pageUrl, 'a link never navigates the window');
});

test('a burst of nine: the oldest closes at once and each opens in turn, at most 3 s while others wait', async () => {
  const page = await openPage({ held: true });
  await page.evaluate(() => {
    for (let i = 1; i <= 9; i++) (window as unknown as W).kit.toast(`note ${i}`, 'info', 4200, { silent: true });
  });
  await page.clock.runFor(100);
  const first = await islands(page);
  assert.equal(first.find((i) => i.text === 'note 1')?.state ?? 'out', 'out');
  assert.deepEqual(live(first).map((i) => [i.text, i.state, i.ball]), [
    ['note 2', 'full', ''], ...[3, 4, 5, 6, 7, 8, 9].map((n, i) => [`note ${n}`, 'ball', String(i)]),
  ]);

  // Step the clock and note when each island was full and when it closed.
  const opened = new Map<string, number>();
  const closed = new Map<string, number>();
  for (let t = 100; t <= 40_000 && closed.size < 8; t += 100) {
    for (const island of await islands(page)) {
      if (island.state === 'full' && !opened.has(island.text)) opened.set(island.text, t);
      if (island.state === 'out' && !closed.has(island.text) && island.text !== 'note 1') closed.set(island.text, t);
    }
    await page.clock.runFor(100);
  }
  const order = [...opened.keys()];
  assert.deepEqual(order, [2, 3, 4, 5, 6, 7, 8, 9].map((n) => `note ${n}`), 'they open in the order they came');
  for (const text of order.slice(0, -1)) {
    const shown = closed.get(text)! - opened.get(text)!;
    assert.ok(shown <= 3000 + 300 + 100, `${text} stayed ${shown} ms with others waiting`);
  }
  const last = closed.get('note 9')! - opened.get('note 9')!;
  assert.ok(last >= 4200, `the last one, with nobody waiting, keeps its full time (${last} ms)`);
  await page.clock.runFor(400);
  assert.deepEqual(await islands(page), [], 'closed islands leave the page');
});

test('a long message opens to its whole text and stays its reading time; a pointer resting on it holds it', async () => {
  const page = await openPage({ held: true });
  const long = 'The US market is closed: it opens Monday at 09:30 ET. Automatic rounds wait for the open; Run round still runs one by hand, and the crypto desk trades around the clock.';
  await page.evaluate((text) => (window as unknown as W).kit.toast(text, 'warn', 4200, { silent: true }), long);
  await page.clock.runFor(100);
  // the stack is placed between the title bar's sides as their sizes are observed, a frame or two after it opens
  await page.waitForFunction(() => {
    const el = document.querySelector('#toasts .island__text');
    return !!el && el.getBoundingClientRect().height >= 1.5 * parseFloat(getComputedStyle(el).lineHeight || '16');
  }, undefined, { timeout: 5000 }).catch(() => undefined);
  const seen = await page.locator('#toasts .island__text').evaluate((el) => ({
    cut: el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5,
    lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || '16')),
    inWindow: el.getBoundingClientRect().right <= innerWidth && el.getBoundingClientRect().left >= 0,
  }));
  assert.equal(seen.cut, false, 'no part of the message is cut off');
  assert.ok(seen.lines >= 2, `the message wraps onto more lines (${seen.lines})`);
  assert.equal(seen.inWindow, true);
  // 31 words: longer than the 4.2 s the caller asked for
  await page.clock.runFor(5000);
  assert.deepEqual(live(await islands(page)).map((i) => i.state), ['full'], 'still open after the usual time');
  await page.locator('#toasts .island').hover();
  await page.clock.runFor(20_000);
  assert.deepEqual(live(await islands(page)).map((i) => i.state), ['full'], 'held while the pointer rests on it');
  await page.mouse.move(5, 690);
  await page.clock.runFor(1500);
  assert.deepEqual(live(await islands(page)), [], 'gone a moment after the pointer leaves');
});

test('a question takes the full place; Escape, Enter and a press elsewhere answer it', async () => {
  const page = await openPage({ held: true });
  await page.evaluate(() => (window as unknown as W).kit.toast('order sent', 'success', 20_000, { silent: true }));
  await page.clock.runFor(100);

  // A destructive question asked while the user types: a stray Enter confirms nothing.
  await page.focus('#field');
  await page.evaluate(() => {
    void (window as unknown as W).kit.askIsland('Close AAPL at market?', { ok: 'Close', cancel: 'Keep it', danger: true, noAnswer: null })
      .then((a) => (window as unknown as W).answers.push(a));
  });
  await page.clock.runFor(100);
  assert.deepEqual(live(await islands(page)).map((i) => [i.kind, i.state]), [['ask', 'full'], ['toast', 'ball']]);
  await page.keyboard.press('Enter');
  await page.clock.runFor(100);
  assert.deepEqual(await page.evaluate(() => (window as unknown as W).answers), []);
  await page.keyboard.press('Escape');
  await page.clock.runFor(100);
  assert.deepEqual(await page.evaluate(() => (window as unknown as W).answers), [false], 'Escape is Cancel even when noAnswer is none');
  assert.deepEqual(live(await islands(page)).map((i) => [i.text, i.state]), [['order sent', 'full']]);

  // Inside the island the confirming button holds the focus: Enter confirms; Enter on Cancel cancels.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.evaluate(() => {
    void (window as unknown as W).kit.askIsland('Close NVDA?', { danger: true }).then((a) => (window as unknown as W).answers.push(a));
  });
  await page.clock.runFor(100);
  await page.keyboard.press('Enter');
  await page.evaluate(() => {
    void (window as unknown as W).kit.askIsland('Close TSLA?', { danger: true }).then((a) => (window as unknown as W).answers.push(a));
  });
  await page.clock.runFor(100);
  await page.focus('#toasts .island--ask:not(.is-out) .island__no');
  await page.keyboard.press('Enter');
  await page.clock.runFor(10);
  assert.deepEqual(await page.evaluate(() => (window as unknown as W).answers), [false, true, false]);

  // A second question withdraws the first; a press outside gives the caller's no-answer.
  await page.evaluate(() => {
    void (window as unknown as W).kit.askIsland('First?', { noAnswer: 'withdrawn' }).then((a) => (window as unknown as W).answers.push(a));
    void (window as unknown as W).kit.askIsland('Second?', { noAnswer: null }).then((a) => (window as unknown as W).answers.push(a));
  });
  await page.clock.runFor(100);
  await page.mouse.click(20, 650);
  await page.clock.runFor(10);
  assert.deepEqual(await page.evaluate(() => (window as unknown as W).answers.slice(3)), ['withdrawn', null]);

  const mirrored = await page.evaluate(() => (window as unknown as W).sent.filter((s) => s.op === 'island.mirror').map((s) => s.args[0]));
  assert.deepEqual(mirrored[1], { text: 'Close AAPL at market?', kind: 'warn', bot: null, ask: true });
});

test('the loader is drawn only when the figures take longer than a moment, and goes as they arrive', async () => {
  const page = await openPage({ held: true });
  const preload = (call: 'start' | 'switching', title = '') =>
    page.evaluate(([c, t]) => (c === 'start' ? (window as unknown as W).kit.Preload.start() : (window as unknown as W).kit.Preload.switching(t)), [call, title] as const);
  const state = () =>
    page.evaluate(() => {
      const cover = document.querySelector('.bootload');
      return {
        shown: cover !== null,
        fading: cover?.classList.contains('is-out') ?? false,
        bot: cover?.querySelector('.bootload__bot')?.getAttribute('data-bot') ?? null,
        title: cover?.querySelector('.bootload__title')?.textContent ?? null,
        preloading: document.body.classList.contains('is-preloading'),
      };
    });
  const arrive = (...keys: string[]) => page.evaluate((ks) => ks.forEach((k) => (window as unknown as W).kit.Preload.got(k)), keys);

  // start-up: the figures shimmer at once; the cover waits a moment
  await preload('start');
  await page.clock.runFor(10);
  assert.deepEqual([(await state()).shown, (await state()).preloading], [false, true], 'no cover within the moment, the figures shimmer');
  await page.clock.runFor(400);
  const start = await state();
  assert.equal(start.shown, true, 'drawn once the figures are late');
  assert.equal(start.title, 'Getting your desk ready');

  // a switch while it is up keeps its bot with the new title; the cover goes as the figures arrive
  await preload('switching', 'Switching to Paper · Crypto');
  const switched = await state();
  assert.deepEqual([switched.bot, switched.title], [start.bot, 'Switching to Paper · Crypto']);
  await arrive('portfolio', 'account');
  assert.deepEqual([(await state()).preloading, (await state()).fading], [false, true], 'fading the moment the figures arrive');
  await page.clock.runFor(200);
  assert.equal((await state()).shown, false);

  // a switch whose figures come within the moment: no cover at all
  await preload('switching', 'Switching to Demo · Stocks');
  await page.clock.runFor(120);
  assert.deepEqual([(await state()).shown, (await state()).preloading], [false, true]);
  await arrive('portfolio');
  await page.clock.runFor(1000);
  assert.deepEqual([(await state()).shown, (await state()).preloading], [false, false], 'no flash of the loader');

  // a slow one: drawn after the moment, with its title
  await preload('switching', 'Switching to Demo · FX');
  await page.clock.runFor(350);
  assert.deepEqual([(await state()).shown, (await state()).title], [true, 'Switching to Demo · FX']);
  await arrive('portfolio');
  await page.clock.runFor(200);
  assert.equal((await state()).shown, false);
});

test('a hundred toasts at once keep the limit of eight; a ball opens when pressed', async () => {
  const page = await openPage();
  const took = await page.evaluate(() => {
    for (let i = 0; i < 100; i++) (window as unknown as W).kit.toast(`burst ${i}`, i % 2 ? 'warn' : 'info');
    return document.querySelectorAll('#toasts > .island--toast:not(.is-out)').length;
  });
  assert.equal(took, 8);
  await page.clock.runFor(400);
  const left = await islands(page);
  assert.deepEqual(left.map((i) => i.text), [92, 93, 94, 95, 96, 97, 98, 99].map((n) => `burst ${n}`));
  assert.equal(left.filter((i) => i.state === 'ball').length, 7);

  // A press on a ball opens it at once; a press on the full island closes it.
  await page.locator('#toasts > .island.is-ball').nth(2).click();
  const opened = live(await islands(page));
  assert.deepEqual(opened.filter((i) => i.state === 'full').map((i) => i.text), ['burst 95']);
  assert.equal(opened.find((i) => i.text === 'burst 92')?.state, 'ball');
  await page.locator('#toasts > .island:not(.is-ball):not(.is-out)').click();
  assert.equal((await islands(page)).find((i) => i.text === 'burst 95')?.state, 'out');
});

test('Close buttons of one symbol turn busy together, and back 2.5 s after the close', async () => {
  const page = await openPage({ held: true });
  const buttons = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLButtonElement>('[data-close-sym]')).map((b) =>
        [b.getAttribute('data-close-sym'), b.disabled, b.querySelector('span:last-of-type')!.textContent,
          b.closest('.pcard')?.classList.contains('is-closing') ?? null],
      ),
    );
  await page.evaluate(() => {
    const { kit } = window as unknown as W;
    const [a, b, c] = ['AAPL', 'AAPL', 'MSFT'].map((sym) =>
      kit.Closing.mark(kit.h('button', kit.h('span', 'x'), kit.h('span', 'Close')), sym),
    );
    document.getElementById('stage')!.append(kit.h('div.pcard', a), kit.h('div.tv__row', b), c!);
    void kit.Closing.run('AAPL', () => new Promise<void>((done) => ((window as unknown as W).release = done)));
    void kit.Closing.run('MSFT', () => Promise.reject(new Error('Broker said no.'))).catch((e) => (window as unknown as W).answers.push(e.message));
  });
  await page.clock.runFor(10);
  assert.deepEqual(await buttons(), [
    ['AAPL', true, 'Closing…', true], ['AAPL', true, 'Closing…', null], ['MSFT', false, 'Close', null],
  ]);
  assert.deepEqual(await page.evaluate(() => (window as unknown as W).answers), ['Broker said no.'], 'a failure is passed on');
  await page.evaluate(() => (window as unknown as W).release!());
  await page.clock.runFor(2400);
  assert.equal((await buttons())[0]![1], true, 'still busy until 2.5 s after the close ended');
  await page.clock.runFor(200);
  assert.deepEqual(await buttons(), [
    ['AAPL', false, 'Close', false], ['AAPL', false, 'Close', null], ['MSFT', false, 'Close', null],
  ]);
});

test('a number glides from the value last shown under its key, even on a new element', async () => {
  const page = await openPage();
  const shown = () => page.evaluate(() => (window as unknown as W).answers.slice());
  await page.evaluate(() => {
    const t = window as unknown as W;
    const a = t.kit.h('span#equity');
    document.getElementById('stage')!.append(a);
    t.kit.tweenNumber(a, 'equity', 100, (_el, v) => t.answers.push(Math.round(v)));
  });
  assert.deepEqual(await shown(), [100], 'the first drawing does not glide');
  await page.evaluate(() => {
    const t = window as unknown as W;
    const b = t.kit.h('span#equity2');
    document.getElementById('stage')!.append(b);
    t.answers.length = 0;
    t.kit.tweenNumber(b, 'equity', 200, (_el, v) => t.answers.push(Math.round(v)), 600);
  });
  await page.clock.runFor(700);
  const values = (await shown()) as number[];
  assert.equal(values[0], 100, 'starts from the value remembered under the key');
  assert.equal(values[values.length - 1], 200);
  assert.ok(values.length > 3 && values.every((v, i) => i === 0 || v >= values[i - 1]!), `rises smoothly: ${values}`);
  assert.equal(await page.evaluate(() => document.getElementById('equity2')!.className), 'tick-up');
});
