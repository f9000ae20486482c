// A strategy as the window receives it, running on EUR/USD since 90 minutes before NOW, with what a test gives.
import type { Strat } from '../../../../src/renderer/scripts/strategies/stratpanel-model.js';

export const MIN = 60_000;
export const DAY = 86_400_000;
export const NOW = Date.UTC(2026, 11, 20, 12, 0);
export const iso = (ms: number): string => new Date(ms).toISOString();

export function strat(over: Partial<Strat> = {}): Strat {
  return {
    id: 's1', kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD', status: 'running', created: iso(NOW - 90 * MIN), code: 'G-01',
    cfg: {}, profile: null, by: 'you', error: null, last: null, qty: 0, cost: 0, avg: null, realized: 0, open: 0, cycles: 0,
    buys: 0, sells: 0, events: [], q: 1, targetUsd: 0, maxLossUsd: 0, ended: null, endedAt: null, rounds: 0, moves: 0, move: null,
    notPicked: false, newsHold: null, marketClosed: false, ...over,
  } as Strat;
}
