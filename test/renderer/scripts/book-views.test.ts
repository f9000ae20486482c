/**
 * One desk log, every view's figure side by side: the FX desk's part closes, a Grid, a DCA and a News trade.
 * Every realized figure sums the closes, part closes included; every count of trades counts trades closed
 * whole, and "won" the whole trades that won.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Broker } from '../../../src/main/brokers/types.js';
import { AccountFigures } from '../../../src/main/desk/account-figures.js';
import { closedTrades } from '../../../src/main/desk/closed-trades.js';
import { report } from '../../../src/main/desk/report.js';
import { BookLedger, tradeBook, type TradeBookHost } from '../../../src/main/desk/trade-book.js';
import { learningCurve } from '../../../src/main/learning/learning-curve.js';
import { recap } from '../../../src/main/rounds/brief.js';
import { dataPath, etDay } from '../../../src/main/store/index.js';
import type { LogEntry } from '../../../src/main/store/logger.js';
import { bookCloses, calendarMonth, pnlWindow } from '../../../src/renderer/scripts/dashboard/dashboard-figures.js';
import { useTempDataDir } from '../../helpers/data-dir.js';

// Runs at module level, ahead of the test body, because the test writes a log file under dataPath
// and reads it back through the recap.
useTempDataDir();

/**
 * 15:00 UTC is 10:00 in New York on this date, so minutes added to it stay well inside one day,
 * whichever of the two clocks a view uses.
 */
const T0 = Date.parse('2026-03-04T15:00:00Z');
const round2 = (n: number) => Math.round(n * 100) / 100;

test('one FX desk with part closes, a Grid, a DCA and a News trade: every view reads one realized figure and one count of whole trades', async () => {
  const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();
  let n = 0;
  // Builds one exit line of the log. Entry and exit price are both 1, so a view that worked profit
  // out from prices would get 0: the figure has to come from pl. The partial key is present only
  // on part closes, and a line without it closes its trade whole. The counter n keeps the ids
  // distinct.
  const exit = (minutes: number, symbol: string, code: string, pl: number, partial: boolean, verb: string): LogEntry => ({
    t: at(minutes), mode: 'demo', id: `${T0}-x${++n}`, actor: 'risk', kind: 'exit', verb, symbol, code, pl, qty: 2000, entry: 1, exit: 1, ...(partial ? { partial: true } : {}),
  } as unknown as LogEntry);
  // The five closes sum to 2 + 2 − 3 + 1.5 − 0.5 = 2. Only D1 and N1 end with a line that is not
  // partial, which makes two whole trades, and only N1 won. Changing a line here moves the
  // expected figures in the assertions below.
  const entries = [
    // the Grid sells two steps and still holds the rest: realized, but no closed trade yet
    exit(1, 'EUR/USD', 'G1', 2, true, 'grid step sold'),
    exit(2, 'EUR/USD', 'G1', 2, true, 'grid step sold'),
    exit(3, 'GBP/USD', 'D1', -3, false, 'DCA closed'),
    // the News trade takes half at +1.50 and the rest at −0.50: one trade, won at +1.00
    exit(4, 'USD/JPY', 'N1', 1.5, true, 'half taken'),
    exit(5, 'USD/JPY', 'N1', -0.5, false, 'stop hit'),
  ];
  // Five minutes after the last exit and on the same day, so the views that show only today
  // include every close.
  const now = T0 + 10 * 60_000;
  // The book gets its closes from the log lines alone: there are no tickers, no opened positions
  // and no rounds to add to them.
  const host = {
    settleWaiting: () => undefined, settings: () => ({ mode: 'demo', assetClass: 'forex' }), logger: { dayLines: () => [{ day: etDay(T0), lines: entries }] },
    ledger: new BookLedger(), rounds: [],
    tickers: { list: () => [] }, opened: () => ({}), exits: { levels: () => ({}) }, strats: () => ({ codeAt: () => null }), now: () => now,
  } as unknown as TradeBookHost;
  const book = tradeBook(host);
  // The calendar and the chip are both fed from the book's closes, while the report, the pane and
  // the learning curve take the raw entries. Agreement therefore spans separate paths from the log
  // to a figure.
  const closes = bookCloses(book, 'demo');
  const day = calendarMonth(closes, 0, now).days.find((d) => d.today)!;
  const chip = pnlWindow(closes, 'forex', now).sums.forex;
  const weekly = await report({ mode: 'demo', from: T0 - 86_400_000, to: now, entries, desk: 'forex', equity: 10_002 });
  const pane = new AccountFigures({ now: () => now, logs: () => entries }).realizedToday('demo', { forex: true, crypto: false, meme: false });
  const mind = learningCurve(null, { now, trades: { demo: closedTrades(entries, 'demo') } }).confidence.forex;
  mkdirSync(dataPath('logs'), { recursive: true });
  // The recap is handed no entries, so the same five go to disk first, one JSON object per line,
  // in a file named after their day.
  writeFileSync(dataPath('logs', `${etDay(T0)}.jsonl`), entries.map((e) => JSON.stringify(e)).join('\n') + '\n');
  // Its clock is a day ahead of the others, and the figures expected back are those of the day
  // before.
  const brief = await recap({ now: () => now + 86_400_000, refreshPortfolio: async () => null, broker: () => ({ positions: async () => [] }) as unknown as Broker }, { mode: 'demo', forex: true });

  // Only the chip and the calendar day are rounded here; the other figures have to equal 2 exactly
  // as their views return them.
  const realized: [view: string, figure: number][] = [
    ['Trades · 90 days, Wins & Losses', book.figures.realized],
    ['Trades · closed today, the account pane', book.figures.realizedToday],
    ['the account pane (and the loss cap)', pane],
    ['the daily P&L chip', round2(chip.v)],
    ['the calendar day', round2(day.v)],
    ['the Report’s Net P&L', weekly.realized],
    ['the brief’s recap', brief.pl],
  ];
  for (const [view, figure] of realized) assert.equal(figure, 2, `${view}: every close, part closes included`);
  // The chip's row borrows its wins from the book, so it tests only the chip's count of trades.
  // The learning curve gives a rate instead of a count: half of 2 trades turns back into 1 win.
  const counts: [view: string, trades: number, won: number][] = [
    ['Trades, Wins & Losses', book.figures.trades, book.figures.wins],
    ['the calendar tip', day.trades, day.w],
    ['the daily P&L chip', chip.trades, book.figures.wins],
    ['the Report', weekly.stats.trades, weekly.stats.wins],
    ['the brief’s recap', brief.trades, brief.wins],
    ['Vega’s Mind', mind.n, Math.round((mind.winRate ?? 0) * mind.n)],
  ];
  for (const [view, trades, won] of counts) assert.deepEqual([trades, won], [2, 1], `${view}: whole trades`);
  assert.deepEqual([book.figures.exitsToday, day.n, chip.n], [5, 5, 5], 'the closes, where a view shows closes');
  // The best trade is N1 with both halves joined, 1.5 − 0.5 = 1. The Grid has realized 4, which is
  // more, but is not a candidate while it still holds a part.
  assert.deepEqual([brief.best, brief.worst], [{ symbol: 'USD/JPY', pl: 1 }, { symbol: 'GBP/USD', pl: -3 }]);
  assert.equal(round2(weekly.bench.deskPct!), 0.02, 'the desk’s percent is its realized result on its own equity');
});
