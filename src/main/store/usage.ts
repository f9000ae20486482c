import { readFileSync } from 'node:fs';
import { finite, isRecord, numberOr } from '../common/values.js';
import { Emitter } from '../platform/emitter.js';
import { appendJsonLine, parseJsonLines } from './files.js';
import { etDay } from './ny-day.js';
import { dataPath } from './paths.js';

/** The tokens and searches of one call or of many; every usage figure counts these. */
export interface UsageTokens {
  /** Input tokens, cached ones included. */
  input: number;
  cached: number;
  output: number;
  reasoning: number;
  web: number;
  x: number;
}

/** One language-model call, one line of usage.jsonl (written in the order `record` builds it). */
export interface UsageRecord extends UsageTokens {
  t: string;
  day: string;
  mode: string;
  tag: string;
  model: string;
  roundId: string | null;
  /** US dollars, 6 decimals. */
  cost: number;
  costSource: 'reported' | 'estimate';
  ms: number;
}

/** A finished turn as the language-model client hands it over. */
export interface UsageTurn {
  tag?: string | null;
  model: string;
  /** The provider's final answer, with its usage. */
  final: unknown;
  ms?: number | null;
}

/** What a call consumed, read from the provider's answer. */
export interface UsageCounts extends UsageTokens {
  /** The provider's own cost in US dollars, or null. */
  reported: number | null;
}

/** US dollars per million tokens. */
export interface Price {
  input: number;
  cached: number;
  output: number;
}

export const DEFAULT_PRICE: Price = Object.freeze({ input: 2.0, cached: 0.5, output: 6.0 });

export const PRICES: Readonly<Record<string, Price>> = Object.freeze({
  'grok-4.7': { input: 2.0, cached: 0.5, output: 6.0 },
  'grok-4.6': { input: 2.0, cached: 0.5, output: 6.0 },
  'grok-4.5': { input: 2.0, cached: 0.3, output: 6.0 },
  'grok-4.3': { input: 1.25, cached: 0.2, output: 2.5 },
  'grok-4.20-0309-reasoning': { input: 1.25, cached: 0.2, output: 2.5 },
  'grok-4.20-0309-non-reasoning': { input: 1.25, cached: 0.2, output: 2.5 },
  'grok-4.20-multi-agent-0309': { input: 1.25, cached: 0.2, output: 2.5 },
});

const WEB_SEARCH_USD = 0.005;
/** An X search fetches about ten posts, each priced like a web search. */
const X_SEARCH_USD = 10 * 0.005;
const TICKS_PER_USD = 1e10;
/** The records a load keeps from the end of the file, and the most kept in memory as calls add to them. */
export const USAGE_KEPT = 50_000;
const DAY_MS = 86_400_000;

export type UsageScope = 'today' | '7d' | 'all';

export interface UsageTotals extends UsageTokens {
  requests: number;
  cost: number;
  reported: number;
  /** The part of `cost` the web and X searches took, in US dollars: never more than the cost it is part of. */
  search: number;
}

export interface UsageByTag extends UsageTokens {
  tag: string;
  requests: number;
  cost: number;
  ms: number;
}

export interface UsageSummary {
  scope: string;
  mode: string;
  total: UsageTotals;
  byTag: UsageByTag[];
  perRound: { rounds: number; cost: number; tokens: number } | null;
  today: number;
  priced: typeof PRICES;
}

export interface UsageEvents {
  [name: string]: unknown;
  record: UsageRecord;
}

export interface UsageOptions {
  /** The usage file; default usage.jsonl in the data folder, resolved at every use. */
  file?: () => string;
  now?: () => number;
}

/** Rounds to 6 decimals after clearing binary noise, so 1.5e-6 rounds up as a decimal would. */
function round6(value: number): number {
  return Math.round(Number((value * 1e6).toPrecision(12))) / 1e6;
}


const obj = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);

/** The first of the values that is a finite number, else 0. */
function firstNum(...values: unknown[]): number {
  for (const value of values) if (finite(value)) return value;
  return 0;
}

/** Reads the counts from the provider's final answer; anything missing or not a finite number is 0. */
export function readUsage(final: unknown): UsageCounts {
  const answer = obj(final) ?? {};
  const usage = obj(answer.usage) ?? {};
  const detail = (key: string, field: string): unknown => obj(usage[key])?.[field];
  const counts: UsageCounts = {
    // each field may sit under either of the two usage dialects the provider speaks
    input: firstNum(usage.input_tokens, usage.prompt_tokens),
    output: firstNum(usage.output_tokens, usage.completion_tokens),
    reasoning: firstNum(
      detail('output_tokens_details', 'reasoning_tokens'),
      detail('completion_tokens_details', 'reasoning_tokens'),
      usage.reasoning_tokens,
    ),
    cached: firstNum(
      detail('input_tokens_details', 'cached_tokens'),
      detail('prompt_tokens_details', 'cached_tokens'),
      usage.cached_tokens,
    ),
    web: 0,
    x: 0,
    reported: null,
  };

  const tools = obj(answer.server_side_tool_usage) ?? obj(usage.server_side_tool_usage) ?? obj(usage.server_side_tool_usage_details);
  if (tools) {
    for (const [key, value] of Object.entries(tools)) {
      const name = key.toLowerCase();
      if (name.includes('x_search')) counts.x += numberOr(value);
      else if (name.includes('web_search')) counts.web += numberOr(value);
    }
  } else if (Array.isArray(answer.output)) {
    for (const item of answer.output) {
      const type = obj(item)?.type;
      if (typeof type !== 'string') continue;
      if (type.includes('x_search')) counts.x += 1;
      else if (type.includes('web_search')) counts.web += 1;
    }
  }

  const ticks = typeof usage.cost_in_usd_ticks === 'number' ? usage.cost_in_usd_ticks : answer.cost_in_usd_ticks;
  if (finite(ticks)) counts.reported = ticks / TICKS_PER_USD;
  return counts;
}

/** The searches of a call at their list prices, in US dollars. */
export function searchPrice(counts: Partial<UsageTokens>): number {
  return numberOr(counts.web) * WEB_SEARCH_USD + numberOr(counts.x) * X_SEARCH_USD;
}

/**
 * The part of a recorded call's cost its searches took. A reported cost is the provider's whole bill for the
 * call, searches included, so the list price of the searches can only claim what that bill holds.
 */
function searchPart(r: UsageRecord): number {
  return Math.max(0, Math.min(searchPrice(r), numberOr(r.cost)));
}

/** The estimated cost in US dollars from the price table (the default row for an unknown model). */
export function estimate(model: string, counts: Partial<UsageCounts>): number {
  const price = Object.prototype.hasOwnProperty.call(PRICES, model) ? PRICES[model] : DEFAULT_PRICE;
  const input = numberOr(counts.input);
  const cached = numberOr(counts.cached);
  const output = numberOr(counts.output);
  const reasoning = numberOr(counts.reasoning);
  const uncached = Math.max(0, input - cached);
  // some answers count the reasoning inside the output, others beside it
  const outTokens = output >= reasoning ? output : output + reasoning;
  return (
    (uncached * price.input + cached * price.cached + outTokens * price.output) / 1_000_000 + searchPrice(counts)
  );
}

function isUsageRecord(value: unknown): value is UsageRecord {
  const r = obj(value);
  return !!r && typeof r.day === 'string' && typeof r.mode === 'string';
}

/** Every language-model call with its tokens, searches, cost and time, per trading mode. */
export class Usage extends Emitter<UsageEvents> {
  /** The current trading mode; the Desk points it at its settings. */
  modeFn: (() => string | null | undefined) | null = null;
  /** The round the calls are made for; the round runners set it at a round's start and clear it at its end. */
  context: { roundId: string | null } = { roundId: null };

  private readonly fileFn: () => string;
  private readonly now: () => number;
  private records: UsageRecord[] | null = null;

  constructor(options: UsageOptions = {}) {
    super();
    this.fileFn = options.file ?? (() => dataPath('usage.jsonl'));
    this.now = options.now ?? Date.now;
  }

  get file(): string {
    return this.fileFn();
  }

  setRound(roundId: string | null): void {
    this.context = { roundId: roundId || null };
  }

  readUsage(final: unknown): UsageCounts {
    return readUsage(final);
  }

  estimate(model: string, counts: Partial<UsageCounts>): number {
    return estimate(model, counts);
  }

  /**
   * Records one finished call. Bound, so it can be handed to the language-model client as its usage sink.
   * A failed write loses only the line on disk: the call still counts here, in the budget and in the window.
   */
  record = (turn: UsageTurn): UsageRecord => {
    const counts = readUsage(turn?.final);
    const model = typeof turn?.model === 'string' ? turn.model : '';
    const reported = counts.reported !== null;
    const cost = reported ? (counts.reported as number) : estimate(model, counts);
    const nowMs = this.now();
    let mode = 'paper';
    try {
      mode = this.modeFn?.() || 'paper';
    } catch {
      // a failing mode source must not lose the call
    }
    const rec: UsageRecord = {
      t: new Date(nowMs).toISOString(),
      day: etDay(nowMs),
      mode,
      tag: typeof turn?.tag === 'string' && turn.tag ? turn.tag : 'other',
      model,
      roundId: this.context.roundId ?? null,
      input: counts.input,
      cached: counts.cached,
      output: counts.output,
      reasoning: counts.reasoning,
      web: counts.web,
      x: counts.x,
      cost: round6(cost),
      costSource: reported ? 'reported' : 'estimate',
      ms: numberOr(turn?.ms),
    };
    const list = this.all();
    list.push(rec);
    // what a fresh load would keep: a desk running for weeks does not grow by every call it ever made
    if (list.length > USAGE_KEPT) list.splice(0, list.length - USAGE_KEPT);
    try {
      appendJsonLine(this.file, rec);
    } catch {
      // kept in memory; see above
    }
    this.emit('record', rec);
    return rec;
  };

  /**
   * The loaded records, oldest first, read once from the last 50,000 lines of the file. A torn or foreign
   * line is skipped: dropping the whole list for one bad line would zero today's cost and let the budget overspend.
   */
  all(): UsageRecord[] {
    if (this.records) return this.records;
    let text = '';
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      text = '';
    }
    const kept = text.trim().split('\n').slice(-USAGE_KEPT).join('\n');
    const list = parseJsonLines(kept).filter(isUsageRecord);
    this.records = list;
    return list;
  }

  /** The cost of today's New York day in a mode: what the daily AI budget is checked against. */
  todayCost(mode: string): number {
    const today = etDay(this.now());
    let sum = 0;
    for (const r of this.all()) if (r.day === today && r.mode === mode) sum += numberOr(r.cost);
    return round6(sum);
  }

  summary({ mode, scope = 'today' }: { mode: string; scope?: UsageScope | string }): UsageSummary {
    const nowMs = this.now();
    const firstDay = scope === 'today' ? etDay(nowMs) : scope === '7d' ? etDay(nowMs - 6 * DAY_MS) : '';
    const total: UsageTotals = { requests: 0, input: 0, cached: 0, output: 0, reasoning: 0, web: 0, x: 0, cost: 0, reported: 0, search: 0 };
    const tags = new Map<string, UsageByTag>();
    const rounds = new Map<string, { cost: number; tokens: number }>();
    for (const r of this.all()) {
      if (r.mode !== mode || r.day < firstDay) continue;
      total.requests += 1;
      if (r.costSource === 'reported') total.reported += 1;
      total.search += searchPart(r);
      const tag = typeof r.tag === 'string' ? r.tag : 'other';
      let row = tags.get(tag);
      if (!row) {
        row = { tag, requests: 0, input: 0, cached: 0, output: 0, reasoning: 0, web: 0, x: 0, cost: 0, ms: 0 };
        tags.set(tag, row);
      }
      row.requests += 1;
      row.ms += numberOr(r.ms);
      for (const key of ['input', 'cached', 'output', 'reasoning', 'web', 'x', 'cost'] as const) {
        total[key] += numberOr(r[key]);
        row[key] += numberOr(r[key]);
      }
      if (r.roundId) {
        const slot = rounds.get(r.roundId) ?? { cost: 0, tokens: 0 };
        slot.cost += numberOr(r.cost);
        slot.tokens += numberOr(r.input) + numberOr(r.output);
        rounds.set(r.roundId, slot);
      }
    }
    total.cost = round6(total.cost);
    total.search = Math.min(round6(total.search), total.cost);
    const byTag = [...tags.values()].map((row) => ({ ...row, cost: round6(row.cost) })).sort((a, b) => b.cost - a.cost);
    let perRound: UsageSummary['perRound'] = null;
    if (rounds.size) {
      let cost = 0;
      let tokens = 0;
      for (const slot of rounds.values()) {
        cost += slot.cost;
        tokens += slot.tokens;
      }
      perRound = { rounds: rounds.size, cost: round6(cost / rounds.size), tokens: Math.round(tokens / rounds.size) };
    }
    return { scope, mode, total, byTag, perRound, today: this.todayCost(mode), priced: PRICES };
  }
}
