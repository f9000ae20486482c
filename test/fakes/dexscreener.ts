/** A loopback stand-in for DexScreener: the pairs of a Solana mint (`/tokens/v1/solana/<mint>`). */
import { sendJson } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

export interface DexPair {
  pairAddress: string;
  liquidity?: { usd: number };
  txns?: { m5: { buys: number; sells: number } };
}

export interface DexFake extends FeedFake {
  /** Pairs by mint; a mint not listed has none. */
  pairs: Record<string, DexPair[]>;
}

export async function startDexFake(): Promise<DexFake> {
  const pairs: Record<string, DexPair[]> = {};
  const fake = await startFeedFake((req, res) => {
    const m = /^\/tokens\/v1\/solana\/([^/]+)$/.exec(req.path);
    if (req.method !== 'GET' || !m) return sendJson(res, 404, { error: 'not found' });
    sendJson(res, 200, pairs[decodeURIComponent(m[1]!)] ?? []);
  });
  return { ...fake, pairs };
}
