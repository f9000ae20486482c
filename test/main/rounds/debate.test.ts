import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { startXaiFake, type XaiFake, type XaiRule } from '../../fakes/xai.js';
import { aiRouteOf, startAccountFake, type AccountFake } from '../../fakes/account.js';
import { debateBrief, judge, requiredFor, runDebate, type DebateInput } from '../../../src/main/rounds/debate.js';
import { setRoute, setUsageSink } from '../../../src/main/rounds/xai.js';
import { until } from '../../helpers/hand-clock.js';

let xai: XaiFake;
let account: AccountFake;

before(async () => {
  xai = await startXaiFake();
  account = await startAccountFake({ xaiUrl: xai.url });
  process.env.KELVO_XAI_URL = xai.url;
  setUsageSink(null);
});

after(async () => {
  setRoute(null);
  await account.close();
  await xai.close();
});

beforeEach(() => {
  xai.turns.length = 0;
  setRoute(null);
});

const MODELS = { bear: 'grok-4.20-multi-agent-0309', skeptic: 'grok-4.3', news: 'grok-4.3' };

function input(extra: Partial<DebateInput> = {}): DebateInput {
  return {
    trade: { action: 'BUY', symbol: 'NVDA', entry: 187.5, stop: 183, target: 196.5, reason: 'results beat' },
    transcript: '[SCANNER] NVDA 187.23 +4.1%',
    marketRow: 'NVDA | 187.23 | +4.1% | 3.2x',
    required: 2,
    xaiKey: 'xai-test-key-0000000000',
    models: MODELS,
    ...extra,
  };
}

const reasons = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ reason: `reason ${i + 1}`, evidence: `ev ${i + 1}` })));

function script(bear: string, analyst: string): XaiRule[] {
  return [
    { systemHas: 'You are the Bear', script: { text: bear } },
    { systemHas: 'You are the Analyst', script: { text: analyst } },
  ];
}

test('the outcome is counted in code from both lists', async () => {
  const all3 = '[{"n":1,"verdict":"REBUTTED","why":"a"},{"n":2,"verdict":"STANDS","why":"b"},{"n":3,"verdict":"rebutted","why":"c"}]';
  const cases: { name: string; bear: string; analyst: string; required: number; outcome: 'pass' | 'veto'; verdicts?: string[]; whys?: string[]; rebutted?: number }[] = [
    { name: 'two of three pass at 2', bear: reasons(3), analyst: all3, required: 2, outcome: 'pass', rebutted: 2, verdicts: ['rebutted', 'stands', 'rebutted'] },
    { name: 'two of three veto at 3', bear: reasons(3), analyst: all3, required: 3, outcome: 'veto', rebutted: 2 },
    { name: 'four reasons: the first three are debated', bear: reasons(4), analyst: all3, required: 2, outcome: 'pass', rebutted: 2 },
    {
      name: 'text around both lists is ignored',
      bear: `My case:\n${reasons(3)}\nDone.`,
      analyst: `Answers follow.\n${all3}\nThat is all.`,
      required: 2,
      outcome: 'pass',
    },
    {
      name: 'no n: matched by position; Rebutted counts, PARTLY stands, a missing answer stands',
      bear: reasons(3),
      analyst: '[{"verdict":"Rebutted","why":"filing out"},{"verdict":"PARTLY","why":"half"}]',
      required: 2,
      outcome: 'veto',
      rebutted: 1,
      verdicts: ['rebutted', 'stands', 'stands'],
      whys: ['filing out', 'half', 'no answer from the analyst'],
    },
    {
      name: 'answers out of order are matched by n',
      bear: reasons(3),
      analyst: '[{"n":"3","verdict":"REBUTTED","why":"three"},{"n":1,"verdict":"REBUTTED","why":"one"},{"n":2,"verdict":"STANDS","why":"two"}]',
      required: 2,
      outcome: 'pass',
      whys: ['one', 'two', 'three'],
    },
    { name: 'an analyst reply without a list: all stand', bear: reasons(3), analyst: 'I agree with the Bear.', required: 2, outcome: 'veto', rebutted: 0 },
  ];
  for (const c of cases) {
    xai.use(script(c.bear, c.analyst));
    const debate = await runDebate(input({ required: c.required }));
    assert.equal(debate.outcome, c.outcome, c.name);
    assert.equal(debate.error, undefined, c.name);
    assert.equal(debate.required, c.required);
    assert.equal(debate.reasons.length, 3, c.name);
    assert.deepEqual(debate.reasons.map((r) => r.reason), ['reason 1', 'reason 2', 'reason 3'], c.name);
    if (c.rebutted !== undefined) assert.equal(debate.rebutted, c.rebutted, c.name);
    if (c.verdicts) assert.deepEqual(debate.reasons.map((r) => r.verdict), c.verdicts, c.name);
    if (c.whys) assert.deepEqual(debate.reasons.map((r) => r.why), c.whys, c.name);
  }
});

test('a debate that cannot run vetoes with its reason', async () => {
  const cases: { name: string; rules: XaiRule[]; error: string }[] = [
    { name: 'two reasons', rules: script(reasons(2), '[]'), error: 'Bear gave 2 reasons, 3 required' },
    { name: 'prose, no list', rules: script('I see no problem with this trade.', '[]'), error: 'Bear gave 0 reasons, 3 required' },
    { name: 'broken JSON', rules: script('[{"reason": "cut off', '[]'), error: 'Bear gave 0 reasons, 3 required' },
    {
      name: 'items without a reason do not count',
      rules: script('[{"reason":"a"},{"reason":"  "},{"evidence":"x"},"b",{"reason":"c"}]', '[]'),
      error: 'Bear gave 2 reasons, 3 required',
    },
    {
      name: 'the Bear’s call fails',
      rules: [{ systemHas: 'You are the Bear', script: { refuse: { status: 500, json: { error: 'overloaded' } } } }],
      error: 'AI 500: overloaded',
    },
    {
      name: 'an answer item that cannot be read',
      rules: script(reasons(3), '[{"n":1,"verdict":"REBUTTED"}, null, 5]'),
      error: "the analyst's answer to reason 2 cannot be read",
    },
  ];
  for (const c of cases) {
    xai.use(c.rules);
    const debate = await runDebate(input({ required: 2 }));
    assert.deepEqual(debate, { reasons: [], rebutted: 0, required: 2, outcome: 'veto', error: `Debate could not run: ${c.error}` }, c.name);
  }
});

test('long texts are cut to their limits', async () => {
  const long = 'r'.repeat(200);
  xai.use(script(JSON.stringify([{ reason: long, evidence: 'e'.repeat(300) }, { reason: 'b' }, { reason: 'c' }]), `[{"n":1,"verdict":"REBUTTED","why":"${'w'.repeat(150)}"}]`));
  const [first, second] = (await runDebate(input())).reasons;
  assert.equal(first.reason, 'r'.repeat(89) + '…');
  assert.equal(first.evidence.length, 140);
  assert.equal(first.why, 'w'.repeat(109) + '…');
  assert.equal(second.evidence, '');
});

test('the two turns: models, tags, search, the brief and the numbered reasons', async () => {
  setRoute(() => aiRouteOf(account));
  account.state.aiCalls.length = 0;
  xai.use(script(reasons(3), '[]'));
  const steps: string[] = [];
  const research = { kind: 'market', topics: [{ key: 'stock:NVDA', label: 'NVDA (US stock)' }] };
  await runDebate(input({ onStep: (s) => steps.push(s), research, memory: 'DESK MEMORY\nbreakouts lose', clock: 'Time now: 14:00 UTC' }));
  assert.deepEqual(steps, ['bear', 'analyst']);
  assert.deepEqual(account.state.aiCalls.map((c) => [c.tag, c.research]), [['bear', research], ['analyst', research]]);
  const [bear, analyst] = xai.turns;
  assert.equal(bear.model, MODELS.bear);
  assert.equal(analyst.model, MODELS.news);
  for (const t of [bear, analyst]) assert.deepEqual(t.tools, [{ type: 'web_search' }, { type: 'x_search' }]);
  assert.equal(
    bear.user,
    [
      'Time now: 14:00 UTC',
      "Trade: BUY (a long) NVDA entry 187.5, stop 183, target 196.5. Desk lead's reason: results beat",
      'Market data: NVDA | 187.23 | +4.1% | 3.2x',
      '',
      'DESK MEMORY\nbreakouts lose',
      '',
      'The desk meeting so far:',
      '[SCANNER] NVDA 187.23 +4.1%',
    ].join('\n'),
  );
  assert.equal(
    analyst.user,
    `${bear.user}\n\nThe Bear's three reasons:\n1. reason 1 (evidence: ev 1)\n2. reason 2 (evidence: ev 2)\n3. reason 3 (evidence: ev 3)`,
  );
});

test('the Bear falls back to the skeptic model when the table has no bear entry', async () => {
  xai.use(script(reasons(3), '[]'));
  await runDebate(input({ models: { skeptic: 'grok-4.3-skeptic', news: 'grok-4.3' } }));
  assert.equal(xai.turns[0].model, 'grok-4.3-skeptic');
});

test('a short is explained as one; empty parts of the brief stay empty lines', () => {
  const brief = debateBrief({
    trade: { action: 'SHORT', symbol: 'ETH/USDT', entry: 0.000123, stop: NaN, target: 2, reason: '' },
    transcript: 't',
  });
  assert.equal(
    brief,
    [
      "Trade: SHORT (a short: it sells to open and gains only when the price falls) ETH/USDT entry 0.000123, stop n/a, target 2. Desk lead's reason: n/a",
      '',
      '',
      '',
      'The desk meeting so far:',
      't',
    ].join('\n'),
  );
});

test('cancelling during the Analyst’s turn passes the cancel on, with no veto record', async () => {
  xai.use([{ systemHas: 'You are the Bear', script: { text: reasons(3) } }, { systemHas: 'You are the Analyst', script: 'hang' }]);
  const controller = new AbortController();
  const cancel = new Error('Round cancelled');
  const running = runDebate(
    input({
      signal: controller.signal,
      onStep: (s) => {
        // cancelled once the Analyst's question is out
        if (s === 'analyst') void until(() => xai.turns.some((t) => t.system.includes('You are the Analyst'))).then(() => controller.abort(cancel));
      },
    }),
  );
  await assert.rejects(running, (err) => err === cancel);
});

test('the pass mark by Skeptic style', () => {
  const cases: [string | undefined, number][] = [
    ['soft', 2], ['balanced', 2], ['aggressive', 3], ['reckless', 2], [undefined, 2], ['__proto__', 2], ['toString', 2],
  ];
  for (const [style, n] of cases) assert.equal(requiredFor(style), n, String(style));
});

test('a negated verdict keeps the Bear\'s point standing', () => {
  const reasons = [1, 2, 3, 4].map((n) => ({ reason: `r${n}`, evidence: `e${n}` }));
  const reply = JSON.stringify([
    { n: 1, verdict: 'NOT REBUTTED', why: 'a' },
    { n: 2, verdict: 'unrebutted', why: 'b' },
    { n: 3, verdict: 'Rebutted', why: 'c' },
    { n: 4, verdict: 'non-rebuttable', why: 'd' },
  ]);
  assert.deepEqual(judge(reasons, reply).map((r) => r.verdict), ['stands', 'stands', 'rebutted', 'stands']);
});
