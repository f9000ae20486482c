// One memecoin scan (copycats, narratives, cheap gates, pre-score, reports, every gate and the score)
// over 300 pools with their safety reports, the feeds read from memory, beside one JSON.parse of the same
// fixtures and one pass over the fields the scan reads. Goal: at most 4x the baseline.
import { candidateOf, intelCfgOf, tokensOf, type MemeCandidate } from '../src/main/meme/memeintel/feeds.js';
import { scanMemes } from '../src/main/meme/memeintel/scan.js';
import { geckoShape } from '../test/fakes/geckoterminal.js';
import { cleanReport } from '../test/fakes/rugcheck.js';

const N = 300;
const RUNS = 20;
/**
 * The string holds 57 characters, which is why `addr` divides and takes remainders by 57; a change
 * to its length has to be carried into both places there.
 */
const B58 = '123456789ABCDEFGHJKMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/**
 * Writes `i` as two base-57 digits after the prefix, then pads with ones to exactly 44 characters.
 * For i = 299 the digits are 5 and 14, giving `Mint6F111…`. Addresses stay distinct up to i =
 * 3248; past that the first digit wraps and mints would repeat, so two pools would share one
 * report key.
 */
const addr = (prefix: string, i: number) => (prefix + B58[Math.floor(i / 57) % 57]! + B58[i % 57]! + '1'.repeat(44)).slice(0, 44);
const now = Date.now();
let seed = 11;
/**
 * A seeded generator in place of `Math.random`, so each launch builds the same prices, sizes and
 * holder counts. The values depend on the order of the calls: adding a draw among the pools shifts
 * the ones after it, the reports' included. Results lie from 0 up to but not including 1.
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);

/**
 * Every seventh pool (43 of the 300) takes the symbol PENGU, which gives the scan a group of
 * same-named coins that also matches the `pengu` keyword; the others have a symbol of their own.
 */
const shaped = Array.from({ length: N }, (_, i) => geckoShape({
  mint: addr('Mint', i), pool: addr('Poo', i), symbol: i % 7 === 0 ? 'PENGU' : `C${i}`, name: `Coin ${i}`,
  price: 0.0001 + rand() / 1000, mcap: 50_000 + rand() * 900_000, liquidity: 10_000 + rand() * 90_000,
  createdAt: new Date(now - (5 + rand() * 200) * 60_000).toISOString(),
  chg: { m5: rand() * 40 - 20, h1: rand() * 300 - 50 },
  h1: { buyers: Math.floor(rand() * 300), sellers: Math.floor(rand() * 200) },
}));
/**
 * Kept as text, so `scan` and `baseline` both pay for the parse on every run and neither is handed
 * objects the other has already touched.
 */
const geckoText = JSON.stringify({ data: shaped.map((s) => s.data), included: shaped.map((s) => s.token) });
const reportText = new Map(shaped.map((_, i) => [addr('Mint', i), JSON.stringify(cleanReport(addr('Mint', i), { totalHolders: 50 + Math.floor(rand() * 900) }))]));
const narratives = [{ theme: 'Penguins', keywords: ['pengu', 'penguin'], heat: 8, source: '@x' }, { theme: 'Cats', keywords: ['cat'], heat: 5, source: '' }];
const cfg = intelCfgOf({ memeFocus: 'all' });

async function scan(): Promise<number> {
  const result = await scanMemes({
    cfg, narratives, top: N, log: () => undefined, now: () => now,
    find: async () => {
      const answer = JSON.parse(geckoText) as { data: unknown[] };
      const tokens = tokensOf(answer);
      return answer.data.map((p) => candidateOf(p, tokens, 'new')).filter((c): c is MemeCandidate => c !== null);
    },
    report: async (mint) => JSON.parse(reportText.get(mint)!) as Record<string, unknown>,
  });
  return result.rows.length;
}

/** Every field the scan reads, read once: the pools' attributes and tokens, and each report's. */
async function baseline(): Promise<number> {
  const answer = JSON.parse(geckoText) as { data: Record<string, any>[]; included: Record<string, any>[] };
  let sink = 0;
  // Indexed by id once, so finding a pool's token below is one lookup rather than a search through
  // 300 entries.
  const tokens = new Map(answer.included.map((t) => [String(t.id), t]));
  for (const p of answer.data) {
    const a = p.attributes;
    const token = tokens.get(String(p.relationships.base_token.data.id))?.attributes ?? {};
    sink += String(token.name).length + String(token.symbol).length + String(token.image_url).length + String(p.relationships.dex.data.id).length;
    sink += String(p.relationships.quote_token.data.id).length + Date.parse(a.pool_created_at);
    // `Number` of a missing field is NaN, and one NaN sticks to `sink` for good; the check at the
    // end of `time` is where it would show.
    sink += Number(a.base_token_price_usd) + Number(a.reserve_in_usd) + Number(a.market_cap_usd) + Number(a.fdv_usd);
    for (const k of ['m5', 'h1', 'h6', 'h24']) sink += Number(a.price_change_percentage[k]) + Number(a.volume_usd[k]);
    for (const k of ['m5', 'h1']) {
      const t = a.transactions[k];
      sink += Number(t.buys) + Number(t.sells) + Number(t.buyers) + Number(t.sellers);
    }
    // The token id carries seven characters ahead of the mint, cut here to reach the report's key.
    // With a prefix of another length the lookup finds nothing and `JSON.parse` throws.
    const r = JSON.parse(reportText.get(String(p.relationships.base_token.data.id).slice(7))!) as Record<string, any>;
    for (const h of r.topHolders) sink += Number(h.pct) + String(h.address).length + String(h.owner).length + (h.insider ? 1 : 0);
    for (const m of r.markets) sink += String(m.pubkey).length + Number(m.lp?.lpLockedPct) + String(m.marketType).length;
    sink += Object.keys(r.knownAccounts).length + Object.keys(r.lockerOwners).length + r.insiderNetworks.length + r.creatorTokens.length + r.risks.length;
    sink += Number(r.token.decimals) + Number(r.token.supply) + Number(r.creatorBalance) + Number(r.totalHolders) + Number(r.score_normalised);
    sink += (r.rugged ? 1 : 0) + (r.mintAuthority ? 1 : 0) + (r.freezeAuthority ? 1 : 0) + Number(r.transferFee?.pct);
  }
  return sink;
}

async function time(fn: () => Promise<number>): Promise<number> {
  const runs: number[] = [];
  let sink = 0;
  // Runs 23 times and keeps the last 20: the first three let the engine compile the code and are
  // left out of the figures, though their results still go into `sink`.
  for (let r = 0; r < RUNS + 3; r++) {
    const t0 = process.hrtime.bigint();
    sink += await fn();
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (r >= 3) runs.push(ms);
  }
  if (Number.isNaN(sink)) console.error('unreachable');
  // the best run of each: other work on the machine only ever adds time
  return Math.min(...runs);
}

const baselineMs = await time(baseline);
const ms = await time(scan);
console.log(JSON.stringify({
  bench: 'meme-scan', ms: Number(ms.toFixed(3)), baseline_ms: Number(baselineMs.toFixed(3)),
  ratio: Number((ms / baselineMs).toFixed(3)), goal: 'ratio ≤ 4',
}));
