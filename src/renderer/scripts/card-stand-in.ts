/**
 * A plain share card: the card's kind and symbol, then its simple fields as label and value rows. It
 * keeps the card renderer working until the desk views draw the real cards. Every value is set as text.
 */

type Card = Record<string, unknown>;

const KINDS = ['trade', 'close', 'veto', 'brief'];
const MAX_ROWS = 24;
const MAX_TEXT = 200;

function style(el: HTMLElement, values: Partial<CSSStyleDeclaration>): void {
  // Property by property: the pages' policy forbids style attributes and inline style sheets.
  Object.assign(el.style, values);
}

function el(tag: string, text: string, values: Partial<CSSStyleDeclaration>): HTMLElement {
  const node = document.createElement(tag);
  node.textContent = text;
  style(node, values);
  return node;
}

/**
 * Null tells render to leave the field out: that is the answer for objects, null, NaN and lists
 * without simple items. A list such as ['a', {}, 3] gives "a, 3".
 */
function shown(value: unknown): string | null {
  if (typeof value === 'string') return value.slice(0, MAX_TEXT);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (Array.isArray(value)) {
    const simple = value.filter((v) => ['string', 'number'].includes(typeof v));
    return simple.length ? simple.join(', ').slice(0, MAX_TEXT) : null;
  }
  return null;
}

function render(card: unknown): number {
  const data: Card = card && typeof card === 'object' ? (card as Card) : {};
  const root = document.getElementById('card')!;
  // A type outside KINDS is headed as a trade.
  const kind = typeof data.type === 'string' && KINDS.includes(data.type) ? data.type : 'trade';

  const rows: HTMLElement[] = [];
  for (const [key, value] of Object.entries(data)) {
    // Type and symbol are drawn in the heading, so they get no row. The limit counts rows made, so
    // skipped fields don't use it up.
    if (key === 'type' || key === 'symbol' || rows.length >= MAX_ROWS) continue;
    const text = shown(value);
    if (text === null || text === '') continue;
    const row = el('div', '', { display: 'flex', justifyContent: 'space-between', gap: '32px', padding: '10px 0', borderBottom: '1px solid #222' });
    row.append(el('span', key, { color: '#8b909a' }), el('span', text, { color: '#ffffff', textAlign: 'right', overflowWrap: 'anywhere' }));
    rows.push(row);
  }

  const box = el('section', '', { width: '1000px', boxSizing: 'border-box', padding: '56px 64px', background: '#000000' });
  box.append(
    el('div', kind.toUpperCase(), { color: '#1f6fff', fontSize: '22px', letterSpacing: '0.12em', fontWeight: '700' }),
    el('div', shown(data.symbol) ?? '', { color: '#ffffff', fontSize: '64px', fontWeight: '800', margin: '12px 0 32px', overflowWrap: 'anywhere' }),
    ...rows,
    el('div', 'ORRIK', { color: '#5d626d', fontSize: '20px', marginTop: '40px', fontWeight: '700' }),
  );
  // The box must be in the page before it is measured, since a detached element has no layout and
  // its height would read 0. The height is rounded up so that a part pixel at the bottom isn't cut
  // off.
  root.replaceChildren(box);
  return Math.ceil(box.getBoundingClientRect().height);
}

style(document.documentElement, { background: '#000000' });
style(document.body, { margin: '0', background: '#000000', fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif', fontSize: '26px' });
// Put on the global object because a module's own functions can't be reached by name from outside
// it.
Object.assign(globalThis, { render });
