/**
 * The strategy details' plain parts: how long a bot ran, its short line, the settings rows, the chips, the
 * ladder of levels and the plain popup's strip. No element is touched here.
 */
import { fmt, MINUS } from '../toolkit/format.js';
import { symbolText } from '../toolkit/symbols.js';
import { capital, cardPrice, kindName, type Strat } from './stratpanel-model.js';
import type { IconLine } from '../toolkit/icons.js';
import { gridWay } from '../../../main/common/grid-ways.js';

export type Tone = 'positive' | 'negative' | 'warning' | 'muted';

/**
 * Keys are the values a bot's `ended` field is matched against in endedAs; the tone colours the
 * plain popup's banner. A reason without an entry here reads "Stopped", so a new reason needs its
 * own row to show its own words.
 */
export const ENDED: Readonly<Record<string, { words: string; tone: Tone }>> = {
  target: { words: 'Target Reached', tone: 'positive' },
  loss: { words: 'Stopped at Loss', tone: 'negative' },
  vega: { words: 'Ended by Vega', tone: 'warning' },
  news: { words: 'Banked Before News', tone: 'positive' },
  range: { words: 'Left Its Range', tone: 'muted' },
  stopline: { words: 'Hit Its Stop Line', tone: 'negative' },
  takeall: { words: 'Hit Its Close-All Line', tone: 'positive' },
  done: { words: 'Cycle Complete', tone: 'positive' },
  asset: { words: 'Asset Removed', tone: 'muted' },
  you: { words: 'Closed by You', tone: 'muted' },
};
const STOPPED = { words: 'Stopped', tone: 'muted' as Tone };
/**
 * The own-property test keeps inherited names such as "constructor" from being found on the
 * object. A missing, non-string or unlisted reason falls back to STOPPED.
 */
export const endedAs = (reason: unknown): { words: string; tone: Tone } =>
  (typeof reason === 'string' && Object.prototype.hasOwnProperty.call(ENDED, reason) ? ENDED[reason]! : STOPPED);

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Zero doubles as "not set" across this model: negatives, NaN, infinities and numeric strings all
 * become 0, and callers then test for more than 0.
 */
const pos = (v: unknown): number => (finite(v) && v > 0 ? v : 0);
const num = (v: unknown): number => (finite(v) ? v : 0);
/**
 * Gives NaN, not 0, for a missing or unreadable date, so callers can tell it apart from a real
 * moment with Number.isFinite.
 */
const timeOf = (v: unknown): number => (typeof v === 'string' && v ? Date.parse(v) : NaN);
const s = (n: number, one: string): string => `${n} ${one}${n === 1 ? '' : 's'}`;

export interface Times {
  from: number;
  to: number;
  ended: boolean;
  ran: number;
}

/**
 * Works out the stretch a bot has run. A live bot is measured up to `now`, and time spent paused
 * counts too, since only the status "stopped" ends the stretch. Without a readable creation date
 * it starts at `now`, which makes a live bot's length 0.
 */
export function times(x: Strat, now: number): Times {
  const created = timeOf(x.created);
  const from = Number.isFinite(created) ? created : now;
  const ended = x.status === 'stopped';
  let to = now;
  if (ended) {
    const last = Array.isArray(x.events) ? x.events[x.events.length - 1] : undefined;
    // Takes the first readable end: the recorded end, then the time of the last event, then the
    // start itself. Unreadable dates are NaN, so `find` passes over them.
    const end = [timeOf(x.endedAt), timeOf(last?.t)].find(Number.isFinite) ?? from;
    // An end dated before the start is pulled up to it, so a stopped bot's length is 0 at the
    // least.
    to = Math.max(from, end);
  }
  return { from, to, ended, ran: to - from };
}

/** A length in its two largest units, in whole minutes: "3d 4h", "5h 12m", "8 min", "<1 min". */
export function span(ms: number): string {
  // Rounds down to whole minutes, with negative or non-finite lengths taken as 0. For example,
  // 4,560 minutes is 3 whole days (4,320) with 240 minutes over, which gives "3d 4h"; minutes are
  // dropped once there is a full day.
  const minutes = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return `${days}d ${hours}h`;
  if (hours > 0) return `${hours}h ${minutes % 60}m`;
  return minutes > 0 ? `${minutes} min` : '<1 min';
}

/** The bot's fills, buys and sells: a count of orders filled, not of trades (a trade closes whole once). */
export const fillCount = (x: Strat): number => num(x.buys) + num(x.sells);
export const buysSells = (x: Strat): string => `${s(num(x.buys), 'buy')} · ${s(num(x.sells), 'sell')}`;

/** The card's short line: state, length, fills. */
export function brief(x: Strat, now: number): string {
  const t = times(x, now);
  // A paused bot's length is the time since it was created, not since the pause, hence the wording
  // "paused · started 2h 5m ago · 3 fills". A running one reads "running 2h 5m · 3 fills".
  const word = t.ended ? 'ran' : x.status === 'paused' ? 'paused · started' : 'running';
  const n = fillCount(x);
  return `${word} ${span(t.ran)}${!t.ended && x.status === 'paused' ? ' ago' : ''} · ${n} ${n === 1 ? 'fill' : 'fills'}`;
}

/** Dollars with thousands separators, up to 2 decimals under 100 and none from 100; the sign is the row's. */
export function amount(n: unknown): string {
  // Drops the sign, so callers put + or MINUS in front themselves. 42.5 gives "$42.5", 1234.5
  // gives "$1,235", and anything that is not a finite number gives "$0".
  const a = Math.abs(num(n));
  return `$${a.toLocaleString('en-US', { maximumFractionDigits: a < 100 ? 2 : 0 })}`;
}

/** A moment as the desk tells time: New York's day and clock, with the zone. */
export function dayTime(v: unknown): string {
  // Takes milliseconds or a date string; an unreadable moment gives an empty string instead of an
  // "Invalid Date" text.
  const t = typeof v === 'number' ? v : timeOf(v);
  return Number.isFinite(t) ? fmt.etMoment(t) : '';
}

/**
 * An empty `value` marks a row as not applicable, and settingsRows removes it before returning.
 * `hi` asks for the highlighted style.
 */
export interface Row {
  label: string;
  value: string;
  hi?: boolean;
}

/**
 * A bot without a settings object gets an empty one, so each setting reads as undefined and takes
 * its usual fallback.
 */
const cfgOf = (x: Strat): Record<string, unknown> => (x.cfg && typeof x.cfg === 'object' ? (x.cfg as Record<string, unknown>) : {});
/**
 * The bot's own side comes before the one in its settings, and whatever is not exactly "short"
 * counts as long.
 */
const sideOf = (x: Strat): 'long' | 'short' => ((x.side ?? cfgOf(x).side) === 'short' ? 'short' : 'long');
/**
 * Five minutes stands in when the setting is missing, zero or negative.
 */
const dynMin = (cfg: Record<string, unknown>): number => pos(cfg.dynMin) || 5;
const price = (x: Strat, v: unknown): string => cardPrice(x.symbol, v);

/** Steps between a Grid's lines: each one order, as its card counts them. */
const stepsOf = (levels: number): number => Math.max(0, levels - 1);

/**
 * What a Grid puts up. An FX & Commodities Grid's budget is its notional, often more than the account: the
 * margin it ties up is that over the account's leverage (1:ratio), said apart when the ratio is known.
 */
function gridMoney(x: Strat, budget: number, ratio: number): string {
  // With a budget of 50,000 and a ratio of 50 this reads "$50,000 notional · $1,000 margin at
  // 1:50". The division uses the exact ratio; rounding is for the label alone. A ratio of 0 leaves
  // the margin part out, which also avoids dividing by zero.
  if (x.desk !== 'forex') return `${amount(budget)} budget`;
  return `${amount(budget)} notional${ratio > 0 ? ` · ${amount(budget / ratio)} margin at 1:${Math.round(ratio)}` : ''}`;
}

const linesText = (levels: number): string => `${levels} lines · ${stepsOf(levels)} ${stepsOf(levels) === 1 ? 'order' : 'orders'}`;

/**
 * Builds the Grid's rows in display order. Optional ones are given an empty value instead of being
 * skipped, and settingsRows drops them later.
 */
function gridRows(x: Strat, cfg: Record<string, unknown>, ratio: number): Row[] {
  const levels = num(cfg.levels);
  const budget = num(cfg.budget);
  const per = num(x.perGridPct);
  const rest = x.rest === true;
  // A stopped bot's orders are told in the past tense. "In pairs" applies just to resting orders
  // of a bot that has not stopped.
  const orders = x.status === 'stopped'
    ? (rest ? 'Placed at the broker' : 'Sent at the market')
    : rest ? (x.pair === true ? 'Waiting at the broker, in pairs' : 'Waiting at the broker') : 'Sent at the market';
  // The amount per step divides the budget by the steps, not the lines: 1,000 over 11 lines is 10
  // steps, so "$100 a step". The check for more than one line keeps the divisor above zero.
  return [
    { label: 'Range', value: `${price(x, cfg.lower)} → ${price(x, cfg.upper)}` },
    { label: 'Lines', value: `${linesText(levels)}${per > 0 ? ` · every ${per.toFixed(2)}%` : ''}` },
    { label: x.desk === 'forex' ? 'Size' : 'Budget', value: `${gridMoney(x, budget, ratio)}${levels > 1 ? ` · ${amount(budget / stepsOf(levels))} a step` : ''}` },
    { label: 'Direction', value: gridWay(cfg.dir ?? x.dir) },
    cfg.dynamic === true ? { label: 'Dynamic Grid', value: `On · after ${dynMin(cfg)} min outside`, hi: true } : { label: 'Dynamic Grid', value: 'Off' },
    { label: 'Stop line', value: pos(cfg.stopBelow) > 0 ? price(x, cfg.stopBelow) : 'None' },
    { label: 'Take line', value: pos(cfg.takeAbove) > 0 ? price(x, cfg.takeAbove) : '' },
    { label: 'Starts again after a win', value: cfg.again === true ? 'Yes' : '' },
    { label: 'Ends outside its range after', value: pos(cfg.outH) > 0 ? `${cfg.outH} h` : '' },
    { label: 'Orders', value: orders },
  ];
}

function dcaRows(x: Strat, cfg: Record<string, unknown>): Row[] {
  // The multiplier is shown when it changes something: 0 (missing) and 1 (equal orders) are left
  // out, while 1.5 adds "each ×1.5" to the step.
  const mult = num(cfg.mult);
  return [
    { label: 'Direction', value: (cfg.dir ?? x.dir) === 'short' ? 'Sell' : 'Buy' },
    { label: 'First order', value: amount(cfg.base) },
    { label: 'Safety orders', value: `${num(cfg.safety)}${finite(x.safetyUsed) ? ` · ${x.safetyUsed} used` : ''}` },
    { label: 'Step', value: `${num(cfg.stepPct)}% apart${mult && mult !== 1 ? ` · each ×${mult}` : ''}` },
    { label: 'Take profit', value: pos(cfg.tpPct) > 0 ? `${cfg.tpPct}% from its average` : 'None' },
    { label: 'Stop', value: pos(cfg.slPct) > 0 ? `${cfg.slPct}% from its average` : 'None' },
    { label: 'Repeats', value: cfg.repeat === true ? 'Yes, a new cycle after each' : '' },
  ];
}

function newsRows(x: Strat): Row[] {
  // Gives an empty string for a price that is not positive, so settingsRows drops the row instead
  // of showing a zero price.
  const at = (v: unknown): string => (pos(v) > 0 ? price(x, v) : '');
  return [
    { label: 'Side', value: sideOf(x) === 'short' ? 'Sell' : 'Buy' },
    { label: 'Entry', value: at(x.entry) },
    { label: 'Target', value: at(x.tp) },
    { label: 'Stop', value: at(x.stop) },
  ];
}

/** The settings rows, in order; rows without a value are left out. `ratio` is the account's leverage (0: unknown). */
export function settingsRows(x: Strat, ratio = 0): Row[] {
  const cfg = cfgOf(x);
  const news = x.kind === 'news';
  // `??` falls through on null and undefined alone, so a 0 on the bot itself wins over the amount
  // in its settings and then reads as "Not set". The target below follows the same rule.
  const maxLoss = pos(x.maxLossUsd ?? cfg.maxLossUsd);
  const target = pos(x.targetUsd ?? cfg.targetUsd);
  const rows: Row[] = [
    { label: 'Preset', value: capital(x.profile) || 'Custom' },
    { label: 'Set up by', value: x.by === 'vega' ? 'Vega' : 'You' },
    ...(x.kind === 'grid' ? gridRows(x, cfg, ratio) : x.kind === 'dca' ? dcaRows(x, cfg) : newsRows(x)),
    { label: 'Stops at a loss of', value: maxLoss > 0 ? `${MINUS}${amount(maxLoss)}` : news ? '' : 'Not set' },
  ];
  // News bots get no Target row here because newsRows already lists their target price. For the
  // other kinds, the "Big news" row is limited to the forex desk and reads "Pauses for it" unless
  // the setting is "bank" or "off".
  if (!news) {
    rows.push({ label: 'Target', value: target > 0 ? `+${amount(target)}` : 'Not set' });
    if (x.desk === 'forex') {
      rows.push({ label: 'Big news', value: cfg.news === 'bank' ? 'Banks wins first' : cfg.news === 'off' ? 'Trades through it' : 'Pauses for it' });
    }
  }
  // Listed when watching is explicitly switched off; a missing setting gives an empty value and no
  // row.
  rows.push({ label: 'Vega watching', value: cfg.vega === false ? 'Off' : '' });
  rows.push({ label: 'Runs in', value: x.cloud === true ? 'ORRIK Cloud' : '' });
  return rows.filter((r) => r.value !== '');
}

export interface Chip {
  text: string;
  hi?: boolean;
}

/**
 * A condensed form of the settings for the overview. Nothing filters empty chips at the end as
 * settingsRows does, so the optional ones are tested before they are pushed. Any kind other than
 * grid or dca takes the news branch.
 */
export function chips(x: Strat, ratio = 0): Chip[] {
  const cfg = cfgOf(x);
  const out: Chip[] = [];
  if (x.kind === 'grid') {
    const per = num(x.perGridPct);
    if (cfg.dynamic === true) out.push({ text: `Dynamic · ${dynMin(cfg)} min`, hi: true });
    out.push({ text: `${linesText(num(cfg.levels))}${per > 0 ? ` · ${per.toFixed(2)}%` : ''}` });
    out.push({ text: gridMoney(x, num(cfg.budget), ratio) });
    out.push({ text: gridWay(cfg.dir ?? x.dir) });
    if (pos(cfg.stopBelow) > 0) out.push({ text: `Stop line ${price(x, cfg.stopBelow)}` });
    out.push({ text: x.rest === true ? 'Orders at broker' : 'Market orders' });
  } else if (x.kind === 'dca') {
    out.push({ text: (cfg.dir ?? x.dir) === 'short' ? 'Sell' : 'Buy' });
    out.push({ text: `${amount(cfg.base)} first` });
    out.push({ text: `${num(cfg.safety)} safety · ${num(cfg.stepPct)}%` });
    if (pos(cfg.tpPct) > 0) out.push({ text: `Take ${cfg.tpPct}%` });
    if (pos(cfg.slPct) > 0) out.push({ text: `Stop ${cfg.slPct}%` });
  } else {
    out.push({ text: sideOf(x) === 'short' ? 'Sell' : 'Buy' });
    out.push({ text: `Target ${price(x, x.tp)}` });
    out.push({ text: `Stop ${price(x, x.stop)}` });
  }
  const maxLoss = pos(x.maxLossUsd ?? cfg.maxLossUsd);
  const target = pos(x.targetUsd ?? cfg.targetUsd);
  if (maxLoss > 0) out.push({ text: `Max loss ${MINUS}${amount(maxLoss)}` });
  if (target > 0) out.push({ text: `Target +${amount(target)}` });
  return out;
}

/** Which of n Grid lines the ladder shows: all up to 8, else 8 spread evenly (both ends kept). */
export function ladderPicks(n: number): number[] {
  // With few lines the indexes are simply 0 to n-1; the clamp turns a negative count into an empty
  // list.
  if (n <= 8) return Array.from({ length: Math.max(0, n) }, (_, i) => i);
  const picks = new Set<number>();
  // Seven equal gaps span the first to the last index. For 20 lines the picks are 0, 3, 5, 8, 11,
  // 14, 16 and 19. From 9 lines up each gap is wider than 1, so rounding cannot make two picks
  // meet and there are 8 of them.
  for (let i = 0; i < 8; i++) picks.add(Math.round((i * (n - 1)) / 7));
  return [...picks];
}

export interface LadderRow {
  price: number;
  text: string;
  tone: 'buy' | 'sell' | 'now' | 'plain';
}

/**
 * Gathers the bot's price levels and the current price, highest first. A Grid that has no lines
 * yet gives just the current price, or an empty list if that is missing too.
 */
export function ladder(x: Strat): LadderRow[] {
  const last = pos(x.last);
  const rows: LadderRow[] = [];
  const p = (v: number) => price(x, v);
  // Mapping instead of filtering keeps each line at its own index, which `held` and `waiting` are
  // read by.
  const lines = Array.isArray(x.lines) ? (x.lines as unknown[]).map(pos) : [];
  if (x.kind === 'grid' && lines.length) {
    const held = Array.isArray(x.held) ? (x.held as unknown[]) : [];
    const waiting = Array.isArray(x.waiting) ? (x.waiting as unknown[]) : [];
    for (const i of ladderPicks(lines.length)) {
      const v = lines[i]!;
      // Held wins when a line is marked as both held and waiting.
      const mark = held[i] === true ? ' held' : waiting[i] === true ? ' waiting' : '';
      // Lines above the last price are sells, those at or below it buys: with a last price of 105,
      // a line at 110 is a sell and one at 100 a buy. Without a last price they all take the buy
      // tone.
      rows.push({ price: v, text: `${p(v)}${mark}`, tone: last > 0 && v > last ? 'sell' : 'buy' });
    }
  } else if (x.kind !== 'grid') {
    // Skips a level that is not a positive number, and that test is also what makes the casts to
    // number sound.
    const add = (v: unknown, label: string, tone: LadderRow['tone']) => {
      if (pos(v) > 0) rows.push({ price: v as number, text: `${p(v as number)} ${label}`, tone });
    };
    add(x.tp, 'target', 'buy');
    if (x.kind === 'dca') add(x.avg, 'average', 'plain');
    else add(x.entry, 'entry', 'plain');
    add(x.nextBuy, 'next', 'plain');
    add(x.stop, 'stop', 'sell');
  }
  if (last > 0) rows.push({ price: last, text: `${p(last)} now`, tone: 'now' });
  // The sort is stable and the current price was added last, so a level at exactly that price
  // stays above the "now" row.
  return rows.sort((a, b) => b.price - a.price);
}

export interface StripMark {
  price: number;
  at: number;
  held?: boolean;
}

/** The plain popup's strip: its ends and where each mark and the price sit along it (0 to 1). */
export function strip(x: Strat): { lo: number; hi: number; marks: StripMark[]; now: number | null } | null {
  // Unlike the ladder, this takes every usable Grid line without thinning. `held` is still read by
  // the line's original index, so skipping a bad line does not shift the marks after it.
  const marks: { price: number; held?: boolean }[] = [];
  if (x.kind === 'grid' && Array.isArray(x.lines) && x.lines.length) {
    const held = Array.isArray(x.held) ? (x.held as unknown[]) : [];
    (x.lines as unknown[]).forEach((v, i) => pos(v) > 0 && marks.push({ price: v as number, held: held[i] === true }));
  } else {
    // A Grid without lines also lands here and uses whichever of these levels it has.
    for (const v of [x.stop, x.kind === 'dca' ? x.avg : x.entry, x.nextBuy, x.tp]) if (pos(v) > 0) marks.push({ price: v as number });
  }
  // One mark alone spans no range, so there is no strip and the popup leaves that section out.
  if (marks.length < 2) return null;
  const last = pos(x.last);
  // The current price counts towards the ends, so a price outside the levels stretches the strip
  // instead of falling off it.
  const all = [...marks.map((m) => m.price), ...(last > 0 ? [last] : [])];
  const lo = Math.min(...all);
  const hi = Math.max(...all);
  // Between 100 and 120, a price of 105 sits at 5 / 20 = 0.25. When all prices are equal the
  // middle is used, as the division would be 0 / 0.
  const at = (v: number): number => (hi === lo ? 0.5 : Math.min(1, Math.max(0, (v - lo) / (hi - lo))));
  return { lo, hi, marks: marks.map((m) => ({ ...m, at: at(m.price) })), now: last > 0 ? at(last) : null };
}

/** The way a bot trades, as the popup's chip names it. */
export function wayWord(x: Strat): string {
  if (x.kind === 'news') return sideOf(x) === 'short' ? 'Sell' : 'Buy';
  // The bot's own direction is read first here, while the settings rows and chips read the one in
  // its settings first.
  const dir = x.dir ?? cfgOf(x).dir;
  return gridWay(dir);
}

/** A figure's tone: none near 0, else by its sign. */
export const figureTone = (n: number): Tone | null => (Math.abs(n) < 0.005 ? null : n > 0 ? 'positive' : 'negative');

/**
 * A status other than stopped or paused reads as running, and that is the one case with an icon,
 * left out when `dot` is false.
 */
export const statusLine = (x: Strat, t: Times, dot: boolean): IconLine =>
  t.ended ? { text: `Ended · Ran ${span(t.ran)}` } : x.status === 'paused' ? { text: `Paused · ${span(t.ran)}` }
    : { icon: dot ? 'dot' : null, text: `Running ${span(t.ran)}` };

export const closeQuestion = (x: Strat): string =>
  `Close the ${kindName(x.kind)} on ${symbolText(x.symbol)}? It sells everything it holds at market and ends.`;

export const signed = (n: number): string => fmt.signedMoney(n);
