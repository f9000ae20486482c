/** The live venues start-up hands the desk: Paper desks read their accounts from the loopback fakes. */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { liveVenues } from '../../../src/main/app/venues.js';
import { compose } from '../../helpers/desk.js';
import { saveSecrets } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from '../desk/desk-fixtures.js';
import { startAlpacaFake, type AlpacaFake } from '../../fakes/alpaca.js';
import { PUBLIC_WS, startBybitFake, type BybitFake } from '../../fakes/bybit.js';
import { startOandaFake, type OandaFake } from '../../fakes/oanda.js';
import { startCapitalFake, type CapitalFake } from '../../fakes/capital.js';
import { startTradeLockerFake, type TradeLockerFake } from '../../fakes/tradelocker.js';
import { until } from '../../helpers/hand-clock.js';

/**
 * The returned `cleanup` is called last in `after`, once the environment is put back and every
 * fake is closed.
 */
const { cleanup } = useTempDataDir();
let fake: AlpacaFake;
let bybit: BybitFake;
let oanda: OandaFake;
let capital: CapitalFake;
let tl: TradeLockerFake;
/**
 * Read while the module loads, before `before` overwrites these variables, so that `after` can put
 * back what the process started with. `KELVO_BYBIT_WS` is not in the list because the streaming
 * test sets and deletes it itself.
 */
const before_ = {
  alpaca: process.env.KELVO_ALPACA_BASE, bybit: process.env.KELVO_BYBIT_BASE, oanda: process.env.KELVO_OANDA_BASE, capital: process.env.KELVO_CAP_BASE, tl: process.env.KELVO_TL_BASE,
};
/**
 * Assigning `undefined` to an entry of `process.env` stores the text 'undefined', so a variable
 * that was unset at the start has to be deleted instead.
 */
const restore = (name: string, value: string | undefined) => (value === undefined ? delete process.env[name] : (process.env[name] = value));
before(async () => {
  fake = await startAlpacaFake();
  bybit = await startBybitFake();
  oanda = await startOandaFake();
  capital = await startCapitalFake();
  tl = await startTradeLockerFake();
  // The addresses are read from fakes that have already started, so these assignments must follow
  // the starts above. They must also be done before a test composes a desk.
  process.env.KELVO_TL_BASE = tl.url;
  process.env.KELVO_OANDA_BASE = oanda.url;
  process.env.KELVO_CAP_BASE = capital.url;
  process.env.KELVO_ALPACA_BASE = fake.url;
  process.env.KELVO_BYBIT_BASE = bybit.url;
});
after(async () => {
  restore('KELVO_ALPACA_BASE', before_.alpaca);
  restore('KELVO_BYBIT_BASE', before_.bybit);
  restore('KELVO_OANDA_BASE', before_.oanda);
  restore('KELVO_CAP_BASE', before_.capital);
  restore('KELVO_TL_BASE', before_.tl);
  await oanda.close();
  await capital.close();
  await tl.close();
  await fake.close();
  await bybit.close();
  cleanup();
});

test('Stocks on Paper shows Alpaca\'s account and positions; every FX venue is made by its adapter', async () => {
  freshStore({ mode: 'paper', assetClass: 'stocks', autoRun: false });
  saveSecrets({ alpacaKey: 'PKTEST', alpacaSecret: 'SECRET' });
  // Seeds the fake before the desk is composed, so the first refresh already finds ten AAPL. The
  // desk reports the quantity as text, '10', not as a number.
  fake.hold('AAPL', 10, 190.5);
  const venues = liveVenues({ development: () => true });
  const { desk, portfolios } = compose({ venues });
  try {
    const portfolio = await desk.refreshPortfolio(true);
    // Checked before the figures: the optional chaining below would turn a failed read into a bare
    // `undefined`, while this shows the error itself. The other account tests keep the same order.
    assert.equal(portfolios.portfolioError, null);
    assert.equal(portfolio?.account?.equity, '100000');
    assert.deepEqual(portfolio?.positions?.map((p) => [p.symbol, p.qty]), [['AAPL', '10']]);
    // One refresh must cost exactly one account read. The count belongs to the fake shared by the
    // whole file, so another test that read this account earlier would change it.
    assert.equal(fake.count('/v2/account'), 1);
  } finally {
    // Stopping in `finally` keeps a failed assertion from leaving a running desk behind for the
    // tests that follow.
    desk.stop();
  }
  // every venue is built now: none answers with the stand-in's sentence
  const ct = venues.ctrader({ live: false, accountId: '1', token: async () => 't', app: async () => ({ clientId: 'i', clientSecret: 's' }) });
  // Only the adapter's identity is checked here; the test does not ask cTrader for an account.
  assert.equal(ct.venue, 'ctrader');
});

test('Crypto on Paper with Bybit shows the testnet account and its positions', async () => {
  freshStore({ mode: 'paper', assetClass: 'crypto', cryptoBroker: 'bybit', autoRun: false });
  saveSecrets({ bybitKey: bybit.keys.key, bybitSecret: bybit.keys.secret });
  // The figures agree with each other: a short of 0.5 opened at 2300 and marked at 2295 has gained
  // 0.5 × 5 = 2.5. The size carries no sign here; the direction is in `side` alone.
  bybit.positions.push({ symbol: 'ETHUSDT', side: 'Sell', size: '0.5', avgPrice: '2300', markPrice: '2295', unrealisedPnl: '2.5', stopLoss: '2400', takeProfit: '', positionIdx: 0 });
  const { desk, portfolios } = compose({ venues: liveVenues({ development: () => true }) });
  try {
    const portfolio = await desk.refreshPortfolio(true);
    assert.equal(portfolios.portfolioError, null);
    assert.equal(portfolio?.account?.account_number, 'BYBIT-testnet');
    // The desk turns the unsigned size 0.5 with side 'Sell' into '-0.5' and 'short', and writes
    // ETHUSDT with a slash between the two currencies.
    assert.deepEqual(portfolio?.positions?.map((p) => [p.symbol, p.qty, p.side]), [['ETH/USDT', '-0.5', 'short']]);
  } finally {
    desk.stop();
  }
});

test('FX & Commodities on Paper with OANDA shows the practice account and its positions', async () => {
  freshStore({ mode: 'paper', assetClass: 'forex', forexBroker: 'oanda', autoRun: false });
  saveSecrets({ oandaKey: oanda.token, oandaAccount: oanda.account });
  oanda.hold('EUR_USD', 'long', 1000, 1.08, 5);
  const { desk, portfolios } = compose({ venues: liveVenues({ development: () => true }) });
  try {
    const portfolio = await desk.refreshPortfolio(true);
    assert.equal(portfolios.portfolioError, null);
    // Compared as text, trailing zeros included: passing the amount through a number would give
    // 100012.4 and fail here.
    assert.equal(portfolio?.account?.equity, '100012.4000');
    assert.deepEqual(portfolio?.positions?.map((p) => [p.symbol, p.qty]), [['EUR/USD', '1000']]);
  } finally {
    desk.stop();
  }
});

test('FX & Commodities on Paper with Capital.com shows the demo account and its positions; Close closes the position at Capital.com once', async () => {
  capital.reset();
  freshStore({ mode: 'paper', assetClass: 'forex', forexBroker: 'capital', capPaper: { id: 'ACC-1' }, autoRun: false });
  saveSecrets({ capKey: capital.login.apiKey, capEmail: capital.login.email, capPassword: capital.login.password });
  // The `dealId` given here is what the expected DELETE path ends with, so closing by symbol has
  // to find its way back to P1.
  capital.hold({ dealId: 'P1', epic: 'EURUSD', direction: 'BUY', size: 1000, level: 1.09, upl: 10 });
  const { desk, portfolios } = compose({ venues: liveVenues({ development: () => true }) });
  try {
    const portfolio = await desk.refreshPortfolio(true);
    assert.equal(portfolios.portfolioError, null);
    assert.equal(portfolio?.account?.equity, '10012.5');
    assert.deepEqual(portfolio?.positions?.map((p) => [p.symbol, p.qty]), [['EUR/USD', '1000']]);
    await desk.closePosition('EUR/USD');
    // Counts the requests instead of looking for one, so a close that is sent twice fails as well
    // as one that is never sent.
    assert.equal(capital.requests.filter((r) => r.method === 'DELETE' && r.path === '/api/v1/positions/P1').length, 1);
    assert.equal(capital.positions.length, 0);
  } finally {
    desk.stop();
  }
});

test('FX & Commodities on Paper with TradeLocker shows the demo account and the desk\'s positions; Close closes the position at TradeLocker once', async () => {
  tl.reset();
  freshStore({ mode: 'paper', assetClass: 'forex', forexBroker: 'tradelocker', tlPaper: { id: tl.accountId, accNum: tl.accNum }, autoRun: false });
  saveSecrets({ tlEmail: tl.login.email, tlPassword: tl.login.password, tlServer: tl.login.server });
  // Two buys of the same instrument that differ in their tag: 41 carries a `strategyId` and 42 has
  // none. Only the tagged one may be shown or closed by the desk.
  tl.hold({ id: '41', instrument: '102', side: 'buy', qty: 0.01, avgPrice: 1.09, unrealizedPl: 1, strategyId: 'kElvo' });
  tl.hold({ id: '42', instrument: '102', side: 'buy', qty: 0.02, avgPrice: 1.08, unrealizedPl: 2 });
  const { desk, portfolios } = compose({ venues: liveVenues({ development: () => true }) });
  try {
    const portfolio = await desk.refreshPortfolio(true);
    assert.equal(portfolios.portfolioError, null);
    assert.equal(portfolio?.account?.equity, '5012');
    // The venue's 0.01 is shown as 1000 units, so a quantity of 1 stands for 100000. Had position
    // 42 been counted too, the total would be 0.03, or 3000.
    assert.deepEqual(portfolio?.positions?.map((p) => [p.symbol, p.qty]), [['EUR/USD', '1000']]);
    await desk.closePosition('EUR/USD');
    // Lists every DELETE the fake received, not just those for 41, so a request against the user's
    // position 42 would fail here even if it had no effect.
    assert.deepEqual(tl.requests.filter((r) => r.method === 'DELETE').map((r) => r.path), ['/trade/positions/41']);
    assert.deepEqual(tl.positions.map((p) => p.id), ['42'], 'the user\'s own position stays');
  } finally {
    desk.stop();
  }
});

test('a streamed Bybit price moves the position\'s value in the window before the next refresh', async () => {
  freshStore({ mode: 'paper', assetClass: 'crypto', cryptoBroker: 'bybit', autoRun: false });
  saveSecrets({ bybitKey: bybit.keys.key, bybitSecret: bybit.keys.secret });
  // The ETHUSDT short pushed by the earlier Bybit test is still in the shared list, so it is
  // emptied before the BTC position goes in.
  bybit.positions.length = 0;
  bybit.positions.push({ symbol: 'BTCUSDT', side: 'Buy', size: '0.01', avgPrice: '77000', markPrice: '77000', unrealisedPnl: '0', stopLoss: '', takeProfit: '', positionIdx: 0 });
  process.env.KELVO_BYBIT_WS = bybit.url.replace('http', 'ws');
  const { desk, portfolios } = compose({ venues: liveVenues({ development: () => true }) });
  try {
    // Collects the BTC figures from each portfolio event. The listener is attached before the
    // refresh so that no event is missed, and `moved` later searches the whole list, so the order
    // of events does not matter.
    const shown: Array<{ price: string; pl: string }> = [];
    desk.on('portfolio', (p) => {
      const btc = p.positions?.find((x) => x.symbol === 'BTC/USDT');
      if (btc) shown.push({ price: btc.current_price, pl: btc.unrealized_pl });
    });
    await desk.refreshPortfolio(true);
    // A timeout is swallowed here so that the assertion below fails with its own message.
    await until(() => bybit.subscribed.has('tickers.BTCUSDT')).catch(() => undefined);
    assert.ok(bybit.subscribed.has('tickers.BTCUSDT'), 'the held symbol is watched');
    const moved = () => shown.find((x) => x.price === '78000');
    // a ticker stream keeps sending: a tick that lands while the stream is still being set up is followed by the next
    await until(async () => {
      // Sent again on each attempt of the outer `until`, since a single tick could arrive before
      // the stream is ready to use it.
      bybit.sockets.push(PUBLIC_WS, { topic: 'tickers.BTCUSDT', type: 'snapshot', data: { symbol: 'BTCUSDT', markPrice: '78000' } });
      // Gives each tick 50 ms to show up as a portfolio event. A timeout becomes `false`, which
      // makes the outer wait try again instead of ending it.
      return until(() => moved() !== undefined, 50).then(() => true, () => false);
    }).catch(() => undefined);
    // The gain follows from the streamed price: (78000 − 77000) × 0.01 = 10.
    assert.deepEqual(moved(), { price: '78000', pl: '10' });
    assert.equal(bybit.positions[0].markPrice, '77000', 'the fake still reads 77000: the move came from the stream, not a read');
  } finally {
    // Removed here because `after` does not restore this variable.
    delete process.env.KELVO_BYBIT_WS;
    desk.stop();
  }
});
