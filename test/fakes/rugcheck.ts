/** A loopback stand-in for RugCheck's token reports (`/v1/tokens/<mint>/report`), in the service's own field names. */
import { sendJson } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

export interface RugFake extends FeedFake {
  /** Reports by mint; a mint without one answers 404. */
  reports: Record<string, Record<string, unknown>>;
}

const SUPPLY = 1_000_000_000 * 1e6;

/** A report that passes every gate: 300 holders, 20 real holders of 1% each, LP burned, no authorities. */
export function cleanReport(mint: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mint,
    creator: 'Dev1111111111111111111111111111111111111111',
    creatorBalance: 0,
    token: { decimals: 6, supply: SUPPLY, mintAuthority: null, freezeAuthority: null },
    mintAuthority: null,
    freezeAuthority: null,
    transferFee: { pct: 0 },
    rugged: false,
    score: 1200,
    score_normalised: 12,
    totalHolders: 300,
    topHolders: Array.from({ length: 20 }, (_, i) => ({
      address: `Hold${String(i).padStart(2, '0')}11111111111111111111111111111111111`, owner: `Own${String(i).padStart(2, '0')}111111111111111111111111111111111111`, pct: 1, insider: false,
    })),
    markets: [{ pubkey: 'Mkt1111111111111111111111111111111111111111', marketType: 'raydium', lp: { lpLockedPct: 100 } }],
    knownAccounts: {},
    lockerOwners: {},
    insiderNetworks: [],
    creatorTokens: [],
    risks: [],
    launchpad: { name: 'pump.fun' },
    deployPlatform: 'pumpfun',
    ...over,
  };
}

export async function startRugFake(): Promise<RugFake> {
  const reports: RugFake['reports'] = {};
  const fake = await startFeedFake((req, res) => {
    const m = /^\/v1\/tokens\/([^/]+)\/report$/.exec(req.path);
    const report = m ? reports[decodeURIComponent(m[1]!)] : undefined;
    if (req.method !== 'GET' || !report) return sendJson(res, 404, { error: 'not found' });
    sendJson(res, 200, report);
  });
  return { ...fake, reports };
}
