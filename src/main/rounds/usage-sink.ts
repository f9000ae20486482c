/** Points the language-model client's usage sink at a usage record, so every finished turn is counted. */
import type { Usage } from '../store/usage.js';
import { setUsageSink } from './xai.js';

export function sinkUsageInto(usage: Pick<Usage, 'record'>): void {
  setUsageSink((turn) => {
    usage.record(turn);
  });
}
