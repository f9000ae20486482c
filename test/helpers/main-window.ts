// The main window (and the other pages) in a real Chromium under the pages' policy, against a stand-in
// bridge: a BridgeSocket on the same page server whose operations each test answers as it likes.
import assert from 'node:assert/strict';
import { after, afterEach, before } from 'node:test';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BridgeSocket, type BridgeHandler } from '../../src/main/platform/bridge-socket.js';
import { launchChromium } from '../../src/main/platform/browser.js';
import { PROJECT_ROOT, RENDERER_ROOT, type PageBundler } from '../../src/main/platform/bundle.js';
import { PageServer } from '../../src/main/platform/page-server.js';
import { EVENTS } from '../../src/renderer/scripts/app/records.js';
import { placeholderState } from '../../src/renderer/scripts/app/view-model.js';
import { until } from './hand-clock.js';

export const BOTS = [
  { id: 'scanner', name: 'Jupiter', tag: 'SCANNER', search: false },
  { id: 'news', name: 'Luna', tag: 'NEWS', search: true },
  { id: 'planner', name: 'Clark', tag: 'ENTRY/EXIT', search: false },
  { id: 'risk', name: 'Mars', tag: 'RISK', search: false },
  { id: 'skeptic', name: 'Skeptic', tag: 'SKEPTIC', search: true },
  { id: 'lead', name: 'Vega', tag: 'DESK LEAD', search: false },
];

export type Sent = { op: string; args: unknown[] };
/** Longer than the boot cover's fade and the loader's wait and fade. */
const BOOT_FADES_MS = 2000;
/** How many times as fast as on screen the test pages run their CSS transitions and animations. */
const ANIMATION_RATE = 10;
type Rec = Record<string, unknown>;

export interface WindowSetup {
  state?: Rec;
  settings?: Rec;
  secrets?: Rec;
  /** What the start-up answer says of the .env file and the secrets' key. */
  env?: Rec;
  rounds?: unknown[];
  /** The portfolio the first refresh sends. */
  portfolio?: Rec | null;
  viewport?: { width: number; height: number };
  /** The test page to open under /test/ (default main-window.html), or the app's own page from the root ("/index.html"). */
  page?: string;
  /** Script text run in the page before any of its scripts (text: a test's compiled functions carry helpers the page lacks). */
  before?: string;
  /** Keeps the page on the browser's own clock: the chart widget sizes its panes on real display frames. */
  realClock?: boolean;
  /** The browser's language as the page sees it (navigator.language), e.g. a POSIX system's en-US@posix. */
  locale?: string;
}

const OPERATIONS = [
  'init', 'app.about', 'run', 'refresh', 'saveSettings', 'saveSecrets', 'cancel', 'pause', 'pauseDesk', 'setMode', 'setAssetClass',
  'readiness', 'closePosition', 'cancelOrder', 'island.mirror', 'voice.status', 'voice.prepare', 'sub.refresh', 'openLink',
  'gecko', 'dash.equity', 'dash.usage', 'tradeBook', 'tickers', 'brief.latest',
  'logger.snapshot', 'logger.openFolder',
  'chartData', 'chartTick', 'strategies.stop', 'strategies.info', 'strategies.suggest', 'strategies.advise', 'strategies.create',
  'strategies.move', 'strategies.hook', 'strategies.apply',
  'otherDesks', 'strategies.list', 'strategies.pause', 'placeTrade', 'declineTrade',
  'card.trade', 'card.save', 'card.copy', 'card.share', 'bots.memory', 'bots.flushStart', 'bots.flush', 'brief.running', 'brief.list',
  'brief.get', 'brief.run', 'brief.cancel', 'report', 'results',
  'sub.state', 'voice.local', 'voice.speak', 'voice.stop', 'brief.recap', 'support', 'update.state', 'update.check',
  'update.download', 'update.install', 'learning',
  'telegram.link', 'telegram.status', 'telegram.unlink', 'meme.qr', 'cloud.on', 'cloud.link', 'cloud.moveIn', 'cloud.back',
  'tl.connect', 'tl.use', 'cap.connect', 'cap.use', 'cap.netting', 'ctrader.connect', 'ctrader.accounts', 'ctrader.use',
  'fxSizing', 'newsGuardDay', 'auth.logout', 'auth.profile', 'resetDemo',
  'meme.wallet', 'meme.resetPaper', 'meme.wallets', 'meme.createWallet', 'meme.importWallet', 'meme.renameWallet',
  'meme.useWallet', 'meme.exportKey', 'meme.removeStart', 'meme.remove', 'meme.withdraw',
  'pitchQuote', 'pitchReview', 'pitchPlace',
  'auth.startEmail', 'auth.verifyEmail', 'mind.flushStart', 'mind.flush', 'phonePair', 'phoneList', 'phoneRemove',
];

export class WindowHarness {
  server!: PageServer;
  bridge!: BridgeSocket;
  browser!: Browser;
  calls: Sent[] = [];
  problems: string[] = [];
  /** Answers by operation; a test replaces any of them. */
  handlers: Record<string, BridgeHandler> = {};
  /** The island page's operations. */
  islandCalls: Sent[] = [];
  setup: Required<Pick<WindowSetup, 'state' | 'settings' | 'secrets' | 'rounds' | 'env'>> & { portfolio: Rec | null } = {
    state: {}, settings: {}, secrets: {}, env: {}, rounds: [], portfolio: null,
  };
  private context: BrowserContext | null = null;
  private readonly table: Record<string, BridgeHandler> = {};

  /** `bundler`: the page server's (default: a development one, with inline maps); `loaderBlur`: the loader drawn
   * as the app draws it, blur and all, for a benchmark of what the user sees. */
  constructor(private readonly options: { bundler?: PageBundler; loaderBlur?: boolean } = {}) {}

  async start(): Promise<void> {
    this.server = new PageServer({
      ...(this.options.bundler ? { bundler: this.options.bundler } : {}),
      roots: { '/': RENDERER_ROOT, '/test/': join(PROJECT_ROOT, 'test', 'pages') },
      log: (line) => this.problems.push(line),
    });
    await this.server.start();
    for (const op of OPERATIONS) {
      this.table[op] = (...args: unknown[]) => {
        this.calls.push({ op, args });
        const handler = this.handlers[op];
        return handler ? handler(...args) : null;
      };
    }
    const island: Record<string, BridgeHandler> = {
      active: (...args) => void this.islandCalls.push({ op: 'active', args }),
      click: (...args) => void this.islandCalls.push({ op: 'click', args }),
    };
    this.bridge = new BridgeSocket(this.server.server, {
      session: (req) => this.server.sessionOf(req), origins: () => [this.server.origin], pages: { main: this.table, island, splash: {} },
      events: { main: EVENTS, island: ['island:show'], splash: [] },
    });
    this.browser = await launchChromium({ headless: true });
  }

  url(path: string, query = ''): string {
    return this.server.ticketUrl(path, query);
  }

  /** The default answers: init from the setup, settings saved by merging, refresh sending the portfolio. */
  private defaults(): void {
    const s = this.setup;
    this.handlers = {
      init: () => ({
        platform: 'linux', bots: BOTS, noteMax: 250, settings: s.settings, secrets: s.secrets,
        env: { file: null, locked: [], ...s.env }, state: s.state, rounds: s.rounds, version: '0.1.0', migrated: null,
      }),
      'app.about': () => ({ version: '0.1.0' }),
      'sub.state': () => ({ status: 'signed-out', loginRequired: false, signedIn: false, user: null, profile: null, device: null }),
      saveSettings: (patch) => (s.settings = { ...s.settings, ...(patch as Rec) }),
      refresh: () => {
        if (s.portfolio) this.bridge.notify('portfolio', s.portfolio);
        return s.portfolio;
      },
      setMode: (mode) => (s.state = { ...s.state, mode }),
      setAssetClass: (desk) => (s.state = { ...s.state, assetClass: desk }),
    };
  }

  /** Opens the main window (or another test page) and waits for its boot to finish. The page's test clock is
   * installed before it boots (unless `realClock`): time flows, and the test can jump it ahead. */
  async open(setup: WindowSetup = {}): Promise<Page> {
    await this.closePage();
    this.calls = [];
    this.problems = [];
    this.setup = {
      state: { ...placeholderState(), mode: 'paper', assetClass: 'stocks', ...setup.state },
      settings: { soundOn: false, ...setup.settings },
      secrets: setup.secrets ?? {},
      env: setup.env ?? {},
      rounds: setup.rounds ?? [],
      portfolio: setup.portfolio ?? null,
    };
    this.defaults();
    const page = await this.newPage(setup.viewport, setup.before, setup.locale);
    if (!setup.realClock) await page.clock.install();
    // A path from the root is the app's own page (its real entry); anything else a test page.
    await page.goto(this.url(setup.page?.startsWith('/') ? setup.page : `/test/${setup.page ?? 'main-window.html'}`));
    if (!setup.realClock) {
      // Once the boot has lifted its cover, the covers' fades and the loader's wait are
      // timers only: the clock runs them out rather than the test waiting them out.
      await page.waitForSelector('#bootCover:not(.is-out)', { state: 'detached' });
      await page.clock.runFor(BOOT_FADES_MS);
    }
    await page.waitForSelector('#bootCover', { state: 'detached' });
    await page.waitForSelector('.bootload', { state: 'detached', timeout: 15_000 });
    return page;
  }

  /** A bare page under the pages' policy, for the pages that are not the main window. */
  async newPage(viewport = { width: 1400, height: 860 }, before?: string, locale?: string): Promise<Page> {
    await this.closePage();
    this.problems = [];
    this.context = await this.browser.newContext({ viewport, ...(locale ? { locale } : {}) });
    if (!this.options.loaderBlur) await withoutLoaderBlur(this.context);
    const page = await this.context.newPage();
    // The page's timers are on the test clock, but its transitions run on the compositor's: a click waits
    // for a springing island to hold still. Sped up here, the same animations end before a test would sit them out.
    const cdp = await this.context.newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: ANIMATION_RATE });
    page.on('console', (msg) => {
      if (msg.type() === 'error') this.problems.push(msg.text());
    });
    page.on('pageerror', (err) => this.problems.push(err.message));
    await page.addInitScript(() => {
      (window as unknown as { violations: string[] }).violations = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { violations: string[] }).violations.push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    if (before) await page.addInitScript({ content: before });
    return page;
  }

  /** Closes the page, after checking it broke no policy and logged no error. */
  async closePage(): Promise<void> {
    const page = this.context?.pages()[0];
    const violations = page ? await page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? []).catch(() => []) : [];
    await this.context?.close();
    this.context = null;
    assert.deepEqual(violations, [], 'the page reported policy violations');
    assert.deepEqual(this.problems, [], 'the page logged errors');
  }

  async stop(): Promise<void> {
    await this.closePage().catch(() => {});
    await this.browser?.close();
    this.bridge?.close();
    await this.server?.close();
  }

  ops(name: string): unknown[][] {
    return this.calls.filter((c) => c.op === name).map((c) => c.args);
  }

  async until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
    await until(check, ms).catch(() => undefined);
    assert.ok(check(), what);
  }
}

/**
 * Drawn without a GPU, the loader's backdrop blur is worked out afresh over the whole window in every frame
 * while it shows: two thirds of the browser's compositing in the page tests. No test looks at the blur, so
 * their pages go without it.
 */
export async function withoutLoaderBlur(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('.bootload { backdrop-filter: none !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });
}

/** A harness for one test file: started before its tests, each test's page checked and closed after it. */
export function windowForFile(): WindowHarness {
  const win = new WindowHarness();
  before(() => win.start());
  after(() => win.stop());
  afterEach(() => win.closePage());
  return win;
}

/** Two display frames: whatever the page asked for the next frame has run. */
export function frames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/**
 * Presses a button of the open question island once it has grown in. Until then it sits shrunk, and a press
 * aimed at it lands beside it when it springs open: a press elsewhere, which answers as no one asked.
 */
export function answerAsk(page: Page, yes: boolean, label?: string): Promise<void> {
  const button = page.locator(`.island--ask.is-in:not(.is-out) .island__${yes ? 'yes' : 'no'}`);
  return (label ? button.filter({ hasText: label }) : button).first().click();
}

/** Resolves once every call the page sent before it has reached the stand-in bridge (one socket keeps their order). */
export function bridgeCaughtUp(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await (globalThis as unknown as { desk: { app: { about(): Promise<unknown> } } }).desk.app.about();
  });
}

/** Resolves once the first match's transitions and animations have run out (a screenshot of its settled look). */
export function settled(page: Page, selector: string): Promise<void> {
  return page.locator(selector).first().evaluate(async (el) => {
    await Promise.allSettled(el.getAnimations({ subtree: true }).map((a) => a.finished));
  });
}

/** The text of the first match once it reads as expected (the policy refuses string predicates). */
export function waitText(page: Page, selector: string, expected: string | RegExp, timeout = 10_000): Promise<void> {
  return page.locator(selector).first().filter({ hasText: expected }).waitFor({ timeout });
}

/** `waitText` for what a page timer brings on, such as a toast queued behind another: while it does not read
 * so yet, the page's test clock runs on a step, rather than the test waiting that time out on the wall. */
export async function waitTextOnClock(page: Page, selector: string, expected: string | RegExp, maxMs = 30_000): Promise<void> {
  const STEP_MS = 250;
  const match = page.locator(selector).first().filter({ hasText: expected });
  for (let ran = 0; !(await match.isVisible()); ran += STEP_MS) {
    if (ran >= maxMs) return match.waitFor({ timeout: 1 });
    await page.clock.runFor(STEP_MS);
  }
}
