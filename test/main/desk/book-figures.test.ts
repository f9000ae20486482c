/**
 * One book, every view's figure side by side: an FX Grid sells two steps within one look at the positions,
 * then the rest. The grid's own card, the exit lines of the log (the closed-trade line and Trades' rows),
 * the account panel's realized today, the Trades and dashboard tiles, the Report and Vega's Mind must read
 * the same result and agree on what a closed trade is; the desks that did not trade show nothing of it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Broker, BrokerExit, BrokerPosition } from '../../../src/main/brokers/types.js';
import { AccountFigures } from '../../../src/main/desk/account-figures.js';
import { closedTrades } from '../../../src/main/desk/closed-trades.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { ClosedByHand, ExitHints, Peaks } from '../../../src/main/desk/exit-notes.js';
import { Fills } from '../../../src/main/desk/fills.js';
import { bookFigures } from '../../../src/main/desk/realized.js';
import { report } from '../../../src/main/desk/report.js';
import { closedRows } from '../../../src/main/desk/trade-book.js';
import { learningCurve } from '../../../src/main/learning/learning-curve.js';
import type { DeskId } from '../../../src/main/store/index.js';
import type { LogEntry } from '../../../src/main/store/logger.js';
import { bookStep } from '../../../src/main/strategies/kinds/grid.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { record, rig, T0 } from '../strategies/engine-fixture.js';

useTempDataDir();

const SYMBOL = 'EUR/USD';

function book() {
  const entries: LogEntry[] = [];
  let n = 0;
  const write = (line: object) => void entries.push({ t: new Date(T0).toISOString(), mode: 'demo', id: `${T0}-${++n}`, ...line } as LogEntry);
  const { engine, broker } = rig({ log: write });
  // four steps of 2000 bought at four lines: the position's average entry is 1.08575
  const grid = record({ mode: 'demo', code: 'G-01', st: { usdRate: 1, qty: 8000, cost: 8000 * 1.08575, cells: [1.085, 1.0855, 1.086, 1.0865].map((px) => ({ qty: 2000, px })) } });
  engine.items.push(grid);

  // the venue's last exit is the last step's fill, its result taken at the average entry
  let exit: BrokerExit | null = null;
  const fills = new Fills({
    now: () => T0,
    settings: () => ({ mode: 'demo', assetClass: 'forex', forex: true, meme: false, demo: true, venue: 'simulated', telegramMode: 'off' }) as unknown as DeskSettings,
    broker: () => ({ lastExit: async () => exit }) as unknown as Broker,
    fxBroker: () => ({ usdRate: async () => 1 }) as unknown as Broker,
    logger: { log: write },
    closedByHand: new ClosedByHand(),
    exitHints: new ExitHints(),
    peaks: new Peaks(),
    codeOf: (mode, symbol) => engine.codeAt(mode, symbol, T0),
    pitchClosed: () => false,
    openPitch: () => null,
    gaveBack: () => undefined,
    tapeClosed: () => undefined,
    telegramCard: async () => undefined,
  });
  const seen = fills.seenState({ account_number: 'FX-DEMO' });
  const look = (qty: number) => fills.logPositionChanges(qty
    ? [{ symbol: SYMBOL, qty: String(qty), side: 'long', avg_entry_price: '1.08575', current_price: '1.0870', market_value: '0', unrealized_pl: '0', unrealized_plpc: '0' } as BrokerPosition]
    : [], seen);
  const sell = async (cells: [index: number, fill: number][], left: number) => {
    for (const [i, fill] of cells) {
      bookStep(engine.ports, grid, i, 'long', fill, 'target', 'reached its line');
      exit = { id: `fx-exit-${i}`, qty: 2000, price: fill, type: 'market', at: new Date(T0).toISOString(), pl: (fill - 1.08575) * 2000 };
    }
    await look(left);
  };
  return { entries, engine, broker, grid, look, sell };
}

/** Every view's reading of the book for one desk. */
async function views(entries: readonly LogEntry[], desk: DeskId) {
  const figures = bookFigures(closedTrades(entries, 'demo'), closedRows(entries, 'demo', () => null), desk, T0);
  const pane = new AccountFigures({ now: () => T0, logs: () => entries }).realizedToday('demo', { forex: desk === 'forex', crypto: desk === 'crypto', meme: desk === 'meme' });
  const rows = closedRows(entries, 'demo', () => null).filter((r) => r.desk === desk);
  const weekly = await report({ mode: 'demo', from: T0 - 86_400_000, to: T0 + 1, entries });
  const first = learningCurve(null, { now: T0, trades: { demo: closedTrades(entries, 'demo') } }).milestones.find((m) => m.id === 'first');
  return {
    logLines: rows.reduce((sum, r) => sum + r.pl, 0),
    pane,
    tradesClosedToday: figures.realizedToday,
    tradesWinsLosses: figures.wins + figures.losses,
    report: weekly.stats.trades,
    mindFirstTrade: first?.done ? 1 : 0,
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

test('a Grid’s part closes read one result on every view, and a trade counts closed only once closed whole', async () => {
  const b = book();
  await b.look(8000);
  const stages: [name: string, act: () => Promise<void>, realized: number, closedTrades: number][] = [
    // two steps within one look: each at its own fill against its own cost, +$2.00 and +$2.00
    ['two steps sold, half still held', () => b.sell([[3, 1.0875], [2, 1.087]], 4000), 4, 0],
    // the look sees no change: its close is in the desk log all the same
    ['a step sold and bought again before the next look', async () => {
      bookStep(b.engine.ports, b.grid, 1, 'long', 1.0875, 'target', 'reached its line');
      b.grid.st.cells![1] = { qty: 2000, px: 1.086 };
      b.grid.st.qty += 2000;
      b.grid.st.cost += 2000 * 1.086;
      b.engine.log(b.grid, { kind: 'opened', verb: 'buy', detail: 'step 2 · 2000 @ 1.086 · crossed a buy line going down', side: 'buy', px: 1.086, qty: 2000 });
      await b.look(4000);
    }, 8, 0],
    ['the rest sold', () => b.sell([[1, 1.0865], [0, 1.086]], 0), 11, 1],
  ];
  for (const [name, act, realized, closed] of stages) {
    await act();
    const card = b.engine.view(b.grid).realized;
    const fx = await views(b.entries, 'forex');
    assert.equal(card, realized, `${name}: the grid card`);
    assert.deepEqual(
      { ...fx, logLines: round2(fx.logLines) },
      { logLines: realized, pane: realized, tradesClosedToday: realized, tradesWinsLosses: closed, report: closed, mindFirstTrade: closed },
      `${name}: every view of the FX desk`,
    );
    // a line copied in again (cloud sync) is the same close: no view counts it twice
    const copied = [...b.entries, ...b.entries.filter((e) => e.partial === true)];
    assert.deepEqual(await views(copied, 'forex'), fx, `${name}: a copied exit line`);
    for (const desk of ['stocks', 'crypto', 'meme'] as const) {
      const other = bookFigures(closedTrades(b.entries, 'demo'), closedRows(b.entries, 'demo', () => null), desk, T0);
      assert.deepEqual([other.realizedToday, other.exitsToday, other.wins + other.losses], [0, 0, 0], `${name}: the ${desk} desk counts its own closes alone`);
    }
  }
});

test('a DCA’s whole-cycle sale is one close in the desk log, however the looks saw the position shrink', async () => {
  const b = book();
  const dca = record({ kind: 'dca', mode: 'demo', code: 'D-01', st: { usdRate: 1, qty: 2000, cost: 2000 * 1.08, last: 1.0873 } });
  b.engine.items.splice(0, 1, dca);
  b.broker.setHeld(SYMBOL, { qty: 2000, price: 1.0873, avg: 1.08 });
  b.broker.prices.set(SYMBOL, 1.0873);
  await b.look(2000);
  await b.engine.sellAll(dca, '+3% over the average 1.08000');
  // the venue filled the sale in two parts, and the looks saw each
  await b.look(1000);
  await b.look(0);
  const fx = await views(b.entries, 'forex');
  assert.equal(b.engine.view(dca).realized, 14.6);
  assert.deepEqual([round2(fx.logLines), fx.pane, fx.tradesWinsLosses], [14.6, 14.6, 1]);
  assert.deepEqual(b.entries.filter((e) => e.kind === 'exit').map((e) => [e.code, e.qty, e.exit, e.partial ?? false]), [['D-01', 2000, 1.0873, false]]);
});
