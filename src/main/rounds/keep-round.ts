import { ignore } from '../common/values.js';
import { appendRound } from '../store/index.js';
import type { KeepPorts, Round } from './round-types.js';

/**
 * A finished round joins the last 50 in memory and the day's history (a line that cannot be written is
 * not fatal: the round stays in memory and in the log), goes out as `round:done`, and the account is read again.
 */
export function keepRound(host: KeepPorts, round: Round): void {
  round.end ??= round.error ? 'failed' : 'done';
  host.rounds.keep(round);
  try {
    appendRound(round);
  } catch {
    // kept in memory only
  }
  host.emit('round:done', round);
  host.emitState();
  host.refreshPortfolio(true).catch(ignore);
}
