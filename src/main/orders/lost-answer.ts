/**
 * When the broker's answer to an order is lost (`answerMayBeLost` of the error family tells so): the order
 * asked for by the client id it was sent with. An order is never sent again to find out; only reads are repeated.
 */
import type { Broker, BrokerOrder } from '../brokers/types.js';
import { sleep } from '../common/values.js';

const LOOKUP_TRIES = 3;
const LOOKUP_WAIT_MS = 1500;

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
