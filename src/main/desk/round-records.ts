/**
 * The records the rounds make and the Desk carries: a round and its events, the brief, the pitched
 * trade and its debate, the BTC regime, a closed trade's card. They live here, below the rounds, so the
 * desk and the window can name them without importing the rounds.
 */
import type { BotReading } from '../common/bot-reading.js';
import type { RoundTrade, TradeDecision } from '../orders/trade-types.js';
import type { Mode } from '../store/index.js';
import type { DeskId } from '../store/catalogue.js';
import type { RunBlockKind } from './run-blocks.js';

export type RoundTrigger = 'manual' | 'auto' | 'news';

/** One turn in a round's `messages`. */
export interface BotMessage {
  bot: string;
  tag: string;
  text: string;
  citations: string[];
  startedAt: string;
  endedAt?: string;
  usage?: Record<string, unknown> | null;
  error?: string;
  /** A line the desk wrote itself in the bot's name. */
  system?: boolean;
  reused?: boolean;
  reusedFrom?: string;
  /** What the desk read in the reply, once, where it arrived: every reader takes the verdicts from here. */
  reading?: MessageReading;
  /** The FX & Commodities round's reading of the reply, where it arrived: a view shows this, never the JSON the reply ends in. */
  fxReading?: FxReading;
}

/** A reply's reading; Vega's also holds his TRADES list as read (or why it could not be read). */
export interface MessageReading extends BotReading {
  trades?: TradeDecision[];
  tradesError?: string | null;
}

/** An FX & Commodities round's reply read by kind: Luna's leans, Clark's pick, Mars's check and Vega's verdict. */
export type FxReading =
  | { kind: 'leans'; leans: { pair: string; bias: 'LONG' | 'SHORT'; why: string }[] }
  | { kind: 'pick'; pair: string | null; strategy: 'grid' | 'dca' | 'news'; dir: 'long' | 'short' | 'neutral'; side: 'long' | 'short'; reason: string }
  | { kind: 'verdict'; go: boolean; confidence: number; why: string }
  /** Mars's check of the asset's size against the user's limits. */
  | { kind: 'check'; symbol: string; pass: boolean };

export interface PickRowRecord {
  symbol: string;
  price: number;
  changePct: number;
  volRatio: number;
}

/** How a round ended: it ran to its end, the user cancelled it, it failed, or it was stopped after placing. */
export type RoundEnd = 'done' | 'cancelled' | 'failed' | 'stopped';

/** One round, as written to history/<day>.jsonl when it ends. */
export interface Round {
  /** "r-" and its start time in ms. */
  id: string;
  /** New York day of its start. */
  day: string;
  startedAt: number | string;
  endedAt?: number | string | null;
  trigger?: string;
  demo?: boolean;
  mode?: string;
  assetClass?: string;
  messages?: BotMessage[];
  trades?: RoundTrade[];
  picks?: string[];
  error?: string | null;
  /** How it ended; readers decide on this, never on the words of `error`. */
  end?: RoundEnd;
  scanned?: number;
  reused?: string;
  pickRows?: PickRowRecord[];
  intra?: string[];
  regime?: string | null;
  skipped?: string[];
  parseError?: string;
  [field: string]: unknown;
}

export interface RoundPhase {
  id: string;
  phase: string;
}

export interface RoundMeta {
  id: string;
  scanned?: number;
  picks?: string[];
  pickRows?: PickRowRecord[];
  intra?: string[];
  regime?: string | null;
}

export interface BotStart {
  roundId: string;
  bot: string;
  tag: string;
}

export interface BotDelta {
  roundId: string;
  bot: string;
  delta: string;
}

export interface BotStatus {
  roundId: string;
  bot: string;
  status: string;
}

export type BotDone = BotMessage & { roundId: string };

/** The payload of the brief and pitch events until those features give each its own shape. */
export type RoundEvent = Readonly<Record<string, unknown>>;

/** What a manual press that cannot start now answers; `blocked` is the sentence the window shows. */
export interface RunAnswer {
  queued?: true;
  busy?: true;
  /** A round of this desk runs already: the press starts nothing. */
  running?: true;
  blocked: string;
  /** The run block's kind, when a run block answered. */
  kind?: RunBlockKind;
}

/** A press of Run, judged once: the answer when the round cannot start now, else the start of the round. */
export type RunPress = { readonly answer: RunAnswer | undefined } | { readonly start: () => Promise<void> };

/** The round's events, as the desk emits them. */
export interface RoundEvents {
  state: unknown;
  log: { level: 'error' | 'warn' | 'info'; text: string; desk?: DeskId };
  'round:start': Round;
  'round:phase': RoundPhase;
  'round:meta': RoundMeta;
  'round:done': Round;
  'bot:start': BotStart;
  'bot:delta': BotDelta;
  'bot:status': BotStatus;
  'bot:done': BotDone;
}

export type BriefTrigger = 'manual' | 'auto';

export type BriefStart = { trigger: BriefTrigger };

export type BriefProgress = { text: string };

export type FlagOrigin = 'sec' | 'scout' | 'market';

export type FlagStatus = 'confirmed' | 'binned';

export interface BriefFlag {
  id: string;
  symbol: string;
  type: string;
  title: string;
  /** ISO 8601 UTC. */
  time: string;
  source: string;
  url: string;
  origin: FlagOrigin;
  status: FlagStatus;
  note: string;
  positive?: boolean;
}

export interface Recap {
  day: string | null;
  trades: number;
  wins: number;
  pl: number;
  best: { symbol: string; pl: number } | null;
  worst: { symbol: string; pl: number } | null;
  open: string[];
  equity: number | null;
  todayPl: number;
  mode: string;
}

/** The brief of one New York day; written to briefs/<day>.json. */
export type Brief = {
  day: string;
  edition: 'stocks' | 'crypto';
  startedAt: string;
  endedAt: string;
  window: { from: string; to: string };
  watchlist: string[];
  flags: BriefFlag[];
  notes: string[];
  top: string | null;
  counts: { confirmed: number; binned: number };
  trigger?: 'manual' | 'auto';
  recap?: Recap | null;
  demo?: boolean;
  mode?: string;
};

/** A failed or cancelled run: sent to the window, never saved. */
export type ErrorBrief = {
  day: string;
  error: string;
  /** The user stopped it: the window says so quietly instead of showing a failure. */
  cancelled?: true;
  flags: [];
  counts: { confirmed: 0; binned: 0 };
};

export type PitchMarket = 'stocks' | 'crypto';

export type PitchVerdict = 'approve' | 'changes' | 'against';

export interface PitchQuote {
  symbol: string;
  price: number;
  entry: number;
  stop: number;
  target: number;
  qty: number;
  amountUsd: number;
  riskUsd: number;
  equity: number;
  riskPct: number | null;
  maxStopPct: number;
  minRR: number;
  canShort: boolean;
  crypto: boolean;
  at: number;
  closed: { nextOpen: string | null } | null;
  /** The sentence the user's rules refuse this trade with now (a symbol already held or ordered), or null. */
  refusal: string | null;
}

export interface PitchVersion {
  symbol: string;
  action: 'BUY' | 'SHORT';
  side: 'long' | 'short';
  entry: number;
  stop: number;
  target: number;
  reason: string;
  qty: number;
}

export interface PitchTally {
  n: number;
  won: number;
  pl: number;
}

export interface PitchStats {
  placed: number;
  open: number;
  closed: number;
  won: number;
  pl: number;
  followed: PitchTally;
  overrode: PitchTally;
}

export interface PitchReview {
  id: string;
  at: string;
  mode: Mode;
  market: PitchMarket;
  symbol: string;
  price: number;
  yours: PitchVersion;
  desk: PitchVersion;
  changes: string[];
  rule: string | null;
  debate: Debate | null;
  verdict: PitchVerdict;
  why: string;
  stats: PitchStats;
  placed?: 'desk' | 'yours';
}

export interface PitchBookEntry {
  id: string;
  at: string;
  mode: string;
  desk: PitchMarket;
  symbol: string;
  side: 'long' | 'short';
  verdict: PitchVerdict;
  placed: 'desk' | 'yours' | null;
  status: 'reviewed' | 'open' | 'closed';
  followed?: boolean;
  entry?: number;
  stop?: number;
  target?: number;
  qty?: number;
  placedAt?: string;
  pl?: number;
  pct?: number;
  closedAt?: string;
}

export type PitchPhase = { id: string; text: string };

export type Verdict = 'rebutted' | 'stands';

export interface DebateReason {
  reason: string;
  evidence: string;
  verdict: Verdict;
  why: string;
}

export interface Debate {
  reasons: DebateReason[];
  rebutted: number;
  required: number;
  outcome: 'pass' | 'veto';
  error?: string;
}

export type Trend = 'up' | 'down' | 'flat';

export type RegimeLabel = 'volatile' | 'trending up' | 'trending down' | 'choppy';

export interface Regime {
  label: RegimeLabel;
  /** On the 4-hour chart. */
  trend: Trend;
  vol: 'high' | 'normal' | 'low';
  /** The last 6 hours' range against the usual hourly range. */
  volRatio: number;
  /** 0 to 1: how much of the last 24 hours' movement went somewhere. */
  eff: number;
  /** The last 24 hours' change, %. */
  move24: number;
  text: string;
}

/** A closed trade's card, as the desk's exit log builds it. */
export interface CloseCard {
  type: 'close';
  symbol: string;
  even: boolean;
  label: string;
  pl: number;
  pct: number;
  entry: string;
  exit: string;
  qty: number;
  side: 'long' | 'short';
}
