/**
 * The strategy kinds in one table, the one place that knows them: the runner looks a strategy's entry up
 * here for its pass and its end, and the engine asks it everything else that differs by kind (what the book
 * holds at the venue, whether the cycle's end rules apply, the last-resort stop, the kind's own settlements,
 * a Grid's steps). A Grid whose steps wait at the broker is a kind of its own: it books from the broker's
 * record of each step and ends by closing those steps one by one.
 */
import type { Broker } from '../../brokers/types.js';
import { finite } from '../../common/values.js';
import { gridLines, heldUnits, type DcaStrategy, type GridStrategy, type NewsStrategy, type Strategy } from '../records.js';
import { closeAll } from './close-all.js';
import { dcaGuardStop, dcaStep } from './dca.js';
import { gridRest, restFlat, restIdle, restOn, restReadNow } from './grid-at-broker.js';
import { dropFromCells, gridGuardStop, gridStep, gridWaiting, restartRound, sideFn } from './grid.js';
import { closeNews, newsNet, newsStep, settleNews } from './news.js';
import type { StrategyKind } from './ports.js';

export { gridRest, restIdle, restOn, restReadNow };

export type KindName = 'grid' | 'grid-at-broker' | 'dca' | 'news';

const n0 = (v: unknown): number => (finite(v) ? v : 0);
const DUST = 1e-12;

/** What a kind that keeps a bought and a sold book answers, unless it says otherwise. */
const BOOKS = {
  net: (x: Strategy) => n0(x.st.qty) - n0(x.st.shortQty),
  holds: (x: Strategy) => heldUnits(x.st) > DUST,
  waiting: () => false,
  cycles: true,
  exitSettles: true,
  roundStart: () => 0,
  again: () => false,
  settle: async () => false,
  stepsFilled: () => undefined,
  stepsFreed: () => false,
  unitsDropped: () => undefined,
} as const;

/** A Grid's own answers, whichever way its steps are placed. */
const GRID = {
  ...BOOKS,
  waiting: gridWaiting,
  roundStart: (x: GridStrategy) => n0(x.st.roundStartRealized),
  again: restartRound,
  guardStop: (x: GridStrategy, _price: number, long: boolean) => gridGuardStop(x, long),
  stepsFilled: (x: GridStrategy, steps: readonly number[], qty: number, fill: number) => {
    if (Array.isArray(x.st.cells)) for (const i of steps) x.st.cells[i] = { qty: qty / steps.length, px: fill };
  },
  stepsFreed: (x: GridStrategy, steps: readonly number[]) => {
    if (!Array.isArray(x.st.cells)) return false;
    for (const i of steps) x.st.cells[i] = { qty: 0, px: 0 };
    return true;
  },
  unitsDropped: dropFromCells,
} as const;

interface KindTable {
  grid: StrategyKind<GridStrategy>;
  'grid-at-broker': StrategyKind<GridStrategy>;
  dca: StrategyKind<DcaStrategy>;
  news: StrategyKind<NewsStrategy>;
}

export const KINDS: Readonly<KindTable> = Object.freeze({
  grid: {
    ...GRID,
    step: (c) => gridStep(c.engine, c.x, c.broker, c.price),
    end: async (c, why) => {
      await closeAll(c.engine, c.x, c.broker, why);
      if (Array.isArray(c.x.st.cells)) c.x.st.cells = c.x.st.cells.map(() => ({ qty: 0, px: 0 }));
    },
  },
  // the rules every Grid obeys come first; its steps then wait at the broker, which keeps their own records
  'grid-at-broker': {
    ...GRID,
    exitSettles: false,
    step: (c) => gridStep(c.engine, c.x, c.broker, c.price),
    end: (c, why) => restFlat(c.engine, c.x, c.broker, sideFn(c.x, gridLines(c.x.cfg).length - 1), why),
  },
  dca: {
    ...BOOKS,
    guardStop: dcaGuardStop,
    step: (c) => dcaStep(c.engine, c.x, c.broker, c.price),
    end: (c, why) => closeAll(c.engine, c.x, c.broker, why),
  },
  news: {
    ...BOOKS,
    net: newsNet,
    // a News trade holds its units until it ends
    holds: (x) => x.status !== 'stopped' && n0(x.st.units) > 0,
    cycles: false,
    exitSettles: false,
    guardStop: () => 0,
    settle: settleNews,
    step: (c) => newsStep(c.engine, c.x, c.broker, c.price),
    end: (c, why) => closeNews(c.engine, c.x, c.broker, why),
  },
} satisfies KindTable);

/**
 * The table entry a strategy runs by: a Grid's by whether its steps wait at this broker, or, asked without
 * one, at the broker it was started on.
 */
export function kindOf(x: Strategy, broker?: Broker | null): StrategyKind {
  const name: KindName = x.kind !== 'grid' ? x.kind : (broker ? restOn(x, broker) : x.rest === true) ? 'grid-at-broker' : 'grid';
  // each entry takes strategies of its own kind, and its name was read from the strategy itself
  return KINDS[name] as unknown as StrategyKind;
}

/** It holds units or has orders of its own at the broker. */
export function hasSomething(x: Strategy): boolean {
  return n0(x.st.qty) > 0 || n0(x.st.shortQty) > 0 || kindOf(x).waiting(x);
}
