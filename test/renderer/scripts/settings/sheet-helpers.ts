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

/** The saved settings the boards' page tests open the sheet on. */
export const BOARDS_SETTINGS: Rec = {
  deskId: 'stocks', cadenceMin: 30, riskPerTradePct: 0.5, maxOpenPositions: 5, autoRun: true, forexMode: 'auto', autoExecute: true,
  shared: { cadenceMin: 30, riskPerTradePct: 0.5, maxOpenPositions: 5 }, desks: { stocks: {}, crypto: { cadenceMin: 10 }, forex: {} },
  cryptoStyles: { quick: {}, hedge: {} }, memeStyle: 'quick', memeHedge: {}, memeSizeSol: 0.1, memeMaxOpen: 3, memeScanSec: 60,
  memeStopPct: 20, memeMaxHoldMin: 60, memeEnabled: true, deskOn: { forex: true, stocks: true, crypto: true }, cryptoMinRR: 2,
};

/** The saved settings the panes' page tests open the sheet on. */
export const PANES_SETTINGS: Rec = {
  deskId: 'stocks', cadenceMin: 30, riskPerTradePct: 0.5, maxOpenPositions: 5, autoRun: true, autoExecute: true,
  shared: { cadenceMin: 30, riskPerTradePct: 0.5 }, desks: { stocks: {}, crypto: { bearDebate: true }, forex: {} },
  cryptoStyles: { quick: {}, hedge: {} }, memeStyle: 'quick', memeHedge: {}, memeSizeSol: 0.1, memeMaxOpen: 3, memeScanSec: 60,
  deskOn: { forex: true, stocks: true, crypto: true }, memeEnabled: false, telegramMode: 'off', forexSetupDone: true,
  forexMode: 'auto', forexHours: 'market', forexStart: '08:00', forexEnd: '20:00', forexTz: '', forexPairs: ['EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD'],
  forexStrategies: ['grid', 'dca'], forexStrategy: 'auto', forexProfile: 'balanced', forexRiskPct: 1, forexTargetPct: 1, forexMaxLots: 0.3,
  forexLot: 0.02, forexTpPct: 0.25, forexSlPct: 0.5, forexFit: true, forexGridOutH: 6, forexMaxSpreadShare: 20, forexNewsPartialPct: 100,
  forexBeR: 1, forexMaxOpen: 2, forexNewsGuard: true, forexNewsMedium: true, forexRollGuard: true, vegaWatchCycles: true, forexWeekend: 'vega',
  bearDebate: true, forexBroker: 'oanda', cloudChoice: '',
};
