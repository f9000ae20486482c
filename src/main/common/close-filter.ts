/** Which closes a list of them shows, by result; a result under half a cent is break-even. */
export type CloseFilter = 'all' | 'wins' | 'losses' | 'even';

/** Below this size a P&L is break-even, in the filter and in the labels alike. */
export const EVEN_BELOW = 0.005;

/** Whether a close of this result shows under the filter; a result that is no number shows under All alone. */
export function passesCloseFilter(pl: number, filter: CloseFilter): boolean {
  if (filter === 'wins') return pl >= EVEN_BELOW;
  if (filter === 'losses') return pl <= -EVEN_BELOW;
  if (filter === 'even') return Math.abs(pl) < EVEN_BELOW;
  return true;
}
