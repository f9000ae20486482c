/**
 * Manual approval: trades a round left `approved` wait for the user's Place or Decline. The answers are
 * kept apart from the rounds in decisions.json, so a trade answered before a restart never waits again;
 * a trade that waited longer than the wait limit expires, its entry planned for a price long gone.
 *
 * Place works on the desk's own record of the trade, never on the copy the window sends, and checks the
 * account afresh; two presses at once (window and phone) send one order.
 */
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Broker, BrokerOrder } from '../brokers/types.js';
import { finite, isRecord, positive, timeOf } from '../common/values.js';
import { waitLimitMs } from '../desk/context.js';
import type { DeskSettings } from '../desk/desk-settings.js';
import type { KeptRound, KeptTrade, RecentRounds } from '../desk/recent-rounds.js';
import { SIGN_IN_FIRST } from '../desk/sentences.js';
import type { PortfolioResult } from '../desk/state.js';
import { dataPath, etDay, historyDir, readJsonFile, readJsonLines, writeJsonFile, type Mode } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import { reportStoreProblem } from '../store/problems.js';
import type { Round } from './round-types.js';
import type { RoundTrade } from '../orders/trade-types.js';
import { plain } from '../orders/text.js';

export interface TradeAnswer {
  status: 'placed' | 'declined';
  note: string;
  at: number;
}

export type Answers = Record<string, TradeAnswer>;

/** What the window (or the phone) sends: the trade as it shows it, with its round's id and start. */
export interface TradeAsk {
  symbol?: unknown;
  entry?: unknown;
  roundId?: unknown;
  t?: unknown;
  forex?: unknown;
  [field: string]: unknown;
}

/** What manual approval needs of the desk. */
export interface ManualHost {
  now(): number;
  settings(): DeskSettings;
  broker(): Broker;
  /** The recent rounds: read-only, and a waiting trade is answered only through `markWaiting`. */
  readonly rounds: Pick<RecentRounds, 'all' | 'markWaiting'>;
  readonly locked: boolean | undefined;
  standbyWhy(mode: Mode): string;
  cryptoCap(s?: DeskSettings): string;
  refreshPortfolio(force?: boolean): Promise<PortfolioResult | null | undefined>;
  readonly portfolioError?: string | null;
  placeOrder(broker: Broker, trade: RoundTrade): Promise<BrokerOrder>;
  nudgePortfolio(): void;
  emitState(): void;
  readonly logger: { log(entry: LogInput): unknown };
  /** Throws when the FX & Commodities running-at-once limit is reached. */
  fxCanStart(s: DeskSettings): void;
  /** The one gate every strategy bot starts through. */
  createStrategy(request: Record<string, unknown>): Promise<unknown> | unknown;
}

export const FILE = 'decisions.json';
export const ANSWERS_MAX = 400;

export const NOTES = Object.freeze({
  declined: 'Declined by you',
  placed: 'Placed by you',
  started: 'Started by you',
  expired: 'Not placed in time: the price has moved on since this was planned',
});

export const NOT_WAITING = 'That trade is no longer waiting.';
export const WAITED_TOO_LONG = 'This trade waited too long: its entry was planned for the price as it was then. Run a round for a fresh plan.';
export const BEING_PLACED = 'This trade is being placed right now.';

/** A time as `timeOf` reads it, or epoch milliseconds written as text (the window may send either). */
function timeOrEpochText(value: unknown): number | null {
  const ms = timeOf(value);
  if (ms !== null || typeof value !== 'string' || !value.trim()) return ms;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The milliseconds in a round id ("r-<ms>"), or null. */
export function idTime(roundId: unknown): number | null {
  const m = /^r-(\d{1,16})$/.exec(String(roundId ?? ''));
  return m ? Number(m[1]) : null;
}

/** The key of a trade's answer: the round's id, the symbol and the entry as a number, joined by "|". */
export function keyOfTrade(roundId: unknown, trade: { symbol?: unknown; entry?: unknown }): string {
  const entry = Number(trade?.entry);
  const entryText = trade?.entry !== undefined && trade?.entry !== null && trade?.entry !== '' && Number.isFinite(entry) ? String(entry) : '';
  return [typeof roundId === 'string' ? roundId : '', String(trade?.symbol ?? ''), entryText].join('|');
}

// ---- the answers, per desk --------------------------------------------------------------------------------------

/** What one desk's manual approval remembers: the answers as read from the file, and the orders on their way. */
export interface ManualMemory {
  answers: Answers | null;
  /** Keys of trades whose order is on its way. */
  inFlight: Set<string>;
}

/** One desk's manual approval: it owns the desk's answers and the Places in flight. */
export class ManualApproval {
  private readonly memo: ManualMemory = { answers: null, inFlight: new Set() };

  constructor(private readonly host: ManualHost) {}

  /** The user's answers to waiting trades, by `keyOfTrade`. */
  decided(): Answers {
    return decided(this.memo);
  }

  settleWaiting(): boolean {
    return settleWaiting(this.host, this.memo);
  }

  declineManual(input: unknown): { ok: true } {
    return declineManual(this.host, this.memo, input);
  }

  placeManual(input: unknown): Promise<unknown> {
    return placeManual(this.host, this.memo, input);
  }

  markDecided(roundId: unknown, trade: { symbol?: unknown; entry?: unknown }, status: TradeAnswer['status'], note: string): void {
    markDecided(this.host, this.memo, roundId, trade, status, note);
  }
}

function readAnswers(): Answers {
  const path = dataPath(FILE);
  if (!existsSync(path)) return {};
  const raw = readJsonFile<unknown>(path);
  if (isRecord(raw)) {
    const out: Answers = {};
    for (const [key, a] of Object.entries(raw)) {
      if (!isRecord(a) || (a.status !== 'placed' && a.status !== 'declined')) continue;
      out[key] = { status: a.status, note: typeof a.note === 'string' ? a.note : '', at: finite(a.at) ? a.at : 0 };
    }
    return out;
  }
  // a file that cannot be read is moved aside, so the next answer cannot destroy what it held
  const aside = dataPath(`decisions.unreadable-${Date.now()}.json`);
  try {
    renameSync(path, aside);
    reportStoreProblem(`decisions.json could not be read; it was kept as ${aside}.`);
  } catch {
    // stays where it is
  }
  return {};
}

/** The answers map of this desk, read from the file at its first use. */
function decided(memo: ManualMemory): Answers {
  return (memo.answers ??= readAnswers());
}

/** Stores the user's answer to one waiting trade, keeps the newest 400 and writes the file. */
function markDecided(
  host: Pick<ManualHost, 'now'>, memo: ManualMemory, roundId: unknown, trade: { symbol?: unknown; entry?: unknown }, status: TradeAnswer['status'], note: string,
): void {
  const answers = decided(memo);
  answers[keyOfTrade(roundId, trade)] = { status, note, at: host.now() };
  const keys = Object.keys(answers);
  if (keys.length > ANSWERS_MAX) {
    keys.sort((a, b) => answers[a].at - answers[b].at);
    for (const key of keys.slice(0, keys.length - ANSWERS_MAX)) delete answers[key];
  }
  try {
    writeJsonFile(dataPath(FILE), answers);
  } catch {
    // the answer holds in memory until the app ends
  }
}

/** When a round's trades were planned, for settling: its end, else its start, else its id. */
function settledFrom(round: KeptRound): number | null {
  return timeOrEpochText(round.endedAt) ?? timeOrEpochText(round.startedAt) ?? idTime(round.id);
}

/** Applies the stored answers and the wait limit to the waiting trades; answers whether any changed. */
function settleWaiting(host: Pick<ManualHost, 'now' | 'rounds'>, memo: ManualMemory): boolean {
  const answers = decided(memo);
  const limit = waitLimitMs();
  const now = host.now();
  const changed = host.rounds.markWaiting((trade, round) => {
    const answer = answers[keyOfTrade(round.id, trade)];
    if (answer) return { status: answer.status, note: answer.note };
    const planned = settledFrom(round);
    return planned !== null && now - planned > limit ? { status: 'expired', note: NOTES.expired } : null;
  });
  return changed.length > 0;
}

// ---- Decline ------------------------------------------------------------------------------------------------------

const sameEntry = (a: unknown, b: unknown) => Number(a) === Number(b);
const isFxAsk = (ask: TradeAsk) => ask.forex === true;

function askOf(input: unknown): TradeAsk {
  if (!isRecord(input)) throw new Error(NOT_WAITING);
  return input as TradeAsk;
}

/** The user's Decline: every matching waiting trade is declined and the answer kept. */
function declineManual(host: Pick<ManualHost, 'now' | 'rounds' | 'logger' | 'emitState'>, memo: ManualMemory, input: unknown): { ok: true } {
  const ask = askOf(input);
  const symbol = typeof ask.symbol === 'string' ? ask.symbol.trim() : '';
  const roundId = typeof ask.roundId === 'string' && ask.roundId ? ask.roundId : null;
  const declined = host.rounds.markWaiting((trade, round) => {
    if ((roundId && round.id !== roundId) || trade.symbol !== symbol) return null;
    return isFxAsk(ask) || sameEntry(trade.entry, ask.entry) ? { status: 'declined', note: NOTES.declined } : null;
  });
  for (const { round, trade } of declined) markDecided(host, memo, round.id, trade, 'declined', NOTES.declined);
  if (!declined.length) {
    // its round may no longer be in memory: the answer keeps it from waiting again, but only for a trade its
    // round's history holds and nobody answered, under that record's own symbol and entry
    const inMemory = roundId !== null && host.rounds.all.some((r) => r.id === roundId);
    const stored = roundId && symbol && !inMemory ? findRecord(host, ask, symbol, roundId) : null;
    if (!stored || stored.trade.status !== 'approved' || decided(memo)[keyOfTrade(roundId, stored.trade)]) throw new Error(NOT_WAITING);
    markDecided(host, memo, roundId, stored.trade, 'declined', NOTES.declined);
  }
  host.logger.log({ actor: 'executor', verb: 'declined', kind: 'note', symbol, detail: 'declined by you · not placed', tone: 'info', ...(roundId ? { roundId } : {}) });
  host.emitState();
  return { ok: true };
}

// ---- Place --------------------------------------------------------------------------------------------------------

interface Found {
  round: KeptRound;
  trade: KeptTrade;
  /** The round is one of the desk's rounds in memory (else it was read from the day's history). */
  live: boolean;
}

function matches(trade: KeptTrade, symbol: string, ask: TradeAsk): boolean {
  if (trade?.symbol !== symbol) return false;
  // a memecoin is one record per coin in its round: the desk's own record, not the window's copy, is bought
  return trade.forex === true || trade.meme === true || isFxAsk(ask) ? true : sameEntry(trade.entry, ask.entry);
}

/** The desk's own record of the trade asked for: in memory, else in its day's history. */
function findRecord(host: Pick<ManualHost, 'rounds'>, ask: TradeAsk, symbol: string, roundId: string | null): Found | null {
  if (roundId) {
    const round = host.rounds.all.find((r) => r.id === roundId);
    if (round) {
      const trade = (round.trades ?? []).find((t) => matches(t, symbol, ask));
      return trade ? { round, trade, live: true } : null;
    }
    const ms = idTime(roundId);
    if (ms === null) return null;
    const day = readJsonLines<Round>(join(historyDir(), `${etDay(ms)}.jsonl`));
    const stored = [...day].reverse().find((r) => r?.id === roundId);
    const trade = (stored?.trades ?? []).find((t) => matches(t, symbol, ask));
    return stored && trade ? { round: stored, trade, live: false } : null;
  }
  // no round id: the newest round in memory whose start is the time given, else any that holds the trade
  const t = timeOrEpochText(ask.t);
  const rounds = [...host.rounds.all].reverse();
  const ordered = t === null ? rounds : [...rounds.filter((r) => timeOrEpochText(r.startedAt) === t || idTime(r.id) === t), ...rounds];
  for (const round of ordered) {
    const trade = (round.trades ?? []).find((x) => x.status === 'approved' && matches(x, symbol, ask));
    if (trade) return { round, trade, live: true };
  }
  return null;
}

const isShort = (t: Pick<RoundTrade, 'side' | 'action'>) => t.side === 'short' || t.action === 'SHORT';
const isCryptoTrade = (t: RoundTrade) => t.crypto === true || t.meme === true || t.symbol.includes('/') || t.symbol.startsWith('$');

function validTrade(t: RoundTrade): boolean {
  if (t.meme ? !(positive(t.sol) || positive(t.qty)) : !positive(t.qty)) return false;
  if (!positive(t.entry) || !positive(t.stop) || !positive(t.target)) return false;
  if (!t.meme && !isCryptoTrade(t) && t.qty < 1) return false;
  return isShort(t) ? t.target < t.entry && t.entry < t.stop : t.stop < t.entry && t.entry < t.target;
}

function vetoed(t: RoundTrade): boolean {
  if (t.status === 'vetoed') return true;
  const debate = t.debate as { outcome?: unknown } | undefined;
  return !!debate && typeof debate === 'object' && debate.outcome === 'veto';
}

const coin = (symbol: string) => symbol.toUpperCase().replace(/^\$/, '').split('/')[0].replace(/(?:USDT|USD)$/, '');

/** The daily loss cap and the held and open-count rules, against a fresh read of the account. */
async function freshChecks(host: ManualHost, s: DeskSettings, trade: KeptTrade): Promise<void> {
  if (trade.meme) return; // the memecoin wallet checks its own holdings, limit and cap at the buy
  const portfolio = await host.refreshPortfolio(true).catch(() => null);
  if (!portfolio) {
    throw new Error(`Could not read the account to check this trade${host.portfolioError ? `: ${host.portfolioError}` : ''}. Try again in a moment.`);
  }
  const cap = host.cryptoCap(s);
  if (cap) throw new Error(cap);
  const positions = Array.isArray(portfolio.positions) ? portfolio.positions : [];
  const orders = Array.isArray(portfolio.orders) ? portfolio.orders : [];
  const crypto = isCryptoTrade(trade);
  const held = [...positions, ...orders].some((x) => {
    const symbol = String(x?.symbol ?? '');
    return crypto ? coin(symbol) === coin(trade.symbol) : symbol.toUpperCase() === trade.symbol.toUpperCase();
  });
  if (held) throw new Error('Already holding or ordered');
  const maxOpen = finite(s.maxOpenPositions) ? s.maxOpenPositions : 5;
  if (positions.length >= maxOpen) throw new Error(`Max ${plain(maxOpen)} open positions`);
}

/** The user's Place of a waiting trade; answers the order (or, on FX & Commodities, the strategy started). */
async function placeManual(host: ManualHost, memo: ManualMemory, input: unknown): Promise<unknown> {
  const ask = askOf(input);
  const symbol = typeof ask.symbol === 'string' ? ask.symbol.trim() : '';
  const askedId = typeof ask.roundId === 'string' && ask.roundId ? ask.roundId : null;
  const found = symbol ? findRecord(host, ask, symbol, askedId) : null;
  const roundId = askedId ?? found?.round.id ?? '';
  const s = host.settings();

  if (host.locked) throw new Error(SIGN_IN_FIRST);
  const marketMeme = (found?.trade.meme === true || symbol.startsWith('$')) && s.mode === 'live';
  if (!marketMeme) {
    const standby = host.standbyWhy(s.mode);
    if (standby) throw new Error(standby);
  }
  const key = keyOfTrade(roundId, found?.trade ?? { symbol, entry: ask.entry });
  const answer = decided(memo)[key];
  if (answer) throw new Error(answer.status === 'placed' ? 'This trade was already placed.' : 'This trade is no longer waiting: it was declined.');
  // an unknown planned time counts as too old: the entry's price could be from any day; the desk's own
  // record of the round has the last word over the time the window sends
  const limit = waitLimitMs();
  const asked = idTime(askedId) ?? timeOrEpochText(ask.t);
  const own = found ? idTime(found.round.id) ?? timeOrEpochText(found.round.startedAt) : null;
  if (asked === null || host.now() - asked > limit || (own !== null && host.now() - own > limit)) throw new Error(WAITED_TOO_LONG);
  if (!found || found.trade.status !== 'approved') throw new Error(NOT_WAITING);

  // one FX & Commodities Place starts every waiting trade of its symbol, so the symbol is what is in flight
  const flight = found.trade.forex ? `fx|${found.trade.symbol}` : key;
  if (memo.inFlight.has(flight)) throw new Error(BEING_PLACED);
  memo.inFlight.add(flight);
  try {
    return found.trade.forex ? await startFx(host, memo, s, found, roundId) : await placeEntry(host, memo, s, found, roundId);
  } finally {
    memo.inFlight.delete(flight);
  }
}

async function startFx(host: ManualHost, memo: ManualMemory, s: DeskSettings, found: Found, roundId: string): Promise<unknown> {
  const { trade } = found;
  if (!s.forex) throw new Error('Switch to FX & Commodities to start this trade.');
  host.fxCanStart(s);
  const strategy = await host.createStrategy({
    kind: trade.kind, mode: s.mode, desk: 'forex', symbol: trade.symbol, cfg: trade.cfg, profile: trade.profile,
    by: 'vega', fromSettings: true, why: trade.reason, parallel: trade.parallel === true,
  });
  const started = host.rounds.markWaiting((t) => (t.forex === true && t.symbol === trade.symbol ? { status: 'placed', note: NOTES.started } : null));
  for (const { round, trade: t } of started) markDecided(host, memo, round.id, t, 'placed', NOTES.started);
  if (!found.live) markDecided(host, memo, roundId, trade, 'placed', NOTES.started);
  host.logger.log({
    actor: 'executor', verb: 'started', kind: 'note', symbol: trade.symbol, tone: 'pos', roundId,
    detail: `${String(trade.kind ?? '').toUpperCase()} (${String(trade.profile ?? '')}) · placed by you`,
  });
  host.refreshPortfolio(true).catch(() => undefined);
  host.emitState();
  return strategy;
}

async function placeEntry(host: ManualHost, memo: ManualMemory, s: DeskSettings, found: Found, roundId: string): Promise<BrokerOrder> {
  const { trade } = found;
  if (!validTrade(trade)) throw new Error('Invalid trade');
  if (vetoed(trade)) throw new Error('The Bear vetoed this trade');
  const crypto = isCryptoTrade(trade);
  if (crypto ? !s.crypto : s.assetClass !== 'stocks') throw new Error(`Switch to ${crypto ? 'Crypto' : 'Stocks'} to place this trade.`);
  await freshChecks(host, s, trade);

  const side: 'long' | 'short' = isShort(trade) ? 'short' : 'long';
  const order = await host.placeOrder(host.broker(), { ...trade, side });

  if (found.live) {
    const placed = host.rounds.markWaiting((t, round) =>
      round === found.round && t.symbol === trade.symbol && sameEntry(t.entry, trade.entry) ? { status: 'placed', note: NOTES.placed, orderId: String(order.id) } : null);
    for (const { round, trade: t } of placed) markDecided(host, memo, round.id, t, 'placed', NOTES.placed);
  }
  if (!found.live) markDecided(host, memo, roundId, trade, 'placed', NOTES.placed);
  logPlaced(host, s, trade, side, roundId);
  host.nudgePortfolio();
  host.refreshPortfolio(true).catch(() => undefined);
  host.emitState();
  return order;
}

function logPlaced(host: ManualHost, s: DeskSettings, trade: RoundTrade, side: 'long' | 'short', roundId: string): void {
  const line = (entry: LogInput) => host.logger.log({ ...entry, symbol: trade.symbol, ...(roundId ? { roundId } : {}) });
  if (trade.meme) {
    line({ actor: 'executor', verb: 'sent order', kind: 'order', tone: 'pos', detail: `bought ${plain(Number(trade.sol))} SOL at market · placed by you` });
    line({
      actor: 'risk', verb: 'stop set', kind: 'stop-set', tone: 'info',
      detail: `stop −${plain(Number(s.memeStopPct))}% · sells ${plain(Number(s.memeTp1SellPct))}% at +${plain(Number(s.memeTp1Pct))}% · trails ${plain(Number(s.memeTrailPct))}% · ${plain(Number(s.memeMaxHoldMin))} min max, watched by ORRIK`,
    });
    return;
  }
  const crypto = isCryptoTrade(trade);
  const unit = crypto ? trade.symbol.split('/')[0] : 'sh';
  line({
    actor: 'executor', verb: 'sent order', kind: 'order', tone: 'pos',
    detail: `${side === 'short' ? 'SHORT ' : ''}${plain(trade.qty)} ${unit} limit ${plain(trade.entry)} · placed by you`,
  });
  const distance = ((Math.abs(trade.entry - trade.stop) / trade.entry) * 100).toFixed(1);
  const spot = crypto && s.venue === 'alpaca-spot';
  line({
    actor: 'risk', verb: spot ? 'stop planned' : 'stop set', kind: spot ? 'note' : 'stop-set', tone: 'info',
    detail: `${plain(trade.stop)} (${side === 'short' ? '+' : '−'}${distance}%) · target ${plain(trade.target)}${spot ? ' · stop goes to Alpaca once filled' : ''}`,
  });
}
