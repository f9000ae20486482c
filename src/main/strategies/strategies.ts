/**
 * The Grid, DCA and News strategy engine, in its first form: it keeps no strategies, so nothing ticks,
 * owns an asset or holds money. The desk builds and ticks it exactly as it will the real engine.
 */
import type { Broker } from '../brokers/types.js';
import type { LogInput } from '../store/logger.js';

export type StrategyKind = 'grid' | 'dca' | 'news';
export type StrategyDesk = 'forex' | 'crypto';
export type StrategyStatus = 'running' | 'paused' | 'stopped' | 'ended' | string;

export interface StrategyCfg {
  news?: string;
  vega?: boolean;
  levels?: number;
  lower?: number;
  upper?: number;
  tpPct?: number;
  [field: string]: unknown;
}

/** A stored strategy, as the hooks and the Demo reset see it. */
export interface StrategyRecord {
  id: string;
  mode: string;
  symbol: string;
  status: StrategyStatus;
  desk?: StrategyDesk;
  kind: StrategyKind;
  cfg: StrategyCfg;
  /** Its steps rest as orders at the broker. */
  rest?: boolean;
  code?: string;
}

/** What the window shows of one strategy. */
export interface StrategyView {
  id: string;
  symbol: string;
  code: string;
  status: StrategyStatus;
  kind: StrategyKind;
  desk?: StrategyDesk;
  created: string;
  events: { t: number; [field: string]: unknown }[];
  last: number | null;
  qty: number;
  cloud?: boolean;
  [field: string]: unknown;
}

export interface StrategiesOptions {
  /** The folder that holds strategies.json. */
  dir: string;
  brokerFor: (mode: string, desk: StrategyDesk) => Broker | null;
  log?: (entry: LogInput) => void;
  changed?: () => void;
  cfgFor?: (x: StrategyRecord) => Promise<StrategyCfg | null> | StrategyCfg | null;
  allowed?: (x: StrategyRecord) => boolean;
  held?: (x: StrategyRecord) => string;
  extra?: () => StrategyRecord[];
  outcome?: (x: StrategyRecord, pl: number) => void;
  guard?: (x: StrategyRecord) => { earlyPct: number } | null;
  ended?: (x: StrategyRecord, why: string, pl: number) => void;
  newsDue?: (x: StrategyRecord) => string;
  newsMode?: (x: StrategyRecord) => 'off' | 'bank' | 'pause';
}

export class Strategies {
  items: StrategyRecord[] = [];

  constructor(readonly options: StrategiesOptions) {}

  save(): void {
    this.options.changed?.();
  }

  async tick(): Promise<void> {}

  list(_mode: string): StrategyView[] {
    return [];
  }

  owns(_mode: string, _symbol: string): boolean {
    return false;
  }

  kindOn(_mode: string, _symbol: string): StrategyKind | null {
    return null;
  }

  codeAt(_mode: string, _symbol: string, _time: number): string | null {
    return null;
  }

  remove(_id: string): boolean {
    return false;
  }

  applyNow(_id: string): StrategyView | null {
    return null;
  }

  /** Starts a strategy: this build has no bots yet, so nothing is ever started. */
  async create(_request: object): Promise<StrategyView> {
    throw new Error('Strategy bots are not in this build yet: nothing was started.');
  }
}
