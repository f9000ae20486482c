/**
 * The short names a strategy's book and its Grid steps were stored under before the books were typed per
 * kind, which ORRIK Cloud still reads and writes, and the events of the strategy's log from before they had a
 * kind. A record is read into the named book and typed events once, where it enters (strategies.json, the
 * cloud's export), and written in the short shape only to the cloud. A field these tables do not know is kept
 * as it is, so nothing a record carries is lost either way.
 */
import { finite } from '../common/values.js';
import { newBook, notRunnable, type GridCell, type Strategy, type StrategyBook, type StrategyEvent, type StrategyEventKind } from './records.js';

type Renames = Readonly<Record<string, string>>;

const BOOK_NAMES: Renames = Object.freeze({
  q: 'usdRate', mk: 'mark', mk0: 'markBefore', sqty: 'shortQty', scost: 'shortCost', reconAt: 'venueReadAt',
  cyc0: 'roundStartRealized', syncErr: 'syncError', restWait: 'restWaitUntil', ordT: 'ordersSince', ordN: 'ordersCount',
  lastBuyPx: 'lastBuyPrice', tp: 'target', tpFar: 'farTarget', sl: 'stop', sl0: 'firstStop', slHeld: 'stopHeld',
  beDone: 'breakEvenDone', tid: 'tradeId', closing: 'closingWhy',
});

const CELL_NAMES: Renames = Object.freeze({ w: 'waiting', wq: 'waitQty', wp: 'waitPrice', tid: 'tradeId', oid: 'orderId' });

const flip = (names: Renames): Renames => Object.freeze(Object.fromEntries(Object.entries(names).map(([a, b]) => [b, a])));
const BOOK_SHORT = flip(BOOK_NAMES);
const CELL_SHORT = flip(CELL_NAMES);

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function renamed(from: Record<string, unknown>, names: Renames): Record<string, unknown> {
  return Object.fromEntries(Object.entries(from).map(([key, value]) => [names[key] ?? key, value]));
}

function cellsRenamed(cells: unknown, names: Renames): unknown {
  return Array.isArray(cells) ? cells.map((c) => (isObject(c) ? renamed(c, names) : c)) : cells;
}

/** A book as stored, in either shape, as the named book of its strategy's kind. */
export function bookFromStored(kind: Strategy['kind'], raw: unknown): StrategyBook {
  if (!isObject(raw)) return newBook(kind, 0, 1);
  // a book that names its kind is already in the named shape
  if (raw.kind === kind) return raw as unknown as StrategyBook;
  const { kind: _other, ...rest } = raw;
  const book = renamed(rest, BOOK_NAMES);
  if ('cells' in book) book.cells = cellsRenamed(book.cells, CELL_NAMES) as GridCell[];
  return { ...book, kind } as unknown as StrategyBook;
}

/** A book in the short names the cloud reads; its kind is the strategy's own there. */
export function bookToShort(book: StrategyBook): Record<string, unknown> {
  const { kind: _kind, ...rest } = book;
  const out = renamed(rest, BOOK_SHORT);
  if ('cells' in out) out.cells = cellsRenamed(out.cells, CELL_SHORT);
  return out;
}

/** The words of events written before events had a kind, each read once into its kind. */
const OLD_VERBS: Readonly<Record<string, StrategyEventKind>> = Object.freeze({
  started: 'started', stopped: 'stopped', done: 'stopped', ended: 'stopped', 'ended early': 'stopped', paused: 'paused',
  resumed: 'resumed', 'new settings': 'settings', moved: 'moved', banked: 'banked', 'orders waiting': 'orders',
  'orders cancelled': 'orders', 'stop to break-even': 'stop-moved', 'stop trailed': 'stop-moved', 'book corrected': 'corrected',
  problem: 'problem', 'back from the cloud': 'back-from-cloud',
});

/** The closes of those older events that closed the last of what the strategy held. */
const OLD_WHOLE_CLOSES: ReadonlySet<string> = new Set(['sold all', 'bought back all', 'closed']);

/** The kind an older event's fields and words say; the cloud marked its own return with `what`. */
function oldKind(ev: Record<string, unknown>): StrategyEventKind {
  const verb = typeof ev.verb === 'string' ? ev.verb : '';
  if (ev.what === 'back-from-cloud') return 'back-from-cloud';
  const fill = finite(ev.qty) && ev.qty > 0 && finite(ev.px) && ev.px > 0;
  if (fill && finite(ev.pl)) return OLD_WHOLE_CLOSES.has(verb) ? 'closed' : 'part-closed';
  if (fill) return 'opened';
  return OLD_VERBS[verb] ?? 'note';
}

/** An event as stored, in either shape, as a typed event. */
export function eventFromStored(raw: unknown): StrategyEvent {
  const ev = isObject(raw) ? raw : {};
  if (typeof ev.kind === 'string') return ev as unknown as StrategyEvent;
  const { what: _what, ...rest } = ev;
  return { t: '', verb: '', detail: '', ...rest, kind: oldKind(ev) } as StrategyEvent;
}

/** An event as the cloud reads it: no kind, its return marked as it was. */
export function eventToShort(ev: StrategyEvent): Record<string, unknown> {
  const { kind, ...rest } = ev;
  return kind === 'back-from-cloud' ? { ...rest, what: 'back-from-cloud' } : rest;
}

/** A strategy record as stored or exported, with its book and events read into the named shape. */
export function strategyFromStored(raw: Strategy): Strategy {
  const events = Array.isArray(raw.events) ? (raw.events as unknown[]).map(eventFromStored) : [];
  return { ...raw, st: bookFromStored(raw.kind, raw.st), events } as Strategy;
}

/** A record as it enters the engine, checked by the one rule and read into the named shape; else why it cannot run. */
export function readStored(raw: unknown): { strategy: Strategy } | { refused: string } {
  const refused = notRunnable(raw);
  return refused === null ? { strategy: strategyFromStored(raw as Strategy) } : { refused };
}

/** A strategy as the cloud takes it: its book in short names, its events without kinds. */
export function strategyToShort(x: Strategy): Record<string, unknown> {
  return { ...x, st: bookToShort(x.st), events: x.events.map(eventToShort) };
}
