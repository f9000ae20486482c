/**
 * TradeLocker's facts: signed in with e-mail, password and server, a token that lasts about an hour.
 * Every desk order carries the strategy id "kElvo", a Grid's waiting step "kElvo-" and its client id, which
 * the order, its position and the order history list back: a lost step is found by it, and a waiting order
 * carrying a Grid's id that no record names is taken back. TradeLocker keeps no id unique, so a second
 * send under it is not turned away. Lists come whole as rows named by /trade/config.
 */
import { COMMON_STATUSES, NOT_TAKEN_AFTER_MS, type VenueFacts } from '../venue-facts.js';

export const TRADELOCKER: VenueFacts<'TradeLocker'> = {
  name: 'TradeLocker',
  takes: { clientIds: 'strategyId', reduceOnly: false, perTradeCloses: false, page: null },
  session: 'session',
  /*
   * clientIdMax: the strategy id's longest form, from TradeLocker's own Python client (create_order, `strategy_id`):
   * "Strategy ID {strategy_id} is too long. Max length is {self._MAX_STRATEGY_ID_LEN}", `_MAX_STRATEGY_ID_LEN = 31`;
   * the order and position columns list it back as `"strategyId": str`.
   */
  limits: { timeoutMs: 20_000, notTakenAfterMs: NOT_TAKEN_AFTER_MS, clientIdMax: 31 },
  errors: {
    statuses: [...COMMON_STATUSES, [(s) => s >= 400 && s < 500, 'order']],
    phrases: [[/not.?found|no.?such/i, 'not_found']],
  },
  differs: {
    paging: 'TradeLocker lists every order of the account in one answer.',
  },
};
