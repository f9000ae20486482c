/**
 * The Trades view's tables: one grid per table whose low-priority columns turn off, right-most first,
 * when its box is too narrow, and which turns into one card per row below what the remaining columns need.
 */
import { h, type Child } from '../toolkit/dom.js';
import { fitColumns, type Column } from './trades-model.js';

export interface TableRow {
  cells: Child[];
  /** Classes for the row, such as a dimmed closing row's. */
  cls?: string;
}

const GAP = 12;
const watchers = new Set<ResizeObserver>();

/** Stops watching the tables of the last drawing. */
export function unwatchTables(): void {
  for (const watcher of watchers) watcher.disconnect();
  watchers.clear();
}

function apply(box: HTMLElement, columns: readonly Column[], on: readonly boolean[], cards: boolean): void {
  box.classList.toggle('tv__table--cards', cards);
  const shown = columns.filter((_, i) => on[i]);
  box.style.setProperty('--cols', shown.map((c) => `minmax(${c.min}px, 1fr)`).join(' '));
  box.style.setProperty('--min', `${shown.reduce((s, c) => s + c.min, 0) + GAP * Math.max(0, shown.length - 1)}px`);
  for (const row of Array.from(box.querySelectorAll<HTMLElement>(':scope > .tv__grid > .tv__row'))) {
    Array.from(row.children).forEach((cell, i) => ((cell as HTMLElement).hidden = on[i] === false));
  }
}

/** A table, or the dashed box with the empty text when there are no rows. */
export function table(columns: readonly Column[], rows: readonly TableRow[], empty: string): HTMLElement {
  if (!rows.length) return h('div.tv__empty', empty);
  const head = h('div.tv__row.tv__row--head', columns.map((c) => h(`div.tv__cell${c.right ? '.is-r' : ''}`, c.label)));
  const body = rows.map((r) => h(`div.tv__row${r.cls ? `.${r.cls}` : ''}`, r.cells.map((cell, i) =>
    h(`div.tv__cell${columns[i]?.right ? '.is-r' : ''}${columns[i]?.label ? '' : '.is-act'}`, { 'data-label': columns[i]?.label ?? '' }, cell))));
  const box = h('div.tv__table', h('div.tv__grid', head, body));
  let last = '';
  const fit = (): void => {
    const width = box.clientWidth;
    if (width === 0) return;
    const { on, cards } = fitColumns(columns, width);
    const key = `${on.join()}${cards}`;
    if (key === last) return;
    last = key;
    apply(box, columns, on, cards);
  };
  apply(box, columns, columns.map(() => true), false);
  requestAnimationFrame(fit);
  const watcher = new ResizeObserver(fit);
  watcher.observe(box);
  watchers.add(watcher);
  return box;
}
