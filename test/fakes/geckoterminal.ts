/**
 * A loopback stand-in for GeckoTerminal's public API on the Solana network: the new and trending pool
 * lists, pools by address (`/pools/multi`), a token's pools and a pool's candles, all in the service's
 * JSON:API shape (`data` with `relationships`, the tokens in `included`).
 */
import { sendJson } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

export const SOL_MINT = 'So11111111111111111111111111111111111111112';

/** One pool as a test writes it; `pool` is its address. */
export interface GeckoPool {
  mint: string;
  pool: string;
  name?: string;
  symbol?: string;
  dex?: string;
  quote?: string;
  price?: number | string | null;
  mcap?: number | null;
  fdv?: number | null;
  liquidity?: number;
  /** ISO time; null leaves it out. */
  createdAt?: string | null;
  image?: string | null;
  chg?: Partial<Record<'m5' | 'h1' | 'h6' | 'h24', number>>;
  vol?: Partial<Record<'m5' | 'h1' | 'h6' | 'h24', number>>;
  m5?: { buys?: number; sells?: number; buyers?: number; sellers?: number };
  h1?: { buys?: number; sells?: number; buyers?: number; sellers?: number };
}

/** The list keys: "new 1", "new 2", "new 3", "trending 5m", "trending 1h". */
export type GeckoList = 'new 1' | 'new 2' | 'new 3' | 'trending 5m' | 'trending 1h';

export interface GeckoFake extends FeedFake {
  lists: Partial<Record<GeckoList, GeckoPool[]>>;
  /** Pools `/pools/multi` and a token's pools can find, by pool address. */
  pools: Record<string, GeckoPool>;
  /** Candle rows [seconds, o, h, l, c, v] by pool address. */
  candles: Record<string, number[][]>;
}

/** A pool in the service's shape: its `data` element and the base token for `included`. */
export function geckoShape(p: GeckoPool): { data: unknown; token: unknown } {
  const data = {
    id: `solana_${p.pool}`,
    type: 'pool',
    attributes: {
      address: p.pool,
      name: `${p.symbol ?? 'COIN'} / SOL`,
      base_token_price_usd: p.price === undefined ? '0.001' : p.price === null ? null : String(p.price),
      market_cap_usd: p.mcap === undefined ? '200000' : p.mcap === null ? null : String(p.mcap),
      fdv_usd: p.fdv === undefined ? null : String(p.fdv),
      reserve_in_usd: String(p.liquidity ?? 40_000),
      ...(p.createdAt === null ? {} : { pool_created_at: p.createdAt ?? new Date(Date.now() - 45 * 60_000).toISOString() }),
      price_change_percentage: { m5: '2', h1: '30', h6: '60', h24: '60', ...stringy(p.chg) },
      volume_usd: { m5: '6000', h1: '50000', h6: '90000', h24: '90000', ...stringy(p.vol) },
      transactions: {
        m5: { buys: 40, sells: 20, buyers: 30, sellers: 12, ...p.m5 },
        h1: { buys: 300, sells: 150, buyers: 160, sellers: 60, ...p.h1 },
      },
    },
    relationships: {
      base_token: { data: { id: `solana_${p.mint}`, type: 'token' } },
      quote_token: { data: { id: `solana_${p.quote ?? SOL_MINT}`, type: 'token' } },
      dex: { data: { id: p.dex ?? 'raydium', type: 'dex' } },
    },
  };
  const token = {
    id: `solana_${p.mint}`,
    type: 'token',
    attributes: { address: p.mint, name: p.name ?? p.symbol ?? 'Coin', symbol: p.symbol ?? 'COIN', image_url: p.image === undefined ? 'missing.png' : p.image },
  };
  return { data, token };
}

function stringy(values: Record<string, number> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(values ?? {})) out[k] = String(v);
  return out;
}

const answer = (pools: readonly GeckoPool[]) => {
  const shaped = pools.map(geckoShape);
  return { data: shaped.map((s) => s.data), included: shaped.map((s) => s.token) };
};

const NETWORK = '/api/v2/networks/solana';

export async function startGeckoFake(): Promise<GeckoFake> {
  const lists: GeckoFake['lists'] = {};
  const pools: GeckoFake['pools'] = {};
  const candles: GeckoFake['candles'] = {};
  const fake = await startFeedFake((req, res) => {
    if (req.method !== 'GET' || !req.path.startsWith(NETWORK)) return sendJson(res, 404, { errors: [{ status: '404' }] });
    const path = req.path.slice(NETWORK.length);
    if (path === '/new_pools') return sendJson(res, 200, answer(lists[`new ${req.query.get('page') ?? '1'}` as GeckoList] ?? []));
    if (path === '/trending_pools') return sendJson(res, 200, answer(lists[`trending ${req.query.get('duration') ?? '5m'}` as GeckoList] ?? []));
    const multi = /^\/pools\/multi\/([^/]+)$/.exec(path);
    if (multi) {
      const found = decodeURIComponent(multi[1]!).split(',').map((a) => pools[a]).filter((p): p is GeckoPool => !!p);
      return sendJson(res, 200, answer(found));
    }
    const tokenPools = /^\/tokens\/([^/]+)\/pools$/.exec(path);
    if (tokenPools) {
      const mint = decodeURIComponent(tokenPools[1]!);
      return sendJson(res, 200, { data: Object.values(pools).filter((p) => p.mint === mint).map((p) => ({ attributes: { address: p.pool } })) });
    }
    const ohlcv = /^\/pools\/([^/]+)\/ohlcv\/(day|hour|minute)$/.exec(path);
    if (ohlcv) return sendJson(res, 200, { data: { attributes: { ohlcv_list: candles[decodeURIComponent(ohlcv[1]!)] ?? [] } } });
    sendJson(res, 404, { errors: [{ status: '404' }] });
  }, () => ({ data: [{ id: 'x', attributes: {} }] }));
  return { ...fake, lists, pools, candles };
}
