/*
 * Covers what the bots are given to read in a round and what is written after it: the pipe tables,
 * context lines, style line, research topics and the note for a placed order. Most of these are
 * functions from rows and settings to text, so the tests compare wording exactly. The last two
 * groups use brokers made of a single candles method, to check that a failing feed neither spoils
 * the other symbols nor is remembered.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Broker, Candle } from '../../../src/main/brokers/types.js';
import { deskSettings, type DeskSettings } from '../../../src/main/desk/desk-settings.js';
import {
  RegimeReader, contextLines, cryptoNotes, placedNote, researchFor, setupsFor, tableText, tradeStyleLine, userMessage,
} from '../../../src/main/rounds/round-context.js';
import type { ScanRow } from '../../../src/main/rounds/round-types.js';
import type { RoundTrade } from '../../../src/main/orders/trade-types.js';
import type { LogInput } from '../../../src/main/store/logger.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from '../desk/desk-fixtures.js';

useTempDataDir();
freshStore({ mode: 'demo' });

/**
 * The extras are laid over settings that are already worked out, so nothing is derived from them
 * again. A test that sets tradeStyle must therefore set the quick and hedge flags itself.
 */
const view = (desk: 'stocks' | 'crypto', extra: Partial<DeskSettings> = {}): DeskSettings =>
  ({ ...deskSettings({ context: { desk, mode: 'demo' }, demoFlag: false }), ...extra }) as DeskSettings;

/**
 * No previous-day or 5-day levels are given, so those columns print n/a.
 */
const coin = (symbol: string, price: number, extra: Partial<ScanRow> = {}): ScanRow => ({
  symbol, name: symbol, crypto: true, price, changePct: 0, volume: 1_234_567, prevVolume: 1_000_000, avgVolume: 1_000_000, volRatio: 1.5,
  open: price, high: price, low: price, prevClose: price, funding: 0.01, qtyStep: 1, minQty: 1, priceStep: 0.01, ...extra,
}) as ScanRow;

/**
 * No sector by default, which is what produces the unknown industry in the table.
 */
const stock = (symbol: string, extra: Partial<ScanRow> = {}): ScanRow => ({
  symbol, name: symbol, price: 187.23, changePct: 4.1, volume: 1_234_567, prevVolume: 2_000_000, avgVolume: 2_000_000, volRatio: 3.2,
  open: 181, high: 188, low: 180, prevClose: 180, prevHigh: 182, prevLow: 178, leveraged: false, ...extra,
}) as ScanRow;

describe('the pipe tables', () => {
  // The second argument asks for the wide table; with false just the first six columns remain.
  // Which last column appears depends on the rows: funding for perpetuals, industry for stocks.
  // Volumes of coins carry a dollar sign and those of stocks do not. An empty list still gives its
  // header line.
  test('perpetual rows carry FUNDING 8H and no industry; stock rows carry INDUSTRY (SEC), "unknown" when not known', () => {
    const perp = tableText([coin('BTC/USDT', 650.5)], true).split('\n');
    assert.equal(perp[0], 'SYMBOL | PRICE | CHG% | VOL TODAY | AVG 20D VOL | RVOL | OPEN | HIGH | LOW | PREV CLOSE | PREV HIGH | PREV LOW | 5D HIGH | 5D LOW | FUNDING 8H');
    assert.match(perp[1], /^BTC\/USDT \| 650\.50 \| \+0\.00% \| \$1\.2M \| \$1\.0M \| 1\.50x \| .* \| n\/a \| n\/a \| \+0\.0100%$/);
    const stocks = tableText([stock('NVDA', { sector: 'Semiconductors' }), stock('AMD')], true).split('\n');
    assert.ok(stocks[0].endsWith(' | 5D LOW | INDUSTRY (SEC)'));
    assert.ok(stocks[1].endsWith(' | Semiconductors'));
    assert.ok(stocks[2].endsWith(' | unknown'));
    assert.match(stocks[1], /^NVDA \| 187\.23 \| \+4\.10% \| 1\.2M \| 2\.0M \| 3\.20x \| 181\.00/);
    assert.equal(tableText([], false), 'SYMBOL | PRICE | CHG% | VOL TODAY | AVG 20D VOL | RVOL');
  });

  test('crypto prices keep the digits a cheap coin needs', () => {
    // Splits off the header and takes the second cell of the row, the price. A tiny price keeps
    // four significant digits, so 0.000123456 becomes 0.0001235 instead of a row of zeros.
    const cells = [0.000123456, 23.4567, 650.5].map((price) => tableText([coin('X/USDT', price)]).split('\n')[1].split(' | ')[1]);
    assert.deepEqual(cells, ['0.0001235', '23.4567', '650.50']);
  });
});

describe('the context lines and notes', () => {
  test('crowded funding lists the rows over the limit, highest first', () => {
    const rows = [coin('A/USDT', 1, { funding: 0.08 }), coin('B/USDT', 1, { funding: 0.12 }), coin('C/USDT', 1, { funding: 0.03 })];
    const { crowded } = cryptoNotes(view('crypto', { cryptoMaxFundingPct: 0.05 }), rows, null);
    // The limit is 0.05, so 0.12 and 0.08 are listed in that order and 0.03 is left out. The text
    // begins with two line breaks, ready to be appended to another block.
    assert.match(crowded, /^\n\nCrowded funding \(above 0\.05% per 8 h\): B\/USDT \+0\.120%, A\/USDT \+0\.080%\. /);
    assert.doesNotMatch(crowded, /C\/USDT/);
    // With funding shorts switched off the note is empty even though two rows are over the limit.
    assert.equal(cryptoNotes(view('crypto', { cryptoFundingShorts: false }), rows, null).crowded, '');
  });

  // The hedge row also has quick set, and its line still reads HEDGE, so hedge must be tested
  // before quick. Reward, stop limit and hold time come from the crypto settings given in that
  // row.
  const styles: [string, DeskSettings, string][] = [
    ['standard stocks', view('stocks'), 'Trade style: STANDARD (reward at least 2x risk); stops at most 5% from entry. Skeptic style: BALANCED'],
    [
      'quick stocks', view('stocks', { tradeStyle: 'quick', quick: true, skepticStyle: 'soft' }),
      'Trade style: QUICK (reward at least 1.5x risk; trades still open after 4 hours closed); stops at most 3% from entry. Skeptic style: SOFT',
    ],
    [
      'hedge crypto', view('crypto', { tradeStyle: 'hedge', quick: true, hedge: true, cryptoMinRR: 1.2, cryptoMaxStopPct: 1.5, quickHoldHours: 2 }),
      'Trade style: HEDGE (small quick profits, reward at least 1.2x risk, stops at most 1.5% from entry, targets about 1–2% away, trades still open after 2 hours closed). Skeptic style: BALANCED',
    ],
  ];
  for (const [name, s, line] of styles) {
    test(`the trade-style line: ${name}`, () => assert.equal(tradeStyleLine(s), line));
  }

  test('the market line names the leverage in force, and a managed position is marked as such', () => {
    // Noon UTC is what makes the line say that 50% of the day is done. The open flag is null for a
    // market without sessions, which is different from false, the closed case further down.
    const lines = contextLines({
      s: view('crypto', { cryptoLeverage: 2 }), now: Date.parse('2025-03-04T12:00:00Z'),
      timing: { open: null, minutesToClose: null, minutesSinceOpen: null },
      positions: [{ symbol: 'BTC/USD' }, { symbol: 'ETH/USD' }] as never,
      // Only BTC is reported as a hedge, so the remark must appear after that symbol and not after
      // ETH. The second call leaves this function out, and that is allowed.
      isHedge: (p) => p.symbol === 'BTC/USD',
    });
    assert.match(lines[1], /^Market: CRYPTO, Bybit USDT perpetuals at 2x, LONG or SHORT, trading 24\/7\. 50% of the UTC day is done;/);
    assert.match(lines[2], /^Already holding: BTC\/USD \(the desk's BTC hedge short, managed in code, not a trade idea\), ETH\/USD$/);
    assert.equal(lines[3], 'Bear debate before any order: ON');
    const closed = contextLines({ s: view('stocks'), now: 0, timing: { open: false, minutesToClose: null, minutesSinceOpen: null }, positions: [] });
    assert.match(closed[1], /CLOSED: every figure below is stale\. This desk trades US stocks LONG or SHORT/);
    assert.equal(closed[2], 'Already holding: nothing');
  });

  // The blocks are separated by blank lines and their order is fixed. An empty meeting is replaced
  // by a sentence saying so, so the first bot is not shown an empty heading.
  test('the user message: context, data, the meeting so far, whose turn', () => {
    assert.equal(userMessage(['Date: x'], 'DATA', [], 'SCANNER'), 'Date: x\n\nDATA\n\nYou speak first this round.\n\nYour turn as [SCANNER].');
    assert.equal(
      userMessage(['Date: x'], 'DATA', ['[SCANNER]\nNVDA', '[NEWS]\nHARD'], 'ENTRY/EXIT'),
      'Date: x\n\nDATA\n\nMeeting so far:\n\n[SCANNER]\nNVDA\n\n[NEWS]\nHARD\n\nYour turn as [ENTRY/EXIT].',
    );
  });
});

describe('research topics and the placed note', () => {
  test('one topic per coin on crypto, at most six symbols on stocks, none without symbols', () => {
    // BTC/USD and BTC/USDT share the key crypto:BTC, so the coin is researched once although two
    // pairs name it.
    assert.deepEqual(researchFor({ crypto: true, forex: false }, ['BTC/USD', 'BTC/USDT', 'ETH/USD']), {
      kind: 'market', topics: [{ key: 'crypto:BTC', label: 'BTC (crypto)' }, { key: 'crypto:ETH', label: 'ETH (crypto)' }],
    });
    const seven = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];
    assert.equal(researchFor({ crypto: false, forex: false }, seven)!.topics.length, 6);
    assert.deepEqual(researchFor({ crypto: false, forex: true }, ['EUR/USD'])!, { kind: 'fx', topics: [{ key: 'EUR/USD', label: 'EUR/USD' }] });
    // Blank and null symbols are dropped first, and a list with nothing left gives null, not a
    // request without topics.
    assert.equal(researchFor({ crypto: false, forex: false }, ['', null]), null);
  });

  // The number in each row is the full quantity. A runner is taken out of it: 10 shares with
  // runQty 4 leave 6 for the target order. The memecoin row passes 1000, yet its note states the
  // 0.5 SOL spent and not the quantity.
  const notes: [string, Partial<RoundTrade>, number, string][] = [
    ['stock with a runner', { symbol: 'NVDA', side: 'long', runQty: 4 }, 10, 'Two orders: 6 sh close at the target, 4 sh run on with a trailing stop'],
    ['short stock with a runner', { symbol: 'NVDA', side: 'short', runQty: 1 }, 2, 'Short, two orders: 1 sh close at the target, 1 sh run on with a trailing stop'],
    ['stock long', { symbol: 'NVDA', side: 'long' }, 5, 'Bracket order, 5 sh'],
    ['stock short', { symbol: 'NVDA', side: 'short' }, 5, 'Short bracket order, 5 sh · stop above, target below'],
    ['crypto on Bybit', { symbol: 'ETH/USDT', side: 'short', crypto: true, venue: 'bybit', leverage: 3 }, 0.5, 'Short 0.5 ETH at 3x · stop and target held by Bybit'],
    ['Alpaca spot', { symbol: 'ETH/USD', side: 'long', crypto: true, venue: 'alpaca-spot' }, 0.25, 'Limit buy 0.25 ETH · stop at Alpaca once filled, target watched by ORRIK'],
    ['memecoin', { symbol: '$WIF', side: 'long', meme: true, sol: 0.5 }, 1000, 'Bought 0.5 SOL of $WIF · exits watched by ORRIK'],
  ];
  for (const [name, trade, qty, note] of notes) {
    test(`placed note: ${name}`, () => assert.equal(placedNote(trade as RoundTrade, qty), note));
  }
  test('placed note: a Demo perpetual names the Demo account that holds its stop and target, not Bybit', () => {
    const trade = { symbol: 'BTC/USDT', side: 'long', crypto: true, venue: 'bybit', leverage: 1 } as RoundTrade;
    // The third argument says that the account is a Demo one, and it changes only who is named as
    // holding the orders.
    assert.equal(placedNote(trade, 0.01, true), 'Long 0.01 BTC at 1x · stop and target held by the Demo account');
  });
  test('placed note: a perpetual whose target the exit ladder keeps says ORRIK watches the target', () => {
    const trade = { symbol: 'BTC/USDT', side: 'long', crypto: true, venue: 'bybit', leverage: 1 } as RoundTrade;
    // The fourth argument moves the target from the account to the app, while the stop stays where
    // it was. Both kinds of account are tried because the two flags are independent.
    assert.equal(placedNote(trade, 0.01, true, true), 'Long 0.01 BTC at 1x · stop held by the Demo account, target watched by ORRIK');
    assert.equal(placedNote(trade, 0.01, false, true), 'Long 0.01 BTC at 1x · stop held by Bybit, target watched by ORRIK');
  });
});

describe('readings on the rows in play', () => {
  test('a setup read that fails on one stock leaves the others’ setups', async () => {
    // the first 30 minutes' range, then a close just above it: an opening-range break
    const open = Date.parse('2025-03-04T14:30:00Z');
    // Quarter-hour bars as open, high, low, close and volume. The first two set the range from
    // 99.5 to 101, the third stays inside it, and the fourth closes at 101.5 on three times the
    // volume.
    const shape: [number, number, number, number, number][] = [
      [100, 101, 99.5, 100.5, 1000], [100.5, 101, 99.5, 100.5, 1000], [100.5, 100.9, 100, 100.6, 1000], [100.6, 101.8, 100.5, 101.5, 3000],
    ];
    const bars: Candle[] = shape.map(([o, h, l, c, v], i) => ({ t: open + i * 900_000, o, h, l, c, v }));
    // One symbol throws and the other answers, so a single rejection must not end the reads for
    // the whole list.
    const broker = {
      candles: async (symbol: string) => {
        if (symbol === 'AMD') throw new Error('no bars');
        return bars;
      },
    } as unknown as Broker;
    const rows = [stock('NVDA'), stock('AMD')];
    const lines: LogInput[] = [];
    // Results are written onto the rows themselves, which is why the checks look at rows and not
    // at a return value.
    await setupsFor((l) => lines.push(l), broker, rows);
    assert.equal(rows[0].setup?.setups[0].kind, 'opening-range');
    // The failed stock ends up with null, and no line is logged for it.
    assert.equal(rows[1].setup, null);
    assert.deepEqual(lines.map((l) => [l.actor, l.verb, l.symbol]), [['scanner', 'setup', 'NVDA']]);
    assert.equal(lines[0].roundId, undefined);
  });
});

describe('the market regime read', () => {
  // Each candle closes where the next one opens, so the series climbs by the same step throughout.
  const trend = (n: number, step: number, ms: number): Candle[] =>
    Array.from({ length: n }, (_, i) => ({ t: i * ms, o: 100 + i * step, h: 101 + i * step, l: 99 + i * step, c: 100 + (i + 1) * step, v: 10 }));

  test('a failed read is not kept, and a new regime is logged under its pair', async () => {
    const lines: LogInput[] = [];
    let clock = 1_000_000;
    // The clock is read through a function, so moving the variable later changes the time the
    // reader sees.
    const host = { now: () => clock, logger: { log: (l: LogInput) => void lines.push(l) } } as never;
    let fail = true;
    const broker = {
      // Interval 60 gets the hourly series and any other interval the four-hour one, both long
      // enough for a regime to be read.
      candles: async (_s: string, interval: string) => {
        if (fail) throw new Error('feed down');
        return interval === '60' ? trend(72, 1, 3_600_000) : trend(60, 4, 14_400_000);
      },
    } as unknown as Broker;
    const rows = [coin('BTC/USDT', 171)];
    const regimes = new RegimeReader(host);
    assert.equal(await regimes.read(broker, rows, 'demo|bybit'), null);
    fail = false;
    // One second is far less than the ten minutes a reading is kept, and the key stays the same. A
    // stored failure would therefore come back as null on the next call.
    clock += 1000;
    const reading = await regimes.read(broker, rows, 'demo|bybit');
    assert.ok(reading, 'the next call reads again instead of keeping the failure for ten minutes');
    // The line carries the symbol as the row spells it, BTC/USDT, so it is found under the pair
    // this desk trades.
    assert.equal(lines.at(-1)?.symbol, 'BTC/USDT');
  });
});
