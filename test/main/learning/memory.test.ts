import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BotMemory } from '../../../src/main/learning/memory.js';
import type { LearnedTrade } from '../../../src/main/learning/trades.js';
import type { LogEntry } from '../../../src/main/store/logger.js';
import { NOW, trade } from './trade-fixture.js';

function memory(byMode: Partial<Record<'demo' | 'paper' | 'live' | 'demo-archived', LearnedTrade[]>>, flushed: Record<string, number> = {}, log: LogEntry[] = []) {
  const calls: string[] = [];
  const m = new BotMemory({
    cloud: { call: async (op) => (calls.push(op), { flushed }) },
    readLog: () => log,
    closedTrades: (_e, mode) => byMode[mode as keyof typeof byMode] ?? [],
    now: () => NOW,
  });
  return { m, calls };
}
const passed = (pl: number, over: Parameters<typeof trade>[0] = {}) => trade({ risk: 'PASS', skeptic: 'WAIT', pl, ...over });

test('four memories teach nothing; five give the "You were right" line and a note', () => {
  const four = memory({ demo: [1, 2, 3, 4].map((d) => passed(5, { daysAgo: d })) }).m;
  assert.deepEqual([four.lessons('risk'), four.noteFor('risk')], [[], '']);
  const five = memory({ demo: [1, 2, 3, 4, 5].map((d) => passed(d > 3 ? -5 : 5, { daysAgo: d })) }).m;
  assert.equal(five.lessons('risk')[0], 'You were right 60% of the time over your last 5 trades.');
  assert.match(five.noteFor('risk'), /^YOUR MEMORY \(what you learned from this user's closed trades; use it, but the rules above win\):\n- You were right 60%/);
  assert.ok(five.noteFor('risk').split('\n').length <= 7);
});

test('a result of exactly 0 is lost +$0.00, and right for a Skeptic who voted WAIT', () => {
  const { m } = memory({ paper: [passed(0, { symbol: 'NVDA' })] });
  const [entry] = m.all().skeptic.list;
  assert.deepEqual([entry.text, entry.right], ['voted WAIT on NVDA \u2192 lost +$0.00', true]);
  assert.equal(m.all().lead.list[0].text, 'approved NVDA \u2192 lost +$0.00');
});

test('a Grid cycle of 40 sales is one memory per bot, with the summed result and the last close time', () => {
  const sales = Array.from({ length: 40 }, (_, i) => trade({ symbol: 'EUR/USD', forex: true, code: 'G7', fxKind: i ? null : 'grid', pl: 1, daysAgo: 40 - i }));
  const { m } = memory({ paper: sales });
  const lead = m.all().lead.list;
  assert.equal(lead.length, 1);
  assert.deepEqual([lead[0].pl, lead[0].at], [40, sales[39].closedAt]);
  assert.equal(m.all().scanner.list[0].text, 'scanned EUR/USD for a Grid \u2192 won +$40.00');
});

test('who took part: Luna, Clark and the rest by the kind of trade', () => {
  const stock = trade({ symbol: 'AMD' });
  const coin = trade({ symbol: '$DOG', meme: { narrative: false } });
  const grid = trade({ symbol: 'XAU/USD', forex: true, fxKind: 'grid' });
  const debated = trade({ symbol: 'EUR/USD', forex: true, fxKind: 'dca', debate: { rebutted: 2, of: 3 } });
  const { m } = memory({ paper: [stock, coin, grid, debated] });
  const all = m.all();
  assert.equal(all.news.list.length, 0, 'no news rating, no narrative, no News trade');
  assert.deepEqual(all.planner.list.map((e) => e.text), ['argued for EUR/USD as the Bull (2/3 rebutted) \u2192 won +$10.00']);
  assert.equal(all.lead.list.length, 4);
});

test('a Clark memory without a stop distance falls into none of his stop groups', () => {
  const debated = { symbol: 'EUR/USD', forex: true, debate: { rebutted: 1, of: 1 }, stopPct: null };
  const trades = [1, 2, 3, 4, 5, 6].map((d) => trade(d > 3 ? { ...debated, daysAgo: d } : { stopPct: 5, daysAgo: d }));
  const lines = memory({ paper: trades }).m.lessons('planner');
  assert.equal(lines.filter((l) => l.startsWith('Stops')).join(), 'Stops over 4%: 100% won (3 trades)');
});

test('capacity: Jupiter forgets the least useful of 4,001, Vega keeps them all', () => {
  const trades = Array.from({ length: 4_001 }, (_, i) => trade({ pl: i === 0 ? 0 : 50, daysAgo: 1 + (i % 300) }));
  const all = memory({ demo: trades }).m.all();
  assert.deepEqual([all.scanner.list.length, all.scanner.forgotten, all.scanner.cap], [4_000, 1, 4_000]);
  assert.ok(all.scanner.list.every((e) => e.pl === 50), 'the smallest result, the least useful, went');
  assert.deepEqual([all.lead.list.length, all.lead.forgotten, all.lead.cap], [4_001, 0, 25_000]);
});

test('after a flush, trades closed before it are no memories of that bot; archived Demo is in none; pitches neither', async () => {
  const { m, calls } = memory({
    paper: [trade({ daysAgo: 3 }), trade({ daysAgo: 1 }), trade({ daysAgo: 1, pitch: true })],
    'demo-archived': [trade({ daysAgo: 1 })],
  }, { lead: NOW - 2 * 86_400_000 });
  assert.equal(m.all().lead.list.length, 2, 'before the account is read every memory counts');
  await m.refresh();
  assert.deepEqual(calls, ['memget']);
  assert.deepEqual([m.all().lead.list.length, m.all().scanner.list.length], [1, 2]);
  assert.equal(m.summary('lead').flushedAt, NOW - 2 * 86_400_000);
});

test('the summary counts the bot\'s log lines and rounds, and what it backed and warned about', () => {
  const log = [
    { actor: 'skeptic', verb: 'voted WAIT', roundId: 'r-1' }, { actor: 'skeptic', verb: 'voted BUY', roundId: 'r-2' },
    { actor: 'skeptic', verb: 'memory wiped, said another way', kind: 'flushed' }, { actor: 'lead', verb: 'approved BUY', roundId: 'r-1' },
  ] as unknown as LogEntry[];
  const { m } = memory({ paper: [passed(-20, { daysAgo: 2 }), passed(15, { skeptic: 'BUY', daysAgo: 1 })] }, {}, log);
  const s = m.summary('skeptic');
  assert.deepEqual([s.count, s.rounds, s.lines, s.backed, s.backedWins, s.warned, s.warnedRight, s.saved, s.rightPct], [2, 2, 2, 1, 1, 1, 1, 20, 100]);
  assert.equal(s.recent.length, 2);
  assert.throws(() => m.summary('vega'), { message: 'Unknown bot.' });
});
