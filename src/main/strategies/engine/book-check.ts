/**
 * The book follows the broker: at start, then at most once a minute on the pass, what the bots on an asset
 * hold in their books is read against what the venue holds. A gap is settled where the venue's own record
 * tells what happened, and said where it does not; it is never carried on silently.
 */
import type { Broker } from '../../brokers/types.js';
import { finite } from '../../common/values.js';
import { heldQty } from '../../orders/market-order.js';
import { kindOf } from '../kinds/index.js';
import { bookLostClose, followBroker } from './orders.js';
import { isActive, units6, type Strategy, type StrategyEventKind } from '../records.js';
import type { BookCheckPorts as Strategies } from './context.js';

const CHECK_MS = 60_000;
/** The events that moved the book: the venue's record of a close counts only from the last of them. */
const FILLS: ReadonlySet<StrategyEventKind> = new Set(['opened', 'part-closed', 'closed']);
const n0 = (v: unknown): number => (finite(v) ? v : 0);

/** The signed units a bot's book holds at the venue. */
export const bookNet = (x: Strategy): number => kindOf(x).net(x);

/** Checks each asset's books whose last check is a minute old; `checked` keeps when each asset was. */
export async function checkBooks(e: Strategies, checked: Map<string, number>): Promise<void> {
  const groups = new Map<string, Strategy[]>();
  for (const x of e.items) {
    if (!isActive(x) || x.desk === 'stocks') continue;
    const key = `${x.mode}|${x.desk}|${x.symbol}`;
    groups.set(key, [...(groups.get(key) ?? []), x]);
  }
  for (const [key, list] of groups) {
    const now = e.now();
    if (now - (checked.get(key) ?? -Infinity) < CHECK_MS || !quiet(e, list)) continue;
    const first = list[0];
    const broker = e.options.brokerFor(first.mode, first.desk as 'forex' | 'crypto');
    if (!broker) continue;
    checked.set(key, now);
    let venue: number;
    try {
      venue = await heldQty(broker, first.symbol);
    } catch {
      // unreadable now: the next minute's pass asks again
      checked.delete(key);
      continue;
    }
    // a pass or command that began meanwhile may be trading: its own reads follow the broker
    if (!quiet(e, list)) continue;
    // the venue's record of a close could not be read: asked again on the next pass, nothing changed meanwhile
    if (!(await checkOne(e, list, broker, venue))) checked.delete(key);
  }
}

/** When the bot's book last moved: a venue exit older than that is not its close. */
const sinceLastFill = (x: Strategy): number => Date.parse(x.events.findLast((ev) => FILLS.has(ev.kind))?.t ?? x.created) || 0;

const UNREAD = Symbol('unread');

/** The venue's record of a close of the bot's side since its book last moved, with the words it is booked under. */
async function venueClose(broker: Broker, x: Strategy, long: boolean): Promise<{ price: number; why: string } | null | typeof UNREAD> {
  let exit;
  try {
    exit = await broker.lastExit(x.symbol, long ? 'long' : 'short');
  } catch {
    return UNREAD;
  }
  if (!exit || !(n0(exit.price) > 0) || (Date.parse(exit.at) || 0) < sinceLastFill(x)) return null;
  return { price: exit.price, why: `closed at the broker${exit.why ? ` (${exit.why})` : ''}` };
}

const quiet = (e: Strategies, list: Strategy[]): boolean => list.every((x) => !e.busy.has(x.id) && !x.st.pending);

const even = (venue: number, book: number): boolean => Math.abs(venue - book) <= 1e-6 + Math.abs(book) * 1e-9;
const booksOf = (list: Strategy[]): number => list.reduce((s, x) => s + bookNet(x), 0);

/**
 * A Grid at the broker reads its steps on its own pass: another bot's read of the price since may have filled or
 * closed one of them at the venue. Their steps are read once more; whether any was.
 */
async function readStepsAgain(e: Strategies, list: Strategy[], broker: Broker): Promise<boolean> {
  const grids = list.filter((x) => e.restOn(x, broker) && !e.busy.has(x.id));
  for (const x of grids) {
    e.busy.add(x.id);
    try {
      if (await e.restReadNow(x, broker)) e.changed();
    } finally {
      e.busy.delete(x.id);
    }
  }
  return grids.length > 0;
}

/** Settles or says the asset's gap; false when the venue's record that would settle it could not be read. */
async function checkOne(e: Strategies, list: Strategy[], broker: Broker, venue: number): Promise<boolean> {
  let book = booksOf(list);
  if (!even(venue, book) && (await readStepsAgain(e, list, broker))) {
    try {
      venue = await heldQty(broker, list[0].symbol);
    } catch {
      // the venue after the steps' read is unknown: the next pass reads both again
      return false;
    }
    book = booksOf(list);
  }
  const first = list[0];
  if (even(venue, book)) {
    if (first.st.gapSaid) {
      delete first.st.gapSaid;
      e.changed();
    }
    return true;
  }
  const one = list.length === 1 ? first : null;
  const long = book > 0;
  // the venue holds less on the book's side: closed there (its stop, by hand) or never carried out
  const short = book !== 0 && Math.sign(venue) !== -Math.sign(book) && Math.abs(venue) < Math.abs(book);
  // a Grid on waiting orders or on one trade per step settles its steps by their own records
  if (one && short && kindOf(one).exitSettles && !broker.perTrade && n0(long ? one.st.shortQty : one.st.qty) === 0) {
    const gone = Math.abs(book) - Math.abs(venue);
    const exit = await venueClose(broker, one, long);
    // cutting the book now would lose the close's result: the record is read again first
    if (exit === UNREAD) return false;
    if (exit) {
      bookLostClose(e.ports, one, long, gone, exit.price, undefined, exit.why);
      e.changed();
    } else {
      followBroker(e.ports, one, long, Math.abs(venue));
    }
    return true;
  }
  // a News trade the venue holds nothing of was closed there (its stop or target, by hand): its last exit books it
  if (one && venue === 0 && !kindOf(one).exitSettles && !one.rest && !broker.perTrade) {
    const exit = await venueClose(broker, one, long);
    if (exit === UNREAD) return false;
    const close = { role: 'news-close' as const, fill: exit?.price ?? 0, qty: Math.abs(book), tradeId: null, how: '', why: exit?.why ?? '' };
    if (exit && (await kindOf(one, broker).settle(e.ports, one, broker, close))) return true;
  }
  const said = `${venue}|${book}`;
  if (first.st.gapSaid === said) return true;
  first.st.gapSaid = said;
  const codes = list.map((x) => x.code || x.kind).join(', ');
  e.log(first, { kind: 'problem', verb: 'problem', detail: `the broker holds ${units6(venue)} ${first.symbol} and ${codes} ${list.length > 1 ? 'hold' : 'holds'} ${units6(book)} in the book: nothing was changed; check the position at the broker`, tone: 'warn' });
  e.changed();
  return true;
}
