/**
 * The FX & Commodities round: it ends in at most one strategy bot on one of the assets the user picked.
 * This module is the round's frame: the start rules, the scan from hourly candles, every early stop up
 * to Clark's pick, and the end every round goes through (history, `round:done`, the next round's time).
 * From Clark's pick on, the round goes on in the pick-to-strategy steps.
 */
import { fxOpen, pipOf, rowFromCandles, type FxScanRow } from '../brokers/fx-assets.js';
import type { Broker } from '../brokers/types.js';
import { ignore, messageOf, sleep } from '../common/values.js';
import { schedulerMinute } from '../desk/context.js';
import { appendRound, etDay } from '../store/index.js';
import { stoppedAfterPlacing } from './round-stop.js';
import { CANCELLED, type BotMessage, type Round, type RoundLogger, type RoundTrigger } from './round-types.js';
import type { FxHost, FxRoundState, NewsRoundEvent } from './fx-types.js';
import { notifyRound } from './round-hooks.js';
import type { RoundPoster } from './telegram-posts.js';
import { pickToStrategy } from './fx-decision.js';
import { forexAsk, forexNews, type FxLean } from './fx-turns.js';
import { getSecrets } from '../store/index.js';
import { etClock } from '../store/ny-day.js';

/**
 * Thrown as an error by the meeting, so this text ends up as the round's `error` and in the log.
 */
export const FX_CLOSED = 'FX & Commodities are closed: they trade from Sunday 17:00 to Friday 17:00 New York time.';
export const NO_PRICES = 'No prices for your assets right now.';
const ROUND_FAILED = 'The round failed.';
/** A News round waits for another round to end: every 5 s, at most 24 times. */
export const newsRoundWait = { everyMs: 5_000, tries: 24 };

export type { FxHost, FxRoundState, FxStrategyView, NewsRoundEvent } from './fx-types.js';

/**
 * An `event` narrows the round to the picked assets that the news moves and to the News strategy;
 * a `poster`, when given, is told of the round at its end.
 */
export interface FxRoundOptions {
  event?: NewsRoundEvent | null;
  poster?: RoundPoster | null;
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The last id handed out per host. Weak keys let a discarded host be collected.
 */
const lastIdMs = new WeakMap<object, number>();
/**
 * Cleans outside text for the feed: null and undefined become '', and only the < and > characters
 * go, so "<b>up</b>" turns into "bup/b".
 */
const plainText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v)).replace(/[<>]/g, '').trim();
const ROSTER_TAG: Readonly<Record<string, string>> = {
  scanner: 'SCANNER', news: 'NEWS', planner: 'ENTRY/EXIT', risk: 'RISK', skeptic: 'SKEPTIC', lead: 'DESK LEAD',
};

/**
 * The bounds themselves count as mixed: 0.35 and 0.65 are neither ranging nor trending. Above 0.65
 * the sign of the 24-hour change gives the direction, and a change of exactly 0 reads as up.
 */
function movementOf(r: FxScanRow): string {
  if (r.eff < 0.35) return 'ranging (back and forth)';
  if (r.eff > 0.65) return r.chg24h >= 0 ? 'trending up' : 'trending down';
  return 'mixed';
}

/** One asset's line in the scan: price, 24-hour change, day range, movement and place in the range. */
export function rowLine(r: FxScanRow, owned: boolean): string {
  // The pip size picks the decimals: a pip of 0.0001 shows 1.1 as 1.10000, a pip of 0.01 shows
  // 150.25 as 150.250.
  const price = r.price.toFixed(pipOf(r.symbol) < 0.001 ? 5 : 3);
  // Only the plus is added by hand, since `toFixed` writes the minus itself.
  const chg = `${r.chg24h >= 0 ? '+' : ''}${r.chg24h.toFixed(2)}`;
  return `${r.symbol} ${price} · ${chg}% 24 h · day range ${r.rangePct.toFixed(2)}% · ${movementOf(r)} · ${Math.round(r.where * 100)}% up its day range${owned ? ' · already trading' : ''}`;
}

const localTime = (ms: number): string => etClock(ms);

/** The News round after a big surprise: it waits up to 2 minutes for a running round, then gives up silently. */
export async function newsRound(host: FxHost, event: NewsRoundEvent, options: FxRoundOptions = {}): Promise<void> {
  // The slot is looked at before each sleep, so a free desk starts at once. The loop can also end
  // because its tries ran out, hence the second look below. Should another round take the slot
  // after that, `beginForexCycle` refuses and nothing happens.
  for (let i = 0; host.slot.running && i < newsRoundWait.tries; i++) await sleep(newsRoundWait.everyMs);
  if (host.slot.running) return;
  await host.inDesk(() => runForexCycle(host, 'news' as RoundTrigger, { ...options, event }), 'forex');
}

/** The FX & Commodities round; resolves when it has ended, the record carrying the outcome. */
export async function runForexCycle(host: FxHost, trigger: RoundTrigger = 'manual', options: FxRoundOptions = {}): Promise<void> {
  // A refused start gives null, and the optional call then resolves at once without a round.
  await beginForexCycle(host, trigger, options)?.();
}

/**
 * The FX & Commodities round's start: it takes the run slot now, in the caller's turn, and answers the
 * round's run; null, with nothing done, when the slot or the lock refuses it.
 */
export function beginForexCycle(host: FxHost, trigger: RoundTrigger = 'manual', options: FxRoundOptions = {}): (() => Promise<void>) | null {
  // There is no await between this check and `tryBegin`, so two callers can't both get past it and
  // take the slot.
  if (host.slot.running || host.locked) return null;
  const s = host.settings();
  // With the last id at 1000 and the clock still at 1000, the new one is 1001. A clock that was
  // set back also can't repeat an id, because the last one plus 1 wins.
  const now = host.now();
  // ids name the history lines and the usage records: two rounds in one millisecond must still differ
  const idMs = Math.max(now, (lastIdMs.get(host) ?? 0) + 1);
  lastIdMs.set(host, idMs);
  const id = `r-${idMs}`;
  const round: Round = {
    id, day: etDay(now), startedAt: iso(now), endedAt: null, trigger, demo: s.demo, mode: s.mode,
    assetClass: 'forex', messages: [], trades: [], picks: [], error: null, scanned: 0,
  };
  const abort = new AbortController();
  // The slot gets the controller, so a round can be stopped through it, while the round's steps
  // see only the signal. A refusal here comes before any event has been sent.
  if (!host.slot.tryBegin(id, { desk: 'forex', abort })) return null;
  const state: FxRoundState = {
    host, s, round, signal: abort.signal, xaiKey: String(getSecrets().xaiKey ?? ''),
    // Writes one feed line: kept on the round for its history and sent out live, the live copy
    // with the round's id. The tag is the one given, else the bot's roster tag, else its name in
    // capitals.
    line: (bot, text, tag, reading) => {
      const at = iso(host.now());
      const message: BotMessage = {
        bot, tag: tag ?? ROSTER_TAG[bot] ?? bot.toUpperCase(), text, citations: [], startedAt: at, endedAt: at, system: true, ...(reading ? { fxReading: reading } : {}),
      };
      (round.messages ??= []).push(message);
      host.emit('bot:done', { ...message, roundId: id });
    },
    phase: (text) => host.emit('round:phase', { id, phase: text }),
    log: (entry) => host.logger.log({ ...entry, roundId: id } as Parameters<RoundLogger['log']>[0]),
  };
  // The slot is already taken at this point and is given back only at the end of `run`, so a
  // caller that gets this function must call it.
  return () => run(state, trigger, options);
}

/**
 * Frames the meeting: whatever it throws is caught and turned into the round's outcome, and `end`
 * runs in every case.
 */
async function run(state: FxRoundState, trigger: RoundTrigger, options: FxRoundOptions): Promise<void> {
  const { host, round, signal } = state;
  host.usage.setRound(round.id);
  host.emit('round:start', { ...round, messages: [], trades: [], picks: [] });
  host.emitState();
  try {
    await meeting(state, trigger, options.event ?? null);
  } catch (err) {
    // Three endings: a stop after something was placed is 'stopped' and leaves `error` null; any
    // other stop is 'cancelled'; an error without a stop is 'failed'. The first is asked for first
    // because a bot may stand although the round was stopped.
    const stopped = signal.aborted ? stoppedAfterPlacing(round) : null;
    if (stopped) {
      round.end = 'stopped';
      state.log({ actor: 'desk', verb: 'round stopped', kind: 'stopped', symbol: '', detail: stopped.detail, tone: 'warn' });
      host.emit('log', { level: 'warn', text: `FX & Commodities round: ${stopped.text}`, desk: 'forex' });
    } else {
      const error = signal.aborted ? CANCELLED : messageOf(err, ROUND_FAILED);
      round.error = error;
      round.end = signal.aborted ? 'cancelled' : 'failed';
      state.log({ actor: 'desk', verb: 'round failed', kind: round.end, symbol: '', detail: error, tone: 'neg' });
      host.emit('log', { level: 'error', text: `FX & Commodities round: ${error}`, desk: 'forex' });
    }
  } finally {
    end(state, options.poster ?? null);
  }
}

/**
 * Closes a round, however it went. The slot is freed before the history is written, so a disk
 * error can't keep the next round from starting.
 */
function end(x: FxRoundState, poster: RoundPoster | null): void {
  const { host, round } = x;
  const now = host.now();
  round.endedAt = iso(now);
  // Cleared only while the usage records still point at this round, so that another round's id
  // isn't wiped.
  if (host.usage.context.roundId === round.id) host.usage.setRound(null);
  host.slot.end(round.id);
  // A missing, zero or negative cadence means 30. The next run counts from the end of this round,
  // not its start: with a minute of 60,000 ms, a cadence of 15 puts it 900,000 ms from now.
  const cadence = Number(x.s.cadenceMin) > 0 ? Number(x.s.cadenceMin) : 30;
  host.writeDesk('forex', { nextRunAt: now + cadence * schedulerMinute() });
  host.rounds.keep(round);
  // A line that can't be written costs only a warning; `round:done` must still go out.
  try {
    appendRound(round);
  } catch (err) {
    host.emit('log', { level: 'warn', text: `The round's history line could not be written: ${messageOf(err, 'the disk refused it')}` });
  }
  host.emit('round:done', round);
  host.emitState();
  // Neither this refresh nor the post is awaited, and their failures are dropped: the round is
  // over and its outcome no longer depends on them.
  host.refreshPortfolio(true).catch(ignore);
  if (poster) notifyRound(poster, round, x.s).catch(ignore);
}

/**
 * Two ways to end early: a throw makes the round fail with that message, while a return after a
 * line in the feed is an ordinary round without a trade.
 */
async function meeting(x: FxRoundState, trigger: RoundTrigger, event: NewsRoundEvent | null): Promise<void> {
  const { host, s, round } = x;
  const mode = s.mode;
  const broker: Broker = host.broker();
  await host.refreshClock(true);
  // A demo without real prices follows the broker's own clock and ignores weekend holds.
  const offReal = s.demo && !host.fxRealPrices();
  const clock = offReal ? await broker.clock() : host.fxClockForDesk(s);
  if (!clock.is_open) throw new Error(FX_CLOSED);
  const hours = host.fxHoursBlock(s);
  if (hours) throw new Error(hours);

  const picked = (Array.isArray(s.forexPairs) ? s.forexPairs : []).map(String);
  const moves = event?.moves ?? [];
  // After a news event only assets that are both picked by the user and named in its moves are
  // scanned.
  const scope = event ? picked.filter((p) => moves.some((m) => m.pair === p)) : picked;
  const held = new Set(offReal ? [] : (host.weekendEvent()?.assets ?? []));
  // In demo the trading hours of each asset aren't checked, but a weekend hold, where one applies,
  // still keeps it out.
  const openNow = scope.filter((sym) => (s.demo || fxOpen(host.now(), sym)) && !held.has(sym));
  const closed = scope.filter((sym) => !openNow.includes(sym));

  x.phase(`Scanning your ${openNow.length} assets`);
  const rows: FxScanRow[] = [];
  // Assets are read one after another. One whose candles can't be read or give no row is left out,
  // and the round fails only if none is left.
  for (const sym of openNow) {
    const candles = await broker.candles(sym, '60', 30).catch(() => null);
    const row = rowFromCandles(sym, candles);
    if (row) rows.push(row);
  }
  if (!rows.length) throw new Error(NO_PRICES);

  const account = await broker.account();
  const equity = Number(account?.equity) || 10_000;

  const strats = host.strats();
  // Paused strategies take up a place too, and one without a desk counts as this desk's.
  const mine = strats.list(mode).filter((v) => (v.desk ?? 'forex') === 'forex' && (v.status === 'running' || v.status === 'paused'));
  // Never below 0: a limit of 3 with 4 running gives 0. Without a limit set it is 0 as well, which
  // ends the round below.
  const slots = Math.max(0, (Number(s.forexMaxOpen) || 0) - mine.length);
  const owned = new Set(rows.filter((r) => strats.owns(mode, r.symbol)).map((r) => r.symbol));
  const free = rows.filter((r) => !owned.has(r.symbol));

  if (event) {
    const due = typeof event.at === 'number' ? localTime(event.at) : '';
    const forecast = plainText(event.forecast);
    const moveText = moves.map((m) => `${m.pair}: ${m.bias} (${plainText(m.why)})`).join(' · ');
    x.line('news', `${plainText(event.country)} ${plainText(event.title)} is out (it was due at ${due}${forecast ? `, forecast ${forecast}` : ''}).\n${plainText(event.report)}\nSurprise: ${plainText(event.surprise).toUpperCase()}. ${moveText}`, 'NEWS OUT');
    if (owned.size) x.line('lead', `${[...owned].join(', ')}: a Grid or DCA already runs there, so no separate News trade (it would share the same position).`);
  }

  round.scanned = rows.length;
  const scanText = `Your assets, from hourly candles of the last day:\n${rows.map((r) => rowLine(r, owned.has(r.symbol))).join('\n')}`
    + (closed.length ? `\nClosed now (daily break): ${closed.join(', ')}.` : '');
  x.line('scanner', scanText, 'FX & COMMODITIES');
  host.emit('round:meta', { id: round.id, scanned: rows.length });

  // Checked after the scan has been posted, so the user still sees the market when the limit is
  // reached.
  if (slots <= 0) {
    x.line('lead', `${Number(s.forexMaxOpen) || 0} trades are running, your limit (Settings → FX & Commodities). Nothing new this round.`);
    return;
  }
  // Only a round the user started may look for a second trade on a busy asset. A scheduled or news
  // round with nothing free ends in the next check.
  const parallel = !free.length && !event && trigger === 'manual';
  if (!free.length && !parallel) {
    x.line('lead', host.fxBusyText(s) || 'Every one of your assets already has a trade running: nothing new this round.');
    return;
  }
  const candidates = parallel ? rows : free;
  if (parallel) {
    const codes = rows.map((r) => `${r.symbol}: ${strats.on(mode, r.symbol).map((v) => String(v.code ?? '')).filter(Boolean).join(', ')}`).join(' · ');
    x.line('lead', `Every asset you picked already trades (${codes}). I'll still hear the desk out: a second trade on one of them only if it goes the same way as what runs there, and I'll tell you why if not.`);
  }

  // In order of precedence: a news event allows News only, a fixed strategy allows just itself,
  // and 'auto' allows the user's list, or Grid and DCA when there is no list.
  const allowed = event ? ['news'] : s.forexStrategy && s.forexStrategy !== 'auto' ? [String(s.forexStrategy)]
    : (Array.isArray(s.forexStrategies) ? s.forexStrategies.map(String) : ['grid', 'dca']);
  const ctx = { s, round, xaiKey: x.xaiKey, signal: x.signal };
  let leans: FxLean[];
  const symbols = candidates.map((r) => r.symbol);
  if (event) {
    // The event already says which way each pair leans, so Luna isn't asked. Moves without a clear
    // LONG or SHORT, or on an asset that isn't a candidate, are dropped.
    leans = moves.filter((m) => symbols.includes(m.pair) && (m.bias === 'LONG' || m.bias === 'SHORT'))
      .map((m) => ({ pair: m.pair, bias: m.bias as FxLean['bias'], why: plainText(m.why).slice(0, 200) }));
  } else {
    x.phase('Luna reading the news and the calendar');
    leans = await forexNews(host, candidates, ctx);
  }
  x.phase('Clark planning the trade');
  const pick = await forexAsk(host, candidates, ctx, mine, allowed, leans);
  // Clark's answer is held against the lists he was given: a pair outside the candidates or a
  // strategy outside `allowed` counts as no trade, with his reason as the explanation.
  const row = candidates.find((r) => r.symbol === pick.pair);
  if (!row || !allowed.includes(pick.strategy)) {
    const why = pick.reason;
    x.line('lead', `No trade this round: ${plainText(why) || 'nothing suits your strategies right now'}.`);
    x.log({ actor: 'lead', verb: 'skips', kind: 'note', symbol: '', detail: `FX & Commodities: ${plainText(why) || 'nothing suits your strategies now'}`, tone: 'info' });
    return;
  }
  // `rowLine` is bound to this round's `owned` set here, so the next steps can describe an asset
  // without knowing what already trades.
  await pickToStrategy(x, { broker, equity, row, pick, allowed, leans, mine, parallel, rowLine: (r) => rowLine(r, owned.has(r.symbol)) });
}
