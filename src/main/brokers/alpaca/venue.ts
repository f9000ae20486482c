/**
 * Alpaca's facts: US stocks and spot crypto, keys on every call. The desk's id rides in
 * `client_order_id`; a close is a whole position's; the open-order list is paged by `limit` and `until`.
 */
import { COMMON_STATUSES, NOT_TAKEN_AFTER_MS, type VenueFacts } from '../venue-facts.js';

export const ALPACA: VenueFacts<'Alpaca'> = {
  name: 'Alpaca',
  takes: { clientIds: 'client_order_id', reduceOnly: false, perTradeCloses: false, page: 500 },
  session: 'keys',
  limits: { timeoutMs: 20_000, notTakenAfterMs: NOT_TAKEN_AFTER_MS, clientIdMax: 128 },
  errors: {
    // a 403 is read by its words: Alpaca refuses both keys and orders with it
    statuses: COMMON_STATUSES.filter(([test]) => !test(403)),
    phrases: [
      [/not authori[sz]ed|unauthori[sz]ed|forbidden|api key|access key|authenticat/i, 'auth'],
      [/buying power|insufficient|not enough/i, 'funds'],
    ],
  },
  differs: {
    'session expiry': 'Alpaca signs every call with its keys: there is no session to expire.',
    'unreadable asset': 'Alpaca takes an order by its symbol alone: no asset details are read before it.',
  },
};
