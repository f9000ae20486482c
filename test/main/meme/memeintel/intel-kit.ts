/** Shared pieces of the screening tests: mints shaped like the real ones, a candidate and a config to vary. */
import { intelCfgOf, type MemeCandidate, type MemeIntelCfg } from '../../../../src/main/meme/memeintel/feeds.js';

/** A Base58 address of 44 characters from a short tag of Base58 letters (no 0, O, I or l). */
export const addr = (tag: string, end = ''): string => (tag + '1'.repeat(44)).slice(0, 44 - end.length) + end;

export const NOW = Date.UTC(2026, 5, 10, 15, 0, 0);

/** A coin that passes the cheap gates under either focus: 45 minutes old, deep enough, buyers coming. */
export function candidate(over: Partial<MemeCandidate> = {}): MemeCandidate {
  return {
    mint: addr('Mint'), pool: addr('Poo'), name: 'Coin', ticker: 'COIN', image: null, dex: 'raydium',
    price: 0.001, mcap: 200_000, liquidity: 40_000, created: NOW - 45 * 60_000,
    chg5m: 2, chg1h: 30, chg6h: 60, chg24h: 60, vol5m: 6000, vol1h: 50_000, vol6h: 90_000, vol24h: 90_000,
    buys5m: 40, sells5m: 20, buyers5m: 30, sellers5m: 12, buys1h: 300, sells1h: 150, buyers1h: 160, sellers1h: 60,
    sources: ['new'], copycat: false, narrative: null,
    ...over,
  };
}

/** The default thresholds (New pairs), with overrides of the settings. */
export const cfgOf = (settings: Record<string, unknown> = {}): MemeIntelCfg => intelCfgOf(settings);
