/**
 * The exits of trades on desks that are not on screen: the stock break-even keeper and stop guard, the
 * crypto exit ladder and the spot crypto exits go on whichever desk the user looks at. The main loop asks
 * every tick; a pass runs at most every 30 s, and every keeper skips a pass while its previous one runs.
 */
import type { Broker, BrokerOrder, BrokerPosition } from '../brokers/types.js';
import { readCoins, memeFile } from '../meme/meme-broker.js';
import { MODES, dataPath, getSecrets, getSettings, readJsonFileKept, type DeskId, type Mode } from '../store/index.js';
import { credentialKey, cryptoSymbol, type BrokerCache } from './broker-choice.js';
import { alpacaKeys, bybitKeys, cryptoVenue } from './context.js';
import type { DeskSettings } from './desk-settings.js';
import type { KeeperPasses } from './portfolio.js';
import { ignore } from '../common/values.js';

export const KEEP_EVERY_MS = 30_000;

export interface UpkeepHost {
  now(): number;
  /** The settings of the desk on screen. */
  settings(): DeskSettings;
  /** The settings of the desk in context (the keeper runs as the desk it keeps). */
  deskSettings(): DeskSettings;
  inDeskAs<T>(fn: () => T, desk: DeskId, mode: Mode): T;
  readonly brokers: BrokerCache;
  readonly stockBe: { has(mode: string): boolean };
  readonly ladder: { has(mode: string): boolean };
  readonly exits: { has(mode: string): boolean };
  readonly keepers: KeeperPasses;
  memeWallet(mode: Mode): unknown;
  openMemeWallet(mode: Mode): unknown;
  takeDollarProfits(broker: Broker, positions: BrokerPosition[], s: DeskSettings): Promise<void>;
  nudgePortfolio(): void;
}


export class OtherDesks {
  /** When the last pass started. */
  keepAt = -Infinity;

  constructor(private readonly host: UpkeepHost) {}

  async keepOtherDesks(): Promise<void> {
    const host = this.host;
    const now = host.now();
    if (now - this.keepAt < KEEP_EVERY_MS) return;
    this.keepAt = now;
    const screen = host.settings();
    const mode = screen.mode;

    // wallets holding coins come back, so their exit watchers run
    for (const m of MODES) {
      try {
        if (!host.memeWallet(m) && Object.keys(readCoins(readJsonFileKept(dataPath(memeFile(m))))).length) host.openMemeWallet(m);
      } catch {
        // read errors are ignored
      }
    }

    if (screen.assetClass !== 'stocks' && host.stockBe.has(mode)) {
      await host.inDeskAs(() => this.keepStocks(mode), 'stocks', mode).catch(ignore);
    }
    if (screen.assetClass === 'crypto') return;
    await host.inDeskAs(() => this.keepCrypto(mode), 'crypto', mode).catch(ignore);
  }

  private async keepStocks(mode: Mode): Promise<void> {
    const host = this.host;
    let broker: Broker | null = null;
    try {
      broker = mode === 'demo' ? host.brokers.demoMock() : this.freshAlpaca(mode);
    } catch {
      broker = null;
    }
    if (!broker) return;
    let positions: BrokerPosition[];
    try {
      positions = await broker.positions();
    } catch {
      return;
    }
    if (!Array.isArray(positions)) return;
    await host.keepers.manageStockBe(broker, mode, positions).catch(ignore);
    await host.keepers.guardStocks(broker, mode, positions).catch(ignore);
  }

  /** A new Alpaca adapter with the mode's keys and the data feed set; none without keys. */
  private freshAlpaca(mode: Mode): Broker | null {
    const keys = alpacaKeys(getSecrets(), mode);
    if (!keys) return null;
    const feed = String(getSettings().alpacaFeed || 'iex');
    return this.host.brokers.venues.alpaca({ ...keys, feed, live: mode === 'live' });
  }

  /** The crypto account of the mode: Demo, the cached Bybit adapter (made anew when its keys changed), or Alpaca. */
  private cryptoAccount(mode: Mode): Broker | null {
    const cache = this.host.brokers;
    if (mode === 'demo') return cache.demoMock();
    const secrets = getSecrets();
    const s = getSettings({ asDesk: 'crypto' });
    const live = mode === 'live';
    const bybit = bybitKeys(secrets, mode);
    if (bybit && cryptoVenue({ cryptoBroker: s.cryptoBroker, mode }, secrets) === 'bybit') {
      const sig = credentialKey(mode, bybit.key, bybit.secret);
      if (!cache.bybit || cache.bybitSig !== sig) {
        cache.bybit = cache.venues.bybit({ ...bybit, live });
        cache.bybitSig = sig;
      }
      return cache.bybit;
    }
    const alpaca = alpacaKeys(secrets, mode);
    if (!alpaca) return null;
    const feed = typeof s.alpacaFeed === 'string' && s.alpacaFeed ? s.alpacaFeed : 'iex';
    const sig = credentialKey(mode, alpaca.key, alpaca.secret, feed);
    if (cache.alpaca && cache.alpacaSig === sig) return cache.alpaca;
    return cache.venues.alpaca({ ...alpaca, feed, live });
  }

  private async keepCrypto(mode: Mode): Promise<void> {
    const host = this.host;
    let broker: Broker | null;
    try {
      broker = this.cryptoAccount(mode);
    } catch {
      broker = null;
    }
    if (!broker) return;
    let positions: BrokerPosition[];
    try {
      const all = await broker.positions();
      if (!Array.isArray(all)) return;
      positions = all
        .map((p) => (p.asset_class === 'crypto' ? { ...p, symbol: cryptoSymbol(p.symbol) } : p))
        .filter((p) => typeof p.symbol === 'string' && p.symbol.includes('/'));
    } catch {
      return;
    }
    if (!positions.length) return;
    let orders: BrokerOrder[] = [];
    try {
      const open = await broker.openOrders();
      orders = Array.isArray(open) ? open : [];
    } catch {
      orders = [];
    }
    // the Crypto desk's own take-profit and lock, not the settings of the desk on screen
    await host.takeDollarProfits(broker, positions, host.deskSettings()).catch(ignore);
    if (host.ladder.has(mode)) await host.keepers.runLadder(broker, mode, positions).catch(ignore);
    const alpacaLike = broker === host.brokers.mock || (mode !== 'demo' && broker !== host.brokers.bybit);
    if (alpacaLike && host.exits.has(mode)) {
      // a part sold by a stop shows as a smaller position when the Crypto desk is next refreshed
      await host.keepers.runExits(broker, mode, positions, orders, () => host.nudgePortfolio()).catch(ignore);
    }
  }
}
