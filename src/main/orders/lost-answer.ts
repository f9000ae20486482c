/**
 * When the broker's answer to an order is lost: whether the failure may have come after the broker took
 * the order, and the order asked for by the client id it was sent with. An order is never sent again to
 * find out; only reads are repeated.
 */
import type { BrokerErrorKind } from '../brokers/errors.js';
import type { Broker, BrokerOrder } from '../brokers/types.js';
import type { HttpErrorKind } from '../platform/http.js';
import { sleep } from '../common/values.js';

const LOOKUP_TRIES = 3;
const LOOKUP_WAIT_MS = 1500;

/** The kinds of a broker or HTTP failure that leave the order's fate open: it was sent, the answer never came. */
const LOST_KINDS = new Set<BrokerErrorKind | HttpErrorKind>(['timeout', 'unavailable']);
/** Error names of a request given up by its time-out or its signal. */
const LOST_NAMES = new Set(['AbortError', 'TimeoutError']);
/** Socket and undici codes of a connection dropped or timed out after the request went out. */
const LOST_CODES = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ABORT_ERR']);

/** True when a failure may have come after the broker took the order: the answer, not the order, was lost. */
export function answerLost(err: unknown, depth = 0): boolean {
  if (!err || typeof err !== 'object' || depth > 4) return false;
  const e = err as { kind?: unknown; name?: unknown; code?: unknown; cause?: unknown };
  if (typeof e.kind === 'string' && LOST_KINDS.has(e.kind as BrokerErrorKind)) return true;
  if (typeof e.name === 'string' && LOST_NAMES.has(e.name)) return true;
  if (typeof e.code === 'string' && LOST_CODES.has(e.code)) return true;
  // fetch reports a dropped socket as a TypeError whose cause carries the code
  return e.cause !== undefined && e.cause !== err && answerLost(e.cause, depth + 1);
}

/** What a look-up needs of the broker; any broker of the contract fits. */
export type LookUpBroker = Pick<Broker, 'openOrders'> & Partial<Pick<Broker, 'order' | 'orderByClientId'>>;

/** The order itself, `none` when the broker surely does not hold it, `unknown` when it cannot be told now. */
export type LookedUp = BrokerOrder | 'none' | 'unknown';

const matches = (order: BrokerOrder | null | undefined, clientId: string): order is BrokerOrder =>
  !!order && (order.client_order_id === clientId || order.id === clientId);

/** The order by its client id, asked up to three times while the broker fails to answer. */
export async function lookUpByClientId(broker: LookUpBroker, clientId: string, wait: (ms: number) => Promise<void> = sleep): Promise<LookedUp> {
  for (let attempt = 0; attempt < LOOKUP_TRIES; attempt++) {
    if (attempt) await wait(LOOKUP_WAIT_MS);
    try {
      if (broker.orderByClientId) {
        const order = await broker.orderByClientId(clientId);
        return matches(order, clientId) ? order : 'none';
      }
      if (broker.order) {
        const order = await broker.order(clientId);
        if (matches(order, clientId)) return order;
      }
      const open = await broker.openOrders();
      const order = Array.isArray(open) ? open.find((o) => matches(o, clientId)) : undefined;
      // Without a look-up by client id, an order missing from the open ones may still have filled.
      return order ?? 'unknown';
    } catch {
      // asked again after a short wait
    }
  }
  return 'unknown';
}
