/**
 * The second half of the FX & Commodities round: from Clark's pick to a running strategy. Mars sizes it,
 * a News trade meets the Bull and the Bear, the spread may hold it, Vega says GO or NO; then the strategy
 * starts in the user's name by Vega, or waits for the user's Place. Every early stop has its line in the
 * feed and in the log.
 */
import { approvedVerb, type Strategy } from '../common/log-events.js';
import { dcaWarning, metaOf, unitsOf, type FxScanRow } from '../brokers/fx-assets.js';
import type { Broker } from '../brokers/types.js';
import { fitted, settingsCfg } from '../markets/fx-sizing.js';
import type { RoundTrade } from '../orders/trade-types.js';
import { deskMemory, logDebate } from './bot-turn.js';
import { requiredFor, runDebate, type Debate } from './debate.js';
import type { FxRoundState, FxStrategyView } from './fx-types.js';
import { debateClock, forexDecide, type FxLean, type FxPick, type RunningView } from './fx-turns.js';
import { isStop } from './round-stop.js';
import { sameBet, type OpenBet } from './same-bet.js';
import { gridName } from '../common/grid-ways.js';
import { symbolText } from '../common/asset-sizes.js';

/**
 * What the meeting passes on once Clark's pick matches a scanned asset and an allowed strategy. A
 * true `parallel` means the strategy would run next to others on the same symbol, which switches
 * on the clash check and the 0.8 confidence bar for an automatic start.
 */
export interface PickHandOver {
  broker: Broker;
  equity: number;
  row: FxScanRow;
  pick: FxPick;
  allowed: readonly string[];
  leans: readonly FxLean[];
  mine: readonly FxStrategyView[];
  parallel: boolean;
  rowLine: (row: FxScanRow) => string;
}

const KIND_WORD: Readonly<Record<string, string>> = { grid: 'Grid', dca: 'DCA', news: 'News' };
const WAY_WORD: Readonly<Record<string, string>> = { long: 'buying', short: 'selling', both: 'both ways' };

/** n to 2 decimals without trailing zeros, then "lot" or "lots". */
export function lots(n: number): string {
  // Rounding comes first, so float noise such as 0.30000000000000004 reads "0.3 lots", and the
  // singular is chosen from the rounded value: 1.004 reads "1 lot".
  const v = Math.round(n * 100) / 100;
  return `${v} ${v === 1 ? 'lot' : 'lots'}`;
}

const money = (n: number): string => Math.round(n).toLocaleString('en-US');
/**
 * The fallback serves undefined, NaN and text that is no number. null and '' convert to 0, which
 * is finite, so they give 0 and not the fallback.
 */
const num = (v: unknown, fallback = 0): number => (Number.isFinite(Number(v)) ? Number(v) : fallback);

/**
 * 'both' belongs to a neutral grid: it passes by the same-bet limit, and in the parallel check it
 * clashes with whatever runs on the symbol.
 */
type Way = 'long' | 'short' | 'both';

/**
 * A DCA has no direction of its own in the pick and counts as long, which is how its target and
 * stop are worked out further down.
 */
function wayOfPick(kind: string, pick: FxPick): Way {
  if (kind === 'news') return pick.side;
  if (kind === 'grid') return pick.dir === 'neutral' ? 'both' : pick.dir;
  return 'long';
}

/**
 * The view's own field wins over the one in its cfg. What is missing or unknown counts as long, so
 * a DCA without a `dir` is a buyer here.
 */
function wayOfRunning(x: RunningView): Way {
  const cfg = (x.cfg ?? {}) as { dir?: unknown; side?: unknown };
  if (x.kind === 'news') return (x.side ?? cfg.side) === 'short' ? 'short' : 'long';
  const dir = String(x.dir ?? cfg.dir ?? 'long');
  return dir === 'neutral' ? 'both' : dir === 'short' ? 'short' : 'long';
}

/**
 * Runs the gates one after another and returns at the first that refuses. Stops before the sizing
 * leave `round.trades` untouched; from the debate on, a refusal leaves a vetoed or rejected trade
 * on the round. Errors and aborts are thrown to the round's frame, which decides how the round
 * ended.
 */
export async function pickToStrategy(x: FxRoundState, h: PickHandOver): Promise<void> {
  const { host, s, round } = x;
  const { row, pick } = h;
  const mode = s.mode;
  const symbol = row.symbol;
  const kind = pick.strategy;
  const way = wayOfPick(kind, pick);
  const short = way === 'short';

  // Only a warning: the DCA goes on to the next gates whatever it says.
  if (kind === 'dca') {
    const warning = dcaWarning(symbol);
    if (warning) {
      x.line('risk', warning);
      x.log({ actor: 'risk', verb: 'warns', kind: 'note', symbol, detail: warning, tone: 'warn' });
    }
  }
  if (kind !== 'news') {
    const paused = host.cyclePaused(mode, symbol);
    if (paused) {
      x.line('lead', paused);
      x.log({ actor: 'lead', verb: 'skips', kind: 'note', symbol, detail: `FX & Commodities: ${paused}`, tone: 'info' });
      return;
    }
  }
  // A limit of 0, or none set, turns this check off. Bets on the symbol itself are filtered out,
  // so `sameBet` weighs the pick against the other assets only, and a failed read counts as no
  // open bets.
  const limit = num(s.maxSameBet);
  if (way !== 'both' && limit > 0) {
    const open = ((await host.openBets(mode).catch(() => [])) as OpenBet[]).filter((b) => b.symbol !== symbol);
    const reason = sameBet(symbol, way, open, limit);
    if (reason) {
      x.line('risk', reason, undefined, { kind: 'check', symbol, pass: false });
      x.log({ actor: 'risk', verb: 'skips', kind: 'note', symbol, detail: `FX & Commodities: ${reason}`, tone: 'info' });
      return;
    }
  }

  // On 'auto' the profile is Clark's; otherwise it is the user's, and a value outside the three
  // known names becomes 'balanced'.
  const profile = s.forexProfile === 'auto' ? pick.profile : (['soft', 'balanced', 'aggressive'].includes(String(s.forexProfile)) ? String(s.forexProfile) : 'balanced');
  // Rate that turns amounts in the symbol's quote into dollars. A broker without `usdRate`, a
  // rejected call, or a rate that is zero, negative or not a number gives 1, which leaves the
  // amounts as they are.
  const q = await Promise.resolve(h.broker.usdRate?.(symbol)).then((v) => (Number(v) > 0 ? Number(v) : 1), () => 1);
  const sizing = host.fxSizing(s, profile);
  const sized = settingsCfg(kind, sizing, row, h.equity, q) as unknown as Record<string, number>;
  const cfg: Record<string, unknown> = { ...sized };
  // null is tested by hand because `num(null, 1)` would give 0. A 0 set by the user therefore
  // stays 0, and only a missing setting becomes 1.
  if (kind === 'news') Object.assign(cfg, { side: pick.side, beR: s.forexBeR === undefined || s.forexBeR === null ? 1 : num(s.forexBeR, 1) });
  if (kind === 'grid') cfg.dir = pick.dir;

  // every venue nets the sides of an asset at market (cTrader closes the desk's own opposite positions
  // first), so a second trade there goes the way of what runs there or not at all
  const running = h.parallel ? host.strats().on(mode, symbol) : [];
  if (h.parallel) {
    // Same way passes, anything else stops: a running long lets a long pick through but not a
    // short one, and a neutral grid on either side refuses every pairing.
    const clash = running.find((r) => {
      const theirs = wayOfRunning(r);
      return theirs === 'both' || way === 'both' || theirs !== way;
    });
    if (clash) {
      const text = `${symbolText(symbol)} already runs ${String(clash.code ?? '')} (${WAY_WORD[wayOfRunning(clash)]}); a ${KIND_WORD[kind]} ${WAY_WORD[way]} would share its position on this account. Not opening it.`;
      x.line('lead', text);
      x.log({ actor: 'lead', verb: 'skips', kind: 'note', symbol, detail: text, tone: 'info' });
      return;
    }
  }

  const fit = fitted(sizing, row);
  const fitNote = fit.x !== 1 ? ` (fitted to ${symbol}: it moves about ${fit.x}× a major currency pair)` : '';
  const lot = num(sized.lot);
  // This text serves twice: in the risk line of the feed, and as the description of the trade that
  // Vega decides on.
  let size: string;
  if (kind === 'grid') size = `${gridName(pick.dir)}: ${num(sized.lots)} steps of ${lots(lot)} from ${sized.lower} to ${sized.upper}, each closes ${fit.tp}% further on, each with its own stop ${fit.sl}% away${fitNote}`;
  else if (kind === 'dca') size = `${lots(lot)} now and up to ${sized.safety} more every −${sized.stepPct}%, sells all +${sized.tpPct}% over the average, stop −${sized.slPct}%${fitNote}`;
  else size = `${short ? 'SHORT' : 'LONG'} ${lots(lot)}, TP ${sized.tpPct}%, SL ${sized.slPct}%${fitNote}`;
  const several = Array.isArray(s.forexStrategies) && s.forexStrategies.length > 1;
  const who = `${KIND_WORD[kind]}${s.forexStrategy === 'auto' && several ? ' (Clark planned)' : ''} · ${profile}${s.forexProfile === 'auto' ? ' (Clark suggested)' : ''}`;

  const count = kind === 'news' ? 1 : num(sized.lots);
  // Loss if every lot hits its stop: lots × units per lot × price × dollar rate × stop percent.
  // With 5 steps of 0.02 lots, 100,000 units a lot, price 1.10, rate 1 and a 0.5% stop, that is
  // 10,000 units worth $11,000, so $55.00, or 0.55% of an equity of $10,000.
  const riskUsd = count * lot * metaOf(symbol).lot * row.price * q * fit.sl / 100;
  const riskShare = h.equity > 0 ? (riskUsd / h.equity) * 100 : 0;
  x.line('risk', `${symbol}: ${who}. ${size}.\nAt most ${lots(count * lot)} on this pair; if every lot hit its stop: about −$${riskUsd.toFixed(2)} (${riskShare.toFixed(2)}% of $${money(h.equity)}, your limit ${sizing.forexRiskPct}%).\nVerdict: PASS`, undefined, { kind: 'check', symbol, pass: true });

  const entry = row.price;
  const d = short ? -1 : 1;
  let stop: number;
  let target: number;
  // A grid has no single exit, so the ends of its range stand in as stop and target; its steps
  // carry their own.
  if (kind === 'grid') {
    stop = num(sized.lower);
    target = num(sized.upper);
  } else if (kind === 'dca') {
    target = entry * (1 + num(sized.tpPct) / 100);
    stop = entry * (1 - num(sized.slPct) / 100);
  } else {
    // `d` mirrors the levels for a short. From an entry of 100 with a 2% target and a 1% stop, a
    // long gets 102 and 99, a short gets 98 and 101.
    target = entry * (1 + d * num(sized.tpPct) / 100);
    stop = entry * (1 - d * num(sized.slPct) / 100);
  }
  // Built before the last gates so that a refusal can still show what was planned. It isn't on the
  // round until `stopHere` or the approval below puts it there.
  const trade: RoundTrade = {
    symbol, action: short ? 'SHORT' : 'BUY', side: short ? 'short' : 'long', status: 'pending', qty: 0, note: '',
    forex: true, kind, profile, entry, stop, target,
  } as RoundTrade;
  // Only records the refusal, with a quantity of 0; the caller still has to log it and return.
  const stopHere = (status: 'vetoed' | 'rejected', note: string) => {
    Object.assign(trade, { status, qty: 0, note });
    round.trades = [trade];
  };

  let debate: Debate | null = null;
  // Only an explicit false skips the debate: with the setting missing, a News trade is debated.
  if (kind === 'news' && s.bearDebate !== false) {
    x.phase(`Bull and Bear debate · ${symbolText(symbol)}`);
    const tp = num(sized.tpPct, num(sizing.forexTpPct));
    const sl = num(sized.slPct, num(sizing.forexSlPct));
    // Each message is cut to 900 characters, which bounds what a single long one can add to the
    // prompt.
    const transcript = (round.messages ?? []).map((m) => `${m.tag || m.bot}: ${String(m.text ?? '').slice(0, 900)}`).join('\n\n');
    const models = (s.models ?? {}) as Record<string, string | undefined>;
    debate = await runDebate({
      clock: await debateClock(host, [symbol], host.now()),
      trade: { symbol, action: trade.action, entry, stop: entry * (1 - d * sl / 100), target: entry * (1 + d * tp / 100), reason: `${kind.toUpperCase()} (${profile}): ${pick.reason}` },
      transcript,
      marketRow: h.rowLine(row),
      required: requiredFor(typeof s.skepticStyle === 'string' ? s.skepticStyle : undefined),
      memory: deskMemory(host, s, 'forex'),
      research: { kind: 'fx', topics: [{ key: symbol, label: symbol }] },
      xaiKey: x.xaiKey,
      models,
      signal: x.signal,
      onStep: (step) => x.phase(step === 'bear' ? `Bear arguing against ${symbolText(symbol)}` : `Clark (Bull) rebutting ${symbolText(symbol)}`),
    });
    // A stop during the debate must end as a cancelled round, so this comes before the outcome is
    // logged or read as a veto.
    if (x.signal.aborted) throw new Error('Round cancelled');
    logDebate(host, symbol, debate, round.id);
    const reasons = debate.reasons ?? [];
    const label = `${symbol} (${KIND_WORD[kind]}, ${profile})`;
    x.line('skeptic', [`Against ${label}:`, ...reasons.map((r, i) => `${i + 1}. ${r.reason}${r.evidence ? ` (${r.evidence})` : ''}`)].join('\n'), 'BEAR');
    const pass = debate.outcome === 'pass';
    x.line('planner', [
      `Bull and Bear debate on ${label}:`,
      ...reasons.map((r, i) => `${i + 1}. ${r.reason}: ${r.verdict === 'rebutted' ? `rebutted by Clark (${r.why})` : 'stands'}`),
      `Verdict: ${pass ? 'PASS, Clark rebutted enough' : 'VETO, the Bear wins'}`,
    ].join('\n'), 'BULL VS BEAR');
    if (!pass) {
      // Quotes the first objection still standing. With none marked so, the veto came from too few
      // rebuttals and says that; an error from the debate itself takes precedence in the trade's
      // note.
      const first = reasons.find((r) => r.verdict === 'stands')?.reason || 'not enough rebuttals';
      stopHere('vetoed', debate.error || `Bear: ${first}`);
      Object.assign(trade, { debate });
      x.log({ actor: 'skeptic', verb: 'vetoed', kind: 'note', symbol, detail: `Bull and Bear: ${first}`, tone: 'neg' });
      return;
    }
  }

  // Asked after the debate, which takes time, and before Vega, so that a held spread ends the
  // round without a call to `forexDecide`.
  const spread = await host.fxSpreadHold({ mode, symbol, kind, cfg });
  if (spread) {
    x.line('risk', `${spread}.`, undefined, { kind: 'check', symbol, pass: false });
    stopHere('rejected', spread);
    x.log({ actor: 'risk', verb: 'skips', kind: 'note', symbol, detail: `FX & Commodities: ${spread}`, tone: 'info' });
    return;
  }

  x.phase(`Vega deciding on ${symbolText(symbol)}`);
  // Past cycles are shown to Vega for a Grid or DCA only, unless the setting is explicitly false;
  // a News trade gets none.
  const record = kind !== 'news' && s.vegaWatchCycles !== false ? host.cycleRecord(mode, symbol).text : undefined;
  const verdict = await forexDecide(host, { s, round, xaiKey: x.xaiKey, signal: x.signal }, {
    row, kind, profile, pick, size, riskUsd, equity: h.equity, debate, news: h.leans, parallel: h.parallel, running, record,
  });
  if (!verdict.go) {
    stopHere('rejected', `Vega: ${verdict.why}`);
    x.log({ actor: 'lead', verb: 'skips', kind: 'note', symbol, detail: `FX & Commodities: ${verdict.why}`, tone: 'info' });
    return;
  }

  // `qty` covers a single order's lot, not the count × lot of the risk line. `cfg` is the same
  // object `createStrategy` receives below.
  Object.assign(trade, {
    status: 'pending', note: '', reason: pick.reason, cfg, parallel: h.parallel, confidence: verdict.confidence,
    qty: unitsOf(symbol, lot), ...(debate ? { debate } : {}),
  });
  // The trade goes on the round before the start, so that the round's record carries it even if
  // the start throws.
  round.trades = [trade];
  round.picks = [symbol];
  host.emit('round:meta', { id: round.id, picks: [symbol], scanned: round.scanned });
  const strategy = kind.toUpperCase() as Strategy;
  x.log({ actor: 'lead', verb: approvedVerb(strategy), kind: 'approved', strategy, symbol, detail: `${profile} · ${pick.reason}`, tone: 'pos' });

  const codes = running.map((r) => String(r.code ?? '')).filter(Boolean).join(', ');
  // Waiting for Place is a normal end, not an error. A parallel trade waits even with auto-execute
  // on when Vega is less than 80% sure: 0.79 waits, 0.8 starts.
  if (!s.autoExecute || (h.parallel && verdict.confidence < 0.8)) {
    trade.status = 'approved';
    trade.note = h.parallel
      ? `Next to ${codes} · Vega ${Math.round(verdict.confidence * 100)}% sure: click Place to run both`
      : s.forexMode === 'auto' ? 'Live auto-execute is off: click Place' : 'Manual trading: click Place to start it';
    return;
  }
  // the start reads the account and sends the bot's first order: a stop pressed before that first send starts nothing
  x.signal.throwIfAborted();
  // Only a stop gets a note of its own. The error is thrown on in either case, and the trade keeps
  // its 'pending' status because 'placed' is set only after `createStrategy` has resolved.
  try {
    await host.createStrategy({
      kind, mode, desk: 'forex', symbol, cfg, profile, by: 'vega', fromSettings: true, why: pick.reason, parallel: h.parallel, signal: x.signal,
    });
  } catch (err) {
    if (isStop(err, x.signal)) trade.note = `Not started: the round was stopped before the ${KIND_WORD[kind]} sent anything`;
    throw err;
  }
  trade.status = 'placed';
  trade.note = `${KIND_WORD[kind]} started (${profile})`;
  // a stop that came once the first order had gone: the bot stands, and the round says it was stopped
  x.signal.throwIfAborted();
}
