/**
 * A loopback stand-in for DexScreener: the pairs of Solana mints (`/tokens/v1/solana/<mint>[,<mint>…]`)
 * and the promoted tokens (`/token-profiles/latest/v1`, `/token-boosts/latest/v1`).
 */
import { sendJson } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

export interface DexPair {
  pairAddress: string;
  liquidity?: { usd: number };
  txns?: { m5: { buys: number; sells: number } };
  baseToken?: { address: string };
  info?: { imageUrl?: string };
}

/** One entry of the profile or boost list. */
export interface DexPromoted {
  chainId: string;
  tokenAddress: string;
}

export interface DexFake extends FeedFake {
  /** Pairs by mint; a mint not listed has none. */
  pairs: Record<string, DexPair[]>;
  profiles: DexPromoted[];
  boosts: DexPromoted[];
}

export async function startDexFake(): Promise<DexFake> {
  const pairs: Record<string, DexPair[]> = {};
  const profiles: DexPromoted[] = [];
  const boosts: DexPromoted[] = [];
  const fake = await startFeedFake((req, res) => {
    if (req.method !== 'GET') return sendJson(res, 404, { error: 'not found' });
    if (req.path === '/token-profiles/latest/v1') return sendJson(res, 200, profiles);
    if (req.path === '/token-boosts/latest/v1') return sendJson(res, 200, boosts);
    const m = /^\/tokens\/v1\/solana\/([^/]+)$/.exec(req.path);
    if (!m) return sendJson(res, 404, { error: 'not found' });
    sendJson(res, 200, decodeURIComponent(m[1]!).split(',').flatMap((mint) => pairs[mint] ?? []));
  });
  return { ...fake, pairs, profiles, boosts };
}
