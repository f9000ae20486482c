/**
 * Counts every finished AI turn into the usage of the desk whose work asked for it. The language-model
 * client has one sink for the process; it hands each turn to the usage of the work it runs in, so two
 * desks in one process never count each other's turns.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Usage } from '../store/usage.js';
import { setUsageSink } from './xai.js';

type UsageRecord = Pick<Usage, 'record'>;

const counting = new AsyncLocalStorage<UsageRecord>();

export class UsageSink {
  constructor(private readonly usage: UsageRecord) {
    // the client's sink is the same for every desk: it only routes
    setUsageSink((turn) => counting.getStore()?.record(turn));
  }

  /** Runs work whose AI turns count into this desk's usage, through every await and timer it starts. */
  run<T>(work: () => T): T {
    return counting.run(this.usage, work);
  }
}
