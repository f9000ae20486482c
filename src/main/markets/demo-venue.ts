/**
 * The Demo brokers' facts: a book kept in this process and priced from the public feeds. Nothing is sent
 * anywhere, so the faults of a network and of a venue's session do not arise.
 */
import { NOT_TAKEN_AFTER_MS, type VenueFacts } from '../brokers/venue-facts.js';

export const DEMO: VenueFacts<'Demo'> = {
  name: 'Demo',
  takes: { clientIds: 'client_order_id', reduceOnly: true, perTradeCloses: false, page: null },
  session: 'none',
  limits: { timeoutMs: 0, notTakenAfterMs: NOT_TAKEN_AFTER_MS },
  errors: { statuses: [], phrases: [] },
  differs: {
    'lost answer': 'The Demo book answers in this process: an answer is never lost on the way.',
    'part fill': 'The Demo book fills a market order whole at the price it reads.',
    'part close': 'The Demo book closes a position whole at the price it reads.',
    'rate limit': 'The Demo book takes every call at once: nothing is turned away for its pace.',
    'session expiry': 'The Demo broker needs no sign-in.',
    'unreadable asset': 'The Demo broker reads no asset details: each symbol is priced from its feed alone.',
    paging: 'The Demo book lists every order in one answer.',
  },
};
