/**
 * The memecoin desk on its loopback fakes for the cycle tests: GeckoTerminal, RugCheck, DexScreener and
 * the swap aggregator beside the round fakes (xAI behind the account fake), the screening's waits at 0,
 * and coins that pass every gate unless told otherwise.
 */
import { after, before } from 'node:test';
import { tuneScreening } from '../../../src/main/meme/memeintel/feeds.js';
import { clearReports } from '../../../src/main/meme/memeintel/scan.js';
import { dexQueued, jupQueued } from '../../../src/main/meme/lanes.js';
import { forgetNarratives, radarTimings } from '../../../src/main/rounds/narrative-radar.js';
import { startDexFake, type DexFake } from '../../fakes/dexscreener.js';
import { startGeckoFake, type GeckoFake, type GeckoPool } from '../../fakes/geckoterminal.js';
import { cleanReport, startRugFake, type RugFake } from '../../fakes/rugcheck.js';
import { startSwapFake, type SwapFake } from '../../fakes/swap.js';
import { demoDesk, useFakes, type Fakes, type World } from './round-fixtures.js';

export interface MemeFakes {
  gecko: GeckoFake;
  rug: RugFake;
  dex: DexFake;
  swap: SwapFake;
}

/** The round fakes and the memecoin feeds for one test file. */
export function useMemeFakes(): { fakes: Fakes; meme: MemeFakes } {
  const fakes = useFakes();
  const meme = {} as MemeFakes;
  before(async () => {
    const [gecko, rug, dex, swap] = await Promise.all([startGeckoFake(), startRugFake(), startDexFake(), startSwapFake()]);
    Object.assign(meme, { gecko, rug, dex, swap });
    process.env.KELVO_GECKOTERMINAL_API = gecko.url;
    process.env.KELVO_RUGCHECK_URL = rug.url;
    process.env.KELVO_DEXSCREENER_URL = dex.url;
    process.env.KELVO_SWAP_URL = swap.url;
    tuneScreening({ dexGapMs: 0, rugGapMs: 0, geckoGapMs: 0, geckoAgainMs: 0, retryMs: [0, 0, 0] });
    jupQueued.tune(0, [1, 1, 1]);
    dexQueued.tune(0, [1, 1, 1]);
  });
  after(async () => {
    await Promise.all([meme.gecko?.close(), meme.rug?.close(), meme.dex?.close(), meme.swap?.close()]);
  });
  return { fakes, meme };
}

/** A Base58 address of 44 characters from a short tag of Base58 letters. */
export const addr = (tag: string): string => (tag + '1'.repeat(44)).slice(0, 44);

/** Lists these coins as new pools that pass every gate, each with a clean report and a swap price. */
export function listCoins(meme: MemeFakes, coins: Partial<GeckoPool>[]): GeckoPool[] {
  const pools = coins.map((c, i) => ({
    mint: addr(`Mint${'ABCDEFGH'[i]}`), pool: addr(`Poo${'ABCDEFGH'[i]}`), symbol: `COIN${i + 1}`, name: `Coin ${i + 1}`, price: 0.001,
    image: `https://img.example/${i}.png`, ...c,
  }));
  meme.gecko.lists['new 1'] = pools;
  for (const p of pools) {
    meme.rug.reports[p.mint] = cleanReport(p.mint);
    meme.swap.state.prices[p.mint] = { usdPrice: Number(p.price), decimals: 6 };
  }
  return pools;
}

/** A Demo memecoin desk on the fakes; every cycle starts afresh (no reviewed coins, no narratives). */
export async function memeDesk(fakes: Fakes, settings: Record<string, unknown> = {}, rules = 'meme-review'): Promise<World> {
  forgetNarratives();
  clearReports();
  radarTimings.limitMs = 90_000;
  return demoDesk({ assetClass: 'meme', memeEnabled: true, autoRun: false, memeAutoBuy: true, ...settings }, fakes, rules);
}
