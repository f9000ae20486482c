import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AccountFigures, deskShare, spotShare, quoteRates, type DeskAccount, type DeskPosition } from '../../../src/main/desk/account-figures.js';
import { FxDemo } from '../../../src/main/markets/fx-demo-broker.js';
import { figureRows, figureText, marginCard } from '../../../src/renderer/scripts/app/account-model.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { Logger, type LogEntry, type LogInput } from '../../../src/main/store/logger.js';
import { readLogs } from '../../../src/main/desk/closed-trades.js';
import { join } from 'node:path';
import { loadJson } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { scriptedFeed } from '../../helpers/fx-feed.js';

const { dir } = useTempDataDir();

const HOUR = 3_600_000;
const settings = (patch: Partial<DeskSettings>) =>
  ({ mode: 'paper', assetClass: 'crypto', venue: 'bybit', crypto: true, meme: false, forex: false, dailyLossPct: 3, cryptoDailyLossPct: 3, ...patch }) as DeskSettings;
const account = (patch: Partial<DeskAccount> = {}): DeskAccount =>
  ({ equity: '1000', cash: '1000', buying_power: '1000', multiplier: '1', account_number: 'B1', ...patch }) as DeskAccount;
const position = (patch: Partial<DeskPosition>): DeskPosition =>
  ({ symbol: 'BTC/USDT', qty: '0.1', side: 'long', avg_entry_price: '50000', current_price: '50000', market_value: '5000', unrealized_pl: '0', unrealized_plpc: '0', ...patch }) as DeskPosition;

test('an account without its own day start keeps the first equity of the New York day', () => {
  let now = Date.parse('2025-01-08T15:00:00Z');
  const figures = new AccountFigures({ now: () => now, logs: () => [] });
  const s = settings({});
  figures.enrichAccount(account(), [], 'paper', s);
  now += HOUR;
  const later = figures.enrichAccount(account({ equity: '990' }), [], 'paper', s);
  assert.equal(later.last_equity, '1000');
  assert.equal(later.day_pl, '-10');
  assert.deepEqual(loadJson('daystarts.json'), { 'paper|bybit|B1': { day: '2025-01-08', equity: 1000 } });
  now = Date.parse('2025-01-09T05:01:00Z'); // just after New York midnight
  const next = figures.enrichAccount(account({ equity: '990' }), [], 'paper', s);
  assert.equal(next.last_equity, '990');
  assert.equal(next.day_pl, '0');
  const own = figures.enrichAccount(account({ equity: '990', last_equity: '950' }), [], 'paper', s);
  assert.equal(own.last_equity, '950', 'a venue’s own day start wins');
});

test('exposure, margin level and leverage are worked out; a missing maintenance margin gives no level', () => {
  const figures = new AccountFigures({ logs: () => [] });
  const a = figures.enrichAccount(
    account({ equity: '2000', initial_margin: '500', maintenance_margin: '0' }),
    [position({ qty: '0.06', market_value: '3000', unrealized_pl: '20' }), position({ symbol: 'ETH/USDT', qty: '-2', side: 'short', current_price: '500', market_value: '-1000', unrealized_pl: '-5' })],
    'paper', settings({}),
  );
  assert.deepEqual(
    [a.long_market_value, a.short_market_value, a.unrealized_pl, a.gross_exposure, a.leverage, a.margin_level, a.free_margin, a.venue, a.desk],
    ['3000', '-1000', '15', '4000', '2', null, '1500', 'bybit', 'crypto'],
  );
});

test('one exposure, the size of the positions in dollars, whatever the venue gives as their market value', () => {
  const figures = new AccountFigures({ logs: () => [] });
  // the Demo FX account: 0.04 lots of EUR/USD at 1.084, its market value the margin held plus the open result
  const fx = figures.enrichAccount(
    account({ equity: '10000', initial_margin: '144.53', long_market_value: '148', multiplier: '30' }),
    [position({ symbol: 'EUR/USD', qty: '4000', avg_entry_price: '1.0830', current_price: '1.0840', market_value: '148', margin: '144.53' })],
    'demo', settings({ forex: true, assetClass: 'forex' }),
  );
  assert.deepEqual([fx.long_exposure, fx.short_exposure, fx.gross_exposure, fx.leverage], ['4336', '0', '4336', '0.4336']);
  // the panel's figure and its margin box beside it, as the window writes them
  const rows = figureRows(fx as never, 'forex', 1);
  const long = rows.find((r) => r.key === 'long')!;
  const box = marginCard(fx as never, [], 'demo', 'Simulated').details.find((d) => d.label === 'Exposure');
  assert.deepEqual([figureText(long.format, long.value), box?.value], ['$4,336 USD', '$4,336 USD · 0.4× equity']);
});

test('an FX position’s exposure is its units × price × its quote currency’s dollar rate, on every kind of symbol', async () => {
  const prices = {
    'EUR/USD': 1.1, 'GBP/USD': 1.25, 'USD/JPY': 150, 'EUR/GBP': 0.85, 'EUR/JPY': 165, 'XAU/USD': 4000, 'WTI/USD': 60, BTCUSD: 68_000,
  };
  // symbol, units (negative: short), its size in dollars
  const book: [string, number, number][] = [
    ['EUR/GBP', 10_000, 10_000 * 0.85 * 1.25],
    ['EUR/JPY', -10_000, 10_000 * 165 / 150],
    ['USD/JPY', 10_000, 10_000],
    ['XAU/USD', 2, 8000],
    ['WTI/USD', 100, 6000],
    ['BTCUSD', 0.01, 680],
  ];
  const fx = new FxDemo({ feed: scriptedFeed(prices), now: () => Date.UTC(2025, 0, 8, 15), saveDelayMs: 0 });
  for (const [symbol, units] of book) await fx.marketOrder({ symbol, side: units < 0 ? 'sell' : 'buy', qty: Math.abs(units) });
  const read = async (usdRate?: (symbol: string) => Promise<number>) => {
    const positions = (await fx.positions()) as DeskPosition[];
    await quoteRates(positions, usdRate);
    const account = new AccountFigures({ logs: () => [] }).enrichAccount((await fx.account()) as DeskAccount, positions, 'demo', settings({ forex: true, crypto: false, assetClass: 'forex' }));
    return { account, positions };
  };
  const { account, positions } = await read((symbol) => fx.usdRate(symbol));
  const size = (symbol: string) => Number(positions.find((p) => p.symbol === symbol)?.notional_usd);
  for (const [symbol, , usd] of book) assert.ok(Math.abs(size(symbol) - usd) < 1e-6, `${symbol}: ${size(symbol)} is not ${usd}`);
  const long = book.filter(([, units]) => units > 0).reduce((sum, [, , usd]) => sum + usd, 0);
  assert.deepEqual([Number(account.long_exposure), Number(account.short_exposure)], [long, 11_000]);
  // the pane's figure and the margin box show that one
  const pane = figureRows(account as never, 'forex', positions.length).find((r) => r.key === 'long')!;
  const box = marginCard(account as never, positions as never, 'demo', 'Simulated');
  assert.deepEqual([figureText(pane.format, pane.value), box.details.find((d) => d.label === 'Exposure')?.value], ['$35,305 USD', '$46,305 USD · 4.6× equity']);
  assert.match(box.lines.find((l) => l.symbol === 'EUR/GBP')?.title ?? '', /for \$10,625 USD of trades/);

  // a venue that cannot price the quote currency leaves the asset table's reference level (GBP/USD 1.271), not the pound as a dollar
  const { positions: unpriced } = await read(async () => Promise.reject(new Error('no price')));
  assert.equal(Number(unpriced.find((p) => p.symbol === 'EUR/GBP')?.notional_usd), 10_000 * 0.85 * 1.271);
});

test('on an account two desks share, the figures drawn from positions are the desk’s own; the margin in use is said both ways', () => {
  const figures = new AccountFigures({ logs: () => [] });
  const nvda = position({ symbol: 'NVDA', qty: '10', current_price: '100', market_value: '1000', unrealized_pl: '50', margin: '500' });
  const btc = position({ qty: '0.01', current_price: '50000', market_value: '500', unrealized_pl: '-5', margin: '432' });
  const whole = figures.enrichAccount(account({ equity: '10000', initial_margin: '932' }), [nvda, btc], 'demo', settings({}));
  const crypto = deskShare(whole, [btc]);
  const stocks = deskShare(whole, [nvda]);
  const none = deskShare(whole, []);
  const read = (a: typeof whole) => [a.unrealized_pl, a.long_exposure, a.gross_exposure, a.desk_margin, a.initial_margin, a.equity];
  assert.deepEqual(read(stocks), ['50', '1000', '1000', '500', '932', '10000']);
  assert.deepEqual(read(crypto), ['-5', '500', '500', '432', '932', '10000']);
  assert.deepEqual(read(none), ['0', '0', '0', '0', '932', '10000'], 'a desk holding nothing shows none of the other desk’s figures');
});

test('a spot Crypto desk beside a stock margin account reads its cash as what new buys can use, and no margin', () => {
  const cases: [Record<string, string>, string][] = [
    [{ cash: '4000', buying_power: '8000', multiplier: '2' }, '4000'],
    [{ cash: '4000', buying_power: '2500', multiplier: '2' }, '2500'],
    [{ cash: '-100', buying_power: '0', multiplier: '2' }, '0'],
  ];
  for (const [fields, power] of cases) {
    const whole = new AccountFigures({ logs: () => [] }).enrichAccount(account({ equity: '10000', initial_margin: '3000', ...fields }), [], 'paper', settings({}));
    const spot = spotShare(deskShare(whole, []));
    assert.deepEqual([spot.buying_power, spot.margin_ratio, spot.desk_margin, spot.spot], [power, null, '0', true], JSON.stringify(fields));
  }
});

test('margin shares: an estimated ratio, and the margin left shared among positions without their own', () => {
  const figures = new AccountFigures({ logs: () => [] });
  const estimated = account({ initial_margin: '500' });
  figures.enrichAccount(estimated, [position({ qty: '0.2', current_price: '50000', market_value: '10000' })], 'paper', settings({}));
  assert.deepEqual([estimated.margin_ratio, estimated.margin_ratio_est], [20, true]);

  const shared = account({ initial_margin: '300', multiplier: '5' });
  const own = position({ margin: '100' });
  const other = position({ symbol: 'ETH/USDT', qty: '1', current_price: '2000', market_value: '2000' });
  figures.enrichAccount(shared, [own, other], 'paper', settings({}));
  assert.deepEqual([shared.margin_ratio, shared.margin_ratio_est], [5, undefined]);
  assert.deepEqual([own.margin, own.margin_share, other.margin, other.margin_share, other.notional_usd], ['100', undefined, '200', true, '2000']);
});

const exit = (t: string, symbol: string, pl: number, mode = 'paper'): LogEntry =>
  ({ t, mode, actor: 'risk', verb: 'stop hit', kind: 'exit', exitBy: 'stop', symbol, pl, pct: -1, id: `${t}-x` }) as LogEntry;

test('the daily loss cap: 30 lost of 1,000 at 3% holds, 29 does not; memecoins have their own', () => {
  const now = Date.parse('2025-01-08T20:00:00Z');
  let lines: LogEntry[] = [exit('2025-01-08T16:00:00.000Z', 'BTC/USD', -30), exit('2025-01-07T16:00:00.000Z', 'BTC/USD', -500), exit('2025-01-08T16:10:00.000Z', 'AAPL', -400)];
  const figures = new AccountFigures({ now: () => now, logs: () => lines });
  const s = settings({});
  assert.equal(
    figures.cryptoCap(s, 970),
    "Today's crypto losses ($30.00) reached your daily cap (3% of equity): no new crypto trades until tomorrow (New York time). Open trades keep their stops.",
  );
  lines = [exit('2025-01-08T16:00:00.000Z', 'BTC/USD', -29)];
  figures.clearRealized();
  assert.equal(figures.cryptoCap(s, 971), '');
  assert.equal(figures.cryptoCap(settings({ meme: true, assetClass: 'meme' }), 10), '');
  assert.equal(figures.cryptoCap(settings({ cryptoDailyLossPct: 0 }), 971), '');
  lines = [exit('2025-01-08T16:00:00.000Z', 'AAPL', -50)];
  figures.clearRealized();
  assert.match(figures.cryptoCap(settings({ crypto: false, assetClass: 'stocks', venue: 'alpaca' }), 1000), /^Today's stock losses \(\$50\.00\)/);
});

test('a log that cannot be read counts no loss, and says so once an hour per desk', () => {
  let now = Date.parse('2025-01-08T20:00:00Z');
  const said: LogInput[] = [];
  const figures = new AccountFigures({ now: () => now, log: (l) => said.push(l), logs: () => { throw new Error('EACCES: logs'); } });
  assert.equal(figures.realizedToday('paper', settings({})), 0);
  now += 31_000;
  assert.equal(figures.realizedToday('paper', settings({})), 0);
  assert.equal(said.length, 1);
  assert.match(String(said[0].detail), /EACCES: logs.*the daily loss cap counts no loss until they can/);
  figures.realizedToday('paper', settings({ crypto: false }));
  assert.equal(said.length, 2, 'another desk says it too');
  now += HOUR;
  figures.realizedToday('live', settings({}));
  assert.equal(said.length, 3, 'an hour later it is said again');
});

test('an equity its source could not give takes no day start and leaves the figures drawn from it unknown, never 0', () => {
  const why = 'The SOL price feed did not answer: the dollar value is unknown until it does.';
  const now = Date.parse('2025-02-03T15:00:00Z');
  const figures = new AccountFigures({ now: () => now, logs: () => [] });
  const s = settings({ mode: 'paper', assetClass: 'meme', venue: 'solana', meme: true, crypto: false });
  const coin = position({ symbol: '$BONK', market_value: '12', unrealized_pl: '', unrealized_plpc: '', unknown: { unrealized_pl: why } });
  const a = figures.enrichAccount(account({ equity: '', cash: '', buying_power: '', account_number: 'W1', unknown: { equity: why, cash: why, buying_power: why } }), [coin], 'paper', s);
  assert.deepEqual([a.equity, a.last_equity, a.leverage, a.free_margin, a.day_pl, a.unrealized_pl, a.long_market_value], ['', undefined, '', '', '', undefined, '12']);
  assert.deepEqual(Object.keys(a.unknown ?? {}).sort(), ['buying_power', 'cash', 'day_pl', 'equity', 'free_margin', 'last_equity', 'leverage', 'margin_level', 'unrealized_pl']);
  assert.equal(a.unknown?.unrealized_pl, why);
  assert.equal((loadJson('daystarts.json') as Record<string, unknown> | null)?.['paper|solana|W1'], undefined, 'no day that starts at $0');
  const known = figures.enrichAccount(account({ equity: '500', account_number: 'W1' }), [coin], 'paper', s);
  assert.deepEqual([known.last_equity, known.unrealized_pl, known.unknown?.unrealized_pl], ['500', undefined, why], 'the day starts at the first equity known');
});

test('a close logged reaches today’s result and the cap at once, with no time passing', () => {
  const now = Date.parse('2025-01-08T20:00:00Z');
  const folder = join(dir, 'logs-closes');
  const logger = new Logger({ folder: () => folder, now: () => now });
  const figures = new AccountFigures({ now: () => now, logs: (from, to) => readLogs(from, to, folder), closes: logger });
  const s = settings({});
  assert.equal(figures.realizedToday('paper', s), 0);
  assert.equal(figures.cryptoCap(s, 1000), '');
  logger.log({ actor: 'risk', verb: 'stop hit', kind: 'exit', exitBy: 'stop', symbol: 'BTC/USD', pl: -40, pct: -4 });
  assert.equal(figures.realizedToday('paper', s), -40);
  assert.match(figures.cryptoCap(s, 960), /^Today's crypto losses \(\$40\.00\)/);
  figures.dispose();
});
