/**
 * What the desk keeps of the strategy cloud's last poll. The cloud client itself is not built yet:
 * until it is, no poll runs and the state stays empty.
 */
import type { StrategyView } from './engine/runner.js';

export interface CloudState {
  /** The last poll succeeded. */
  online: boolean;
  error: string | null;
  /** Per mode, the broker link the cloud holds. */
  links: Record<string, unknown>;
  strategies: StrategyView[];
  /** Time of the last poll, ms; 0 before one. */
  at: number;
}

/** Cloud strategies that still count against the limits: running or paused. */
export function activeCloudCount(state: CloudState | null): number {
  if (!state || !Array.isArray(state.strategies)) return 0;
  return state.strategies.filter((x) => x?.status === 'running' || x?.status === 'paused').length;
}
