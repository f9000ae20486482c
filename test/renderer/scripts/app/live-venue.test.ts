/*
 * Checks the rules behind real-money trading: which venue a desk trades on, whether that venue's
 * keys are saved, and what to ask when a desk has no linked broker. The first two run as tables
 * whose failing row is named in the assertion message; the last compares one whole result object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { liveVenue, notLinkedQuestion, venueKeys } from '../../../../src/renderer/scripts/app/live-venue.js';

const BYBIT = { bybitLiveKey: true, bybitLiveSecret: true };

test('the venue Market trades on follows the desk and its broker choice', () => {
  // With crypto on 'auto' or with no choice, the Bybit keys decide: both pieces give bybit, the
  // key alone falls back to alpaca. An explicit choice outranks the keys, so 'bybit' with no
  // secrets is still bybit. An unknown forex broker falls back to oanda.
  const cases: [string, Record<string, unknown>, Record<string, boolean>, string][] = [
    ['meme', {}, {}, 'wallet'],
    ['stocks', {}, BYBIT, 'alpaca'],
    ['crypto', { cryptoBroker: 'alpaca' }, BYBIT, 'alpaca'],
    ['crypto', { cryptoBroker: 'auto' }, BYBIT, 'bybit'],
    ['crypto', {}, BYBIT, 'bybit'],
    ['crypto', { cryptoBroker: 'auto' }, { bybitLiveKey: true }, 'alpaca'],
    ['crypto', { cryptoBroker: 'bybit' }, {}, 'bybit'],
    ['forex', {}, {}, 'oanda'],
    ['forex', { forexBroker: 'tradelocker' }, {}, 'tradelocker'],
    ['forex', { forexBroker: 'capital' }, {}, 'capital'],
    ['forex', { forexBroker: 'ctrader' }, {}, 'ctrader'],
    ['forex', { forexBroker: 'something' }, {}, 'oanda'],
  ];
  for (const [desk, settings, secrets, venue] of cases) assert.equal(liveVenue(desk, settings, secrets), venue, `${desk} ${JSON.stringify(settings)}`);
});

test('keys count as saved only when every piece is there; Bybit included', () => {
  // The last four rows look for a linked account in the settings instead of a secret; null or a
  // missing entry counts as not linked.
  const cases: [Parameters<typeof venueKeys>[0], Record<string, unknown>, Record<string, boolean>, boolean][] = [
    ['bybit', {}, {}, false],
    ['bybit', {}, { bybitLiveKey: true }, false],
    ['bybit', {}, BYBIT, true],
    ['alpaca', {}, { alpacaLiveKey: true }, false],
    ['alpaca', {}, { alpacaLiveKey: true, alpacaLiveSecret: true }, true],
    ['oanda', {}, { oandaLiveKey: true }, false],
    ['oanda', {}, { oandaLiveKey: true, oandaLiveAccount: true }, true],
    ['wallet', {}, { memeWalletKey: true }, true],
    ['tradelocker', { tlLive: null }, {}, false],
    ['tradelocker', { tlLive: { id: 'a1' } }, {}, true],
    ['capital', { capLive: { id: 'c' } }, {}, true],
    ['ctrader', {}, {}, false],
  ];
  for (const [venue, settings, secrets, saved] of cases) assert.equal(venueKeys(venue, settings, secrets), saved, `${venue} ${JSON.stringify([settings, secrets])}`);
});

test('the question for a desk that is not linked names it, the linked desks and the first of them', () => {
  assert.deepEqual(notLinkedQuestion('stocks', ['crypto', 'forex']), {
    text: 'Stocks isn’t linked to a real-money broker. Linked: Crypto, FX & Commodities. Switch to Crypto for Market?',
    ok: 'Switch to Crypto',
    desk: 'crypto',
  });
});
