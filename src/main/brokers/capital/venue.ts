/**
 * Capital.com's facts: a session opened with the API key, login e-mail and key password, idle after ten
 * minutes. It tags no order, so every position on the desk's markets counts as the desk's own and a lost
 * answer is settled from the positions; a position closes only whole (netting mode). A Grid's waiting step
 * whose answer was lost is found in the working orders by its epic, direction, level and size, created since
 * it was sent (one alike only counts; none alike anywhere lets it go again; two, or only older ones, leave it
 * as it stands, said); one bought at the market cannot be told apart. With no id of the desk's on an order,
 * no waiting order is taken back as one no record names.
 */
import { COMMON_STATUSES, NOT_TAKEN_AFTER_MS, type VenueFacts } from '../venue-facts.js';

export const CAPITAL: VenueFacts<'Capital.com'> = {
  name: 'Capital.com',
  takes: { clientIds: null, reduceOnly: false, perTradeCloses: false, page: null },
  session: 'session',
  limits: { timeoutMs: 20_000, notTakenAfterMs: NOT_TAKEN_AFTER_MS },
  errors: {
    statuses: [...COMMON_STATUSES, [(s) => s >= 400 && s < 500, 'order']],
    phrases: [[/not[\s._-]?found/i, 'not_found']],
  },
  differs: {
    'part fill': 'Capital.com confirms a deal accepted or rejected as a whole: no part of it fills alone.',
    'part close': 'Capital.com closes a position whole (netting mode), confirmed accepted or rejected.',
    'unreadable asset': 'Capital.com answers a position with its market’s details: no asset is read on its own.',
    paging: 'Capital.com lists every working order in one answer.',
  },
};
