/**
 * The short names a strategy's book and its Grid steps were stored under before the books were typed per
 * kind, which ORRIK Cloud still reads and writes. A record is read into the named book once, where it enters
 * (strategies.json, the cloud's export), and written in short names only to the cloud. A field this table
 * does not know is kept as it is, so nothing a record carries is lost either way.
 */
import { newBook, type GridCell, type Strategy, type StrategyBook } from './records.js';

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

/** A strategy record as stored or exported, with its book read into the named shape. */
export function strategyFromStored(raw: Strategy): Strategy {
  return { ...raw, st: bookFromStored(raw.kind, raw.st) };
}

/** A strategy as the cloud takes it: its book in short names. */
export function strategyToShort(x: Strategy): Record<string, unknown> {
  return { ...x, st: bookToShort(x.st) };
}
