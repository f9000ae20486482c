/**
 * The memecoin wallet of one mode. Towards the desk it is one more broker, answering in the same
 * records as every other; behind that it keeps its own wallet (simulated SOL in Demo and Paper, the
 * active Solana wallet in Market), the open coins with the exit ladder each was bought with, and its
 * sales. It buys and sells through the swap aggregator and watches every coin's exits itself, since a
 * decentralised exchange holds no stop or target orders.
 */
import { join } from 'node:path';
import { readFileSync, renameSync } from 'node:fs';
import { BrokerError } from '../brokers/errors.js';
import { finite, isRecord, numberOr, positive, sleep } from '../common/values.js';
import type {
  Broker, BrokerAccount, BrokerExit, BrokerOrder, BrokerPosition, Candle, MarketClock, MarketOrderRequest,
} from '../brokers/types.js';
import { decimalText } from '../brokers/types.js';
import { Emitter } from '../platform/emitter.js';
import { etDay, writeFileAtomic } from '../store/index.js';
import { samplePrice } from '../markets/samples.js';
import { deepestPool, isMintShaped, LAMPORTS, PriceBook, quote, SOL, swapRoute, type SwapQuote, type SwapRoute } from './lanes.js';
import { intelCfgOf, ohlcv, type MemeIntelCfg } from './memeintel/feeds.js';
import type { MemeRoundTrip } from './memeintel/risk.js';
import { scanMemes, type MemeScan } from './memeintel/scan.js';
import { Chain, type SolRpcRoute, walletAddress } from './solana.js';
import { buy, recountSales, sell, type BuyRequest, type MemeOrder } from './trade.js';
import type { MemeCoin, MemeExit, MemeExitType, MemeMode, MemeWallet, MemeWalletState, PendingSwap } from './wallet-types.js';
import { Watcher } from './watcher.js';

export { SOL } from './lanes.js';
export { walletAddress, keyProblem, createWallet } from './solana.js';

export type { MemeCoin, MemeExit, MemeExitType, MemeMode, MemePosition, MemeWalletState, PendingSwap } from './wallet-types.js';

export type MemeBrokerEvents = {
  exit: MemeExit;
  /** A sale told earlier, corrected from the wallet's real balance change: the same sale, not a second one. */
  amended: { exit: MemeExit; plDelta: number };
  problem: Error;
};

export interface MemeBrokerOptions {
  mode: MemeMode;
  /** The effective settings, read fresh on every use. */
  settings: () => { [key: string]: unknown };
  /** The Market wallet's private key, read fresh; never logged. */
  secret: () => string;
  /** The swap aggregator's API key, read fresh ('' for none); never logged. */
  swapKey?: () => string;
  /** The folder of memes-<mode>.json. */
  dir: string;
  /** The Solana route through the account server, or null when signed out. */
  rpc: (() => unknown) | null;
  /** Tests: the clock and the waits. */
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  /** A plain line for the desk log (never a key). */
  note?: (text: string) => void;
}

export const EXITS_KEPT = 300;
const NAME = 'Memecoins';
/** Why a dollar figure of the wallet is unknown, as the window shows it on hover. */
export const NO_SOL_PRICE = 'The SOL price feed did not answer: the dollar value is unknown until it does.';
export const NO_BALANCE = 'The Solana network did not give the wallet’s balance: it is unknown until it does.';

/** The Demo market's own SOL price, which a Demo wallet is valued at until the price feed answers. */
export const DEMO_SOL_USD = samplePrice('SOL/USD') ?? 0;
/** Said beside a Demo wallet valued at the Demo market's price. */
export const SAMPLE_SOL_PRICE = 'The SOL price feed has not answered: the Demo values its SOL at the Demo market’s own price.';

export function memeFile(mode: MemeMode): string {
  return `memes-${mode}.json`;
}

/** The coins of a saved state file; a torn file or foreign entries count as none. */
export function readCoins(value: unknown): Record<string, MemeCoin> {
  const out: Record<string, MemeCoin> = {};
  if (!isRecord(value) || !isRecord(value.positions)) return out;
  for (const [mint, coin] of Object.entries(value.positions)) {
    if (!isRecord(coin) || typeof coin.symbol !== 'string' || !positive(coin.qty)) continue;
    out[mint] = { ...coin, symbol: coin.symbol, qty: coin.qty, entry: numberOr(coin.entry), mint } as MemeCoin;
  }
  return out;
}

const numbers = (value: unknown): Record<string, number> => {
  const out: Record<string, number> = {};
  if (isRecord(value)) for (const [k, v] of Object.entries(value)) if (finite(v)) out[k] = v;
  return out;
};

function routeOf(value: unknown): SolRpcRoute | null {
  if (!isRecord(value) || typeof value.url !== 'string' || !value.url) return null;
  const headers: Record<string, string> = {};
  if (isRecord(value.headers)) for (const [k, v] of Object.entries(value.headers)) if (typeof v === 'string') headers[k] = v;
  return { url: value.url, headers };
}

/** The base of a symbol for the stop ban: no clash suffix ("-" and 4 letters or digits), upper case. */
const symbolBase = (symbol: string) => symbol.replace(/-[A-Za-z0-9]{4}$/, '').toUpperCase();

export class MemeBroker extends Emitter<MemeBrokerEvents> implements Broker, MemeWallet {
  readonly mode: MemeMode;
  readonly real: boolean;
  readonly venue = 'solana' as const;
  state: MemeWalletState;
  readonly book: PriceBook;
  /** Market only: the chain. */
  readonly chain: Chain | null;
  /** The Narrative Radar's list, set before each scan. */
  narratives: unknown[] = [];
  readonly path: string;
  readonly now: () => number;
  readonly wait: (ms: number) => Promise<void>;
  /** The sale running per mint: a second seller gets its outcome. */
  readonly selling = new Map<string, Promise<MemeExit | null>>();
  /** Mints whose buy is under way. */
  readonly buying = new Set<string>();
  private readonly watcher: Watcher;

  constructor(private readonly options: MemeBrokerOptions) {
    super();
    this.mode = options.mode;
    this.real = options.mode === 'live';
    this.now = options.now ?? Date.now;
    this.wait = options.wait ?? ((ms) => sleep(ms));
    this.path = join(options.dir, memeFile(options.mode));
    this.book = new PriceBook(this.now, () => this.swapRoute());
    this.chain = this.real
      ? new Chain({
          customRpc: () => String(this.settings().memeRpcUrl ?? ''),
          route: () => routeOf(options.rpc?.()),
          secret: options.secret,
          priorityFeeSol: () => this.priorityFeeSol(),
          swapRoute: () => this.swapRoute(),
          now: this.now,
          wait: this.wait,
          note: (text) => options.note?.(text),
        })
      : null;
    this.state = this.load();
    this.watcher = new Watcher(this);
    this.ensureWatch();
  }

  settings(): Record<string, unknown> {
    return this.options.settings();
  }

  /** SOL's price in USD from the latest price answer (0 until one came). */
  get solUsd(): number {
    return this.book.solUsd;
  }

  /**
   * The SOL price the wallet's dollar figures are worked out at: the latest answer, else in Demo the Demo
   * market's own, as every Demo desk prices from its sample market when the feeds cannot be reached.
   * Buys and sales book at the answered price alone.
   */
  private valuedSolUsd(): { usd: number; sample: boolean } {
    const read = this.solUsd;
    if (read > 0 || this.mode !== 'demo') return { usd: read, sample: false };
    return { usd: DEMO_SOL_USD, sample: DEMO_SOL_USD > 0 };
  }

  /** The cached chain connection; the wallet channels clear it after the active wallet changes. */
  get conn(): unknown {
    return this.chain?.connection();
  }

  clearConnection(): void {
    this.chain?.clear();
  }

  /** Where the swap aggregator is asked: the address setting and the key, read afresh at every call. */
  swapRoute(): SwapRoute {
    return swapRoute(this.settings().memeSwapUrl, this.options.swapKey?.() ?? '');
  }

  priorityFeeSol(): number {
    const fee = Number(this.settings().memePriorityFeeSol);
    return Number.isFinite(fee) && fee > 0 ? fee : 0.001;
  }

  slippagePct(): number {
    const pct = Number(this.settings().memeSlippagePct);
    return Number.isFinite(pct) && pct > 0 ? pct : 3;
  }

  private startCash(): number {
    if (this.real) return 0;
    const sol = Number(this.settings().memePaperSol);
    return Number.isFinite(sol) && sol > 0 ? sol : 10;
  }

  private fresh(): MemeWalletState {
    return { cash: this.startCash(), positions: {}, exits: [], pnlByDay: {}, dayStart: {} };
  }

  private load(): MemeWalletState {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return this.fresh();
    }
    let file: unknown;
    try {
      file = JSON.parse(text);
    } catch {
      file = undefined;
    }
    if (!isRecord(file)) {
      this.keepAside();
      return this.fresh();
    }
    const pending: Record<string, PendingSwap> = {};
    if (isRecord(file.pending)) {
      for (const [mint, p] of Object.entries(file.pending)) if (isRecord(p) && typeof p.sig === 'string') pending[mint] = p as unknown as PendingSwap;
    }
    return {
      cash: finite(file.cash) ? file.cash : this.startCash(),
      positions: readCoins(file),
      exits: Array.isArray(file.exits) ? (file.exits.filter(isRecord) as unknown as MemeExit[]).slice(-EXITS_KEPT) : [],
      pnlByDay: numbers(file.pnlByDay),
      dayStart: numbers(file.dayStart),
      ...(isRecord(file.dayStartSol) ? { dayStartSol: numbers(file.dayStartSol) } : {}),
      ...(Object.keys(pending).length ? { pending } : {}),
    };
  }

  /** A state file that cannot be read is kept beside, and said once, before the fresh state replaces it. */
  private keepAside(): void {
    const aside = join(this.options.dir, `memes-${this.mode}.unreadable.json`);
    try {
      renameSync(this.path, aside);
      this.options.note?.(`${memeFile(this.mode)} could not be read: kept as memes-${this.mode}.unreadable.json, the wallet starts fresh`);
    } catch {
      // nothing to keep aside
    }
  }

  get accountId(): string {
    if (!this.real) return `sol-${this.mode}`;
    return `sol-${(walletAddress(this.options.secret()) ?? '').slice(0, 8)}`;
  }

  /** Writes the state file; a failure is ignored and the next save tries again. */
  save(): void {
    try {
      writeFileAtomic(this.path, JSON.stringify(this.state, null, 1));
    } catch {
      // kept in memory
    }
  }

  ensureWatch(): void {
    this.watcher.ensure();
  }

  /** Stops the exit watcher; a buy starts it again. */
  stop(): void {
    this.watcher.stop();
  }

  /** One watcher pass (the timer runs these every 5 seconds). */
  watch(): Promise<void> {
    return this.watcher.pass();
  }

  /** Coins held now. */
  held(): MemeCoin[] {
    return Object.values(this.state.positions);
  }

  realizedToday(): number {
    return numberOr(this.state.pnlByDay[etDay(this.now())]);
  }

  /** Hours a coin is still barred after a losing trade of it (or of a coin of its name); 0 when free. */
  stopBan(mint: string, symbol: string): number {
    const raw = this.settings().memeStopBanHours;
    const hours = raw === undefined || raw === null ? 720 : Number(raw);
    if (!Number.isFinite(hours) || hours <= 0) return 0;
    const base = symbolBase(symbol);
    const trades = new Map<string, { mint: string; symbol: string; plSol: number; at: number; stopped: boolean; last: MemeExit }>();
    for (const e of this.state.exits) {
      const key = `${e.mint}|${e.entry}`;
      const at = new Date(e.at).getTime();
      const t = trades.get(key) ?? { mint: e.mint, symbol: e.symbol, plSol: 0, at: 0, stopped: false, last: e };
      t.plSol += numberOr(e.plSol);
      if (at >= t.at) {
        t.at = at;
        t.last = e;
      }
      if (e.type === 'stop') t.stopped = true;
      trades.set(key, t);
    }
    const losing = [...trades.values()]
      .filter((t) => !(t.last.remaining > 0 && this.state.positions[t.mint]?.entry === t.last.entry))
      .filter((t) => t.plSol < 0 || t.stopped)
      .sort((a, b) => a.at - b.at);
    const hit = losing.reverse().find((t) => t.mint === mint || (base !== '' && symbolBase(t.symbol) === base));
    if (!hit) return 0;
    const left = hours - (this.now() - hit.at) / 3_600_000;
    return left > 0 ? left : 0;
  }

  async solBalance(): Promise<number> {
    return this.chain ? this.chain.solBalance() : this.state.cash;
  }

  async balanceOf(address: string): Promise<number> {
    if (!this.chain) throw new BrokerError('Balances on the chain are for the Market wallet.', 'unsupported', NAME);
    return this.chain.balanceOf(address);
  }

  rpcState(): { via: string; why?: string } {
    return this.chain?.rpcState() ?? { via: 'public' };
  }

  /** Sends SOL out of the Market wallet; "max" keeps enough for the fees of open coins' sales. */
  async withdraw(to: string, amount: number | 'max'): Promise<{ signature: string; sol: number }> {
    if (!this.chain) throw new BrokerError('Withdrawals are for the Market wallet.', 'unsupported', NAME);
    const reserve = amount === 'max' && this.held().length ? 0.02e9 : 0;
    return this.chain.withdraw(to, amount, reserve);
  }

  buy(request: BuyRequest): Promise<MemeOrder> {
    return buy(this, request);
  }

  sell(mint: string, fraction: number, kind: MemeExitType, reason = ''): Promise<MemeExit | null> {
    return sell(this, mint, fraction, kind, reason);
  }

  /** A sale or write-off is booked: saved, then told. */
  booked(exit: MemeExit): void {
    this.state.exits.push(exit);
    if (this.state.exits.length > EXITS_KEPT) this.state.exits.splice(0, this.state.exits.length - EXITS_KEPT);
    this.save();
    this.emit('exit', exit);
  }

  amended(exit: MemeExit, plDelta: number): void {
    this.emit('amended', { exit, plDelta });
  }

  problem(err: Error): void {
    this.emit('problem', err);
  }

  /** Marks the coins for a refresh; answers the coins still open. */
  private async refresh(): Promise<MemeCoin[]> {
    const coins = this.held();
    if (!coins.length) {
      await this.book.sol(4000).catch(() => undefined);
      return [];
    }
    const now = this.now();
    if (coins.every((c) => finite(c.lastAt) && now - c.lastAt < 12_000)) {
      await this.book.sol(30_000).catch(() => undefined);
    } else {
      const stale = coins.filter((c) => !finite(c.lastAt) || now - c.lastAt > 60_000);
      const listed = await this.book.prices(stale.map((c) => c.mint)).catch(() => ({} as Record<string, { usdPrice: number }>));
      for (const c of stale) {
        const price = listed[c.mint]?.usdPrice;
        if (positive(price)) c.last = price;
      }
    }
    return coins.filter((c) => this.state.positions[c.mint] === c && c.qty > 0);
  }

  /** The correction of quote-booked sales under way: reads of the wallet that overlap share it. */
  private recounting: Promise<void> | null = null;

  async account(): Promise<BrokerAccount> {
    await (this.recounting ??= recountSales(this).finally(() => {
      this.recounting = null;
    }));
    const coins = await this.refresh();
    // a balance the chain did not give is unknown, never an empty wallet
    const sol = await this.solBalance().catch(() => (this.real ? null : this.state.cash));
    const { usd: solUsd, sample } = this.valuedSolUsd();
    const coinsUsd = coins.reduce((sum, c) => sum + c.qty * numberOr(c.last, c.entry), 0);
    const why = sol === null ? NO_BALANCE : sol > 0 && !(solUsd > 0) ? NO_SOL_PRICE : '';
    const cash = why ? null : (sol ?? 0) * solUsd;
    const equity = cash === null ? null : cash + coinsUsd;
    const equitySol = sol !== null && solUsd > 0 ? sol + coinsUsd / solUsd : null;
    const day = etDay(this.now());
    // a sample price fixes no day start: the day's change would jump once the feed answers
    if (this.state.dayStart[day] === undefined && equity !== null && equity > 0 && !sample) {
      this.state.dayStart = { [day]: equity };
      this.save();
    }
    if (equitySol !== null && equitySol > 0 && this.state.dayStartSol?.[day] === undefined) {
      this.state.dayStartSol = { [day]: equitySol };
      this.save();
    }
    const lastEquity = this.state.dayStart[day] ?? equity;
    const text = (v: number | null): string => (v === null ? '' : decimalText(v));
    return {
      account_number: this.accountId,
      equity: text(equity),
      last_equity: text(lastEquity),
      cash: text(cash),
      buying_power: text(cash),
      long_market_value: decimalText(coinsUsd),
      short_market_value: '0',
      initial_margin: '0',
      maintenance_margin: '0',
      multiplier: '1',
      currency: 'USD',
      ...(equitySol !== null ? { equity_sol: decimalText(equitySol) } : {}),
      ...(why ? { unknown: { equity: why, cash: why, buying_power: why, ...(lastEquity === null ? { last_equity: why } : {}), ...(sol === null ? { sol: why } : {}) } } : {}),
      ...{ sol, sol_usd: solUsd, solUsd, last_equity_sol: this.state.dayStartSol?.[day] ?? equitySol },
      ...(sample ? { sol_usd_note: SAMPLE_SOL_PRICE } : {}),
    };
  }

  async positions(): Promise<BrokerPosition[]> {
    const coins = await this.refresh();
    const solUsd = this.valuedSolUsd().usd;
    return coins.map((coin) => {
      const last = numberOr(coin.last, coin.entry);
      const value = last * coin.qty;
      const stake = numberOr(coin.solIn) * solUsd;
      // without a SOL price the stake cannot be valued: the result is unknown, not a break-even
      const priced = solUsd > 0;
      const pl = value - stake;
      const plpc = stake > 0 ? pl / stake : coin.entry > 0 ? (last - coin.entry) / coin.entry : 0;
      const trailing = coin.tp1Done === true;
      return {
        symbol: coin.symbol,
        mint: coin.mint,
        qty: decimalText(coin.qty),
        side: 'long',
        asset_class: 'meme',
        venue: 'solana',
        avg_entry_price: decimalText(coin.entry),
        current_price: decimalText(last),
        market_value: decimalText(value),
        unrealized_pl: priced ? decimalText(pl) : '',
        unrealized_plpc: priced ? decimalText(plpc) : '',
        ...(priced ? {} : { unknown: { unrealized_pl: NO_SOL_PRICE, unrealized_plpc: NO_SOL_PRICE } }),
        kelvo: {
          stop: finite(coin.stop) ? coin.stop : null,
          target: trailing || !finite(coin.target) ? null : coin.target,
          trail: trailing ? numberOr(coin.high, coin.entry) * (1 - numberOr(coin.trailPct)) : null,
          protected: false,
        },
      };
    });
  }

  async openOrders(): Promise<BrokerOrder[]> {
    return [];
  }

  /** Memecoins trade around the clock. */
  async clock(): Promise<MarketClock> {
    return { is_open: true, next_open: null, next_close: null };
  }

  async candles(symbolOrMint: string, interval = '5', limit = 200): Promise<Candle[]> {
    const coin = this.held().find((c) => c.symbol === symbolOrMint || c.mint === symbolOrMint);
    const mint = coin?.mint ?? (isMintShaped(symbolOrMint) ? symbolOrMint : null);
    if (!mint) return [];
    const pool = await deepestPool(mint);
    return this.ohlcv(mint, String(interval), limit, pool?.pairAddress || null);
  }

  /** The screening's candle read (GeckoTerminal). */
  ohlcv: (mint: string, interval: string, limit: number, pool: string | null) => Promise<Candle[]> = ohlcv;

  /** The safety gates' thresholds, read afresh from the settings. */
  intelCfg(): MemeIntelCfg {
    return intelCfgOf(this.settings());
  }

  /** One scan of new and trending coins with the current narratives; throws when no feed answered. */
  memeScan(top = 12, log: (line: string) => void = () => undefined): Promise<MemeScan> {
    return scanMemes({ cfg: this.intelCfg(), narratives: this.narratives, top, log, now: this.now });
  }

  /** The honeypot test: a buy of `sol` quoted and sold straight back; no money moves. Throws what a quote throws. */
  async roundTrip(mint: string, sol: number): Promise<MemeRoundTrip> {
    const bought = await this.quote(SOL, mint, Math.round(sol * LAMPORTS));
    const sold = await this.quote(mint, SOL, BigInt(bought.outAmount.split('.')[0] || '0'));
    const back = Number(sold.outAmount) / LAMPORTS;
    const impact = (numberOr(Number(bought.priceImpactPct)) + numberOr(Number(sold.priceImpactPct))) * 100;
    return { lossPct: (1 - back / sol) * 100, impactPct: impact };
  }

  async closePosition(symbol: string): Promise<MemeExit> {
    const coin = this.held().find((c) => c.symbol === symbol);
    if (!coin) throw new BrokerError(`${symbol} is already closed.`, 'not_found', NAME);
    const exit = await this.sell(coin.mint, 1, 'market', 'closed by you');
    if (!exit) throw new BrokerError(`${symbol} is already closed.`, 'not_found', NAME);
    return exit;
  }

  async cancelOrder(): Promise<unknown> {
    return null;
  }

  async lastExit(symbol: string): Promise<BrokerExit | null> {
    for (let i = this.state.exits.length - 1; i >= 0; i--) {
      const e = this.state.exits[i];
      if (e?.symbol !== symbol) continue;
      const at = typeof e.at === 'number' ? new Date(e.at).toISOString() : String(e.at);
      return { id: e.id, price: e.price, qty: e.qty, type: e.type, pl: e.pl, at };
    }
    return null;
  }

  async benchmark(): Promise<number | null> {
    return null;
  }

  async lastPrice(symbol: string): Promise<number | null> {
    const coin = this.held().find((c) => c.symbol === symbol);
    return coin ? numberOr(coin.last, coin.entry) : null;
  }

  /** The contract's plain market order has no meaning for a wallet that swaps through the aggregator. */
  async marketOrder(_request: MarketOrderRequest): Promise<BrokerOrder> {
    throw new BrokerError('A memecoin is bought through its own buy and sold with Close, not with a plain market order.', 'unsupported', NAME);
  }

  /** A quote with this wallet's slippage. */
  quote(input: string, output: string, amount: number | bigint): Promise<SwapQuote> {
    return quote(this.swapRoute(), input, output, amount, this.slippagePct());
  }

  prices(mints: readonly string[], maxAgeMs?: number) {
    return this.book.prices(mints, maxAgeMs);
  }
}
