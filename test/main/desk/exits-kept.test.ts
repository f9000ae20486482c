/*
 * Tests how KeptExits closes winning positions, ends Quick-mode trades that run too long and draws
 * a lesson from winners given back. A test typically builds a keeper whose clock, settings, notes
 * and log are plain local values, then reads what the broker was asked to close and what was
 * logged. The venue tests run the same keeper against Demo, Alpaca and Bybit fakes, with a Fills
 * log that shares its lines and hints, so a close and its booking are checked together. The fakes
 * live for the whole run, so state left by one case has to be emptied by the next.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Bybit } from '../../../src/main/brokers/bybit/broker.js';
import { BybitPublic } from '../../../src/main/brokers/bybit/public.js';
import { Desk } from '../../../src/main/desk/desk.js';
import { compose } from '../../helpers/desk.js';
import { MockBroker } from '../../../src/main/markets/mock-broker.js';
import { cryptoSymbol } from '../../../src/main/brokers/alpaca/market.js';
import { Fills } from '../../../src/main/desk/fills.js';
import type { ExitBy } from '../../../src/main/common/log-events.js';
import { alpacaRig, type AlpacaRig } from '../brokers/alpaca/fixture.js';
import { StockFeed } from '../../../src/main/markets/stock-feed.js';
import { startBybitFake, type BybitFake } from '../../fakes/bybit.js';
import { startYahooFake, type YahooFake } from '../../fakes/yahoo.js';
import type { Broker, BrokerOrder, BrokerPosition } from '../../../src/main/brokers/types.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { KeptExits, type LockSuggestion } from '../../../src/main/desk/exits-kept.js';
import { ClosedByHand, ExitHints, Peaks, type ExitHint } from '../../../src/main/desk/exit-notes.js';
import { Hedge } from '../../../src/main/desk/hedge.js';
import type { LogInput } from '../../../src/main/store/logger.js';
import { saveSettings } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from './desk-fixtures.js';

const T0 = Date.parse('2025-03-04T15:00:00Z');

// Static imports are evaluated before this assignment, so a module that reads either variable
// while loading would miss it; both have to be read later, at use.
process.env.KELVO_FX_SIM = '1';
process.env.KELVO_LOGO_URL = 'http://127.0.0.1:9';
let bybit: BybitFake;
let yahoo: YahooFake;
let alpaca: AlpacaRig;
// The fakes and the rig are pinned to T0, the instant the keeper's clock also starts at, so ages
// and time stamps agree between them.
before(async () => {
  bybit = await startBybitFake({ now: () => T0 });
  yahoo = await startYahooFake({ now: () => T0 });
  alpaca = await alpacaRig(T0);
});
after(async () => {
  await bybit.close();
  await yahoo.close();
  await alpaca.close();
});

/**
 * Models one unit bought at 100, so the price is 100 + pl and the fraction is pl / 100: a profit
 * of 55 gives price 155 and 0.55. Values in extra are laid over the result last and nothing is
 * recomputed, so a test that changes qty or side keeps the profit it passed.
 */
function position(symbol: string, pl: number, extra: Partial<BrokerPosition> = {}): BrokerPosition {
  return {
    symbol, qty: '1', side: 'long', avg_entry_price: '100', current_price: String(100 + pl), market_value: String(100 + pl),
    unrealized_pl: String(pl), unrealized_plpc: String(pl / 100), asset_class: 'crypto', ...extra,
  };
}

/** A broker that only records closes and cancels, and can be told to refuse the next close or to hold nothing. */
function closer() {
  const closed: string[] = [];
  const cancelled: string[] = [];
  let refuse: string | null = null;
  const gone = new Set<string>();
  const broker = {
    closePosition: async (symbol: string) => {
      if (refuse) {
        const reason = refuse;
        // The reason is cleared before the throw, so one refusal covers one attempt and a retry
        // goes through.
        refuse = null;
        throw new Error(reason);
      }
      // A symbol in gone resolves with closed 0 instead of throwing: the venue answers normally
      // but had nothing to close, which the keeper has to tell apart from both a success and a
      // failure.
      if (gone.has(symbol)) return { closed: 0 };
      closed.push(symbol);
      return { closed: 1 };
    },
    cancelOrder: async (id: string) => {
      cancelled.push(id);
    },
  } as unknown as Broker;
  return { broker, closed, cancelled, gone, refuseNext: (why: string) => (refuse = why) };
}

/**
 * The returned s, opened, hints and peaks are the same objects the keeper reads through its host,
 * so a test can change or inspect them after construction. Time moves only through tick. The
 * managed predicate marks positions that other code looks after; by default there are none.
 */
function keeper(settings: Partial<DeskSettings> = {}, managed: (p: BrokerPosition) => boolean = () => false) {
  let now = T0;
  const lines: LogInput[] = [];
  const offers: LockSuggestion[] = [];
  const hints = new ExitHints();
  const peaks = new Peaks();
  const opened: Record<string, Record<string, string>> = { paper: {} };
  const s = { mode: 'paper', crypto: true, meme: false, quick: false, quickHoldHours: 4, ...settings } as DeskSettings;
  const kept = new KeptExits({
    now: () => now,
    settings: () => s,
    logger: { log: (line) => lines.push(line) },
    exitHints: hints,
    peaks,
    managedInCode: (p) => managed(p),
    opened: () => opened,
    nudgePortfolio: () => undefined,
    suggest: (offer) => offers.push(offer),
  });
  return { kept, s, lines, offers, hints, peaks, opened, tick: (ms: number) => (now += ms), at: () => now };
}

test('the dollar take-profit and the profit lock: which trades close, with which hint, line and tone', async () => {
  // [take-profit, lock, peak seen before, open profit now] → [verb or null, hint, tone]
  const cases: [number, number, number, number, string | null, ExitHint | undefined, string | undefined][] = [
    [50, 20, 0, 55, 'took profit', 'target', 'pos'],
    [0, 20, 25, 9, 'locked profit', 'target', 'pos'],
    [0, 20, 25, -3, 'locked profit', 'stop', 'neg'],
    [0, 20, 25, 11, null, undefined, undefined], // still above half the lock
    [0, 20, 15, 5, null, undefined, undefined], // never reached the lock
    [50, 0, 0, 49, null, undefined, undefined],
  ];
  // With a lock of 20 the floor is 10. A peak of 25 has armed it, so 9 closes as a target in a
  // positive tone, while -3 closes as a stop in a negative tone because the profit is already
  // gone. The verb stays "locked profit" in both, so the hint and tone carry the difference.
  for (const [goal, lock, peak, pl, verb, hint, tone] of cases) {
    const k = keeper({ cryptoTakeProfitUsd: goal, cryptoLockUsd: lock } as Partial<DeskSettings>);
    const b = closer();
    // Peaks are keyed by mode and symbol. A 0 in the table stands for no peak seen before, so no
    // entry is made.
    if (peak) k.peaks.raise('paper|ETH/USDT', peak);
    await k.kept.takeDollarProfits(b.broker, [position('ETH/USDT', pl)], k.s);
    const label = `goal ${goal}, lock ${lock}, peak ${peak}, now ${pl}`;
    assert.deepEqual(b.closed, verb ? ['ETH/USDT'] : [], label);
    assert.equal(k.hints.of('ETH/USDT'), hint, label);
    // Strict equality tells null from undefined: with no line logged the left side is undefined,
    // so the table's null has to become undefined too.
    assert.equal(k.lines[0]?.verb, verb ?? undefined, label);
    assert.equal(k.lines[0]?.tone, tone, label);
    // A profit of 55 raises an unseen peak to 55, while a fall to 9 leaves 25 in place. The peak
    // also outlives the close, so the exit log can still mention it.
    assert.equal(k.peaks.of('paper|ETH/USDT'), Math.max(peak, pl), `${label}: the peak is kept either way`);
  }
  const k = keeper({ cryptoLockUsd: 20 } as Partial<DeskSettings>);
  k.peaks.raise('paper|ETH/USDT', 25);
  await k.kept.takeDollarProfits(closer().broker, [position('ETH/USDT', 9)], k.s);
  assert.equal(k.lines[0].detail, 'was up $25.00, fell back to $9.00: your profit lock at $20 closed it');
});

test('a close is not sent twice while it settles, a failure is logged and retried once the mark is released', async () => {
  const k = keeper({ cryptoTakeProfitUsd: 50 } as Partial<DeskSettings>);
  const b = closer();
  // The message is 224 characters long, so a detail of exactly 140 shows that long broker errors
  // are cut before they are logged.
  b.refuseNext(`Bybit: the position is being liquidated ${'and the reason goes on '.repeat(8)}`);
  await k.kept.takeDollarProfits(b.broker, [position('SOL/USDT', 60)], k.s);
  assert.equal(k.lines[0].verb, 'take-profit failed');
  assert.equal(k.lines[0].actor, 'executor');
  assert.equal(String(k.lines[0].detail).length, 140);
  assert.equal(k.hints.of('SOL/USDT'), undefined, 'the hint goes with the failed close');
  k.tick(29_000);
  await k.kept.takeDollarProfits(b.broker, [position('SOL/USDT', 60)], k.s);
  assert.deepEqual(b.closed, [], 'still marked 29 s after the attempt');
  // This second brings the time since the failed attempt to 30 s, when the mark has lapsed and the
  // symbol may be closed again.
  k.tick(1_000);
  await k.kept.takeDollarProfits(b.broker, [position('SOL/USDT', 60)], k.s);
  assert.deepEqual(b.closed, ['SOL/USDT']);
  // The clock has not moved since the successful close, whose own mark blocks a repeat although
  // the position is still reported with the same profit.
  await k.kept.takeDollarProfits(b.broker, [position('SOL/USDT', 60)], k.s);
  assert.deepEqual(b.closed, ['SOL/USDT'], 'a close that has not shown yet is not sent again');
});

test('"took profit" is logged only once Bybit shows the close done; an answer naming no order with the position still held is a failure', async () => {
  // [the close carried out, the line]
  const cases: Array<[boolean, string]> = [[false, 'take-profit failed'], [true, 'took profit']];
  for (const [applied, verb] of cases) {
    bybit.positions.length = 0;
    bybit.positions.push({ symbol: 'ETHUSDT', side: 'Buy', size: '1', avgPrice: '2000', markPrice: '2060', unrealisedPnl: '60', stopLoss: '', takeProfit: '', positionIdx: 0 });
    // Both cases get an answer that names no order; they differ in whether the position is gone
    // afterwards. The answer cannot separate them, so the outcome has to come from the positions.
    bybit.bareCreates(applied);
    // The sleep function resolves at once, so any pause the broker takes through it costs no real
    // time.
    const venue = new Bybit({ ...bybit.keys, development: true, env: { KELVO_BYBIT_BASE: bybit.url }, now: () => T0, sleep: async () => {}, timeoutMs: 1500 });
    const k = keeper({ cryptoTakeProfitUsd: 50 } as Partial<DeskSettings>);
    await k.kept.takeDollarProfits(venue, [position('ETH/USDT', 60)], k.s);
    assert.deepEqual(k.lines.map((l) => l.verb), [verb], `carried out: ${applied}`);
    assert.equal(bybit.positions.length, applied ? 0 : 1);
  }
});

/** The desk's exit log on one venue, sharing the keeper's notes and log. */
function exitLog(broker: Broker, k: ReturnType<typeof keeper>): Fills {
  // Because the hints are shared, the hint left by a keeper close decides the reason on the exit
  // booked afterwards. The clock here stays at T0 whatever tick does.
  return new Fills({
    now: () => T0,
    settings: () => k.s,
    broker: () => broker,
    fxBroker: () => null,
    logger: { log: (line) => k.lines.push(line) },
    closedByHand: new ClosedByHand(),
    exitHints: k.hints,
    peaks: k.peaks,
    codeOf: () => null,
    pitchClosed: () => false,
    openPitch: () => null,
    gaveBack: () => undefined,
    tapeClosed: () => undefined,
    telegramCard: async () => undefined,
  });
}

/** A venue holding 1 coin bought at 2,000 and now at 2,060; `stopFills` is its own stop selling it at 1,990. */
interface Venue {
  open(): Promise<Broker>;
  stopFills(): void;
  /** The positions as the desk reads them. */
  look(b: Broker): Promise<BrokerPosition[]>;
}

const VENUES: Record<string, Venue> = {
  Demo: (() => {
    // This is the broker's own time and it keeps its advance from one case to the next; the price
    // feed beside it stays at T0.
    let clock = T0;
    return {
      async open() {
        bybit.setPrice('ETHUSDT', 2_000);
        const demo = new MockBroker({ file: null, now: () => clock, crypto: new BybitPublic({ base: bybit.url, now: () => T0 }) });
        await demo.submitPerp({ symbol: 'ETH/USD', side: 'long', qty: 1, entry: 2_000, stop: 1_990, target: 2_400 });
        // The price moves after the entry, so 1 coin from 2,000 to 2,060 shows $60 of open profit:
        // over the $50 take-profit, yet short of the 2,400 target that would close it without the
        // keeper.
        bybit.setPrice('ETHUSDT', 2_060);
        return demo;
      },
      stopFills() {
        // the Demo fills its stop at its next look, once the price has crossed it
        bybit.setPrice('ETHUSDT', 1_980);
        clock += 3_000;
      },
      look: (b) => b.positions(),
    };
  })(),
  Alpaca: {
    async open() {
      // The rig is shared between cases, so a position or filled stop left by the previous one
      // would be read as belonging to this one.
      alpaca.fake.positions.clear();
      alpaca.fake.orders.length = 0;
      alpaca.fake.hold('ETHUSD', 1, 2_000, { current_price: '2060', market_value: '2060', unrealized_pl: '60' });
      return alpaca.make();
    },
    // Both halves are needed: the missing position shows that something closed, and the filled
    // order supplies the price of 1,990 and the type that make it a stop.
    stopFills() {
      alpaca.fake.positions.delete('ETHUSD');
      alpaca.fake.orders.push({ id: 'sl-1', symbol: 'ETH/USD', side: 'sell', type: 'stop', qty: '1', filled_qty: '1', filled_avg_price: '1990', status: 'filled', filled_at: new Date(T0).toISOString() });
    },
    // The fake holds the coin as ETHUSD. The symbol is converted because seen positions, hints and
    // closes are matched by symbol.
    look: async (b) => (await b.positions()).map((p) => ({ ...p, symbol: cryptoSymbol(p.symbol) })),
  },
  Bybit: {
    async open() {
      bybit.positions.length = 0;
      bybit.closedPnl.length = 0;
      bybit.positions.push({ symbol: 'ETHUSDT', side: 'Buy', size: '1', avgPrice: '2000', markPrice: '2060', unrealisedPnl: '60', stopLoss: '1990', takeProfit: '', positionIdx: 0 });
      return new Bybit({ ...bybit.keys, development: true, env: { KELVO_BYBIT_BASE: bybit.url }, now: () => T0, sleep: async () => {}, timeoutMs: 1500 });
    },
    // Here the exit is read from a closed-profit record, which names no stop type; the loss is
    // what marks it as a stop.
    stopFills() {
      bybit.positions.length = 0;
      bybit.closedPnl.push({ symbol: 'ETHUSDT', orderId: 'sl-1', closedSize: '1', avgExitPrice: '1990', execType: 'Trade', closedPnl: '-11.1', updatedTime: String(T0) });
    },
    look: (b) => b.positions(),
  },
};

test('a position the venue closed before the keeper’s close: no "took profit", the venue’s own exit booked once; one still held: taken once', async () => {
  useTempDataDir();
  // [venue, its stop filled before the keeper's close] → [the keeper's lines, the exit booked]
  const cases: Array<[string, boolean, string[], ExitBy]> = [];
  for (const name of Object.keys(VENUES)) cases.push([name, true, [], 'stop'], [name, false, ['took profit'], 'target']);
  for (const [name, goneFirst, said, by] of cases) {
    const venue = VENUES[name];
    const label = `${name}, ${goneFirst ? 'gone first' : 'still held'}`;
    const broker = await venue.open();
    const k = keeper({ cryptoTakeProfitUsd: 50 } as Partial<DeskSettings>);
    const fills = exitLog(broker, k);
    const seen = fills.seenStateFor('paper', 'crypto', label);
    // This snapshot is handed to the keeper below and still shows the $60 profit, even where the
    // stop has filled in the meantime. That is the race under test.
    const before = await venue.look(broker);
    assert.equal(before.length, 1, label);
    await fills.logPositionChanges(before, seen);
    if (goneFirst) venue.stopFills();
    // The Demo fills its stop when it is looked at, so this read has to come before the keeper's
    // close; otherwise the position would still be held at that moment.
    const after = goneFirst ? await venue.look(broker) : [];
    await k.kept.takeDollarProfits(broker, before, k.s);
    // This has to be checked before the next comparison, because Fills adds its exit line to the
    // same array.
    assert.deepEqual(k.lines.map((l) => l.verb), said, label);
    await fills.logPositionChanges(goneFirst ? after : await venue.look(broker), seen);
    // A further look must add nothing, since the filter below expects exactly one exit.
    await fills.logPositionChanges(await venue.look(broker), seen);
    const exits = k.lines.filter((l) => l.kind === 'exit');
    assert.deepEqual(exits.map((l) => l.exitBy), [by], label);
    // The booked price is the stop's 1,990, not the 2,060 of the stale snapshot nor the 1,980 the
    // Demo price had fallen to.
    if (goneFirst) assert.equal(exits[0].exit, 1_990, `${label}: at the venue's own fill`);
  }
});

test('the BTC hedge and the Memecoins desk are left to their own rules', async () => {
  const { cleanup } = useTempDataDir();
  const hedge = new Hedge();
  hedge.setHedgeState('paper', { symbol: 'BTC/USDT', qty: 0.01, entry: 80_000, at: new Date(T0).toISOString() });
  // The predicate is what spares this position: a profit of $80 is over the $50 take-profit and
  // would otherwise be closed.
  const k = keeper({ cryptoTakeProfitUsd: 50 } as Partial<DeskSettings>, (p) => hedge.isHedge(p, 'paper'));
  const b = closer();
  await k.kept.takeDollarProfits(b.broker, [position('BTC/USDT', 80, { side: 'short', qty: '-0.01' })], k.s);
  assert.deepEqual(b.closed, [], 'the hedge up $80 stays open');
  // The memecoin flag goes in through the argument while k.s keeps meme false, so the settings
  // handed to the call are the ones that count.
  await k.kept.takeDollarProfits(b.broker, [position('$WIF', 80)], { ...k.s, meme: true } as DeskSettings);
  assert.deepEqual(b.closed, []);
  cleanup();
});

test('the Quick-mode time stop: at the hold time its exit orders go first, then the close', async () => {
  const k = keeper({ quick: true, quickHoldHours: 4 } as Partial<DeskSettings>);
  const b = closer();
  // Opened one minute short of four hours before T0. The 60 s tick further down makes it exactly
  // four hours, which already counts as reaching the hold time.
  k.opened.paper.NVDA = new Date(T0 - 4 * 3_600_000 + 60_000).toISOString();
  const orders = [
    { id: 'brk-1', symbol: 'NVDA', legs: [{ id: 'brk-1-tp', symbol: 'NVDA' }, { id: 'brk-1-sl', symbol: 'NVDA' }] },
    { id: 'other', symbol: 'AAPL' },
  ] as unknown as BrokerOrder[];
  const held = [position('NVDA', 3, { asset_class: undefined })];
  await k.kept.quickTimeStops(b.broker, held, orders);
  assert.deepEqual(b.closed, [], '3 h 59 min: it stays');
  k.tick(60_000);
  await k.kept.quickTimeStops(b.broker, held, orders);
  // The legs are cancelled before their parent and the AAPL order is left alone. Exit orders still
  // resting during the close could fill as well and sell the shares twice.
  assert.deepEqual(b.cancelled, ['brk-1-tp', 'brk-1-sl', 'brk-1']);
  assert.deepEqual(b.closed, ['NVDA']);
  assert.equal(k.hints.of('NVDA'), 'time');
  assert.deepEqual([k.lines[0].verb, k.lines[0].tone, k.lines[0].detail],
    ['time stop', 'warn', 'open for 4 h without hitting stop or target · closing at market (Quick mode)']);
  // an FX venue's listed orders wait to open trades of their own: the time stop closes the position and leaves them
  const fx = keeper({ quick: true, quickHoldHours: 4 } as Partial<DeskSettings>);
  const fxVenue = closer();
  fx.opened.paper['EUR/USD'] = new Date(T0 - 5 * 3_600_000).toISOString();
  const waiting = [{ id: 'o:61', symbol: 'EUR/USD', side: 'buy', type: 'limit', status: 'new' }] as unknown as BrokerOrder[];
  await fx.kept.quickTimeStops(fxVenue.broker, [position('EUR/USD', 3, { asset_class: 'forex' })], waiting);
  assert.deepEqual([fxVenue.cancelled, fxVenue.closed], [[], ['EUR/USD']]);
  const standard = keeper({ quick: false } as Partial<DeskSettings>);
  standard.opened.paper.NVDA = new Date(T0 - 10 * 3_600_000).toISOString();
  // The broker b is reused and already lists one NVDA close, so an unchanged list means that no
  // second close was sent, even after ten hours.
  await standard.kept.quickTimeStops(b.broker, held, []);
  assert.deepEqual(b.closed, ['NVDA'], 'outside Quick mode nothing is time-stopped');
  const gone = keeper({ quick: true, quickHoldHours: 4 } as Partial<DeskSettings>);
  const venue = closer();
  // The close resolves with closed 0 here, so the keeper has to read the count and not take a call
  // that did not throw for a success.
  venue.gone.add('NVDA');
  gone.opened.paper.NVDA = new Date(T0 - 5 * 3_600_000).toISOString();
  await gone.kept.quickTimeStops(venue.broker, held, []);
  assert.deepEqual([gone.lines, gone.hints.of('NVDA')], [[], undefined], 'a position the venue no longer held: no time stop is said, nor kept as its reason');
});

test('a winner given back: the lesson, and the offer of a lock at most once in six hours per desk', () => {
  useTempDataDir();
  freshStore({ tradeStyle: 'quick' });
  const k = keeper();
  // The arguments are the closing result and the highest open profit before it. The offer's $2.50
  // is half of the suggested $5, the same half that takeDollarProfits applies as its floor.
  k.kept.gaveBack('ETH/USDT', -2, 9.4, 'paper');
  assert.equal(k.lines[0].verb, 'lesson');
  assert.equal(k.lines[0].detail, 'gave back a winner: up $9.40, closed −$2.00. A profit lock would have kept some of it.');
  assert.deepEqual(k.offers, [{
    desk: 'crypto', key: 'cryptoLockUsd', value: 5,
    text: "Vega's Mind: ETH/USDT was up $9.40 and closed at −$2.00. Lock profit once up $5 on Crypto (Quick)? A trade that gets there is then sold if it falls back to $2.50.",
  }]);
  k.tick(5 * 3_600_000);
  k.kept.gaveBack('SOL/USDT', -1, 4, 'paper');
  assert.equal(k.lines.length, 2, 'the lesson again');
  assert.equal(k.offers.length, 1, 'no second offer within 6 hours');
  // Still five hours after the crypto offer, so an offer here shows that the waiting time is
  // counted per desk and not for the keeper as a whole.
  k.kept.gaveBack('$WIF', -3, 12, 'paper');
  assert.equal(k.offers.at(-1)?.key, 'memeLockUsd', 'another desk has its own six hours');

  // The new keeper is given no lock in its own settings, yet its lesson names $5.00, so gaveBack
  // takes the lock from the saved settings.
  saveSettings({ cryptoLockUsd: 5 });
  const tight = keeper();
  tight.kept.gaveBack('ETH/USDT', -2, 9.4, 'paper');
  assert.match(String(tight.lines[0].detail), / Your profit lock is \$5\.00\.$/);
  assert.deepEqual(tight.offers, [], 'a lock already at $5 gives the lesson without the offer');

  const none = keeper();
  // A crypto loss of 2 after a peak of 9 would teach the lesson, so each row departs from that in
  // one respect: the market, the sign of the result or the size of the peak.
  for (const [symbol, pl, peak] of [['NVDA', -2, 9], ['EUR/USD', -2, 9], ['ETH/USDT', 1, 9], ['ETH/USDT', -2, 0.9]] as const) {
    none.kept.gaveBack(symbol, pl, peak, 'paper');
  }
  assert.deepEqual(none.lines, [], 'stocks, FX, a winner and a peak under $1 teach nothing');
});

test('while Stocks is on screen, the keeper of the other desks takes crypto profits by the Crypto desk’s own settings', async () => {
  useTempDataDir();
  freshStore({ mode: 'demo', autoRun: false, assetClass: 'stocks', cryptoTakeProfitUsd: 50 });
  bybit.setPrice('ETHUSDT', 2_000);
  const { desk, ...parts } = compose({
    now: () => T0,
    demoFeeds: { crypto: new BybitPublic({ base: bybit.url, now: () => T0 }), stocks: new StockFeed({ base: yahoo.url, now: () => T0 }) },
  });
  const demo = parts.brokers.demoMock() as unknown as MockBroker;
  await demo.submitPerp({ symbol: 'ETH/USD', side: 'long', qty: 1, entry: 2_000, stop: 1_800, target: 2_400 });
  bybit.setPrice('ETHUSDT', 2_060);
  // The position is up 1 × (2,060 − 2,000) = $60 against a $50 goal stored for Crypto, though the
  // selected desk is Stocks. Neither its stop at 1,800 nor its target at 2,400 is touched, so the
  // close can only come from this pass.
  await parts.upkeep.keepOtherDesks();
  assert.equal(demo.held.has('ETH/USD'), false);
  const line = parts.logger.recent().find((e) => e.verb === 'took profit');
  assert.equal(line?.detail, 'open profit $60.00 reached your $50 take-profit · closed at market');
  assert.equal(parts.exitHints.of('ETH/USD'), 'target');
  desk.stop();
});
