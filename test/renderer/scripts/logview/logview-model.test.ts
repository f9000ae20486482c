/*
 * Checks how log entries are read, filtered, searched, counted and labelled for display. Most
 * tests work on one shared list kept oldest first, while the functions under test hand entries
 * back newest first, so expected lists run in reverse. Days and clock times are those of New York,
 * though the entries store UTC.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LogEntry } from '../../../../src/renderer/scripts/app/records.js';
import {
  actorLabel, appendKept, clock, entryFrom, GROUPS, headLine, modeTag, newest, shownEntries, statsFrom, vetoCount, withDays,
  type Filter,
} from '../../../../src/renderer/scripts/logview/logview-model.js';

/**
 * Shared by all entries in the file, so each one made by e gets its own id unless the caller
 * passes one.
 */
let n = 0;
const e = (actor: string, verb: string, more: Partial<LogEntry> = {}): LogEntry =>
  ({ t: '2024-05-01T15:00:00.000Z', mode: 'paper', actor, verb, id: `e${n++}`, ...more }) as LogEntry;

/**
 * Oldest first, as the log keeps them. The last symbol is in lower case on purpose for the search
 * test below, and exactly two entries carry kill.
 */
const ENTRIES = [
  e('scanner', 'picked', { symbol: 'AAPL' }),
  e('rules', 'blocked', { symbol: 'TSLA', detail: 'stop wider than 5%', kill: true }),
  e('executor', 'placed', { symbol: 'AAPL', detail: 'bracket order' }),
  e('desk', 'stop hit', { symbol: 'NVDA', kind: 'exit', exitBy: 'stop' }),
  e('bear', 'argued', { symbol: 'AMD', detail: 'three reasons' }),
  e('verdict', 'vetoed', { symbol: 'AMD', kill: true }),
  e('analyst', 'rebutted', { symbol: 'AMD' }),
  e('brief', 'read', { detail: 'Morning brief about aapl' }),
  e('lead', 'approved', { symbol: 'aapl' }),
];

const shown = (filter: Filter, search = '', kills = false): string[] =>
  shownEntries(ENTRIES, { filter, search, kills }).map((x) => `${x.actor}:${x.verb}`);

// A group is not simply one actor: the executor filter also takes the desk's stop hit, which is
// marked as an exit, and the debate filter joins bear, verdict and analyst.
test('the filter groups, newest first', () => {
  assert.deepEqual(GROUPS.map((g) => g.chip), ['All', 'Bots', 'Orders & exits', 'Rules', 'Debate', 'Brief']);
  const cases: [Filter, string[]][] = [
    ['all', ENTRIES.map((x) => `${x.actor}:${x.verb}`).reverse()],
    ['bots', ['lead:approved', 'scanner:picked']],
    ['executor', ['desk:stop hit', 'executor:placed']],
    ['rules', ['rules:blocked']],
    ['debate', ['analyst:rebutted', 'verdict:vetoed', 'bear:argued']],
    ['brief', ['brief:read']],
  ];
  for (const [filter, expected] of cases) assert.deepEqual(shown(filter), expected, filter);
});

// The kills switch narrows the chosen group further, so the rules entry that killed a trade shows
// under all but not under debate.
test('kills only with the debate filter shows only debate entries that killed a trade', () => {
  assert.deepEqual(shown('debate', '', true), ['verdict:vetoed']);
  assert.deepEqual(shown('all', '', true), ['verdict:vetoed', 'rules:blocked']);
  assert.deepEqual(shown('brief', '', true), [], 'no match at all');
});

test('a search for aapl in lower case with blanks finds the stored symbol AAPL and words in any case', () => {
  // Blanks around the search are cut and the symbol is looked for in capitals, so the lead entry
  // stored as aapl is not in the result. The brief matches through its detail, where case does not
  // matter.
  assert.deepEqual(shown('all', '  aapl '), ['brief:read', 'executor:placed', 'scanner:picked']);
  assert.deepEqual(shown('all', 'WIDER THAN'), ['rules:blocked']);
  assert.deepEqual(shown('all', 'picked aapl'), [], 'symbol and verb are not joined');
  assert.deepEqual(shown('all', 'placed bracket'), ['executor:placed'], 'verb and detail are joined by one space');
});

test('the kept list holds the newest 1,000; the 1,001st pushes out the oldest', () => {
  const kept: LogEntry[] = [];
  for (let i = 0; i < 1001; i++) appendKept(kept, e('desk', `v${i}`));
  assert.equal(kept.length, 1000);
  // With v0 to v1000 added, v0 is the one dropped. The list itself stays oldest first; newest
  // reads it from the end and stops at the given count.
  assert.deepEqual([kept[0]!.verb, kept.at(-1)!.verb], ['v1', 'v1000']);
  assert.deepEqual(newest(kept, () => true, 2).map((x) => x.verb), ['v1000', 'v999']);
});

test('day separators around New York midnight; today reads TODAY', () => {
  // New York is four hours behind UTC in May, so 03:59Z is 23:59 on 1 May and 04:01Z is 00:01 on 2
  // May: two minutes apart, yet under two separators.
  const late = e('desk', 'late', { t: '2024-05-02T03:59:00.000Z' });
  const early = e('desk', 'early', { t: '2024-05-02T04:01:00.000Z' });
  const items = withDays([early, late], '2024-05-02');
  assert.deepEqual(items.map((i) => ('label' in i ? i.label : i.entry.verb)), ['TODAY · 2024-05-02', 'early', '2024-05-01', 'late']);
  assert.equal(clock(late.t), '23:59 ET');
});

test('the head counts: logged and vetoed grouped, kills today by the New York day', () => {
  const stats = statsFrom({ logged: 12345, killed: 7, since: '' }, { logged: 0, killed: 0, since: '' });
  // 05:00Z is 01:00 on 2 May in New York and counts; 03:00Z is still 1 May and does not. The 7 in
  // the stats plays no part in the number killed today.
  const today = [e('rules', 'x', { kill: true, t: '2024-05-02T05:00:00Z' }), e('rules', 'y', { kill: true, t: '2024-05-02T03:00:00Z' })];
  assert.equal(headLine(stats, today, '2024-05-02'), '12,345 decisions logged · 1 killed today · Bear vetoed 0');
  assert.equal(headLine({ ...stats, vetoed: 1200 }, [], '2024-05-02'), '12,345 decisions logged · 0 killed today · Bear vetoed 1,200');
  // the memecoin desk holds no Bear debate: its Skeptic votes on each coin, so neither count names a Bear
  const vetoed = [e('verdict', 'vetoed', { veto: true }), e('rules', 'x')];
  const rows: [string, string, string | null][] = [
    ['stocks', '12,345 decisions logged · 0 killed today · Bear vetoed 3', 'Bear vetoed 1'],
    ['forex', '12,345 decisions logged · 0 killed today · Bear vetoed 3', 'Bear vetoed 1'],
    ['meme', '12,345 decisions logged · 0 killed today', null],
  ];
  for (const [desk, head, card] of rows) {
    // The head takes its 3 from the stats while the card counts the entries marked as a veto, of
    // which there is one.
    assert.equal(headLine({ ...stats, vetoed: 3 }, vetoed, '2024-05-02', desk), head, desk);
    assert.equal(vetoCount(desk, vetoed), card, desk);
  }
  // A value that is no record keeps the previous stats whole, but inside a record a negative or
  // NaN count becomes 0 and does not fall back to the previous 12345.
  assert.deepEqual(statsFrom('nonsense', stats), stats);
  assert.deepEqual(statsFrom({ logged: -1, killed: Number.NaN, vetoed: 2 }, stats), { logged: 0, killed: 0, since: '', vetoed: 2 });
});

test('entries as they come over the bridge: records with a time and a verb only', () => {
  assert.equal(entryFrom(null), null);
  assert.equal(entryFrom({ t: 5, verb: 'x' }), null);
  const entry = entryFrom({ t: '2024-05-01T15:00:00Z', verb: 'placed', actor: 'executor', kill: 'yes', detail: '', tone: 3 })!;
  // A wrong type is dropped rather than converted: the text yes does not make a kill, and a number
  // is no tone. A missing mode becomes an empty text.
  assert.deepEqual([entry.kill, entry.detail, entry.tone, entry.mode], [false, undefined, undefined, '']);
  assert.deepEqual(['scanner', 'verdict', 'pitcher', ''].map(actorLabel), ['SCANNER', 'VERDICT', 'PITCHER', '']);
  assert.deepEqual(['live', 'demo', 'paper', 'demo-archived'].map(modeTag), ['LIVE', 'DEMO', '', '']);
});
