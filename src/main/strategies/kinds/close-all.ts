/**
 * The end of a Grid or DCA that trades at market: both books closed with reduce-only orders, each close's
 * result booked at its own fill.
 */
import type { Broker } from '../../brokers/types.js';
import { finite } from '../../common/values.js';
import { priceAt, signedUsd, sizeAt, withLost, type Strategy } from '../records.js';
import type { KindPorts } from './ports.js';

const n0 = (v: unknown): number => (finite(v) ? v : 0);

/** Closes both books at market and books the result: the end of a Grid or DCA that trades at market. */
export async function closeAll(e: KindPorts, x: Strategy, broker: Broker, why: string): Promise<void> {
  const st = x.st;
  // each close's result is booked with it, at its fill against what its units cost
  if (n0(st.qty) > 0) {
    const done = await e.trade.sell(x, broker, n0(st.qty), why);
    if (done) {
      const { pl } = done;
      e.log(x, { kind: 'close', verb: 'sold all', detail: `${sizeAt(x.symbol, done.qty)} @ ${priceAt(x.symbol, done.fill)} · ${withLost(why, done.lost)} · ${signedUsd(pl)}`, tone: pl >= 0 ? 'pos' : 'neg', side: 'sell', px: done.fill, qty: done.qty, pl });
    }
  }
  if (n0(st.shortQty) > 0) {
    const done = await e.trade.cover(x, broker, n0(st.shortQty), why);
    if (done) {
      const { pl } = done;
      e.log(x, { kind: 'close', verb: 'bought back all', detail: `${sizeAt(x.symbol, done.qty)} @ ${priceAt(x.symbol, done.fill)} · ${withLost(why, done.lost)} · ${signedUsd(pl)}`, tone: pl >= 0 ? 'pos' : 'neg', side: 'buy', px: done.fill, qty: done.qty, pl });
    }
  }
}
