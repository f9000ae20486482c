import { sendJson } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

/**
 * A loopback stand-in for Swissquote's public bid/ask feed: /public-quotes/bboquotes/instrument/<symbol>,
 * the app's symbol with its slash as two path segments. Each answer lists a wider "standard" quote and
 * the "prime" one the feed should prefer.
 */
export interface SwissquoteFake extends FeedFake {
  /** Prime bid and ask by symbol ("EUR/USD", "BTCUSD"). */
  quotes: Map<string, { bid: number; ask: number }>;
  setMid(symbol: string, mid: number, spread?: number): void;
}

const PREFIX = '/public-quotes/bboquotes/instrument/';

export async function startSwissquoteFake(): Promise<SwissquoteFake> {
  const quotes = new Map<string, { bid: number; ask: number }>();
  const fake = await startFeedFake(
    (req, res) => {
      if (!req.path.startsWith(PREFIX)) return sendJson(res, 404, { error: 'unknown path' });
      const symbol = req.path.slice(PREFIX.length).split('/').map(decodeURIComponent).join('/');
      const q = quotes.get(symbol);
      if (!q) return sendJson(res, 200, []);
      const wide = (q.ask - q.bid) * 3;
      sendJson(res, 200, [
        {
          topo: { platform: 'SwissquoteLtd', server: 'Live1' },
          spreadProfilePrices: [
            { spreadProfile: 'standard', bidSpread: 1.2, askSpread: 1.2, bid: q.bid - wide, ask: q.ask + wide },
            { spreadProfile: 'prime', bidSpread: 0.4, askSpread: 0.4, bid: q.bid, ask: q.ask },
          ],
          ts: Date.now(),
        },
      ]);
    },
    () => [{ topo: {}, spreadProfilePrices: [] }],
  );
  return Object.assign(fake, {
    quotes,
    setMid(symbol: string, mid: number, spread = mid * 0.00002) {
      quotes.set(symbol, { bid: mid - spread / 2, ask: mid + spread / 2 });
    },
  });
}
