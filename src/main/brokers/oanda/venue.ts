/**
 * OANDA's facts: v20 REST over one hedged account, a personal token on every call. Each order opens a
 * trade of its own that holds its stop and target and is closed by its id; the desk's id rides in
 * `clientExtensions.id`; the pending-order list comes whole.
 */
import { COMMON_STATUSES, NOT_TAKEN_AFTER_MS, type VenueFacts } from '../venue-facts.js';

export const OANDA: VenueFacts<'OANDA'> = {
  name: 'OANDA',
  takes: { clientIds: 'clientExtensions.id', reduceOnly: true, perTradeCloses: true, page: null },
  session: 'token',
  limits: { timeoutMs: 20_000, notTakenAfterMs: NOT_TAKEN_AFTER_MS, clientIdMax: 128 },
  errors: {
    statuses: [...COMMON_STATUSES, [(s) => s === 405, 'order']],
    // OANDA's codes and words for a trade or an order that is already gone
    phrases: [[/TRADE_DOESNT_EXIST|NO_SUCH_TRADE|ORDER_DOESNT_EXIST|NO_SUCH_ORDER|already closed/i, 'not_found']],
  },
  differs: {
    'part fill': 'OANDA fills a market order whole or cancels it: its time in force is fill-or-kill by default.',
    'part close': 'OANDA closes a trade or a position side with a fill-or-kill market order: whole, or not at all.',
    'session expiry': 'OANDA takes a personal token that does not expire while it is valid: there is no session to lose.',
    'unreadable asset': 'OANDA reads an instrument’s details with the order’s own call: no other asset is read.',
    paging: 'OANDA lists every pending order in one answer.',
  },
};
