import { requestJson } from '../../platform/http.js';
import { devAddress } from '../../store/index.js';

/**
 * The web page of a coin or memecoin: GeckoTerminal for a mint or the deepest pool of the symbol, else
 * CoinGecko's coin page, else CoinGecko's search. Pages found are kept for a day, per base symbol.
 */

export const GECKO_CACHE_MS = 24 * 60 * 60_000;
const LOOKUP_TIMEOUT_MS = 6_000;
const NETWORKS = new Set(['eth', 'solana', 'bsc', 'base', 'arbitrum']);
const SYMBOL_TEXT = /^[A-Za-z0-9$._/-]{1,40}$/;
/** Base58 text no longer than a mint. */
const MINT_TEXT = /^[1-9A-HJ-NP-Za-km-z]{1,64}$/;

export interface GeckoSites {
  terminalWeb: string;
  terminalApi: string;
  coingeckoWeb: string;
  coingeckoApi: string;
}

/** The sites, each replaceable through the environment (tests point them at loopback stand-ins). */
export function geckoSites(env: NodeJS.ProcessEnv = process.env): GeckoSites {
  const pick = (name: string, fallback: string) => (env[name]?.trim() || fallback).replace(/\/+$/, '');
  return {
    terminalWeb: pick('KELVO_GECKOTERMINAL_WEB', 'https://www.geckoterminal.com'),
    // the memecoin scan reads the same API: a stand-in counts only in a development build
    terminalApi: (devAddress('KELVO_GECKOTERMINAL_API', env) || 'https://api.geckoterminal.com').replace(/\/+$/, ''),
    coingeckoWeb: pick('KELVO_COINGECKO_WEB', 'https://www.coingecko.com'),
    coingeckoApi: pick('KELVO_COINGECKO_API', 'https://api.coingecko.com'),
  };
}

/** The coin's base symbol: no "$", the part before "/", no trailing USDT, USD or PERP, upper case. */
export function geckoBase(symbol: string): string {
  return symbol
    .trim()
    .replace(/^\$/, '')
    .split('/')[0]!
    .replace(/(USDT|USD|PERP)$/i, '')
    .toUpperCase();
}

type Pool = { id?: unknown; attributes?: { name?: unknown; address?: unknown; reserve_in_usd?: unknown } };

function poolPage(pools: readonly Pool[], base: string, web: string): string | null {
  const names = new Set([base, `W${base}`, `${base}B`, `CB${base}`]);
  let best: { url: string; reserve: number } | null = null;
  for (const pool of pools) {
    const id = typeof pool?.id === 'string' ? pool.id : '';
    const cut = id.indexOf('_');
    const network = cut >= 0 ? id.slice(0, cut) : id;
    const first = String(pool?.attributes?.name ?? '').split('/')[0]!.trim().toUpperCase();
    if (!names.has(first) || !NETWORKS.has(network)) continue;
    const address = typeof pool.attributes?.address === 'string' && pool.attributes.address ? pool.attributes.address : cut >= 0 ? id.slice(cut + 1) : '';
    if (!address) continue;
    const reserve = Number(pool.attributes?.reserve_in_usd);
    const value = Number.isFinite(reserve) ? reserve : 0;
    if (!best || value > best.reserve) {
      best = { url: `${web}/${encodeURIComponent(network)}/pools/${encodeURIComponent(address)}`, reserve: value };
    }
  }
  return best?.url ?? null;
}

async function searchPools(api: string, query: string): Promise<Pool[]> {
  const answer = await requestJson(`${api}/api/v2/search/pools?query=${encodeURIComponent(query)}`, {
    headers: { accept: 'application/json' },
    timeoutMs: LOOKUP_TIMEOUT_MS,
    service: 'GeckoTerminal',
  });
  const data = (answer as { data?: unknown })?.data;
  return Array.isArray(data) ? (data as Pool[]) : [];
}

export interface GeckoLookupOptions {
  sites?: () => GeckoSites;
  now?: () => number;
}

export class GeckoLookup {
  private readonly cache = new Map<string, { url: string; at: number }>();
  private readonly sites: () => GeckoSites;
  private readonly now: () => number;

  constructor(options: GeckoLookupOptions = {}) {
    this.sites = options.sites ?? (() => geckoSites());
    this.now = options.now ?? Date.now;
  }

  /** The page for a symbol or a mint, or null when there is nothing to look up. Never throws. */
  async url(symbol: string, mint: string): Promise<string | null> {
    const sites = this.sites();
    // only what a mint or a symbol can be is looked up or opened in the browser
    if (mint) return MINT_TEXT.test(mint) ? `${sites.terminalWeb}/solana/tokens/${encodeURIComponent(mint)}` : null;
    if (!SYMBOL_TEXT.test(symbol)) return null;
    const base = geckoBase(symbol);
    if (!base) return null;
    const cached = this.cache.get(base);
    if (cached && this.now() - cached.at < GECKO_CACHE_MS) return cached.url;

    let url: string | null = null;
    try {
      const [plain, wrapped] = await Promise.all([searchPools(sites.terminalApi, base), searchPools(sites.terminalApi, `W${base}`)]);
      url = poolPage([...plain, ...wrapped], base, sites.terminalWeb);
    } catch {
      // on to CoinGecko
    }
    if (!url) {
      try {
        const answer = await requestJson(`${sites.coingeckoApi}/api/v3/search?query=${encodeURIComponent(base)}`, {
          headers: { accept: 'application/json' },
          timeoutMs: LOOKUP_TIMEOUT_MS,
          service: 'CoinGecko',
        });
        const coins = (answer as { coins?: unknown })?.coins;
        const coin = Array.isArray(coins)
          ? (coins as { id?: unknown; symbol?: unknown }[]).find((c) => String(c?.symbol ?? '').toUpperCase() === base && typeof c.id === 'string' && c.id)
          : undefined;
        if (coin) url = `${sites.coingeckoWeb}/en/coins/${encodeURIComponent(String(coin.id))}`;
      } catch {
        // the search page is the last resort
      }
    }
    url ??= `${sites.coingeckoWeb}/en/search?query=${encodeURIComponent(base)}`;
    this.cache.set(base, { url, at: this.now() });
    return url;
  }
}
