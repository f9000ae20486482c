// What a composed Demo desk holds while it runs: four desks on, automatic rounds on the xAI fake answering at once,
// the desk driven one tick at a time on a test clock (15 s of it per tick, so the desks' one-minute cadences take
// turns; the memecoin scan every 30 minutes, as its scans wait on real time).
// Heap after a full collection once the first rounds have warmed the caches, and again after the rest; the
// growth per round is the figure (baseline: none). Goal: no growth (under 8 KB a round, the noise of one
// collection). This process also runs the fakes and the TypeScript loader, so its RSS, printed beside it, is
// not the app's: bench/app-memory.ts measures the app process alone.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { useTempDataDir } from '../test/helpers/data-dir.js';
import { demoDesk, startFakes } from '../test/main/rounds/round-fixtures.js';
import { startDexFake } from '../test/fakes/dexscreener.js';
import { startSwapFake } from '../test/fakes/swap.js';
import { dexQueued, jupQueued } from '../src/main/meme/lanes.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// past the 50 rounds the desk keeps, so what is measured after is the steady state
const WARM_ROUNDS = 52;
const ROUNDS = 30;
const temp = useTempDataDir('', { dir: mkdtempSync(join(tmpdir(), 'orrik-bench-memory-')) });
// a save the stopped desk still had waiting may write into it later: it goes again as the bench ends
process.once('exit', () => temp.cleanup());
const fakes = await startFakes();
const [dex, swap] = await Promise.all([startDexFake(), startSwapFake()]);
process.env.KELVO_DEXSCREENER_URL = dex.url;
process.env.KELVO_SWAP_URL = swap.url;
// the free APIs' one-a-second lanes would make the memecoin scans the whole run
jupQueued.tune(0, [1, 1, 1]);
dexQueued.tune(0, [1, 1, 1]);
process.env.KELVO_SOL_PUBLIC = 'http://127.0.0.1:9';
process.env.KELVO_CALENDAR_URL = 'http://127.0.0.1:9';
process.env.KELVO_LOGO_URL = 'http://127.0.0.1:9';

const world = await demoDesk({
  autoRun: true, firstRoundDone: true, cadenceMin: 1, memeEnabled: true, memeScanSec: 1800, forexSetupDone: true, deskOn: { stocks: true, crypto: true, forex: true },
}, fakes);
const { desk, clock, parts } = world;
let done = 0;
desk.on('round:done', () => void done++);

/** Ticks on the test clock until `n` more rounds have ended. */
async function rounds(n: number): Promise<void> {
  const goal = done + n;
  for (let ticks = 0; done < goal; ticks++) {
    if (ticks > n * 80) throw new Error(`only ${done} rounds ended`);
    clock.now += 15_000;
    await parts.loop.tickNow();
    forgetHarness();
    while (desk.running || desk.memeBusy) await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** What the harness itself records (the fakes' request logs, the events seen) is dropped before each look. */
const forgetHarness = () => {
  world.events.length = 0;
  world.entries.length = 0;
  for (const fake of [fakes.xai, fakes.account, fakes.yahoo, fakes.nasdaq, fakes.bybit, dex, swap]) fake.requests.length = 0;
  fakes.xai.turns.length = 0;
  fakes.account.state.aiCalls.length = 0;
};

const heap = () => {
  forgetHarness();
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

await rounds(WARM_ROUNDS);
const warm = heap();
await rounds(ROUNDS);
const after = heap();
const rss = process.memoryUsage().rss;
world.stop();
await Promise.all([fakes.close(), dex.close(), swap.close()]);
temp.cleanup();

const MB = 1024 * 1024;
const perRound = (after - warm) / ROUNDS;
console.log(JSON.stringify({
  bench: 'memory', rounds: WARM_ROUNDS + ROUNDS, heapWarmMb: Number((warm / MB).toFixed(1)), heapAfterMb: Number((after / MB).toFixed(1)),
  growthPerRoundKb: Number((perRound / 1024).toFixed(1)), benchProcessRssMb: Math.round(rss / MB), baselineGrowthKb: 0, goalGrowthKb: 8,
}));
process.exit(0);
