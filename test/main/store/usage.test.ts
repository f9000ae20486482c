import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { USAGE_KEPT, Usage, estimate, readUsage, type UsageRecord } from '../../../src/main/store/usage.js';

const { dir, cleanup } = useTempDataDir();
after(cleanup);

let n = 0;
function setup(nowIso = '2025-03-05T15:00:00.000Z') {
  const file = join(dir, `usage-${++n}.jsonl`);
  let now = Date.parse(nowIso);
  const usage = new Usage({ file: () => file, now: () => now });
  return { file, usage, at: (iso: string) => (now = Date.parse(iso)) };
}

describe('reading the provider’s counts', () => {
  test('table of answers and the counts read from them', () => {
    const cases: { name: string; final: unknown; want: Partial<ReturnType<typeof readUsage>> }[] = [
      {
        name: 'responses dialect',
        final: { usage: { input_tokens: 100, output_tokens: 40, output_tokens_details: { reasoning_tokens: 30 }, input_tokens_details: { cached_tokens: 60 } } },
        want: { input: 100, output: 40, reasoning: 30, cached: 60 },
      },
      {
        name: 'chat dialect',
        final: { usage: { prompt_tokens: 7, completion_tokens: 3, completion_tokens_details: { reasoning_tokens: 2 }, prompt_tokens_details: { cached_tokens: 1 } } },
        want: { input: 7, output: 3, reasoning: 2, cached: 1 },
      },
      { name: 'flat fields', final: { usage: { input_tokens: 5, reasoning_tokens: 4, cached_tokens: 2 } }, want: { reasoning: 4, cached: 2 } },
      { name: 'not numbers count 0', final: { usage: { input_tokens: 'ten', output_tokens: null } }, want: { input: 0, output: 0 } },
      {
        name: 'tool counters beat output items',
        final: { server_side_tool_usage: { SERVER_SIDE_TOOL_X_SEARCH: 2, web_search_calls: 3 }, output: [{ type: 'web_search_call' }] },
        want: { x: 2, web: 3 },
      },
      {
        name: 'counters under usage details',
        final: { usage: { server_side_tool_usage_details: { x_search_calls: 1 } } },
        want: { x: 1, web: 0 },
      },
      {
        name: 'output items when no counters',
        final: { output: [{ type: 'x_search_call' }, { type: 'web_search_call' }, { type: 'web_search_call' }, { type: 'message' }] },
        want: { x: 1, web: 2 },
      },
      { name: 'ticks on usage', final: { usage: { cost_in_usd_ticks: 1e8 } }, want: { reported: 0.01 } },
      { name: 'ticks on the answer', final: { cost_in_usd_ticks: 5e9 }, want: { reported: 0.5 } },
      { name: 'no answer at all', final: undefined, want: { input: 0, web: 0, reported: null } },
    ];
    for (const c of cases) {
      const got = readUsage(c.final);
      for (const [key, value] of Object.entries(c.want)) assert.equal(got[key as keyof typeof got], value, `${c.name}: ${key}`);
    }
  });
});

describe('the estimate', () => {
  test('table of counts and their prices', () => {
    const M = 1_000_000;
    const cases: [string, string, Parameters<typeof estimate>[1], number][] = [
      ['grok-4.3, 1M in and out', 'grok-4.3', { input: M, output: M }, 3.75],
      ['unknown model takes the default row', 'someone-else', { input: M, output: M }, 8.0],
      ['cached part priced as cached', 'grok-4.5', { input: M, cached: M }, 0.3],
      ['reasoning beside a smaller output', 'grok-4.3', { output: 500, reasoning: 800 }, (1300 * 2.5) / M],
      ['reasoning inside a larger output', 'grok-4.3', { output: 900, reasoning: 800 }, (900 * 2.5) / M],
      ['one X and one web search', 'grok-4.3', { x: 1, web: 1 }, 0.055],
      ['cached above input never negative', 'grok-4.3', { input: 10, cached: 20 }, (20 * 0.2) / M],
    ];
    for (const [name, model, counts, want] of cases) assert.ok(Math.abs(estimate(model, counts) - want) < 1e-12, name);
  });
});

describe('recording a call', () => {
  test('builds the record in field order, with the round and mode, and appends it', () => {
    const { usage, file } = setup();
    usage.modeFn = () => 'demo';
    usage.setRound('r-17');
    const heard: UsageRecord[] = [];
    usage.on('record', (r) => heard.push(r));
    const rec = usage.record({ tag: 'lead', model: 'grok-4.3', final: { usage: { input_tokens: 1000, output_tokens: 100 } }, ms: 1234 });
    assert.deepEqual(Object.keys(rec), ['t', 'day', 'mode', 'tag', 'model', 'roundId', 'input', 'cached', 'output', 'reasoning', 'web', 'x', 'cost', 'costSource', 'ms']);
    assert.deepEqual({ day: rec.day, mode: rec.mode, roundId: rec.roundId, cost: rec.cost, costSource: rec.costSource, ms: rec.ms }, {
      day: '2025-03-05', mode: 'demo', roundId: 'r-17', cost: 0.0015, costSource: 'estimate', ms: 1234,
    });
    assert.deepEqual(heard, [rec]);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), rec);
  });

  test('a reported cost wins over the tokens and is rounded to 6 decimals', () => {
    const { usage } = setup();
    const cases: [number, number][] = [[1e8, 0.01], [1.5e4, 0.000002]];
    for (const [ticks, want] of cases) {
      const rec = usage.record({ model: 'grok-4.3', final: { usage: { input_tokens: 5e6, cost_in_usd_ticks: ticks } } });
      assert.equal(rec.cost, want);
      assert.equal(rec.costSource, 'reported');
      assert.equal(rec.tag, 'other');
      assert.equal(rec.ms, 0);
    }
  });

  test('is bound, so it can be handed over as the usage sink', () => {
    const { usage } = setup();
    const sink = usage.record;
    assert.equal(sink({ tag: 'news', model: 'x', final: {} }).tag, 'news');
    assert.equal(usage.all().length, 1);
  });

  test('a failed write still counts the call in memory', () => {
    const usage = new Usage({ file: () => join(dir, 'no-such', '\u0000bad') });
    usage.record({ model: 'grok-4.3', final: { usage: { cost_in_usd_ticks: 1e9 } } });
    assert.equal(usage.todayCost('paper'), 0.1);
  });
});

describe('loading and summing', () => {
  const rec = (over: Partial<UsageRecord>): string =>
    JSON.stringify({
      t: '', day: '2025-03-05', mode: 'paper', tag: 'lead', model: 'm', roundId: null, input: 10, cached: 0, output: 5,
      reasoning: 0, web: 0, x: 0, cost: 0.1, costSource: 'estimate', ms: 100, ...over,
    }) + '\n';

  test('a torn line among the records is skipped, not a reason to forget today’s spending', () => {
    const { usage, file } = setup();
    writeFileSync(file, rec({}) + '{"t":"2025-03-05T1' + '\n' + rec({ cost: 0.2 }) + 'garbage\n' + rec({ mode: 'live', cost: 9 }));
    assert.equal(usage.all().length, 3);
    assert.equal(usage.todayCost('paper'), 0.3);
    usage.record({ model: 'grok-4.3', final: { usage: { cost_in_usd_ticks: 1e9 } } });
    assert.equal(usage.todayCost('paper'), 0.4);
  });

  test('the records in memory stop at what a fresh load keeps, the oldest going first', () => {
    const { usage, file } = setup();
    writeFileSync(file, Array.from({ length: USAGE_KEPT }, (_, i) => rec({ ms: i })).join(''));
    assert.equal(usage.all().length, USAGE_KEPT);
    usage.record({ model: 'grok-4.3', final: { usage: { cost_in_usd_ticks: 1e9 } } });
    usage.record({ model: 'grok-4.3', final: { usage: { cost_in_usd_ticks: 1e9 } } });
    const kept = usage.all();
    assert.deepEqual([kept.length, kept[0]!.ms, kept.at(-1)!.cost], [USAGE_KEPT, 2, 0.1]);
    assert.deepEqual(new Usage({ file: () => file }).all(), kept, 'the same records a restart reads');
  });

  test('summary by scope, tag order and rounds', () => {
    const { usage, file } = setup('2025-03-05T15:00:00.000Z'); // a Wednesday
    writeFileSync(
      file,
      rec({ day: '2025-02-26', cost: 5 }) + // Wednesday before: outside 7d
        rec({ day: '2025-02-27', tag: 'news', cost: 1, roundId: 'r-1', costSource: 'reported' }) + // Thursday: first day of 7d
        rec({ day: '2025-03-05', tag: 'lead', cost: 0.5, roundId: 'r-1' }) +
        rec({ day: '2025-03-05', tag: 'lead', cost: 0.25, roundId: 'r-2' }) +
        rec({ day: '2025-03-05', mode: 'demo', cost: 100 }),
    );
    const week = usage.summary({ mode: 'paper', scope: '7d' });
    assert.equal(week.total.requests, 3);
    assert.equal(week.total.cost, 1.75);
    assert.equal(week.total.reported, 1);
    assert.deepEqual(week.byTag.map((t) => [t.tag, t.requests, t.cost, t.ms]), [['news', 1, 1, 100], ['lead', 2, 0.75, 200]]);
    assert.deepEqual(week.perRound, { rounds: 2, cost: 0.875, tokens: 23 });
    assert.equal(week.today, 0.75);
    assert.equal(usage.summary({ mode: 'paper' }).total.requests, 2);
    assert.equal(usage.summary({ mode: 'paper', scope: 'all' }).total.requests, 4);
    assert.equal(usage.summary({ mode: 'demo' }).perRound, null);
    assert.ok(week.priced['grok-4.3']);
  });

  test('the searches’ share is of a spend that holds it, however the provider bills them', () => {
    const cases: { name: string; finals: unknown[]; share: number }[] = [
      {
        // a reported bill far under the searches' list price: they can claim the whole bill and no more
        name: 'reported cost under the list price of its searches',
        finals: [{ usage: { cost_in_usd_ticks: 1e8 }, server_side_tool_usage: { SERVER_SIDE_TOOL_X_SEARCH: 5 } }],
        share: 1,
      },
      {
        name: 'estimated cost with its searches inside',
        finals: [{ usage: { input_tokens: 1e4, output_tokens: 0 }, server_side_tool_usage: { web_search_calls: 4 } }],
        share: 0.02 / (0.0125 + 0.02),
      },
      {
        name: 'a call without searches beside one with',
        finals: [{ usage: { cost_in_usd_ticks: 3e8 } }, { usage: { cost_in_usd_ticks: 3e8 }, server_side_tool_usage: { web_search_calls: 4 } }],
        share: 0.02 / 0.06,
      },
    ];
    for (const c of cases) {
      const { usage } = setup();
      for (const final of c.finals) usage.record({ model: 'grok-4.3', final });
      const { total } = usage.summary({ mode: 'paper' });
      assert.ok(total.search <= total.cost, c.name);
      assert.ok(Math.abs(total.search / total.cost - c.share) < 1e-9, `${c.name}: ${total.search} of ${total.cost}`);
    }
  });
});
