/**
 * The one contract every venue answers: the same faults tried on each venue's fake and on the Demo
 * broker. A row a venue cannot meet is skipped with the reason its declaration gives; a row that fails
 * for a fault being mended is marked todo with that fault.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BrokerError } from '../../../src/main/brokers/errors.js';
import type { Broker } from '../../../src/main/brokers/types.js';
import type { ContractRow } from '../../../src/main/brokers/venue-facts.js';
import { MarketOrders, OrderUnsettled, type UnsettledOrder } from '../../../src/main/orders/market-order.js';
import { alpacaRig, bybitRig, capitalRig, cTraderRig, demoRig, oandaRig, START, tradeLockerRig, type Clock, type VenueRig } from './contract-venues.js';

const clock: Clock = { t: START };
const VENUES: Array<[string, () => Promise<VenueRig>]> = [
  ['Alpaca', () => alpacaRig(clock)],
  ['Bybit', () => bybitRig(clock)],
  ['OANDA', () => oandaRig(clock)],
  ['Capital.com', () => capitalRig(clock)],
  ['TradeLocker', () => tradeLockerRig(clock)],
  ['cTrader', () => cTraderRig()],
  ['Demo', () => demoRig(clock)],
];

/** Rows that fail today for a fault being mended in its adapter, by venue: none at present. */
const MENDING: Readonly<Record<string, Partial<Record<ContractRow, string>>>> = {};

const isKind = (...kinds: string[]) => (err: unknown) => {
  assert.ok(err instanceof BrokerError, `a BrokerError, not ${String(err)}`);
  assert.ok(kinds.includes(err.kind), `kind ${err.kind}, not one of ${kinds.join(', ')}`);
  return true;
};

/** When a lost order becomes readable at the venue, and what the road makes of it at each look. */
type Readable = 'at once' | 45_000 | 70_000 | 'never';

interface Row {
  row: ContractRow;
  name: string;
  run(rig: VenueRig): Promise<void>;
  /** Whether the rig can play the row; a rig without the switch does not apply. */
  needs?: (rig: VenueRig) => boolean;
}

/** What the road makes of a lost order `at` ms after it was sent. */
async function settleAt(broker: Broker, road: MarketOrders, lost: UnsettledOrder, at: number) {
  clock.t = lost.at + at;
  return road.settle(broker, lost).then(
    (settled) => settled.state,
    (err: unknown) => {
      if (err instanceof OrderUnsettled) return 'unsettled';
      throw err;
    },
  );
}

function lostRow(readable: Readable): Row {
  return {
    row: 'lost answer',
    name: `an order whose answer is lost and that the venue shows ${typeof readable === 'number' ? `after ${readable / 1000} s` : readable} is sent once and settled from the venue`,
    async run(rig) {
      const road = new MarketOrders({ now: () => clock.t, sleep: async () => {} });
      // one adapter throughout, as the desk keeps one per account
      const broker = rig.broker();
      if (readable === 'at once') {
        rig.loseNextOrder();
        const order = road.send(broker, { symbol: rig.symbol, side: 'buy', qty: rig.qty });
        // carried out as its answer is lost, before the road asks after it
        const answer = await order.catch(async (err: unknown) => {
          if (!(err instanceof OrderUnsettled)) throw err;
          return err;
        });
        if (answer instanceof OrderUnsettled) {
          await rig.carryOut();
          assert.equal(await settleAt(broker, road, answer.order, 5000), 'filled', 'settled at the next look');
        }
        assert.equal(rig.writes(), 1, 'sent once');
        return;
      }
      rig.loseNextOrder();
      const err = await road.send(broker, { symbol: rig.symbol, side: 'buy', qty: rig.qty }).then(
        () => assert.fail('the answer was lost: nothing tells the fill yet'),
        (e: unknown) => e,
      );
      assert.ok(err instanceof OrderUnsettled, `kept as unsettled, not ${String(err)}`);
      const lost = err.order;
      assert.equal(await settleAt(broker, road, lost, 5000), 'unsettled', 'nothing shows it yet: it may still be carried out');
      if (readable === 45_000) {
        await rig.carryOut();
        assert.equal(await settleAt(broker, road, lost, 45_000), 'filled');
      } else {
        assert.equal(await settleAt(broker, road, lost, 45_000), 'unsettled');
        assert.equal(await settleAt(broker, road, lost, rig.facts.limits.notTakenAfterMs), 'none', 'past the venue’s wait it was never taken');
        if (readable === 70_000) {
          await rig.carryOut();
          // carried out after all: the venue shows it by the desk's id, or in its positions, for the book check to find
          clock.t = lost.at + 70_000;
          const byId = broker.orderByClientId && lost.clientId ? await broker.orderByClientId(lost.clientId) : null;
          const held = (await broker.positions()).some((p) => p.symbol === rig.symbol && Number(p.qty) !== 0);
          assert.ok(byId || held, 'the late order shows at the venue');
        }
      }
      assert.equal(rig.writes(), 1, 'sent once, never again');
    },
  };
}

const ROWS: Row[] = [
  lostRow('at once'),
  lostRow(45_000),
  lostRow(70_000),
  lostRow('never'),
  {
    row: 'refusal',
    name: 'a refused order fails with the venue’s reason as an order or funds error, and nothing is held',
    async run(rig) {
      const broker = rig.broker();
      rig.refuseNextOrder();
      await assert.rejects(broker.marketOrder({ symbol: rig.symbol, side: 'buy', qty: rig.qty }), isKind('order', 'funds'));
      const held = await broker.positions();
      assert.equal(held.filter((p) => p.symbol === rig.symbol && Number(p.qty) !== 0).length, 0, 'nothing held');
    },
  },
  {
    row: 'rate limit',
    name: 'a rate-limit answer to an order takes it at most once, and a failure says rate_limit',
    async run(rig) {
      const broker = rig.broker();
      rig.rateLimitNextOrder();
      const answer = await broker.marketOrder({ symbol: rig.symbol, side: 'buy', qty: rig.qty }).then(
        () => 'taken',
        (err: unknown) => (isKind('rate_limit')(err) ? 'refused' : 'other'),
      );
      const held = (await broker.positions()).filter((p) => p.symbol === rig.symbol && Number(p.qty) !== 0);
      assert.ok(held.length <= 1, 'one position at most');
      if (answer === 'refused') assert.equal(held.length === 0 || rig.writes() > 1, true, 'a refused order is not held');
    },
  },
  {
    row: 'stop before write',
    name: 'a Stop at any read before the order’s write sends nothing',
    async run(rig) {
      // first, every read the order makes before its write
      const reads: string[] = [];
      let wrote = false;
      rig.watch((r) => {
        if (rig.isWrite(r)) wrote = true;
        else if (!wrote) reads.push(r);
      });
      await rig.broker().marketOrder({ symbol: rig.symbol, side: 'buy', qty: rig.qty });
      const placed = rig.writes();
      assert.ok(reads.length > 0 || rig.facts.name !== 'Demo', 'the Demo book reads its price');
      for (let k = 0; k < reads.length; k++) {
        rig.reset();
        const stop = new AbortController();
        let seen = 0;
        const broker = rig.broker();
        rig.watch((r) => {
          if (!rig.isWrite(r) && seen++ === k) stop.abort(new Error('Stopped by you.'));
        });
        await assert.rejects(broker.marketOrder({ symbol: rig.symbol, side: 'buy', qty: rig.qty, signal: stop.signal }), /Stopped by you/, `Stop at read ${k + 1} (${reads[k]})`);
        assert.equal(rig.writes(), 0, `nothing written after a Stop at ${reads[k]}`);
      }
      assert.equal(placed, 1);
    },
  },
  {
    row: 'part fill',
    name: 'an order filled in part is answered on the strategies’ road with the part alone, as the position holds it',
    needs: (rig) => !!rig.halfFillNext,
    async run(rig) {
      const broker = rig.broker();
      rig.halfFillNext!();
      const road = new MarketOrders({ now: () => clock.t, sleep: async () => {} });
      const answer = await road.send(broker, { symbol: rig.symbol, side: 'buy', qty: rig.qty });
      assert.equal(Number(answer.filled_qty ?? answer.qty), rig.qty / 2, 'the part filled, never the whole asked');
      const held = (await broker.positions()).filter((p) => p.symbol === rig.symbol);
      assert.equal(held.reduce((sum, p) => sum + Number(p.qty), 0), rig.qty / 2);
    },
  },
  {
    row: 'part close',
    name: 'a close filled in part is never taken for a whole one: it says how much closed and the rest stays held',
    needs: (rig) => !!rig.halfFillNext,
    async run(rig) {
      const broker = rig.broker();
      await broker.marketOrder({ symbol: rig.symbol, side: 'buy', qty: rig.qty });
      rig.halfFillNext!();
      const closed = await broker.closePosition(rig.symbol).then(
        (answer) => ({ answer }),
        (err: unknown) => ({ err }),
      );
      if ('err' in closed) assert.ok(closed.err instanceof BrokerError && /\d/.test(closed.err.message), `says how much closed: ${String(closed.err)}`);
      else assert.notEqual(Number((closed.answer as { closed?: number } | null)?.closed), rig.qty, 'not counted whole');
      const held = (await broker.positions()).filter((p) => p.symbol === rig.symbol);
      assert.equal(held.reduce((sum, p) => sum + Number(p.qty), 0), rig.qty / 2, 'the rest stays held');
    },
  },
  {
    row: 'cancel refused',
    name: 'a cancel the venue refuses fails in plain words, never counted as cancelled',
    async run(rig) {
      await assert.rejects(rig.broker().cancelOrder(rig.unknownOrder), isKind('not_found', 'order'));
    },
  },
  {
    row: 'paging',
    name: 'a list of waiting orders longer than the venue’s page is read whole',
    needs: (rig) => !!rig.waiting,
    async run(rig) {
      const page = rig.facts.takes.page ?? 50;
      const ids = rig.waiting!(page + 10);
      const listed = await rig.broker().openOrders();
      assert.deepEqual(new Set(listed.map((o) => o.id)), new Set(ids));
    },
  },
  {
    row: 'session expiry',
    name: 'a session that expires while two reads are in flight signs in once and both reads answer',
    needs: (rig) => !!rig.expireSession,
    async run(rig) {
      const broker = rig.broker();
      await broker.account();
      rig.expireSession!();
      const before = rig.signIns!();
      const [a, b] = await Promise.allSettled([broker.positions(), broker.account()]);
      assert.deepEqual([a.status, b.status], ['fulfilled', 'fulfilled']);
      assert.equal(rig.signIns!() - before, 1, 'one sign-in serves both');
    },
  },
  {
    row: 'unreadable asset',
    name: 'one asset whose details cannot be read fails neither the positions read nor another asset’s close',
    needs: (rig) => !!rig.unreadableAsset,
    async run(rig) {
      const broker = rig.broker();
      await broker.marketOrder({ symbol: rig.symbol, side: 'buy', qty: rig.qty });
      const other = rig.unreadableAsset!();
      const rows = await broker.positions();
      assert.ok(rows.some((p) => p.symbol === rig.symbol), `${rig.symbol} is listed while ${other} cannot be read`);
      await broker.closePosition(rig.symbol);
      assert.ok(!(await broker.positions()).some((p) => p.symbol === rig.symbol), `${rig.symbol} closed`);
    },
  },
];

for (const [venue, start] of VENUES) {
  describe(`the contract on ${venue}`, () => {
    let rig: VenueRig;
    before(async () => {
      rig = await start();
    });
    after(() => rig.close());
    for (const row of ROWS) {
      const differs = () => rig.facts.differs[row.row];
      const mending = MENDING[venue]?.[row.row];
      it(row.name, { todo: mending }, async (t) => {
        const reason = differs();
        if (reason) return t.skip(reason);
        if (row.needs && !row.needs(rig)) return t.skip(`${venue}’s fake has no switch for this row`);
        clock.t = START;
        rig.reset();
        await row.run(rig);
      });
    }
  });
}

