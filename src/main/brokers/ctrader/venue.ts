/**
 * cTrader's facts: the Open API over one socket, an access token that lasts thirty days, 50 requests a
 * second (5 for history). Every desk order carries the label "kElvo"; the reconcile answer lists every
 * position and order at once.
 */
import { NOT_TAKEN_AFTER_MS, type VenueFacts } from '../venue-facts.js';

export const CTRADER: VenueFacts<'cTrader'> = {
  name: 'cTrader',
  takes: { clientIds: 'label', reduceOnly: false, perTradeCloses: true, page: null },
  session: 'token',
  limits: { timeoutMs: 20_000, notTakenAfterMs: NOT_TAKEN_AFTER_MS, perSecond: 50 },
  errors: {
    statuses: [],
    // the Open API's error codes; any other refuses the request as an order error
    phrases: [
      [/^(REQUEST_FREQUENCY_EXCEEDED|BLOCKED_PAYLOAD_TYPE)$/, 'rate_limit'],
      [/^CH_/, 'auth'],
      [/^NOT_ENOUGH_MONEY$/, 'funds'],
      [/^POSITION_NOT_FOUND$/, 'not_found'],
    ],
  },
  differs: {
    'session expiry': 'cTrader’s access token lasts thirty days and is renewed at sign-in: no call meets one expiring.',
    paging: 'cTrader’s reconcile answer lists every position and order at once.',
  },
};
