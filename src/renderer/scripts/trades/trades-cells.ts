/** The Trades view's cells and small controls: buttons, pills, stacked figures, times and the leverage tip. */
import type { BrokerPosition } from '../../../main/brokers/types.js';
import type { StrategyView } from '../../../main/strategies/engine/runner.js';
import { fmt, h, iconLine, Icons, lotsText, toNumber, tweenNumber, type Child, type IconLine } from '../toolkit/toolkit.js';
import { botMargin, stratUnits } from './trades-model.js';

type Rec = Record<string, unknown>;
type Strat = StrategyView & Rec;

/**
 * The cls text is joined onto the selector, so it must start with a dot, as in ".btn--quiet", or
 * be empty. The press handler receives the button itself, which lets a caller disable it while a
 * request runs.
 */
export function button(label: string, cls: string, attrs: Rec = {}, onpress?: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = h(`button.btn.btn--xs${cls}`, { type: 'button', ...attrs }, h('span', label));
  if (onpress) b.addEventListener('click', () => onpress(b));
  return b;
}

/**
 * The button shows nothing but an icon, so name has to serve both as the tooltip and as the label
 * a screen reader speaks.
 */
export function iconButton(name: string, icon: string, cls: string, onpress: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = h(`button.btn.btn--xs.tv__icon${cls}`, { type: 'button', title: name, 'aria-label': name, html: Icons(icon, 14) });
  b.addEventListener('click', () => onpress(b));
  return b;
}

export const pill = (line: string | IconLine, tone = '', title?: string): HTMLElement =>
  h('span.pill', { 'data-kind': tone || null, title: title ?? null }, iconLine(line));
/** Green from 0 up, red below; an unknown figure ("—") is neither. */
export const tone = (n: number): string => (Number.isNaN(n) ? 'muted' : n >= 0 ? 'pos' : 'neg');
export const muted = (text: string): HTMLElement => h('span.tv__muted', text);
export const stack = (top: Child, under?: Child): HTMLElement => h('div.tv__stack', h('div', top), under ? h('div.tv__sub', under) : null);
export const when = (t: unknown): string => {
  // The type is checked before parsing because new Date(null) is the start of 1970, which would
  // show a missing time as a real one.
  const d = typeof t === 'string' || typeof t === 'number' ? new Date(t) : null;
  if (!d || !Number.isFinite(d.getTime())) return '—';
  return fmt.etMoment(d);
};
export const units = (n: number): string => `${Math.abs(n).toLocaleString('en-US')} units`;
export const dollars = (n: number): string => `$${Math.round(n).toLocaleString('en-US')}`;

export function sectionBox(title: string, count: number | null, body: Child, side?: Child): HTMLElement {
  return h('section.tv__sec', h('div.tv__sechead', h('h3', title, count === null ? null : h('span.tv__count', String(count))), side ?? null), body);
}

/**
 * Each drawing builds a new span, so the key, not the element, says which figure this is. It must
 * be unique per figure, as in "trades:last:" plus the symbol.
 */
export const live = (key: string, value: unknown, draw: (n: number) => string, cls = ''): HTMLElement => {
  const el = h(`span${cls}`);
  tweenNumber(el, key, value, (e, v) => (e.textContent = draw(v)));
  return el;
};

/**
 * Grid, DCA and the other kinds keep their size under different cfg fields. A missing cfg or an
 * unreadable size gives 0, which makes leverageTip show nothing.
 */
export function perTradeUnits(s: Strat): number {
  const cfg = (s.cfg ?? {}) as Rec;
  const n = toNumber(s.kind === 'grid' ? cfg.cellUnits : s.kind === 'dca' ? cfg.baseUnits : cfg.units);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Compares one trade's value with the account's equity. With 10,000 units at 1.10, q of 1 and
 * equity of 5,000, size is 11,000 and the leverage row reads 2.2×.
 */
export function leverageTip(s: Strat, positions: readonly BrokerPosition[], account: Rec): HTMLElement | null {
  const u = perTradeUnits(s);
  const last = toNumber(s.last);
  const E = toNumber(account.equity);
  // Written as !(x > 0) so that NaN is turned away along with zero and negatives. The division by
  // E below relies on it.
  if (s.desk !== 'forex' || !(u > 0) || !(last > 0) || !(E > 0)) return null;
  const R = toNumber(account.margin_ratio);
  const q = toNumber(s.q) > 0 ? toNumber(s.q) : 1;
  const size = u * last * q;
  const p = positions.find((x) => x.symbol === s.symbol) as unknown as Rec | undefined;
  const pm = toNumber(p?.margin);
  const pq = Math.abs(toNumber(p?.qty));
  // The position's own margin per unit comes first: 220 held for 10,000 units makes 22 for a trade
  // of 1,000. Without it the account's ratio is used, and 0 leaves the Margin row out.
  const each = pm > 0 && pq > 0 ? (pm * u) / pq : R > 0 ? size / R : 0;
  const mine = botMargin(p, stratUnits(s));
  const cash = (n: number): string => (n < 10 ? `$${n.toFixed(2)}` : dollars(n));
  const lev = size / E;
  const rows: [string, Child][] = [
    [s.kind === 'dca' ? 'First trade' : 'Per trade', `${lotsText(String(s.symbol), u) ?? u} · ≈ ${dollars(size)}`],
    ['Leverage', h('span', { 'data-tone': lev >= 100 ? 'warn' : null }, `${lev >= 10 ? Math.round(lev) : lev.toFixed(1)}× your equity`)],
  ];
  if (each > 0) rows.push(['Margin', `${cash(each)} a trade`]);
  if (mine > 0) rows.push(['Holding now', `${cash(mine)} margin`]);
  if (R > 0) rows.push(['Account', `${account.margin_ratio_est === true ? '≈ ' : ''}1:${Math.round(R).toLocaleString('en-US')}`]);
  const tip = h('div.tv__tip', { role: 'tooltip', hidden: true }, rows.map(([k, v]) => h('div', h('span', k), h('b', v))));
  const b = h('button.tv__info', { type: 'button', 'aria-label': 'Leverage and margin' }, 'i');
  const show = (): void => {
    // The tip must be visible before it is measured, as a hidden element has no width or height.
    tip.hidden = false;
    const r = b.getBoundingClientRect();
    const w = tip.offsetWidth;
    // Centres the tip under the button but keeps 8px from both window edges. In a 400px window a
    // 200px tip centred on 380 would start at 280, and is held at 192.
    const left = Math.max(8, Math.min(window.innerWidth - w - 8, r.left + r.width / 2 - w / 2));
    const below = r.bottom + 8;
    // When the tip would pass the bottom of the window it goes above the button instead.
    const top = below + tip.offsetHeight + 8 > window.innerHeight ? r.top - 8 - tip.offsetHeight : below;
    tip.style.left = `${left}px`;
    tip.style.top = `${top}px`;
  };
  const hide = (): void => void (tip.hidden = true);
  b.addEventListener('mouseenter', show);
  b.addEventListener('focus', show);
  b.addEventListener('mouseleave', hide);
  b.addEventListener('blur', hide);
  return h('span.tv__infowrap', b, tip);
}

/**
 * A press calls grow before redraw, so the drawing already sees the raised limit.
 */
export function moreLine(more: number, shown: number, total: number, grow: () => void, redraw: () => void): HTMLElement {
  return h('div.tv__more', button(`Load ${more} more`, '.btn--quiet', {}, () => {
    grow();
    redraw();
  }), h('span.tv__muted', `${shown} of ${total}`));
}
