/*
 * Pushes prices into a live stream and checks how the portfolio follows: the shown price, the open
 * profit and the account's equity. The setup function hands the stream one portfolio object, which
 * each price updates in place, so the tests read their results from that object. A fake broker
 * keeps the streams it opened, letting a test fire events by hand and see what was watched or
 * closed. Updates sent out are collected apart from this, since they are held back and merged.
 */
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Broker, BrokerAccount, BrokerPosition, BrokerStream, BrokerStreamEvents } from '../../../src/main/brokers/types.js';
import { LiveStream, type LiveHost } from '../../../src/main/desk/live-prices.js';
import type { Portfolio, PortfolioResult } from '../../../src/main/desk/state.js';
import { withShares, type PositionShares } from '../../../src/main/desk/position-shares.js';
import type { DeskId, Mode } from '../../../src/main/store/index.js';

/**
 * Each stream opened leaves an entry with its symbol lists, its handlers by event name and whether
 * it was closed. That is how a test tells a reused stream from a new one.
 */
function fakeBroker(id = 'oanda|practice|A1') {
  const opened: { closed: boolean; watched: string[][]; handlers: Record<string, (p: unknown) => void> }[] = [];
  const broker = {
    streamId: () => id,
    stream(): BrokerStream {
      const s = { closed: false, watched: [] as string[][], handlers: {} as Record<string, (p: unknown) => void> };
      opened.push(s);
      return {
        on<K extends keyof BrokerStreamEvents>(name: K, cb: (p: BrokerStreamEvents[K]) => void) {
          s.handlers[name] = cb as (p: unknown) => void;
          return () => undefined;
        },
        watch: (symbols) => void s.watched.push(symbols),
        close: () => void (s.closed = true),
      };
    },
  } as unknown as Broker;
  return { broker, opened };
}

const position = (symbol: string, qty: string, entry: string, current: string, pl: string): BrokerPosition =>
  ({ symbol, qty, side: Number(qty) < 0 ? 'short' : 'long', avg_entry_price: entry, current_price: current, market_value: '0', unrealized_pl: pl, unrealized_plpc: '0' }) as BrokerPosition;

function setup(positions: BrokerPosition[], currency = 'USD', shares?: LiveHost['shares']) {
  const portfolio: PortfolioResult = {
    account: { equity: '10000', unrealized_pl: '0', currency } as BrokerAccount,
    positions, orders: [], working: [],
  };
  const emitted: Portfolio[] = [];
  const orderEvents: string[] = [];
  const host: LiveHost = {
    locked: false,
    screen: () => ({ mode: 'paper' as Mode, assetClass: 'forex' as DeskId }),
    portfolioOf: () => portfolio,
    orderEvent: (desk, mode) => void orderEvents.push(`${mode}|${desk}`),
    note: () => undefined,
    emitPortfolio: (p) => void emitted.push(p),
    now: () => 1,
    ...(shares ? { shares } : {}),
  };
  const live = new LiveStream(host);
  const { broker, opened } = fakeBroker();
  // Syncing with positions is what opens the stream, so each test starts with one already running,
  // unless its list of positions is empty.
  live.syncStream(broker, positions, 'paper', 'forex');
  return { live, portfolio, emitted, opened, broker, orderEvents };
}

test('a long EUR/USD in a USD account moves its profit at the bid and shows the mid', () => {
  const { live, portfolio } = setup([position('EUR/USD', '10000', '1.08', '1.08', '0')]);
  live.livePrice('EUR/USD', 1.0851, { bid: 1.085, ask: 1.0852 });
  const p = portfolio.positions[0];
  assert.equal(p.current_price, '1.0851');
  // A long is valued at the bid, where it could be sold: (1.085 − 1.08) × 10,000 = $50. At the
  // shown 1.0851 it would be $51.
  assert.equal(Number(p.unrealized_pl).toFixed(2), '50.00');
  assert.equal(Number(portfolio.account.equity).toFixed(2), '10050.00');
  live.close();
});

test('a pushed price moves a position a Grid shares: the equity by the venue’s result, the bot’s share on its own cost', () => {
  // the venue nets 20,000 at 1.0985 (−$30.00 at 1.097); the Grid's 10,000 cost it 10,990, the user's 10,000 are the rest
  const shared = position('EUR/USD', '20000', '1.0985', '1.097', '-30');
  // The Grid's share is worked out on its own cost: 10,000 × 1.097 − 10,990 = −$20 before the push
  // and 10,000 × 1.1 − 10,990 = +$10 after it.
  const grid = (p: BrokerPosition) => [{ id: 'g', code: 'G-01', kind: 'grid' as const, units: 10_000, pl: 10_000 * Number(p.current_price) - 10_990 }];
  withShares(shared, grid(shared));
  const { live, portfolio } = setup([shared], 'USD', (_mode, p) => grid(p));
  // The account's open result has to begin in step with the position's, as setup leaves it at 0.
  portfolio.account.unrealized_pl = shared.unrealized_pl;
  live.livePrice('EUR/USD', 1.1, { bid: 1.1, ask: 1.1002 });
  const p = portfolio.positions[0] as BrokerPosition & PositionShares;
  // the venue's result goes from −$30 to +$30: the equity moves $60; the Grid's 10,000 are at +$10, the user's +$15
  assert.deepEqual([Number(portfolio.account.equity).toFixed(2), Number(p.shares![0]!.pl).toFixed(2), Number(p.own_pl).toFixed(2), Number(p.unrealized_pl).toFixed(2)],
    ['10060.00', '10.00', '15.00', '25.00']);
  assert.equal(Number(portfolio.account.unrealized_pl).toFixed(2), '25.00', 'the account’s open result is its position’s');
  live.close();
});

test('USD/JPY in a USD account learns 1/150 from the broker’s own profit and converts later moves with it', () => {
  // 100,000 units up 0.15 yen is 15,000 yen, which the broker shows as 100 dollars
  const { live, portfolio } = setup([position('USD/JPY', '100000', '150', '150.15', '100')]);
  // The rate learned is 100 / 15,000 = 1/150. At 150.30 the gain is 0.30 × 100,000 = 30,000 yen,
  // so $200, and the equity rises by the $100 that is new.
  live.livePrice('USD/JPY', 150.3);
  assert.equal(Number(portfolio.positions[0].unrealized_pl).toFixed(4), '200.0000');
  assert.equal(Number(portfolio.account.equity).toFixed(2), '10100.00');
  live.close();
});

test('a cross pair that has barely moved from its entry moves only its price', () => {
  // The position is only 0.00001 × 10,000 = 0.1 pounds up, too little to derive a conversion rate
  // from. Profit and equity therefore keep the broker's last figures instead of moving by a guess.
  const { live, portfolio } = setup([position('EUR/GBP', '10000', '0.85', '0.85001', '0.1')]);
  live.livePrice('EUR/GBP', 0.86);
  assert.deepEqual([portfolio.positions[0].current_price, portfolio.positions[0].unrealized_pl, portfolio.account.equity], ['0.86', '0.1', '10000']);
  live.close();
});

test('ten prices in a burst make one live portfolio event 250 ms after the first; order events ask for a refresh', (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const { live, emitted, opened, orderEvents } = setup([position('EUR/USD', '1000', '1.08', '1.08', '0')]);
  for (let i = 0; i < 10; i++) live.livePrice('EUR/USD', 1.08 + i / 10_000);
  // The wait runs from the first price and later ones do not extend it, so a steady flow of prices
  // cannot put off the update for ever.
  mock.timers.tick(249);
  assert.equal(emitted.length, 0);
  mock.timers.tick(1);
  assert.equal(emitted.length, 1);
  assert.equal(emitted[0].live, true);
  // The event itself names neither mode nor desk; both come from the sync call that opened the
  // stream.
  opened[0].handlers.order({ event: 'fill', symbol: 'EUR/USD' });
  assert.deepEqual(orderEvents, ['paper|forex']);
  live.close();
});

test('the stream opens with positions, is kept for the same account and closes when the account is flat', () => {
  const { live, opened, broker } = setup([position('EUR/USD', '1000', '1.08', '1.08', '0')]);
  assert.equal(opened.length, 1);
  // The added symbol is watched on the stream already open, and the list passed is the full one,
  // not just the addition.
  live.syncStream(broker, [position('EUR/USD', '1000', '1.08', '1.08', '0'), position('XAU/USD', '1', '4000', '4000', '0')], 'paper', 'forex');
  assert.equal(opened.length, 1, 'the same key keeps its stream');
  assert.deepEqual(opened[0].watched.at(-1), ['EUR/USD', 'XAU/USD']);
  live.syncStream(broker, [], 'paper', 'forex');
  assert.equal(opened[0].closed, true);
  assert.equal(live.streamId, null);
  // A late price and a second close after the stream has gone must both pass without throwing.
  live.livePrice('EUR/USD', 1.1);
  live.close();
});
