/**
 * The changes made to a strategy on somebody's word: start, pause and resume, stop, new settings now,
 * emptying the book before big news, the answer to Vega's move proposal, the re-centring itself and a
 * DCA's extra buy now. A command that trades waits for the pass in progress and holds the strategy
 * while it trades, so no order of a pass lands in a book that is being closed.
 */
import { finite, messageOf } from '../common/values.js';
import { OrderUnsettled } from '../orders/market-order.js';
import { underStop } from './first-pass.js';
import { heldRefusal } from './engine/orders.js';
import {
  fp, GRID_DIR, heldUnits, isActive, KIND_NAME, newBook, NO_ACCOUNT, normalize, signedUsd, strategyId, units6,
  type GridStrategy, type Strategy, type StrategyCfg, type StrategyKind, type StrategyRequest,
} from './records.js';
import type { CommandPorts as Strategies, StartPorts } from './engine/context.js';
import { hasSomething } from './kinds/index.js';
import { shiftLines } from './kinds/grid.js';
import type { StrategyView } from './view.js';
import { symbolText } from '../common/asset-sizes.js';

const IDLE_CHECKS = 40;
const IDLE_EVERY_MS = 250;
const WHY_MAX = 240;
const CRYPTO_COINS = new Set(['BTC', 'ETH', 'BNB']);
/** What a Grid keeps of its own when fresh settings come without it. */
const GRID_OWN = ['dir', 'vega', 'news', 'dynamic', 'dynMin', 'again', 'top'] as const;

export const notOpen = (): Error => new Error('That proposal is no longer open.');
const noPrice = (symbol: string): Error => new Error(`No price for ${symbolText(symbol)} right now.`);
export const STRATEGY_GONE = 'That strategy is no longer here.';

/** The strategy of that id, or the refusal: an id the engine does not know is never answered as done. */
function known(e: Strategies, id: string): Strategy {
  const x = e.byId(id);
  if (!x) throw new Error(STRATEGY_GONE);
  return x;
}

function coinOf(symbol: string): string {
  return (symbol.split('/')[0] ?? '').toUpperCase().replace(/(USDT|USDC|USD)$/, '');
}

/** Waits for a pass or command in progress to end, then holds the strategy; refuses when it never ends. */
async function holdIdle(e: Strategies, x: Strategy): Promise<void> {
  for (let i = 0; i < IDLE_CHECKS && e.busy.has(x.id); i++) await e.wait(IDLE_EVERY_MS);
  if (e.busy.has(x.id)) throw new Error(`${x.code || KIND_NAME[x.kind]} is busy trading: try again in a moment.`);
  e.busy.add(x.id);
}

async function whileHeld<T>(e: Strategies, x: Strategy, fn: () => Promise<T>): Promise<T> {
  await holdIdle(e, x);
  try {
    return await fn();
  } finally {
    e.busy.delete(x.id);
  }
}

function startLine(x: Strategy): string {
  const head = x.by === 'vega' ? `set up by Vega${x.profile ? ` (${x.profile})` : ''} · ` : x.profile ? `${x.profile} · ` : '';
  if (x.kind === 'news') {
    const cfg = x.cfg;
    const units = Number(cfg.units).toLocaleString('en-US');
    return `${head}${String(cfg.side).toUpperCase()} ${units} units · TP +${cfg.tpPct}% · SL \u2212${cfg.slPct}%${x.why ? ` · ${x.why}` : ''}`;
  }
  if (x.kind === 'grid') {
    const cfg = x.cfg;
    return `${head}${GRID_DIR[cfg.dir ?? 'long']} · ${cfg.levels} lines from ${fp(cfg.lower)} to ${fp(cfg.upper)} · up to $${cfg.budget}`
      + (x.rest ? ' · its orders wait at the broker' : '');
  }
  const cfg = x.cfg;
  return `${head}first buy $${cfg.base} · ${cfg.safety} more every \u2212${cfg.stepPct}% (×${cfg.mult}) · take profit +${cfg.tpPct}%`
    + (Number(cfg.everyH) > 0 ? ` · and every ${cfg.everyH} h` : '');
}

export async function create(e: StartPorts, req: StrategyRequest): Promise<StrategyView> {
  const kind = req?.kind;
  if (kind !== 'grid' && kind !== 'dca' && kind !== 'news') throw new Error('Unknown strategy.');
  const desk = req.desk;
  if (desk !== 'forex' && desk !== 'crypto') throw new Error('Grid and DCA run on the FX & Commodities and Crypto desks.');
  const raw = req.cfg && typeof req.cfg === 'object' ? req.cfg : {};
  if (desk === 'crypto' && (kind === 'news' || (raw.dir !== undefined && raw.dir !== 'long'))) throw new Error('On Crypto a Grid or DCA only buys: pick Buy.');
  const symbol = typeof req.symbol === 'string' ? req.symbol.trim() : '';
  if (desk === 'crypto' && !CRYPTO_COINS.has(coinOf(symbol))) throw new Error('On Crypto, Grid and DCA run on BTC, ETH and BNB.');
  if (!symbol) throw new Error('Pick a symbol.');
  const mode = String(req.mode ?? '');
  const signal = req.signal;
  // a round's Stop during the reads starts nothing
  const stopped = () => signal?.throwIfAborted();
  const x = await e.startLock(mode, symbol, async () => {
    if (!req.parallel && e.owns(mode, symbol)) throw new Error(`A Grid or DCA already runs on ${symbolText(symbol)} here.`);
    const broker = e.options.brokerFor(mode, desk);
    if (!broker) {
      throw new Error(desk === 'crypto' ? 'Link Crypto to an exchange first (Settings → Crypto).'
        : 'Link FX & Commodities to a broker first: TradeLocker or OANDA (Settings → FX & Commodities).');
    }
    // a bot never starts beside a position it could not see: a failed read refuses the start with its reason
    const held = req.parallel ? null : heldRefusal(await broker.positions().catch((err: unknown) => {
      throw new Error(`The bot was not started: the account's positions could not be read. ${messageOf(err, 'The broker did not answer.')}`);
    }), symbol);
    stopped();
    if (held) throw new Error(held);
    const price = Number(await broker.lastPrice(symbol));
    stopped();
    if (!(finite(price) && price > 0)) throw noPrice(symbol);
    const cfg = normalize(kind, raw, price);
    let q = 1;
    if (broker.usdRate) {
      const rate = await broker.usdRate(symbol).then(Number, () => 1);
      stopped();
      q = finite(rate) && rate > 0 ? rate : 1;
    }
    const need = kind === 'grid' ? Number(cfg.budget) : kind === 'dca' ? Number(cfg.cap) : Number(cfg.units) * price * q;
    await checkRoom(e, broker, mode, desk, symbol, need, stopped);
    const now = e.now();
    // its settings and its book are made for the same kind as the record
    const x = {
      id: strategyId(kind, now),
      code: e.nextCode(mode, kind),
      kind, mode, desk, symbol, cfg,
      status: 'running',
      created: new Date(now).toISOString(),
      profile: typeof req.profile === 'string' ? req.profile : null,
      by: req.by === 'vega' ? 'vega' : 'you',
      fromSettings: req.fromSettings === true,
      why: typeof req.why === 'string' ? req.why.slice(0, WHY_MAX) : '',
      st: newBook(kind as StrategyKind, price, q),
      events: [],
    } as Strategy;
    while (e.items.some((s) => s.id === x.id)) x.id = strategyId(kind, now + Math.floor(Math.random() * 1e6));
    if (kind === 'grid' && broker.restOrder && raw.orders !== 'market' && (!broker.restFor || broker.restFor(symbol))) {
      x.rest = true;
      if (broker.restStops === false) x.pair = true;
    }
    e.items.push(x);
    try {
      e.saveNow();
    } catch (err) {
      // a bot the book cannot hold would be gone after a quit with its orders still out: it never starts
      e.items.splice(e.items.indexOf(x), 1);
      throw err;
    }
    e.changed();
    e.log(x, { kind: 'started', verb: 'started', detail: startLine(x) });
    return x;
  });
  if (!signal) {
    // its failure is told like any pass's, so a refused first order reaches the user
    e.tickOne(x).catch((err) => e.fail(x, err));
    return e.view(x);
  }
  const first = await underStop(signal, () => e.tickOne(x));
  if (!first.sent && signal.aborted) {
    endUnsent(e, x);
    signal.throwIfAborted();
  }
  if (first.error !== undefined) e.fail(x, first.error);
  return e.view(x);
}

/** A bot stopped by its round before anything went out: it ends as it began, holding nothing. */
function endUnsent(e: StartPorts, x: Strategy): void {
  x.status = 'stopped';
  x.ended = 'you';
  x.endedAt = new Date(e.now()).toISOString();
  e.changed();
  e.log(x, { kind: 'stopped', verb: 'stopped', detail: 'the round was stopped before its first order went out: nothing was sent' });
}

/** Refuses a start the account's free cash cannot carry; skipped when the cash cannot be read. */
async function checkRoom(
  e: StartPorts, broker: NonNullable<ReturnType<StartPorts['options']['brokerFor']>>, mode: string, desk: string, symbol: string, need: number,
  stopped: () => void,
): Promise<void> {
  const account = await broker.account().catch(() => null);
  stopped();
  const cashText = account?.cash !== undefined && account.cash !== '' ? account.cash : account?.buying_power;
  const cash = cashText === undefined || cashText === null || cashText === '' ? NaN : Number(cashText);
  let leverage = 1;
  if (desk === 'forex') {
    const own = broker.leverageFor ? await broker.leverageFor(symbol).catch(() => null) : null;
    stopped();
    const mult = Number(account?.multiplier);
    leverage = finite(own) && own > 0 ? own : finite(mult) && mult > 1 ? mult : mode === 'demo' ? 30 : 20;
  }
  const room = cash * leverage;
  if (!finite(room) || !(need > room)) return;
  if (leverage > 1) {
    throw new Error(`It needs $${(need / leverage).toFixed(2)} of margin at 1:${Math.round(leverage)}, more than the $${cash.toFixed(2)} this account has free.`);
  }
  throw new Error(`It may use up to $${need.toFixed(2)}, more than the $${room.toFixed(2)} this account can put in.`);
}

export function pause(e: Strategies, id: string, on: boolean): StrategyView | null {
  const x = known(e, id);
  if (x.status === 'stopped') return null;
  x.status = on ? 'paused' : 'running';
  // lines crossed during the pause open nothing: the first pass compares against the price of the resume
  if (!on) x.st.prev = x.st.last;
  e.changed();
  e.log(x, { kind: on ? 'paused' : 'resumed', verb: on ? 'paused' : 'resumed', detail: '' });
  // nothing fills behind a paused Grid's back: its waiting orders go out again on the first pass after it
  if (on && x.rest) e.restIdle(x, 'paused by you').catch((err) => e.fail(x, err));
  return e.view(x);
}

/** Closes a News trade at the broker; it ends by the sign of its result, or as yours. */
async function closeNews(e: Strategies, x: Strategy, why: string): Promise<void> {
  const broker = e.options.brokerFor(x.mode, x.desk as 'forex' | 'crypto');
  if (!broker) throw new Error(NO_ACCOUNT);
  await e.end(x, broker, why);
}

export async function stop(e: Strategies, id: string, sell: boolean): Promise<StrategyView | null> {
  const x = known(e, id);
  const news = x.st.kind === 'news' ? x.st : null;
  const newsOpen = news !== null && Number(news.entry) > 0 && x.status !== 'stopped';
  if (sell && (newsOpen || hasSomething(x))) {
    if (news && newsOpen) news.closedBy = 'you';
    await whileHeld(e, x, () => (newsOpen ? closeNews(e, x, 'closed by you') : e.sellAll(x, 'stopped by you'))).catch((err: unknown) => {
      // a close whose answer was lost: the strategy ends once the next pass has settled it, as the user's
      if (err instanceof OrderUnsettled && x.st.pending) {
        x.st.pending.ends = 'you';
        e.changed();
      } else if (news && !news.closingWhy) delete news.closedBy;
      throw err;
    });
  } else if (x.rest && isActive(x)) {
    await whileHeld(e, x, () => e.restIdle(x, 'stopped by you', true));
  }
  x.status = 'stopped';
  x.ended ??= 'you';
  x.endedAt ??= new Date(e.now()).toISOString();
  e.changed();
  const held = heldUnits(x.st);
  e.log(x, { kind: 'stopped', verb: 'stopped', detail: held > 0 ? `kept ${units6(held)} (now a normal position)` : sell ? 'closed what it held' : '' });
  return e.view(x);
}

export async function applyNow(e: Strategies, id: string): Promise<StrategyView | null> {
  const x = known(e, id);
  if (!isActive(x) || !e.options.cfgFor) return null;
  const fresh = await e.options.cfgFor(x);
  if (!fresh || x.kind === 'news') return e.view(x);
  const last = Number(x.st.last) || null;
  if (x.kind === 'grid') {
    const next: Record<string, unknown> = { ...fresh };
    for (const key of GRID_OWN) if (next[key] === undefined && x.cfg[key] !== undefined) next[key] = x.cfg[key];
    const apply = async () => {
      if (hasSomething(x)) await e.sellAll(x, 'new settings applied by you');
      // a step the broker did not close is still held: the grid keeps it and its settings
      if (heldUnits(x.st) > 0) throw new Error(`${x.code || 'The grid'} still holds ${units6(heldUnits(x.st))} it could not close: the new settings wait until it holds nothing.`);
      x.cfg = normalize('grid', next, last);
      const st = x.st;
      st.cells = [];
      st.started = false;
      e.log(x, { kind: 'settings', verb: 'new settings', detail: 'applied by you: the grid starts again with them' });
    };
    if (hasSomething(x)) await whileHeld(e, x, apply);
    else await apply();
  } else {
    const cfg: StrategyCfg = normalize('dca', { ...fresh, dir: x.cfg.dir ?? 'long' }, last);
    const own = x.cfg.dir === 'short' ? Number(x.st.shortQty) || 0 : Number(x.st.qty) || 0;
    if (own > 0) {
      x.pendingCfg = cfg;
      e.log(x, { kind: 'settings', verb: 'new settings', detail: 'they apply when this cycle ends' });
    } else {
      x.cfg = cfg;
      x.pendingCfg = null;
      e.log(x, { kind: 'settings', verb: 'new settings', detail: 'applied' });
    }
  }
  e.changed();
  return e.view(x);
}

export async function flatten(e: Strategies, id: string, why: string): Promise<StrategyView | null> {
  const x = e.byId(id);
  if (!x || !isActive(x)) return null;
  await whileHeld(e, x, async () => {
    if (x.st.kind === 'news') {
      if (Number(x.st.entry) > 0) await closeNews(e, x, why);
    } else if (hasSomething(x)) {
      await e.sellAll(x, why);
      if (x.st.kind === 'dca') {
        x.st.safetyUsed = 0;
        x.st.spentCycle = 0;
      }
    }
    e.changed();
  });
  return e.view(x);
}

export async function move(e: Strategies, id: string, yes: boolean): Promise<StrategyView> {
  const x = e.byId(id);
  const m = x?.st.kind === 'grid' ? x.st.move : null;
  if (!x || x.kind !== 'grid' || !isActive(x) || !m || m.state !== 'asked' || !(m.until > e.now())) throw notOpen();
  if (!yes) {
    m.state = 'declined';
    e.log(x, { kind: 'note', verb: 'not moved', detail: 'you left it where it is: it ends by its own rules' });
    e.changed();
    return e.view(x);
  }
  await whileHeld(e, x, async () => {
    const broker = e.options.brokerFor(x.mode, x.desk as 'forex' | 'crypto');
    const price = broker ? Number(await broker.lastPrice(x.symbol)) : NaN;
    if (!(finite(price) && price > 0)) throw noPrice(x.symbol);
    x.st.last = price;
    await recenter(e, x, price, 'moved to the price (Vega’s proposal, your OK)', 'with your OK');
  });
  return e.view(x);
}

export async function recenter(e: Strategies, x: GridStrategy, price: number, why: string, how: string): Promise<void> {
  const before = Number(x.st.realized) || 0;
  if (hasSomething(x)) await e.sellAll(x, why);
  const booked = (Number(x.st.realized) || 0) - before;
  shiftLines(x, price);
  const st = x.st;
  st.cells = [];
  st.started = false;
  st.outAt = 0;
  st.outSince = 0;
  st.restSaid = false;
  st.move = null;
  st.prev = price;
  st.moves = (Number(st.moves) || 0) + 1;
  e.log(x, { kind: 'moved', verb: 'moved', detail: `to ${fp(x.cfg.lower)}–${fp(x.cfg.upper)}, around the price (${fp(price)}), ${how} · closing booked ${signedUsd(booked)}`, tone: booked >= 0 ? 'info' : 'warn' });
  e.changed();
}

export function addNow(e: Strategies, id: string): string {
  const x = e.byId(id);
  if (!x || x.st.kind !== 'dca') return 'only a DCA can add a buy';
  if (x.status !== 'running') return 'it is not running';
  if (!(heldUnits(x.st) > 0)) return 'it holds nothing yet: its first buy comes by itself';
  const safety = Number(x.cfg.safety) || 0;
  if ((Number(x.st.safetyUsed) || 0) >= safety) return `all ${safety} extra buys are used`;
  x.st.addNow = true;
  e.changed();
  return '';
}
