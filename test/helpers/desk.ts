/** A whole desk as start-up builds it: the Desk with its rounds plugged in. */
import { compose as composeAll, composeDesk, type ComposedDesk } from '../../src/main/app/compose-desk.js';
import { BrokerError } from '../../src/main/brokers/errors.js';
import type { Desk } from '../../src/main/desk/desk.js';
import type { DeskOptions } from '../../src/main/desk/desk-parts.js';
import type { LiveVenues } from '../../src/main/desk/broker-choice.js';

function noVenue(name: string): never {
  throw new BrokerError(`${name}: this test builds no live venue.`, 'unsupported', name);
}

/** For a test that trades only Demo: a live venue it reaches by mistake refuses instead of calling out. */
export const NO_VENUES: LiveVenues = Object.freeze({
  alpaca: () => noVenue('Alpaca'),
  bybit: () => noVenue('Bybit'),
  capital: () => noVenue('Capital.com'),
  ctrader: () => noVenue('cTrader'),
  tradelocker: () => noVenue('TradeLocker'),
  oanda: () => noVenue('OANDA'),
});

/** The desk a test needs: the live venues it hands in, none by default. */
export function makeDesk(options: Partial<DeskOptions> = {}): Desk {
  return composeDesk({ venues: NO_VENUES, ...options });
}

/** The desk and the services beside it, the live venues it hands in, none by default. */
export function compose(options: Partial<DeskOptions> = {}): ComposedDesk {
  return composeAll({ venues: NO_VENUES, ...options });
}
