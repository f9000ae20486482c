import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { DEFAULT_USAGE, startXaiFake, type XaiFake } from '../../fakes/xai.js';
import { Usage } from '../../../src/main/store/usage.js';
import { UsageSink } from '../../../src/main/rounds/usage-sink.js';
import { runTurn, setRoute, setUsageSink } from '../../../src/main/rounds/xai.js';

let xai: XaiFake;
const temp = useTempDataDir();

before(async () => {
  xai = await startXaiFake();
  process.env.KELVO_XAI_URL = xai.url;
  setRoute(null);
});

after(async () => {
  setUsageSink(null);
  await xai.close();
  temp.cleanup();
});

test('a finished turn moves today’s cost by the reported ticks; a failed or cut one does not', async () => {
  const usage = new Usage();
  usage.modeFn = () => 'paper';
  usage.setRound('r-1');
  const sink = new UsageSink(usage);
  const ask = () => sink.run(() => runTurn({ apiKey: 'xai-test', model: 'grok-4.3', system: 's', user: 'u', tag: 'news' }));

  assert.equal(usage.todayCost('paper'), 0);
  await ask();
  assert.equal(usage.todayCost('paper'), 0.003776, 'the fake reports 37,760,000 ticks');
  assert.equal(DEFAULT_USAGE.cost_in_usd_ticks, 37_760_000);

  xai.use([{ script: { text: 'x', usage: { ...DEFAULT_USAGE, cost_in_usd_ticks: 1e8 } } }]);
  await ask();
  assert.equal(usage.todayCost('paper'), 0.013776);

  const before = usage.todayCost('paper');
  xai.use([{ script: 'cut' }]);
  await ask();
  xai.use([{ script: 'failed' }]);
  await assert.rejects(ask());
  assert.equal(usage.todayCost('paper'), before);

  const [first] = usage.all();
  assert.equal(first.tag, 'news');
  assert.equal(first.model, 'grok-4.3');
  assert.equal(first.roundId, 'r-1');
  assert.equal(first.costSource, 'reported');
  assert.equal(usage.all().length, 2);
});

test('two desks in one process count only their own turns; a turn outside any desk’s work counts nowhere', async () => {
  const counted: Record<'a' | 'b', string[]> = { a: [], b: [] };
  const [a, b] = [new Usage(), new Usage()];
  const sinkA = new UsageSink({ record: (turn) => (counted.a.push(String(turn.tag)), a.record(turn)) });
  const sinkB = new UsageSink({ record: (turn) => (counted.b.push(String(turn.tag)), b.record(turn)) });
  xai.use([1, 2, 3].map(() => ({ script: { text: 'x', usage: DEFAULT_USAGE } })));
  const ask = (tag: string) => runTurn({ apiKey: 'xai-test', model: 'grok-4.3', system: 's', user: 'u', tag });
  await sinkA.run(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await ask('scanner');
  });
  await sinkB.run(() => ask('news'));
  await ask('planner');
  assert.deepEqual(counted, { a: ['scanner'], b: ['news'] });
});
