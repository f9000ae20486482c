// The Market wallet box's fixtures and how its page tests open it.
import type { Page } from 'playwright-core';
import type { WindowHarness } from '../../../helpers/main-window.js';
import { startSheet, type Rec } from './sheet-helpers.js';

export const ADDRESS = '4Nd1mYkXm3qGvBRXP6UsT7mnDNWXqMW5B8bo9V3tTTYz';
export const OTHER = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
export const KEY = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3FGHKm4T1Ls3pqgCkhHmTaPdbDVMtgXkv8NYrN';
export const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><path d="M0 0h1v1H0z"/></svg>';
const SIMS = { paper: { sol: 10, open: 0, today: 0 }, demo: { sol: 10, open: 0, today: 0 } };
// the page's clipboard, kept where the test can read it (a headless page has no system clipboard)
export const CLIPBOARD = `Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t) => { window.copied = t; } } });`;

export const info = (over: Rec = {}): Rec => ({ address: ADDRESS, rpc: 'kelvo', rpcWhy: null, sol: 0.5, paper: SIMS, ...over });
export const listOf = (...wallets: Rec[]): Rec => ({ max: 5, wallets, open: 0 });
export const row = (over: Rec = {}): Rec => ({ id: 'w1', name: 'Wallet 1', address: ADDRESS, active: true, sol: 0.5, ...over });

export async function openBox(w: WindowHarness, answers: Record<string, (...args: unknown[]) => unknown>, beforeTab?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await startSheet(w, { memeStyle: 'quick', memeHedge: {}, desks: { meme: {} } }, { before: CLIPBOARD }, 'connections');
  Object.assign(w.handlers, { 'meme.qr': () => SVG, 'meme.wallets': () => listOf(row()) }, answers);
  await beforeTab?.(page);
  await page.click('.set-tab[data-tab="memecoins"]');
  await page.waitForSelector('.wallet[data-wallet="none"], .wallet[data-wallet="active"]');
  return page;
}

/** Longer than a toast shows, for an island queued behind one. */
export const TOAST_MS = 4_500;

export const copied = (page: Page) => page.evaluate(() => (window as unknown as { copied?: string }).copied ?? null);
/** Every text and field value on the page: where a key would show if it reached the screen. */
export const onScreen = (page: Page) => page.evaluate(() => document.body.innerText + [...document.querySelectorAll('input')].map((i) => i.value).join('|'));
