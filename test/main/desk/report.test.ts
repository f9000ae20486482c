import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { realizedOf } from '../../../src/main/desk/realized.js';
import { closedRows } from '../../../src/main/desk/trade-book.js';
import type { ClosedTrade, TradeDesk } from '../../../src/main/desk/closed-trades.js';
import {
  blame, cryptoCard, fridayReportDue, memeCard, readiness, report, reportDetail, resultsDays, resultsTable, savingRule, weekRange, weekStart,
} from '../../../src/main/desk/report.js';

const { dir, cleanup } = useTempDataDir();
after(cleanup);

const iso = (ms: number) => new Date(ms).toISOString();

/** A closed trade with everything unknown but what the case sets. */
function trade(over: Partial<ClosedTrade>): ClosedTrade {
  const symbol = over.symbol ?? 'AAPL';
  return {
    symbol, crypto: symbol.includes('/'), forex: false, code: null, pitch: false, fxKind: null, debate: null,
    closedAt: '2025-03-05T20:00:00.000Z', openedAt: null, scanAt: null, how: 'closed', exitBy: 'closed', parts: null, pl: -10, pct: -1,
    peak: null, feeSol: null, feeUsd: null, meme: null, style: null, entry: 100, exit: 99, news: null, risk: null,
    skeptic: null, rvol: null, stopPct: null, reason: '', ...over,
  };
}

describe('New York weeks', () => {
  test('weekStart is Monday 00:00 New York time with that Monday’s own offset', () => {
    const cases: [string, string, string][] = [
      ['a Wednesday in winter', '2025-03-05T15:00:00.000Z', '2025-03-03T05:00:00.000Z'],
      ['Monday 00:00 itself', '2025-03-03T05:00:00.000Z', '2025-03-03T05:00:00.000Z'],
      ['Sunday night in New York, Monday in UTC', '2025-03-10T03:30:00.000Z', '2025-03-03T05:00:00.000Z'],
      ['the week after the spring change', '2025-03-12T15:00:00.000Z', '2025-03-10T04:00:00.000Z'],
      ['the week after the autumn change', '2025-11-05T15:00:00.000Z', '2025-11-03T05:00:00.000Z'],
    ];
    for (const [name, at, want] of cases) assert.equal(iso(weekStart(at)), want, name);
  });

  test('last week runs Monday 00:00 to Sunday 23:59:59.999 New York time, even across a clock change', () => {
    const cases: [string, string, string, string][] = [
      ['spring change on the Sunday', '2025-03-12T15:00:00.000Z', '2025-03-03T05:00:00.000Z', '2025-03-10T03:59:59.999Z'],
      ['autumn change on the Sunday', '2025-11-05T15:00:00.000Z', '2025-10-27T04:00:00.000Z', '2025-11-03T04:59:59.999Z'],
      ['a plain week', '2025-06-11T15:00:00.000Z', '2025-06-02T04:00:00.000Z', '2025-06-09T03:59:59.999Z'],
    ];
    for (const [name, now, from, to] of cases) {
      const r = weekRange('last', now);
      assert.deepEqual([iso(r.from), iso(r.to)], [from, to], name);
    }
    const week = weekRange('week', '2025-03-12T15:00:00.000Z');
    assert.deepEqual([iso(week.from), iso(week.to)], ['2025-03-10T04:00:00.000Z', '2025-03-12T15:00:00.000Z']);
  });

  test('the DST week’s report holds exactly the trades of Monday to Sunday', async () => {
    const folder = join(dir, 'dst-logs');
    mkdirSync(folder, { recursive: true });
    const exit = (t: string, symbol: string) => JSON.stringify({ t, mode: 'paper', actor: 'risk', verb: 'closed', symbol, pl: 1 }) + '\n';
    // Sunday 23:30 EST before the week; Monday 00:30 EST; Sunday 23:59 EDT; Monday 00:00 EDT of the next week
    writeFileSync(join(folder, '2025-03-02.jsonl'), exit('2025-03-03T04:30:00.000Z', 'SUN_BEFORE'));
    writeFileSync(join(folder, '2025-03-03.jsonl'), exit('2025-03-03T05:30:00.000Z', 'MON_FIRST'));
    writeFileSync(join(folder, '2025-03-09.jsonl'), exit('2025-03-10T03:59:00.000Z', 'SUN_LAST'));
    writeFileSync(join(folder, '2025-03-10.jsonl'), exit('2025-03-10T04:00:00.000Z', 'MON_NEXT'));
    const { from, to } = weekRange('last', '2025-03-12T15:00:00.000Z');
    const r = await report({ mode: 'paper', from, to, folder });
    assert.deepEqual(r.trades.map((t) => t.symbol), ['MON_FIRST', 'SUN_LAST']);
  });
});

describe('blame, rules and cards', () => {
  test('blame counts a bot only against losing trades it waved through, ties to the earlier bot', () => {
    const trades = [
      trade({ symbol: 'A', skeptic: 'BUY', news: 'HARD' }),
      trade({ symbol: 'B', rvol: 1.2, risk: 'PASS', stopPct: 6.25 }),
      trade({ symbol: 'C', pl: 50, skeptic: 'BUY' }), // a winner blames nobody
    ];
    const b = blame(trades);
    assert.deepEqual(b.rows.map((r) => [r.bot, r.wrong, r.of, r.rank]), [
      ['skeptic', 1, 2, 0], ['risk', 1, 2, 1], ['scanner', 1, 2, 2], ['news', 1, 2, 3], ['lead', 0, 2, 4], ['planner', 0, 2, 5],
    ]);
    assert.equal(b.worst?.bot, 'skeptic');
    assert.equal(b.rows[1].example, 'B: passed a stop 6.3% away, over the 5% limit');
    assert.equal(blame([trade({ skeptic: 'SKIP' })]).rows[0].example, 'AAPL: approved it although the Skeptic said SKIP');
    assert.equal(blame([trade({ news: 'SOFT', skeptic: 'WAIT' })]).rows[0].example, 'AAPL: approved it on SOFT news without the Skeptic’s BUY');
    assert.equal(blame([trade({ pl: 5 })]).worst, null);
  });

  test('the saving rule of a worst trade', () => {
    const late = '2025-03-05T20:30:00.000Z'; // 15:30 in New York
    const cases: [string, ClosedTrade | null, unknown][] = [
      ['no trade', null, null],
      ['a winner', trade({ pl: 3, news: 'SOFT' }), null],
      ['soft news', trade({ news: 'SOFT', skeptic: 'SKIP' }), { rule: 'Only buy on HARD news', id: 'hard-only' }],
      ['skeptic wait', trade({ skeptic: 'WAIT' }), { id: 'skeptic-buy', rule: 'Buy only when the Skeptic votes BUY' }],
      ['low rvol', trade({ rvol: 1.9 }), { id: 'rvol-2', rule: 'Pick only names with relative volume of 2x or more' }],
      ['wide stop', trade({ stopPct: 3.5 }), { id: 'stop-3', rule: 'Keep stops within 3% of entry' }],
      ['crypto on a Saturday', trade({ symbol: 'SOL/USD', openedAt: '2025-03-08T12:00:00.000Z' }), { id: 'weekend', rule: 'No new crypto trades on weekends' }],
      ['stock at 15:30', trade({ openedAt: late }), { id: 'late', rule: 'No new stock entries in the last hour' }],
      ['FX at 15:30', trade({ symbol: 'EUR/USD', forex: true, crypto: false, openedAt: late }), { rule: null }],
      ['a break-even nothing blocks', trade({ pl: 0 }), { rule: null }],
    ];
    for (const [name, worst, want] of cases) assert.deepEqual(savingRule(worst), want, name);
  });

  test('cards for crypto coins and memecoins', () => {
    const coins = [
      trade({ symbol: 'BTC/USD', pl: 10, style: 'quick', feeUsd: 0.5 }),
      trade({ symbol: 'ETH/USD', pl: -4, feeUsd: 0.25 }),
      trade({ symbol: 'BTCUSD', forex: true, crypto: false, pl: 99 }), // FX desk's CFD: not a coin
    ];
    const card = cryptoCard(coins)!;
    assert.deepEqual([card.trades, card.feesUsd, card.styles], [2, 0.75, { standard: { n: 1, winRate: 0 }, quick: { n: 1, winRate: 1 }, hedge: { n: 0, winRate: 0 } }]);
    assert.equal(cryptoCard([trade({})]), null);

    const scan = '2025-03-05T15:00:00.000Z';
    const after = (s: number) => iso(Date.parse(scan) + s * 1000);
    const memes = [
      trade({ symbol: '$A', scanAt: scan, openedAt: after(30), pct: -60, feeSol: 0.01 }),
      trade({ symbol: '$B', scanAt: scan, openedAt: after(90), pct: 20, feeSol: 0.02 }),
      trade({ symbol: '$C', scanAt: scan, openedAt: after(4000), pct: -60 }), // bought over an hour later
      trade({ symbol: '$D', scanAt: scan, openedAt: after(10), pct: -10 }),
    ];
    const m = memeCard(memes)!;
    assert.deepEqual([m.trades, m.secondsToBuy, m.worst?.symbol, m.bigLosses], [4, 30, '$A', 2]);
    assert.ok(Math.abs(m.feesSol - 0.03) < 1e-12);
    assert.equal(memeCard(coins), null);
  });
});

describe('the weekly report', () => {
  const exitLine = (t: string, symbol: string, pl: number) => ({ t, mode: 'paper', actor: 'risk', verb: 'closed', symbol, pl });

  test('benchmark and desk result', async () => {
    const asked: string[] = [];
    const bench = async (symbol: string, from: string) => (asked.push(`${symbol}@${from}`), 2);
    const coins = [exitLine('2025-03-05T12:00:00.000Z', 'BTC/USD', 30), exitLine('2025-03-05T13:00:00.000Z', 'SOL/USD', -10)];
    const r = await report({ mode: 'paper', from: '2025-03-03T05:00:00.000Z', to: '2025-03-05T15:00:00.000Z', equity: 1020, desk: 'crypto', benchmark: bench, entries: coins });
    assert.deepEqual(asked, ['BTC/USD@2025-03-03T05:00:00.000Z']);
    assert.deepEqual(r.bench, { symbol: 'BTC/USD', pct: 2, desk: 'crypto', deskPct: 2, beat: false });
    assert.equal(r.worstTrade?.symbol, 'SOL/USD');
    assert.deepEqual(r.rule, { rule: null });

    const mixed = await report({
      mode: 'paper', from: 0, to: Date.parse('2025-03-06T00:00:00.000Z'), equity: 0,
      benchmark: async () => { throw new Error('no data'); },
      entries: [...coins, exitLine('2025-03-05T14:00:00.000Z', 'AAPL', 5)],
    });
    assert.deepEqual(mixed.bench, { symbol: 'SPY', pct: null, desk: null, deskPct: null, beat: null });

    const winners = await report({ mode: 'paper', from: 0, to: Date.now(), entries: [exitLine('2025-03-05T12:00:00.000Z', 'AAPL', 5)] });
    assert.equal(winners.rule, null);
    assert.equal(winners.fix, null);
    assert.equal(winners.bench.symbol, 'SPY');
  });

  test('the worst trade is the biggest loss, and none when no trade lost', async () => {
    const cases: [string, number[], string | null][] = [
      ['all wins', [5, 1, 30], null],
      ['one loss among wins', [5, -3, 1], 'T1'],
      ['the biggest of two losses', [-1, 4, -7], 'T2'],
      ['a break-even is no loss', [0, 2], null],
      ['no trades', [], null],
    ];
    for (const [name, pls, want] of cases) {
      const entries = pls.map((pl, i) => exitLine(`2025-03-05T1${i}:00:00.000Z`, `T${i}`, pl));
      const r = await report({ mode: 'paper', from: 0, to: Date.parse('2025-03-06T00:00:00.000Z'), benchmark: async () => 1, entries });
      assert.equal(r.worstTrade?.symbol ?? null, want, name);
      if (!want) assert.equal(r.rule, null, `${name}: no rule for a trade that did not lose`);
    }
  });

  test('a desk’s report holds its own trades beside its own benchmark, or none', async () => {
    const entries = [
      exitLine('2025-03-05T12:00:00.000Z', 'BTC/USD', 30), exitLine('2025-03-05T13:00:00.000Z', 'USD/JPY', 12),
      exitLine('2025-03-05T14:00:00.000Z', 'AAPL', 5), exitLine('2025-03-05T14:30:00.000Z', '$BONK', -2),
    ];
    const cases: [TradeDesk, string[], string | null][] = [
      ['forex', ['USD/JPY'], null], ['crypto', ['BTC/USD'], 'BTC/USD'], ['stocks', ['AAPL'], 'SPY'], ['meme', ['$BONK'], null],
    ];
    for (const [desk, symbols, bench] of cases) {
      const asked: string[] = [];
      const r = await report({ mode: 'paper', from: 0, to: Date.parse('2025-03-06T00:00:00.000Z'), desk, entries, benchmark: async (symbol) => (asked.push(symbol), 1) });
      assert.deepEqual([r.trades.map((t) => t.symbol), r.bench.symbol, asked], [symbols, bench, bench ? [bench] : []], desk);
    }
  });

  test('the fix is the instruction for the bot most often wrong', async () => {
    const roundId = 'r-1741186800000';
    const entries = [
      { t: '2025-03-05T12:00:00.000Z', mode: 'paper', actor: 'skeptic', verb: 'voted SKIP', symbol: 'AMD', roundId },
      { t: '2025-03-05T12:01:00.000Z', mode: 'paper', actor: 'lead', verb: 'approved BUY', symbol: 'AMD', roundId },
      exitLine('2025-03-05T13:00:00.000Z', 'AMD', -20),
    ];
    const r = await report({ mode: 'paper', from: 0, to: Date.now(), entries });
    assert.equal(r.fix?.bot, 'lead');
    assert.match(r.fix!.text, /^Approve only HARD-news trades/);
    assert.deepEqual(r.rule, { id: 'skeptic-buy', rule: 'Buy only when the Skeptic votes BUY' });
    assert.equal(reportDetail(r.stats), '1 trades · win rate 0% · expectancy −$20.00/trade');
  });
});

describe('readiness', () => {
  const now = Date.parse('2025-06-01T12:00:00.000Z');
  const day = 86_400_000;
  const paperTrades = (n: number, pl: number, firstDaysAgo: number) =>
    Array.from({ length: n }, (_, i) => ({
      t: iso(now - firstDaysAgo * day + i * 60_000), mode: 'paper', actor: 'risk', verb: 'closed', symbol: 'AAPL', pl,
    }));

  test('table of records and their checks', async () => {
    const cases: { name: string; entries: unknown[]; equity?: number; spy?: number | null; desk?: 'crypto'; ready: boolean; values: string[]; oks: boolean[] }[] = [
      {
        name: '49 trades over 45 days, positive, above SPY',
        entries: paperTrades(49, 10, 45), equity: 10_490, spy: 1,
        ready: false, values: ['49 of 50', '45 of 30 days', '+$10.00 per trade', 'Stocks desk 4.90% vs SPY 1.00%'], oks: [false, true, true, true],
      },
      {
        name: '50 trades over 31 days, everything passes',
        entries: paperTrades(50, 2, 31), equity: 1100, spy: 5,
        ready: true, values: ['50 of 50', '31 of 30 days', '+$2.00 per trade', 'Stocks desk 10.00% vs SPY 5.00%'], oks: [true, true, true, true],
      },
      {
        // the equity is the Crypto desk's: the stock trades are not its result on it
        name: 'another desk’s equity', entries: paperTrades(50, 2, 31), equity: 1100, spy: 5, desk: 'crypto',
        ready: false, values: ['50 of 50', '31 of 30 days', '+$2.00 per trade', 'Crypto desk 0.00% vs SPY 5.00%'], oks: [true, true, true, false],
      },
      {
        name: 'a negative expectancy',
        entries: paperTrades(3, -1.5, 2), spy: null,
        ready: false, values: ['3 of 50', '2 of 30 days', '−$1.50 per trade', 'Not enough data'], oks: [false, false, false, false],
      },
      { name: 'no trades', entries: [], ready: false, values: ['0 of 50', '0 of 30 days', 'No trades yet', 'Not enough data'], oks: [false, false, false, false] },
    ];
    for (const desk of ['meme', 'forex'] as const) {
      const r = await readiness({ now, equity: 1100, desk, benchmark: async () => 5, entries: paperTrades(50, 2, 31) });
      assert.deepEqual(r.checks.map((x) => x.id), ['count', 'days', 'edge'], `${desk}: no market to beat`);
    }
    for (const c of cases) {
      const r = await readiness({ now, equity: c.equity, desk: c.desk ?? 'stocks', benchmark: c.spy === undefined ? null : async () => c.spy ?? null, entries: c.entries });
      assert.equal(r.ready, c.ready, c.name);
      assert.deepEqual(r.checks.map((x) => x.value), c.values, c.name);
      assert.deepEqual(r.checks.map((x) => x.ok), c.oks, c.name);
    }
  });
});

describe('results', () => {
  test('rows per mode: all first, then each desk and strategy as first met', () => {
    const line = (t: string, mode: string, symbol: string, pl: number, more = {}) => ({ t, mode, actor: 'risk', verb: 'closed', symbol, pl, ...more });
    const entries = [
      line('2025-03-05T12:00:00.000Z', 'paper', 'BTC/USD', 5),
      line('2025-03-05T13:00:00.000Z', 'paper', 'AAPL', -2),
      line('2025-03-05T14:00:00.000Z', 'paper', 'ETH/USD', 1),
      line('2025-03-05T15:00:00.000Z', 'demo', 'EUR/USD', 3, { code: 'G-01' }),
      line('2025-03-05T16:00:00.000Z', 'live', '$WIF', 1, { pitch: true }),
    ];
    const rows = resultsTable(entries);
    assert.deepEqual(rows.map((r) => [r.mode, r.desk, r.strategy, r.trades]), [
      ['demo', 'all', 'All', 1], ['demo', 'forex', 'Grid', 1],
      ['paper', 'all', 'All', 3], ['paper', 'crypto', 'Standard', 2], ['paper', 'stocks', 'Standard', 1],
      ['live', 'all', 'All', 1], ['live', 'meme', 'Your own trades', 1],
    ]);
    assert.deepEqual([rows[2].best, rows[2].worst, rows[2].last], [5, -2, '2025-03-05T14:00:00.000Z']);
    assert.deepEqual([7, 30, 45, 90, '90', undefined].map(resultsDays), [7, 30, 30, 90, 30, 30]);
  });

  test('each row totals every close of its strategy, part closes included, as the book sums them', () => {
    const line = (t: string, fields: Record<string, unknown>) => ({ t, mode: 'paper', v: 2, ...fields });
    const approve = (t: string, symbol: string, style?: string) => line(t, { kind: 'approved', actor: 'lead', verb: 'approved BUY', symbol, strategy: 'BUY', ...(style ? { style } : {}) });
    const close = (t: string, symbol: string, pl: number, partial = false) =>
      line(t, { kind: 'exit', exitBy: 'target', actor: 'risk', verb: 'target hit', symbol, pl, qty: 5, entry: 100, exit: 101, ...(partial ? { partial: true } : {}) });
    const entries = [
      approve('2025-03-05T14:00:00.000Z', 'AAPL', 'quick'),
      close('2025-03-05T14:10:00.000Z', 'AAPL', 4.25, true),
      close('2025-03-05T14:20:00.000Z', 'AAPL', 6),
      approve('2025-03-05T15:00:00.000Z', 'NVDA', 'quick'),
      // a part close of a trade still open
      close('2025-03-05T15:10:00.000Z', 'NVDA', 2.5, true),
      approve('2025-03-05T15:30:00.000Z', 'BTC/USD'),
      close('2025-03-05T15:40:00.000Z', 'BTC/USD', 1.5, true),
      approve('2025-03-05T16:00:00.000Z', 'MSFT'),
      close('2025-03-05T16:10:00.000Z', 'MSFT', -3),
    ];
    const rows = resultsTable(entries);
    assert.deepEqual(rows.map((r) => [r.desk, r.strategy, r.trades, r.total]), [
      ['all', 'All', 2, 11.25], ['stocks', 'Quick', 1, 12.75], ['crypto', 'Standard', 0, 1.5], ['stocks', 'Standard', 1, -3],
    ]);
    assert.equal(rows[0].total, realizedOf(closedRows(entries as never, 'paper', () => null)), 'the Trades view sums the same closes');
  });

  test('the Friday report is due from 16:10 New York time, once a day', () => {
    const cases: [string, string, string | null, boolean][] = [
      ['Friday 16:09', '2025-03-07T21:09:00.000Z', null, false],
      ['Friday 16:10', '2025-03-07T21:10:00.000Z', null, true],
      ['Friday 16:15, already raised', '2025-03-07T21:15:00.000Z', '2025-03-07', false],
      ['Friday 23:59 in summer', '2025-06-14T03:59:00.000Z', null, true],
      ['Thursday evening', '2025-03-06T22:00:00.000Z', null, false],
    ];
    for (const [name, at, last, want] of cases) assert.equal(fridayReportDue(at, last), want, name);
  });
});
