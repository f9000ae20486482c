/**
 * The Trades view beyond the account on screen: what is open on the other desks and modes, a close on
 * whichever desk holds a position (the phone's Close), and the book of closed trades and entry decisions.
 * Reads of other accounts never switch the screen and never touch its refresh; each is best effort.
 */
import { existsSync } from 'node:fs';
import type { Broker, BrokerPosition } from '../brokers/types.js';
import { readDecimal } from '../brokers/types.js';
import { isFx } from '../brokers/fx-assets.js';
import { memeFile } from '../meme/meme-broker.js';
import type { Round } from './round-records.js';
import type { KeptRound } from './recent-rounds.js';
import { isEntry, type RoundTrade } from '../orders/trade-types.js';
import { dataPath, getSecrets, type DeskId, type Mode, type Secrets } from '../store/index.js';
import type { LogEntry } from '../store/logger.js';
import { credentialKey, cryptoSymbol, type BrokerCache, type ChoiceSettings } from './broker-choice.js';
import { closeByHand, closeSymbol } from './chart-data.js';
import { alpacaKeys, bybitKeys, cryptoVenue, isDeskId, isMode } from './context.js';
import type { DeskSettings } from './desk-settings.js';
import type { ClosedByHand } from './exit-notes.js';
import type { TickerView } from './tape.js';
import { amended, isCorrection, keyOf } from '../common/exit-corrections.js';
import { finite } from '../common/values.js';
import { deskOfSymbol } from './open-bets.js';
import { bookFigures, type BookFigures } from './realized.js';
import { ClosesWalk, isPartial, type ClosedTrade } from './closed-trades.js';
import { passesCloseFilter, type CloseFilter } from '../common/close-filter.js';
import { symbolText } from '../common/asset-sizes.js';
import type { BotShare } from '../strategies/view.js';
import { withShares } from './position-shares.js';

export const BOOK_DAYS = 90;
const IN_TURN: readonly Mode[] = ['demo', 'paper', 'live'];

/** One open position on another desk or mode. */
export interface OtherDeskRow {
  mode: Mode;
  desk: DeskId;
  symbol: string;
  side: 'long' | 'short';
  qty: number;
  entry: number;
  last: number;
  pl: number;
  pct: number;
  venue: string;
}

/** One closed (or partly closed) trade of the book. */
export interface ClosedRow {
  code: string | null;
  t: string;
  symbol: string;
  verb: string;
  /** How it was closed, for the views to decide on. */
  exitBy: string | null;
  pl: number;
  pct: number;
  entry: number;
  exit: number;
  qty: number;
  side: 'long' | 'short';
  partial: boolean;
  /** The whole trade's result (its part closes merged in) on the close that ends it; null on a part close. */
  trade: number | null;
  opened: string | null;
  /** The desk the trade was on. */
  desk: DeskId;
}

/** An entry decision with its round, and the desk that round was held on. */
export type BookDecision = RoundTrade & { roundId: string; t: Round['startedAt']; desk: DeskId };

export interface TradeBook {
  mode: Mode;
  closed: ClosedRow[];
  decisions: BookDecision[];
  tickers: TickerView[];
  opened: Record<string, string>;
  levels: Record<string, { stop: number; target: number | null; protected: boolean }>;
  /** The figures of the desk on screen: its closes alone. */
  figures: BookFigures;
  /** Asked with a query: how many closes of the desk pass its filter, of which `closed` holds the newest. */
  closedCount?: number;
}

interface CoinWallet {
  state: { positions: Record<string, { symbol: string; qty: number; entry: number; last?: number }> };
}

export interface TradeBookHost {
  settings(): DeskSettings;
  readonly brokers: BrokerCache;
  /** Adapters made here for modes the desk is not in, by kind, mode and key. */
  readonly otherBrokers: Map<string, Broker>;
  memeWallet(mode: Mode): CoinWallet | undefined;
  memeBroker(mode: Mode): CoinWallet & Pick<Broker, 'closePosition'>;
  fxBroker(mode: Mode): Broker | null;
  fxMissing(mode: Mode): string;
  inDeskAs<T>(fn: () => T, desk: DeskId, mode: Mode): T;
  broker(): Broker;
  readonly closedByHand: Pick<ClosedByHand, 'mark' | 'unmark'>;
  closePosition(symbol: string): Promise<unknown>;
  settleWaiting(): unknown;
  readonly logger: { dayLines(days: number): DayLines[] };
  /** What the book derived from the log at the last ask. */
  readonly ledger: BookLedger;
  now(): number;
  readonly rounds: readonly KeptRound[];
  readonly tickers: { list(mode: Mode): TickerView[] };
  opened(): Record<string, Record<string, string>>;
  readonly exits: { levels(mode: string): TradeBook['levels'] };
  strats(): { codeAt(mode: string, symbol: string, time: number): string | null; sharesOn?(mode: string, p: BrokerPosition): BotShare[] };
}

const num = (v: unknown): number | null => readDecimal(v);
const isShort = (p: Pick<BrokerPosition, 'side' | 'qty'>) => p.side === 'short' || (num(p.qty) ?? 0) < 0;
const normal = (p: BrokerPosition) => (p.asset_class === 'crypto' ? cryptoSymbol(p.symbol) : p.symbol);

function rowOf(mode: Mode, desk: DeskId, symbol: string, side: 'long' | 'short', qty: number, entry: number, lastIn: number | null, plIn: number | null, venue: string): OtherDeskRow {
  const last = lastIn && lastIn > 0 ? lastIn : entry;
  const move = (last - entry) * (side === 'short' ? -1 : 1);
  return {
    mode, desk, symbol, side, qty, entry, last,
    pl: plIn ?? move * qty,
    pct: entry ? (move / entry) * 100 : 0,
    venue,
  };
}

function positionRow(host: TradeBookHost, mode: Mode, desk: DeskId, raw: BrokerPosition, venue: string): OtherDeskRow {
  // a position bots share reads as the desk's own refresh reads it: each bot's units on its own cost
  const p = { ...raw, symbol: normal(raw) };
  withShares(p, host.strats().sharesOn?.(mode, p) ?? []);
  return rowOf(
    mode, desk, p.symbol, isShort(p) ? 'short' : 'long', Math.abs(num(p.qty) ?? 0), num(p.avg_entry_price) ?? 0,
    num(p.current_price), num(p.unrealized_pl), venue,
  );
}

/** A broker that could not be made: reading it fails with what making it threw. */
class Unmade {
  constructor(readonly error: unknown) {}
}

/** A broker to read, none set up for the mode (null), or one that could not be made. */
type Source = Broker | null | Unmade;

function made(make: () => Broker | null): Source {
  try {
    return make();
  } catch (err) {
    return new Unmade(err);
  }
}

async function positionsOf(source: Source): Promise<BrokerPosition[]> {
  if (!source) return [];
  if (source instanceof Unmade) throw source.error;
  const list = await source.positions();
  return Array.isArray(list) ? list : [];
}

/** The desk's own adapter when it was made for this mode and key, else one kept here for the mode. */
function adapterFor(host: TradeBookHost, kind: 'alpaca' | 'bybit', mode: Mode, s: ChoiceSettings, secrets: Secrets): Broker | null {
  const cache = host.brokers;
  const live = mode === 'live';
  if (kind === 'alpaca') {
    const keys = alpacaKeys(secrets, mode);
    if (!keys) return null;
    const feed = String(s.alpacaFeed || 'iex');
    if (cache.alpaca && cache.alpacaSig === credentialKey(mode, keys.key, keys.secret, feed)) return cache.alpaca;
    const key = credentialKey('alpaca', mode, keys.key, keys.secret, feed);
    let made = host.otherBrokers.get(key);
    if (!made) host.otherBrokers.set(key, (made = cache.venues.alpaca({ ...keys, feed, live })));
    return made;
  }
  const keys = bybitKeys(secrets, mode);
  if (!keys) return null;
  if (cache.bybit && cache.bybitSig === credentialKey(mode, keys.key, keys.secret)) return cache.bybit;
  const key = credentialKey('bybit', mode, keys.key, keys.secret);
  let made = host.otherBrokers.get(key);
  if (!made) host.otherBrokers.set(key, (made = cache.venues.bybit({ ...keys, live })));
  return made;
}

/** The brokers of one mode's rows besides its memecoin wallet. */
interface ModeSources {
  mode: Mode;
  fx: Source;
  alpaca: Source;
  bybit: Source;
  /** Coins on Alpaca are the Crypto desk's while it trades there; else the Stocks desk shows them with its account. */
  cryptoOnAlpaca: boolean;
}

/**
 * Every mode's brokers, picked from the screen's settings view (the broker choices are the same on every desk)
 * and one read of the secrets, held only while the picks are made, never across the reads that follow.
 */
function sourcesOf(host: TradeBookHost, s: ChoiceSettings, shown: (mode: Mode, desk: DeskId) => boolean): ModeSources[] {
  const secrets = getSecrets();
  return IN_TURN.map((mode) => {
    const fx = shown(mode, 'forex') ? null : made(() => host.brokers.fxBroker(mode, s, mode === 'demo' ? {} : secrets));
    if (mode === 'demo') return { mode, fx, alpaca: null, bybit: null, cryptoOnAlpaca: false };
    return {
      mode,
      fx,
      alpaca: made(() => adapterFor(host, 'alpaca', mode, s, secrets)),
      bybit: made(() => adapterFor(host, 'bybit', mode, s, secrets)),
      cryptoOnAlpaca: cryptoVenue({ cryptoBroker: s.cryptoBroker, mode }, secrets) === 'alpaca-spot',
    };
  });
}

/** What is open on every desk and mode but the desk on screen in the mode in use. */
export async function otherDesks(host: TradeBookHost): Promise<OtherDeskRow[]> {
  const screen = host.settings();
  const rows: OtherDeskRow[] = [];
  const shown = (mode: Mode, desk: DeskId) => mode === screen.mode && desk === screen.assetClass;
  const add = (row: OtherDeskRow) => {
    if (!shown(row.mode, row.desk)) rows.push(row);
  };
  for (const { mode, fx, alpaca, bybit, cryptoOnAlpaca } of sourcesOf(host, screen, shown)) {
    try {
      if (!shown(mode, 'meme')) {
        const wallet = host.memeWallet(mode) ?? (existsSync(dataPath(memeFile(mode))) ? host.memeBroker(mode) : undefined);
        for (const coin of Object.values(wallet?.state.positions ?? {})) {
          add(rowOf(mode, 'meme', coin.symbol, 'long', Math.abs(coin.qty), coin.entry, coin.last ?? null, null, 'solana'));
        }
      }
    } catch {
      // a wallet that can't be read shows nothing
    }
    try {
      const venue = mode === 'demo' ? 'demo' : (fx instanceof Unmade ? undefined : fx?.venue) ?? 'oanda';
      for (const p of await positionsOf(fx)) add(positionRow(host, mode, 'forex', p, venue));
    } catch {
      // an FX broker that fails shows nothing
    }
    if (mode === 'demo') {
      try {
        for (const p of await positionsOf(host.brokers.demoMock())) {
          const symbol = normal(p);
          add(positionRow(host, mode, symbol.includes('/') ? 'crypto' : 'stocks', p, 'demo'));
        }
      } catch {
        // the Demo account shows nothing this time
      }
      continue;
    }
    try {
      for (const p of await positionsOf(alpaca)) {
        add(positionRow(host, mode, cryptoOnAlpaca && (p.asset_class === 'crypto' || normal(p).includes('/')) ? 'crypto' : 'stocks', p, 'alpaca'));
      }
    } catch {
      continue; // the Bybit part of this mode is skipped too
    }
    try {
      for (const p of await positionsOf(bybit)) add(positionRow(host, mode, 'crypto', p, 'bybit'));
    } catch {
      // Bybit shows nothing this time
    }
  }
  return rows;
}

/** Closes a position on whichever desk holds it; the broker's refusal reaches the caller. */
export async function closeOn(host: TradeBookHost, desk: unknown, mode: unknown, raw: unknown): Promise<void> {
  if (!isDeskId(desk)) throw new Error('That desk is not one of ORRIK’s desks.');
  if (!isMode(mode)) throw new Error('That mode is not Demo, Paper or Market.');
  const symbol = closeSymbol(raw);
  const screen = host.settings();
  if (desk === screen.assetClass && mode === screen.mode) {
    await host.closePosition(symbol);
    return;
  }
  let broker: Pick<Broker, 'closePosition'>;
  if (desk === 'meme') broker = host.memeBroker(mode);
  else if (desk === 'forex') {
    const fx = host.fxBroker(mode);
    if (!fx) throw new Error(host.fxMissing(mode));
    broker = fx;
  } else broker = host.inDeskAs(() => host.broker(), desk, mode);
  if ((await closeByHand(host.closedByHand, broker, symbol)) === 'none_held') throw new Error(`Nothing of ${symbolText(symbol)} is held on this desk.`);
}



/**
 * Closed-trade rows of a mode from desk-log entries (oldest first), newest first. With the mode's closed
 * trades, the close that ends each carries the trade's result; without them no row does.
 */
export function closedRows(
  entries: readonly LogEntry[], mode: string, codeAt: (symbol: string, ms: number) => string | null, trades: readonly ClosedTrade[] = [],
): ClosedRow[] {
  const walk = new RowsWalk(mode);
  walk.feed(entries);
  return walk.rows(codeAt, trades);
}

type Line = LogEntry & Record<string, unknown>;

/**
 * The walk over a mode's lines that gives the closed-trade rows, kept so that lines appended later extend it; the
 * rows are built when asked, as a line amending an exit may come after it.
 */
export class RowsWalk {
  // a line copied in (cloud sync) keeps its id: one close counts once, in the tiles and the daily loss cap alike
  private readonly ids = new Set<string>();
  private readonly openedAt = new Map<string, string>();
  private readonly exits: { e: Line; opened: string | null }[] = [];
  private fixes: Map<string, Line> | null = null;
  /** The rows built so far, oldest first, one per exit up to `built`; a correction has them all built again. */
  private made: (ClosedRow | null)[] = [];
  private built = 0;

  constructor(readonly mode: string) {}

  feed(entries: readonly LogEntry[], from = 0, to = entries.length): void {
    for (let i = from; i < to; i++) this.take(entries[i] as Line);
  }

  private take(e: Line): void {
    if (!e || typeof e !== 'object') return;
    // the amending lines are read beside the exits, never as lines of their own
    if (isCorrection(e)) {
      (this.fixes ??= new Map()).set(keyOf(e, e.amends as string), e);
      this.made = [];
      this.built = 0;
      return;
    }
    if (typeof e.id === 'string' && e.id) {
      if (this.ids.has(e.id)) return;
      this.ids.add(e.id);
    }
    const lineMode = typeof e.mode === 'string' && e.mode ? e.mode : 'paper';
    const symbol = typeof e.symbol === 'string' ? e.symbol : '';
    if (lineMode !== this.mode || !symbol) return;
    // a position's first fill opens it; a fill that grew it does not
    if (e.kind === 'fill' && e.added !== true) {
      this.openedAt.set(symbol, String(e.t));
      return;
    }
    if (e.kind !== 'exit') return;
    this.exits.push({ e, opened: this.openedAt.get(symbol) ?? null });
  }

  /**
   * The rows of the lines walked so far, newest first; each exit's row built once, the trade's result on the close
   * that ends it set from the trades given.
   */
  rows(codeAt: (symbol: string, ms: number) => string | null, trades: readonly ClosedTrade[]): ClosedRow[] {
    const fixes = this.fixes;
    for (; this.built < this.exits.length; this.built++) {
      const { e: logged, opened } = this.exits[this.built]!;
      const fix = fixes && typeof logged.exitId === 'string' ? fixes.get(keyOf(logged, logged.exitId)) : undefined;
      this.made.push(closedRowOf(fix ? (amended(logged, fix) as Line) : logged, opened, codeAt));
    }
    const ends = new Map<string, number[]>();
    for (const t of trades) {
      const key = `${t.symbol}|${t.closedAt}`;
      const list = ends.get(key);
      if (list) list.push(t.pl);
      else ends.set(key, [t.pl]);
    }
    const rows: ClosedRow[] = [];
    for (const row of this.made) {
      if (!row) continue;
      row.trade = row.partial ? null : ends.get(`${row.symbol}|${row.t}`)?.shift() ?? null;
      rows.push(row);
    }
    return rows.reverse();
  }
}

/** An exit's row, without the trade's result; none for an exit without a finite result. */
function closedRowOf(e: Line, opened: string | null, codeAt: (symbol: string, ms: number) => string | null): ClosedRow | null {
  if (!finite(e.pl)) return null;
  const symbol = e.symbol as string;
  const qty = Number(e.qty);
  let code = typeof e.code === 'string' && e.code ? e.code : null;
  if (!code && isFx(symbol)) {
    try {
      code = codeAt(symbol, Date.parse(String(e.t)));
    } catch {
      code = null;
    }
  }
  return {
    code,
    t: String(e.t),
    symbol,
    verb: String(e.verb ?? ''),
    exitBy: typeof e.exitBy === 'string' ? e.exitBy : null,
    pl: e.pl,
    pct: Number(e.pct),
    entry: Number(e.entry),
    exit: Number(e.exit),
    qty: Math.abs(Number.isFinite(qty) ? qty : 0),
    side: qty < 0 ? 'short' : 'long',
    partial: isPartial(e),
    trade: null,
    opened,
    desk: deskOfSymbol(symbol),
  };
}

const roundMode = (r: KeptRound): string => (typeof r.mode === 'string' && r.mode ? r.mode : r.demo ? 'demo' : 'paper');
/** A round recorded before rounds named their desk was a Stocks round. */
const roundDesk = (r: KeptRound): DeskId => (isDeskId(r.assetClass) ? r.assetClass : 'stocks');

/** One day file's lines as the reader keeps them: the same list, grown in place, while the file is only appended to. */
export interface DayLines {
  day: string;
  lines: readonly LogEntry[];
}

interface Derived {
  mode: string;
  days: { day: string; lines: readonly LogEntry[]; count: number }[];
  closes: ClosesWalk;
  rows: RowsWalk;
  made: { trades: ClosedTrade[]; closed: ClosedRow[] } | null;
}

/**
 * What the book derives from the desk log, kept for the mode last asked: while the day files are the same and only
 * the newest grew, the lines appended since are walked on from where the last ask stopped, and an ask with nothing
 * new answers what it made. Another mode, another set of days or a file read afresh starts it over.
 */
export class BookLedger {
  private kept: Derived | null = null;

  read(mode: string, days: readonly DayLines[], codeAt: (symbol: string, ms: number) => string | null): { trades: ClosedTrade[]; closed: ClosedRow[] } {
    let kept = this.kept;
    const grown = kept && kept.mode === mode ? grownSince(kept, days) : null;
    if (!kept || !grown) {
      kept = { mode, days: [], closes: new ClosesWalk(mode), rows: new RowsWalk(mode), made: null };
      for (const { lines } of days) {
        kept.closes.feed(lines);
        kept.rows.feed(lines);
      }
    } else if (grown.from < grown.lines.length) {
      kept.closes.feed(grown.lines, grown.from);
      kept.rows.feed(grown.lines, grown.from);
      kept.made = null;
    }
    kept.days = days.map(({ day, lines }) => ({ day, lines, count: lines.length }));
    this.kept = kept;
    if (!kept.made) {
      const { trades } = kept.closes.closes(false);
      kept.made = { trades, closed: kept.rows.rows(codeAt, trades) };
    }
    return kept.made;
  }
}

/** The newest day's list and where the last walk stopped in it, when the days are the ones walked and only it grew. */
function grownSince(kept: Derived, days: readonly DayLines[]): { lines: readonly LogEntry[]; from: number } | null {
  if (kept.days.length !== days.length || !days.length) return null;
  for (let i = 0; i < days.length; i++) {
    const was = kept.days[i]!;
    const now = days[i]!;
    if (was.day !== now.day || was.lines !== now.lines) return null;
    if (i < days.length - 1 ? now.lines.length !== was.count : now.lines.length < was.count) return null;
  }
  const last = days[days.length - 1]!;
  return { lines: last.lines, from: kept.days[days.length - 1]!.count };
}

/** What the Trades view asks of the closes: the newest rows of the desk on screen that pass its filter. */
export interface BookQuery {
  rows?: unknown;
  filter?: unknown;
}

const BOOK_FILTERS: readonly CloseFilter[] = ['all', 'wins', 'losses', 'even'];

/** The Trades view's book of the mode in use; with a query, the closes are the newest rows it asks for, and their count. */
export function tradeBook(host: TradeBookHost, query?: BookQuery): TradeBook {
  try {
    host.settleWaiting();
  } catch {
    // the book shows the trades as they stand
  }
  const s = host.settings();
  const mode = s.mode;
  const { trades, closed } = host.ledger.read(mode, host.logger.dayLines(BOOK_DAYS), (symbol, ms) => host.strats().codeAt(mode, symbol, ms));
  const decisions: BookDecision[] = [];
  for (const round of [...host.rounds].reverse()) {
    if (!round || roundMode(round) !== mode) continue;
    for (const trade of round.trades ?? []) if (isEntry(trade)) decisions.push({ ...trade, roundId: round.id, t: round.startedAt, desk: roundDesk(round) });
  }
  const book: TradeBook = {
    mode,
    closed,
    decisions,
    tickers: host.tickers.list(mode),
    opened: { ...(host.opened()[mode] ?? {}) },
    levels: host.exits.levels(mode),
    figures: bookFigures(trades, closed, s.assetClass, host.now()),
  };
  if (query && typeof query === 'object') {
    const filter = BOOK_FILTERS.find((f) => f === query.filter) ?? 'all';
    const matching = closed.filter((c) => c.desk === s.assetClass && passesCloseFilter(c.pl, filter));
    const rows = typeof query.rows === 'number' && Number.isFinite(query.rows) ? Math.max(0, Math.floor(query.rows)) : matching.length;
    book.closed = matching.slice(0, rows);
    book.closedCount = matching.length;
  }
  return book;
}
