/**
 * The strategy kinds in one table: the runner looks a strategy's entry up here for its pass and its end.
 * A Grid whose steps wait at the broker is a kind of its own: it books from the broker's record of each
 * step and ends by closing those steps one by one.
 */
import { closeAll } from '../engine/orders.js';
import { gridLines, type DcaStrategy, type GridStrategy, type NewsStrategy } from '../records.js';
import type { KindContext, StrategyKind } from '../engine/context.js';
import { dcaStep } from './dca.js';
import { restFlat, restOn } from './grid-at-broker.js';
import { gridStep, sideFn } from './grid.js';
import { closeNews, newsStep } from './news.js';

export type KindName = 'grid' | 'grid-at-broker' | 'dca' | 'news';

interface KindTable {
  grid: StrategyKind<GridStrategy>;
  'grid-at-broker': StrategyKind<GridStrategy>;
  dca: StrategyKind<DcaStrategy>;
  news: StrategyKind<NewsStrategy>;
}

export const KINDS: Readonly<KindTable> = Object.freeze({
  grid: {
    step: (c) => gridStep(c.engine, c.x, c.broker, c.price),
    end: (c, why) => closeAll(c.engine, c.x, c.broker, why),
  },
  // the rules every Grid obeys come first; its steps then wait at the broker
  'grid-at-broker': {
    step: (c) => gridStep(c.engine, c.x, c.broker, c.price),
    end: (c, why) => restFlat(c.engine, c.x, c.broker, sideFn(c.x, gridLines(c.x.cfg).length - 1), why),
  },
  dca: {
    step: (c) => dcaStep(c.engine, c.x, c.broker, c.price),
    end: (c, why) => closeAll(c.engine, c.x, c.broker, why),
  },
  news: {
    step: (c) => newsStep(c.engine, c.x, c.broker, c.price),
    end: (c, why) => closeNews(c.engine, c.x, c.broker, why),
  },
} satisfies KindTable);

/** Hands the strategy's table entry, with its context narrowed to its kind, to `use`. */
function byEntry<R>(c: KindContext, use: <X extends GridStrategy | DcaStrategy | NewsStrategy>(kind: StrategyKind<X>, ctx: KindContext<X>) => R): R {
  const x = c.x;
  if (x.kind === 'grid') return use(KINDS[restOn(x, c.broker) ? 'grid-at-broker' : 'grid'], { ...c, x });
  if (x.kind === 'dca') return use(KINDS.dca, { ...c, x });
  return use(KINDS.news, { ...c, x });
}

/** The strategy's pass at this price, by its kind's entry. */
export const stepOf = (c: KindContext): Promise<void> => byEntry(c, (kind, ctx) => kind.step(ctx));

/** Closes what the strategy holds, by its kind's entry. */
export const endOf = (c: KindContext, why: string): Promise<void> => byEntry(c, (kind, ctx) => kind.end(ctx, why));
