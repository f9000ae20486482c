/**
 * Bybit's facts: v5 USDT perpetuals, one-way mode, keys on every call. The desk's id rides in
 * `orderLinkId` (36 characters at most); a close is a reduce-only market order; lists come in pages of
 * 50 at most, followed by `nextPageCursor`.
 */
import { NOT_TAKEN_AFTER_MS, type VenueFacts } from '../venue-facts.js';

export const BYBIT: VenueFacts<'Bybit'> = {
  name: 'Bybit',
  takes: { clientIds: 'orderLinkId', reduceOnly: true, perTradeCloses: false, page: 50 },
  session: 'keys',
  limits: { timeoutMs: 15_000, notTakenAfterMs: NOT_TAKEN_AFTER_MS, clientIdMax: 36 },
  errors: {
    statuses: [
      [(s) => s === 429, 'rate_limit'],
      [(s) => s === 403, 'permission'],
      [(s) => s === 404, 'not_found'],
      [(s) => s >= 500, 'unavailable'],
    ],
    // Bybit's retCodes, written as words: the order is gone (filled or cancelled), money short, too many calls
    phrases: [
      [/^(110001|110008|110010)$/, 'not_found'],
      [/^(110004|110007|110012|110045)$/, 'funds'],
      [/^(10006|10018)$/, 'rate_limit'],
      [/^10005$/, 'permission'],
      [/^10016$/, 'unavailable'],
    ],
  },
  differs: {
    'session expiry': 'Bybit signs every call with its keys: there is no session to expire.',
    'unreadable asset': 'Bybit’s instrument list is read whole, once, for every symbol at the same time.',
  },
};
