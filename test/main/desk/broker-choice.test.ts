import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BrokerError } from '../../../src/main/brokers/errors.js';
import { fxMissing, fxUse, pickDesk } from '../../../src/main/desk/broker-choice.js';
import { Desk } from '../../../src/main/desk/desk.js';
import { compose } from '../../helpers/desk.js';
import { FxDemo } from '../../../src/main/markets/fx-demo-broker.js';
import { MockBroker } from '../../../src/main/markets/mock-broker.js';
import { getSettings, saveSecrets, saveSettings, type DeskId } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore, madeWith, recordingVenues } from './desk-fixtures.js';

useTempDataDir();
process.env.KELVO_FX_SIM = '1';

test('pickDesk: the desk on screen when it is ready, else the first ready one, memecoins last and only when on', () => {
  const ready = (list: DeskId[]) => (d: DeskId) => (list.includes(d) ? '' : `needs ${d}`);
  const cases: [DeskId, DeskId[], boolean, { desk: DeskId; moved: boolean } | string][] = [
    ['crypto', ['crypto', 'forex'], true, { desk: 'crypto', moved: false }],
    ['stocks', ['forex', 'meme'], true, { desk: 'forex', moved: true }],
    ['stocks', ['crypto', 'meme'], true, { desk: 'crypto', moved: true }],
    ['stocks', ['meme'], true, { desk: 'meme', moved: true }],
    ['stocks', ['meme'], false, 'needs stocks'],
    ['meme', ['meme'], false, 'Memecoins is not set up for Paper yet.'],
  ];
  for (const [cur, list, memeOk, want] of cases) {
    const pick = () => pickDesk({ mode: 'paper', cur, why: ready(list), memeOk });
    if (typeof want === 'string') assert.throws(pick, { message: want });
    else assert.deepEqual(pick(), want);
  }
});

test('fxUse: a broker linked here wins over the saved choice; with nothing linked the choice stands', () => {
  const s = getSettings() as Record<string, unknown>;
  const oanda = { oandaKey: 't', oandaAccount: 'a' };
  const capital = { capKey: 'k', capEmail: 'e', capPassword: 'p' };
  assert.equal(fxUse({ ...s, forexBroker: 'tradelocker' }, oanda, 'paper'), 'oanda');
  assert.equal(fxUse({ ...s, forexBroker: 'tradelocker' }, {}, 'paper'), 'tradelocker');
  assert.equal(fxUse({ ...s, forexBroker: 'oanda', capPaper: { id: 'A1' } }, { ...capital, ...oanda }, 'paper'), 'oanda');
  assert.equal(fxUse({ ...s, forexBroker: 'tradelocker', capPaper: { id: 'A1' } }, { ...capital, ...oanda }, 'paper'), 'capital');
  assert.equal(fxUse({ ...s, forexBroker: 'capital', capPaper: {} }, capital, 'paper'), 'capital', 'an account without id links nothing');
  assert.equal(fxUse({ ...s, forexBroker: 'oanda' }, oanda, 'live'), 'oanda');
  assert.equal(fxMissing('live', 'tradelocker'), 'Connect TradeLocker and pick a live account in Settings → FX & Commodities → TradeLocker.');
  assert.equal(fxMissing('paper', 'oanda'), 'Add your OANDA practice token and account ID in Settings → FX & Commodities.');
});

test('Demo: Stocks and Crypto share one MockBroker and FX gets the FX Demo broker, each made once', () => {
  freshStore({ mode: 'demo' });
  const { desk, ...parts } = compose({ venues: recordingVenues() });
  const stocks = desk.inDeskAs(() => parts.deskBrokers.broker(), 'stocks', 'demo');
  const crypto = desk.inDeskAs(() => parts.deskBrokers.broker(), 'crypto', 'demo');
  const fx = desk.inDeskAs(() => parts.deskBrokers.broker(), 'forex', 'demo');
  assert.ok(stocks instanceof MockBroker);
  assert.equal(crypto, stocks);
  assert.ok(fx instanceof FxDemo);
  assert.equal(desk.inDeskAs(() => parts.deskBrokers.broker(), 'forex', 'demo'), fx);
  assert.equal(parts.deskBrokers.deskBroker('demo', 'crypto'), stocks);
  assert.equal(parts.deskBrokers.fxBroker('demo'), fx);
  desk.stop();
});

test('the desk broker is cached while mode and credentials stay; a change of key, secret or feed makes a new one', () => {
  freshStore({ mode: 'paper', cryptoBroker: 'auto' });
  const venues = recordingVenues();
  const { desk, ...parts } = compose({ venues });
  const stocks = () => desk.inDeskAs(() => parts.deskBrokers.broker(), 'stocks', 'paper');

  assert.throws(stocks, { message: 'Add your Alpaca paper API key and secret in Settings.' });
  assert.throws(() => desk.inDeskAs(() => parts.deskBrokers.broker(), 'stocks', 'live'), { message: 'Add your Alpaca LIVE API key and secret in Settings → Stocks.' });

  saveSecrets({ alpacaKey: 'AK1', alpacaSecret: 'SEC1' });
  const first = stocks();
  assert.deepEqual(madeWith(first).options, { key: 'AK1', secret: 'SEC1', feed: 'iex', live: false });
  assert.equal(stocks(), first);
  assert.ok(!parts.brokers.alpacaSig.includes('AK1') && !parts.brokers.alpacaSig.includes('SEC1'), 'the signature is a hash, not the keys');

  saveSecrets({ alpacaSecret: 'SEC2' });
  const second = stocks();
  assert.notEqual(second, first);
  saveSettings({ alpacaFeed: 'sip' });
  const third = stocks();
  assert.notEqual(third, second);
  assert.equal(madeWith(third).options.feed, 'sip');

  desk.resetAccount();
  assert.equal(parts.brokers.alpaca, null);
  assert.notEqual(stocks(), third, 'a reset account builds a fresh client');
  desk.stop();
});

test('crypto on Automatic with Bybit keys only for Paper: Paper on the Bybit testnet, Market on Alpaca live', () => {
  freshStore({ mode: 'paper', cryptoBroker: 'auto' });
  const venues = recordingVenues();
  const { desk, ...parts } = compose({ venues });
  saveSecrets({ bybitKey: 'BK', bybitSecret: 'BS' });
  const crypto = (mode: 'paper' | 'live') => desk.inDeskAs(() => parts.deskBrokers.broker(), 'crypto', mode);
  assert.deepEqual(madeWith(crypto('paper')), { venue: 'bybit', options: { key: 'BK', secret: 'BS', live: false } });
  assert.throws(() => crypto('live'), { message: 'Add your Alpaca LIVE API key and secret in Settings → Stocks.' });
  saveSecrets({ alpacaLiveKey: 'LK', alpacaLiveSecret: 'LS' });
  assert.deepEqual(madeWith(crypto('live')), { venue: 'alpaca', options: { key: 'LK', secret: 'LS', feed: 'iex', live: true } });

  saveSettings({ cryptoBroker: 'bybit' });
  assert.throws(() => crypto('live'), {
    message: 'Crypto is set to Bybit: add your Bybit live API key and secret in Settings → Crypto, or pick Alpaca as the crypto broker.',
  });
  desk.stop();
});

test('FX: nothing linked gives no broker and the chosen broker’s set-up text; linked brokers are cached by a hash', () => {
  freshStore({ mode: 'paper', forexBroker: 'tradelocker' });
  const venues = recordingVenues();
  const { desk, ...parts } = compose({ venues });
  assert.equal(parts.deskBrokers.fxUse('paper'), 'tradelocker');
  assert.equal(parts.deskBrokers.fxBroker('paper'), null);
  assert.throws(() => desk.inDeskAs(() => parts.deskBrokers.broker(), 'forex', 'paper'), {
    message: 'Connect TradeLocker and pick a demo account in Settings → FX & Commodities → TradeLocker.',
  });

  saveSettings({ tlPaper: { id: 'T9', accNum: 2 } });
  saveSecrets({ tlEmail: 'me@example.com', tlPassword: 'hunter2', tlServer: 'srv' });
  const fx = parts.deskBrokers.fxBroker('paper');
  assert.deepEqual(madeWith(fx).options, {
    live: false,
    creds: { email: 'me@example.com', password: 'hunter2', server: 'srv' },
    account: { id: 'T9', accNum: 2 },
  });
  assert.equal(parts.deskBrokers.fxBroker('paper'), fx);
  const keys = [...parts.brokers.fx.tradelocker.keys()];
  assert.equal(keys.length, 1);
  assert.match(keys[0], /^[0-9a-f]{64}$/);
  saveSecrets({ tlPassword: 'hunter3' });
  assert.notEqual(parts.deskBrokers.fxBroker('paper'), fx);
  desk.stop();
});

test('a venue whose adapter cannot be made answers its error, and nothing is cached', () => {
  freshStore({ mode: 'paper' });
  const refused = new BrokerError('Alpaca refused the keys.', 'auth', 'Alpaca');
  const { desk, ...parts } = compose({ venues: { ...recordingVenues(), alpaca: () => { throw refused; } } });
  saveSecrets({ alpacaKey: 'AK', alpacaSecret: 'AS' });
  assert.throws(() => desk.inDeskAs(() => parts.deskBrokers.broker(), 'stocks', 'paper'), (err: unknown) => err === refused);
  assert.equal(parts.brokers.alpaca, null, 'nothing is cached for a venue that could not be made');
  desk.stop();
});

test('strategy brokers: Bybit for crypto only when its venue is Bybit, else Alpaca, else none', () => {
  freshStore({ mode: 'paper', cryptoBroker: 'alpaca' });
  const venues = recordingVenues();
  const { desk, ...parts } = compose({ venues });
  assert.equal(parts.deskBrokers.deskBroker('paper', 'crypto'), null);
  saveSecrets({ bybitKey: 'BK', bybitSecret: 'BS', alpacaKey: 'AK', alpacaSecret: 'AS' });
  assert.equal(madeWith(parts.deskBrokers.deskBroker('paper', 'crypto')).venue, 'alpaca');
  saveSettings({ cryptoBroker: 'auto' });
  const bybit = parts.deskBrokers.deskBroker('paper', 'crypto');
  assert.equal(madeWith(bybit).venue, 'bybit');
  assert.equal(parts.deskBrokers.deskBroker('paper', 'crypto'), bybit);
  assert.notEqual(bybit, desk.inDeskAs(() => parts.deskBrokers.broker(), 'crypto', 'paper'), 'strategy brokers are apart from the desk brokers');
  desk.stop();
});

test('peekPortfolio reads another desk in its own mode, with coin symbols in slash form and the kept levels', async () => {
  freshStore({ mode: 'demo', assetClass: 'stocks' });
  const positions = [
    { symbol: 'BTCUSD', asset_class: 'crypto', qty: '1', side: 'long' },
    { symbol: 'AAPL', qty: '3', side: 'long' },
  ];
  const venues = recordingVenues({
    account: async () => ({ equity: '100' }) as never,
    positions: async () => positions as never,
  });
  const { desk, ...parts } = compose({ venues });
  saveSecrets({ alpacaKey: 'AK', alpacaSecret: 'AS' });
  saveSettings({ cryptoBroker: 'alpaca' });
  parts.exits.list.push({
    mode: 'paper', symbol: 'BTC/USD', qty: 1, entry: 100, stop: 90, target: 130, entryOrderId: 'e-1', priceStep: 0,
    stopOrderId: 's-1', closing: null, created: new Date().toISOString(),
  });
  const peek = await desk.peekPortfolio('crypto', 'paper');
  assert.equal(peek.mode, 'paper');
  assert.equal(peek.assetClass, 'crypto');
  assert.deepEqual(peek.positions.map((p) => [p.symbol, p.kelvo ?? null]), [
    ['BTC/USD', { stop: 90, target: 130, protected: true }],
    ['AAPL', null],
  ]);
  desk.stop();
});
