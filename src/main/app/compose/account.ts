/**
 * Account and sync: what the account client sets on the desk (signed in or locked, the flags, the trading
 * device); signing in leaves the user a minute before any round and reads the account again.
 */
import { ignore } from '../../common/values.js';
import { outsideContext, schedulerMinute } from '../../desk/context.js';
import { DeskHolds } from '../../desk/holds.js';
import type { DeskCore } from './core.js';
import type { LateLinks } from './later.js';

export interface AccountFamily {
  readonly holds: DeskHolds;
}

export function composeAccount(core: DeskCore, late: Pick<LateLinks, 'portfolios'>): AccountFamily {
  const { now, emitState, logger, slot, scope, records } = core;
  const holds: DeskHolds = new DeskHolds({
    now,
    log: (line) => logger.log(line),
    emitState,
    cancelRound: () => slot.abort(),
    // just signed in: leave the user a minute, and the tour, before any round
    unlocked: () => outsideContext(() => {
      records.write(scope.screenDesk(), { nextRunAt: Math.max(records.current()?.nextRunAt ?? 0, now() + schedulerMinute()) });
      late.portfolios().refreshPortfolio(true).catch(ignore);
    }),
  });
  return { holds };
}
