/**
 * The memecoin wallet of one mode, in its first form: it keeps the wallet's state file and answers the
 * broker contract, but it swaps nothing and watches nothing, so it never opens or sells a coin.
 * The desk makes it, listens to its `exit` and `problem` events and reads its `state` as it will the
 * real wallet's.
 */
import { join } from 'node:path';
import { BrokerError } from '../brokers/errors.js';
import { finite, isRecord, numberOr, positive } from '../common/values.js';
import type {
  Broker, BrokerAccount, BrokerExit, BrokerOrder, BrokerPosition, Candle, MarketClock, MarketOrderRequest,
} from '../brokers/types.js';
import { decimalText } from '../brokers/types.js';
import { Emitter } from '../platform/emitter.js';
import { etDay, readJsonFile, writeJsonFile } from '../store/index.js';

export type MemeMode = 'demo' | 'paper' | 'live';

export interface MemeCoin {
  symbol: string;
  qty: number;
  /** US dollars per coin, fees in. */
  entry: number;
  last?: number;
  mint: string;
  [field: string]: unknown;
}

/** One whole or partial sale. */
export interface MemeExit {
  id: string;
  symbol: string;
  mint: string;
  qty: number;
  price: number;
  type: 'market' | 'limit' | 'stop' | 'time';
  pl: number;
  plSol: number;
  feeSol: number;
  why: string;
  sig?: string;
  /** ISO time or ms. */
  at: string | number;
  entry: number;
  remaining: number;
  peak: number | null;
}

export interface MemeWalletState {
  /** SOL. */
  cash: number;
  /** By mint, one entry per open coin. */
  positions: Record<string, MemeCoin>;
  exits: MemeExit[];
  /** New York day → realised SOL. */
  pnlByDay: Record<string, number>;
  dayStart: Record<string, number>;
}

export type MemeBrokerEvents = {
  exit: MemeExit;
  problem: Error;
};

export interface MemeBrokerOptions {
  mode: MemeMode;
  /** The effective settings, read fresh on every use. */
  settings: () => { memePaperSol?: unknown; [key: string]: unknown };
  /** The Market wallet's private key, read fresh; never logged. */
  secret: () => string;
  /** The folder of memes-<mode>.json. */
  dir: string;
  /** The Solana connection route through the account server, or null. */
  rpc: (() => unknown) | null;
}

const EXITS_KEPT = 300;
const NAME = 'Memecoins';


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

export class MemeBroker extends Emitter<MemeBrokerEvents> implements Broker {
  readonly mode: MemeMode;
  state: MemeWalletState;
  private readonly path: string;

  constructor(private readonly options: MemeBrokerOptions) {
    super();
    this.mode = options.mode;
    this.path = join(options.dir, memeFile(options.mode));
    this.state = this.load();
  }

  private startCash(): number {
    if (this.mode === 'live') return 0;
    const sol = Number(this.options.settings().memePaperSol);
    return Number.isFinite(sol) && sol > 0 ? sol : 10;
  }

  private load(): MemeWalletState {
    const saved = readJsonFile<unknown>(this.path);
    const file = isRecord(saved) ? saved : {};
    return {
      cash: finite(file.cash) ? file.cash : this.startCash(),
      positions: readCoins(file),
      exits: Array.isArray(file.exits) ? (file.exits as MemeExit[]).slice(-EXITS_KEPT) : [],
      pnlByDay: isRecord(file.pnlByDay) ? (file.pnlByDay as Record<string, number>) : {},
      dayStart: isRecord(file.dayStart) ? (file.dayStart as Record<string, number>) : {},
    };
  }

  get accountId(): string {
    return `sol-${this.mode}`;
  }

  /** Writes the state file; a failure is ignored and the next save tries again. */
  save(): void {
    try {
      writeJsonFile(this.path, this.state);
    } catch {
      // kept in memory
    }
  }

  stop(): void {}

  /** Coins held now. */
  held(): MemeCoin[] {
    return Object.values(this.state.positions);
  }

  realizedToday(): number {
    return numberOr(this.state.pnlByDay[etDay()]);
  }

  async account(): Promise<BrokerAccount> {
    const cash = decimalText(this.state.cash);
    return {
      account_number: this.accountId,
      equity: '0',
      cash: '0',
      buying_power: '0',
      long_market_value: '0',
      short_market_value: '0',
      initial_margin: '0',
      maintenance_margin: '0',
      multiplier: '1',
      currency: 'USD',
      equity_sol: cash,
    };
  }

  async positions(): Promise<BrokerPosition[]> {
    return this.held().map((coin) => {
      const last = numberOr(coin.last, coin.entry);
      const value = last * coin.qty;
      const cost = coin.entry * coin.qty;
      return {
        symbol: coin.symbol,
        qty: decimalText(coin.qty),
        side: 'long',
        asset_class: 'meme',
        venue: 'solana',
        avg_entry_price: decimalText(coin.entry),
        current_price: decimalText(last),
        market_value: decimalText(value),
        unrealized_pl: decimalText(value - cost),
        unrealized_plpc: decimalText(cost > 0 ? (value - cost) / cost : 0),
        mint: coin.mint,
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

  async candles(): Promise<Candle[]> {
    return [];
  }

  async closePosition(symbol: string): Promise<unknown> {
    if (!this.held().some((c) => c.symbol === symbol)) throw new BrokerError(`${symbol} is already closed.`, 'not_found', NAME);
    throw new BrokerError('Memecoin swaps are not available in this build yet.', 'unsupported', NAME);
  }

  async cancelOrder(): Promise<unknown> {
    throw new BrokerError('A memecoin wallet has no waiting orders.', 'unsupported', NAME);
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

  async marketOrder(_request: MarketOrderRequest): Promise<BrokerOrder> {
    throw new BrokerError('Memecoin swaps are not available in this build yet.', 'unsupported', NAME);
  }
}
