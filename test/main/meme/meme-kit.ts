/** Builds memecoin wallets against the swap, DexScreener and Solana RPC fakes, with a hand-moved clock. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Keypair } from '@solana/web3.js';
import bs58 from 'bs58';
import { dexQueued, jupQueued } from '../../../src/main/meme/lanes.js';
import { MemeBroker, type MemeCoin, type MemeMode } from '../../../src/main/meme/meme-broker.js';
import { startDexFake, type DexFake } from '../../fakes/dexscreener.js';
import { startSolanaRpcFake, type SolanaRpcFake } from '../../fakes/solana-rpc.js';
import { startSwapFake, type SwapFake } from '../../fakes/swap.js';

export const MINT = 'Coin111111111111111111111111111111111111111';
export const MINT2 = 'Coin211111111111111111111111111111111111111';
export const WALLET = Keypair.fromSeed(Uint8Array.from({ length: 32 }, (_, i) => 7 + i));
export const WALLET_KEY = bs58.encode(WALLET.secretKey);

export interface MemeKit {
  swap: SwapFake;
  dex: DexFake;
  rpc: SolanaRpcFake;
  dir: string;
  clock: { now: number };
  settings: Record<string, unknown>;
  /** The swap service's API key the wallets read, '' for none. */
  swapKey: { value: string };
  notes: string[];
  make(mode: MemeMode): MemeBroker;
  close(): Promise<void>;
}

export async function memeKit(): Promise<MemeKit> {
  const [swap, dex, rpc] = await Promise.all([startSwapFake(), startDexFake(), startSolanaRpcFake()]);
  process.env.KELVO_SWAP_URL = swap.url;
  process.env.KELVO_DEXSCREENER_URL = dex.url;
  jupQueued.tune(0, [1, 1, 1]);
  dexQueued.tune(0, [1, 1, 1]);
  const dir = mkdtempSync(join(tmpdir(), 'orrik-meme-'));
  const clock = { now: Date.UTC(2026, 5, 10, 15, 0, 0) };
  const settings: Record<string, unknown> = { memeRpcUrl: rpc.url };
  const notes: string[] = [];
  const swapKey = { value: '' };
  const made: MemeBroker[] = [];
  swap.state.prices[MINT] = { usdPrice: 0.01, decimals: 6 };
  return {
    swap, dex, rpc, dir, clock, settings, swapKey, notes,
    make(mode) {
      const b = new MemeBroker({
        mode, dir, settings: () => settings, secret: () => WALLET_KEY, swapKey: () => swapKey.value, rpc: null,
        now: () => clock.now, wait: async () => undefined, note: (t) => notes.push(t),
      });
      made.push(b);
      return b;
    },
    async close() {
      for (const b of made) b.stop();
      await Promise.all([swap.close(), dex.close(), rpc.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An open coin as a buy leaves it, with overrides. */
export function coin(over: Partial<MemeCoin> = {}, openedAt = Date.UTC(2026, 5, 10, 15, 0, 0)): MemeCoin {
  return {
    symbol: '$BONK', mint: MINT, name: 'Bonk', image: '', qty: 1000, qty0: 1000, decimals: 6, solIn: 0.1, costIn: 0.001,
    entry: 0.01, opened: new Date(openedAt).toISOString(), clientId: 'zr-1', sig: null,
    stop: 0.008, target: 0.014, tp1Sell: 0.5, trailPct: 0.2, maxHoldMin: 120, style: 'quick', tp1Pct: 40, tp2Pct: 100, tp2Sell: 25,
    staleMin: 25, staleGain: 5, rugExit: true, rugDrop: 30, deadMin: 5, deadRange: 2, beAt: 15,
    tp1Done: false, tp2Done: false, beDone: false, last: 0.01, high: 0.01,
    ...over,
  };
}
