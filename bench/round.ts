// A Demo Stocks round and a Demo Crypto round against the xAI fake answering at once with recorded
// replies, each with one surviving trade, each its desk's first round. Prints each round's wall time, its
// AI calls and the share of the time spent outside the AI client. Goals: at most 8 AI calls, and the round's own work (everything
// but the model) at most 0.5% of a 30-second round.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useTempDataDir } from '../test/helpers/data-dir.js';
import { demoDesk, startFakes, type World } from '../test/main/rounds/round-fixtures.js';
import type { XaiRule } from '../test/fakes/xai.js';
import { request } from '../src/main/platform/http.js';

const ROUND_MS = 30_000;
const fakes = await startFakes();
// Node loads its HTTP client on the process's first request (50-70 ms here). The app's account client asks
// the account server at start, long before a round, so the rounds measured are the desk's first rounds on
// a loaded client: one request to the account fake first, as that start makes.
await (await request(`${fakes.account.url}/v1/flags`)).text();

async function measure(world: World): Promise<{ wallMs: number; aiCalls: number; aiMs: number }> {
  let aiMs = 0;
  let aiCalls = 0;
  const off = world.parts.usage.on('record', (rec: { ms: number }) => {
    aiCalls++;
    aiMs += rec.ms;
  });
  fakes.xai.turns.length = 0;
  const started = performance.now();
  await world.desk.runRound('manual');
  const wallMs = performance.now() - started;
  off();
  const round = world.parts.recent.all.at(-1)!;
  if (round.error || round.trades?.[0]?.status !== 'placed') throw new Error(`the round did not place its trade: ${round.error ?? round.trades?.[0]?.note}`);
  return { wallMs, aiCalls: Math.max(aiCalls, fakes.xai.turns.length), aiMs };
}

function cryptoRules(entry: number): XaiRule[] {
  const stop = Math.round(entry * 0.97);
  const target = Math.round(entry * 1.07);
  return [
    { tag: 'scanner', script: { text: `BTC ${entry} RVOL 2x LONG` } },
    { tag: 'news', script: { text: 'BTC: ETF inflows; HARD NEWS, exchange data.' } },
    { tag: 'planner', script: { text: `LONG BTC entry ${entry} stop ${stop} target ${target}` } },
    { tag: 'risk', script: { text: 'BTC PASS: fine.' } },
    { tag: 'skeptic', script: { text: 'BTC: Vote: BUY. flows hold.' } },
    { tag: 'lead', script: { text: `Approved.\nTRADES:\n[{"symbol":"BTC","action":"BUY","entry":${entry},"stop":${stop},"target":${target},"reason":"flows"}]` } },
    { tag: 'bear', script: 'bear-three' },
    { tag: 'analyst', script: 'analyst-two' },
  ];
}

const results: Record<string, unknown> = {};
let worst = 0;
let mostCalls = 0;
for (const desk of ['stocks', 'crypto'] as const) {
  // each desk on a data folder of its own: the crypto round must not find the stocks round's files (its
  // position seen in a Demo account that, made afresh, no longer has it, so the round would log an exit)
  const temp = useTempDataDir('', { dir: mkdtempSync(join(tmpdir(), 'orrik-bench-round-')) });
  // a save the stopped desk still had waiting may write into it later: it goes again as the bench ends
  process.once('exit', () => temp.cleanup());
  const world = await demoDesk({ assetClass: desk }, fakes);
  if (desk === 'crypto') {
    const btc = (await world.broker.cryptoScan(40)).find((r) => r.symbol.startsWith('BTC/'))!;
    fakes.xai.use(cryptoRules(btc.price));
  }
  // A Run press comes with the desk on screen, and the desk is drawn from its first portfolio (the page's
  // first read and the main loop's tick make it). The round still reads the account afresh.
  await world.desk.refreshPortfolio(true);
  const m = await measure(world);
  world.stop();
  temp.cleanup();
  const ownMs = Math.max(0, m.wallMs - m.aiMs);
  const ownShare = ownMs / ROUND_MS;
  worst = Math.max(worst, ownShare);
  mostCalls = Math.max(mostCalls, m.aiCalls);
  results[desk] = {
    wallMs: Number(m.wallMs.toFixed(1)),
    aiCalls: m.aiCalls,
    outsideAiShare: Number((ownMs / m.wallMs).toFixed(3)),
    ownMs: Number(ownMs.toFixed(1)),
  };
}
await fakes.close();

console.log(JSON.stringify({
  bench: 'round', ...results, baselineMs: ROUND_MS, ratio: Number(worst.toFixed(4)), goal: 0.005,
  callsGoal: 8, callsOk: mostCalls <= 8,
}));
