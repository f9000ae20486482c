/** A price feed for the Demo FX account whose prices a test sets; `ok` says whether the account is on real prices. */
import type { FxPriceFeed } from '../../src/main/markets/fx-demo-broker.js';

export function scriptedFeed(prices: Record<string, number>, ok = true): FxPriceFeed & { prices: Record<string, number> } {
  return {
    prices,
    ok,
    async price(s: string) {
      return prices[s] ?? null;
    },
    async quote(s: string) {
      return prices[s] ?? null;
    },
    async candles() {
      return null;
    },
    async refresh() {},
  };
}
