/**
 * The memecoin desk's market data: the swap aggregator (prices, quotes, swap transactions) and
 * DexScreener (pools). Each service has one lane, shared by every memecoin wallet, that sends one
 * request at a time with a gap between them, since both free APIs allow about one request a second.
 */
import { BrokerError, type BrokerErrorKind } from '../brokers/errors.js';
import { isRecord, sleep } from '../common/values.js';
import { safeAddress } from '../common/web-address.js';
import { devAddress } from '../store/index.js';

/**
 * What the user can do about the aggregator: its key refused or missing (401, 403), its address gone (404, 410),
 * too many requests (429, after the lane's own back-off), the service out of reach, or an address ORRIK won't use.
 */
export type ServiceFault = 'key' | 'gone' | 'busy' | 'down' | 'address';

/** A failed market-data call: "<host> <status>: <detail>", or for a service fault the line that says what to do; `status` is 0 for a transport failure. */
export class MarketDataError extends BrokerError {
  constructor(message: string, status: number, readonly fault: ServiceFault | null = null) {
    super(message, fault ? FAULT_KINDS[fault] : statusKindOf(status), 'market data', { status });
    this.name = 'MarketDataError';
  }
}

/** What each service fault is, in the one vocabulary of kinds. */
const FAULT_KINDS: Readonly<Record<ServiceFault, BrokerErrorKind>> = { key: 'auth', gone: 'not_found', busy: 'rate_limit', down: 'unavailable', address: 'unsupported' };

/** A market-data answer's status as a kind; 0 is no answer at all. */
function statusKindOf(status: number): BrokerErrorKind {
  if (status === 0 || status >= 500) return 'unavailable';
  if (status === 429) return 'rate_limit';
  if (status === 401 || status === 403) return 'auth';
  if (status === 404) return 'not_found';
  return 'bad_response';
}

/** A failure the next call would meet too, whatever coin it asks about. */
export const serviceFault = (err: unknown): ServiceFault | null => (err instanceof MarketDataError ? err.fault : null);

/** The aggregator's host that takes an API key in the `x-api-key` header, and the keyless one its maker retired. */
export const KEYED_HOST = 'https://api.jup.ag';
export const KEYLESS_HOST = 'https://lite-api.jup.ag';

/** Where the aggregator is asked, and the key that goes with every call ('' for none). */
export interface SwapRoute {
  base: string;
  key: string;
  /** The address is the user's own setting. */
  own: boolean;
}

/**
 * The development override, else the address setting, else the keyed host when a key is given and the keyless one
 * when not. The desk signs real-SOL swaps from what these answer: the override counts only in a development build.
 */
export function swapRoute(address: unknown, key: unknown): SwapRoute {
  const k = typeof key === 'string' ? key.trim() : '';
  const own = typeof address === 'string' ? address.trim() : '';
  const base = devAddress('KELVO_SWAP_URL') || own || (k ? KEYED_HOST : KEYLESS_HOST);
  return { base: base.replace(/\/+$/, ''), key: k, own: own !== '' };
}

export const swapBase = (): string => swapRoute('', '').base;
export const dexBase = (): string => (devAddress('KELVO_DEXSCREENER_URL') || 'https://api.dexscreener.com').replace(/\/+$/, '');

const WHERE = 'Settings → Memecoins';

/** The one line a service fault shows, saying what the user can do about it. */
function faultLine(fault: ServiceFault, host: string, status: number, route: SwapRoute): string {
  const name = `The swap service ${host}`;
  if (fault === 'address') return `The swap service address in ${WHERE} can’t be used: it takes https (or http on this computer) and no login.`;
  if (fault === 'down') return `${name} could not be reached: check the internet connection${route.own ? `, or the swap service address in ${WHERE}` : ''}.`;
  if (fault === 'busy') {
    return `${name} is turning ORRIK’s requests away (429, too many): wait a minute${route.key ? ', or raise the key’s plan at portal.jup.ag' : `, or add a free API key from portal.jup.ag in ${WHERE}`}.`;
  }
  if (fault === 'key') {
    return route.key
      ? `${name} refused the API key (${status}): check the key in ${WHERE}, or make a new one at portal.jup.ag.`
      : `${name} now asks for an API key (${status}): get a free one at portal.jup.ag and add it in ${WHERE}.`;
  }
  if (route.own) return `${name} is no longer there (${status}): check the swap service address in ${WHERE}, or empty it to use ${new URL(KEYED_HOST).host}.`;
  return route.key
    ? `${name} is no longer there (${status}): ORRIK needs an update, or a working swap service address in ${WHERE}.`
    : `${name} is no longer there (${status}): get a free API key at portal.jup.ag and add it in ${WHERE}, so ORRIK uses ${new URL(KEYED_HOST).host}.`;
}

const FAULT_OF: Readonly<Record<number, ServiceFault>> = { 401: 'key', 403: 'key', 404: 'gone', 410: 'gone', 429: 'busy' };

/** One request at a time, each starting `gapMs` after the previous one ended; a 429 joins the back again. */
export class Lane {
  private tail: Promise<unknown> = Promise.resolve();
  private endedAt = 0;

  constructor(private gapMs: number, private retryMs: readonly number[]) {}

  /** Tests shorten the spacing and the back-off; the rules stay the same. */
  tune(gapMs: number, retryMs: readonly number[]): void {
    this.gapMs = gapMs;
    this.retryMs = retryMs;
  }

  run<T>(send: () => Promise<T>): Promise<T> {
    return this.once(send, 0);
  }

  private once<T>(send: () => Promise<T>, tried: number): Promise<T> {
    const turn = this.tail.then(async () => {
      const wait = this.endedAt + this.gapMs - Date.now();
      if (wait > 0) await sleep(wait);
      try {
        return await send();
      } finally {
        this.endedAt = Date.now();
      }
    });
    this.tail = turn.catch(() => undefined);
    return turn.catch(async (err: unknown) => {
      const delay = this.retryMs[tried];
      if (!(err instanceof MarketDataError) || err.kind !== 'rate_limit' || delay === undefined) throw err;
      await sleep(delay);
      return this.once(send, tried + 1);
    });
  }
}

export const jupQueued = new Lane(1100, [1500, 3000, 6000]);
export const dexQueued = new Lane(260, [2000, 4000, 8000]);

export interface MarketCall {
  method?: 'GET' | 'POST';
  body?: unknown;
  timeoutMs?: number;
}

function detailOf(text: string): string {
  try {
    const parsed = JSON.parse(text) as unknown;
    if (isRecord(parsed)) {
      if (typeof parsed.error === 'string' && parsed.error) return parsed.error;
      if (typeof parsed.message === 'string' && parsed.message) return parsed.message;
    }
  } catch {
    // not JSON: the body itself
  }
  return text.slice(0, 160);
}

async function send(url: string, call: MarketCall, route?: SwapRoute): Promise<unknown> {
  const host = new URL(url).host;
  const headers: Record<string, string> = {};
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  if (route?.key) headers['x-api-key'] = route.key;
  let res: Response;
  try {
    res = await fetch(url, {
      method: call.method ?? 'GET',
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      signal: AbortSignal.timeout(call.timeoutMs ?? 12_000),
    });
  } catch (err) {
    const timedOut = (err as Error)?.name === 'TimeoutError';
    if (route && !timedOut) throw new MarketDataError(faultLine('down', host, 0, route), 0, 'down');
    throw new MarketDataError(`${host} ${timedOut ? 'timeout' : 'unreachable'}: ${timedOut ? 'no answer in time' : 'the service could not be reached'}`, 0);
  }
  const text = await res.text().catch(() => '');
  if (res.status < 200 || res.status > 299) {
    const fault = route ? FAULT_OF[res.status] : undefined;
    if (fault && route) throw new MarketDataError(faultLine(fault, host, res.status, route), res.status, fault);
    // a service's words may echo what was sent: never the key
    const detail = route?.key ? detailOf(text).split(route.key).join('…') : detailOf(text);
    throw new MarketDataError(`${host} ${res.status}: ${detail}`, res.status);
  }
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new MarketDataError(`${host} ${res.status}: ${text.slice(0, 160)}`, res.status);
  }
}

/** A call to the aggregator (path under the route's base) through its lane. */
export const swapCall = (route: SwapRoute, path: string, call: MarketCall = {}): Promise<unknown> => {
  if (!safeAddress(route.base)) return Promise.reject(new MarketDataError(faultLine('address', '', 0, route), 0, 'address'));
  const url = route.base + path;
  return jupQueued.run(() => send(url, call, route));
};

/** A call to DexScreener (path under its base) through its lane. */
export const dexCall = (path: string, call: MarketCall = {}): Promise<unknown> => {
  const url = dexBase() + path;
  return dexQueued.run(() => send(url, call));
};

const BASE58 = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/** A mint or pool address as it may go into a path: Base58 of 32 to 44 characters. */
export const isMintShaped = (text: unknown): text is string => typeof text === 'string' && BASE58.test(text);

export interface PoolReading {
  pairAddress: string;
  liquidityUsd: number;
  buys: number;
  sells: number;
}

const num = (value: unknown): number => {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

/** The mint's deepest pool, or null when it has none or DexScreener cannot be read. */
export async function deepestPool(mint: string): Promise<PoolReading | null> {
  if (!isMintShaped(mint)) return null;
  let pairs: unknown;
  try {
    pairs = await dexCall(`/tokens/v1/solana/${encodeURIComponent(mint)}`, { timeoutMs: 8000 });
  } catch {
    return null;
  }
  const list = Array.isArray(pairs) ? pairs : isRecord(pairs) && Array.isArray(pairs.pairs) ? pairs.pairs : [];
  let best: PoolReading | null = null;
  for (const pair of list) {
    if (!isRecord(pair)) continue;
    const liquidity = isRecord(pair.liquidity) ? num(pair.liquidity.usd) : 0;
    const m5 = isRecord(pair.txns) && isRecord(pair.txns.m5) ? pair.txns.m5 : {};
    const reading = { pairAddress: String(pair.pairAddress ?? ''), liquidityUsd: liquidity, buys: num(m5.buys), sells: num(m5.sells) };
    if (!best || reading.liquidityUsd > best.liquidityUsd) best = reading;
  }
  return best;
}

/** The wrapped-SOL mint, which stands for SOL in quotes and prices. */
export const SOL = 'So11111111111111111111111111111111111111112';
export const LAMPORTS = 1e9;

export interface ListedPrice {
  usdPrice: number;
  decimals?: number;
}

const PRICE_KEYS_KEPT = 20;

/** Listed USD prices by mint, asked in batches of 50 and kept a few seconds per set of mints. */
export class PriceBook {
  private readonly kept = new Map<string, { at: number; prices: Record<string, ListedPrice> }>();
  /** SOL's price in USD, from the latest answer that priced it (0 until then). */
  solUsd = 0;

  constructor(private readonly now: () => number, private readonly route: () => SwapRoute) {}

  /** Asks under way by set of mints: the account and the positions of one refresh ask alike, and the lane's gap would hold the second. */
  private readonly asking = new Map<string, Promise<Record<string, ListedPrice>>>();

  prices(mints: readonly string[], maxAgeMs = 4000): Promise<Record<string, ListedPrice>> {
    // only what can be sent is asked and kept: a mint that cannot go into the path shares the answer without it
    const ids = [...new Set([SOL, ...mints])].filter(isMintShaped);
    const key = ids.join(',');
    const hit = this.kept.get(key);
    if (hit && this.now() - hit.at < maxAgeMs) return Promise.resolve(hit.prices);
    const pending = this.asking.get(key);
    if (pending) return pending;
    const ask = this.ask(ids, key).finally(() => this.asking.delete(key));
    this.asking.set(key, ask);
    return ask;
  }

  private async ask(ids: readonly string[], key: string): Promise<Record<string, ListedPrice>> {
    const prices: Record<string, ListedPrice> = {};
    for (let i = 0; i < ids.length; i += 50) {
      const batch = ids.slice(i, i + 50);
      const answer = await swapCall(this.route(), `/price/v3?ids=${batch.map(encodeURIComponent).join(',')}`);
      if (!isRecord(answer)) continue;
      for (const [mint, entry] of Object.entries(answer)) {
        if (!isRecord(entry)) continue;
        const usd = Number(entry.usdPrice);
        if (!Number.isFinite(usd) || usd <= 0) continue;
        const decimals = Number(entry.decimals);
        prices[mint] = { usdPrice: usd, ...(Number.isInteger(decimals) && decimals >= 0 ? { decimals } : {}) };
      }
    }
    const sol = prices[SOL];
    if (sol) this.solUsd = sol.usdPrice;
    if (this.kept.size >= PRICE_KEYS_KEPT && !this.kept.has(key)) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(key, { at: this.now(), prices });
    return prices;
  }

  /** The SOL price, reusing an answer up to `maxAgeMs` old; a failure throws. */
  async sol(maxAgeMs: number): Promise<number> {
    await this.prices([], maxAgeMs);
    return this.solUsd;
  }
}

/** An aggregator quote: only the fields read here are checked; the whole answer goes to the swap. */
export interface SwapQuote {
  outAmount: string;
  priceImpactPct: string;
  [field: string]: unknown;
}

/** A quote of `amount` base units of `input` for `output`; a pair that cannot be traded fails with the aggregator's words. */
export async function quote(route: SwapRoute, input: string, output: string, amount: number | bigint, slippagePct: number): Promise<SwapQuote> {
  const host = URL.canParse(route.base) ? new URL(route.base).host : 'the swap service';
  if (!isMintShaped(input) || !isMintShaped(output)) throw new MarketDataError(`${host} 400: not a mint address`, 400);
  const whole = typeof amount === 'bigint' ? amount : BigInt(Math.max(0, Math.floor(amount)));
  const params = new URLSearchParams({
    inputMint: input,
    outputMint: output,
    amount: whole.toString(),
    slippageBps: String(Math.round(slippagePct * 100)),
    restrictIntermediateTokens: 'true',
  });
  const answer = await swapCall(route, `/swap/v1/quote?${params}`);
  const out = isRecord(answer) ? Number(answer.outAmount) : NaN;
  if (!isRecord(answer) || !Number.isFinite(out) || out < 0) {
    throw new MarketDataError(`${host} 200: the quote has no usable outAmount`, 200);
  }
  return { ...answer, outAmount: String(answer.outAmount), priceImpactPct: String(answer.priceImpactPct ?? '0') };
}

/** Words of the aggregator that mean the pair has no route, so nothing can be sold now. */
const NO_ROUTE_PHRASES = /no routes|could not find any route|not tradable|TOKEN_NOT_TRADABLE/i;

export function isNoRoute(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return NO_ROUTE_PHRASES.test(text);
}
