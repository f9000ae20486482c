// The real card page drawn by the offscreen renderer in headless Chromium, under the card page's policy.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { CardRenderer } from '../../../src/main/app/cards.js';
import { launchChromium } from '../../../src/main/platform/browser.js';
import { copyFonts } from '../../../src/main/platform/bundle.js';
import { PROJECT_ROOT, RENDERER_ROOT } from '../../../src/main/platform/bundle.js';
import { join } from 'node:path';
import { PageServer } from '../../../src/main/platform/page-server.js';

let server: PageServer;
let browser: Browser;
const pageUrl = (): string => server.ticketUrl('/card.html');
const windowUrl = (): string => server.ticketUrl('/test/card-png.html');
const problems: string[] = [];

before(async () => {
  copyFonts();
  server = new PageServer({ roots: { '/': RENDERER_ROOT, '/test/': join(PROJECT_ROOT, 'test', 'pages') }, log: (line) => problems.push(line) });
  await server.start();
  browser = await launchChromium({ headless: true });
});

after(async () => {
  await browser?.close();
  await server?.close();
  assert.deepEqual(problems, []);
});

const CARDS: Record<string, unknown>[] = [
  { type: 'trade', symbol: '<b>X</b>', side: 'long', status: 'OPEN', entry: '100', stop: '95', target: '110', now: 104, pct: 4, pl: 40, rr: '2.0', qty: 10, when: 'Mar 2 · 10:31' },
  { type: 'close', symbol: 'BTC/USD', label: 'Target hit', pl: 12.5, pct: 2.34, entry: '60000', exit: '61404', qty: 0.01, side: 'long' },
  {
    type: 'veto', symbol: 'TSLA', rebutted: 1, total: 3, required: 2,
    reasons: Array.from({ length: 3 }, (_, i) => ({ reason: `Reason ${i + 1} `.repeat(12), verdict: i ? 'stands' : 'rebutted', why: 'Because '.repeat(20) })),
  },
  { type: 'brief', day: '2026-03-02', confirmed: 2, binned: 1, top: 'NVDA', flags: [{ time: '08:05', symbol: 'NVDA', title: 'Guidance raised', type: '8-K', kind: 'pos' }] },
];

function size(png: Buffer): { width: number; height: number } {
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

test('a trade, a close, a veto and a brief each draw 1000 px wide and 1000 to 1400 px tall', async () => {
  const cards = new CardRenderer({ pageUrl, browser: async () => browser, log: (line) => problems.push(line) });
  try {
    for (const card of CARDS) {
      const { width, height } = size(await cards.render(card));
      assert.equal(width, 1000, String(card.type));
      assert.ok(height >= 1000 && height <= 1400, `${String(card.type)} is ${height} px tall`);
    }
  } finally {
    await cards.dispose();
  }
});

test('the card page keeps its policy and draws a symbol of markup as its text', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('console', (msg) => void (msg.type() === 'error' && errors.push(msg.text())));
    await page.addInitScript({
      content: "window.violations = []; document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective + ' ' + e.blockedURI));",
    });
    await page.goto(pageUrl());
    const height = await page.evaluate((card) => (globalThis as unknown as { render(c: unknown): Promise<number> }).render(card), CARDS[0]);
    assert.ok(height >= 1000);
    assert.equal(await page.locator('.card .symbol').textContent(), '<b>X</b>');
    assert.equal(await page.locator('.card .symbol b').count(), 0);
    type Faces = { document: { fonts: Iterable<{ status: string; family: string }> } };
    const fonts = await page.evaluate(() => [...(globalThis as unknown as Faces).document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family));
    assert.ok(fonts.some((f) => /Unbounded/.test(f)), `the display face loaded (${fonts.join(', ')})`);
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { violations: string[] }).violations), []);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('inside a window the card is drawn through an SVG image, cut to its own height', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // The fonts are not beside this test page: the card is drawn in the fallback faces, as the drawing allows.
    await page.goto(windowUrl());
    const url = await page.evaluate((card) => (globalThis as unknown as { drawCard(c: unknown): Promise<string> }).drawCard(card), CARDS[1]);
    assert.match(url, /^data:image\/png;base64,/);
    const { width, height } = size(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    assert.equal(width, 1000);
    assert.ok(height >= 1000 && height <= 1400, `${height} px tall`);
  } finally {
    await context.close();
  }
});
