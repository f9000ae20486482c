/*
 * Drives order placement and its follow-up passes against recording, mock and fake brokers, then
 * checks which requests went out, what the keepers remember and what was logged. Most tests build
 * a fresh desk, place a trade, then set prices, broker answers or the clock before running a pass.
 * The desk's keepers are the shared state: placement writes their records, and the guard, ladder
 * and exit passes read and change them. Where both crypto passes run, the ladder goes before the
 * spot exits, so a stop moved by the first reaches the broker in the second.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { RecordingBroker, refusal, timeout } from '../../helpers/recording-broker.js';
import { BreakEven } from '../../../src/main/orders/breakeven.js';
import { CryptoExits } from '../../../src/main/orders/exits.js';
import { CryptoLadder } from '../../../src/main/orders/ladder.js';
import { OrderPlacement, clientOrderId, type PlacementTrade } from '../../../src/main/orders/place-order.js';
import { MockBroker } from '../../../src/main/markets/mock-broker.js';
import type { PublicCrypto, PublicStocks } from '../../../src/main/markets/mock-market.js';
import type { LogInput } from '../../../src/main/store/logger.js';
import { Bybit } from '../../../src/main/brokers/bybit/broker.js';
import { startBybitFake } from '../../fakes/bybit.js';
import { SOL_MINT } from '../../fakes/swap.js';
import { memeKit, MINT } from '../meme/meme-kit.js';

const { cleanup } = useTempDataDir();
after(cleanup);

/**
 * The ladder numbers below rest on these values. A coin bought at 100 with its stop at 95 risks 5,
 * so a break-even setting of 1 is reached at 105; for a short with its stop at 105 it is reached
 * at 95.
 */
const STANDARD = { cryptoBeR: 1, cryptoPartialPct: 50, cryptoTrailPct: 3, tradeStyle: 'standard' };
// Tuesday 4 March 2025, New York on standard time (UTC−5).
const NY = (h: number, m: number) => Date.UTC(2025, 2, 4, h + 5, m);

/**
 * Gives each desk its own three keeper files, so records from one test do not show up in another.
 * The restart test reads the current value to reopen its own file, so no other desk may be made
 * between its placement and that read.
 */
let fileNo = 0;
/**
 * Wires real keepers to a placement whose clock, settings and log the test controls. The settings
 * object is handed back and read through a function, so a test can change a setting after the desk
 * is built and before it places a trade.
 */
function desk(options: { mode?: string; stockBeR?: unknown; now?: () => number } = {}) {
  const n = ++fileNo;
  const stockBe = new BreakEven({ file: `be-${n}.json` });
  const ladder = new CryptoLadder({ file: `ladder-${n}.json` });
  const exits = new CryptoExits({ file: `exits-${n}.json` });
  const lines: LogInput[] = [];
  const hints: string[] = [];
  // A stockBeR left out stays undefined here, and the record then ends up with beR 1; an explicit
  // 0 must come through as 0. The two runner tests check one case each.
  const settings = { mode: options.mode ?? 'paper', stockBeR: options.stockBeR, ...STANDARD };
  const placement = new OrderPlacement({
    stockBe, ladder, exits, settings: () => settings,
    logger: { log: (entry) => lines.push(entry) },
    hint: (mode, symbol, kind) => hints.push(`${mode} ${symbol} ${kind}`),
    now: options.now ?? (() => NY(10, 0)),
    // Waits end at once, so repeated look-ups cost the tests no real time.
    sleep: async () => {},
  });
  // The verbs are worked out on each call because the lines keep growing while a test runs.
  return { placement, stockBe, ladder, exits, lines, hints, settings, verbs: () => lines.map((l) => l.verb) };
}

/**
 * The risk is 2 a share, from entry 50 to stop 48, and the target of 54 lies two risks away.
 * Break-even at one risk is therefore reached at 52.
 */
const stock = (extra: Partial<PlacementTrade> = {}): PlacementTrade => ({ symbol: 'AAPL', side: 'long', qty: 10, entry: 50, stop: 48, target: 54, ...extra });
const coin = (extra: Partial<PlacementTrade> = {}): PlacementTrade => ({
  symbol: 'BTC/USD', side: 'long', qty: 1, entry: 100, stop: 95, target: 110, crypto: true, priceStep: 0.01, qtyStep: 0.0001, ...extra,
});

describe('placeOrder by venue', () => {
  it('the client order id is "zr-<ms>-<symbol without / and $>", strictly rising', async () => {
    assert.equal(clientOrderId(1700000000000, 'BTC/USD'), 'zr-1700000000000-BTCUSD');
    assert.equal(clientOrderId(1, '$WIF'), 'zr-1-WIF');
    // The desk's clock stands still at 10:00, so both placements read the same millisecond. The
    // second id must still differ, which is why it carries that time plus 1.
    const d = desk();
    const b = new RecordingBroker('bybit');
    await d.placement.placeOrder(b, coin({ symbol: 'BTC/USDT' }));
    await d.placement.placeOrder(b, coin({ symbol: 'ETH/USDT' }));
    const ids = b.callsOf('submitPerp').map((a) => (a[0] as { clientId: string }).clientId);
    assert.deepEqual(ids, [`zr-${NY(10, 0)}-BTCUSDT`, `zr-${NY(10, 0) + 1}-ETHUSDT`]);
  });

  it('a stock whose runner order is refused: the rest is placed, "smaller order" is logged, the record has no runner', async () => {
    const d = desk();
    const b = new RecordingBroker('alpaca');
    // The broker double turns down the runner part without failing the whole bracket. That is why
    // one submit call is enough: 10 shares were asked for, 3 of them as runner, and the 7 left are
    // in place without a second request.
    b.refuseRunner = 'insufficient buying power';
    const order = await d.placement.placeOrder(b, stock({ runQty: 3 }));
    assert.equal(b.count('submitBracket'), 1);
    assert.equal((b.callsOf('submitBracket')[0][0] as { runQty: number }).runQty, 3);
    assert.ok(order.id);
    const line = d.lines.find((l) => l.verb === 'smaller order')!;
    assert.equal(line.detail, 'the part that runs past the target (3 sh) was refused by the broker (insufficient buying power): 7 sh placed with the usual stop and target');
    assert.equal(line.mode, 'paper');
    const rec = d.stockBe.get('paper', 'AAPL')!;
    // The record has to describe what the broker accepted and not what was asked for, so the
    // refused runner leaves no mark on it.
    assert.equal(rec.runner, undefined);
    assert.equal(rec.beR, 1);
  });

  it('a stock with its runner taken keeps the runner; stockBeR 0 still keeps the record', async () => {
    // Zero must not be treated as a missing setting, which would turn it into 1. The record is
    // still needed with break-even at 0, because the stock guard takes the stop price from it when
    // it has to put a stop back.
    const d = desk({ stockBeR: 0 });
    await d.placement.placeOrder(new RecordingBroker('alpaca'), stock({ runQty: 3 }));
    const rec = d.stockBe.get('paper', 'AAPL')!;
    assert.equal(rec.runner, true);
    assert.equal(rec.beR, 0);
    assert.equal(rec.stop, 48);
  });

  it('a short on Alpaca spot fails before any request; on Bybit it is sent and laddered as a short', async () => {
    const d = desk();
    const alpaca = new RecordingBroker('alpaca');
    // For a short the stop lies above the entry and the target below it, so this trade is well
    // formed and is turned down for the venue alone. The empty call list afterwards shows that the
    // check comes before any request.
    await assert.rejects(d.placement.placeOrder(alpaca, coin({ side: 'short', stop: 105, target: 90 })), { message: 'Alpaca can’t short crypto: add Bybit keys in Settings → Crypto' });
    assert.deepEqual(alpaca.calls, []);
    const bybit = new RecordingBroker('bybit');
    await d.placement.placeOrder(bybit, coin({ symbol: 'BTC/USDT', side: 'short', stop: 105, target: 90 }));
    assert.equal((bybit.callsOf('submitPerp')[0][0] as { side: string }).side, 'short');
    assert.equal(d.ladder.get('paper', 'BTC/USDT')!.side, 'short');
  });

  it('Alpaca spot: the limit buy goes first, then the spot exits and the ladder (as a long) take it', async () => {
    const d = desk();
    const b = new RecordingBroker('alpaca');
    const order = await d.placement.placeOrder(b, coin());
    assert.deepEqual(b.callsOf('submitCryptoEntry'), [[{ symbol: 'BTC/USD', qty: 1, entry: 100, priceStep: 0.01, clientId: `zr-${NY(10, 0)}-BTCUSD` }]]);
    const rec = d.exits.get('paper', 'BTC/USD')!;
    // After a clear answer the exits record holds the broker's own order id. When the outcome is
    // unknown it holds the client id instead, as the lost-answer test further down shows.
    assert.equal(rec.entryOrderId, order.id);
    assert.equal(rec.target, 110);
    assert.equal(d.ladder.get('paper', 'BTC/USD')!.side, 'long');
  });

  // Each row breaks one rule and carries its own broker, so the calls counted for one case cannot
  // come from another. The brokers are made once, while the suite is being defined.
  const refusals: [string, PlacementTrade, RecordingBroker, RegExp][] = [
    ['a memecoin on another broker', { symbol: '$WIF', meme: true, sol: 0.5 }, new RecordingBroker('alpaca'), /Switch to Memecoins to place this trade\.$/],
    ['a stop on the wrong side', stock({ stop: 51 }), new RecordingBroker('alpaca'), /the stop 51 is not below the entry 50 for a buy/],
    ['a quantity that is not a number', stock({ qty: Number.NaN }), new RecordingBroker('alpaca'), /the quantity is not a number above 0/],
    ['a symbol that is not a ticker', stock({ symbol: 'AAPL/../x' }), new RecordingBroker('alpaca'), /is not a stock ticker/],
    ['a crypto trade on the memecoin wallet', coin(), new RecordingBroker('meme'), /this broker takes no crypto orders/],
  ];
  for (const [name, trade, broker, message] of refusals) {
    it(`refused before anything is sent: ${name}`, async () => {
      const d = desk();
      await assert.rejects(d.placement.placeOrder(broker, trade), message);
      // A memeScan call is tolerated; any other recorded call fails the case. The sum on the next
      // line checks that none of the three keepers took a record for the refused trade.
      assert.deepEqual(broker.calls.filter((c) => c.name !== 'memeScan'), []);
      assert.equal(d.stockBe.list.length + d.ladder.list.length + d.exits.list.length, 0);
    });
  }

  it('a memecoin is bought on the memecoin broker with the client id', async () => {
    const d = desk();
    const b = new RecordingBroker('meme');
    // This trade has no quantity, entry or stop: the size is the sol amount, and the quantity
    // comes back as text in the broker's answer. The $ is dropped from the client id while the row
    // passed to the broker keeps it.
    const order = await d.placement.placeOrder(b, { symbol: '$WIF', meme: true, sol: 0.5, row: { symbol: '$WIF' } });
    assert.deepEqual(b.callsOf('buy'), [[{ row: { symbol: '$WIF' }, sol: 0.5, clientId: `zr-${NY(10, 0)}-WIF` }]]);
    assert.equal(order.qty, '1000');
  });

  it('a refused order reaches the caller unchanged and leaves no keeper record', async () => {
    const d = desk();
    const b = new RecordingBroker('bybit');
    const err = refusal('ab not enough for new order');
    b.failNext('submitPerp', err);
    // Compares the error by identity, so wrapping it or copying its message into a new error would
    // fail here. A plain refusal is a definite answer, which is why no look-up by client id
    // follows.
    await assert.rejects(d.placement.placeOrder(b, coin({ symbol: 'BTC/USDT' })), (e) => e === err);
    assert.equal(b.count('orderByClientId'), 0, 'a plain refusal is not looked up');
    assert.equal(d.ladder.list.length, 0);
  });
});

describe('placeOrder never sends an order twice', () => {
  it('a time-out after the broker took the order: one order at the broker and the trade placed', async () => {
    const d = desk();
    const b = new RecordingBroker('alpaca');
    // With after set, the broker books the order first and the caller then gets the time-out.
    // Placement has to find that order by its client id and return it as if the answer had
    // arrived; submitting again would leave two orders.
    b.failNext('submitBracket', timeout(), { after: true });
    const order = await d.placement.placeOrder(b, stock());
    assert.equal(b.count('submitBracket'), 1);
    assert.equal(b.orders.length, 1);
    assert.equal(order.id, b.orders[0].id);
    assert.equal(order.client_order_id, `zr-${NY(10, 0)}-AAPL`);
    assert.ok(d.stockBe.get('paper', 'AAPL'));
    assert.deepEqual(d.verbs(), ['order found']);
  });

  it('a time-out before the broker took it is an error after one look-up, with no keeper record', async () => {
    const d = desk();
    const b = new RecordingBroker('bybit');
    // Without the after option the order never gets booked. The single look-up then gives a clear
    // "not there", so the trade can be reported as failed and nothing is left for the ladder to
    // watch.
    b.failNext('submitPerp', timeout());
    await assert.rejects(d.placement.placeOrder(b, coin({ symbol: 'BTC/USDT' })), { message: /did not answer about the order in time/ });
    assert.equal(b.count('submitPerp'), 1);
    assert.equal(b.count('orderByClientId'), 1);
    assert.equal(d.ladder.list.length, 0);
  });

  it('a second placement of the same trade while the first is on its way is refused', async () => {
    const d = desk();
    const b = new RecordingBroker('alpaca');
    // Keeps the first submit pending until release is called. The second placement is tried inside
    // that gap, and release must come before the first promise is awaited, or the test would wait
    // for ever.
    const release = b.hold('submitBracket');
    const first = d.placement.placeOrder(b, stock());
    await assert.rejects(d.placement.placeOrder(b, stock()), { message: 'AAPL: an order for this trade is already on its way to the broker, so it is not sent again.' });
    release();
    await first;
    assert.equal(b.count('submitBracket'), 1);
    assert.equal(b.orders.length, 1);
  });

  it('when the broker cannot say, the trade is an error, the keepers still watch it, and a new placement finds the first', async () => {
    const d = desk();
    const b = new RecordingBroker('alpaca');
    b.failNext('submitCryptoEntry', Object.assign(new Error('fetch failed'), { cause: { code: 'ECONNRESET' } }), { after: true });
    // Uses up the look-ups of the first placement; one more would succeed and find the booked
    // order. The outcome therefore stays unknown, which is handled differently from a clear "not
    // there".
    for (let i = 0; i < 3; i++) b.failNext('orderByClientId', timeout('the look-up'));
    await assert.rejects(d.placement.placeOrder(b, coin()), { message: /could not say whether it took the order: look at its open orders/ });
    // The order may be live, so the exits keeper tracks it, under the client id because the
    // broker's own id did not arrive. Dropping the record here could leave a filled entry without
    // a stop.
    assert.equal(d.exits.get('paper', 'BTC/USD')!.entryOrderId, `zr-${NY(10, 0)}-BTCUSD`);
    // The new attempt first looks for the unresolved earlier order. It finds that one and refuses,
    // so the submit count stays at 1.
    await assert.rejects(d.placement.placeOrder(b, coin()), { message: /an earlier order for this trade reached the broker after all \(alpaca-1\), so it is not sent again/ });
    assert.equal(b.count('submitCryptoEntry'), 1);
  });

  it('a stop that comes while an earlier order is looked up sends nothing; one already given sends nothing at all', async () => {
    const d = desk();
    const b = new RecordingBroker('alpaca');
    // This time the order was not booked, but the failed look-ups leave that unknown. The next
    // placement must therefore ask about the earlier order before sending, and that look-up is
    // where the Stop is made to land.
    b.failNext('submitCryptoEntry', timeout());
    for (let i = 0; i < 3; i++) b.failNext('orderByClientId', timeout('the look-up'));
    await assert.rejects(d.placement.placeOrder(b, coin()), { message: /could not say whether it took the order/ });
    const stop = new AbortController();
    const release = b.hold('orderByClientId');
    const second = d.placement.placeOrder(b, coin(), stop.signal);
    stop.abort();
    release();
    await assert.rejects(second, { name: 'AbortError' });
    await assert.rejects(d.placement.placeOrder(b, coin(), stop.signal), { name: 'AbortError' });
    // The one submit counted is the first, timed-out attempt. Neither the placement stopped during
    // its look-up nor the one given an already aborted signal adds to it.
    assert.equal(b.count('submitCryptoEntry'), 1, 'the stopped placements sent nothing');
  });
});

/** The broker as the code under test sees it, with the name of every method it calls. */
function watched<B extends object>(broker: B): { broker: B; calls: string[] } {
  const calls: string[] = [];
  const seen = new Proxy(broker, {
    get(target, key) {
      // Reads from the real broker and, below, runs the method on it too, not on the proxy. Calls
      // the broker makes on itself are therefore not recorded, just those made from outside.
      const value: unknown = Reflect.get(target, key);
      // Plain properties pass through unrecorded, so code under test may read the broker's fields
      // without it counting as a call.
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(String(key));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { broker: seen, calls };
}

describe('a Stop holds up to the venue’s write', () => {
  it('Bybit: a Stop while the leverage is set creates no order and keeps nothing; the next placement goes', async () => {
    // The fake exchange and the client share one frozen clock, so the time each of them sees
    // cannot drift apart.
    const frozen = Date.UTC(2025, 0, 8, 15);
    const fake = await startBybitFake({ now: () => frozen });
    try {
      const d = desk();
      const bybit = new Bybit({ ...fake.keys, development: true, env: { KELVO_BYBIT_BASE: fake.url }, now: () => frozen, sleep: async () => {}, timeoutMs: 1500 });
      const stop = new AbortController();
      // Aborts at the moment the leverage request arrives, after placement has begun talking to
      // the venue but before an order is created. A signal checked just at the start of placement
      // would miss this case.
      fake.faults.watch((request) => {
        if (request.endsWith('/v5/position/set-leverage')) stop.abort();
      });
      const trade = coin({ symbol: 'BTC/USDT', qty: 0.01, entry: 77000, stop: 75000, target: 80000, priceStep: 0.1, qtyStep: 0.001 });
      await assert.rejects(d.placement.placeOrder(bybit, trade, stop.signal), { name: 'AbortError' });
      assert.equal(fake.created().length, 0);
      assert.equal(d.ladder.get('paper', 'BTC/USDT'), undefined);
      // The same trade goes out again without a signal. Had the aborted attempt been remembered as
      // possibly sent, this call would have looked for an earlier order or refused.
      const placed = await d.placement.placeOrder(bybit, trade);
      assert.deepEqual([fake.created().length, Boolean(placed.id)], [1, true], 'the stopped one was not taken for a lost answer');
    } finally {
      // Closes the fake even when an assertion fails, so it is not left running after the test.
      await fake.close();
    }
  });

  it('a memecoin buy stopped at its quote buys nothing and does not hold up the coin’s next buy', async () => {
    const kit = await memeKit();
    try {
      kit.swap.state.prices[SOL_MINT] = { usdPrice: 100, decimals: 9 };
      const wallet = kit.make('paper');
      wallet.state = { cash: 10, positions: {}, exits: [], pnlByDay: {}, dayStart: {} };
      const d = desk();
      const stop = new AbortController();
      // Uses the quote hook to abort in the middle of a buy, between asking for the price and
      // taking the money. Cash must still be 10 and no position may exist afterwards.
      kit.swap.state.quote = () => {
        stop.abort();
        return null;
      };
      const trade: PlacementTrade = { symbol: '$BONK', meme: true, sol: 0.1, row: { symbol: '$BONK', mint: MINT, name: 'Bonk', image: '', price: 0.01 } };
      await assert.rejects(d.placement.placeOrder(wallet, trade, stop.signal), { name: 'AbortError' });
      assert.deepEqual([wallet.state.positions[MINT], wallet.state.cash], [undefined, 10]);
      // Removes the hook so the second buy gets an ordinary quote. It passes if the stopped
      // attempt left no trace that blocks the coin.
      kit.swap.state.quote = null;
      await d.placement.placeOrder(wallet, trade);
      assert.ok(wallet.state.positions[MINT], 'bought on the next try');
    } finally {
      await kit.close();
    }
  });
});

describe('the stock-order guard', () => {
  // Shares a movable clock between desk and test: at() sets the time the guard will read on its
  // next pass. The position carries its quantity as text, while the stop order checked below needs
  // the number 10.
  function guarded(mode = 'paper') {
    let now = NY(10, 0);
    const d = desk({ mode, now: () => now });
    const b = new RecordingBroker('alpaca');
    return { d, b, at: (ms: number) => (now = ms), positions: [{ symbol: 'AAPL', qty: '10', side: 'long', current_price: '50' }] };
  }

  it('after the close it cancels unfilled entries once in the hour, and again in the next hour', async () => {
    const g = guarded();
    g.b.unfilled = ['AAPL', 'MSFT'];
    // The clock starts at 10:00, so it has to be moved past the 16:00 New York close before
    // unfilled entries are swept.
    g.at(NY(16, 5));
    await g.d.placement.guardStocks(g.b, 'paper', []);
    assert.deepEqual(g.d.lines.map((l) => [l.verb, l.symbol, l.detail]), [
      ['entry cancelled', 'AAPL', 'not filled by the close: an entry is for its day'],
      ['entry cancelled', 'MSFT', 'not filled by the close: an entry is for its day'],
    ]);
    g.at(NY(16, 30));
    await g.d.placement.guardStocks(g.b, 'paper', []);
    assert.equal(g.b.count('cancelUnfilledEntries'), 1);
    g.at(NY(17, 5));
    await g.d.placement.guardStocks(g.b, 'paper', []);
    assert.equal(g.b.count('cancelUnfilledEntries'), 2);
    // The second sweep does reach the broker but cancels nothing new, so the log stays at the two
    // lines from the first.
    assert.equal(g.d.lines.length, 2);
  });

  it('at most one pass a minute, across modes', async () => {
    const g = guarded();
    g.at(NY(16, 5));
    await g.d.placement.guardStocks(g.b, 'paper', []);
    // Thirty seconds later, and in another mode, the pass is skipped. The limit of one pass a
    // minute belongs to the placement object and is not counted per mode.
    g.at(NY(16, 5) + 30_000);
    await g.d.placement.guardStocks(g.b, 'live', []);
    assert.equal(g.b.count('cancelUnfilledEntries'), 1);
  });

  it('a stop filled 4 minutes ago is not looked at; from 6 minutes, three looks without an exit order put it back', async () => {
    const g = guarded();
    g.d.stockBe.add({ mode: 'paper', symbol: 'AAPL', entry: 50, stop: 48, beR: 0 });
    const rec = g.d.stockBe.get('paper', 'AAPL')!;
    // Marks the record as filled by changing it in place; the guard sees this because get hands
    // out the record it keeps.
    Object.assign(rec, { filled: true, filledAt: NY(10, 0) });
    g.at(NY(10, 4));
    await g.d.placement.guardStocks(g.b, 'paper', g.positions);
    assert.equal(g.b.count('stockExitOrders'), 0);
    // Looks one and two find no exit order and must not act yet; the look at 10:08 is the third
    // and places the stop. Waiting for three in a row keeps a brief gap in the broker's list from
    // causing a second stop.
    for (const minute of [6, 7]) {
      g.at(NY(10, minute));
      await g.d.placement.guardStocks(g.b, 'paper', g.positions);
    }
    assert.equal(g.b.count('placeStockStop'), 0);
    g.at(NY(10, 8));
    await g.d.placement.guardStocks(g.b, 'paper', g.positions);
    assert.deepEqual(g.b.callsOf('placeStockStop'), [[{ symbol: 'AAPL', qty: 10, stop: 48, side: 'long' }]]);
    assert.deepEqual(g.d.lines.map((l) => [l.actor, l.verb, l.detail, l.tone]), [
      ['risk', 'stop put back', 'no stop or target was working at the broker: the stop is back at 48, good till cancelled', 'warn'],
    ]);
    // Not tried again within the hour.
    for (const minute of [9, 10, 11, 12]) {
      g.at(NY(10, minute));
      await g.d.placement.guardStocks(g.b, 'paper', g.positions);
    }
    assert.equal(g.b.count('placeStockStop'), 1);
  });

  it('an exit order seen on the second look starts the count again; an unreadable list is no action', async () => {
    const g = guarded();
    g.d.stockBe.add({ mode: 'paper', symbol: 'AAPL', entry: 50, stop: 48 });
    // Filled at 9:40, so the wait after a fill is long over by the first look at 10:01 and just
    // the counting is tested.
    Object.assign(g.d.stockBe.get('paper', 'AAPL')!, { filled: true, filledAt: NY(9, 40) });
    const look = async (minute: number, exits: unknown[] | Error) => {
      if (exits instanceof Error) g.b.failNext('stockExitOrders', exits);
      else g.b.exitOrders.set('AAPL', exits);
      g.at(NY(10, minute));
      await g.d.placement.guardStocks(g.b, 'paper', g.positions);
    };
    // The count runs 1, then 0 when the stop order is seen, 1 again, still 1 after the failed
    // read, then 2 and 3. If the error counted as an empty look, the stop would go out at 10:05;
    // if it cleared the count, none would go out at 10:06.
    await look(1, []);
    await look(2, [{ id: 'sl', type: 'stop' }]);
    await look(3, []);
    await look(4, new Error('timeout'));
    await look(5, []);
    assert.equal(g.b.count('placeStockStop'), 0);
    await look(6, []);
    assert.equal(g.b.count('placeStockStop'), 1);
  });

  it('a refused stop is logged as "no stop at the broker"', async () => {
    const g = guarded('live');
    g.d.stockBe.add({ mode: 'live', symbol: 'AAPL', side: 'short', entry: 50, stop: 52 });
    Object.assign(g.d.stockBe.get('live', 'AAPL')!, { filled: true, filledAt: NY(9, 40) });
    g.b.failNext('placeStockStop', refusal('account is not allowed to short'));
    // A short arrives with a negative quantity. The stop must be sent for 10 and not for -10, and
    // the side passed along is that of the position, not of the closing order.
    const shortPos = [{ symbol: 'AAPL', qty: '-10', side: 'short', current_price: '50' }];
    for (const minute of [1, 2, 3]) {
      g.at(NY(10, minute));
      await g.d.placement.guardStocks(g.b, 'live', shortPos);
    }
    assert.deepEqual(g.b.callsOf('placeStockStop'), [[{ symbol: 'AAPL', qty: 10, stop: 52, side: 'short' }]]);
    assert.deepEqual(g.d.lines.map((l) => [l.verb, l.detail, l.tone]), [
      ['no stop at the broker', 'AAPL has no stop or target working and a new stop was refused (account is not allowed to short): check this trade', 'neg'],
    ]);
  });

  it('does nothing on Demo, on Bybit, or with the Demo broker', async () => {
    for (const [mode, broker] of [['demo', new RecordingBroker('alpaca')], ['paper', new RecordingBroker('bybit')], ['paper', new MockBroker({ file: null })]] as const) {
      const g = guarded(mode);
      // Five past four is a time at which an Alpaca paper pass would sweep entries, so the silence
      // checked here comes from the mode or the broker and not from the hour.
      g.at(NY(16, 5));
      // The Demo broker keeps no call list of its own, so the wrapper supplies one for all three
      // cases.
      const seen = watched(broker);
      await g.d.placement.guardStocks(seen.broker, mode, g.positions);
      if (broker instanceof RecordingBroker) assert.deepEqual(broker.calls, []);
      assert.deepEqual(seen.calls, [], `${mode} ${broker.constructor.name}: no call reaches the broker`);
      assert.deepEqual(g.d.lines, [], `${mode} ${broker.constructor.name}: no line is written`);
    }
  });
});

describe('the ladder on Alpaca spot', () => {
  it('reduce without a position returns null and leaves the stop order in place', async () => {
    const d = desk();
    const b = new RecordingBroker('alpaca');
    await d.placement.placeOrder(b, coin());
    const rec = d.exits.get('paper', 'BTC/USD')!;
    rec.stopOrderId = 'stop-1';
    const ops = d.placement.ladderOps(b, 'paper');
    // No holding was set, so there is nothing to sell. The position has to be checked before the
    // stop is cancelled; the other way round, a reduce that sells nothing would still take the
    // protection away.
    assert.equal(await ops.reduce('BTC/USD', 0.5, d.ladder.get('paper', 'BTC/USD')!), null);
    assert.equal(b.count('cancelOrder'), 0);
    assert.equal(rec.stopOrderId, 'stop-1');
  });

  it('reduce cancels the working stop, then sells the part rounded down to the step', async () => {
    const d = desk();
    const b = new RecordingBroker('alpaca');
    await d.placement.placeOrder(b, coin());
    // Half of 0.33335 is 0.166675, and the step of 0.0001 brings it down to 0.1666. Rounding to
    // the nearest would give 0.1667, more than the part asked for.
    b.setHeld('BTC/USD', { qty: 0.33335, price: 111 });
    d.exits.get('paper', 'BTC/USD')!.stopOrderId = 'stop-1';
    await d.placement.ladderOps(b, 'paper').reduce('BTC/USD', 0.5, d.ladder.get('paper', 'BTC/USD')!);
    assert.deepEqual(b.calls.slice(-3).map((c) => c.name), ['positions', 'cancelOrder', 'sellCryptoMarket']);
    assert.deepEqual(b.callsOf('sellCryptoMarket'), [[{ symbol: 'BTC/USD', qty: 0.1666 }]]);
    // The cancelled stop leaves the rest of the position without one at the broker, so the record
    // must carry this mark after the sale.
    assert.equal(d.exits.get('paper', 'BTC/USD')!.renew, true);
  });

  it('a target of 0 followed by a restart: the trade is still not sold at any target', async () => {
    const d = desk();
    const b = new RecordingBroker('alpaca');
    await d.placement.placeOrder(b, coin());
    // A target of 0 means no target, and it is kept as null. Stored as 0 and compared with the
    // price, it would count as reached at any price for a long.
    await d.placement.ladderOps(b, 'paper').setStops('BTC/USD', { target: 0 }, d.ladder.get('paper', 'BTC/USD')!);
    const file = `exits-${fileNo}.json`;
    const restarted = new CryptoExits({ file });
    assert.equal(restarted.get('paper', 'BTC/USD')!.target, null);
    // At 500 the price is far above the original target of 110, so a target that came back from
    // the file would close the position here.
    b.setHeld('BTC/USD', { qty: 1, price: 500 });
    await restarted.manage({ mode: 'paper', broker: b, positions: b.positionList(), orders: b.openList(), log: () => {} });
    assert.equal(b.count('closePosition'), 0);
  });

  it('setStops on a symbol the spot keeper does not track fails with "not tracked"; a stop never moves down', async () => {
    const d = desk();
    const b = new RecordingBroker('alpaca');
    const ops = d.placement.ladderOps(b, 'paper');
    await assert.rejects(ops.setStops('ETH/USD', { stop: 1 }, {} as never), { message: 'not tracked' });
    await d.placement.placeOrder(b, coin());
    // The stop stands at 95, so 90 would widen the risk on a long. The call fails and the record
    // keeps 95. The empty object passed as the ladder record is enough because both calls fail
    // before needing it.
    await assert.rejects(ops.setStops('BTC/USD', { stop: 90 }, {} as never), /never moved down/);
    assert.equal(d.exits.get('paper', 'BTC/USD')!.stop, 95);
  });

  it('one refresh: the ladder moves the stop to break-even and the spot pass places it at Alpaca at once', async () => {
    const d = desk();
    const b = new RecordingBroker('alpaca');
    const entry = await d.placement.placeOrder(b, coin());
    b.fill(entry.id);
    // The order of the two passes matters: the ladder changes the stop in the exits record, then
    // the exits pass sends it to the broker. Swapped, the new stop would wait for the next
    // refresh.
    const refresh = async (price: number) => {
      b.setHeld('BTC/USD', { qty: 1, price });
      await d.placement.runLadder(b, 'paper', b.positionList());
      await d.placement.runExits(b, 'paper', b.positionList(), b.openList());
    };
    // At 101 break-even is not reached, so the first stop goes out at the planned 95. The ladder
    // still takes the target over on this pass, without waiting for a profit.
    await refresh(101);
    assert.deepEqual(b.callsOf('submitCryptoStop').map((a) => (a[0] as { stop: number }).stop), [95]);
    assert.equal(d.exits.get('paper', 'BTC/USD')!.target, null, 'the ladder took the target over');
    // At 105 the gain equals the risk of 5, so the stop moves to 100.1, the entry plus 0.1
    // percent. The comparison allows for floating-point error. Two stops were submitted in all,
    // but the older one must no longer be open.
    await refresh(105);
    const stops = b.callsOf('submitCryptoStop').map((a) => (a[0] as { stop: number }).stop);
    assert.equal(stops.length, 2);
    assert.ok(Math.abs(stops[1] - 100.1) < 1e-9);
    assert.equal(b.openList().filter((o) => o.type === 'stop_limit').length, 1, 'one working stop, never two');
    assert.deepEqual(d.verbs(), ['stop set at Alpaca', 'stop to break-even', 'stop renewed at Alpaca']);
    assert.ok(d.lines.every((l) => l.mode === 'paper'));
  });
});

describe('the Demo broker', () => {
  // These three values are shared by the tests in this group and are not reset between them, so
  // each crypto test sets its own coin price before placing.
  let price = 50;
  let coinPx = 100;
  let clock = NY(10, 0);
  const stocks = { prices: async (symbols: string[]) => Object.fromEntries(symbols.map((s) => [s, price])) } as unknown as PublicStocks;
  const crypto = { tickers: async () => [{ symbol: 'BTCUSDT', lastPrice: String(coinPx) }] } as unknown as PublicCrypto;
  // Every reading of the clock moves it on by three seconds, so time passes for the Demo broker
  // without real waiting.
  const demo = () => new MockBroker({ file: null, stocks, crypto, now: () => (clock += 3000) });

  it('a stock trade placed through placeOrder gets its record and a pass moves its stop at the Demo', async () => {
    const d = desk({ mode: 'demo' });
    const broker = demo();
    const order = await d.placement.placeOrder(broker, stock());
    assert.match(order.id, /^zr-\d+-AAPL$/);
    assert.equal(d.stockBe.get('demo', 'AAPL')!.filled, false);
    // Has to change before the positions are read, since they carry the price into the pass. At 52
    // the gain equals the risk of 2, and the stop goes to 50.05, the entry plus 0.1 percent.
    price = 52;
    await d.placement.manageStockBe(broker, 'demo', await broker.positions());
    assert.equal(broker.held.get('AAPL')!.stop, 50.05);
    assert.deepEqual(d.verbs(), ['stop to break-even']);
    assert.equal(d.lines[0].mode, 'demo');
  });

  it('a Demo perpetual’s answer says when the ladder keeps its target, as the window’s orders list it once lifted', async () => {
    const cases: [partialPct: number, byDesk: boolean][] = [[50, true], [100, false], [0, false]];
    for (const [partialPct, byDesk] of cases) {
      const d = desk({ mode: 'demo' });
      // Set before placing, because the order's answer already depends on the share. With 50 the
      // ladder keeps the target itself; with 100 or 0 it does not. The answer and the levels after
      // a pass must agree in each case.
      Object.assign(d.settings, { cryptoPartialPct: partialPct });
      const broker = demo();
      coinPx = 100;
      const order = await d.placement.placeOrder(broker, coin());
      assert.equal(order.targetByDesk === true, byDesk, `partial ${partialPct}%`);
      await d.placement.runLadder(broker, 'demo', await broker.positions());
      assert.equal(d.ladder.levels('demo')['BTC/USD']?.targetByDesk === true, byDesk, `partial ${partialPct}%: the levels agree`);
    }
  });

  it('a crypto trade on the Demo is a perpetual: laddered, the target lifted, then the stop to break-even', async () => {
    const d = desk({ mode: 'demo' });
    const broker = demo();
    // Slightly against the short, so the first pass lifts the target at a loss. The later fall to
    // 95 is a gain of one risk, and the stop goes below the entry for a short: 100 less 0.1
    // percent is 99.9.
    coinPx = 101;
    await d.placement.placeOrder(broker, coin({ side: 'short', stop: 105, target: 90 }));
    await d.placement.runLadder(broker, 'demo', await broker.positions());
    assert.equal(broker.held.get('BTC/USD')!.target, null);
    coinPx = 95;
    await d.placement.runLadder(broker, 'demo', await broker.positions());
    assert.ok(Math.abs(broker.held.get('BTC/USD')!.stop! - 99.9) < 1e-9);
    assert.deepEqual(d.verbs(), ['stop to break-even']);
  });
});
