// The Settings sheet of the real main window page, driven through its window object.
import type { Page } from 'playwright-core';
import { frames, type WindowHarness, type WindowSetup } from '../../../helpers/main-window.js';

export type Rec = Record<string, unknown>;

/** Opens the sheet on a tab (Connections when none) and waits until it is on screen. */
export async function openSheet(page: Page, tab?: string): Promise<void> {
  await page.evaluate((t) => (globalThis as unknown as { Settings: { open(t?: string): Promise<void> } }).Settings.open(t), tab);
  await page.waitForSelector('.set-scrim.is-open');
  await frames(page);
}

/** The main window on the given settings over a base, with the sheet open on a tab. */
export async function startSheet(w: WindowHarness, base: Rec, setup: WindowSetup = {}, tab?: string): Promise<Page> {
  const page = await w.open({ page: '../index.html', ...setup, settings: { ...base, ...setup.settings } });
  await openSheet(page, tab);
  return page;
}

/** `Settings.set` as Vega's guide calls it. */
export function setInSheet(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(([k, v]) => (globalThis as unknown as { Settings: { set(k: string, v: unknown): void } }).Settings.set(k as string, v), [key, value] as const);
}

export const closedSheet = (page: Page) => page.waitForSelector('.set-scrim', { state: 'hidden' });
