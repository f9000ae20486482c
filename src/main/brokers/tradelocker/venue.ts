/**
 * TradeLocker's facts: signed in with e-mail, password and server, a token that lasts about an hour.
 * Every desk order carries the strategy id "kElvo"; lists come whole as rows named by /trade/config.
 */
import { COMMON_STATUSES, NOT_TAKEN_AFTER_MS, type VenueFacts } from '../venue-facts.js';

export const TRADELOCKER: VenueFacts<'TradeLocker'> = {
  name: 'TradeLocker',
  takes: { clientIds: 'strategyId', reduceOnly: false, perTradeCloses: false, page: null },
  session: 'session',
  limits: { timeoutMs: 20_000, notTakenAfterMs: NOT_TAKEN_AFTER_MS },
  errors: {
    statuses: [...COMMON_STATUSES, [(s) => s >= 400 && s < 500, 'order']],
    phrases: [[/not.?found|no.?such/i, 'not_found']],
  },
  differs: {
    paging: 'TradeLocker lists every order of the account in one answer.',
  },
};
