import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Broker, BrokerPosition } from '../../../src/main/brokers/types.js';
import type { DemoAccount, LiveVenues } from '../../../src/main/desk/broker-choice.js';
import { Desk } from '../../../src/main/desk/desk.js';
import { compose } from '../../helpers/desk.js';
import { dataPath, saveSecrets } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { BookLedger, tradeBook, type TradeBookHost } from '../../../src/main/desk/trade-book.js';
import type { LogEntry } from '../../../src/main/store/logger.js';
import { freshStore, recordingVenues } from './desk-fixtures.js';

process.env.KELVO_FX_SIM = '1';
process.env.KELVO_LOGO_URL = 'http://127.0.0.1:9';

const now = Date.parse('2025-03-05T15:00:00Z');
const line = (record: object) => JSON.stringify(record);

function pos(symbol: string, qty: number, entry: number, price: number, extra: Partial<BrokerPosition> = {}): BrokerPosition {
  return {
    symbol, qty: String(qty), side: qty < 0 ? 'short' : 'long', avg_entry_price: String(entry), current_price: String(price),
    market_value: String(qty * price), unrealized_pl: String((price - entry) * qty), unrealized_plpc: '0', ...extra,
  };
}

/** A broker that holds the given positions and records its closes. */
function holding(positions: BrokerPosition[], closed: string[] = []): Broker {
  return {
    positions: async () => positions.map((p) => ({ ...p })),
    account: async () => ({ equity: '1000' }),
    openOrders: async () => [],
    closePosition: async (symbol: string) => (closed.push(symbol), { closed: 1 }),
    persistNow: () => undefined,
  } as unknown as Broker;
}

test('the trade book rebuilds the closed trades of the mode from the log, and the entry decisions from the rounds', () => {
  useTempDataDir();
  freshStore({ mode: 'paper', autoRun: false, assetClass: 'stocks' });
  mkdirSync(dataPath('logs'), { recursive: true });
  mkdirSync(dataPath('history'), { recursive: true });
  writeFileSync(dataPath('logs', '2025-03-03.jsonl'), [
    line({ t: '2025-03-03T14:00:00.000Z', mode: 'paper', verb: 'filled', symbol: 'NVDA' }),
    line({ t: '2025-03-03T15:00:00.000Z', mode: 'paper', verb: 'target hit', symbol: 'NVDA', pl: 5, pct: 2.5, entry: 100, exit: 102.5, qty: 2, partial: true }),
    '{"t":"2025-03-03T15:10:00.000Z","mode":"paper","verb":"stop h',
    line({ t: '2025-03-03T15:30:00.000Z', mode: 'demo', verb: 'stop hit', symbol: 'AAPL', pl: -3, qty: 1 }),
  ].join('\n') + '\n');
  writeFileSync(dataPath('logs', '2025-03-04.jsonl'), [
    line({ t: '2025-03-04T14:00:00.000Z', mode: 'paper', verb: 'target hit', symbol: 'NVDA', pl: 7, pct: 3, entry: 100, exit: 103, qty: 1, code: null }),
    line({ t: '2025-03-04T14:30:00.000Z', mode: 'paper', verb: 'filled SHORT', symbol: 'TSLA' }),
    line({ t: '2025-03-04T15:00:00.000Z', mode: 'paper', verb: 'stop hit', symbol: 'TSLA', pl: -9, pct: -1.5, entry: 200, exit: 203, qty: -3 }),
    line({ t: '2025-03-04T16:00:00.000Z', verb: 'closed by you', symbol: 'AMD', pl: 1, pct: 0.5, entry: 10, exit: 10.05, qty: 20, code: 'G-01' }),
    line({ t: '2025-03-04T16:30:00.000Z', mode: 'paper', verb: 'lesson', symbol: 'NVDA', pl: 4 }),
  ].join('\n') + '\n');
  writeFileSync(dataPath('history', '2025-03-04.jsonl'), [
    line({ id: 'r-10', day: '2025-03-04', startedAt: 10, mode: 'paper', trades: [{ action: 'BUY', symbol: 'NVDA', status: 'placed' }, { action: 'WAIT', symbol: 'AMD', status: 'wait' }] }),
    line({ id: 'r-11', day: '2025-03-04', startedAt: 11, mode: 'demo', trades: [{ action: 'BUY', symbol: 'AAPL', status: 'placed' }] }),
    line({ id: 'r-12', day: '2025-03-04', startedAt: 12, demo: false, trades: [{ action: 'SHORT', symbol: 'TSLA', status: 'placed' }] }),
  ].join('\n') + '\n');
  const { desk: d, ...dParts } = compose({ now: () => now });
  const bookNow = d.tradeBook();
  assert.equal(bookNow.mode, 'paper');
  assert.deepEqual(bookNow.closed.map((r) => [r.symbol, r.verb, r.pl, r.qty, r.side, r.partial, r.opened, r.code]), [
    ['AMD', 'closed by you', 1, 20, 'long', false, null, 'G-01'],
    ['TSLA', 'stop hit', -9, 3, 'short', false, '2025-03-04T14:30:00.000Z', null],
    ['NVDA', 'target hit', 7, 1, 'long', false, '2025-03-03T14:00:00.000Z', null],
    ['NVDA', 'target hit', 5, 2, 'long', true, '2025-03-03T14:00:00.000Z', null],
  ], 'newest first; a line without a mode is Paper; Demo lines, torn lines and lessons are no trades');
  assert.deepEqual(bookNow.decisions.map((x) => [x.roundId, x.symbol, x.action, x.t]), [['r-12', 'TSLA', 'SHORT', 12], ['r-10', 'NVDA', 'BUY', 10]]);
  assert.deepEqual([bookNow.opened, bookNow.levels, Array.isArray(bookNow.tickers)], [{}, {}, true]);
  d.stop();
});

test('other desks: everything open but the desk on screen in the mode in use; a close goes to the desk that holds it', async () => {
  useTempDataDir();
  freshStore({ mode: 'paper', autoRun: false, assetClass: 'crypto', cryptoBroker: 'alpaca' });
  saveSecrets({ alpacaKey: 'AKPAPER', alpacaSecret: 'SPAPER' });
  const paperClosed: string[] = [];
  const base = recordingVenues();
  const venues: LiveVenues = {
    ...base,
    alpaca: (options) => {
      base.alpaca(options);
      return holding([pos('AAPL', 2, 150, 160), pos('BTCUSD', 0.01, 90_000, 91_000, { asset_class: 'crypto' })], paperClosed);
    },
  };
  const { desk: d, ...dParts } = compose({ now: () => now, venues });
  const demoClosed: string[] = [];
  dParts.brokers.mock = holding([pos('BTC/USD', -0.02, 90_000, 88_000, { asset_class: 'crypto' }), pos('MSFT', 3, 400, 390)], demoClosed) as DemoAccount;

  const rows = await d.otherDesks();
  assert.deepEqual(rows.map((r) => [r.mode, r.desk, r.symbol, r.side, r.qty, r.venue]), [
    ['demo', 'crypto', 'BTC/USD', 'short', 0.02, 'demo'],
    ['demo', 'stocks', 'MSFT', 'long', 3, 'demo'],
    ['paper', 'stocks', 'AAPL', 'long', 2, 'alpaca'],
  ], 'the Paper crypto position is the one on screen');
  const short = rows[0];
  assert.deepEqual([short.entry, short.last, short.pl, Math.round(short.pct * 100) / 100], [90_000, 88_000, 40, 2.22]);
  await d.otherDesks();
  assert.equal(base.made.filter((m) => m.venue === 'alpaca').length, 1, 'the adapter for another view is made once and kept');

  await d.closeOn('stocks', 'demo', 'MSFT');
  assert.deepEqual(demoClosed, ['MSFT']);
  assert.ok(dParts.closedByHand.has('MSFT'), 'its exit is logged as the user’s');
  await d.closeOn('crypto', 'paper', 'BTC/USD');
  assert.deepEqual(paperClosed, ['BTC/USD'], 'the desk on screen closes through its own close');
  await assert.rejects(d.closeOn('bonds', 'paper', 'X'), /not one of ORRIK’s desks/);
  await assert.rejects(d.closeOn('stocks', 'paper', '../../etc'), /not a symbol/);
  d.stop();
});

test('other desks: a broker that cannot be made or read shows nothing, and the other desks and modes still show', async () => {
  const cases: Array<{ name: string; alpaca: 'holds' | 'unmade' | 'fails'; want: string[] }> = [
    { name: 'every broker answers', alpaca: 'holds', want: ['demo stocks MSFT', 'paper stocks AAPL', 'paper crypto ETH/USDT', 'live crypto SOL/USDT'] },
    // the Bybit part of a mode whose Alpaca account fails is skipped too
    { name: 'Alpaca cannot be made', alpaca: 'unmade', want: ['demo stocks MSFT', 'live crypto SOL/USDT'] },
    { name: 'Alpaca fails to answer', alpaca: 'fails', want: ['demo stocks MSFT', 'live crypto SOL/USDT'] },
  ];
  for (const { name, alpaca, want } of cases) {
    useTempDataDir();
    freshStore({ mode: 'demo', autoRun: false, assetClass: 'crypto', cryptoBroker: 'bybit' });
    saveSecrets({
      alpacaKey: 'AKPAPER', alpacaSecret: 'SPAPER', bybitKey: 'BKPAPER', bybitSecret: 'BSPAPER', bybitLiveKey: 'BKLIVE',
      bybitLiveSecret: 'BSLIVE', oandaKey: 'OKPAPER', oandaAccount: '001-1',
    });
    const base = recordingVenues();
    const venues: LiveVenues = {
      ...base,
      alpaca: (options) => {
        if (alpaca === 'unmade') throw new Error('no adapter');
        base.alpaca(options);
        if (alpaca === 'fails') return { ...holding([]), positions: async () => Promise.reject(new Error('down')) } as Broker;
        return holding([pos('AAPL', 2, 150, 160)]);
      },
      bybit: (options) => holding([pos(options.live ? 'SOL/USDT' : 'ETH/USDT', 1, 100, 101, { asset_class: 'crypto' })]),
      // the Paper FX account fails to answer: its rows are left out
      oanda: () => ({ ...holding([]), positions: async () => Promise.reject(new Error('down')) }) as Broker,
    };
    const { desk: d, ...dParts } = compose({ now: () => now, venues });
    dParts.brokers.mock = holding([pos('BTC/USD', 0.02, 90_000, 88_000, { asset_class: 'crypto' }), pos('MSFT', 3, 400, 390)]) as DemoAccount;
    const rows = await d.otherDesks();
    assert.deepEqual(rows.map((r) => `${r.mode} ${r.desk} ${r.symbol}`), want, name);
    d.stop();
  }
});

test('the book walked on over appended lines is the book derived afresh, and a page of it is the newest of the same rows', () => {
  const at = (m: number) => new Date(Date.parse('2025-03-05T14:00:00Z') + m * 60_000).toISOString();
  let n = 0;
  const entry = (m: number, fields: Record<string, unknown>) => ({ t: at(m), mode: 'paper', v: 2, id: `${Date.parse(at(m))}-l${++n}`, ...fields }) as unknown as LogEntry;
  const exit = (m: number, symbol: string, pl: number, extra: Record<string, unknown> = {}) =>
    entry(m, { kind: 'exit', verb: pl < 0 ? 'stop hit' : 'target hit', symbol, pl, pct: pl, entry: 100, exit: 100 + pl, qty: 1, ...extra });
  const yesterday = [
    entry(0, { kind: 'approved', verb: 'approved BUY', symbol: 'NVDA', roundId: 'r-1' }),
    entry(1, { kind: 'fill', verb: 'filled', symbol: 'NVDA' }),
    exit(2, 'NVDA', 4, { partial: true, exitId: 'x-1' }),
  ];
  const copied = exit(9, 'AMD', 2);
  const cases: [name: string, before: LogEntry[], appended: LogEntry[]][] = [
    ['a part close made whole after the append', [exit(3, 'AMD', -1)], [exit(4, 'NVDA', 6)]],
    ['a correction of an exit walked before', [exit(3, 'AMD', -1, { exitId: 'x-2' })], [entry(5, { kind: 'correction', amends: 'x-2', plDelta: 0.5, exit: 99.5 })]],
    ['a verdict of the round after its trade closed', [exit(3, 'NVDA', 6)], [entry(6, { kind: 'vote', vote: 'BUY', symbol: 'NVDA', roundId: 'r-1' })]],
    ['a copied line', [copied, exit(10, 'TSLA', -3)], [copied, exit(11, 'TSLA', 1)]],
  ];
  for (const [name, before, appended] of cases) {
    const today = [...before];
    const days = [{ day: '2025-03-04', lines: yesterday }, { day: '2025-03-05', lines: today }];
    const ledger = new BookLedger();
    const codeAt = () => null;
    ledger.read('paper', days, codeAt);
    today.push(...appended);
    const walked = ledger.read('paper', days, codeAt);
    const fresh = new BookLedger().read('paper', days.map((d) => ({ ...d, lines: [...d.lines] })), codeAt);
    assert.deepEqual(walked, fresh, name);
    assert.ok(walked.closed.length > 0, name);
  }

  // a page: the newest rows of the desk on screen that pass the filter, and how many do
  const lines = [...yesterday, ...Array.from({ length: 30 }, (_, i) => exit(10 + i, i % 3 ? 'AAPL' : 'BTC/USD', i % 2 ? 2 : -2))];
  const host = {
    settleWaiting: () => undefined, settings: () => ({ mode: 'paper', assetClass: 'stocks' }), logger: { dayLines: () => [{ day: '2025-03-05', lines }] },
    ledger: new BookLedger(), rounds: [], tickers: { list: () => [] }, opened: () => ({}), exits: { levels: () => ({}) },
    strats: () => ({ codeAt: () => null }), now: () => Date.parse('2025-03-05T20:00:00Z'),
  } as unknown as TradeBookHost;
  const whole = tradeBook(host).closed.filter((r) => r.desk === 'stocks');
  for (const [filter, keep] of [['all', () => true], ['wins', (pl: number) => pl > 0], ['losses', (pl: number) => pl < 0]] as const) {
    const page = tradeBook(host, { rows: 5, filter });
    const matching = whole.filter((r) => keep(r.pl));
    assert.deepEqual(page.closed, matching.slice(0, 5), filter);
    assert.equal(page.closedCount, matching.length, filter);
  }
});
