/**
 * A strategy's order whose answer is lost on the FX venues, against each venue's fake: the order is
 * carried out, then its answer is held past the time-out, its socket dropped, or answered with a 500.
 * Whatever the fault, the broker receives one order, holds one position, and the desk books what it holds.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Capital } from '../../../../src/main/brokers/capital/broker.js';
import { CTrader } from '../../../../src/main/brokers/ctrader/broker.js';
import { closeAll, PT } from '../../../../src/main/brokers/ctrader/conn.js';
import { Oanda } from '../../../../src/main/brokers/oanda/broker.js';
import { TradeLocker } from '../../../../src/main/brokers/tradelocker/broker.js';
import type { Broker } from '../../../../src/main/brokers/types.js';
import type { LogInput } from '../../../../src/main/store/logger.js';
import { newBook, type Strategy, type StrategyOf } from '../../../../src/main/strategies/records.js';
import { Strategies } from '../../../../src/main/strategies/engine/runner.js';
import { startCapitalFake, type CapitalFake } from '../../../fakes/capital.js';
import { startCTraderFake, type CTraderFake, type CtOutcome } from '../../../fakes/ctrader.js';
import { startOandaFake, type OandaFake } from '../../../fakes/oanda.js';
import { startTradeLockerFake, type TradeLockerFake } from '../../../fakes/tradelocker.js';
import { tempDir } from '../../../helpers/temp-dir.js';

/**
 * The three HTTP fakes take these names as they stand in `faults.fail`. The cTrader fake has its
 * own words, so `lose` translates there: 'timeout' becomes 'silent' and 'reset' becomes 'drop'.
 */
type Fault = 'timeout' | 'reset' | '5xx';
/** A weekday inside the FX hours, for the adapters' market clocks. */
const WEEKDAY = Date.UTC(2025, 0, 8, 15);
// the one time-out of every request: the lost answer waits it out, and a healthy read on a loaded machine must
// never reach it, or the pass fails before its order and the case never loses an answer
const TIMEOUT_MS = 1500;

/**
 * One set of controls over four different fakes, so that a test body can run unchanged against
 * each venue. The counts come from what the fake received, not from what the desk believes it
 * sent, which is how a repeated order shows up.
 */
interface Venue {
  name: string;
  faults: Fault[];
  /**
   * Builds a new adapter at each call, so a test does not inherit the adapter object of the test
   * before it. The fake behind it is shared, however, which is why `reset` comes first in a test.
   */
  broker(): Broker;
  /** The next opening order (or, with `close`, the next close) is carried out and its answer lost. */
  lose(fault: Fault, close?: boolean): void;
  heal(): void;
  /** Opening orders and closes the fake received. */
  opens(): number;
  closes(): number;
  /**
   * Has to empty the recorded requests as well as the holdings: `opens` and `closes` count over
   * everything recorded, and the tests compare them with exact numbers.
   */
  reset(): void;
}

/**
 * These stay undefined until `before` has run, while the tests are registered as the module loads.
 * `VENUES` may therefore touch them only inside functions; reading `oanda.token` directly in the
 * table would throw at load.
 */
let oanda: OandaFake;
let capital: CapitalFake;
let tradelocker: TradeLockerFake;
let ctrader: CTraderFake;
before(async () => {
  // The four results are assigned by position, so the order of the names on the left must match
  // the order of the start calls.
  [oanda, capital, tradelocker, ctrader] = await Promise.all([startOandaFake(), startCapitalFake(), startTradeLockerFake(), startCTraderFake()]);
});
after(() => Promise.all([oanda.close(), capital.close(), tradelocker.close(), ctrader.close()]));
// Registered at file level, so it runs after the tests of the HTTP venues too, not only after
// those of cTrader.
afterEach(() => closeAll());

/**
 * The adapters' own waits return at once and their clock stands still on a Wednesday at 15:00 UTC.
 * Only `timeoutMs` is passed on as a plain duration, so the 'timeout' cases are the ones that cost
 * real time.
 */
const quiet = { sleep: async () => {}, timeoutMs: TIMEOUT_MS, now: () => WEEKDAY };
/**
 * The order matters: tests further down pick a venue by its index, 0 for OANDA, 2 for TradeLocker
 * and 3 for cTrader. Add a venue at the end, or those tests run against the wrong fake.
 */
const VENUES: Venue[] = [
  {
    name: 'OANDA',
    faults: ['timeout', 'reset', '5xx'],
    broker: () => new Oanda({ token: oanda.token, account: oanda.account, development: true, env: { KELVO_OANDA_BASE: oanda.url }, ...quiet }),
    // `times: 1` limits the fault to one request, and `after: true` has the fake carry the request
    // out before it fails. A reduce-only sale at OANDA is also a POST to the orders path, so the
    // DCA tests lose it by calling this without `close`.
    lose: (fault, close) => oanda.faults.fail(fault, close ? { method: 'PUT', match: /\/trades\/[^/]+\/close$/, times: 1, after: true } : { method: 'POST', match: '/orders', times: 1, after: true }),
    heal: () => oanda.faults.heal(),
    // The `positionFill` test leaves out reduce-only sales, and the `type` test leaves out orders
    // that wait at a price. Without the first, a DCA's closing sale would be counted as a second
    // opening.
    opens: () => oanda.posted().filter((o) => o.type === 'MARKET' && o.positionFill === 'DEFAULT').length,
    closes: () => oanda.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/close')).length,
    reset: () => {
      oanda.faults.heal();
      // Setting `length` to 0 empties the array in place, so other holders of the same array see
      // it emptied as well. Assigning a new array would leave them with the old entries.
      oanda.requests.length = 0;
      oanda.posted().length = 0;
      oanda.positions.clear();
      oanda.trades.clear();
      oanda.orders.clear();
    },
  },
  {
    name: 'Capital.com',
    faults: ['timeout', 'reset', '5xx'],
    broker: () => new Capital({ development: true, env: { KELVO_CAP_BASE: capital.url }, ...quiet, creds: capital.login, account: { id: 'ACC-1' } }),
    // One pattern serves both directions because it is not anchored at its end: it matches the
    // bare path of an opening POST and the longer path, with the position's id, of a DELETE. The
    // method alone tells them apart.
    lose: (fault, close) => capital.faults.fail(fault, { method: close ? 'DELETE' : 'POST', match: /^\/api\/v1\/positions/, times: 1, after: true }),
    heal: () => capital.faults.heal(),
    // The path is compared whole here, while `closes` asks for the trailing slash and an id after
    // it, so neither count can pick up the other's requests.
    opens: () => capital.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/positions').length,
    closes: () => capital.requests.filter((r) => r.method === 'DELETE' && r.path.startsWith('/api/v1/positions/')).length,
    reset: () => capital.reset(),
  },
  {
    name: 'TradeLocker',
    faults: ['timeout', 'reset', '5xx'],
    broker: () => new TradeLocker({ development: true, env: { KELVO_TL_BASE: tradelocker.url }, ...quiet, creds: tradelocker.login, account: { id: tradelocker.accountId, accNum: tradelocker.accNum } }),
    lose: (fault, close) => tradelocker.faults.fail(fault, close ? { method: 'DELETE', match: '/trade/positions/', times: 1, after: true } : { method: 'POST', match: /\/orders$/, times: 1, after: true }),
    heal: () => tradelocker.faults.heal(),
    opens: () => tradelocker.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/orders')).length,
    closes: () => tradelocker.requests.filter((r) => r.method === 'DELETE' && r.path.startsWith('/trade/positions/')).length,
    reset: () => tradelocker.reset(),
  },
  {
    name: 'cTrader',
    // the Open API speaks over one socket: there is no HTTP status to fail with
    faults: ['timeout', 'reset'],
    // Built without `quiet`: it shares the time-out with the other three adapters but is given
    // neither their fixed clock nor their instant sleep.
    broker: () => new CTrader({
      development: true, env: { KELVO_CTRADER_WS: ctrader.ws, KELVO_CTRADER_TOKEN: `${ctrader.url}/apps/token`, KELVO_CTRADER_AUTH: `${ctrader.url}/consent`, KELVO_CTRADER_PORT: '0' },
      accountId: ctrader.accountId, token: async () => ctrader.accessToken, app: async () => ctrader.app, timeoutMs: TIMEOUT_MS,
    }),
    // Picks the message by its payload type instead of a path. Any fault other than 'timeout'
    // drops the socket, which is enough because `faults` offers this venue just one other.
    lose: (fault, close) => ctrader.loseAfter(close ? PT.CLOSE_POSITION_REQ : PT.NEW_ORDER_REQ, fault === 'timeout' ? 'silent' : 'drop'),
    heal: () => undefined,
    opens: () => ctrader.received.filter((m) => m.payloadType === PT.NEW_ORDER_REQ).length,
    closes: () => ctrader.received.filter((m) => m.payloadType === PT.CLOSE_POSITION_REQ).length,
    reset: () => ctrader.reset(),
  },
];

/**
 * `broker` is the very instance the engine trades through, so a test reads the venue with the same
 * adapter. `clock` is an object so that a test and the engine see the same time when either moves
 * `t`.
 */
interface Desk {
  engine: Strategies;
  broker: Broker;
  logs: LogInput[];
  clock: { t: number };
  /** Resolves with the first desk log line whose verb ends with `verb`. */
  logged(verb: string): Promise<LogInput>;
}

function desk(venue: Venue): Desk {
  const broker = venue.broker();
  const logs: LogInput[] = [];
  // Callers of `logged` who asked before their line was written.
  const waits: Array<{ verb: string; resolve: (entry: LogInput) => void }> = [];
  const clock = { t: WEEKDAY };
  const engine = new Strategies({
    dir: tempDir('orrik-lost-'),
    brokerFor: () => broker,
    // The entry is stored before the waiters are told. A waiter is not taken off the list
    // afterwards: a promise settles once, so a later entry with the same verb cannot replace the
    // first.
    log: (entry) => {
      logs.push(entry);
      for (const w of waits.filter((x) => String(entry.verb).endsWith(x.verb))) w.resolve(entry);
    },
    now: () => clock.t,
    // Moves the desk's clock instead of waiting. The engine's pauses take no real time, yet
    // whatever it measures against `now` still sees them pass.
    sleep: async (ms) => {
      clock.t += ms;
    },
  });
  // Looks back through the log before it waits, so it does not matter whether the line was written
  // before or after the call. If no such line ever comes, the promise stays open and the awaiting
  // test cannot finish.
  const logged = (verb: string) => new Promise<LogInput>((resolve) => {
    const seen = logs.find((entry) => String(entry.verb).endsWith(verb));
    if (seen) resolve(seen);
    else waits.push({ verb, resolve });
  });
  return { engine, broker, logs, clock, logged };
}

function newsTrade(d: Desk): StrategyOf<'news'> {
  // A long of 1000 units with target and stop 1% away, put straight into the engine's items
  // instead of going through `create`. The test can then arm its fault before it runs the first
  // pass itself.
  const x: StrategyOf<'news'> = {
    id: 'news-lost', code: 'N-01', kind: 'news', mode: 'paper', desk: 'forex', symbol: 'EUR/USD',
    cfg: { units: 1000, tpPct: 1, slPct: 1, side: 'long', beR: 1, partialPct: 100 },
    status: 'running', created: new Date(WEEKDAY).toISOString(), profile: null, by: 'you', fromSettings: false, why: '', events: [],
    st: newBook('news', 1.1, 1),
  };
  d.engine.items.push(x);
  // the FX hours are the adapters' own; the engine is told its market is open
  d.engine.clocks.set(d.engine.clockKey(x), { at: Number.MAX_SAFE_INTEGER, open: true });
  return x;
}

/** One pass, 6 s after the last: the per-trade state read waits 5 s between two looks. */
async function pass(d: Desk): Promise<void> {
  d.clock.t += 6000;
  await d.engine.tick();
}

/**
 * Sums all EUR/USD rows, so two positions of 500 would count as 1000. With no row the sum is 0,
 * which the closing tests rely on.
 */
const held = async (broker: Broker) => (await broker.positions()).filter((p) => p.symbol === 'EUR/USD').reduce((s, p) => s + Number(p.qty), 0);
/** The price the broker says its EUR/USD position was opened at. */
const heldAt = async (broker: Broker) => Number((await broker.positions()).find((p) => p.symbol === 'EUR/USD')?.avg_entry_price);

describe('a News trade whose answer is lost on an FX venue', () => {
  // The loops run while the tests are being registered, before any fake has started, so `name` and
  // `faults` have to be plain values. Three faults at each of three HTTP venues and two at cTrader
  // give 11 cases.
  for (const venue of VENUES) {
    for (const fault of venue.faults) {
      it(`${venue.name} × ${fault}: one entry at the broker, the book equal to it, and a line that says it was settled`, async () => {
        venue.reset();
        const d = desk(venue);
        const x = newsTrade(d);
        venue.lose(fault);
        // The first pass sends the order and loses its answer. After `heal`, the second can read
        // the broker and settle it; the third is there to show that a settled trade sends nothing
        // more.
        await pass(d);
        venue.heal();
        await pass(d);
        await pass(d);
        assert.equal(venue.opens(), 1, 'one order reached the broker');
        assert.equal(await held(d.broker), 1000, 'the broker holds one position of 1000');
        // `?? null` lets a pending order that was never set and one that was cleared compare
        // alike. The status matters too: a lost answer must not end the trade.
        assert.deepEqual([x.st.units, x.st.qty, x.st.pending ?? null, x.status], [1000, 1000, null, 'running'], 'the desk books what the broker holds');
        assert.equal(x.st.entry, await heldAt(d.broker), 'the entry is the broker\'s fill, not the price read before the order');
        const bought = x.events.filter((e) => e.verb === 'bought');
        assert.equal(bought.length, 1);
        assert.match(bought[0].detail, /its answer was lost/);
      });
    }
  }
});

describe('a News trade closed by the user whose close answer is lost', () => {
  for (const venue of VENUES) {
    it(`${venue.name}: the stop says the close may have gone through, and the next pass ends the strategy once the read shows it gone`, async () => {
      venue.reset();
      const d = desk(venue);
      const x = newsTrade(d);
      await pass(d);
      assert.equal(await held(d.broker), 1000);
      // Armed only after the opening pass, so the entry is confirmed normally and the close is the
      // one request that loses its answer.
      venue.lose('reset', true);
      // A lost answer is neither a success nor a refusal, so the stop rejects with words that
      // leave both open. A message claiming failure would invite the user to close again.
      await assert.rejects(d.engine.stop(x.id, true), /did not confirm the close .*: it may have gone through, and the next refresh will show it\./);
      assert.equal(x.status, 'running', 'nothing is said to be closed before the broker shows it');
      venue.heal();
      await pass(d);
      // The next pass ends the trade from a read of the positions. A count of 2 would mean that it
      // had sent the close again instead of looking first.
      assert.equal(venue.closes(), 1, 'the close was sent once');
      assert.equal(await held(d.broker), 0);
      // The user's reason survives the lost answer: the pass that finds the position gone still
      // records 'you' as the one who ended it.
      assert.deepEqual([x.status, x.ended, x.st.qty], ['stopped', 'you', 0]);
      assert.equal(x.events.filter((e) => e.verb === 'closed').length, 1);
    });
  }
});

describe('a News trade closed by the user whose close TradeLocker carries out late', () => {
  it('the trade says it is closing and books nothing until a read shows the position gone; the close is sent once', async () => {
    const venue = VENUES[2];
    venue.reset();
    const d = desk(venue);
    const x = newsTrade(d);
    await pass(d);
    assert.equal(await held(d.broker), 1000);
    // No fault is armed here. The venue answers the close, but its fake holds back the execution,
    // so an accepted close has to be kept apart from a completed one.
    tradelocker.delayCloses(1);
    await assert.rejects(d.engine.stop(x.id, true), /TradeLocker took the close of EUR\/USD and has not carried it out yet: it counts once TradeLocker shows the position closed, and nothing more is sent for it until then\.$/);
    assert.deepEqual([x.status, x.st.units], ['running', 1000], 'nothing is booked as closed');
    // A pass in between is the risky moment: the position is still listed, and an engine that
    // judged by that alone would send a second close. The count of 1 further down covers this pass
    // too.
    await pass(d);
    assert.equal(await held(d.broker), 1000, 'TradeLocker still holds it');
    assert.deepEqual([x.status, x.st.units, x.events.some((e) => e.verb === 'closed')], ['running', 1000, false]);
    assert.match(String(x.error), /took the close of EUR\/USD and has not carried it out yet/);
    tradelocker.carryOutCloses();
    await pass(d);
    assert.equal(venue.closes(), 1, 'the close was sent once');
    assert.equal(await held(d.broker), 0);
    assert.deepEqual([x.status, x.ended], ['stopped', 'you']);
    const closed = x.events.filter((e) => e.verb === 'closed');
    assert.equal(closed.length, 1);
    // 1000 units are 0.01 of a standard lot of 100,000.
    assert.match(closed[0].detail, /^0\.01 lot @ 1\.10000 · closed by you · the broker carried it out after taking it · /, 'at TradeLocker\'s fill, and said as it happened');
    assert.equal(x.error, null, 'the closing line is gone once it is closed');
    assert.equal(venue.opens(), 1, 'nothing was opened');
  });
});

describe('a Grid on waiting orders at OANDA whose step loses its answer', () => {
  it('the step OANDA took is read back by its client id: one order for it, and the book equal to OANDA', async () => {
    const venue = VENUES[0];
    venue.reset();
    const d = desk(venue);
    const x: StrategyOf<'grid'> = {
      id: 'grid-rest-lost', code: 'G-02', kind: 'grid', mode: 'paper', desk: 'forex', symbol: 'EUR/USD', rest: true,
      cfg: { lower: 1.075, upper: 1.095, levels: 11, spacing: 'arith', budget: 30000, dir: 'long', stopBelow: null, takeAbove: null, targetUsd: 0, maxLossUsd: 0, outH: 0 },
      status: 'running', created: new Date(WEEKDAY).toISOString(), profile: null, by: 'you', fromSettings: false, why: '', events: [],
      st: newBook('grid', 1.085, 1),
    };
    d.engine.items.push(x);
    d.engine.clocks.set(d.engine.clockKey(x), { at: Number.MAX_SAFE_INTEGER, open: true });
    // the first step goes out at the market: OANDA opens its trade, and the answer is lost
    oanda.faults.fail('reset', { method: 'POST', match: /\/orders$/, times: 1, after: true });
    for (let i = 0; i < 4; i++) await pass(d);
    const cells = x.st.cells ?? [];
    // The fake's ids get the same `t:` and `o:` prefixes that the cells carry in `orderId`, and
    // both sides are sorted as strings. The lists can then be compared whole, so an extra step
    // fails as surely as a lost one.
    const trades = [...oanda.trades.values()].filter((t) => t.state === 'OPEN').map((t) => `t:${t.id}`).sort();
    const pending = [...oanda.orders.values()].filter((o) => o.state === 'PENDING').map((o) => `o:${o.id}`).sort();
    // Without this, two empty lists would compare equal below and the test would pass on a grid
    // that placed nothing.
    assert.ok(trades.length > 0 && pending.length > 0);
    assert.deepEqual(cells.filter((c) => c.orderId?.startsWith('t:')).map((c) => c.orderId).sort(), trades, 'every trade OANDA opened is a held step');
    assert.deepEqual(cells.filter((c) => c.orderId?.startsWith('o:')).map((c) => c.orderId).sort(), pending, 'every waiting order is a waiting step');
    assert.equal(x.st.qty, await held(d.broker), 'the book holds what OANDA holds');
    // Each order accounts for one open trade or one waiting order. Had the step with the lost
    // answer been sent again, there would be one more posted order than the two lists explain.
    assert.equal(oanda.posted().length, trades.length + pending.length, 'no step was sent twice');
  });
});

describe('the first pass of a new strategy', () => {
  it('a refused first order is logged with the venue\'s reason and kept as the strategy\'s problem', async () => {
    const venue = VENUES[0];
    venue.reset();
    const d = desk(venue);
    // The key is written out by hand, as mode, desk and symbol, because `clockKey` needs a
    // strategy and none exists yet. It must be set before `create`, or the first pass would ask
    // for the market's hours itself.
    d.engine.clocks.set('paper|forex|EUR/USD', { at: Number.MAX_SAFE_INTEGER, open: true });
    oanda.refuseFill('INSUFFICIENT_MARGIN');
    const view = await d.engine.create({ kind: 'news', mode: 'paper', desk: 'forex', symbol: 'EUR/USD', cfg: { units: 1000, tpPct: 1, slPct: 1, side: 'long' } });
    // The refusal is not thrown by `create`, which returns a view. It reaches the test through the
    // log, so the test waits for that line before it reads the strategy's error.
    const line = await d.logged('problem');
    assert.match(String(line.detail), /INSUFFICIENT_MARGIN/);
    assert.equal(line.tone, 'neg');
    assert.match(String(d.engine.byId(view.id)?.error), /INSUFFICIENT_MARGIN/);
    // `opens` counts requests received, so a refused order counts as well. One means that the
    // refusal was not followed by another try.
    assert.equal(venue.opens(), 1);
  });
});

describe('cTrader nets an order against the desk\'s own opposite position', () => {
  it('a short that only closed the long ends both bots, and no line says it sold short', async () => {
    const venue = VENUES[3];
    venue.reset();
    const d = desk(venue);
    const long = newsTrade(d);
    await pass(d);
    assert.equal(await held(d.broker), 1000);
    // `newsTrade` has already pushed a long into the items; the spread makes a separate object,
    // which then takes that entry's place. Fresh `st` and `events` keep the two bots from writing
    // to one book. The clock entry needs no second key, since mode, desk and symbol are the same.
    const short: Strategy = { ...newsTrade(d), id: 'news-short', code: 'N-02', cfg: { ...long.cfg, side: 'short' }, st: newBook('news', 1.1, 1), events: [] };
    d.engine.items.splice(d.engine.items.length - 1, 1, short);
    await pass(d);
    assert.equal(await held(d.broker), 0, 'cTrader holds nothing');
    // The single opening is the long's from the first pass. The short's sell reached cTrader as a
    // close request, which is why it adds to `closes` and not to `opens`.
    assert.deepEqual([venue.opens(), venue.closes()], [1, 1], 'the short went out as a close of the long');
    assert.deepEqual([long.status, long.st.qty], ['stopped', 0]);
    assert.match(long.events.at(-1)!.detail, /closed at cTrader by N-02's sell, which netted against it/);
    assert.equal(short.status, 'stopped');
    assert.equal(short.events.some((e) => e.verb === 'sold short'), false);
    assert.match(short.events.at(-1)!.detail, /^its sell of 1,000 closed the desk's own long at cTrader instead of opening a short trade: cTrader holds nothing for it$/);
    // With both bots ended, a further pass must not reopen either side.
    await pass(d);
    assert.equal(venue.opens() + venue.closes(), 2, 'nothing more is sent');
  });
});

/** A DCA holding the 1000 EUR/USD just bought at the venue, booked at `cost` a unit, with a `slPct` stop. */
async function heldDca(d: Desk, slPct: number, cost: number): Promise<StrategyOf<'dca'>> {
  // Bought through the adapter and not by the engine, so the book below is filled in by hand to
  // match. This order is the one opening that the tests still expect to count at their end.
  await d.broker.marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 });
  const x: StrategyOf<'dca'> = {
    id: 'dca-lost', code: 'D-01', kind: 'dca', mode: 'paper', desk: 'forex', symbol: 'EUR/USD',
    cfg: { base: 100, stepPct: 2, safety: 5, mult: 1.5, tpPct: 3, slPct, everyH: 0, cap: 2078.13, repeat: true, dir: 'long' },
    status: 'running', created: new Date(WEEKDAY).toISOString(), profile: null, by: 'you', fromSettings: false, why: '', events: [],
    st: { ...newBook('dca', 1.1, 1), qty: 1000, cost: 1000 * cost, buys: 1, safetyUsed: 0, lastBuyPrice: cost, lastBuyAt: WEEKDAY, spentCycle: 100 },
  };
  // `st.cost` is the total paid, not a unit price: a `cost` of 1.2 books 1200 for the 1000 units,
  // while `lastBuyPrice` stays 1.2.
  d.engine.items.push(x);
  d.engine.clocks.set(d.engine.clockKey(x), { at: Number.MAX_SAFE_INTEGER, open: true });
  return x;
}

describe('a DCA stopped by the user whose closing sale loses its answer', () => {
  for (const venue of VENUES) {
    it(`${venue.name}: the sale is sent once, its result booked, and the DCA ends once the read shows it sold`, async () => {
      venue.reset();
      const d = desk(venue);
      const x = await heldDca(d, 0, 1);
      // OANDA's sale is a reduce-only market order; the others close the position
      const sales = venue.name === 'OANDA' ? () => oanda.posted().filter((o) => o.positionFill === 'REDUCE_ONLY').length : () => venue.closes();
      // The fault has to sit on the request the venue really uses for the sale: an order at OANDA,
      // a close elsewhere. On the wrong one it would stay armed and the sale would be confirmed.
      if (venue.name === 'OANDA') venue.lose('reset');
      else venue.lose('reset', true);
      // Kept as a promise because the outcome differs by venue: it resolves at OANDA and rejects
      // at the others. No pass runs in between, so the DCA cannot act on its own first.
      const stopped = d.engine.stop(x.id, true);
      if (venue.name === 'OANDA') {
        // found at once by its client id: settled within the stop
        await stopped;
      } else {
        await assert.rejects(stopped, /did not confirm the close of EUR\/USD: it may have gone through, and the next refresh will show it\./);
        assert.equal(x.status, 'running');
      }
      venue.heal();
      await pass(d);
      await pass(d);
      assert.equal(sales(), 1, 'the sale was sent once');
      assert.equal(await held(d.broker), 0);
      assert.deepEqual([x.status, x.ended, x.st.qty, x.st.pending ?? null], ['stopped', 'you', 0, null]);
      // The units were booked at 1 each, away from the venue's price, so a result of exactly 0
      // would mean that the sale was closed without its profit.
      assert.ok(Number.isFinite(x.st.realized) && x.st.realized !== 0, 'the sale\'s result is booked');
      const sold = x.events.filter((e) => e.verb === 'sell' || e.verb === 'sold all');
      assert.equal(sold.length, 1);
      assert.match(sold[0].detail, /its answer was lost/);
      assert.equal(venue.opens(), 1, 'no new buy went out');
    });
  }
});

describe('a DCA at its stop whose closing sale loses its answer', () => {
  for (const venue of VENUES) {
    it(`${venue.name}: the sale is settled on the next pass, the DCA ends at its stop with it, and it buys nothing more`, async () => {
      venue.reset();
      const d = desk(venue);
      // bought at 1.2 on average with a 5% stop: the venue's price is under the stop
      const x = await heldDca(d, 5, 1.2);
      if (venue.name === 'OANDA') venue.lose('reset');
      else venue.lose('reset', true);
      // Here the pass itself decides to sell, with no call to `stop`. A 5% stop under an average
      // of 1.2 lies at 1.14.
      await pass(d);
      venue.heal();
      // The strategy has `repeat: true`, so the extra passes give it the chance to start a new
      // cycle. Ending at the stop has to outlast them.
      for (let i = 0; i < 3; i++) await pass(d);
      assert.equal(await held(d.broker), 0);
      assert.deepEqual([x.status, x.ended, x.st.qty, x.st.pending ?? null], ['stopped', 'loss', 0, null]);
      assert.ok(x.st.realized < 0, 'the stop\'s loss is booked');
      assert.equal(x.events.filter((e) => e.kind === 'closed').length, 1, 'the close is booked once');
      assert.equal(venue.opens(), 1, 'no new buy went out');
    });
  }
});

describe('a Grid whose opening order loses its answer', () => {
  for (const venue of VENUES.filter((v) => v.name !== 'OANDA')) {
    it(`${venue.name}: one order, and the settled units fill the cells it was for`, async () => {
      venue.reset();
      const d = desk(venue);
      const x: StrategyOf<'grid'> = {
        id: 'grid-lost', code: 'G-01', kind: 'grid', mode: 'paper', desk: 'forex', symbol: 'EUR/USD',
        cfg: { lower: 1.09, upper: 1.11, levels: 11, spacing: 'arith', budget: 30000, dir: 'long', stopBelow: null, takeAbove: null, targetUsd: 0, maxLossUsd: 0, outH: 0 },
        status: 'running', created: new Date(WEEKDAY).toISOString(), profile: null, by: 'you', fromSettings: false, why: '', events: [],
        st: newBook('grid', 1.1, 1),
      };
      d.engine.items.push(x);
      d.engine.clocks.set(d.engine.clockKey(x), { at: Number.MAX_SAFE_INTEGER, open: true });
      venue.lose('reset');
      await pass(d);
      venue.heal();
      await pass(d);
      await pass(d);
      assert.equal(venue.opens(), 1, 'one order reached the broker');
      const broker = await held(d.broker);
      // Guards the comparison that follows: a book of 0 against a broker holding 0 would otherwise
      // agree.
      assert.ok(broker > 0);
      assert.equal(x.st.qty, broker, 'the book holds what the broker holds');
      const cells = (x.st.cells ?? []).filter((c) => c.qty > 0);
      assert.ok(cells.length > 1, 'the cells of the order are held');
      // The one order is split over several cells, so their sum may differ from the broker's
      // figure by floating-point error. The tolerance allows for that and for no missing unit.
      assert.ok(Math.abs(cells.reduce((s, c) => s + c.qty, 0) - broker) < 1e-9, 'and share what was settled');
    });
  }
});

describe('a News trade on cTrader’s documented answers', () => {
  const venue = VENUES[3];
  // [case, units asked, what cTrader does after accepting the entry] → [units cTrader holds and the desk books, the line]
  const rows: Array<[string, number, CtOutcome, number, RegExp]> = [
    ['an order error after the order filled', 1000, 'error after acceptance', 1000, /^bought: 0\.01 lot @ 1\.10020 · TP/],
    ['cancelled with nothing filled', 1000, 'cancelled', 0, /^the buy of 1,000 EUR\/USD was cancelled by cTrader: nothing was filled, so nothing is booked\.$/],
    ['expired with nothing filled', 1000, 'expired', 0, /^the buy of 1,000 EUR\/USD expired at cTrader: nothing was filled, so nothing is booked\.$/],
    ['filled in two deals', 2000, { part: 100_000, rest: 'fill' }, 2000, /^bought: 0\.02 lot @ 1\.10020 · TP [\d.]+ · SL [\d.]+$/],
    ['part filled, the rest cancelled', 2000, { part: 100_000, rest: 'cancelled' }, 1000, /^bought: 0\.01 lot @ 1\.10020 · TP [\d.]+ · SL [\d.]+ · cTrader filled 1,000 of the 2,000 asked; the rest was not filled$/],
  ];
  // A `part` is given in hundredths of a unit, as cTrader counts volume: 100,000 is 1,000 units.
  // Of the 2,000 asked, 'fill' brings the holding to 2,000 and 'cancelled' leaves it at 1,000.
  for (const [name, units, outcome, holds, line] of rows) {
    it(`${name}: one order, the book equal to cTrader's, and a line that says what happened; Stop leaves nothing open`, async () => {
      venue.reset();
      const d = desk(venue);
      const x = newsTrade(d);
      x.cfg.units = units;
      ctrader.outcomes.push(outcome);
      await pass(d);
      assert.equal(venue.opens(), 1, 'one order reached cTrader');
      assert.equal(await held(d.broker), holds, 'cTrader holds');
      assert.equal(Number(x.st.units ?? 0), holds, "the desk books what cTrader holds");
      const said = x.events.map((e) => `${e.verb}: ${e.detail}`).join('\n') + (x.error ? `\n${x.error}` : '');
      // With units held, the line to check is the 'bought' event; with none there is no purchase
      // to tell of and the sentence stands in `x.error`. `said` is passed as the message, so a
      // failure prints everything the strategy reported.
      assert.match(holds > 0 ? said.split('\n').find((l) => l.startsWith('bought'))! : String(x.error), line, said);
      assert.equal(said.includes('refused'), false, 'nothing reads as a refusal');
      if (holds > 0) {
        await d.engine.stop(x.id, true);
        assert.equal(await held(d.broker), 0, 'Stop closes all of it at cTrader');
      }
    });
  }
});
