/**
 * Memecoin discovery: the three public screening services (GeckoTerminal, DexScreener, RugCheck) with
 * their pacing and retries, the candidates one per coin, the cheap gates, the pre-score and the
 * narrative match, and a coin's candles. These lanes are the screening's own: the wallets pace their
 * own calls to DexScreener and the aggregator elsewhere.
 */
import { BrokerError, type BrokerErrorKind } from '../../brokers/errors.js';
import { isRecord, sleep } from '../../common/values.js';
import { logDetail } from '../../common/detail-log.js';
import type { Candle } from '../../brokers/types.js';
import { dexBase, isMintShaped, Lane } from '../lanes.js';
import { devAddress } from '../../store/index.js';

export const geckoBase = (): string => (devAddress('KELVO_GECKOTERMINAL_API') || 'https://api.geckoterminal.com').replace(/\/+$/, '');
export const rugBase = (): string => (devAddress('KELVO_RUGCHECK_URL') || 'https://api.rugcheck.xyz').replace(/\/+$/, '');

/** The waits of the screening (`tuneScreening` changes them). */
export const screenTimings = {
  dexGapMs: 260,
  rugGapMs: 1100,
  geckoGapMs: 2100,
  /** A GeckoTerminal call still refused after its retries waits this long and is made once more. */
  geckoAgainMs: 4000,
  retryMs: [2000, 4000, 8000] as readonly number[],
};

export const FEEDS_DOWN = 'The memecoin data feeds did not answer. Try again in a minute.';

/** Every number read from a feed or report: missing, empty or not a number counts as 0. */
export function num(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A screening call's failure: "<host> <status>", or "<host> timeout" / "<host> unreachable" / "<host> bad answer". */
export class ScreenError extends BrokerError {
  /** `status`: the HTTP status of a refusal; none for a time-out, an unreachable host or a bad answer. */
  constructor(message: string, status?: number, kind: BrokerErrorKind = status === 429 ? 'rate_limit' : status === undefined ? 'unavailable' : 'bad_response') {
    super(message, kind, 'screening', { status });
    this.name = 'ScreenError';
  }
}

const isRateLimited = (err: unknown): boolean => err instanceof ScreenError && err.kind === 'rate_limit';

/** One GET with the screening's rules; the body read as JSON. */
export async function screenGet(url: string, timeoutMs = 12_000): Promise<unknown> {
  const host = new URL(url).host;
  let res: Response;
  try {
    res = await fetch(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    const late = (err as Error)?.name === 'TimeoutError';
    throw new ScreenError(`${host} ${late ? 'timeout' : 'unreachable'}`, undefined, late ? 'timeout' : 'unavailable');
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new ScreenError(`${host} ${res.status}`, res.status);
  }
  let body: string;
  try {
    body = await res.text();
  } catch {
    throw new ScreenError(`${host} timeout`, undefined, 'timeout');
  }
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new ScreenError(`${host} bad answer`, undefined, 'bad_response');
  }
}

/** A 429 is tried again after each retry wait; anything else is thrown at once. */
async function withRetries<T>(send: () => Promise<T>): Promise<T> {
  for (let tried = 0; ; tried++) {
    try {
      return await send();
    } catch (err) {
      const delay = screenTimings.retryMs[tried];
      if (!isRateLimited(err) || delay === undefined) throw err;
      await sleep(delay);
    }
  }
}

// one call at a time per service; their retries are the screening's own (above), not the wallets' lane rule
const dexLane = new Lane(screenTimings.dexGapMs, []);
const rugLane = new Lane(screenTimings.rugGapMs, []);

/** Tests set the waits (0 for none); the rules stay the same. */
export function tuneScreening(timings: Partial<typeof screenTimings>): void {
  Object.assign(screenTimings, timings);
  dexLane.tune(screenTimings.dexGapMs, []);
  rugLane.tune(screenTimings.rugGapMs, []);
}
let geckoStartedAt = 0;
let geckoTail: Promise<unknown> = Promise.resolve();

/** A DexScreener read (path under its base) through the screening's lane. */
export const dexGet = (path: string): Promise<unknown> => withRetries(() => dexLane.run(() => screenGet(dexBase() + path)));

/** A RugCheck read through its lane, 10 seconds at most. */
export const rugGet = (path: string): Promise<unknown> => withRetries(() => rugLane.run(() => screenGet(rugBase() + path, 10_000)));

/** One GeckoTerminal call, started at least the gap after the previous one started, whoever made it. */
function geckoOnce(path: string): Promise<unknown> {
  const turn = geckoTail.then(async () => {
    const wait = geckoStartedAt + screenTimings.geckoGapMs - Date.now();
    if (wait > 0) await sleep(wait);
    geckoStartedAt = Date.now();
  });
  geckoTail = turn.catch(() => undefined);
  return turn.then(() => screenGet(geckoBase() + path));
}

/** A GeckoTerminal read; one still refused with 429 after its retries waits and goes once more. */
export async function geckoGet(path: string): Promise<unknown> {
  try {
    return await withRetries(() => geckoOnce(path));
  } catch (err) {
    if (!isRateLimited(err)) throw err;
    await sleep(screenTimings.geckoAgainMs);
    return withRetries(() => geckoOnce(path));
  }
}

// ---- candidates ---------------------------------------------------------------------------------------------

export const STABLE_MINTS: Readonly<Record<string, string>> = Object.freeze({
  SOL: 'So11111111111111111111111111111111111111112',
  USDC: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v',
  USDT: 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB',
});
const QUOTES = new Set(Object.values(STABLE_MINTS));

/** Exchange ids of launch curves: coins not yet moved to a pool. */
export const CURVE_DEXES: ReadonlySet<string> = new Set(['pump-fun', 'moonshot', 'meteora-dbc']);

export type MemeSource = 'new' | 'trending 5m' | 'trending 1h' | 'boosted';

export interface MemeNarrative {
  theme: string;
  keywords: string[];
  source: string;
  heat: number;
}

export interface MemeNarrativeMatch {
  theme: string;
  heat: number;
  source: string;
  keyword: string;
}

/** Trades and unique wallets over the last 5 minutes and the last hour. */
export interface MemeFlow {
  buys5m: number;
  sells5m: number;
  buyers5m: number;
  sellers5m: number;
  buys1h: number;
  sells1h: number;
  buyers1h: number;
  sellers1h: number;
}

export interface MemeCandidate extends MemeFlow {
  mint: string;
  pool: string;
  name: string;
  ticker: string;
  image: string | null;
  dex: string;
  price: number;
  mcap: number;
  liquidity: number;
  created: number | null;
  chg5m: number;
  chg1h: number;
  chg6h: number;
  chg24h: number;
  vol5m: number;
  vol1h: number;
  vol6h: number;
  vol24h: number;
  sources: MemeSource[];
  copycat?: boolean;
  narrative?: MemeNarrativeMatch | null;
}

export interface MemeIntelCfg {
  minAgeMin: number;
  maxAgeH: number;
  minLiq: number;
  maxTop1: number;
  maxTop10: number;
  maxInsiders: number;
  minHolders: number;
  maxDevLaunches: number;
  skipCopycats: boolean;
  minLiqPct: number;
  maxRun5m: number;
  maxRoundTripPct: number;
  newOnly: boolean;
  newMaxMin: number;
}

const orDefault = (value: unknown, fallback: number): number => num(value) || fallback;

/** The gate thresholds from the memecoin settings, read as they are given. */
export function intelCfgOf(s: Record<string, unknown>): MemeIntelCfg {
  const devLaunches = typeof s.memeMaxDevLaunches === 'number' && Number.isFinite(s.memeMaxDevLaunches) ? s.memeMaxDevLaunches : 3;
  return {
    minAgeMin: orDefault(s.memeMinAgeMin, 10),
    maxAgeH: orDefault(s.memeMaxAgeHours, 72),
    minLiq: orDefault(s.memeMinLiquidity, 15_000),
    maxTop1: orDefault(s.memeMaxTop1Pct, 12),
    maxTop10: orDefault(s.memeMaxTop10Pct, 35),
    maxInsiders: orDefault(s.memeMaxInsiderPct, 15),
    minHolders: orDefault(s.memeMinHolders, 100),
    maxDevLaunches: devLaunches,
    skipCopycats: s.memeSkipCopycats !== false,
    minLiqPct: s.memeMinLiqPct === undefined || s.memeMinLiqPct === null ? 10 : num(s.memeMinLiqPct),
    maxRun5m: num(s.memeMaxRun5mPct),
    maxRoundTripPct: orDefault(s.memeMaxRoundTripPct, 10),
    newOnly: s.memeFocus !== 'all',
    newMaxMin: orDefault(s.memeNewMaxMin, 120),
  };
}

const relId = (rel: unknown, key: string): string => {
  const r = isRecord(rel) ? rel[key] : undefined;
  const data = isRecord(r) ? r.data : undefined;
  return isRecord(data) ? text(data.id) : '';
};

const dropPrefix = (id: string) => id.replace(/^solana_/, '');

/** An image address kept only when it is https. */
export function httpsImage(value: unknown): string | null {
  const url = text(value);
  return /^https:\/\/[^\s"'<>]+$/i.test(url) ? url : null;
}

/** An answer's `included` tokens by id. */
export function tokensOf(answer: unknown): Map<string, unknown> {
  const included = isRecord(answer) && Array.isArray(answer.included) ? answer.included : [];
  const tokens = new Map<string, unknown>();
  for (const t of included) if (isRecord(t) && typeof t.id === 'string') tokens.set(t.id, t);
  return tokens;
}

/** One GeckoTerminal pool as a candidate; null for a pool that is not a coin against SOL, USDC or USDT. */
export function candidateOf(pool: unknown, tokens: ReadonlyMap<string, unknown>, source: MemeSource): MemeCandidate | null {
  if (!isRecord(pool)) return null;
  const rel = pool.relationships;
  const mint = dropPrefix(relId(rel, 'base_token'));
  const quoteMint = dropPrefix(relId(rel, 'quote_token'));
  if (!mint || !QUOTES.has(quoteMint) || QUOTES.has(mint)) return null;
  const a = isRecord(pool.attributes) ? pool.attributes : {};
  const address = text(a.address);
  // mints and pools go into later request paths: only well-formed addresses pass
  if (!isMintShaped(mint) || !isMintShaped(address)) return null;
  const token = tokens.get(`solana_${mint}`);
  const attrs = isRecord(token) && isRecord(token.attributes) ? token.attributes : {};
  const fromPool = text(a.name).split(' / ')[0] ?? '';
  const imageUrl = text(attrs.image_url);
  const change = isRecord(a.price_change_percentage) ? a.price_change_percentage : {};
  const volume = isRecord(a.volume_usd) ? a.volume_usd : {};
  const tx = isRecord(a.transactions) ? a.transactions : {};
  const m5 = isRecord(tx.m5) ? tx.m5 : {};
  const h1 = isRecord(tx.h1) ? tx.h1 : {};
  const created = Date.parse(text(a.pool_created_at));
  return {
    mint,
    pool: address,
    name: text(attrs.name) || fromPool,
    ticker: text(attrs.symbol) || fromPool,
    image: imageUrl.includes('missing') ? null : httpsImage(imageUrl),
    dex: relId(rel, 'dex'),
    price: num(a.base_token_price_usd),
    mcap: num(a.market_cap_usd) || num(a.fdv_usd),
    liquidity: num(a.reserve_in_usd),
    created: Number.isFinite(created) ? created : null,
    chg5m: num(change.m5), chg1h: num(change.h1), chg6h: num(change.h6), chg24h: num(change.h24),
    vol5m: num(volume.m5), vol1h: num(volume.h1), vol6h: num(volume.h6), vol24h: num(volume.h24),
    buys5m: num(m5.buys), sells5m: num(m5.sells), buyers5m: num(m5.buyers), sellers5m: num(m5.sellers),
    buys1h: num(h1.buys), sells1h: num(h1.sells), buyers1h: num(h1.buyers), sellers1h: num(h1.sellers),
    sources: [source],
  };
}

/** Keeps one candidate per mint: the deepest pool, with the sources of all. */
function keep(kept: Map<string, MemeCandidate>, c: MemeCandidate): void {
  const old = kept.get(c.mint);
  if (!old) return void kept.set(c.mint, c);
  const sources = [...new Set([...old.sources, ...c.sources])];
  kept.set(c.mint, c.liquidity > old.liquidity ? { ...c, sources } : { ...old, sources });
}

function poolsOf(answer: unknown, source: MemeSource, kept: Map<string, MemeCandidate>, imageFor?: (mint: string) => string | null): void {
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
  const tokens = tokensOf(answer);
  for (const pool of data) {
    const c = candidateOf(pool, tokens, source);
    if (!c || !(c.price > 0)) continue;
    if (!c.image && imageFor) c.image = imageFor(c.mint);
    keep(kept, c);
  }
}

/** The failure's message without a leading host name ending in .com, .xyz or .io. */
const shortMessage = (err: unknown): string =>
  (err instanceof Error ? err.message : String(err)).replace(/^\S+\.(?:com|xyz|io)(?::\d+)?\s*/, '');

const NETWORK = '/api/v2/networks/solana';

function geckoLists(newOnly: boolean): [string, MemeSource][] {
  const lists: [string, MemeSource][] = [
    [`${NETWORK}/new_pools?page=1&include=base_token`, 'new'],
    [`${NETWORK}/new_pools?page=2&include=base_token`, 'new'],
    [`${NETWORK}/new_pools?page=3&include=base_token`, 'new'],
    [`${NETWORK}/trending_pools?page=1&duration=5m&include=base_token`, 'trending 5m'],
  ];
  if (!newOnly) lists.push([`${NETWORK}/trending_pools?page=1&duration=1h&include=base_token`, 'trending 1h']);
  return lists;
}

const MINTS_LOOKED_UP = 30;

/** Promoted Solana mints not kept yet, in order, without repeats; a list that failed is passed over. */
async function promotedMints(kept: Map<string, MemeCandidate>): Promise<string[]> {
  const lists = await Promise.allSettled([dexGet('/token-profiles/latest/v1'), dexGet('/token-boosts/latest/v1')]);
  const mints: string[] = [];
  for (const list of lists) {
    if (list.status !== 'fulfilled' || !Array.isArray(list.value)) continue;
    for (const entry of list.value) {
      if (!isRecord(entry) || entry.chainId !== 'solana') continue;
      const mint = text(entry.tokenAddress);
      if (!isMintShaped(mint) || kept.has(mint) || mints.includes(mint)) continue;
      mints.push(mint);
    }
  }
  return mints;
}

/** The pools of promoted coins: one GeckoTerminal read of their deepest DexScreener pairs. */
async function boosted(mints: readonly string[], kept: Map<string, MemeCandidate>): Promise<void> {
  const pairs = await dexGet(`/tokens/v1/solana/${mints.slice(0, MINTS_LOOKED_UP).map(encodeURIComponent).join(',')}`);
  const best = new Map<string, { pair: string; liquidity: number; image: string | null }>();
  for (const p of Array.isArray(pairs) ? pairs : []) {
    if (!isRecord(p)) continue;
    const mint = isRecord(p.baseToken) ? text(p.baseToken.address) : '';
    const pair = text(p.pairAddress);
    if (!mint || !isMintShaped(pair)) continue;
    const liquidity = isRecord(p.liquidity) ? num(p.liquidity.usd) : 0;
    const old = best.get(mint);
    if (!old || liquidity > old.liquidity) best.set(mint, { pair, liquidity, image: isRecord(p.info) ? httpsImage(p.info.imageUrl) : null });
  }
  const chosen = [...best.entries()].slice(0, MINTS_LOOKED_UP);
  if (!chosen.length) return;
  const images = new Map(chosen.map(([mint, b]) => [mint, b.image]));
  const answer = await geckoGet(`${NETWORK}/pools/multi/${chosen.map(([, b]) => encodeURIComponent(b.pair)).join(',')}?include=base_token`);
  poolsOf(answer, 'boosted', kept, (mint) => images.get(mint) ?? null);
}

const LIST_NAMES: Readonly<Record<MemeSource, string>> = {
  new: 'new pools', 'trending 5m': 'trending pools (5 minutes)', 'trending 1h': 'trending pools (1 hour)', boosted: 'promoted coins',
};

/** The status line of a list that did not answer: the service and the list, never its address or status. */
export function listDown(source: MemeSource | 'profiles'): string {
  return source === 'profiles'
    ? 'The promoted coins’ pools didn’t answer; this scan goes on without them.'
    : `GeckoTerminal’s ${LIST_NAMES[source]} didn’t answer; this scan goes on with the other lists.`;
}

/** New, trending and promoted Solana coins, one per mint, by 1-hour volume, highest first. */
export async function discover(log: (line: string) => void, newOnly: boolean): Promise<MemeCandidate[]> {
  const kept = new Map<string, MemeCandidate>();
  let answered = 0;
  for (const [path, source] of geckoLists(newOnly)) {
    try {
      poolsOf(await geckoGet(path), source, kept);
      answered += 1;
    } catch (err) {
      log(listDown(source));
      logDetail(`Memecoin data feed (${source}): ${shortMessage(err)}`);
    }
  }
  const mints = await promotedMints(kept);
  if (mints.length) {
    try {
      await boosted(mints, kept);
      answered += 1;
    } catch (err) {
      log(listDown('profiles'));
      logDetail(`Memecoin data feed (profiles): ${shortMessage(err)}`);
    }
  }
  if (!answered) throw new Error(FEEDS_DOWN);
  return [...kept.values()].sort((a, b) => b.vol1h - a.vol1h);
}

// ---- the narrative match, the cheap gates and the pre-score ------------------------------------------------

const normal = (value: unknown): string => text(value).toLowerCase().replace(/[^a-z0-9 ]+/g, ' ').trim();

/** The first narrative, in list order, whose keyword names this coin; null when none does. */
export function narrativeOf(c: Pick<MemeCandidate, 'name' | 'ticker'>, narratives: readonly unknown[] | null | undefined): MemeNarrativeMatch | null {
  const name = ` ${normal(c.name)} `;
  const ticker = normal(c.ticker).replace(/ /g, '');
  for (const n of narratives ?? []) {
    if (!isRecord(n) || !Array.isArray(n.keywords)) continue;
    for (const raw of n.keywords) {
      const word = normal(raw);
      if (word.length < 3) continue;
      const joined = word.replace(/ /g, '');
      const hit = ticker === joined || name.includes(` ${word} `) || (word.length >= 5 && ticker.includes(joined));
      if (hit) return { theme: text(n.theme), heat: num(n.heat) || 5, source: text(n.source), keyword: text(raw) };
    }
  }
  return null;
}

export const UNKNOWN_AGE_MIN = 9999;

/** Minutes since the pool was created; 9,999 when unknown. */
export const ageMinOf = (c: Pick<MemeCandidate, 'created'>, now = Date.now()): number =>
  c.created === null ? UNKNOWN_AGE_MIN : (now - c.created) / 60_000;

export const maxAgeMin = (cfg: MemeIntelCfg): number => (cfg.newOnly ? cfg.newMaxMin : cfg.maxAgeH * 60);
export const minBuyers = (cfg: MemeIntelCfg): number => (cfg.newOnly ? 15 : 25);
export const CURVE_MIN_MCAP = 15_000;
export const DUMP_PCT = -15;

/** The gates that need no report. */
export function cheapPass(c: MemeCandidate, cfg: MemeIntelCfg, now = Date.now()): boolean {
  const age = ageMinOf(c, now);
  if (age < cfg.minAgeMin || age > maxAgeMin(cfg)) return false;
  if (CURVE_DEXES.has(c.dex) ? c.mcap < CURVE_MIN_MCAP : c.liquidity < cfg.minLiq) return false;
  return c.buyers1h >= minBuyers(cfg) && c.chg5m > DUMP_PCT;
}

const ratio = (buyers: number, sellers: number) => buyers / Math.max(1, buyers + sellers);

/** Which coins get a report first. */
export function preScore(c: MemeCandidate, cfg: MemeIntelCfg, now = Date.now()): number {
  let score = 50 * ratio(c.buyers1h, c.sellers1h) + 30 * Math.min(c.buyers1h / 150, 1);
  if (c.chg5m >= 0) score += 20;
  if (c.narrative) score += 15 + 2 * c.narrative.heat;
  if (cfg.newOnly) {
    score += 20 * ratio(c.buyers5m, c.sellers5m) + 15 * Math.min(c.buyers5m / 40, 1);
    const age = ageMinOf(c, now);
    if (age <= 60) score += 15;
    else if (age <= 120) score += 5;
  }
  return score;
}

// ---- candles ------------------------------------------------------------------------------------------------

const POOLS_KEPT = 500;
const poolOf = new Map<string, string>();

function remember(mint: string, pool: string): void {
  poolOf.delete(mint);
  poolOf.set(mint, pool);
  if (poolOf.size > POOLS_KEPT) poolOf.delete(poolOf.keys().next().value as string);
}

function timeframe(interval: string): { frame: string; aggregate: number } {
  const minutes = interval === 'D' ? 1440 : Number.parseInt(interval, 10) || 5;
  if (minutes >= 1440) return { frame: 'day', aggregate: 1 };
  if (minutes >= 60) return { frame: 'hour', aggregate: minutes / 60 };
  return { frame: 'minute', aggregate: minutes };
}

/** A memecoin's candles, oldest first; a coin without a pool has none. */
export async function ohlcv(mint: string, interval = '5', limit = 200, known: string | null = null): Promise<Candle[]> {
  if (!isMintShaped(mint)) return [];
  let pool = known && isMintShaped(known) ? known : poolOf.get(mint) ?? null;
  if (pool) remember(mint, pool);
  else {
    const answer = await geckoGet(`${NETWORK}/tokens/${encodeURIComponent(mint)}/pools?page=1`);
    const first = isRecord(answer) && Array.isArray(answer.data) ? answer.data[0] : undefined;
    const address = isRecord(first) && isRecord(first.attributes) ? text(first.attributes.address) : '';
    if (!isMintShaped(address)) return [];
    pool = address;
    remember(mint, pool);
  }
  const { frame, aggregate } = timeframe(interval);
  const n = Math.min(Math.max(1, Math.floor(limit) || 200), 1000);
  const answer = await geckoGet(`${NETWORK}/pools/${encodeURIComponent(pool)}/ohlcv/${frame}?aggregate=${aggregate}&limit=${n}&currency=usd&token=base`);
  const data = isRecord(answer) && isRecord(answer.data) && isRecord(answer.data.attributes) ? answer.data.attributes.ohlcv_list : null;
  const candles: Candle[] = [];
  for (const row of Array.isArray(data) ? data : []) {
    if (!Array.isArray(row)) continue;
    candles.push({ t: num(row[0]) * 1000, o: num(row[1]), h: num(row[2]), l: num(row[3]), c: num(row[4]), v: num(row[5]) });
  }
  return candles.sort((a, b) => a.t - b.t);
}
