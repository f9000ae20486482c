/**
 * The first thing a pass does for a strategy whose last order lost its answer: ask the orders floor what
 * became of it, and book it as that order would have been booked. Nothing else is sent before.
 */
import type { Broker } from '../../brokers/types.js';
import { finite } from '../../common/values.js';
import { kindOf } from '../kinds/index.js';
import { bookLostClose, bookFill } from './orders.js';
import { heldUnits, units6, withLost, type Strategy } from '../records.js';
import { endBot } from '../close-book.js';
import type { SettlePorts as Strategies } from './context.js';

const n0 = (v: unknown): number => (finite(v) ? v : 0);

export async function settlePending(e: Strategies, x: Strategy, broker: Broker): Promise<void> {
  const p = x.st.pending;
  if (!p) return;
  if ((p.side !== 'buy' && p.side !== 'sell') || !(n0(p.qty) > 0)) {
    // not one this engine wrote: nothing can be settled from it
    x.st.pending = null;
    e.changed();
    return;
  }
  // unreadable: the pass fails here and nothing is sent while the order is unsettled
  const settled = await e.orders.settle(broker, { ...p, symbol: p.symbol ?? x.symbol });
  x.st.pending = null;
  // the failure that kept the passes waiting was this order's
  x.error = null;
  const role = p.role ?? 'open';
  if (settled.state === 'none') {
    const what = role === 'close' || role === 'news-close' || role === 'news-part' ? 'close' : p.side;
    e.log(x, { kind: 'problem', verb: 'problem', detail: `the answer to the ${what} of ${units6(p.qty)} was lost and the broker's position shows it did not go through${role === 'news-close' ? ': the trade runs on' : ''}`, tone: 'warn' });
    e.changed();
    return;
  }
  const price = Number(settled.order?.filled_avg_price) || n0(settled.price);
  const fill = price > 0 ? price : n0(p.px) > 0 ? p.px : n0(x.st.last);
  const how = p.taken ? settled.how : `its answer was lost; ${settled.how}`;
  const kind = kindOf(x, broker);
  if (await kind.settle(e.ports, x, broker, { role, fill, qty: settled.qty, tradeId: settled.order?.tradeId ?? null, how, why: p.why })) {
    // booked by the kind, as its own order would have been
  } else if (role === 'close') bookLostClose(e.ports, x, p.side === 'sell', settled.qty, fill, p.unitCost, withLost(p.why, how), p.cells, n0(p.trips));
  else {
    bookFill(e.ports, x, p.side, settled.qty, fill, withLost(p.why, how));
    if (p.cells?.length) kind.stepsFilled(x, p.cells, settled.qty, fill);
  }
  // the end the close brought, as its kind or the user decided it, is booked with the close
  if (p.ends && x.status !== 'stopped') {
    endBot(e.ports, x, p.ends === true ? 'you' : p.ends);
    const held = heldUnits(x.st);
    e.log(x, { kind: 'stopped', verb: 'stopped', detail: held > 0 ? `kept ${units6(held)} (now a normal position)` : 'closed what it held' });
  }
  e.changed();
}
