/** An engine on a temporary folder with the recording broker, a fake clock and records built in a line. */
import { newBook, type BookOf, type Strategy, type StrategyKind, type StrategyOf } from '../../../src/main/strategies/records.js';
import type { LogInput } from '../../../src/main/store/logger.js';
import { Strategies, type StrategiesOptions } from '../../../src/main/strategies/engine/runner.js';
import { RecordingBroker } from '../../helpers/recording-broker.js';
import { tempDir } from '../../helpers/temp-dir.js';

/**
 * Both the start of the fake clock and the creation time of every record that does not set its
 * own.
 */
export const T0 = Date.parse('2026-03-04T15:00:00Z');

/**
 * The engine works on these same objects: setting `clock.t` moves its time, and `logs` fills as it
 * runs.
 */
export interface Rig {
  engine: Strategies;
  broker: RecordingBroker;
  /**
   * `waited` adds up sleeps only, so a jump a test makes in `t` does not count as waiting.
   */
  clock: { t: number; waited: number };
  logs: LogInput[];
  dir: string;
}

/**
 * `over` is applied last and wins over the defaults. Passing `dir` puts a second engine on a
 * folder already in use.
 */
export function rig(over: Partial<StrategiesOptions> = {}, options: { dir?: string } = {}): Rig {
  const dir = options.dir ?? tempDir('orrik-strats-');
  const broker = new RecordingBroker('alpaca');
  const clock = { t: T0, waited: 0 };
  const logs: Rig['logs'] = [];
  const opts: StrategiesOptions = {
    dir,
    brokerFor: () => broker,
    log: (entry) => void logs.push(entry),
    now: () => clock.t,
    sleep: async (ms) => {
      clock.t += ms;
      clock.waited += ms;
    },
    ...over,
  };
  const engine = new Strategies(opts);
  return { engine, broker, clock, logs, dir };
}

let seq = 0;
/** A stored strategy; `st` fields replace those of a fresh book at `price`. */
export function record<K extends StrategyKind = 'grid'>(over: Omit<Partial<Strategy>, 'st' | 'kind'> & { kind?: K; st?: Partial<BookOf<K>> } = {}, price = 1.085): StrategyOf<K> {
  const kind: StrategyKind = over.kind ?? 'grid';
  // A cfg passed in replaces the defaults whole. The DCA cap is its full ladder: 100 × (1 + 1.5 +
  // … + 1.5^5) = 100 × 20.78125, rounded to 2078.13.
  const cfg = over.cfg ?? (kind === 'grid'
    ? { lower: 1.07, upper: 1.09, levels: 11, spacing: 'arith', budget: 1000, dir: 'long', stopBelow: null, takeAbove: null, targetUsd: 0, maxLossUsd: 0, outH: 0 }
    : kind === 'dca' ? { base: 100, stepPct: 2, safety: 5, mult: 1.5, tpPct: 3, slPct: 0, everyH: 0, cap: 2078.13, repeat: true, dir: 'long' }
      : { units: 1000, tpPct: 1, slPct: 1, side: 'long', beR: 1, partialPct: 100 });
  // `st` is taken out so that spreading the rest cannot replace the merged book with a partial
  // one.
  const { st, ...rest } = over;
  seq++;
  return {
    id: `${kind}-t${seq}`, code: '', kind, mode: 'demo', desk: 'forex', symbol: 'EUR/USD', cfg, status: 'running',
    created: new Date(T0).toISOString(), profile: null, by: 'you', fromSettings: false, why: '', events: [],
    ...rest,
    st: { ...newBook(kind, price, 1), ...st },
  } as StrategyOf<K>;
}
