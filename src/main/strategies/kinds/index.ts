/**
 * The strategy kinds in one table: the runner looks a strategy's entry up here for its pass and its end.
 * A Grid whose steps wait at the broker is a kind of its own: it books from the broker's record of each
 * step and ends by closing those steps one by one.
 */
import type { Broker } from '../../brokers/types.js';
import { closeAll } from '../engine/orders.js';
import { gridLines, type Strategy } from '../records.js';
import type { StrategyKind } from '../engine/context.js';
import { dcaStep } from './dca.js';
import { restFlat, restOn } from './grid-at-broker.js';
import { gridStep, sideFn } from './grid.js';
import { closeNews, newsStep } from './news.js';

export type KindName = 'grid' | 'grid-at-broker' | 'dca' | 'news';

export const KINDS: Readonly<Record<KindName, StrategyKind>> = Object.freeze({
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
});

/** The table entry a strategy runs by on this broker. */
export function kindOf(x: Strategy, broker: Broker): KindName {
  if (x.kind === 'grid') return restOn(x, broker) ? 'grid-at-broker' : 'grid';
  return x.kind;
}
