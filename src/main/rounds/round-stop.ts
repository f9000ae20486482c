/**
 * A round stopped part-way. Nothing is sent after the stop; what went out before it stands at the
 * broker, so the round's record keeps it and never reads "cancelled" over a placed trade.
 */
import type { Round } from './round-types.js';

/** True when a failure is the round's own stop, so nothing was sent by the step it ended. */
export function isStop(err: unknown, signal: AbortSignal): boolean {
  return signal.aborted && (err === signal.reason || (err instanceof Error && err.name === 'AbortError'));
}

/** What a round stopped after it placed says: in its log line's detail and in the window's status line. */
export interface StoppedAfterPlacing {
  detail: string;
  text: string;
}

/** The words of a round stopped after it placed (or started) a trade; null when nothing went out. */
export function stoppedAfterPlacing(round: Pick<Round, 'trades'>): StoppedAfterPlacing | null {
  const placed = (round.trades ?? []).filter((t) => t.status === 'placed').map((t) => t.symbol);
  if (!placed.length) return null;
  const names = placed.join(', ');
  const stands = placed.length === 1 ? 'that order stands' : 'those orders stand';
  return {
    detail: `stopped after ${names} ${placed.length === 1 ? 'was' : 'were'} placed: ${stands}, nothing else was sent`,
    text: `Round stopped after placing ${names}: ${stands}, nothing else was sent.`,
  };
}
