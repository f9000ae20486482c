/**
 * The live broker adapters start-up hands the desk. Each venue is built as its adapter arrives; the
 * others keep answering that they are not in this build yet.
 */
import { Alpaca } from '../brokers/alpaca.js';
import { Bybit } from '../brokers/bybit.js';
import { Capital } from '../brokers/capital.js';
import { Oanda } from '../brokers/oanda.js';
import { TradeLocker } from '../brokers/tradelocker.js';
import { UNBUILT_VENUES, type LiveVenues } from '../desk/broker-choice.js';

export interface VenueOptions {
  /** A development build: only there do `KELVO_` addresses replace a broker's own. */
  development: () => boolean;
}

export function liveVenues(options: VenueOptions): LiveVenues {
  return {
    ...UNBUILT_VENUES,
    alpaca: (o) => new Alpaca({ ...o, development: options.development() }),
    bybit: (o) => new Bybit({ ...o, development: options.development() }),
    oanda: (o) => new Oanda({ ...o, development: options.development() }),
    capital: (o) => new Capital({ ...o, development: options.development() }),
    tradelocker: (o) => new TradeLocker({ ...o, development: options.development() }),
  };
}
