/**
 * The symbol picker: a list box under the header's button, with a search field above 8 symbols, driven
 * by the keys (arrows, Enter, Escape) and the pointer. Symbols are only ever text.
 */
import { h, symbolText } from '../toolkit/toolkit.js';
import { filterSymbols, PICKER_SEARCH_FROM } from './header.js';

/**
 * The single open picker, or null. It lives outside openPicker so that a second press, or another
 * module, can close it.
 */
let open: { close(): void } | null = null;

/**
 * Leaves the focus where it is, and does nothing when no picker is open.
 */
export function closePicker(): void {
  open?.close();
}

export function openPicker(
  button: HTMLElement, symbols: readonly string[], current: string, mark: (symbol: string) => HTMLElement, pick: (symbol: string) => void,
): void {
  // Pressing the button again closes the list. This works because the outside handler ignores
  // presses on the button, so the picker is still open here.
  if (open) {
    closePicker();
    return;
  }
  const search = symbols.length >= PICKER_SEARCH_FROM
    ? h('input.chart__search', { type: 'search', placeholder: 'Search', 'aria-label': 'Search symbols', autocomplete: 'off' })
    : null;
  // Row i stands for symbols[i], and data-i keeps that link while a search hides some rows.
  const rows = symbols.map((s, i) => h('li.chart__row', {
    role: 'option', id: `chartSym${i}`, 'aria-selected': String(s === current), 'data-i': String(i),
  }, mark(s), h('span', symbolText(s))));
  const list = h('ul.chart__list', { role: 'listbox', 'aria-label': 'Symbols', tabindex: '-1' }, rows);
  const box = h('div.chart__picker', search, list);
  // A current symbol missing from the list gives -1, which becomes 0, the first row.
  let lit = Math.max(0, symbols.indexOf(current));

  const visible = () => rows.filter((r) => !r.hidden);
  // Without a row nothing changes, so after a search with no match lit may still point at a hidden
  // row.
  const light = (row: HTMLElement | undefined) => {
    if (!row) return;
    lit = Number(row.dataset.i);
    for (const r of rows) r.classList.toggle('is-lit', r === row);
    list.setAttribute('aria-activedescendant', row.id);
    row.scrollIntoView({ block: 'nearest' });
  };
  const close = (focusButton = true) => {
    document.removeEventListener('mousedown', outside, true);
    box.remove();
    button.setAttribute('aria-expanded', 'false');
    open = null;
    if (focusButton) button.focus();
  };
  // The picker closes before pick runs. Choosing the current symbol just closes it.
  const choose = (i: number) => {
    const symbol = symbols[i];
    close();
    if (symbol !== undefined && symbol !== current) pick(symbol);
  };
  const outside = (e: MouseEvent) => {
    if (!box.contains(e.target as Node) && !button.contains(e.target as Node)) close(false);
  };
  // With three rows shown and the last lit, ArrowDown gives min(2, 3) = 2 and stays. If the lit
  // row is hidden, at is -1 and ArrowDown goes to row 0.
  const keys = (e: KeyboardEvent) => {
    const shown = visible();
    const at = shown.findIndex((r) => Number(r.dataset.i) === lit);
    if (e.key === 'Escape') close();
    else if (e.key === 'ArrowDown') light(shown[Math.min(shown.length - 1, at + 1)]);
    else if (e.key === 'ArrowUp') light(shown[Math.max(0, at - 1)]);
    else if (e.key === 'Enter') {
      // Guards against choosing a lit row that the search has hidden.
      if (shown.some((r) => Number(r.dataset.i) === lit)) choose(lit);
    } else return;
    e.preventDefault();
  };
  box.addEventListener('keydown', keys);
  search?.addEventListener('input', () => {
    const left = new Set(filterSymbols(symbols, search.value));
    rows.forEach((r, i) => (r.hidden = !left.has(symbols[i]!)));
    light(visible()[0]);
  });
  for (const row of rows) {
    row.addEventListener('mousemove', () => light(row));
    row.addEventListener('click', () => choose(Number(row.dataset.i)));
  }
  button.after(box);
  button.setAttribute('aria-expanded', 'true');
  // The box must be in the page by now, since scrolling to a row and taking the focus have no
  // effect on detached elements.
  light(rows[lit]);
  (search ?? list).focus();
  // Registered for the capture phase, so a press is seen even if its target stops it from
  // bubbling. Removal in close must pass the same flag.
  document.addEventListener('mousedown', outside, true);
  open = { close: () => close(false) };
}
