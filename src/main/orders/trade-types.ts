/**
 * The records of a round's trade list: the lead's decision as read from its reply, and the round trade
 * the guards, placement and the trade book pass along.
 */

/** One entry of the lead's list, as parsed. `action` is BUY, SHORT, WAIT, SKIP or any other word as written. */
export interface TradeDecision {
  symbol: string;
  action: string;
  entry: number;
  stop: number;
  target: number;
  reason: string;
}

/** One entry of a round's `trades`: the decision as the guards left it. */
export interface RoundTrade extends TradeDecision {
  side: 'long' | 'short';
  /**
   * `pending`, `rejected`, `vetoed`, `approved`, `placed`, `error`, `declined`, `expired`,
   * or for a non-entry its action in lower case (`wait`, `skip`, …).
   */
  status: string;
  /** 0 until sized; then whole shares or coins. */
  qty: number;
  note: string;
  crypto?: boolean;
  venue?: string;
  runQty?: number;
  atrNote?: string;
  leverage?: number;
  qtyStep?: number;
  priceStep?: number;
  /** The Bull-and-Bear debate's record, when it ran. */
  debate?: unknown;
  orderId?: string;
  // the memecoin cycle's fields
  meme?: boolean;
  mint?: string;
  sol?: number;
  score?: number;
  row?: Record<string, unknown>;
  sizeNote?: string;
  // the FX & Commodities round's fields
  forex?: boolean;
  kind?: string;
  profile?: string;
  cfg?: unknown;
  parallel?: boolean;
  confidence?: number;
}

/** True for the two actions that open a position. */
export function isEntry(decision: Pick<TradeDecision, 'action'> | null | undefined): boolean {
  return decision?.action === 'BUY' || decision?.action === 'SHORT';
}

/** The record the guard chain starts from: pending for an entry, the action in lower case for anything else. */
export function toRoundTrade(decision: TradeDecision, extra: { crypto?: boolean; venue?: string } = {}): RoundTrade {
  const entry = isEntry(decision);
  const trade: RoundTrade = {
    ...decision,
    side: decision.action === 'SHORT' ? 'short' : 'long',
    status: entry ? 'pending' : decision.action.toLowerCase(),
    qty: 0,
    note: '',
  };
  if (extra.crypto !== undefined) trade.crypto = extra.crypto;
  if (extra.venue !== undefined) trade.venue = extra.venue;
  return trade;
}
