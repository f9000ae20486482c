/**
 * What is open beyond the account on screen: per desk and mode (turning a desk off is refused while it
 * holds trades), and the open bets of a mode across desks (the same-bet limit). These reads never switch
 * the screen and never touch the refresh of the desk on screen; every read is best effort.
 */
import { existsSync } from 'node:fs';
import type { Broker, BrokerAccount, BrokerPosition } from '../brokers/types.js';
import { readDecimal } from '../brokers/types.js';
import { isFx } from '../brokers/fx-assets.js';
import { memeFile } from '../meme/meme-broker.js';
import { MODES, dataPath, type DeskId, type Mode } from '../store/index.js';
import { cryptoSymbol } from './broker-choice.js';

/** One open exposure, for the same-bet limit. */
export interface OpenBet {
  symbol: string;
  side: 'long' | 'short' | 'both';
  desk: 'Stocks' | 'Crypto' | 'FX & Commodities';
}

/** A strategy record as these reads need it. */
interface StrategyItem {
  mode: string;
  symbol: string;
  status?: unknown;
  desk?: unknown;
}

export interface OpenHost {
  deskBroker(mode: Mode, desk: DeskId): Broker | null;
  fxBroker(mode: Mode): Broker | null;
  /** The mode's memecoin wallet when open, or opened when its saved file exists; else none. */
  memeWallet(mode: Mode): { state: { positions: Record<string, unknown> } } | undefined;
  openMemeWallet(mode: Mode): { state: { positions: Record<string, unknown> } };
  strategyItems(): StrategyItem[];
  owns(mode: Mode, symbol: string): boolean;
  wayOf(item: StrategyItem): 'long' | 'short' | 'both';
}

const active = (status: unknown) => status === 'running' || status === 'paused';
const isFxItem = (x: StrategyItem) => x.desk === 'forex' || (!x.desk && isFx(x.symbol));
const sideOf = (p: Pick<BrokerPosition, 'side' | 'qty'>): 'long' | 'short' => (p.side === 'short' || (readDecimal(p.qty) ?? 0) < 0 ? 'short' : 'long');
const normal = (p: BrokerPosition) => (p.asset_class === 'crypto' ? cryptoSymbol(p.symbol) : p.symbol);

/** The desk a symbol belongs to: "$" memecoins, the FX table, a slash for crypto, else stocks. */
export function deskOfSymbol(symbol: string): DeskId {
  if (symbol.startsWith('$')) return 'meme';
  if (isFx(symbol)) return 'forex';
  if (symbol.includes('/')) return 'crypto';
  return 'stocks';
}

/**
 * On an account Stocks and Crypto share (the Demo account, an Alpaca account): the desk a position or an
 * order belongs to, by its asset class or its pair's slash.
 */
export function stocksOrCrypto(x: { symbol: string; asset_class?: unknown }): 'stocks' | 'crypto' {
  return x.asset_class === 'crypto' || x.symbol.includes('/') ? 'crypto' : 'stocks';
}

/** The desk a strategy trades on; a record from before strategies named their desk is an FX & Commodities bot. */
export function strategyDesk(x: { desk?: unknown }): DeskId {
  return x.desk === 'stocks' || x.desk === 'crypto' || x.desk === 'meme' ? x.desk : 'forex';
}

async function positionsOf(broker: Broker | null): Promise<BrokerPosition[]> {
  if (!broker) return [];
  const list = await broker.positions();
  return Array.isArray(list) ? list : [];
}

/** How many trades a desk holds in each mode that holds some. */
export async function deskOpen(host: OpenHost, desk: DeskId): Promise<{ mode: Mode; count: number }[]> {
  const out: { mode: Mode; count: number }[] = [];
  for (const mode of MODES) {
    let count = 0;
    try {
      if (desk === 'meme') {
        const wallet = host.memeWallet(mode) ?? (existsSync(dataPath(memeFile(mode))) ? host.openMemeWallet(mode) : undefined);
        count = wallet ? Object.keys(wallet.state.positions).length : 0;
      } else if (desk === 'forex') {
        const symbols = new Set<string>();
        try {
          for (const p of await positionsOf(host.fxBroker(mode))) symbols.add(p.symbol);
        } catch {
          // an FX broker that fails counts as holding nothing
        }
        for (const x of host.strategyItems()) if (x.mode === mode && isFxItem(x) && active(x.status)) symbols.add(x.symbol);
        count = symbols.size;
      } else {
        count = (await positionsOf(host.deskBroker(mode, desk))).filter((p) => deskOfSymbol(normal(p)) === desk).length;
      }
    } catch {
      count = 0;
    }
    if (count > 0) out.push({ mode, count });
  }
  return out;
}

/** The open bets of a mode on every desk. */
export async function openBets(host: OpenHost, mode: Mode): Promise<OpenBet[]> {
  const bets: OpenBet[] = [];
  const read = new Set<Broker>();
  for (const desk of ['stocks', 'crypto'] as const) {
    let broker: Broker | null = null;
    try {
      broker = host.deskBroker(mode, desk);
      if (!broker || read.has(broker)) continue;
      read.add(broker);
      for (const p of await positionsOf(broker)) {
        const symbol = normal(p);
        if (isFx(symbol) || symbol.startsWith('$')) continue;
        bets.push({ symbol, side: sideOf(p), desk: symbol.includes('/') || p.asset_class === 'crypto' ? 'Crypto' : 'Stocks' });
      }
    } catch {
      // a desk without keys, or whose broker fails, is left out
    }
  }
  try {
    const owned = new Set<string>();
    const fx: OpenBet[] = [];
    for (const x of host.strategyItems()) {
      if (x.mode !== mode || !isFxItem(x) || !active(x.status) || !host.owns(mode, x.symbol)) continue;
      owned.add(x.symbol);
      fx.push({ symbol: x.symbol, side: host.wayOf(x), desk: 'FX & Commodities' });
    }
    for (const p of await positionsOf(host.fxBroker(mode))) {
      if (!owned.has(p.symbol)) fx.push({ symbol: p.symbol, side: sideOf(p), desk: 'FX & Commodities' });
    }
    bets.push(...fx);
  } catch {
    // the FX part is left out
  }
  return bets;
}

export interface PeekedPortfolio {
  account: BrokerAccount;
  positions: BrokerPosition[];
  mode: Mode;
  assetClass: DeskId;
}

/** A desk that need not be on screen: its account and positions, as that desk in that mode, with the kept levels. */
export interface PeekHost {
  inDeskAs<T>(fn: () => T, desk: DeskId, mode: Mode): T;
  broker(): Broker;
  readonly exits: { levels(mode: string): Record<string, { stop: number; target: number | null; protected: boolean }> };
}

export function peekPortfolio(
  host: PeekHost,
  desk: DeskId,
  mode: Mode,
): Promise<PeekedPortfolio> {
  return host.inDeskAs(async () => {
    const broker = host.broker();
    const [account, positions] = await Promise.all([broker.account(), broker.positions()]);
    const levels = host.exits.levels(mode);
    const shown = positions.map((p) => {
      const symbol = p.asset_class === 'crypto' ? cryptoSymbol(p.symbol) : p.symbol;
      const kept = levels[symbol];
      return kept ? { ...p, symbol, kelvo: { stop: kept.stop, target: kept.target, protected: kept.protected } } : { ...p, symbol };
    });
    return { account, positions: shown, mode, assetClass: desk };
  }, desk, mode);
}
