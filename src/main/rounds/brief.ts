/**
 * The desk's side of the morning brief: the automatic start once a New York day, the run with its events,
 * the watchlist, the recap of the desk's last trading day, the file of the day, the decision-log lines,
 * the post to Telegram and the block of confirmed flags that the stock meetings read.
 */
import { flagTone } from '../common/flag-tone.js';
import type { Broker, CryptoScanRow } from '../brokers/types.js';
import { readDecimal } from '../brokers/types.js';
import { cryptoSymbol } from '../desk/broker-choice.js';
import { closedTrades, deskOf, readLogs, stats } from '../desk/closed-trades.js';
import { realizedOn } from '../desk/realized.js';
import { closedRows } from '../desk/trade-book.js';
import { deskOfSymbol } from '../desk/open-bets.js';
import type { DeskSettings } from '../desk/desk-settings.js';

import { ignore, messageOf } from '../common/values.js';
import type { PortfolioResult } from '../desk/state.js';
import { etDay, etTime, getSecrets, listBriefs, loadBrief, saveBrief, type DeskId } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import {
  buildBrief, nyClock, nyWallTime, type Brief, type BriefFlag, type EdgarLike, type ErrorBrief, type Recap,
} from './brief-sources.js';
import { sendBrief } from './telegram-posts.js';
import { aiMissing } from './xai.js';
import type { BriefTrigger, BriefStart, BriefProgress } from '../desk/round-records.js';
import type { UsageSink } from './usage-sink.js';
export type { BriefTrigger, BriefStart, BriefProgress } from '../desk/round-records.js';

export type { Brief, BriefFlag, ErrorBrief, Recap } from './brief-sources.js';
export { flagTone } from '../common/flag-tone.js';

export interface BriefEvents {
  'brief:start': BriefStart;
  'brief:progress': BriefProgress;
  'brief:done': Brief | ErrorBrief;
  log: { level: 'error' | 'warn' | 'info'; text: string };
}

/** What the brief needs of the desk. */
export interface BriefHost {
  now(): number;
  settings(): DeskSettings;
  broker(): Broker;
  emit<K extends keyof BriefEvents>(name: K, payload: BriefEvents[K]): void;
  readonly logger: { log(entry: LogInput): unknown };
  refreshPortfolio(force?: boolean): Promise<PortfolioResult | null | undefined>;
  /** Outside Demo, when the desk's broker has no stock scan: an Alpaca paper client from the stored keys. */
  stockScanner?(): Broker | null;
  cardRenderer?: (card: unknown) => Promise<unknown>;
  readonly lastEquity?: number;
  /** The EDGAR client; tests hand in their own. */
  edgar?: EdgarLike;
}

/** What runs of the brief now, and the day the automatic brief was last tried. */
interface BriefState {
  running: boolean;
  abort: AbortController | null;
  triedDay: string | null;
}

/** One desk's morning brief: it owns whether a brief runs and the day the automatic one was tried. */
export class BriefService {
  private readonly state: BriefState = { running: false, abort: null, triedDay: null };

  /** `usage` counts the brief's AI turns into the desk's usage; without one they count nowhere. */
  constructor(private readonly host: BriefHost, private readonly usage: Pick<UsageSink, 'run'> | null = null) {}

  get running(): boolean {
    return this.state.running;
  }

  /** The running brief's abort, while one runs. */
  get abort(): AbortController | null {
    return this.state.abort;
  }

  get triedDay(): string | null {
    return this.state.triedDay;
  }

  run(trigger: BriefTrigger = 'manual'): Promise<Brief | ErrorBrief | null> {
    return this.counted(() => runBrief(this.host, this.state, trigger));
  }

  /** The main loop's daily try of the automatic brief. */
  maybe(s: DeskSettings): Promise<void> {
    return this.counted(() => maybeBrief(this.host, this.state, s));
  }

  private counted<T>(work: () => T): T {
    return this.usage ? this.usage.run(work) : work();
  }

  /** The brief of the newest day file, or null. */
  latest(): Brief | null {
    return latestBrief();
  }

  /** The day's closed trades and the account, for the brief's recap. */
  recap(s: DeskSettings): Promise<Recap> {
    return recap(this.host, s);
  }

  /** Cancels the running brief; nothing happens when none runs. */
  cancel(): void {
    try {
      this.state.abort?.abort();
    } catch {
      // a listener's failure leaves the brief to end by itself
    }
  }
}

export const CANCELLED = 'Brief cancelled';
const WATCH_MAX = 40;
const DAY_MS = 24 * 3600_000;

const DEFAULTS: Readonly<Record<'meme' | 'crypto' | 'other', readonly string[]>> = Object.freeze({
  meme: ['SOL/USD', 'BONK', 'WIF', 'PEPE', 'POPCAT'],
  crypto: ['BTC/USD', 'ETH/USD', 'SOL/USD', 'XRP/USD', 'DOGE/USD'],
  other: ['SPY', 'QQQ', 'NVDA', 'AAPL', 'MSFT', 'TSLA', 'AMZN', 'META'],
});

const BRIEF_FAILED = 'The brief failed.';
const cents = (n: number) => Math.round(n * 100) / 100;
// symbols come from brokers, feeds and the user: only plain ones go on into prompts, files and requests
const SYMBOL = /^\$?[A-Z0-9][A-Z0-9.\-]{0,14}(?:\/[A-Z0-9]{2,8})?$/;

// ---- the automatic start --------------------------------------------------------------------------------------

/** The time of day in "HH:MM" form; a setting that does not read as one is the default 08:00. */
function briefTimeOf(value: unknown): string {
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(value ?? '').trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return '08:00';
  return `${m[1].padStart(2, '0')}:${m[2]}`;
}

/** The weekday (0 Sunday … 6 Saturday) of a yyyy-mm-dd calendar day. */
function weekdayOf(day: string): number {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date)).getUTCDay();
}

/** The main loop's try: one automatic brief per New York day, at or after the set time, once the first round was pressed. */
function maybeBrief(host: BriefHost, state: BriefState, s: DeskSettings): Promise<void> {
  // a new desk spends nothing on its own: the automatic brief waits for the first press of Run round, as the rounds do
  if (s.briefAuto === false || s.firstRoundDone === false || state.running) return Promise.resolve();
  const now = host.now();
  // most ticks end here, at the cheapest question
  const day = etDay(now);
  if (state.triedDay === day) return Promise.resolve();
  const weekday = weekdayOf(day);
  if (!s.crypto && (weekday === 0 || weekday === 6)) return Promise.resolve();
  if (etTime(now) < briefTimeOf(s.briefTime)) return Promise.resolve();
  if (loadBrief(day)) return Promise.resolve();
  state.triedDay = day;
  // a failed automatic brief is not tried again that day; the Brief view's button can
  runBrief(host, state, 'auto').catch(ignore);
  return Promise.resolve();
}

// ---- the watchlist --------------------------------------------------------------------------------------------

function listSetting(value: unknown): string[] {
  const text = Array.isArray(value) ? value.map((v) => String(v ?? '')).join(',') : String(value ?? '');
  return text.split(/[\s,]+/).map((t) => t.trim().toUpperCase()).filter(Boolean);
}

type Edition = 'stocks' | 'crypto' | 'other';

/** Which assets a desk's brief watches: the Stocks and Crypto desks may share one account and one scan. */
function editionOf(s: Partial<Pick<DeskSettings, 'crypto' | 'meme' | 'forex'>>): Edition {
  if (s.meme || s.forex) return 'other';
  return s.crypto ? 'crypto' : 'stocks';
}

/** Whether a symbol is one the edition watches; the memecoin and FX briefs take what they are given. */
function watchedBy(edition: Edition, symbol: string): boolean {
  if (edition === 'other') return true;
  return deskOfSymbol(symbol) === edition;
}

/** The desk's own symbols among a broker's positions, coins in the desk's slash form. */
async function heldOnDesk(broker: Broker, edition: Edition): Promise<string[]> {
  const held = await broker.positions().catch(() => []);
  return (Array.isArray(held) ? held : [])
    .map((p) => (p?.asset_class === 'crypto' ? cryptoSymbol(String(p.symbol ?? '')) : String(p?.symbol ?? '')))
    .filter((symbol) => symbol && watchedBy(edition, symbol));
}

/** The symbols to sweep, in order without repeats: held, the user's list, the most active, else the desk's defaults. */
export async function watchlist(host: Pick<BriefHost, 'stockScanner'>, s: DeskSettings, broker: Broker | null): Promise<string[]> {
  const edition = editionOf(s);
  const out: string[] = [];
  const add = (symbol: unknown) => {
    const sym = String(symbol ?? '').trim().toUpperCase();
    if (sym && SYMBOL.test(sym) && !out.includes(sym)) out.push(sym);
  };
  if (broker) for (const sym of await heldOnDesk(broker, edition)) add(sym);
  for (const sym of listSetting(s.briefWatchlist)) if (watchedBy(edition, sym)) add(sym);

  // the most active are a stock scan: another desk on the same broker has no use for it
  const top = edition === 'crypto' ? 0 : Math.max(0, Math.min(40, Math.floor(Number(s.briefTopActives) || 0)));
  let scanner: Broker | null = broker?.scan ? broker : null;
  if (!scanner && !s.demo) {
    try {
      scanner = host.stockScanner?.() ?? null;
    } catch {
      scanner = null;
    }
  }
  if (top > 0 && scanner?.scan) {
    const rows = await scanner.scan(Math.max(20, top * 2)).catch(() => []);
    const kept = (Array.isArray(rows) ? rows : []).filter((r) => r && Number(r.price) >= 5 && r.leveraged !== true);
    for (const r of kept.slice(0, top)) add(r.symbol);
  }
  if (out.length < 3) for (const sym of DEFAULTS[s.meme ? 'meme' : s.crypto ? 'crypto' : 'other']) add(sym);
  return out.slice(0, WATCH_MAX);
}

// ---- the recap ------------------------------------------------------------------------------------------------

/** What the desk did on its last trading day in this mode, and the account as it stands. */
export async function recap(
  host: Pick<BriefHost, 'now' | 'refreshPortfolio'> & Partial<Pick<BriefHost, 'broker'>>,
  s: Pick<DeskSettings, 'mode'> & Partial<Pick<DeskSettings, 'crypto' | 'meme' | 'forex'>>,
): Promise<Recap> {
  const now = host.now();
  const today = etDay(now);
  const first = nyClock(now - 6 * DAY_MS);
  const from = nyWallTime(first.year, first.month, first.day, 0, 0);
  // the desk's own trades: a brief on one desk recaps no other desk's day
  const desk: DeskId = s.meme ? 'meme' : s.forex ? 'forex' : s.crypto ? 'crypto' : 'stocks';
  const entries = readLogs(from, now, undefined, s.mode);
  const trades = closedTrades(entries, s.mode).filter((t) => deskOf(t) === desk);
  const closes = closedRows(entries, s.mode, () => null).filter((r) => r.desk === desk);
  // the last day with a close: a part close is a day's trading too
  let day: string | null = null;
  for (const r of closes) {
    const d = etDay(Date.parse(r.t));
    if (d && d < today && (day === null || d > day)) day = d;
  }
  const those = day ? trades.filter((t) => etDay(Date.parse(t.closedAt)) === day).sort((a, b) => b.pl - a.pl) : [];
  const st = stats(those);
  // the best is a win and the worst a loss: a single losing trade is no one's best
  const best = those[0] && those[0].pl > 0 ? those[0] : undefined;
  const last = those[those.length - 1];
  const worst = last && last.pl < 0 ? last : undefined;

  let portfolio: PortfolioResult | null | undefined = null;
  try {
    portfolio = await host.refreshPortfolio(true);
  } catch {
    portfolio = null;
  }
  const equity = readDecimal(portfolio?.account?.equity);
  const before = readDecimal(portfolio?.account?.last_equity);
  const open = (portfolio ? portfolio.positions.map((p) => String(p?.symbol ?? '')) : await heldNow(host, s)).filter(Boolean).slice(0, 10);
  return {
    day,
    trades: those.length,
    wins: st.wins,
    pl: day ? realizedOn(closes, desk, day).pl : 0,
    best: best ? { symbol: best.symbol, pl: cents(best.pl) } : null,
    worst: worst ? { symbol: worst.symbol, pl: cents(worst.pl) } : null,
    open,
    equity: equity === null ? null : cents(equity),
    todayPl: equity !== null && before !== null ? cents(equity - before) : 0,
    mode: s.mode,
  };
}

/**
 * What the desk holds when the refresh gave no portfolio (one under way for another screen, a locked desk):
 * read from the desk's broker itself, so an open trade is never recapped as none.
 */
async function heldNow(host: Partial<Pick<BriefHost, 'broker'>>, s: Partial<Pick<DeskSettings, 'crypto' | 'meme' | 'forex'>>): Promise<string[]> {
  try {
    const broker = host.broker?.();
    return broker ? await heldOnDesk(broker, editionOf(s)) : [];
  } catch {
    return [];
  }
}

// ---- the run --------------------------------------------------------------------------------------------------

function errorBrief(day: string, error: string, cancelled = false): ErrorBrief {
  return { day, error, ...(cancelled ? { cancelled: true as const } : {}), flags: [], counts: { confirmed: 0, binned: 0 } };
}


function logBrief(host: BriefHost, brief: Brief): void {
  const oldestFirst = [...brief.flags].reverse();
  for (const f of oldestFirst) {
    host.logger.log({
      actor: 'brief',
      verb: f.status === 'confirmed' ? `flagged ${f.type}` : 'binned', kind: 'note',
      symbol: f.symbol,
      detail: f.status === 'confirmed' ? f.title : `${f.title} · ${f.note}`,
      tone: flagTone(f),
    });
  }
  const { confirmed, binned } = brief.counts;
  host.logger.log({
    actor: 'brief', verb: 'ready', kind: 'brief', symbol: brief.top ?? '', tone: 'info',
    detail: `${confirmed} confirmed · ${binned} binned${brief.top ? ` · top ${brief.top}` : ''}`,
  });
}

/**
 * One brief from its start to its `brief:done`; answers the brief, the error brief of a failed or cancelled
 * run, or null at once (without an event) while another brief runs.
 */
async function runBrief(host: BriefHost, state: BriefState, trigger: BriefTrigger = 'manual'): Promise<Brief | ErrorBrief | null> {
  if (state.running) return null;
  const started = host.now();
  const day = etDay(started);
  const s = host.settings();
  const abort = new AbortController();
  state.running = true;
  state.abort = abort;
  let result: Brief | ErrorBrief;
  try {
    host.emit('brief:start', { trigger });
    const missing = aiMissing();
    if (missing) throw new Error(missing);
    let broker: Broker | null = null;
    try {
      broker = host.broker();
    } catch {
      broker = null; // no keys yet: the defaults, or the Alpaca scan
    }
    const progress = (text: string) => host.emit('brief:progress', { text });
    progress('Building the watchlist');
    const symbols = await watchlist(host, s, broker);
    abort.signal.throwIfAborted();

    let rows: CryptoScanRow[] = [];
    if (s.assetClass === 'crypto' && broker?.cryptoScan) {
      const n = Math.min(40, Number(s.cryptoUniverse) > 0 ? Number(s.cryptoUniverse) : 30);
      rows = await broker.cryptoScan(n).catch(() => []);
    }
    const built = await buildBrief({
      watchlist: symbols, settings: s, key: String(getSecrets().xaiKey ?? ''), progress, signal: abort.signal,
      crypto: s.crypto, rows: Array.isArray(rows) ? rows : [], now: () => host.now(), ...(host.edgar ? { edgar: host.edgar } : {}),
    });
    abort.signal.throwIfAborted();
    let kept: Recap | null = null;
    try {
      kept = await recap(host, s);
    } catch {
      kept = null;
    }
    const brief: Brief = { ...built, day, trigger, recap: kept, demo: s.demo, mode: s.mode };
    try {
      saveBrief(brief);
    } catch (err) {
      host.emit('log', { level: 'error', text: `Brief: could not be saved (${messageOf(err, BRIEF_FAILED)})` });
    }
    sendBrief(host, brief, s).catch(ignore);
    logBrief(host, brief);
    result = brief;
  } catch (err) {
    const error = abort.signal.aborted ? CANCELLED : messageOf(err, BRIEF_FAILED);
    host.emit('log', { level: 'error', text: `Brief: ${error}` });
    result = errorBrief(day, error, abort.signal.aborted);
  } finally {
    state.running = false;
    if (state.abort === abort) state.abort = null;
  }
  host.emit('brief:done', result);
  return result;
}

/** The brief of the newest day file, or null. */
export function latestBrief(): Brief | null {
  const day = listBriefs()[0];
  return day ? loadBrief<Brief>(day) : null;
}

/** Today's confirmed flags on these symbols, as the block the stock meeting's bots read; '' without any. */
export function briefFor(symbols: readonly string[], now = Date.now()): string {
  const brief = loadBrief<Brief>(etDay(now));
  if (!brief || !Array.isArray(brief.flags)) return '';
  const wanted = new Set<string>();
  for (const sym of symbols) {
    const s = String(sym ?? '').trim().toUpperCase();
    if (!s) continue;
    wanted.add(s);
    wanted.add(s.replace(/^\$/, '').split('/')[0]);
  }
  const lines = brief.flags
    .filter((f) => f && f.status === 'confirmed' && wanted.has(String(f.symbol).toUpperCase()))
    .map((f) => [f.symbol, f.type, f.title, f.source].join(' | '));
  return lines.length ? `\n\nThis morning's brief (confirmed overnight flags):\n${lines.join('\n')}` : '';
}
