import { after, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { eventsBefore, startXaiFake, loadScript, type XaiFake, type XaiScript } from '../../fakes/xai.js';
import { BrokerError } from '../../../src/main/brokers/errors.js';
import { aiRouteOf, startAccountFake, type AccountFake } from '../../fakes/account.js';
import {
  CUT_OFF, FALLBACK_MODEL, MAX_REPLY_CHARS, ROUTE_FAILED, aiMissing, aiReady, aiViaServer, setSignIn, cleanDetail, extractCitations, extractText,
  isCutOff, runTurn, setRoute, setUsageSink, type TurnRequest, type TurnUsage,
} from '../../../src/main/rounds/xai.js';
import { until } from '../../helpers/hand-clock.js';

const BEAR = 'grok-4.20-multi-agent-0309';
const KEY = 'xai-Zk3v9QpL2mN8rT5wY7uB1cD4eF6gH0jK';

let xai: XaiFake;
let account: AccountFake;
let sunk: TurnUsage[] = [];
const temp = useTempDataDir();

before(async () => {
  delete process.env.XAI_API_KEY;
  xai = await startXaiFake();
  account = await startAccountFake({ xaiUrl: xai.url });
  process.env.KELVO_XAI_URL = xai.url;
});

after(async () => {
  setRoute(null);
  setUsageSink(null);
  await account.close();
  await xai.close();
  temp.cleanup();
});

beforeEach(() => {
  xai.turns.length = 0;
  account.state.aiCalls.length = 0;
  account.state.aiRefusal = null;
  xai.use([]);
  sunk = [];
  setUsageSink((u) => sunk.push(u));
  setRoute(null);
});

type Road = 'direct' | 'route';
const ROADS: Road[] = ['direct', 'route'];

function onRoad(road: Road): void {
  setRoute(road === 'route' ? () => aiRouteOf(account) : null);
}

function turn(extra: Partial<TurnRequest> = {}): Promise<Awaited<ReturnType<typeof runTurn>>> {
  return runTurn({ apiKey: KEY, model: FALLBACK_MODEL, system: 'You are a test.', user: 'Say OK.', ...extra });
}

async function failure(promise: Promise<unknown>): Promise<Error & { status?: number; code?: string }> {
  try {
    await promise;
  } catch (err) {
    return err as Error & { status?: number; code?: string };
  }
  throw new Error('expected the turn to fail');
}

describe('the request', () => {
  test('tools follow the search choice, and the body holds nothing else', async () => {
    const cases: [TurnRequest['search'], string[] | undefined][] = [
      [undefined, undefined],
      [false, undefined],
      [true, ['web_search', 'x_search']],
      ['x', ['x_search']],
      ['web', ['web_search']],
    ];
    for (const [search, tools] of cases) {
      xai.turns.length = 0;
      await turn({ search });
      const { body } = xai.turns[0];
      assert.deepEqual(body.tools, tools?.map((type) => ({ type })), String(search));
      assert.deepEqual(Object.keys(body), tools ? ['model', 'stream', 'input', 'tools'] : ['model', 'stream', 'input']);
      assert.equal(body.stream, true);
      assert.deepEqual(body.input, [
        { role: 'system', content: 'You are a test.' },
        { role: 'user', content: 'Say OK.' },
      ]);
    }
  });

  test('headers of each road', async () => {
    const research = { kind: 'market', topics: [{ key: 'crypto:DOGE', label: 'DOGE 🐕 狗狗币 (crypto)' }] };
    const tag30 = 'brief-checker-with-a-long-tag';
    const cases: { name: string; road: Road; req: Partial<TurnRequest>; tag?: string; research?: unknown }[] = [
      { name: 'route, searching with topics', road: 'route', req: { search: true, tag: 'news', research }, tag: 'news', research },
      { name: 'route, a long tag is cut to 24', road: 'route', req: { tag: tag30 }, tag: tag30.slice(0, 24) },
      { name: 'route, no tag reads other', road: 'route', req: {}, tag: 'other' },
      { name: 'route, search with no topics', road: 'route', req: { search: 'x', research: { kind: 'market', topics: [] } }, tag: 'other' },
      { name: 'route, topics without search', road: 'route', req: { research }, tag: 'other' },
      { name: 'direct', road: 'direct', req: { search: true, tag: 'news', research } },
    ];
    for (const c of cases) {
      account.state.aiCalls.length = 0;
      xai.turns.length = 0;
      onRoad(c.road);
      await turn(c.req);
      if (c.road === 'route') {
        const call = account.state.aiCalls[0];
        assert.equal(call.tag, c.tag, c.name);
        assert.deepEqual(call.research, c.research, c.name);
        assert.equal(call.session, account.session, c.name);
        assert.equal(call.mode, 'paper', c.name);
        if (call.researchRaw) assert.match(call.researchRaw, /^[\x20-\x7e]+$/, 'the header is plain ASCII');
        assert.equal(xai.turns[0].authorization, 'Bearer server-side-key', 'the user key never goes to the server');
      } else {
        const t = xai.turns[0];
        assert.equal(t.authorization, `Bearer ${KEY}`);
        assert.equal(t.tag, undefined);
        assert.equal(t.headers['x-kelvo-research'], undefined);
        assert.equal(t.headers['x-kelvo-session'], undefined);
      }
    }
  });
});

describe('reading the stream', () => {
  test('text, statuses and citations arrive in order through both roads', async () => {
    xai.use([{ script: 'news-sourced' }]);
    const expected = loadScript('news-sourced').text!;
    for (const road of ROADS) {
      onRoad(road);
      const deltas: string[] = [];
      const statuses: string[] = [];
      const result = await turn({ search: true, onDelta: (d) => deltas.push(d), onStatus: (s) => statuses.push(s) });
      assert.equal(result.text, expected, road);
      assert.equal(deltas.join(''), expected, road);
      assert.ok(deltas.length > 1, 'streamed in pieces');
      assert.deepEqual(statuses, ['Searching social media', 'Searching the web', 'Thinking'], road);
      // top-level and annotation links merged, first appearance kept, empty dropped, cut at 12
      assert.deepEqual(
        result.citations,
        'abcdefghijkl'.split('').map((c) => `https://news.example/${c}`),
        road,
      );
      assert.equal(result.usage?.cost_in_usd_ticks, 37_760_000);
    }
  });

  test('awkward framing still reads as the scripted text', async () => {
    const text = 'NVDA 強い出来高 🚀 naïve — “quoted” ✓ and more text to split';
    const cases: XaiScript[] = [
      { text },
      { text, splitData: true },
      { text, lineEnd: '\r\n' },
      { text, lineEnd: '\r', splitData: true },
      { text, end: 'done' },
    ];
    for (const script of cases) {
      xai.use([{ script }]);
      const deltas: string[] = [];
      const result = await turn({ onDelta: (d) => deltas.push(d) });
      assert.equal(result.text, text, JSON.stringify(script));
      assert.equal(deltas.join(''), text);
      assert.equal(sunk.length, 1, 'a final event was read');
      sunk = [];
    }
  });

  test('a final response without deltas reaches onDelta once, whole', async () => {
    xai.use([{ script: 'final-only' }]);
    const deltas: string[] = [];
    const result = await turn({ onDelta: (d) => deltas.push(d) });
    assert.deepEqual(deltas, ['NOTHING UNUSUAL']);
    assert.equal(result.text, 'NOTHING UNUSUAL');
  });

  test('a stream that ends cleanly without its final event answers the text so far and records nothing', async () => {
    xai.use([{ script: { text: 'half a rep', end: 'cut' } }]);
    for (const road of ROADS) {
      onRoad(road);
      const result = await turn();
      assert.deepEqual(result, { text: 'half a rep', citations: [], usage: null }, road);
    }
    assert.equal(sunk.length, 0);
  });

  test('a connection reset mid-reply fails the turn, whatever came before it, and records nothing', async () => {
    const text = 'NVDA: the beat is priced in. Vote: SKIP. Volume fades.';
    const cuts: { name: string; script: XaiScript }[] = [
      { name: 'after the last delta', script: { text, end: 'reset' } },
      { name: 'just before the vote', script: { text, resetAfter: { events: eventsBefore({ text }, 'Vote: SKIP') } } },
      { name: 'inside an event', script: { text, resetAfter: { bytes: 700 } } },
      { name: 'before any text', script: { text, resetAfter: { events: 1 } } },
    ];
    for (const c of cuts) {
      xai.use([{ script: c.script }]);
      for (const road of ROADS) {
        onRoad(road);
        const deltas: string[] = [];
        const err = await failure(turn({ onDelta: (d) => deltas.push(d) }));
        assert.ok(isCutOff(err), `${c.name} ${road}: ${String(err)}`);
        assert.equal(err.message, CUT_OFF);
        assert.equal((err as BrokerError).kind, 'unavailable');
        if (c.name === 'just before the vote') assert.ok(!deltas.join('').includes('Vote'), 'the cut came before the vote');
      }
    }
    assert.equal(sunk.length, 0);
  });

  test('a runaway reply is kept only up to the cap', async () => {
    xai.use([{ script: { text: 'x'.repeat(MAX_REPLY_CHARS + 5000) } }]);
    let streamed = 0;
    const result = await turn({ onDelta: (d) => (streamed += d.length) });
    assert.equal(result.text.length, MAX_REPLY_CHARS);
    assert.equal(streamed, MAX_REPLY_CHARS);
  });
});

describe('refusals and failures', () => {
  test('each road words its failures its own way', async () => {
    const cases: { name: string; road: Road; script?: string | XaiScript; refusal?: typeof account.state.aiRefusal; message: string; status?: number; code?: string }[] = [
      { name: 'direct 401', road: 'direct', script: 'key-401', message: 'AI 401: The API key was rejected. Check it in Settings.', status: 401 },
      {
        name: 'direct 403, team id, address and names cleaned',
        road: 'direct',
        script: 'team-403',
        message: 'AI 403: Your team has run out of credits for AI. Top up at your AI account.',
        status: 403,
      },
      {
        name: 'direct 500 page',
        road: 'direct',
        script: 'html-500',
        message: 'AI 500: <!doctype html><html><body><h1>502 Bad Gateway</h1><p>AI upstream</p></body></html>',
        status: 500,
      },
      { name: 'route 500 page from the provider', road: 'route', script: 'html-500', message: ROUTE_FAILED, status: 500 },
      { name: 'route 500 page from the server', road: 'route', refusal: { status: 500, html: '<h1>oops</h1>' }, message: ROUTE_FAILED, status: 500 },
      { name: 'route provider 401', road: 'route', script: 'key-401', message: ROUTE_FAILED, status: 401 },
      {
        name: 'route refusal with a code is the server’s own',
        road: 'route',
        refusal: { status: 402, error: 'Your plan’s AI allowance for today is used up.', code: 'quota' },
        message: 'Your plan’s AI allowance for today is used up.',
        status: 402,
        code: 'quota',
      },
      { name: 'direct failure event', road: 'direct', script: 'failed', message: 'AI could not finish: AI capacity reached' },
      { name: 'direct error event', road: 'direct', script: { end: 'error', error: 'Grok exploded' }, message: 'AI exploded' },
      { name: 'direct error event without a message', road: 'direct', script: { end: 'error', error: '' }, message: 'AI stream error' },
      { name: 'route failure event', road: 'route', script: 'failed', message: ROUTE_FAILED },
    ];
    for (const c of cases) {
      onRoad(c.road);
      xai.use(c.script ? [{ script: c.script }] : []);
      account.state.aiRefusal = c.refusal ?? null;
      const err = await failure(turn());
      assert.equal(err.message, c.message, c.name);
      assert.ok(err instanceof BrokerError, `${c.name}: one error family`);
      if (c.status !== undefined) assert.equal(err.status, c.status, c.name);
      assert.equal(err.code, c.code, c.name);
    }
    assert.equal(sunk.length, 0, 'failed turns record nothing');
  });

  test('the key never reaches an error text', async () => {
    const echo = `Incorrect API key provided: ${KEY}. Another: xai-AAAABBBBCCCCDDDDEEEE. Header Bearer ${KEY}`;
    xai.use([{ script: { refuse: { status: 403, json: { error: echo } } } }]);
    const err = await failure(turn());
    assert.ok(!err.message.includes(KEY) && !err.message.includes('xai-AAAA'), err.message);
    assert.match(err.message, /^AI 403: Incorrect API key provided: \[hidden\]/);

    // a key the platform refuses as a header value, and a host that does not answer
    const bad = await failure(turn({ apiKey: `${KEY}\nX-Evil: 1` }));
    assert.equal(bad.message, 'The API key holds characters a key never has. Check it in Settings.');
    assert.equal(xai.turns.length, 1, 'nothing was sent with it');
    process.env.KELVO_XAI_URL = 'http://127.0.0.1:9';
    try {
      const down = await failure(turn());
      assert.equal(down.message, 'Could not reach the AI service: check your connection.');
    } finally {
      process.env.KELVO_XAI_URL = xai.url;
    }
  });

  test('a model the provider refuses falls back to grok-4.3 once, never from grok-4.3', async () => {
    const notFound: XaiScript = loadScript('model-404');
    const cases: { road: Road; model: string; turns: number; ok: boolean }[] = [
      { road: 'direct', model: BEAR, turns: 2, ok: true },
      { road: 'route', model: BEAR, turns: 2, ok: true },
      { road: 'direct', model: FALLBACK_MODEL, turns: 1, ok: false },
      { road: 'route', model: FALLBACK_MODEL, turns: 1, ok: false },
    ];
    for (const c of cases) {
      xai.turns.length = 0;
      sunk = [];
      onRoad(c.road);
      xai.use([{ model: BEAR, script: notFound }, { model: FALLBACK_MODEL, script: { text: 'fallback answer' } }]);
      if (!c.ok) xai.use([{ script: notFound }]);
      const outcome = await turn({ model: c.model, tag: 'bear' }).then((r) => r.text, (e: Error) => e);
      assert.equal(xai.turns.length, c.turns, `${c.road} ${c.model}`);
      assert.deepEqual(xai.turns.map((t) => t.model), c.turns === 2 ? [BEAR, FALLBACK_MODEL] : [c.model]);
      if (c.ok) {
        assert.equal(outcome, 'fallback answer');
        assert.deepEqual(sunk.map((u) => [u.tag, u.model]), [['bear', FALLBACK_MODEL]]);
      } else {
        assert.ok(outcome instanceof Error);
        assert.match(outcome.message, c.road === 'route' ? /couldn’t answer/ : /^AI 404: The model AI-4\.20-multi-agent-0309 does not exist/);
      }
    }
  });

  test('the fallback model failing as well ends the turn after two tries', async () => {
    xai.use([{ script: 'model-404' }]);
    const err = await failure(turn({ model: BEAR }));
    assert.equal(xai.turns.length, 2);
    assert.match(err.message, /^AI 404: /);
  });

  test('a route refusal with a code is not retried, even naming the model', async () => {
    onRoad('route');
    account.state.aiRefusal = { status: 400, error: 'This model is not on your plan.', code: 'plan_model' };
    const err = await failure(turn({ model: BEAR }));
    assert.equal(err.message, 'This model is not on your plan.');
    assert.equal(err.code, 'plan_model');
    assert.equal(err.status, 400);
    assert.equal(account.state.aiCalls.length, 1);
    assert.equal(xai.turns.length, 0);
  });

  test('a retried turn reports its own duration', async (t) => {
    // the wall clock is the test's: the refusal is held while a minute passes on it
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    t.after(() => mock.timers.reset());
    const slow = 60_000;
    let release!: () => void;
    xai.use([{ model: BEAR, script: { ...loadScript('model-404'), held: new Promise<void>((done) => (release = done)) } }, { script: { text: 'ok' } }]);
    const asked = turn({ model: BEAR });
    await until(() => xai.turns.length === 1);
    mock.timers.tick(slow);
    release();
    await asked;
    const doneAt = Date.now();
    assert.equal(sunk.length, 1);
    // The retry starts only after the slow refusal, so its duration is bounded by the time since that request.
    assert.ok(sunk[0].ms >= 0 && sunk[0].ms <= doneAt - xai.turns[0].at - slow, `${sunk[0].ms}`);
  });
});

describe('cancelling', () => {
  test('an abort mid-stream rejects with the abort and records nothing, on both roads', async () => {
    xai.use([{ script: 'hang' }]);
    for (const road of ROADS) {
      onRoad(road);
      const controller = new AbortController();
      const reason = new Error(`stop ${road}`);
      const err = await failure(turn({ signal: controller.signal, onDelta: () => controller.abort(reason) }));
      assert.equal(err, reason);
    }
    const early = new AbortController();
    early.abort(new Error('before'));
    assert.equal((await failure(turn({ signal: early.signal }))).message, 'before');
    assert.equal(sunk.length, 0);
  });
});

describe('the hooks', () => {
  test('aiViaServer follows the installed route function', () => {
    const cases: [(() => ReturnType<typeof aiRouteOf> | null) | null, boolean][] = [
      [null, false],
      [() => null, false],
      [() => { throw new Error('account client not ready'); }, false],
      [() => aiRouteOf(account), true],
    ];
    for (const [fn, expected] of cases) {
      setRoute(fn);
      assert.equal(aiViaServer(), expected);
    }
  });

  test('aiReady: signed in, or a key of one’s own', () => {
    setRoute(null);
    assert.equal(aiReady(), false);
    process.env.XAI_API_KEY = KEY;
    try {
      assert.equal(aiReady(), true);
    } finally {
      delete process.env.XAI_API_KEY;
    }
    setRoute(() => aiRouteOf(account));
    assert.equal(aiReady(), true);
  });

  test('without the AI a build that signs in asks for the sign-in, one that cannot asks for a key in .env', () => {
    setRoute(null);
    try {
      const cases: ReadonlyArray<readonly [boolean, string | undefined, string]> = [
        [true, undefined, 'Sign in to ORRIK to use the AI.'],
        [false, undefined, 'No xAI key: put XAI_API_KEY=<your key> in the .env file beside the sources, then start ORRIK again.'],
        [false, KEY, ''],
      ];
      for (const [signsIn, key, want] of cases) {
        setSignIn(() => signsIn);
        if (key) process.env.XAI_API_KEY = key;
        else delete process.env.XAI_API_KEY;
        assert.equal(aiMissing(), want, `signs in: ${signsIn}, key: ${key ?? 'none'}`);
      }
    } finally {
      delete process.env.XAI_API_KEY;
      setSignIn(() => true);
      setRoute(() => aiRouteOf(account));
    }
  });

  test('a failing usage sink does not fail a turn that answered', async () => {
    setUsageSink(() => {
      throw new Error('disk full');
    });
    assert.equal((await turn()).text, 'OK');
  });
});

describe('readers of a final response', () => {
  test('extractText', () => {
    const cases: [Record<string, unknown> | null, string][] = [
      [null, ''],
      [{ output_text: 'direct' }, 'direct'],
      [
        {
          output: [
            { type: 'web_search_call' },
            { type: 'message', content: [{ type: 'output_text', text: 'one' }, { type: 'refusal', text: 'no' }, { type: 'output_text', text: '' }] },
            { type: 'message', content: [{ type: 'output_text', text: 'two' }] },
            { type: 'message', content: 'not a list' },
          ],
        },
        'one\ntwo',
      ],
    ];
    for (const [response, expected] of cases) assert.equal(extractText(response), expected);
  });

  test('extractCitations', () => {
    assert.deepEqual(extractCitations(null), []);
    assert.deepEqual(
      extractCitations({
        citations: ['a', { url: 'b' }, null, '', 'a', 7],
        output: [{ content: [{ annotations: [{ url: 'c' }, { title: 'no url' }, { url: 'b' }] }] }, { content: null }],
      }),
      ['a', 'b', 'c'],
    );
  });

  test('cleanDetail cuts long details to 240 characters', () => {
    const long = cleanDetail('word '.repeat(100));
    assert.equal(long.length, 240);
    assert.ok(long.endsWith('…'));
  });
});
