/** The desk's placement on the real Alpaca adapter: a lost answer is settled by the client id, never by a second order. */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { BreakEven } from '../../../src/main/orders/breakeven.js';
import { CryptoExits } from '../../../src/main/orders/exits.js';
import { CryptoLadder } from '../../../src/main/orders/ladder.js';
import { OrderPlacement } from '../../../src/main/orders/place-order.js';
import type { LogInput } from '../../../src/main/store/logger.js';
import { alpacaRig, type AlpacaRig } from './alpaca-fixture.js';

/**
 * The temp data directory comes first and is removed last: the state files named in `placement()`
 * belong to it, so `cleanup` runs only after the rig has closed.
 */
const { cleanup } = useTempDataDir();
let rig: AlpacaRig;
before(async () => {
  rig = await alpacaRig();
});
after(async () => {
  await rig.close();
  cleanup();
});

/**
 * Builds a new placement for each test, with an array that catches its log entries so a test can
 * check the verbs. `sleep` resolves at once, so waits cost no real time.
 */
function placement() {
  const lines: LogInput[] = [];
  const orders = new OrderPlacement({
    stockBe: new BreakEven({ file: 'be-alpaca.json' }),
    ladder: new CryptoLadder({ file: 'ladder-alpaca.json' }),
    exits: new CryptoExits({ file: 'exits-alpaca.json' }),
    settings: () => ({ mode: 'paper', cryptoBeR: 1, cryptoPartialPct: 50, cryptoTrailPct: 3, tradeStyle: 'standard' }),
    logger: { log: (entry) => lines.push(entry) },
    now: () => rig.clock.now,
    sleep: async () => {},
  });
  return { orders, lines };
}

const trade = { symbol: 'AAPL', side: 'long' as const, qty: 10, entry: 190, stop: 185, target: 200 };

it('a bracket Alpaca took but whose answer was lost is placed, found by its client id, and sent once', async () => {
  const { orders, lines } = placement();
  const alpaca = rig.make();
  // Passing the account check first leaves the order as the next thing sent, so the lost answer
  // falls on the placement.
  await alpaca.account();
  rig.fake.loseAnswers(1);
  const order = await orders.placeOrder(alpaca, trade);
  assert.equal(rig.fake.posted().length, 1);
  assert.equal(order.id, rig.fake.orders[0].id);
  assert.equal(rig.fake.count('/v2/orders:by_client_order_id'), 1);
  assert.deepEqual(lines.map((l) => l.verb), ['order found']);
});

it('a bracket refused before Alpaca took it is an error after one look-up, not sent again', async () => {
  const { orders } = placement();
  const alpaca = rig.make();
  await alpaca.account();
  // Drops the account read from the record, so the counts below cover the placement alone.
  rig.fake.requests.length = 0;
  // The fault matches only POST, so the look-up by client id still gets through. It finds no
  // order, and the connection error is what the caller sees.
  rig.fake.faults.fail('reset', { method: 'POST', times: 1 });
  await assert.rejects(orders.placeOrder(alpaca, { ...trade, symbol: 'MSFT' }), { message: /^Couldn’t reach Alpaca: the connection was dropped/ });
  assert.equal(rig.fake.requests.filter((r) => r.method === 'POST').length, 1);
  assert.equal(rig.fake.count('/v2/orders:by_client_order_id'), 1);
});
