/**
 * The record a bot keeps of each order it sends, written into its book with the order's client id before
 * the request leaves, so a crash or a lost answer always leaves something that names the order at the
 * venue. A market order's record is the book's `pending` order; a Grid step's is its cell's `clientId`
 * with `sentAt`, until the venue's own id (`orderId`) is known. The pass settles every record still
 * unsettled from the venue, by that id, before the bot sends anything new.
 */
import { createHash } from 'node:crypto';
import type { BrokerOrder } from '../brokers/types.js';
import type { GridCell, Strategy } from './records.js';

/** Where an order stands, as the venue's answers and reads last told it. */
export type OrderState = 'sent' | 'accepted' | 'part' | 'filled' | 'cancelled' | 'refused' | 'unknown';

/** Every bot's client id starts so: short, letters, digits and dashes, which every venue takes (Bybit's 36 characters the least). */
const PREFIX = 'zs-';

/** The part of a client id that names its bot: eight hex digits of the bot's own id. */
export function botTag(x: Pick<Strategy, 'id'>): string {
  return createHash('sha256').update(x.id).digest('hex').slice(0, 8);
}

/** Issues client ids that rise strictly, so no two orders of a run share one even within a millisecond. */
export class ClientIds {
  private last = 0;
  constructor(private readonly now: () => number) {}

  next(x: Pick<Strategy, 'id'>): string {
    const ms = Math.max(this.now(), this.last + 1);
    this.last = ms;
    return `${PREFIX}${botTag(x)}-${ms.toString(36)}`;
  }
}

/** Whether a client id is one of this bot's. */
export function isBotsId(x: Pick<Strategy, 'id'>, clientId: string | undefined | null): boolean {
  return typeof clientId === 'string' && clientId.startsWith(`${PREFIX}${botTag(x)}-`);
}

/** A Grid step sent whose answer has not told the venue's id yet: the line is taken until the venue is read. */
export const stepUnsettled = (c: GridCell): boolean => !!c.clientId && !c.orderId;

/** The state a Grid step's record stands in, read off its cell. */
export function stepState(c: GridCell): OrderState | null {
  if (!c.clientId && !c.orderId) return null;
  if (stepUnsettled(c)) return c.lost ? 'unknown' : 'sent';
  if (c.waiting) return 'accepted';
  return Number(c.qty) > 0 ? 'filled' : 'cancelled';
}

/** The client ids and venue ids every record of the bot names. */
export function namedIds(x: Strategy): Set<string> {
  const out = new Set<string>();
  const p = x.st.pending;
  if (p?.clientId) out.add(p.clientId);
  const cells = x.st.kind === 'grid' && Array.isArray(x.st.cells) ? x.st.cells : [];
  for (const c of cells) {
    if (c.clientId) out.add(c.clientId);
    if (c.orderId) out.add(c.orderId);
  }
  return out;
}

/** The waiting orders at the venue that carry this bot's client id and that no record of the bot names. */
export function unnamedOrders(x: Strategy, open: readonly BrokerOrder[]): BrokerOrder[] {
  const named = namedIds(x);
  return open.filter((o) => isBotsId(x, o.client_order_id) && !named.has(o.client_order_id!) && !named.has(o.id));
}
