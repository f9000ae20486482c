/**
 * The live broker adapters start-up hands the desk.
 */
import { Alpaca } from '../brokers/alpaca/broker.js';
import { Bybit } from '../brokers/bybit/broker.js';
import { Capital } from '../brokers/capital/broker.js';
import { CTrader } from '../brokers/ctrader/broker.js';
import { Oanda } from '../brokers/oanda/broker.js';
import { TradeLocker } from '../brokers/tradelocker/broker.js';
import type { LiveVenues } from '../desk/broker-choice.js';

export interface VenueOptions {
  /** A development build: only there do `KELVO_` addresses replace a broker's own. */
  development: () => boolean;
}

export function liveVenues(options: VenueOptions): LiveVenues {
  return {
    alpaca: (o) => new Alpaca({ ...o, development: options.development() }),
    bybit: (o) => new Bybit({ ...o, development: options.development() }),
    oanda: (o) => new Oanda({ ...o, development: options.development() }),
    capital: (o) => new Capital({ ...o, development: options.development() }),
    tradelocker: (o) => new TradeLocker({ ...o, development: options.development() }),
    // parked: the settings read a stored cTrader choice as OANDA unless KELVO_CTRADER_ID is set
    ctrader: (o) => new CTrader({ ...o, development: options.development() }),
  };
}
