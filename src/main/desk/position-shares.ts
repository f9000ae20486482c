/**
 * The split of a position among the bots that hold it and the user, worked out once where a position is read
 * (the desk's refresh, the other desks' rows, the phone) and shown as it is by every view.
 */
import { decimalText, readDecimal, type BrokerPosition } from '../brokers/types.js';
import type { BotShare } from '../strategies/view.js';

/** The split of a position among the bots that hold it and the user. */
export interface PositionShares {
  /** Each bot's share of it, on the bot's own cost at the read's price; `unrealized_pl` is their sum and the user's. */
  shares?: BotShare[];
  /** The user's own units of a position bots share, and their open result. */
  own_qty?: string;
  own_pl?: string;
  /** The venue's own open result of the whole position, on its average entry: what the equity moves by. */
  venue_pl?: string;
}

/**
 * A position bots hold a share of, as the desk reads it: each bot's units on its own cost (the result its
 * own closes continue), the units left over the user's own at the venue's result per unit, and the
 * position's open result their sum, so the bots' rows and the user's add up to the position in every view.
 */
export function withShares(p: BrokerPosition & PositionShares, shares: readonly BotShare[]): void {
  const venue = readDecimal(p.unrealized_pl);
  const qty = Math.abs(readDecimal(p.qty) ?? 0);
  if (!shares.length || venue === null || !(qty > 0)) return;
  const botUnits = shares.reduce((sum, b) => sum + Math.abs(b.units), 0);
  const ownUnits = qty - botUnits > qty * 1e-9 ? qty - botUnits : 0;
  const own = (venue / qty) * ownUnits;
  const pl = shares.reduce((sum, b) => sum + b.pl, 0) + own;
  p.venue_pl = decimalText(venue);
  p.shares = shares.map((b) => ({ ...b }));
  p.own_qty = decimalText(ownUnits);
  p.own_pl = decimalText(own);
  // the percent moves with the result it is a percent of
  const plpc = readDecimal(p.unrealized_plpc);
  if (plpc !== null && venue !== 0) p.unrealized_plpc = decimalText((plpc * pl) / venue);
  p.unrealized_pl = decimalText(pl);
}
