import { sendJson } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

/** A loopback stand-in for the public metals spot service: /price/<code> answers {name, price, symbol}. */
export interface MetalsFake extends FeedFake {
  /** Spot prices by code ("XAU", "XAG"). */
  prices: Map<string, number>;
}

const NAMES: Record<string, string> = { XAU: 'Gold', XAG: 'Silver' };

export async function startMetalsFake(prices: Record<string, number> = { XAU: 4010, XAG: 48.2 }): Promise<MetalsFake> {
  const table = new Map(Object.entries(prices));
  const fake = await startFeedFake(
    (req, res) => {
      const m = /^\/price\/([A-Z]+)$/.exec(req.path);
      const price = m ? table.get(m[1]) : undefined;
      if (!m || price === undefined) return sendJson(res, 404, { error: 'Symbol not found' });
      sendJson(res, 200, { name: NAMES[m[1]] ?? m[1], price, symbol: m[1], updatedAt: new Date().toISOString() });
    },
    () => ({ name: 'Gold' }),
  );
  return Object.assign(fake, { prices: table });
}
