import { isFx } from '../brokers/fx-assets.js';
import { dataPath } from '../store/index.js';
import { isOldLine, readLogLines } from '../store/day-logs.js';
import type { LogEntry } from '../store/logger.js';
import { isoOf, isoTimeMs } from '../common/iso-time.js';
import { amended, isCorrection, keyOf } from '../common/exit-corrections.js';
import { finite } from '../common/values.js';
import { deskOf, type LearnedTrade } from '../learning/trades.js';
import { EXIT_VERB, type ExitBy } from '../common/log-events.js';
import { upgradeLine } from '../store/log-kinds.js';

export { deskOf, stats, type TradeDesk, type TradeStats } from '../learning/trades.js';

/** A finished trade rebuilt from the desk log; every report, recap, learning level and bot memory starts here. */
export interface ClosedTrade extends LearnedTrade {
  scanAt: string | null;
  parts: string[] | null;
  feeSol: number | null;
  feeUsd: number | null;
}


type Entry = Partial<LogEntry> & Record<string, unknown>;
type When = number | string | Date;

/**
 * The desk-log entries whose time lies between `from` and `to`, both included, oldest first; with a `mode`,
 * only that mode's. Read through the store's one reader of the day files (older lines brought up to date); a
 * missing logs folder reads as none. The entries are shared: callers only read them.
 */
export function readLogs(from: When, to: When, folder = dataPath('logs'), mode?: string): LogEntry[] {
  return readLogLines(from, to, folder, mode);
}

/** The time a round's id ("r-<epoch ms>") was made at; NaN for any other id. */
function roundTime(id: string): number {
  if (id.length < 3 || id.length > 18 || id.charCodeAt(0) !== 114 || id.charCodeAt(1) !== 45) return NaN;
  let ms = 0;
  for (let i = 2; i < id.length; i++) {
    const d = id.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    ms = ms * 10 + d;
  }
  return ms;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Whether an exit line is a part close; older memecoin lines logged a sale that left a speck behind as partial. */
export function isPartial(e: { readonly partial?: unknown; readonly left?: unknown }): boolean {
  if (!e.partial) return false;
  const left = e.left;
  return !(finite(left) && Math.abs(left) < 0.001);
}

/** The part closes of a trade still open, as logged (a correction is applied when the trade is built). */
type Partials = Entry[];

const FX_KINDS: Readonly<Record<string, ClosedTrade['fxKind']>> = { GRID: 'grid', DCA: 'dca', NEWS: 'news' };

type Verdicts = Pick<ClosedTrade, 'news' | 'risk' | 'skeptic' | 'rvol' | 'stopPct' | 'debate'>;

/** The verdicts of a round's lines on `symbol`; none when the round has no line on it. */
function verdicts(round: readonly Entry[], symbol: string): Verdicts {
  let news: ClosedTrade['news'] = null;
  let newsSeen = false;
  let risk: ClosedTrade['risk'] = null;
  let skeptic: string | null = null;
  let rvol: number | null = null;
  let pickedSeen = false;
  let stopPct: number | null = null;
  let plannedSeen = false;
  let bears = 0;
  let rebutted = 0;
  let lines = 0;
  for (const e of round) {
    if (e.symbol !== symbol) continue;
    lines += 1;
    switch (e.kind) {
      case 'grade':
        if (!newsSeen) news = e.grade === 'hard' ? 'HARD' : e.grade === 'soft' ? 'SOFT' : null;
        newsSeen = true;
        break;
      case 'check':
        if (e.check === 'pass') risk = 'PASS';
        break;
      case 'vote':
        if (skeptic === null && typeof e.vote === 'string') skeptic = e.vote;
        break;
      case 'bear':
        bears += 1;
        break;
      case 'rebuttal':
        if (e.rebutted === true) rebutted += 1;
        break;
      case 'pick':
        if (!pickedSeen) rvol = finite(e.rvol) ? e.rvol : null;
        pickedSeen = true;
        break;
      case 'plan': {
        const { entry, stop } = e;
        if (!plannedSeen && finite(entry) && finite(stop) && entry !== 0) stopPct = (Math.abs(entry - stop) / Math.abs(entry)) * 100;
        plannedSeen = true;
        break;
      }
      default:
        break;
    }
  }
  if (!lines) return NO_VERDICTS;
  return { news, risk, skeptic, rvol, stopPct, debate: bears ? { rebutted, of: bears } : null };
}

const NO_VERDICTS: Verdicts = { news: null, risk: null, skeptic: null, rvol: null, stopPct: null, debate: null };

/** The mode of a log line; a line without one is a paper line. */
function modeOf(e: Entry): string {
  const m = e.mode;
  return typeof m === 'string' && m ? m : 'paper';
}

/** The entry when it is a log line of `mode`. */
function ofMode(raw: unknown, mode: string): Entry | null {
  return raw && typeof raw === 'object' && modeOf(raw as Entry) === mode ? (raw as Entry) : null;
}

// the fields of log lines are read once each: lines of many shapes make every read a slow one
function lineId(e: Entry): string {
  const id = e.id;
  return typeof id === 'string' && id ? id : JSON.stringify(e);
}

/** The length of an id's time: the logger's ids are "<epoch ms>-<tag>". */
const timeLength = (id: string): number => {
  const dash = id.indexOf('-');
  return dash < 0 ? id.length : dash;
};

/** The order of the times of two ids, as text. */
function timeOrder(a: string, aLength: number, b: string, bLength: number): number {
  for (let i = 0, n = Math.min(aLength, bLength); i < n; i++) {
    const d = a.charCodeAt(i) - b.charCodeAt(i);
    if (d) return d;
  }
  return aLength - bLength;
}

const RUN_MAX = 32;

/**
 * The ids met, to take each line once. The logger's ids start with their time, and in log order those times
 * mostly rise: while they do not fall, a copy can only be among the ids of the same time, so only those are
 * kept to look through. When a time falls (or too many share one), `take` cannot tell, and the caller fills
 * in every id met so far.
 */
class SeenIds {
  private all: Set<string> | null = null;
  /** The ids of the latest time, the first `size` of them. */
  private readonly run: string[] = [];
  private size = 0;
  private runTime = 0;

  /** True for an id not met before, false for a copy, undefined when every earlier id is needed first. */
  take(id: string): boolean | undefined {
    if (this.all) {
      const size = this.all.size;
      this.all.add(id);
      return this.all.size !== size;
    }
    const time = timeLength(id);
    const order = this.size ? timeOrder(id, time, this.run[0], this.runTime) : 1;
    if (order > 0) {
      this.run[0] = id;
      this.size = 1;
      this.runTime = time;
      return true;
    }
    if (order < 0 || this.size === RUN_MAX) return undefined;
    for (let i = 0; i < this.size; i++) if (this.run[i] === id) return false;
    this.run[this.size++] = id;
    return true;
  }

  fill(ids: Set<string>): void {
    this.all = ids;
  }
}

/** The kinds of a round's lines its trades' verdicts are read from. */
const VERDICTS: ReadonlySet<unknown> = new Set(['grade', 'check', 'vote', 'bear', 'rebuttal', 'pick', 'plan']);
/**
 * The lines whose copy would change what is read: an exit or a bear counted twice, an approval or a correction
 * coming back after a later one. A verdict that comes again says what it said the first time, which is the one
 * read, so only these are looked up among the ids met.
 */
const ONCE: ReadonlySet<unknown> = new Set(['exit', 'bear', 'rebuttal', 'approved', 'correction']);

/**
 * The closed trades of one mode, by closing time, oldest first: partial exits are merged into the whole exit
 * that follows them, and each trade carries its approval and, bot by bot, the verdicts of the approving round.
 * Lines that are not exits, or exits missing their symbol, time or a finite result, are passed over.
 */
export function closedTrades(entries: readonly unknown[], mode: string): ClosedTrade[] {
  return walk(entries, mode, false).trades;
}

/** The closes of one mode: the closed trades, and the part closes of trades still open, each its own record. */
export interface Closes {
  trades: ClosedTrade[];
  /** Part closes whose trade is not closed yet, oldest first, each with the approval in force. */
  openParts: ClosedTrade[];
}

/** `closedTrades` beside the part closes of the trades still open: between them, every close of the mode once. */
export function closesOf(entries: readonly unknown[], mode: string): Closes {
  return walk(entries, mode, true);
}

function walk(entries: readonly unknown[], mode: string, withOpen: boolean): Closes {
  const w = new ClosesWalk(mode);
  w.feed(entries);
  return w.closes(withOpen);
}

/** A whole exit as walked: its part closes, the approval in force then, and its trade once built. */
interface WalkedExit {
  exit: Entry;
  parts: Partials | null;
  approval: Entry | null;
  ms: number;
  trade: ClosedTrade | null;
}

/**
 * One walk over a mode's lines in log order, kept: lines appended to the log later extend it where it stopped,
 * so a reader asking all day walks each line once. The trades are built when asked, because a round's verdict
 * lines and the lines amending an exit may come after the exit.
 */
export class ClosesWalk {
  /** The lines of each round by round id, the latest approval per symbol, the part closes of trades still open. */
  private readonly rounds = new Map<string, Entry[]>();
  private readonly approvals = new Map<string, Entry>();
  private readonly open = new Map<string, Partials>();
  /** The whole exits in walk order, each with its trade once built (until a later line changes what it reads). */
  private readonly exits: WalkedExit[] = [];
  /** The exits whose approval names a round, by round id: a verdict line of that round coming later rebuilds them. */
  private readonly byRound = new Map<string, WalkedExit[]>();
  /** The lines amending an exit, applied as the trades are built. */
  private fixes: Map<string, Entry> | null = null;
  // every line the logger writes has its own id (older lines: their text): a copied line is the same line,
  // and a trade or a bear counts once
  private readonly seen = new SeenIds();
  private lastRound = '';
  private roundLines: Entry[] = [];
  /** The parts of the lists walked so far, for the ids met before a line when every one is needed. */
  private readonly walked: { list: readonly unknown[]; from: number; to: number }[] = [];

  constructor(readonly mode: string) {}

  /** Walks the lines `from` up to `to` of a list, as the lines that follow every one walked before. */
  feed(entries: readonly unknown[], from = 0, to = entries.length): void {
    // the walk's state in locals for the loop, which runs on every line of a busy log
    const { mode, rounds, approvals, open, exits, byRound, seen } = this;
    let { lastRound, roundLines } = this;
    const part = { list: entries, from, to: from };
    this.walked.push(part);
    for (let i = from; i < to; i++) {
      const raw = ofMode(entries[i], mode);
      if (!raw) continue;
      // lines from before the kinds were kept are read through the one table of old verbs; today's as they are
      const e = isOldLine(raw) ? upgradeLine(raw) : raw;
      const kind = e.kind;
      const once = ONCE.has(kind);
      if (!once && !VERDICTS.has(kind)) continue;
      if (once) {
        const id = lineId(e);
        let fresh = seen.take(id);
        if (fresh === undefined) {
          part.to = i;
          seen.fill(this.idsSoFar());
          fresh = seen.take(id);
        }
        if (!fresh) continue;
      }
      if (kind === 'correction') {
        if (!isCorrection(e)) continue;
        (this.fixes ??= new Map()).set(keyOf(e, e.amends as string), e);
        // rare: every trade is built again, as the amended exit may be a part close of any of them
        for (const walked of exits) walked.trade = null;
        continue;
      }
      const symbol = e.symbol;
      if (kind === 'approved') {
        if (typeof symbol === 'string') approvals.set(symbol, e);
        continue;
      }
      if (kind !== 'exit') {
        const roundId = e.roundId;
        if (typeof roundId !== 'string' || !roundId || typeof symbol !== 'string') continue;
        // a round's lines mostly come together: the list of the line before is looked up once
        if (roundId !== lastRound) {
          lastRound = roundId;
          roundLines = rounds.get(roundId) ?? [];
          if (!roundLines.length) rounds.set(roundId, roundLines);
        }
        roundLines.push(e);
        const built = byRound.get(roundId);
        if (built) for (const walked of built) walked.trade = null;
        continue;
      }
      // an exit: a whole or partial one, with its symbol, time and result
      const pl = e.pl;
      const t = e.t;
      if (!finite(pl) || typeof symbol !== 'string' || !symbol || typeof t !== 'string') continue;
      const ms = isoTimeMs(t);
      if (Number.isNaN(ms)) continue;
      if (isPartial(e)) {
        const p = open.get(symbol);
        if (p) p.push(e);
        else open.set(symbol, [e]);
        continue;
      }
      const parts = open.get(symbol) ?? null;
      open.delete(symbol);
      const approval = approvals.get(symbol) ?? null;
      const walked: WalkedExit = { exit: e, parts, approval, ms, trade: null };
      exits.push(walked);
      const roundId = approval?.roundId;
      if (typeof roundId === 'string' && roundId) {
        const list = byRound.get(roundId);
        if (list) list.push(walked);
        else byRound.set(roundId, [walked]);
      }
    }
    part.to = to;
    this.lastRound = lastRound;
    this.roundLines = roundLines;
  }

  /** The ids of every line of the mode walked before the one being walked. */
  private idsSoFar(): Set<string> {
    const ids = new Set<string>();
    for (const { list, from, to } of this.walked) {
      for (let i = from; i < to; i++) {
        const e = ofMode(list[i], this.mode);
        if (e) ids.add(lineId(e));
      }
    }
    return ids;
  }

  /**
   * The trades of the lines walked so far, by closing time; each built once, and again only when a later line
   * changed what it reads. With `withOpen`, the part closes of trades still open too.
   */
  closes(withOpen: boolean): Closes {
    const { rounds, approvals } = this;
    const fix = this.fixes ? corrector(this.fixes) : (e: Entry) => e;
    // a desk has few symbols and many trades of each
    const fx = new Map<string, boolean>();
    const forex = (symbol: string): boolean => {
      let known = fx.get(symbol);
      if (known === undefined) fx.set(symbol, (known = isFx(symbol)));
      return known;
    };
    for (const c of this.exits) c.trade ??= buildTrade(fix(c.exit), c.parts && c.parts.map(fix), c.approval, rounds, forex);
    // log order is nearly closing order already; the sort is stable for equal times
    const trades = [...this.exits].sort((a, b) => a.ms - b.ms).map((c) => c.trade!);
    const openParts: ClosedTrade[] = [];
    if (withOpen) {
      // a part close is read with the approval its trade will take when it closes: the latest of its symbol
      for (const [symbol, parts] of this.open) for (const p of parts) openParts.push(buildTrade(fix(p), null, approvals.get(symbol) ?? null, rounds, forex));
      openParts.sort((a, b) => isoTimeMs(a.closedAt) - isoTimeMs(b.closedAt));
    }
    return { trades, openParts };
  }
}

/** An exit as its amending line, if any, corrected it. */
function corrector(fixes: ReadonlyMap<string, Entry>): (e: Entry) => Entry {
  return (e) => {
    const fix = typeof e.exitId === 'string' ? fixes.get(keyOf(e, e.exitId)) : undefined;
    return fix ? (amended(e, fix) as Entry) : e;
  };
}

/** The sums of a trade's part closes. */
function partSums(parts: Partials): { pl: number; fee: number; qty: number; verbs: string[] } {
  const out = { pl: 0, fee: 0, qty: 0, verbs: [] as string[] };
  for (const p of parts) {
    const fee = p.fee;
    const qty = p.qty;
    out.pl += p.pl as number;
    out.fee += finite(fee) ? fee : 0;
    out.qty += finite(qty) ? qty : 0;
    out.verbs.push(str(p.verb));
  }
  return out;
}

const finiteOrNull = (value: unknown): number | null => (finite(value) ? value : null);

/**
 * A trade's size in US dollars at its entry: units × entry × the quote currency's dollar value, which for a
 * pair against the dollar (USD/JPY) is 1 / its price. A cross has no rate here, nor a memecoin (its wallet
 * prices it in SOL): both answer null.
 */
export function usdSize(symbol: string, entry: number | null, qty: number): number | null {
  if (symbol.startsWith('$') || entry === null || !(entry > 0) || !(Math.abs(qty) > 0)) return null;
  const [base, quote] = symbol.split('/');
  const units = Math.abs(qty);
  if (quote === undefined || quote === 'USD' || quote === 'USDT' || quote === 'USDC') return units * entry;
  if (base === 'USD') return units;
  return null;
}

function buildTrade(e: Entry, partLines: Partials | null, approval: Entry | null, rounds: Map<string, Entry[]>, isForex: (symbol: string) => boolean): ClosedTrade {
  const parts = partLines && partSums(partLines);
  const symbol = e.symbol as string;
  const forex = isForex(symbol);
  const pl = (e.pl as number) + (parts?.pl ?? 0);
  const entry = finiteOrNull(e.entry);
  const lastQty = e.qty;
  const qty = (finite(lastQty) ? lastQty : 0) + (parts?.qty ?? 0);
  const size = usdSize(symbol, entry, qty);
  // one base for every trade, part closes or not: the result on the trade's size in dollars at entry; a
  // memecoin's line already gives its result on its cost
  const merged = parts && entry !== null && entry !== 0 && qty !== 0 ? (pl / (entry * Math.abs(qty))) * 100 : null;
  const pct = size !== null ? (pl / size) * 100 : merged ?? finiteOrNull(e.pct);
  const fee = e.fee;
  const feeTotal = (finite(fee) ? fee : 0) + (parts?.fee ?? 0);
  const feeSol = e.feeSol;
  const code = e.code;
  const how = str(e.verb);
  const exitBy = e.exitBy;

  const approvedRound = approval?.roundId;
  const roundId = typeof approvedRound === 'string' && approvedRound ? approvedRound : null;
  const round = roundId ? rounds.get(roundId) : undefined;
  const v = round ? verdicts(round, symbol) : NO_VERDICTS;
  const scanMs = roundId ? roundTime(roundId) : NaN;
  const approvedMeme = approval?.meme;
  const meme = approvedMeme && typeof approvedMeme === 'object' && !Array.isArray(approvedMeme)
    ? (approvedMeme as Record<string, unknown>)
    : null;
  const approvedStyle = approval?.style;
  const memeStyle = meme?.style;
  const style = typeof approvedStyle === 'string' && approvedStyle
    ? approvedStyle
    : typeof memeStyle === 'string' && memeStyle ? memeStyle : null;
  const openedAt = approval?.t;

  return {
    symbol,
    crypto: symbol.includes('/') && !forex,
    forex,
    code: typeof code === 'string' && code ? code : null,
    pitch: e.pitch === true,
    fxKind: (approval && FX_KINDS[str(approval.strategy)]) ?? null,
    news: v.news,
    risk: v.risk,
    skeptic: v.skeptic,
    rvol: v.rvol,
    stopPct: v.stopPct,
    debate: v.debate,
    closedAt: e.t as string,
    openedAt: typeof openedAt === 'string' ? openedAt : null,
    scanAt: Number.isFinite(scanMs) && scanMs > 0 && scanMs < 8.64e15 ? isoOf(scanMs) : null,
    how,
    exitBy: typeof exitBy === 'string' && exitBy in EXIT_VERB ? (exitBy as ExitBy) : null,
    parts: parts ? [...parts.verbs, how] : null,
    pl,
    pct,
    peak: finiteOrNull(e.peak),
    feeSol: finite(feeSol) ? feeSol : null,
    feeUsd: feeTotal !== 0 ? feeTotal : null,
    meme,
    style,
    entry,
    exit: finiteOrNull(e.exit),
    reason: str(approval?.detail),
  };
}

/** The strategy's display name. */
export function strategyOf(trade: Pick<ClosedTrade, 'symbol' | 'forex' | 'crypto' | 'pitch' | 'fxKind' | 'code' | 'style'>): string {
  if (trade.pitch) return 'Your own trades';
  const desk = deskOf(trade);
  if (desk === 'forex') {
    const kind = trade.fxKind ?? ({ G: 'grid', D: 'dca', N: 'news' } as const)[trade.code?.[0] as 'G' | 'D' | 'N'] ?? null;
    if (kind === 'grid') return 'Grid';
    if (kind === 'dca') return 'DCA';
    if (kind === 'news') return 'News trade';
    return 'Other';
  }
  if (desk === 'meme') return trade.style === 'hedge' ? 'Hedge' : 'Quick';
  if (trade.style === 'quick') return 'Quick';
  if (trade.style === 'hedge') return 'Scalp';
  return 'Standard';
}
