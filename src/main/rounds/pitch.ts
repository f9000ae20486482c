/**
 * Pitch a trade: the user's own idea (a symbol, a side, and optionally an amount, a stop, a target and a
 * reason) checked against the user's rules in code, remade by the desk inside those rules, argued by the
 * Bear and answered by the Analyst, and judged by Vega. Nothing is placed by the review; the user places
 * either version afterwards, and its result goes on the user's own record (pitches.json).
 */
import { renameSync, existsSync } from 'node:fs';
import type { Broker, BrokerOrder, BrokerPosition } from '../brokers/types.js';
import { readDecimal } from '../brokers/types.js';
import { finite } from '../common/values.js';
import { Refusal } from '../common/refusal.js';
import type { DeskSettings } from '../desk/desk-settings.js';
import { SIGN_IN_FIRST } from '../desk/sentences.js';
import type { DeskMarket, PortfolioResult } from '../desk/state.js';
import type { KeptLearning, LearningCurve } from '../learning/learning-curve.js';
import { stockFeed } from '../markets/stock-feed.js';
import { dataPath, getSecrets, readJsonFile, writeJsonFile } from '../store/index.js';
import { keptFromFile } from '../store/files.js';
import type { LogInput } from '../store/logger.js';
import { reportStoreProblem } from '../store/problems.js';
import { deskMemory } from './bot-turn.js';
import { requiredFor, runDebate, type Debate } from './debate.js';
import { researchFor } from './round-context.js';
import { debateClock } from './round-hooks.js';
import type { CalendarSource } from './fx-turns.js';
import type { RoundTrade } from '../orders/trade-types.js';
import { plain } from '../orders/text.js';
import { cryptoQuote } from '../orders/symbols.js';
import { checkTrade, sizeTrade, tradeLimits } from './trade-rules.js';
import { aiMissing } from './xai.js';
import type { PitchMarket, PitchVerdict, PitchQuote, PitchVersion, PitchTally, PitchStats, PitchReview, PitchBookEntry, PitchPhase } from '../desk/round-records.js';
export type { PitchMarket, PitchVerdict, PitchQuote, PitchVersion, PitchTally, PitchStats, PitchReview, PitchBookEntry, PitchPhase } from '../desk/round-records.js';

/** What the pitch needs of the desk. */
export interface PitchHost {
  now(): number;
  /** The economic calendar of the debate's clock. */
  newsGuard?(): CalendarSource;
  settings(): DeskSettings;
  broker(): Broker;
  readonly locked: boolean | undefined;
  readonly lastPortfolio?: PortfolioResult | null;
  readonly market?: DeskMarket | null;
  refreshPortfolio(force?: boolean): Promise<PortfolioResult | null | undefined>;
  placeOrder(broker: Broker, trade: RoundTrade): Promise<BrokerOrder>;
  nudgePortfolio(): void;
  emit(name: 'pitch:phase', payload: PitchPhase): void;
  readonly logger: { log(entry: LogInput): unknown };
  lcKept?: KeptLearning | null;
  learningCurve?(): LearningCurve;
}

/** Waits that tests shorten. */
export const pitchTimings = { reviewMs: 75_000, placeWithinMs: 10 * 60_000 };

const BOOK = 'pitches.json';
const BOOK_MAX = 200;
const REVIEWS_MAX = 20;
const NOTE_MAX = 200;

const given = (value: unknown): number | null => {
  if (value === null || value === undefined || (typeof value === 'string' && !value.trim())) return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
};
const to2 = (n: number) => Math.round(n * 100) / 100;
const dollarsDown = (n: number) => Math.floor(Math.max(0, n)).toLocaleString('en-US');
const dollarsRound = (n: number) => Math.round(n).toLocaleString('en-US');

// ---- rounding, symbols and prices ------------------------------------------------------------------------------

/** Prices from 100 to 2 decimals, from 1 to 4, below 1 to 5 significant digits. */
export function roundPrice(price: number): number {
  if (!finite(price)) return price;
  const mag = Math.abs(price);
  if (mag >= 100) return Number(price.toFixed(2));
  if (mag >= 1) return Number(price.toFixed(4));
  return Number(price.toPrecision(5));
}

/** The quantity step: whole shares; for crypto finer the dearer the coin. */
export function qtyStep(crypto: boolean, price: number): number {
  if (!crypto) return 1;
  if (price >= 1000) return 0.000001;
  if (price >= 1) return 0.0001;
  return 1;
}

function floorTo(value: number, step: number): number {
  const n = Math.floor(value / step + 1e-9) * step;
  return Number(n.toFixed(Math.max(0, Math.ceil(-Math.log10(step)))));
}

/** The normalised symbol of a ticket, or null when it is not one this desk trades; a coin in the dollar its desk's pairs read. */
export function normaliseSymbol(raw: unknown, crypto: boolean, quote: 'USD' | 'USDT' = 'USD'): string | null {
  const text = String(raw ?? '').trim().toUpperCase().replace(/^\$/, '');
  if (crypto) {
    const head = text.split('/')[0];
    const coin = head.replace(/(?:USDT|USDC|USD)$/, '') || head;
    const pair = `${coin}/${quote}`;
    return /^[A-Z0-9]{1,12}\/USDT?$/.test(pair) ? pair : null;
  }
  return /^[A-Z][A-Z.]{0,5}$/.test(text) ? text : null;
}

const BAD_SYMBOL = { crypto: 'Type a coin, like BTC or SOL.', stocks: 'Type a US stock ticker, like NVDA.' } as const;

async function livePrice(host: PitchHost, symbol: string, crypto: boolean): Promise<number | null> {
  try {
    if (crypto) {
      const broker = host.broker() as Broker & { realPx?: (s: string) => Promise<number | null> };
      const px = broker.realPx ? await broker.realPx(symbol) : null;
      return finite(px) && px > 0 ? px : null;
    }
    const px = (await stockFeed().prices([symbol]))[symbol];
    return finite(px) && px > 0 ? px : null;
  } catch {
    return null;
  }
}

function marketOf(s: DeskSettings): PitchMarket | null {
  return s.assetClass === 'stocks' || s.assetClass === 'crypto' ? s.assetClass : null;
}

interface Limits {
  maxStop: number;
  minRR: number;
  mult: number;
  stopDistance: number;
}

function limitsOf(s: DeskSettings, crypto: boolean): Limits {
  const { minRR, maxStop } = tradeLimits(crypto, s.quick, s);
  return { maxStop, minRR, mult: Math.max(2, minRR), stopDistance: Math.min(crypto ? 0.03 : 0.02, 0.9 * maxStop) };
}

function accountFigures(p: PortfolioResult | null | undefined): { equity: number; buyingPower: number } {
  const equity = readDecimal(p?.account?.equity);
  const power = readDecimal(p?.account?.buying_power);
  const eq = equity !== null && equity > 0 ? equity : 0;
  return { equity: eq, buyingPower: power !== null ? power : eq };
}

// ---- the book and the desk's memory of reviews -------------------------------------------------------------------

interface PitchMemory {
  reviews: Map<string, PitchReview>;
  /** The id of the review running now. */
  busy: string | null;
  /** Reviews whose order is on its way. */
  placing: Set<string>;
  lastId: number;
}

/** One desk's pitched trades: it owns the reviews it made, the review under way and the orders on their way. */
export class PitchDesk {
  private readonly memo: PitchMemory = { reviews: new Map(), busy: null, placing: new Set(), lastId: 0 };

  constructor(private readonly host: PitchHost) {}

  quote(input: QuoteInput = {}): Promise<PitchQuote> {
    return pitchQuote(this.host, input);
  }

  review(input: ReviewInput = {}): Promise<PitchReview> {
    return pitchReview(this.host, this.memo, input);
  }

  place(input: PlaceInput = {}): Promise<{ ok: true; orderId: string; version: 'desk' | 'yours' }> {
    return pitchPlace(this.host, this.memo, input);
  }

  /** A review this desk made, by its id. */
  reviewOf(id: string): PitchReview | undefined {
    return this.memo.reviews.get(id);
  }
}

/** The pitch book, oldest first; read fresh each time. An unreadable file is moved aside, never overwritten. */
export function pitchBook(): PitchBookEntry[] {
  const path = dataPath(BOOK);
  if (!existsSync(path)) return [];
  const list = readJsonFile<unknown>(path);
  if (Array.isArray(list)) return entriesOf(list);
  const aside = dataPath(`pitches.unreadable-${Date.now()}.json`);
  try {
    renameSync(path, aside);
    reportStoreProblem(`pitches.json could not be read; it was kept as ${aside} and a new pitch book was started.`);
  } catch {
    // left where it is; the next write would replace it, so the book is left alone until then
  }
  return [];
}

const entriesOf = (list: unknown[]): PitchBookEntry[] =>
  list.filter((e): e is PitchBookEntry => !!e && typeof e === 'object' && typeof (e as PitchBookEntry).id === 'string');

/** The entries of the book's text; null when it is not a list. */
function bookOf(text: string): PitchBookEntry[] | null {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? entriesOf(list) : null;
  } catch {
    return null;
  }
}

/** Writes the book whole, keeping the newest 200; a failed write is ignored. */
export function savePitchBook(list: readonly PitchBookEntry[]): void {
  try {
    writeJsonFile(dataPath(BOOK), list.slice(-BOOK_MAX));
  } catch {
    // the book holds in memory for this call only; the next pitch tries again
  }
}

const tally = (): PitchTally => ({ n: 0, won: 0, pl: 0 });

/** The user's record with pitches in one mode. */
export function pitchStats(mode: string): PitchStats {
  const out: PitchStats = { placed: 0, open: 0, closed: 0, won: 0, pl: 0, followed: tally(), overrode: tally() };
  for (const e of pitchBook()) {
    if (e.mode !== mode || !e.placed) continue;
    out.placed += 1;
    if (e.status === 'open') out.open += 1;
    if (e.status !== 'closed') continue;
    const pl = finite(e.pl) ? e.pl : 0;
    out.closed += 1;
    out.pl += pl;
    const side = e.followed ? out.followed : out.overrode;
    side.n += 1;
    side.pl += pl;
    if (pl > 0) {
      out.won += 1;
      side.won += 1;
    }
  }
  out.pl = to2(out.pl);
  out.followed.pl = to2(out.followed.pl);
  out.overrode.pl = to2(out.overrode.pl);
  return out;
}

/** The book as its file holds it now; parsed again only when the file changed. */
function keptBook(): readonly PitchBookEntry[] {
  const kept = keptFromFile(dataPath(BOOK), 'pitch book', (text) => (text === null ? [] : bookOf(text)));
  // an unreadable book is moved aside as every other read does
  return kept ?? pitchBook();
}

/** The symbols of a mode's open pitches: one look at the book for a whole list of positions. */
export function openPitchSymbols(mode: string): Set<string> {
  const out = new Set<string>();
  for (const e of keptBook()) if (e.mode === mode && e.status === 'open') out.add(e.symbol);
  return out;
}

/** The open pitch of a mode and symbol, or null. */
export function openPitch(mode: string, symbol: string): PitchBookEntry | null {
  const book = keptBook();
  for (let i = book.length - 1; i >= 0; i--) {
    const e = book[i];
    if (e.mode === mode && e.symbol === symbol && e.status === 'open') return { ...e };
  }
  return null;
}

/** Closes the open pitch of a mode and symbol on the record; false when there is none. */
export function pitchClosed(mode: string, symbol: string, pl: number, pct: number, now = Date.now()): boolean {
  const book = pitchBook();
  for (let i = book.length - 1; i >= 0; i--) {
    const e = book[i];
    if (e.mode !== mode || e.symbol !== symbol || e.status !== 'open') continue;
    book[i] = { ...e, status: 'closed', pl: to2(finite(pl) ? pl : 0), pct: to2(finite(pct) ? pct : 0), closedAt: new Date(now).toISOString() };
    savePitchBook(book);
    return true;
  }
  return false;
}

// ---- quote ------------------------------------------------------------------------------------------------------

export interface QuoteInput {
  symbol?: unknown;
  side?: unknown;
  desk?: unknown;
}

const sideOf = (side: unknown): 'long' | 'short' => (String(side ?? '').toLowerCase() === 'short' ? 'short' : 'long');

/** The trade as the user's rules judge it, against what the account holds and has on order; null when they let it through. */
function ruleOf(s: DeskSettings, market: PitchMarket, portfolio: PortfolioResult | null, price: number, trade: Omit<PitchVersion, 'qty' | 'side'>): string | null {
  const positions: BrokerPosition[] = Array.isArray(portfolio?.positions) ? portfolio!.positions : [];
  const orders = Array.isArray(portfolio?.orders) ? portfolio!.orders : [];
  const held = [...positions, ...orders].map((x) => String(x?.symbol ?? '')).filter(Boolean);
  return checkTrade(trade, {
    settings: s, prices: { [trade.symbol]: price }, minutesToClose: null, heldSymbols: held, openCount: positions.length,
    crypto: market === 'crypto', canShort: s.canShort, desk: market,
  });
}

const rulesSayNo = (rule: string): string => `Your rules say no: ${rule}.`;

/** A fresh starting point for a ticket: the price, the default stop and target, the size by the user's rules. */
async function pitchQuote(host: PitchHost, input: QuoteInput = {}): Promise<PitchQuote> {
  const s = host.settings();
  const market = marketOf(s);
  if (!s.demo || !market) throw new Error('Pitch Trade works in Demo, on the Stocks and Crypto desks.');
  if ((input.desk === 'stocks' || input.desk === 'crypto') && input.desk !== market) {
    throw new Refusal('other-desk', `Pitch Trade is on the ${market === 'crypto' ? 'Crypto' : 'Stocks'} desk now.`);
  }
  const crypto = market === 'crypto';
  const symbol = normaliseSymbol(input.symbol, crypto, cryptoQuote(s.venue));
  if (!symbol) throw new Error(BAD_SYMBOL[market]);
  const price = await livePrice(host, symbol, crypto);
  if (price === null) throw new Error(`No live price for ${symbol}: check the ${crypto ? 'coin' : 'ticker'}.`);

  const side = sideOf(input.side);
  const d = side === 'short' ? -1 : 1;
  const lim = limitsOf(s, crypto);
  const entry = roundPrice(price);
  const stop = roundPrice(entry * (1 - d * lim.stopDistance));
  const target = roundPrice(entry + d * lim.mult * Math.abs(entry - stop));

  // read afresh, as the review does: the rules' answer must know a trade placed a moment ago
  const portfolio = (await host.refreshPortfolio(true).catch(() => null)) ?? host.lastPortfolio ?? null;
  const { equity, buyingPower } = accountFigures(portfolio);
  const step = qtyStep(crypto, entry);
  const qty = equity > 0 ? sizeTrade({ entry, stop }, {
    equity, buyingPower, settings: { riskPerTradePct: s.riskPerTradePct, maxPositionPct: s.maxPositionPct }, ...(crypto ? { step } : {}),
  }) : 0;
  const clock = host.market;
  // the rules the review applies, said now: a symbol already held is refused before the ticket is filled in
  const rule = ruleOf(s, market, portfolio, price, { symbol, action: side === 'short' ? 'SHORT' : 'BUY', entry, stop, target, reason: '' });
  return {
    symbol, price, entry, stop, target, qty,
    amountUsd: to2(qty * entry),
    riskUsd: to2(qty * Math.abs(entry - stop)),
    equity,
    riskPct: finite(s.riskPerTradePct) ? s.riskPerTradePct : null,
    maxStopPct: to2(lim.maxStop * 100),
    minRR: lim.mult,
    canShort: s.canShort,
    crypto,
    at: host.now(),
    closed: !crypto && clock && clock.isOpen === false ? { nextOpen: clock.nextOpen ?? null } : null,
    refusal: rule ? rulesSayNo(rule) : null,
  };
}

// ---- review -----------------------------------------------------------------------------------------------------

export interface ReviewInput {
  symbol?: unknown;
  side?: unknown;
  amountUsd?: unknown;
  stop?: unknown;
  target?: unknown;
  note?: unknown;
}

const TOO_LONG = 'The desk took too long to review this one (over 75 seconds). Nothing was placed: ask again.';

/** Reviews a pitched trade within 75 seconds; a review past that runs on and is recorded, but answers nobody. */
async function pitchReview(host: PitchHost, memo: PitchMemory, input: ReviewInput = {}): Promise<PitchReview> {
  let at = host.now();
  if (at <= memo.lastId) at = memo.lastId + 1;
  memo.lastId = at;
  const id = `p-${at}`;
  const review = reviewOnce(host, input, id, memo);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // the flag is freed for the next pitch; only this review may free it
      if (memo.busy === id) memo.busy = null;
      reject(new Error(TOO_LONG));
    }, pitchTimings.reviewMs);
  });
  review.catch(() => undefined);
  try {
    return await Promise.race([review, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const verdictWords: Readonly<Record<PitchVerdict, string>> = { approve: 'approved', changes: 'approved with changes', against: 'advised against' };

async function reviewOnce(host: PitchHost, input: ReviewInput, id: string, memo: PitchMemory): Promise<PitchReview> {
  const s = host.settings();
  const market = marketOf(s);
  if (host.locked) throw new Error(SIGN_IN_FIRST);
  if (!s.demo) throw new Error('Pitch Trade is a Demo trial for now: switch to Demo to try it.');
  if (!market) throw new Error('Pitch Trade works on the Stocks and Crypto desks for now.');
  const missing = aiMissing();
  if (missing) throw new Error(missing);
  if (memo.busy) throw new Error('The desk is already reviewing a pitch.');
  const crypto = market === 'crypto';
  const side = sideOf(input.side);
  if (side === 'short' && !s.canShort) throw new Error(crypto ? 'This crypto desk can’t short.' : 'This desk doesn’t short stocks (Settings → Stocks).');
  const symbol = normaliseSymbol(input.symbol, crypto, cryptoQuote(s.venue));
  if (!symbol) throw new Error(BAD_SYMBOL[market]);
  // the flag is taken before the first wait, so a second pitch pressed meanwhile is refused
  memo.busy = id;
  let told = false;
  const phase = (text: string) => {
    told ||= text !== '';
    host.emit('pitch:phase', { id, text });
  };
  try {
    const price = await livePrice(host, symbol, crypto);
    if (price === null) throw new Error(`No live price for ${symbol}: check the ${crypto ? 'coin' : 'ticker'}.`);
    phase('Checking your rules');
    return await reviewed(host, memo, s, { id, market, symbol, side, price, input, phase });
  } finally {
    if (memo.busy === id) memo.busy = null;
    if (told) phase('');
  }
}

interface Ticket {
  id: string;
  market: PitchMarket;
  symbol: string;
  side: 'long' | 'short';
  price: number;
  input: ReviewInput;
  phase: (text: string) => void;
}

async function reviewed(host: PitchHost, memo: PitchMemory, s: DeskSettings, t: Ticket): Promise<PitchReview> {
  const crypto = t.market === 'crypto';
  const d = t.side === 'short' ? -1 : 1;
  const action = t.side === 'short' ? 'SHORT' : 'BUY';
  const portfolio = (await host.refreshPortfolio(true).catch(() => null)) ?? null;
  const { equity, buyingPower } = accountFigures(portfolio);

  const lim = limitsOf(s, crypto);
  const entry = roundPrice(t.price);
  const userStop = given(t.input.stop);
  const userTarget = given(t.input.target);
  const stop = roundPrice(userStop ?? entry * (1 - d * lim.stopDistance));
  const target = roundPrice(userTarget ?? entry + d * lim.mult * Math.abs(entry - stop));
  const step = qtyStep(crypto, entry);
  const amount = given(t.input.amountUsd);
  const sizing = { riskPerTradePct: s.riskPerTradePct, maxPositionPct: s.maxPositionPct };
  const sizeBy = (st: number) => (equity > 0
    ? sizeTrade({ entry, stop: st }, { equity, buyingPower, settings: sizing, ...(crypto ? { step } : {}) })
    : 0);
  const qty = amount !== null ? floorTo(amount / entry, step) : sizeBy(stop);
  const note = String(t.input.note ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, NOTE_MAX) || 'Your own idea';

  const errors: string[] = [];
  if (!(d * (entry - stop) > 0 && d * (target - entry) > 0)) {
    errors.push(d > 0 ? 'For a long the stop goes below the price and the target above it' : 'For a short the stop goes above the price and the target below it');
  }
  if (!(qty > 0)) errors.push(amount !== null ? 'The amount is under one share or the coin’s minimum' : 'The size rounds to nothing');
  else if (qty * entry > buyingPower + 0.01) errors.push(`That amount is more than this account can buy: up to $${dollarsDown(buyingPower)}`);
  if (errors.length) throw new Error(errors.join('. '));

  const yours: PitchVersion = { symbol: t.symbol, action, side: t.side, entry, stop, target, reason: note, qty };
  const desk: PitchVersion = { ...yours };
  const notes: string[] = [];
  const changes: string[] = [];
  if (userTarget === null) notes.push(`You gave no target: the desk set one at ${plain(target)}`);
  if (userStop === null) notes.push(`You gave no stop: the desk set one at ${plain(stop)}`);

  const distance = Math.abs(entry - stop) / entry;
  if (distance > lim.maxStop + 1e-9) {
    desk.stop = roundPrice(entry * (1 - d * 0.95 * lim.maxStop));
    changes.push(`Stop moved to ${plain(desk.stop)}: yours was ${(distance * 100).toFixed(1)}% away, your limit is ${plain(Math.round(lim.maxStop * 1000) / 10)}%`);
  }
  const deskRisk = Math.abs(entry - desk.stop);
  const rr = deskRisk > 0 ? Math.abs(desk.target - entry) / deskRisk : 0;
  if (rr < lim.mult - 0.01) {
    desk.target = roundPrice(entry + d * lim.mult * deskRisk);
    changes.push(`Target moved to ${plain(desk.target)}: aim for at least ${plain(lim.mult)}× the risk (yours was ${rr.toFixed(1)}×)`);
  }
  const deskQty = sizeBy(desk.stop);
  const yourRiskUsd = qty * Math.abs(entry - stop);
  const deskRiskUsd = deskQty * deskRisk;
  if (deskQty > 0 && yourRiskUsd > 1.1 * deskRiskUsd) {
    desk.qty = deskQty;
    const size = crypto ? deskQty.toFixed(6) : String(Math.round(deskQty));
    changes.push(`Size cut to ${size} (≈ $${Math.round(deskQty * entry)}): yours risked $${Math.round(yourRiskUsd)}, your rule is ${plain(Number(s.riskPerTradePct))}% of the account ($${Math.round(deskRiskUsd)})`);
  }

  const rule = ruleOf(s, t.market, portfolio, t.price, { symbol: t.symbol, action, entry, stop: desk.stop, target: desk.target, reason: note });

  let debate: Debate | null = null;
  if (!rule) {
    // the debate's first step says "Bear arguing against …" itself
    debate = await runDebate({
      trade: { action, symbol: t.symbol, entry, stop: desk.stop, target: desk.target, reason: `${note} (the user's own idea, pitched to the desk)` },
      transcript: [
        'The user pitched this trade outside a round; there is no meeting transcript.',
        `Pitch: ${action} ${t.symbol} at ${plain(entry)}, the desk's stop ${plain(desk.stop)} and target ${plain(desk.target)}. The user's reason: ${note}`,
        'Judge it exactly as you judge the desk’s own trades.',
      ].join('\n'),
      marketRow: await marketLine(host, t, crypto),
      required: requiredFor(typeof s.skepticStyle === 'string' ? s.skepticStyle : undefined),
      xaiKey: String(getSecrets().xaiKey ?? ''),
      models: (s.models ?? {}) as Record<string, string>,
      onStep: (which) => t.phase(which === 'bear' ? `Bear arguing against ${t.symbol}` : 'Analyst answering the Bear'),
      memory: deskMemory(host, s, t.market),
      research: researchFor(s, [t.symbol]),
      clock: await debateClock(host, [t.symbol], host.now()),
    });
  }

  let verdict: PitchVerdict;
  let why: string;
  if (rule) {
    verdict = 'against';
    why = rulesSayNo(rule);
  } else if (debate && debate.outcome !== 'pass') {
    verdict = 'against';
    const standing = debate.reasons.find((r) => r.verdict !== 'rebutted');
    why = `The Bear's case stands${standing ? `: ${standing.reason}` : ''} (${debate.rebutted}/${debate.reasons.length} answered, ${debate.required} needed).`;
    if (debate.error) why += ` ${debate.error}`;
  } else if (changes.length) {
    verdict = 'changes';
    why = `Good idea, with changes: ${changes.length} to keep it inside your rules. The Bear's case was answered (${debate?.rebutted ?? 0}/${debate?.reasons.length ?? 0}).`;
  } else {
    verdict = 'approve';
    why = `Approved as you pitched it. The Bear's case was answered (${debate?.rebutted ?? 0}/${debate?.reasons.length ?? 0}).`;
  }

  const now = host.now();
  const review: PitchReview = {
    id: t.id, at: new Date(now).toISOString(), mode: s.mode, market: t.market, symbol: t.symbol, price: t.price,
    yours, desk, changes: [...notes, ...changes], rule, debate, verdict, why, stats: pitchStats(s.mode),
  };
  memo.reviews.set(review.id, review);
  while (memo.reviews.size > REVIEWS_MAX) memo.reviews.delete(memo.reviews.keys().next().value!);
  const book = pitchBook();
  book.push({ id: review.id, at: review.at, mode: s.mode, desk: t.market, symbol: t.symbol, side: t.side, verdict, placed: null, status: 'reviewed' });
  savePitchBook(book);
  host.logger.log({
    actor: 'lead', verb: `reviewed your ${action}`, kind: 'note', symbol: t.symbol, detail: `${verdictWords[verdict]} · ${why}`,
    tone: verdict === 'against' ? 'neg' : 'pos', pitch: true,
  });
  return review;
}

async function marketLine(host: PitchHost, t: Ticket, crypto: boolean): Promise<string> {
  let line = `${t.symbol} last ${plain(t.price)}`;
  if (crypto) return line;
  try {
    const broker = host.broker();
    const range = broker.dailyRange ? (await broker.dailyRange([t.symbol]))[t.symbol] : undefined;
    if (range && finite(range.low) && finite(range.high)) line += ` · daily range ${plain(range.low)}–${plain(range.high)}`;
  } catch {
    // the line goes without the range
  }
  return line;
}

// ---- place ------------------------------------------------------------------------------------------------------

export interface PlaceInput {
  id?: unknown;
  version?: unknown;
  guard?: unknown;
}

/** Places one version of a review as the user's trade. */
async function pitchPlace(host: PitchHost, memo: PitchMemory, input: PlaceInput = {}): Promise<{ ok: true; orderId: string; version: 'desk' | 'yours' }> {
  const review = typeof input.id === 'string' ? memo.reviews.get(input.id) : undefined;
  if (!review) throw new Error('This review has expired: pitch it again.');
  const s = host.settings();
  if (!s.demo || marketOf(s) !== review.market) throw new Error(`Switch back to Demo ${review.market === 'crypto' ? 'Crypto' : 'Stocks'} to place it.`);
  if (review.placed || memo.placing.has(review.id)) throw new Error('Already placed.');
  const guard = input.guard !== false;
  if (guard && review.verdict === 'against') {
    throw new Error('Vega advised against this trade. Turn off “Vega must approve” to place it anyway.');
  }
  if (host.now() - Date.parse(review.at) > pitchTimings.placeWithinMs) {
    throw new Error('This review is over 10 minutes old: pitch it again for fresh prices.');
  }
  const version: 'desk' | 'yours' = input.version === 'yours' ? 'yours' : 'desk';
  const chosen = review[version];
  // a second press while the first is on its way must not send a second order
  memo.placing.add(review.id);
  try {
    const { buyingPower } = accountFigures((await host.refreshPortfolio(true).catch(() => null)) ?? null);
    const value = chosen.qty * chosen.entry;
    if (value > buyingPower + 0.01) {
      throw new Error(`This trade is worth $${dollarsRound(value)}, more than this account can buy ($${dollarsDown(buyingPower)}). Pitch it again with a smaller amount.`);
    }
    const crypto = review.market === 'crypto';
    const trade: RoundTrade = {
      symbol: chosen.symbol, action: chosen.action, side: chosen.side, entry: chosen.entry, stop: chosen.stop, target: chosen.target,
      reason: chosen.reason, qty: chosen.qty, status: 'approved', note: '', crypto,
      venue: s.venue, ...(crypto ? { qtyStep: qtyStep(true, chosen.entry) } : {}),
    };
    const order = await host.placeOrder(host.broker(), trade);
    review.placed = version;
    const book = pitchBook();
    // the newest entry of that id: ids are times, and the book outlives the desk that made them
    const at = book.findLastIndex((e) => e.id === review.id);
    const placed: PitchBookEntry = {
      ...(at >= 0 ? book[at] : { id: review.id, at: review.at, mode: review.mode, desk: review.market, symbol: review.symbol, side: chosen.side, verdict: review.verdict }),
      placed: version, followed: version === 'desk' || review.verdict === 'approve', status: 'open',
      entry: chosen.entry, stop: chosen.stop, target: chosen.target, qty: chosen.qty, placedAt: new Date(host.now()).toISOString(),
    };
    if (at >= 0) book[at] = placed;
    else book.push(placed);
    savePitchBook(book);
    const unit = crypto ? chosen.symbol.split('/')[0] : 'sh';
    host.logger.log({
      actor: 'executor', verb: 'sent order', kind: 'order', symbol: chosen.symbol, tone: 'pos', pitch: true,
      detail: `${chosen.side === 'short' ? 'SHORT ' : ''}${plain(Number(chosen.qty.toFixed(6)))} ${unit} at ${plain(chosen.entry)} · stop ${plain(chosen.stop)} · target ${plain(chosen.target)} · your pitch (${version === 'desk' ? 'desk’s version' : 'as you pitched it'})`,
    });
    host.nudgePortfolio();
    return { ok: true, orderId: String(order.id), version };
  } finally {
    memo.placing.delete(review.id);
  }
}
