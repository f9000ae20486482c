/**
 * What the desk keeps for the rest of the system: the Learning Curve cached for a minute (with the part
 * kept with the account sent out whenever it changes), and the hook table of the strategy engine, which
 * gives it brokers, holds, news modes, Vega's watch and the places to report to.
 */
import type { Broker } from '../brokers/types.js';
import {
  learningCurve, WINDOW_MS, type KeptLearning, type KeptLesson, type LearningCurve, type MarketGate, type TradesByMode,
} from '../learning/learning-curve.js';
import { closedTrades, readLogs } from './closed-trades.js';
import { isFx } from '../brokers/fx-assets.js';
import { dataDir, sharedSettings, type Mode } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import type { StrategiesOptions, StrategyCfg, StrategyRecord, StrategyView } from '../strategies/engine/runner.js';
import type { PortfolioResult } from './state.js';
import type { DeskPosition } from './account-figures.js';
import { VEGA_EARLY_PCT } from './context.js';

export const LEARNING_CACHE_MS = 60_000;

export type DeskCurve = LearningCurve & { apply: boolean };

export interface LearningHost {
  now(): number;
  settings(): { mindResetAt?: unknown; learningApply?: unknown };
  lcKept: KeptLearning | null;
  keep(kept: KeptLearning): void;
  /** The closed trades of each mode; the desk log of the last 400 days unless given. */
  trades?(now: number): TradesByMode;
}

/** The closed trades of every mode from the desk log of the last 400 days. */
export function tradesOnRecord(now: number): TradesByMode {
  const logs = readLogs(now - WINDOW_MS, now);
  return {
    paper: closedTrades(logs, 'paper'),
    live: closedTrades(logs, 'live'),
    archived: closedTrades(logs, 'demo-archived'),
    demo: closedTrades(logs, 'demo'),
  };
}

/** The Learning Curve of the desk, computed at most once a minute unless a flush or a new kept record asks. */
export class LearningCache {
  lc: DeskCurve | null = null;
  lcSig: number | null = null;
  lcAt = -Infinity;
  lcSentSig: string | null = null;
  private readonly seenAt: Record<string, number> = {};

  constructor(private readonly host: LearningHost) {}

  curve(force = false): DeskCurve {
    const host = this.host;
    const s = host.settings();
    const key = Number(s.mindResetAt) || 0;
    const now = host.now();
    if (!force && this.lc && this.lcSig === key && now - this.lcAt < LEARNING_CACHE_MS) return this.lc;
    const trades = (host.trades ?? tradesOnRecord)(now);
    const curve: DeskCurve = { ...learningCurve(host.lcKept, { since: key, now, trades }), apply: s.learningApply !== false };

    const milestones: Record<string, number> = {};
    for (const m of curve.milestones) {
      if (!m.done) continue;
      // a milestone reached here keeps the time it was first seen, though only the account's record is read back
      if (typeof host.lcKept?.milestones?.[m.id] !== 'number') {
        m.doneAt = this.seenAt[m.id] ??= typeof m.doneAt === 'number' ? m.doneAt : now;
      }
      milestones[m.id] = typeof m.doneAt === 'number' ? m.doneAt : now;
    }
    const fields = (l: KeptLesson): KeptLesson => ({
      desk: l.desk, tone: l.tone, text: l.text, advice: l.advice, note: l.note, n: l.n, strong: l.strong === true,
      ...(typeof l.setup === 'string' && l.setup ? { setup: l.setup } : {}),
    });
    let lessons = curve.lessons.filter((l) => !l.kept).map(fields);
    const keptLessons = host.lcKept?.lessons;
    if (!lessons.length && Array.isArray(keptLessons) && keptLessons.length) lessons = keptLessons.map(fields);
    const part = { level: curve.level, realLevel: curve.realLevel, xp: curve.xp, milestones, lessons };
    // XP alone moving is not news worth sending
    const sig = JSON.stringify([part.level, part.realLevel, Object.keys(milestones).sort(), lessons.map((l) => l.text)]);
    // what goes out is the account's to keep; the record read back here comes only from the account
    if (sig !== this.lcSentSig) {
      this.lcSentSig = sig;
      host.keep(part);
    }
    this.lc = curve;
    this.lcSig = key;
    this.lcAt = now;
    return curve;
  }

  /** The learning record as the account keeps it. */
  get kept(): KeptLearning | null {
    return this.host.lcKept;
  }

  /** The account's record: the next use recomputes with it. */
  setKept(kept: KeptLearning | null | undefined): void {
    if (!kept) return;
    this.host.lcKept = kept;
    this.lcSentSig = null;
    this.drop();
  }

  /** Signed out: no account, so no kept record; the next use counts the trades here alone. */
  forget(): void {
    this.host.lcKept = null;
    this.lcSentSig = null;
    this.drop();
  }

  drop(): void {
    this.lc = null;
  }

  marketGate(): MarketGate {
    return this.curve(true).market;
  }
}

/** What the strategy hooks ask of the desk. */
export interface StrategyHooksHost {
  deskBroker(mode: Mode, desk: 'forex' | 'crypto' | 'stocks' | 'meme'): Broker | null;
  readonly logger: { log(line: LogInput): unknown };
  readonly signals: { note(input: { desk: string; asset: string; kind?: string; win: boolean; mode: string }): void };
  standbyWhy(mode: Mode): string;
  newsGuard(): { holdFor(symbol: string, bigOnly?: boolean): string };
  fxSpreadHold(x: { mode: string; symbol: string; kind: string; cfg?: StrategyCfg | null }): Promise<string>;
  cloudItems(): StrategyView[];
  changed(): void;
  /** Neighbours the FX & Commodities desk brings; absent until it lands. */
  fxCfgFor?(x: StrategyRecord): Promise<StrategyCfg | null> | StrategyCfg | null;
  cycleEnded?(x: StrategyRecord, why: string, pl: number): void;
  /** The desk's last account read: the open result of a position one trade holds, the orders a Grid has waiting. */
  lastPortfolio?(desk: 'forex' | 'crypto'): PortfolioResult | null | undefined;
}

const isFxStrategy = (x: Pick<StrategyRecord, 'desk' | 'symbol'>): boolean => x.desk === 'forex' || (!x.desk && isFx(x.symbol));
/** Read only, so the shared view: a copy per question was most of a Grid's view's cost. */
const fxSettings = () => sharedSettings({ asDesk: 'forex' });

/** A bot's share of its position as the desk's last account read in its mode valued it, with that read's price. */
export function heldShare(x: StrategyRecord, read: PortfolioResult | null | undefined): { pl: number; last: number } | null {
  if (!read || read.mode !== x.mode) return null;
  const p: DeskPosition | undefined = read.positions.find((q) => q.symbol === x.symbol);
  const share = p?.shares?.find((b) => b.id === x.id);
  const last = Number(p?.current_price);
  return share && Number.isFinite(last) && last > 0 ? { pl: share.pl, last } : null;
}

/** The strategy engine's hooks, as the desk answers them. */
export function strategyHooks(host: StrategyHooksHost): StrategiesOptions {
  // The spread is read from the FX broker, which takes a moment; the hold answers with the last reading
  // and asks again in the background, so a tick never waits on a quote.
  const spread = new Map<string, string>();
  const asking = new Set<string>();
  const spreadHold = (x: StrategyRecord): string => {
    const key = `${x.mode}|${x.symbol}|${x.kind}`;
    if (!asking.has(key)) {
      asking.add(key);
      host.fxSpreadHold({ mode: x.mode, symbol: x.symbol, kind: x.kind, cfg: x.cfg })
        .then((text) => spread.set(key, typeof text === 'string' ? text : ''), () => spread.set(key, ''))
        .finally(() => asking.delete(key));
    }
    return spread.get(key) ?? '';
  };

  return {
    dir: dataDir(),
    brokerFor: (mode, desk) => host.deskBroker(mode as Mode, desk),
    log: (entry) => host.logger.log(entry),
    changed: () => host.changed(),
    cfgFor: (x) => (isFxStrategy(x) && host.fxCfgFor ? host.fxCfgFor(x) : null),
    allowed: (x) => {
      if (!isFxStrategy(x)) return true;
      const pairs = fxSettings().forexPairs;
      return Array.isArray(pairs) && pairs.includes(x.symbol);
    },
    extra: () => host.cloudItems(),
    heldShare: (x) => heldShare(x, host.lastPortfolio?.(isFxStrategy(x) ? 'forex' : 'crypto')),
    brokerOrders: (x) => {
      const read = host.lastPortfolio?.(isFxStrategy(x) ? 'forex' : 'crypto');
      return read && read.mode === x.mode ? read.orders : null;
    },
    held: (x) => {
      const standby = host.standbyWhy(x.mode as Mode);
      if (standby) return standby;
      if (!isFxStrategy(x)) return '';
      if (x.cfg?.news !== 'off') {
        const news = host.newsGuard().holdFor(x.symbol);
        if (news) return news;
      }
      return x.rest ? '' : spreadHold(x);
    },
    newsDue: (x) => (isFxStrategy(x) && fxSettings().forexNewsGuard !== false ? host.newsGuard().holdFor(x.symbol, true) : ''),
    newsMode: (x) => {
      if (!isFxStrategy(x) || fxSettings().forexNewsGuard === false || x.cfg?.news === 'off') return 'off';
      return x.cfg?.news === 'bank' ? 'bank' : 'pause';
    },
    outcome: (x, pl) => host.signals.note({ desk: x.desk ?? 'forex', asset: x.symbol, kind: x.kind, win: pl > 0, mode: x.mode }),
    guard: (x) => ((x.kind === 'grid' || x.kind === 'dca') && x.cfg?.vega !== false && fxSettings().vegaWatchCycles !== false
      ? { earlyPct: VEGA_EARLY_PCT }
      : null),
    ended: (x, why, pl) => host.cycleEnded?.(x, why, pl),
  };
}

interface RunningRow {
  mode?: unknown;
  desk?: unknown;
  symbol: string;
  status?: unknown;
}

/** FX & Commodities strategies of the mode, here and in the cloud, that run or are paused. */
export function fxRunning(local: readonly RunningRow[], cloud: readonly RunningRow[], mode: Mode): number {
  const active = (status: unknown) => status === 'running' || status === 'paused';
  const here = local.filter((x) => x.mode === mode && (x.desk === 'forex' || (!x.desk && isFx(x.symbol))) && active(x.status)).length;
  const there = cloud.filter((x) => x.mode === mode && (x.desk === 'forex' || isFx(x.symbol)) && active(x.status)).length;
  return here + there;
}
