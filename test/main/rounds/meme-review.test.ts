/*
 * Checks the pure text and decision helpers behind a memecoin review, with no desk, network or
 * clock. Raw model replies are read into a vote or a verdict, the two are combined into one
 * decision, and the exit settings are put into a sentence. The radar's reply is read and cleaned
 * in the same manner. The tests are mostly tables of input and expected result, and they fix how
 * unreadable or partial replies fall back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { memeCombine, memeLadder, readVerdict, readVote, type MemeVote } from '../../../src/main/rounds/meme-review.js';
import { cleanNarratives, readNarratives } from '../../../src/main/rounds/narrative-radar.js';

test('verdicts read from the last object that holds the key', () => {
  // An unreadable verdict falls to SKIP and an unreadable vote to WAIT, so a garbled reply never
  // counts as approval. A BUY at 45 is turned down but keeps its 45 for the record, while a
  // missing confidence is stored as 0 without undoing the BUY. When the last object is broken, the
  // reader does not go back to an earlier valid one.
  const cases: [string, string, 'vote' | 'verdict', Record<string, unknown>][] = [
    ['BUY with confidence 45 is SKIP', 'ok\n{"decision":"BUY","confidence":45,"reason":"thin"}', 'verdict', { decision: 'SKIP', confidence: 45, reason: 'thin' }],
    ['BUY without a confidence is BUY, recorded as 0', '{"decision":"buy","reason":"go"}', 'verdict', { decision: 'BUY', confidence: 0, reason: 'go' }],
    ['no object: SKIP, no readable verdict', 'I think so', 'verdict', { decision: 'SKIP', confidence: 0, reason: 'no readable verdict' }],
    ['the vote "skip" reads as SKIP', 'x {"vote":"skip","red_flags":["dev sold (X)"],"reason":"dev dumped"}', 'vote', { vote: 'SKIP', flags: ['dev sold (X)'], reason: 'dev dumped' }],
    ['the vote "maybe" reads as WAIT', '{"vote":"maybe","reason":"hm"}', 'vote', { vote: 'WAIT', flags: [], reason: 'hm' }],
    ['no object reads as WAIT', 'nothing here', 'vote', { vote: 'WAIT', flags: [], reason: 'no readable verdict' }],
    ['two objects: only the last counts', '{"vote":"SKIP","reason":"a"} then {"vote":"BUY","reason":"b"}', 'vote', { vote: 'BUY', flags: [], reason: 'b' }],
    ['an object with a nested object is not read', '{"vote":"SKIP","why":{"a":1},"reason":"r"}', 'vote', { vote: 'WAIT', flags: [], reason: 'no readable verdict' }],
    ['a broken last object is none', '{"vote":"SKIP","reason":"a"} {"vote": BUY}', 'vote', { vote: 'WAIT', flags: [], reason: 'no readable verdict' }],
  ];
  for (const [name, reply, kind, want] of cases) {
    // The row's name is the assertion message, so a failure tells which case broke.
    assert.deepEqual(kind === 'vote' ? readVote(reply) : readVerdict(reply), want, name);
  }
});

test('the parallel review combines the Skeptic and Vega by style and risk', () => {
  // Shared by several rows so that only risk and style vary: with the same flags, balanced vetoes
  // on MEDIUM, lets Vega's BUY stand on LOW, and soft lets it stand even on MEDIUM.
  const wait: MemeVote = { vote: 'WAIT', reason: 'unsure', flags: ['copies around (X)'] };
  const buy = { decision: 'BUY' as const, confidence: 70, reason: 'buyers keep coming' };
  const cases: [string, MemeVote, typeof buy | null, string, string, { decision: string; reason: string }][] = [
    ['a SKIP always vetoes', { vote: 'SKIP', reason: 'rug', flags: [] }, buy, 'LOW', 'soft', { decision: 'SKIP', reason: 'Skeptic SKIP: rug' }],
    ['balanced: a WAIT with flags on MEDIUM risk vetoes', wait, buy, 'MEDIUM', 'balanced', { decision: 'SKIP', reason: 'Skeptic WAIT (copies around (X))' }],
    ['balanced: the same WAIT on LOW risk lets Vega stand', wait, buy, 'LOW', 'balanced', { decision: 'BUY', reason: 'buyers keep coming (Skeptic WAIT weighed: unsure)' }],
    ['aggressive: any WAIT vetoes, with its reason when it named no flags', { ...wait, flags: [] }, buy, 'LOW', 'aggressive', { decision: 'SKIP', reason: 'Skeptic WAIT (unsure)' }],
    ['soft: a WAIT never vetoes', wait, buy, 'MEDIUM', 'soft', { decision: 'BUY', reason: 'buyers keep coming (Skeptic WAIT weighed: unsure)' }],
    ['no verdict from Vega', { vote: 'BUY', reason: 'fine', flags: [] }, null, 'LOW', 'balanced', { decision: 'SKIP', reason: 'no verdict from Vega' }],
  ];
  for (const [name, vote, verdict, level, style, want] of cases) {
    const got = memeCombine(vote, verdict, { level: level as 'LOW' }, { skepticStyle: style });
    // Picks out the two fields the table describes, so other fields on the result do not affect
    // the comparison.
    assert.deepEqual({ decision: got.decision, reason: got.reason }, want, name);
  }
});

test('the exit ladder in one line', () => {
  // The rug exit is not set here, yet the first sentence below mentions it: leaving it out counts
  // as on, and only false removes it.
  const base = { memeStopPct: 20, memeTp1Pct: 40, memeTp1SellPct: 50, memeTp2Pct: 100, memeTp2SellPct: 25, memeTrailPct: 20, memeMaxHoldMin: 120, memeStaleMin: 25, memeStaleGainPct: 5 };
  // The second sale is a share of the original buy, not of what is left: 50% and then 25% leave
  // 25% to trail. After it the stop sits at +40%, the first target.
  assert.equal(memeLadder(base),
    'stop −20%, 50% sold at +40% (the stop moves to the entry), another 25% of the buy at +100% (the stop then locks in +40%), the rest trails 20% under its high, ' +
    'sold after 25 min if not up 5%, sold at once if the liquidity is pulled or a sell-off starts, everything out after 120 min');
  // A second target of 40 is no higher than the first, so that step drops out of the line, and 0
  // minutes drops the stale rule.
  assert.equal(memeLadder({ ...base, memeTp2Pct: 40, memeStaleMin: 0, memeRugExit: false }),
    'stop −20%, 50% sold at +40% (the stop moves to the entry), the rest trails 20% under its high, everything out after 120 min');
  // In the hedge style the second target sells all that remains, so the 25% share is not used in
  // the text.
  assert.match(memeLadder({ ...base, memeStyle: 'hedge' }), /^HEDGE style \(small quick profits\): stop −20%, 50% sold at \+40%, the rest at \+100%, a 20% trail once in profit, .*sold at once on a rug or sell-off\. Approve only/);
});

test('the radar\u2019s answer: prose around a list, heats held, short keywords dropped, ten at most', () => {
  // The list is found between the words around it, and a heat given as the text "9" comes out as a
  // number.
  assert.deepEqual(readNarratives('Hot now:\n[{"theme":"Cat video","keywords":["catvid"],"source":"@a","heat":"9"}] — that is all'),
    [{ theme: 'Cat video', keywords: ['catvid'], source: '@a', heat: 9 }]);
  assert.deepEqual(readNarratives('nothing is viral'), [], 'prose only gives an empty list');
  const cleaned = cleanNarratives([
    { theme: 'Zero', keywords: ['zero'], heat: 0 },
    { theme: 'Hot', keywords: ['hot'], heat: 15 },
    { theme: 'Only ai', keywords: ['ai'] },
    { theme: '', keywords: ['x'] },
    { theme: 'No keywords', keywords: [] },
    { theme: 'T'.repeat(100), keywords: Array.from({ length: 12 }, (_, i) => `word${i}`), source: 'S'.repeat(90) },
  ]);
  // Two of the six are gone: the one without a theme and the one with an empty keyword list. Heats
  // of 0 or none become 5, and 15 is held at 10. The two-letter "ai" is dropped, but its theme
  // stays with no keywords. The last is cut from 100 characters to 80 and from 12 keywords to 8.
  assert.deepEqual(cleaned.map((n) => [n.theme.length, n.heat, n.keywords.length]), [[4, 5, 1], [3, 10, 1], [7, 5, 0], [80, 5, 8]]);
  assert.equal(cleaned[3]!.source.length, 60);
  assert.equal(cleanNarratives(Array.from({ length: 12 }, (_, i) => ({ theme: `t${i}`, keywords: ['abc'] }))).length, 10);
  // Prose without a list means no narratives, but a bracketed list that cannot be parsed is an
  // error the caller has to handle.
  assert.throws(() => readNarratives('[not json]'));
});
