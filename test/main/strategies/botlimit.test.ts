import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { StartGate, wayOf, type BotThere, type GateBroker, type StartGatePorts, type StrategyRequest } from '../../../src/main/strategies/botlimit.js';

const buyGrid: BotThere = { symbol: 'XAU/USD', status: 'running', code: 'G-01', kind: 'grid', cfg: { dir: 'long' } };
const twoWayGrid: BotThere = { symbol: 'XAU/USD', status: 'running', code: 'G-02', kind: 'grid', cfg: { dir: 'neutral' } };
const longNews: BotThere = { symbol: 'XAU/USD', status: 'running', code: 'N-01', kind: 'news', cfg: { side: 'long' } };
const restingBuy: BotThere = { ...buyGrid, rest: true };
const netting: GateBroker = {};
const resting: GateBroker = { restOrder: () => null, restStops: true };

/** A gate over the given bots and broker, recording what reaches the engine. */
function gate(there: BotThere[], broker: GateBroker | null = netting, over: Partial<StartGatePorts> = {}) {
  const created: StrategyRequest[] = [];
  const ports: StartGatePorts = {
    fxSettings: () => ({}),
    standbyWhy: () => '',
    allStrategies: () => there,
    cloudActive: () => false,
    brokerFor: () => broker,
    cloudCreate: async () => assert.fail('the cloud is not asked'),
    create: (q) => {
      created.push(q);
      return { id: `s-${created.length}`, symbol: q.symbol };
    },
    ...over,
  };
  return { gate: new StartGate(ports), created };
}

const ask = (kind: string, cfg: Record<string, unknown>, more: Record<string, unknown> = {}) =>
  ({ kind, mode: 'paper', desk: 'forex', symbol: 'XAU/USD', cfg, by: 'you', ...more });

describe('the one-way rule', () => {
  test('the way of a bot, from its kind and settings', () => {
    const cases: [unknown, string][] = [
      [{ kind: 'news', cfg: { side: 'short' } }, 'short'], [{ kind: 'news', cfg: {} }, 'long'],
      [{ kind: 'grid', cfg: { dir: 'short' } }, 'short'], [{ kind: 'grid', cfg: { dir: 'neutral' } }, 'both'], [{ kind: 'grid' }, 'long'],
      [{ kind: 'dca', cfg: { dir: 'short' } }, 'short'], [{ kind: 'dca', cfg: { dir: 'neutral' } }, 'long'], [null, 'long'], [undefined, 'long'],
    ];
    for (const [x, way] of cases) assert.equal(wayOf(x), way, JSON.stringify(x));
  });

  test('starts beside running bots, by the way they trade and the account', async () => {
    const cases: [string, BotThere[], GateBroker | null, Record<string, unknown>, string | null][] = [
      ['a Buy Grid beside a Buy Grid', [buyGrid], netting, ask('grid', { dir: 'long' }), null],
      ['a Two-way Grid beside a Buy Grid', [buyGrid], netting, ask('grid', { dir: 'neutral' }),
        'XAU/USD already runs G-01 (buying). On this account a second one both ways would share its position. Start one that goes the same single way (Buy with Buy, Sell with Sell), or pick another asset.'],
      ['a Buy DCA beside a Two-way Grid', [twoWayGrid], netting, ask('dca', { dir: 'long' }),
        'XAU/USD already runs G-02 (both ways). On this account a second one buying would share its position. Start one that goes the same single way (Buy with Buy, Sell with Sell), or pick another asset.'],
      // cTrader closes the desk's own opposite position before opening: its bots share one position too
      ['a Sell DCA beside a Buy Grid on cTrader', [buyGrid], { venue: 'ctrader' }, ask('dca', { dir: 'short' }), 'XAU/USD already runs G-01 (buying). On this account a second one selling would share its position.'],
      ['a Buy DCA beside a Buy Grid on cTrader', [buyGrid], { venue: 'ctrader' }, ask('dca', { dir: 'long' }), null],
      ['a resting Grid beside resting bots, any way', [restingBuy], resting, ask('grid', { dir: 'short' }), null],
      ['a resting Grid beside a bot at market', [buyGrid], resting, ask('grid', { dir: 'short' }), 'XAU/USD already runs G-01 (buying)'],
      ['a market Grid beside resting bots, not on cTrader', [restingBuy], resting, ask('grid', { dir: 'short', orders: 'market' }), 'XAU/USD already runs G-01'],
      ['a Sell Grid beside a Buy Grid on cTrader', [buyGrid], { venue: 'ctrader' }, ask('grid', { dir: 'short', orders: 'market' }), 'XAU/USD already runs G-01 (buying)'],
      ['a Sell Grid beside a long News trade', [longNews], netting, ask('grid', { dir: 'short' }), 'XAU/USD already runs N-01 (buying)'],
      // an opposite second trade would close the bot's position at the venue while the bot goes on booking it
      ['a second trade selling beside a Buy Grid', [buyGrid], netting, ask('grid', { dir: 'short' }, { parallel: true }), 'XAU/USD already runs G-01 (buying). On this account a second one selling would share its position.'],
      ['a second trade buying beside a Buy Grid', [buyGrid], netting, ask('dca', { dir: 'long' }, { parallel: true }), null],
      ['a selling News trade beside a Buy Grid on cTrader', [buyGrid], { venue: 'ctrader' }, ask('news', { side: 'short' }, { parallel: true }), 'XAU/USD already runs G-01 (buying). On this account a second one selling would share its position.'],
      ['a buying News trade beside a Buy Grid', [buyGrid], netting, ask('news', { side: 'long' }), null],
      ['a selling News trade beside a long News trade: the netting is booked into both', [longNews], netting, ask('news', { side: 'short' }, { parallel: true }), null],
      ['a stopped bot does not count', [{ ...buyGrid, status: 'stopped' }], netting, ask('grid', { dir: 'short' }), null],
      ['a bot without a code', [{ ...buyGrid, code: '' }], netting, ask('grid', { dir: 'short' }), 'XAU/USD already runs a bot (buying)'],
    ];
    for (const [name, there, broker, q, refusal] of cases) {
      const { gate: g, created } = gate(there, broker);
      if (refusal === null) {
        await g.createStrategy(q);
        assert.equal(created.length, 1, name);
        if (!q.parallel && q.kind !== 'news' && there.some((x) => x.status === 'running')) assert.equal(created[0].parallel, true, `${name}: marked parallel`);
      } else {
        await assert.rejects(g.createStrategy(q), (err: Error) => err.message.startsWith(refusal), name);
        assert.equal(created.length, 0, `${name}: nothing created`);
      }
    }
  });

  test('the FX & Commodities Grid defaults fill only what the request leaves out', async () => {
    const settings = { forexGridOrders: 'market', forexGridDynamic: true, forexGridDynamicMin: 0 };
    const { gate: g, created } = gate([], netting, { fxSettings: () => settings });
    await g.createStrategy(ask('grid', {}));
    await g.createStrategy({ ...ask('grid', { orders: 'rest', dynamic: false }), symbol: 'EUR/USD' });
    assert.deepEqual(created.map((q) => [q.cfg.orders, q.cfg.dynamic, q.cfg.dynMin]), [['market', true, 5], ['rest', false, undefined]]);
  });

  test('on standby nothing is created and the standby sentence comes back', async () => {
    const standby = 'Paper and Market trade on your other device. Press “Trade from this device” to move trading here.';
    const { gate: g, created } = gate([], netting, { standbyWhy: () => standby });
    await assert.rejects(g.createStrategy(ask('grid', {})), { message: standby });
    assert.equal(created.length, 0);
  });

  test('a second start on an asset while the first is on its way is refused, and nothing starts twice', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const created: StrategyRequest[] = [];
    const { gate: g } = gate([], netting, { create: async (q) => { created.push(q); await held; return { id: 's-1' }; } });
    const first = g.createStrategy(ask('grid', { dir: 'long' }));
    await assert.rejects(g.createStrategy(ask('grid', { dir: 'short' })), /^Error: A bot is starting on XAU\/USD right now/);
    release();
    await first;
    assert.equal(created.length, 1);
  });

  test('a request the gate cannot read is refused in plain words', async () => {
    const { gate: g, created } = gate([]);
    const cases: [unknown, RegExp][] = [
      [{ ...ask('scalper', {}) }, /Grid, a DCA or a News trade/],
      [{ ...ask('grid', {}), desk: 'stocks' }, /FX & Commodities and the Crypto desks/],
      [{ ...ask('grid', {}), symbol: '  ' }, /Pick the asset/],
      ['grid', /Grid, a DCA or a News trade/],
    ];
    for (const [q, message] of cases) await assert.rejects(g.createStrategy(q), message);
    assert.equal(created.length, 0);
  });
});
