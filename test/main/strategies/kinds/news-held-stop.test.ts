/** The stop a News trade names after a refused move is the one its venue holds, on the venue's own tick. */
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { Capital } from '../../../../src/main/brokers/capital/broker.js';
import { TradeLocker } from '../../../../src/main/brokers/tradelocker/broker.js';
import type { Broker } from '../../../../src/main/brokers/types.js';
import { normalize } from '../../../../src/main/strategies/records.js';
import { startCapitalFake, type CapitalFake } from '../../../fakes/capital.js';
import { startTradeLockerFake, type TradeLockerFake } from '../../../fakes/tradelocker.js';
import { record, rig } from '../engine-fixture.js';

let tl: TradeLockerFake;
let cap: CapitalFake;
before(async () => {
  [tl, cap] = await Promise.all([startTradeLockerFake(), startCapitalFake()]);
});
after(() => Promise.all([tl.close(), cap.close()]));

const quiet = { development: true, sleep: async () => {}, timeoutMs: 1500 };
const venues: Array<[string, () => Pick<Broker, 'stopOnVenueTick'>, string]> = [
  // BTCUSD above 10,000 moves in 0.5 steps at the TradeLocker fake, in 1 decimal at the Capital.com one
  ['TradeLocker', () => new TradeLocker({ ...quiet, env: { KELVO_TL_BASE: tl.url }, warn: () => {}, creds: tl.login, account: { id: tl.accountId, accNum: tl.accNum } }), '67671'],
  ['Capital.com', () => new Capital({ ...quiet, env: { KELVO_CAP_BASE: cap.url }, creds: cap.login, account: { id: 'ACC-1' } }), '67671.3'],
  // a venue that tells no tick of its own takes the asset table's two decimals
  ['a venue on the asset table\'s tick', () => ({}), '67671.37'],
];

it('a refused break-even move names the stop the venue holds, on its own tick, and promises nothing the broker does not hold', async () => {
  for (const [venue, adapter, held] of venues) {
    const r = rig();
    const a = adapter();
    if (a.stopOnVenueTick) r.broker.stopOnVenueTick = a.stopOnVenueTick.bind(a);
    r.broker.moveStop = async () => Promise.reject(new Error('the stop is too close to the price'));
    // entry 67875 with a 0.3 % stop: 67671.375 asked
    const x = record({ kind: 'news', symbol: 'BTCUSD', cfg: normalize('news', { units: 1, tpPct: 1, slPct: 0.3 }) }, 67875);
    r.engine.items.push(x);
    for (const p of [67875, 68080]) {
      r.broker.prices.set(x.symbol, p);
      await r.engine.tickOne(x);
    }
    const line = x.events.at(-1)!;
    assert.equal(line.verb, 'stop to break-even', venue);
    assert.equal(line.detail,
      `up 1.0× its risk: the stop moves to the entry (67881.79); the broker's stop stays at ${held} (the stop is too close to the price), so ORRIK watches the break-even and closes there while it runs`, venue);
  }
});
