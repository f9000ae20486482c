/*
 * Runs the news desk's two AI questions against a canned reply and checks what the parser makes of
 * it. The fixture's ports return the reply and record the request, so a case can assert both the
 * answer and what was sent. The two calls differ when things go wrong: signed out, the plan before
 * a release falls back to fixed closes while the reading after it rejects, and with malformed JSON
 * the plan rejects while the reading keeps the prose.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { itemLine, newsPlanAI, newsResultAI, type AskRequest, type GuardItem, type NewsWiringPorts } from '../../../src/main/strategies/news-wiring.js';

const RELEASE = { title: 'Non-Farm Payrolls', country: 'USD', date: '2026-01-09T13:30:00.000Z', forecast: '180K', previous: '150K' };

/**
 * Builds fresh ports for one case. The asked array is returned along with them because its length
 * is the proof that a request was or wasn't made. With ai false, aiMissing gives a non-empty
 * sentence, and that sentence is what marks the AI as unavailable.
 */
function wiring(reply: string, ai = true) {
  const asked: AskRequest[] = [];
  const ports: NewsWiringPorts = {
    ask: async (q) => {
      asked.push(q);
      return reply;
    },
    aiMissing: () => (ai ? '' : 'Sign in to ORRIK to use the AI.'),
    settings: () => ({ botNotes: { lead: 'close gold first' }, models: { lead: 'vega-model', news: 'luna-model' } }),
    now: () => Date.parse('2026-01-09T13:31:00.000Z'),
  };
  return { ports, asked };
}

const grid = (id: string, open: number): GuardItem => ({ id, code: 'G-01', kind: 'grid', symbol: 'XAU/USD', open, realized: 4.5, stop: 3900, tp: 4100 });

describe('the news guard\'s questions', () => {
  // Closing is the default: a trade stays open only when the reply names its id with KEEP, in
  // either case. An unnamed trade, another verb such as HOLD, or a reply without JSON all end in a
  // close. HOLD still passes its own reason through, so trade c closes with "y".
  test('Vega before a release: what each reply does to each open trade', async () => {
    // The open results are a gain, a loss and exactly zero. Zero takes the same reason as the gain
    // when signed out, so the boundary lies below zero.
    const items = [grid('a', 12.3), grid('b', -4), grid('c', 0)];
    const cases: [string, string, boolean, [string, string][]][] = [
      ['signed out: no call, the sign of the open result decides the reason', '', false,
        [['close', 'lock in what it made before the spike'], ['close', 'a release can gap through the stop: smaller loss now than after it'], ['close', 'lock in what it made before the spike']]],
      ['one named KEEP, the others unnamed', 'Gold looks calm.\n{"actions":[{"id":"b","do":"KEEP","why":"small and far from its stop"}]}', true,
        [['close', 'closing before the release is the safe call'], ['keep', 'small and far from its stop'], ['close', 'closing before the release is the safe call']]],
      ['lower-case keep keeps, HOLD closes', '{"actions":[{"id":"a","do":"keep","why":"x"},{"id":"c","do":"HOLD","why":"y"}]}', true,
        [['keep', 'x'], ['close', 'closing before the release is the safe call'], ['close', 'y']]],
      ['no JSON at all closes everything', 'I would close it all.', true,
        [['close', 'closing before the release is the safe call'], ['close', 'closing before the release is the safe call'], ['close', 'closing before the release is the safe call']]],
    ];
    for (const [name, reply, ai, want] of cases) {
      const { ports, asked } = wiring(reply, ai);
      const actions = await newsPlanAI(ports, { event: RELEASE, items });
      assert.deepEqual(actions.map((a) => [a.do, a.why]), want, name);
      // One action per open trade comes back in the order of the items, even when the reply names
      // just b.
      assert.deepEqual(actions.map((a) => a.id), ['a', 'b', 'c'], name);
      assert.equal(asked.length, ai ? 1 : 0, name);
    }
    // KEEP has no quotes here, so the braces are found but don't parse. That rejects the call,
    // unlike a reply with no braces, which closes everything.
    const { ports, asked } = wiring('{"actions":[{"id":"a","do":KEEP}]}');
    await assert.rejects(newsPlanAI(ports, { event: RELEASE, items }), 'an answer that is not JSON fails the call');
    assert.deepEqual([asked[0].model, asked[0].search, asked[0].tag], ['vega-model', false, 'lead']);
    // The user's note for the lead must be the very end of the system text; the pattern has no m
    // flag, so $ matches only there.
    assert.match(asked[0].system, /close gold first$/);
    assert.match(asked[0].user, /^Release: USD Non-Farm Payrolls at 2026-01-09T13:30:00\.000Z, forecast 180K, previous 150K\nOpen trades:\na · G-01 GRID XAU\/USD · open P&L \+\$12\.30/);
  });

  test('an open trade\'s line carries its id, results with their signs, and its stop and target when it has them', () => {
    // Zero gets a plus sign, and a loss uses the typographic minus before the dollar sign, not a
    // hyphen. Without a stop or target the line ends after the realized part.
    assert.equal(itemLine({ id: 'n1', code: 'N-02', kind: 'news', symbol: 'EUR/USD', side: 'short', open: -1.5, realized: 0 }),
      'n1 · N-02 NEWS EUR/USD SHORT · open P&L −$1.50 · realized so far +$0.00');
    assert.equal(itemLine(grid('g', 0)), 'g · G-01 GRID XAU/USD · open P&L +$0.00 · realized so far +$4.50 · stop 3900 · target 4100');
  });

  test('Luna after a release: the reading of each reply', async () => {
    // The reading normalizes case: BIG becomes big and short becomes SHORT. A move without bias or
    // why gets empty strings, and a reply that is only JSON gets its text from the actual figure,
    // "actual 250K".
    const cases: [string, string, { text: string; surprise: string; moves: unknown[] }][] = [
      ['no JSON', 'Payrolls came in hot at 250K.', { text: 'Payrolls came in hot at 250K.', surprise: 'none', moves: [] }],
      ['only the JSON line', '{"actual":"250K","surprise":"BIG","moves":[{"pair":"EUR/USD","bias":"short","why":"dollar bid"}]}',
        { text: 'actual 250K', surprise: 'big', moves: [{ pair: 'EUR/USD', bias: 'SHORT', why: 'dollar bid' }] }],
      ['prose then JSON', 'Hot print.\n{"surprise":"SMALL","moves":[{"pair":"XAU/USD"}]}', { text: 'Hot print.', surprise: 'small', moves: [{ pair: 'XAU/USD', bias: '', why: '' }] }],
      ['unreadable JSON', 'Hot.\n{"actual": 250K}', { text: 'Hot.', surprise: 'none', moves: [] }],
    ];
    for (const [name, reply, want] of cases) {
      const { ports, asked } = wiring(reply);
      assert.deepEqual(await newsResultAI(ports, { event: RELEASE, assets: ['EUR/USD', 'XAU/USD'] }), want, name);
      // The reading uses the news model with search on and an event research block, where the plan
      // used the lead model with search off.
      assert.deepEqual([asked[0].model, asked[0].search, asked[0].tag, asked[0].research?.kind], ['luna-model', true, 'news', 'event'], name);
      assert.equal(asked[0].research?.topics[0].label, 'USD Non-Farm Payrolls, forecast 180K, previous 150K', name);
    }
    const { ports, asked } = wiring('', false);
    // No fallback exists for the reading, so the caller gets the sign-in sentence as the error
    // message, and nothing is sent.
    await assert.rejects(newsResultAI(ports, { event: RELEASE, assets: ['EUR/USD'] }), { message: 'Sign in to ORRIK to use the AI.' });
    assert.equal(asked.length, 0);
  });
});
