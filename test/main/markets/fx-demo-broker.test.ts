import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FxDemo } from '../../../src/main/markets/fx-demo-broker.js';
import { RealFeed } from '../../../src/main/markets/fx-quotes.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { scriptedFeed as scripted } from '../../helpers/fx-feed.js';
import { startMetalsFake, type MetalsFake } from '../../fakes/metals.js';
import { startSwissquoteFake, type SwissquoteFake } from '../../fakes/swissquote.js';
import { startYahooFake, type YahooFake } from '../../fakes/yahoo.js';

const { dir, cleanup } = useTempDataDir();
after(cleanup);

const WEDNESDAY = Date.UTC(2025, 0, 8, 15, 0);
const SATURDAY = Date.UTC(2025, 0, 11, 15, 0);
let clock = WEDNESDAY;

const sim = (extra: ConstructorParameters<typeof FxDemo>[0] = {}) => new FxDemo({ feed: null, now: () => clock, random: () => 0.5, ...extra });
const n = (v: string | undefined) => Number(v);

describe('the account', () => {
  test('a fresh account: equity and cash 10,000, buying power 30 × 10,000, multiplier "30"', async () => {
    const a = await sim().account();
    assert.deepEqual([a.equity, a.cash, a.buying_power, a.multiplier, a.currency], ['10000', '10000', '300000', '30', 'USD']);
  });

  test('buying 1,000 EUR/USD at 1.085 sets aside 36.17; selling 3,000 closes it and opens a short of 2,000', async () => {
    const fx = sim({ feed: scripted({ 'EUR/USD': 1.085 }) });
    await fx.marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 });
    assert.ok(Math.abs(fx.held.get('EUR/USD')!.margin - 1085 / 30) < 1e-9);
    const sold = await fx.marketOrder({ symbol: 'EUR/USD', side: 'sell', qty: 3000 });
    assert.equal(sold.filled_qty, '3000');
    const pos = fx.held.get('EUR/USD')!;
    assert.equal(pos.qty, -2000);
    assert.ok(Math.abs(pos.margin - 2170 / 30) < 1e-9);
    const exit = await fx.lastExit('EUR/USD');
    assert.deepEqual([exit!.qty, exit!.pl, exit!.type], [1000, 0, 'market']);
    const [p] = await fx.positions();
    assert.deepEqual([p.side, p.qty, p.venue, p.asset_class], ['short', '-2000', 'simulated', 'forex']);
  });

  const refusals: Array<[string, Parameters<FxDemo['marketOrder']>[0], string]> = [
    ['a reduce-only sale with no long', { symbol: 'EUR/USD', side: 'sell', qty: 1000, reduceOnly: true }, 'EUR/USD: nothing to sell (reduce-only)'],
    ['a reduce-only buy with no short', { symbol: 'EUR/USD', side: 'buy', qty: 1000, reduceOnly: true }, 'EUR/USD: nothing to cover (reduce-only)'],
    ['0.4 units of EUR/USD', { symbol: 'EUR/USD', side: 'buy', qty: 0.4 }, 'EUR/USD: the size is under the smallest order'],
    ['0.00005 BTCUSD, named as read', { symbol: 'BTCUSD', side: 'buy', qty: 0.00005 }, 'BTC/USD: the size is under the smallest order'],
    ['a size that is not a number', { symbol: 'EUR/USD', side: 'buy', qty: NaN }, 'EUR/USD: the size is not a number.'],
    ['more than the margin allows', { symbol: 'XAU/USD', side: 'buy', qty: 100 }, 'Not enough margin for 100 XAU/USD ($13333.33 needed, $10000.00 free)'],
  ];
  for (const [name, req, message] of refusals) {
    test(`refused: ${name}`, async () => {
      const fx = sim();
      await assert.rejects(fx.marketOrder(req), { message });
      assert.equal(fx.held.size, 0);
      assert.equal(fx.cash, 10_000);
    });
  }

  test('a reversal whose new part lacks margin keeps its closing part', async () => {
    const fx = sim({ feed: scripted({ 'XAU/USD': 4000 }) });
    await fx.marketOrder({ symbol: 'XAU/USD', side: 'buy', qty: 10 });
    await assert.rejects(fx.marketOrder({ symbol: 'XAU/USD', side: 'sell', qty: 200 }), /Not enough margin for 190 XAU\/USD/);
    assert.equal(fx.held.has('XAU/USD'), false);
    assert.equal(fx.cash, 10_000);
  });

  test('a USD/JPY result is in dollars: the yen result times 1 ÷ USD/JPY', async () => {
    const feed = scripted({ 'USD/JPY': 150 });
    const fx = sim({ feed });
    await fx.marketOrder({ symbol: 'USD/JPY', side: 'buy', qty: 10_000 });
    feed.prices['USD/JPY'] = 151.5;
    const [p] = await fx.positions();
    assert.ok(Math.abs(n(p.unrealized_pl) - (1.5 * 10_000) / 151.5) < 1e-6);
    assert.ok(Math.abs(n(p.unrealized_plpc) - 1.5 / 150) < 1e-9, 'the price move since entry, as every venue gives it, not the return on the margin');
  });
});

describe('waiting orders', () => {
  test('a buy waiting above the price fills at once at the market; one below is listed while it waits and fills at its own line', async () => {
    const feed = scripted({ 'EUR/USD': 1.079 });
    const fx = sim({ feed });
    const now = await fx.restOrder({ symbol: 'EUR/USD', qty: 1000, price: 1.08 });
    assert.deepEqual([now.state, now.fillPx], ['open', 1.079]);
    const later = await fx.restOrder({ symbol: 'EUR/USD', qty: 1000, price: 1.078, tp: 1.09, sl: 1.07 });
    assert.equal(later.state, 'waiting');
    const listed = (await fx.openOrders()).map((o) => [o.id, o.symbol, o.side, o.qty, o.type, o.limit_price, o.status]);
    assert.deepEqual(listed, [[later.id, 'EUR/USD', 'buy', '1000', 'limit', '1.078', 'new']], 'the account lists what waits, in units');
    feed.prices['EUR/USD'] = 1.0775;
    await fx.lastPrice('EUR/USD');
    const s = await fx.restStates([later.id]);
    assert.deepEqual([s[later.id].state, s[later.id].fillPx], ['open', 1.078]);
    assert.deepEqual(await fx.openOrders(), [], 'a step that filled waits no more');
    await assert.rejects(fx.cancelOrder(later.id), { message: 'That order is no longer open.' });
    assert.equal(await fx.restCancel(later.id), false);
    assert.equal(fx.held.get('EUR/USD')!.entry, (1.079 + 1.078) / 2);
  });

  test('a waiting order cannot be closed, and a sale step closes at its target level', async () => {
    const feed = scripted({ 'GBP/USD': 1.27 });
    const fx = sim({ feed });
    const w = await fx.restOrder({ symbol: 'GBP/USD', side: 'buy', qty: 1000, price: 1.26 });
    assert.equal(await fx.restClose(w.id), null);
    const sale = await fx.restOrder({ symbol: 'GBP/USD', side: 'sell', qty: 1000, price: null, tp: 1.26, sl: 1.28 });
    assert.equal(sale.state, 'open');
    feed.prices['GBP/USD'] = 1.2599;
    const s = await fx.restStates([sale.id, w.id]);
    // one sweep: the waiting buy fills at 1.26, the open sale reaches its target at 1.26
    assert.deepEqual([s[sale.id].state, s[sale.id].closePx, s[sale.id].why], ['closed', 1.26, 'target']);
    assert.deepEqual([s[w.id].state, s[w.id].fillPx], ['open', 1.26]);
  });

  test('a step\'s exit only reduces: a touched stop fills at the market, and a target reached after a hand close opens nothing', async () => {
    const cases = [
      { name: 'a stop the price gapped through', then: 1.065, byHand: false, want: { state: 'closed', why: 'stop', closePx: 1.065, nothingHeld: undefined }, held: undefined },
      { name: 'a target after the position was closed by hand', then: 1.091, byHand: true, want: { state: 'closed', why: 'closed', closePx: null, nothingHeld: true }, held: undefined },
      { name: 'a stop after the position was closed by hand', then: 1.065, byHand: true, want: { state: 'closed', why: 'closed', closePx: null, nothingHeld: true }, held: undefined },
    ];
    for (const c of cases) {
      const feed = scripted({ 'EUR/USD': 1.08 });
      const fx = sim({ feed });
      const step = await fx.restOrder({ symbol: 'EUR/USD', qty: 1000, price: null, tp: 1.09, sl: 1.07 });
      if (c.byHand) await fx.closePosition('EUR/USD');
      feed.prices['EUR/USD'] = c.then;
      const s = (await fx.restStates([step.id]))[step.id];
      assert.deepEqual({ state: s.state, why: s.why, closePx: s.closePx, nothingHeld: s.nothingHeld }, c.want, c.name);
      assert.equal(fx.held.get('EUR/USD')?.qty, c.held, `${c.name}: the account holds nothing either way`);
    }
  });

  test('a sale step\'s target and a buy step\'s fill in one sweep: the target closes the sale first, so the buy opens its own long', async () => {
    const feed = scripted({ 'GBP/USD': 1.27 });
    const fx = sim({ feed });
    const w = await fx.restOrder({ symbol: 'GBP/USD', side: 'buy', qty: 1000, price: 1.26 });
    const sale = await fx.restOrder({ symbol: 'GBP/USD', side: 'sell', qty: 1000, price: null, tp: 1.26, sl: 1.28 });
    feed.prices['GBP/USD'] = 1.2599;
    const s = await fx.restStates([sale.id, w.id]);
    assert.deepEqual([s[sale.id].state, s[sale.id].why, s[w.id].state], ['closed', 'target', 'open']);
    assert.equal(fx.held.get('GBP/USD')!.qty, 1000, 'the venue holds the open buy step, as the steps say');
  });

  test('on real prices on a Saturday nothing fills; without real prices the clock is always open', async () => {
    clock = SATURDAY;
    try {
      const feed = scripted({ 'EUR/USD': 1.08 });
      const fx = sim({ feed });
      const w = await fx.restOrder({ symbol: 'EUR/USD', qty: 1000, price: 1.07 });
      feed.prices['EUR/USD'] = 1.06;
      await fx.lastPrice('EUR/USD');
      assert.equal((await fx.restStates([w.id]))[w.id].state, 'waiting');
      assert.equal((await fx.clock('EUR/USD')).is_open, false);
      assert.equal((await sim().clock('EUR/USD')).is_open, true);
    } finally {
      clock = WEDNESDAY;
    }
  });
});

describe('the walk and the file', () => {
  test('after Reset Demo the simulated price continues from the last one', async () => {
    const fx = sim({ random: () => 1 });
    const first = await fx.lastPrice('EUR/USD');
    clock += 20_000;
    const walked = await fx.lastPrice('EUR/USD');
    assert.notEqual(walked, first);
    fx.reset();
    assert.equal(await fx.lastPrice('EUR/USD'), walked);
    clock = WEDNESDAY;
  });

  test('demo-fx.json is written on one line, atomically, once flushed', async () => {
    const fx = sim({ file: 'demo-fx.json', saveDelayMs: 60_000, feed: scripted({ 'EUR/USD': 1.1 }) });
    await fx.marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 2000 });
    fx.dispose();
    const text = readFileSync(join(dir, 'demo-fx.json'), 'utf8');
    assert.equal(text.includes('\n'), false);
    const saved = JSON.parse(text);
    assert.equal(saved.held[0].qty, 2000);
    assert.equal(readdirSync(dir).filter((f) => f.endsWith('.tmp')).length, 0);
    const again = sim({ file: 'demo-fx.json' });
    assert.equal(again.held.get('EUR/USD')!.qty, 2000);
    assert.ok(Math.abs(again.cash - (10_000 - 2200 / 30)) < 1e-9);
  });

  test('simulated candles end at the price now on the current bar', async () => {
    const fx = sim();
    const bars = await fx.candles('XAU/USD', '60', 24);
    assert.equal(bars.length, 24);
    assert.equal(bars.at(-1)!.c, await fx.lastPrice('XAU/USD'));
    assert.equal(bars.at(-1)!.t, Math.floor(clock / 3_600_000) * 3_600_000);
  });
});

describe('against the loopback feeds', () => {
  let yahoo: YahooFake;
  let quotes: SwissquoteFake;
  let metals: MetalsFake;
  before(async () => {
    yahoo = await startYahooFake({ now: () => clock });
    quotes = await startSwissquoteFake();
    metals = await startMetalsFake({ XAU: 4010, XAG: 48.2 });
    for (const [sym, px] of Object.entries({ 'EURUSD=X': 1.085, 'GC=F': 4000, 'CL=F': 62, 'JPY=X': 151.2 })) yahoo.setPrice(sym, px);
  });
  after(async () => {
    await Promise.all([yahoo.close(), quotes.close(), metals.close()]);
  });
  const real = () =>
    sim({ feed: new RealFeed({ yahoo: yahoo.url, swissquote: quotes.url, metals: metals.url, now: () => clock, quoteTimeoutMs: 2000, timeoutMs: 2000 }) });

  test('inside FX hours the Demo prices gold from the quote feed and fills a waiting order there', async () => {
    quotes.setMid('XAU/USD', 4020, 0.4);
    const fx = real();
    assert.equal(await fx.lastPrice('XAU/USD'), 4020);
    const w = await fx.restOrder({ symbol: 'XAU/USD', qty: 1, price: 4015 });
    assert.equal(w.state, 'waiting');
    quotes.setMid('XAU/USD', 4014, 0.4);
    clock += 1000;
    await fx.lastPrice('XAU/USD');
    const s = await fx.restStates([w.id]);
    assert.deepEqual([s[w.id].state, s[w.id].fillPx], ['open', 4015]);
    clock = WEDNESDAY;
  });

  test('the chart’s live quote becomes the price the Demo trades EUR/USD at', async () => {
    quotes.setMid('EUR/USD', 1.0912, 0);
    const fx = real();
    assert.equal(await fx.lastPrice('EUR/USD'), 1.085);
    assert.equal(await fx.chartPrice('EUR/USD'), 1.0912);
    const order = await fx.marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 });
    assert.equal(order.filled_avg_price, '1.0912');
    assert.equal(fx.realOk, true);
  });

  test('with every feed down the Demo walks on and its account stays whole', async () => {
    for (const f of [yahoo, quotes, metals]) f.faults.fail('5xx');
    try {
      const fx = real();
      const px = await fx.lastPrice('WTI/USD');
      assert.ok(px > 0);
      assert.equal(fx.realOk, false);
      assert.equal((await fx.clock()).is_open, true);
      await fx.marketOrder({ symbol: 'WTI/USD', side: 'buy', qty: 100 });
      const a = await fx.account();
      assert.ok([a.equity, a.cash, a.buying_power].every((v) => Number.isFinite(Number(v))));
      assert.equal((await fx.candles('EUR/USD', '60', 10)).length, 10);
    } finally {
      for (const f of [yahoo, quotes, metals]) f.faults.heal();
    }
  });
});
