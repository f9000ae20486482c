/**
 * Records the desk's state, settings view and run blocks all speak of: the market clock, the trading
 * device and the readiness map. They sit here, below those modules, so none of them imports another for a type.
 */
import type { TradingDevice } from '../account/subscription.js';
import type { DeskId } from '../store/index.js';

/** A desk's market clock as the window shows it. Times are ISO texts in UTC, or null. */
export interface DeskMarket {
  isOpen: boolean;
  nextOpen: string | null;
  nextClose: string | null;
  error: string | null;
  /** The clock came from the US hours, not from a broker. */
  local?: true;
  crypto?: true;
  venue?: string;
  canShort?: boolean;
  forex?: true;
  /** Demo without real prices: always open. */
  sim?: boolean;
  assets?: string[];
  hours?: { start: string; end: string; tz: string } | null;
}

/** The engine's copy of the account's trading device. */
export interface DeskTradeDevice extends TradingDevice {
  /** When it was received, ms. */
  at: number;
}

export type ReadyMap = Record<DeskId, string>;
