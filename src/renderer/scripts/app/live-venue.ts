/**
 * Market mode's venues: which real-money account the desk on screen would trade with, what the Market
 * sheet says of it, and whether its keys are saved. Secrets are presence flags only.
 */
import type { SecretStatus, WindowSettings } from './records.js';
import { DESK_FULL } from './view-model.js';
import { MARKET_BROKERS } from '../../../main/common/market-brokers.js';

export type Venue = 'wallet' | 'bybit' | 'alpaca' | 'oanda' | 'tradelocker' | 'capital' | 'ctrader';

export interface VenueRow {
  /** The account the sheet names, shown in bold. */
  account: string;
  /** The notice while its keys are missing. */
  missing: string;
  /** The settings page that adds them. */
  page: string;
  /** "I understand this trades …" */
  object: string;
}

export const VENUES: Readonly<Record<Venue, VenueRow>> = {
  wallet: { account: 'your memecoin burner wallet', missing: 'No burner wallet key yet.', page: 'memecoins', object: 'my memecoin wallet' },
  bybit: { account: 'your Bybit live account', missing: 'No Bybit live keys yet.', page: 'connections', object: 'my real Bybit account' },
  alpaca: { account: 'your Alpaca live account', missing: 'No Alpaca LIVE keys yet.', page: 'connections', object: 'my real Alpaca account' },
  oanda: { account: 'your OANDA live account', missing: 'No OANDA live token yet.', page: 'connections', object: 'my real OANDA account' },
  tradelocker: { account: 'your live TradeLocker account', missing: 'No live TradeLocker account linked yet.', page: 'connections', object: 'my live TradeLocker account' },
  capital: { account: 'your live Capital.com account', missing: 'No live Capital.com account linked yet.', page: 'connections', object: 'my live Capital.com account' },
  ctrader: { account: 'your live cTrader account', missing: 'No live cTrader account linked yet.', page: 'connections', object: 'my live cTrader account' },
};

type Secrets = Partial<SecretStatus> | Record<string, unknown>;
const has = (secrets: Secrets, name: string): boolean => (secrets as Record<string, unknown>)[name] === true;
const linked = (value: unknown): boolean => value !== null && value !== undefined && value !== false && value !== '';

/** The venue Market would trade on for a desk. */
export function liveVenue(desk: string, settings: WindowSettings, secrets: Secrets): Venue {
  if (desk === 'meme') return 'wallet';
  if (desk === 'forex') {
    const fx = settings.forexBroker;
    return fx === 'tradelocker' || fx === 'capital' || fx === 'ctrader' ? fx : 'oanda';
  }
  if (desk === 'crypto') {
    const broker = settings.cryptoBroker ?? 'auto';
    if (broker === 'bybit') return 'bybit';
    if (broker === 'auto' && has(secrets, 'bybitLiveKey') && has(secrets, 'bybitLiveSecret')) return 'bybit';
  }
  return 'alpaca';
}

/** Whether the venue's real-money keys or linked account are saved. */
export function venueKeys(venue: Venue, settings: WindowSettings, secrets: Secrets): boolean {
  switch (venue) {
    case 'wallet': return has(secrets, 'memeWalletKey');
    case 'oanda': return has(secrets, 'oandaLiveKey') && has(secrets, 'oandaLiveAccount');
    case 'tradelocker': return linked(settings.tlLive);
    case 'capital': return linked(settings.capLive);
    case 'ctrader': return linked(settings.ctraderLive);
    // Bybit chosen by hand without its live keys must not read as saved.
    case 'bybit': return has(secrets, 'bybitLiveKey') && has(secrets, 'bybitLiveSecret');
    case 'alpaca': return has(secrets, 'alpacaLiveKey') && has(secrets, 'alpacaLiveSecret');
  }
}

export const MARKET_LOCKED = `Market is locked: link a real-money broker first. ${MARKET_BROKERS}.`;

const name = (desk: string): string => DESK_FULL[desk] ?? desk;

/** The question when the desk on screen is not linked but others are: the text and its confirming answer. */
export function notLinkedQuestion(screen: string, linkedDesks: readonly string[]): { text: string; ok: string; desk: string } {
  const first = linkedDesks[0]!;
  return {
    text: `${name(screen)} isn’t linked to a real-money broker. Linked: ${linkedDesks.map(name).join(', ')}. Switch to ${name(first)} for Market?`,
    ok: `Switch to ${name(first)}`,
    desk: first,
  };
}
