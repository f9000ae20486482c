/**
 * The desk's constants, desk ids and small helpers, and the desk context: the desk and mode a piece of
 * work runs as. The context follows the work through every await, timer and callback started inside it
 * (AsyncLocalStorage), so a Crypto round keeps reading Crypto while the user looks at Stocks.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { DESK_IDS, MODES, developmentBuild, setPackagedBuild, type DeskId, type Mode, type Secrets } from '../store/index.js';

export { etDay, etTime } from '../store/index.js';
export type { DeskId, Mode } from '../store/index.js';

// ---- constants ----------------------------------------------------------------------------------------

export const TICK_MS = 5_000;
/** A scheduler minute: every cadence in minutes is multiplied by it (see `schedulerMinute`). */
export const MIN_MS = 60_000;
export const CLOCK_REFRESH_MS = 60_000;
export const PORTFOLIO_REFRESH_MS = 20_000;
export const TZ = 'America/New_York';
export const VEGA_EARLY_PCT = 0.75;
/** How long an approved trade waits for Place (see `waitLimitMs`). */
export const WAIT_MAX_MS = 2 * 60 * 60_000;
export const VEGA_PAUSE_MS = 12 * 60 * 60_000;
export const NEWS_REUSE_MS = 60 * 60_000;
export const FX_NEWS_REUSE_MS = 60 * 60_000;
export const NAME_FX: Readonly<Record<'grid' | 'dca' | 'news', string>> = Object.freeze({ grid: 'Grid', dca: 'DCA', news: 'News' });
export const CLOUD_URL = 'https://cloud.orrik.app';

// the store keeps the one flag: the addresses below the desk ask it too
export { developmentBuild, setPackagedBuild };

function positiveEnv(name: string): number | null {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** `MIN_MS`, or `KELVO_TEST_MINUTE_MS` in a development build. */
export function schedulerMinute(): number {
  return (developmentBuild() && positiveEnv('KELVO_TEST_MINUTE_MS')) || MIN_MS;
}

/** `TICK_MS`, or `KELVO_TEST_TICK_MS` in a development build: the main loop's beat. */
export function loopTickMs(): number {
  return (developmentBuild() && positiveEnv('KELVO_TEST_TICK_MS')) || TICK_MS;
}

/** `WAIT_MAX_MS`, or `KELVO_WAIT_MAX_MS` in any build. */
export function waitLimitMs(): number {
  return positiveEnv('KELVO_WAIT_MAX_MS') ?? WAIT_MAX_MS;
}

// ---- desks ----------------------------------------------------------------------------------------------

/** The desks in their fixed order: the order of the pauses, of pauses.json and of the due checks. */
export const DESKS: readonly DeskId[] = DESK_IDS;

/** The desks' names, shared with the learning record. */
export { DESK_NAME } from '../learning/trades.js';

export function isDeskId(value: unknown): value is DeskId {
  return typeof value === 'string' && (DESK_IDS as readonly string[]).includes(value);
}

export function isMode(value: unknown): value is Mode {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value);
}

// ---- the desk context -------------------------------------------------------------------------------------

export interface DeskContext {
  readonly desk: DeskId;
  readonly mode: Mode;
}

export const deskCtx = new AsyncLocalStorage<DeskContext>();

export function currentContext(): DeskContext | undefined {
  return deskCtx.getStore();
}

/** Runs `fn` as that desk and mode; everything it starts keeps the same context. */
export function runAs<T>(context: DeskContext, fn: () => T): T {
  return deskCtx.run({ desk: context.desk, mode: context.mode }, fn);
}

/** Runs `fn` outside any context: for work that must describe the screen even when reached from a round. */
export function outsideContext<T>(fn: () => T): T {
  // run with no store rather than exit(): exit switches the promise hooks off and on again for every call
  return deskCtx.run(undefined as unknown as DeskContext, fn);
}

// ---- keys ---------------------------------------------------------------------------------------------------

/** A key counts as set when it is a non-empty text. */
export function isSet(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export interface KeyPair {
  key: string;
  secret: string;
}

function pair(key: unknown, secret: unknown): KeyPair | null {
  return isSet(key) && isSet(secret) ? { key, secret } : null;
}

/** The mode's Bybit pair: the live one in Market, the testnet one otherwise. */
export function bybitKeys(secrets: Secrets, mode: string): KeyPair | null {
  return mode === 'live' ? pair(secrets.bybitLiveKey, secrets.bybitLiveSecret) : pair(secrets.bybitKey, secrets.bybitSecret);
}

/** The mode's Alpaca pair: the live one in Market, the paper one otherwise. */
export function alpacaKeys(secrets: Secrets, mode: string): KeyPair | null {
  return mode === 'live' ? pair(secrets.alpacaLiveKey, secrets.alpacaLiveSecret) : pair(secrets.alpacaKey, secrets.alpacaSecret);
}

// ---- helpers ------------------------------------------------------------------------------------------------

export type CryptoVenue = 'bybit' | 'alpaca-spot';

/** The crypto desk's broker for the view's mode: the choice, or on Automatic Bybit when its keys are set. */
export function cryptoVenue(s: { cryptoBroker?: unknown; mode?: unknown }, secrets: Secrets): CryptoVenue {
  if (s.cryptoBroker === 'alpaca') return 'alpaca-spot';
  if (s.cryptoBroker === 'bybit') return 'bybit';
  return bybitKeys(secrets, String(s.mode ?? '')) ? 'bybit' : 'alpaca-spot';
}

/** The desk whose settings a six-bot round reads. */
export function r0Desk(s: { crypto?: unknown }): 'crypto' | 'stocks' {
  return s.crypto === true ? 'crypto' : 'stocks';
}

export function fmtVol(volume: number): string {
  if (volume >= 1e9) return `${(volume / 1e9).toFixed(2)}B`;
  if (volume >= 1e6) return `${(volume / 1e6).toFixed(1)}M`;
  if (volume >= 1e3) return `${(volume / 1e3).toFixed(0)}K`;
  return String(volume);
}

export function px(value: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : 'n/a';
}

/** A price with enough decimals for cheap coins. */
export function pxc(price: number): string {
  if (typeof price !== 'number' || !Number.isFinite(price)) return 'n/a';
  const size = Math.abs(price);
  if (size >= 100) return price.toFixed(2);
  if (size >= 1) return price.toFixed(4);
  return price.toPrecision(4);
}

export const INTRADAY_HEADING =
  'Intraday (1-hour and 15-minute charts; plan entries and stops on these for trades lasting hours):';

/** The rows' intraday lines under their heading, after a blank line; empty when no row has one. */
export function intradayText(rows: readonly { intra?: { text?: unknown } | null }[]): string {
  const lines = rows.map((row) => row?.intra?.text).filter((t): t is string => typeof t === 'string' && t !== '');
  return lines.length ? `\n\n${INTRADAY_HEADING}\n${lines.join('\n')}` : '';
}

/** The name bots write for a symbol: BTC/USD gives BTC, $WIF gives WIF, a stock its ticker. */
export function baseOf(symbol: string): string {
  return symbol.replace(/^\$/, '').split('/')[0];
}

/** The unit in fill and exit lines: the coin for pairs and memecoins, "sh" for shares. */
export function unitOf(symbol: string): string {
  return symbol.includes('/') || symbol.startsWith('$') ? baseOf(symbol) : 'sh';
}
