/**
 * The account panel of the right-hand column: the heading, the equity and the day's change, the figures
 * grid with its margin card, one card per position and one per order or working level. Drawn afresh
 * from each portfolio of the account on screen; figures glide under keys that carry the account, so one
 * account's numbers never glide from another's. Broker text only ever goes in as text.
 */
import { askIsland, Closing, fmt, geckoLink, h, Icons, inlineIcon, setStyle, sideWord, toast, tweenNumber } from '../toolkit/toolkit.js';
import {
  accountKey, dayChange, dayText, edgeOf, equityOf, equityText, figureRows, figureText, heading, HOLDER_TAGS, HOLDER_TIPS,
  marginCard, marginLine, n0, NO_ORDERS, NO_POSITIONS, orderCards, orderPill, positionPill, positionResult, priceText, shareLine, sharedNote,
  signOf, sizeCell, stopBar, venueLabel, confirmWords, closeWords, type FigureRow, type OrderCard, type Question,
} from './account-model.js';
import { el } from './layout.js';
import { parts, safely } from './parts.js';
import { messageOf } from './records.js';
import { desk, vm } from './shared.js';
import { KEYS, readStored, writeStored } from './storage.js';
import { deskOf, modeOf } from './titlebar-model.js';
import { setView } from './views.js';
import { isFxAsset, symbolText } from '../toolkit/symbols.js';
import { isRecord } from '../toolkit/values.js';

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

interface PanelEls {
  equity: HTMLElement;
  day: HTMLElement;
  shared: HTMLElement;
  kv: HTMLElement;
  posCount: HTMLElement;
  positions: HTMLElement;
  ordCount: HTMLElement;
  orders: HTMLElement;
}

let built: PanelEls | null = null;
let rowsKey = '';

function body(): PanelEls {
  if (built) return built;
  const equity = h('div#acctEquity.acct__equity', { 'data-preload': '' }, '—');
  const day = h('div#acctDay.acct__day', { 'data-preload': '' });
  const shared = h('div#acctShared.acct__shared', { hidden: true });
  const kv = h('div#acctKv.acct-kv');
  const posCount = h('span#posCount.acct__count', '0');
  const positions = h('div#posList.acct__list', { 'data-preload': 'dim' });
  const ordCount = h('span#ordCount.acct__count', '0');
  const orders = h('div#ordList.acct__list', { 'data-preload': 'dim' });
  el('acctBody').replaceChildren(
    h('div.acct__eq', equity, day, shared),
    kv,
    h('h3.acct__sec', 'Positions', posCount),
    positions,
    h('h3.acct__sec', 'Orders', ordCount),
    orders,
  );
  built = { equity, day, shared, kv, posCount, positions, ordCount, orders };
  return built;
}

/** The heading: the mode's word in its colour, then " · simulated" in Demo or the venue. */
export function acctTitle(mode: string = modeOf(vm.engine), venue = ''): void {
  const head = heading(mode, venue);
  el('acctTitle').replaceChildren(h('span.acct__mode', { 'data-mode': head.mode }, head.word), head.suffix);
}

/** Builds the panel's frame and names the account on screen; its figures follow with the first portfolio. */
export function startAccountPanel(): void {
  body();
  acctTitle();
}

/* ------------------------------------------------------------------ the figures grid */

function marginOpen(): boolean {
  return readStored(KEYS.marginOpen) === '1';
}

interface MarginArgs {
  account: Rec;
  positions: Rec[];
  mode: string;
  venue: string;
}

/** The margin card: folded, the margin in use and its bar; open, the details, the list and the note. */
export function drawMarginCard(card: HTMLElement, args: MarginArgs): void {
  const m = marginCard(args.account, args.positions, args.mode, args.venue);
  const open = marginOpen();
  const head = h(
    'button.mcard__head', {
      type: 'button', title: open ? 'Fold' : 'Show the details', 'aria-expanded': String(open),
      onclick: () => {
        writeStored(KEYS.marginOpen, open ? '0' : '1');
        drawMarginCard(card, args);
      },
    },
    h('span.mcard__name', 'Margin'),
    h('span.mcard__tag', m.tag),
    h('span.mcard__chev', { html: Icons('chevron', 12) }),
  );
  const bar = h('div.mcard__bar', { title: m.barTitle },
    m.segments.map((s, i) => h(`span.mcard__seg${i % 2 ? '.is-alt' : ''}`, { title: s.title, style: { width: `${s.width}%` } })));
  const children: Node[] = [head, h('div.mcard__line', h('b', m.used), m.share), bar];
  if (open) {
    children.push(h('dl.mcard__details', m.details.map((d) => [
      h('dt', d.label),
      h(`dd${d.neg ? '.is-neg' : ''}`, d.value),
    ])));
    if (m.lines.length) {
      children.push(h('ul.mcard__list', m.lines.map((l) => h('li', { title: l.title }, h('b', symbolText(l.symbol)), h('span', l.text)))));
    }
    children.push(h('p.mcard__note', m.note));
  }
  card.classList.toggle('is-open', open);
  card.replaceChildren(...children);
}

function setFigure(box: HTMLElement, row: FigureRow, key: string): void {
  const value = box.querySelector<HTMLElement>('.acct-kv__val');
  if (!value) return;
  const draw = (node: HTMLElement, v: number): void => {
    node.textContent = figureText(row.format, v);
    if (row.format === 'signed') node.dataset.sign = signOf(v);
  };
  if (row.glide) tweenNumber(value, `${row.key}|${key}`, row.value, draw);
  else draw(value, row.value);
  box.title = row.why ?? row.tip;
  value.toggleAttribute('data-unknown', row.why !== undefined);
}

/** The venue in the heading and the figures grid; the boxes are rebuilt only when the rows change. */
export function renderAccountKv(account: Rec, key: string, positions: Rec[], mode: string, shared: boolean): void {
  const els = body();
  const screen = deskOf(vm.engine);
  const venue = venueLabel(account.venue, screen, vm.settings.forexBroker);
  acctTitle(mode, venue);
  const rows = figureRows(account, screen, positions.length, shared);
  const now = rows.map((r) => `${r.key}:${r.label}`).join(',');
  if (now !== rowsKey) {
    rowsKey = now;
    els.kv.replaceChildren(...rows.map((row) => row.format === 'margin'
      ? h('div.acct-kv__box.acct-kv__box--wide', { 'data-row': row.key }, h('div.mcard'))
      : h('div.acct-kv__box', { 'data-row': row.key, title: row.tip },
        h('span.acct-kv__lbl', row.label), h('b.acct-kv__val', { 'data-preload': '' }, '—'))));
  }
  rows.forEach((row, i) => {
    const box = els.kv.children[i] as HTMLElement;
    if (row.format === 'margin') {
      const card = box.querySelector<HTMLElement>('.mcard');
      if (card) drawMarginCard(card, { account, positions, mode, venue });
    } else {
      setFigure(box, row, key);
    }
  });
}

/* ------------------------------------------------------------------ cards */

const cell = (label: string, value: Node | string, tip?: string): HTMLElement =>
  h('div.cell', tip ? { title: tip } : {}, h('span.cell__lbl', label), typeof value === 'string' ? h('span.cell__val', value) : value);

/** Asks in the island, runs the operation on yes, and says how it went. */
export async function confirmAction(question: Question, operation: () => unknown): Promise<void> {
  const yes = await askIsland(question.text, confirmWords(question));
  if (yes !== true) return;
  try {
    await operation();
  } catch (err) {
    toast(messageOf(err), 'error', 6000);
    return;
  }
  toast('Done', 'success');
}

function openChart(symbol: string): void {
  setView('chart');
  safely(() => parts.ChartView.open(symbol));
}

function pillOf(p: Rec, symbol: string): HTMLElement {
  const pill = positionPill(p);
  if (pill.kind === 'hedge') return h('span.pill', { 'data-kind': 'accent', title: pill.tip }, inlineIcon('shield', true), pill.text);
  if (pill.kind === 'strategy') return h('span.pill', { 'data-kind': pill.short ? 'short' : 'accent', title: pill.tip }, pill.text);
  return h('span.pill', { 'data-kind': pill.short ? 'short' : 'pos' }, sideWord(symbol, pill.short, str(p.venue) || null));
}

function positionCard(p: Rec, equity: number): HTMLElement {
  const symbol = str(p.symbol);
  const { pl, percent, why } = positionResult(p);
  const gain = !(pl < 0);
  const gecko = geckoLink(symbol, str(p.mint) || null);
  // the bots that hold a share close theirs through main's close of the position: each books its own
  const words = closeWords(symbol, Array.isArray(p.botCodes) ? p.botCodes.map(str).filter(Boolean) : []);
  const close = Closing.mark(h('button.btn.btn--xs.pcard__close', {
    type: 'button', title: words.title,
    onclick: () => void confirmAction({ kind: 'close', text: words.question }, () => Closing.run(symbol, () => desk().closePosition(symbol))),
  }, h('span', { html: Icons('close', 12) }), h('span', 'Close')), symbol);
  // A symbol whose chips already hold the chart button gets no second one.
  const chart = isFxAsset(symbol) || gecko?.classList.contains('gecko--chart') ? null : h('button.iconbtn.pcard__chart', {
    type: 'button', title: `Chart ${symbol}: entry, stop and target on live candles`,
    'aria-label': `Chart ${symbol}`, html: Icons('candles', 14), onclick: () => openChart(symbol),
  });
  const head = h(
    'div.pcard__head',
    h('b.pcard__sym', symbolText(symbol)),
    pillOf(p, symbol),
    p.yours === true ? h('span.chip.pcard__yours', { title: 'Your own pitched trade: the desk reviewed it and manages its exits' }, 'Yours') : null,
    gecko,
    h('span.pcard__gap'),
    chart,
    close,
  );
  const plEl = h('span.pcard__pl');
  tweenNumber(plEl, `upl|${symbol}`, pl, (node, v) => {
    node.textContent = fmt.signedMoney(v);
  });
  const result = h('div.pcard__result', { 'data-sign': why ? 'muted' : gain ? 'pos' : 'neg', title: why }, plEl,
    h('span.pcard__pct', Number.isFinite(percent) ? `${percent >= 0 ? '+' : '−'}${Math.abs(percent).toFixed(2)}%` : ''));

  const size = sizeCell(symbol, p.qty);
  const last = h('span.cell__val');
  tweenNumber(last, `px|${symbol}`, p.current_price, (node, v) => {
    node.textContent = priceText(symbol, v);
  });
  const margin = n0(p.margin);
  const grid = h(
    'div.pcard__grid',
    cell(size.label, size.value, size.tip),
    cell('Entry', priceText(symbol, p.avg_entry_price), String(p.avg_entry_price ?? '')),
    cell('Last', last),
    margin > 0 ? cell('Margin', marginLine(margin, equity)) : null,
  );

  const card = h(
    'div.pcard', { 'data-edge': gain ? 'pos' : 'neg', 'data-symbol': symbol },
    head,
    p.hedge === true
      ? h('p.pcard__note', 'Offsets part of your longs if the market falls. It closes by itself when the longs shrink or the market calms.')
      : null,
    result,
    shareNote(p),
    grid,
    stopBarEl(p, symbol),
  );
  return card;
}

/** The bots' shares and the user's own, under a position they split. */
function shareNote(p: Rec): HTMLElement | null {
  const line = shareLine(p);
  return line ? h('p.pcard__note.pcard__shares', { title: 'Each bot’s open result on its own cost, and your own units: together the position’s' }, line) : null;
}

function stopBarEl(p: Rec, symbol: string): HTMLElement | null {
  const bar = stopBar(p);
  if (!bar) return null;
  const from = Math.min(bar.mark, bar.entry);
  const fill = h('i.pbar__fill', { 'data-sign': bar.winning ? 'pos' : 'neg' });
  setStyle(fill, { left: `${from}%`, width: `${Math.abs(bar.mark - bar.entry)}%` });
  const tick = h('i.pbar__tick');
  setStyle(tick, { left: `${bar.entry}%` });
  const mark = h('i.pbar__mark', { 'data-sign': bar.winning ? 'pos' : 'neg' });
  setStyle(mark, { left: `${bar.mark}%` });
  return h(
    'div.pbar',
    h('div.pbar__track', fill, tick, mark),
    h('div.pbar__ends',
      h('span.pbar__stop', `Stop ${priceText(symbol, bar.stop)}`),
      h('span.pbar__far', `${bar.farIsTrail ? 'Trail' : 'Target'} ${priceText(symbol, bar.far)}`)),
  );
}

function orderCard(o: OrderCard): HTMLElement {
  const size = sizeCell(o.symbol, o.qty);
  const cancelId = o.cancelId;
  const cancel = cancelId === null ? null : h('button.btn.btn--xs.btn--danger.ocard__cancel', {
    type: 'button', title: `Cancel this ${symbolText(o.symbol)} order`,
    onclick: () => void confirmAction({ kind: 'cancel', text: `Cancel ${symbolText(o.symbol)} order?` }, () => desk().cancelOrder(cancelId)),
  }, h('span', { html: Icons('close', 12) }), h('span', 'Cancel'));
  const sent = o.sent ? fmt.etTime(o.sent) : '';
  return h(
    'div.ocard', { 'data-edge': edgeOf(o.type), title: HOLDER_TIPS[o.holder] },
    h(
      'div.ocard__head',
      h('b.ocard__sym', symbolText(o.symbol)),
      h('span.pill', { 'data-kind': o.sell ? 'short' : 'pos' }, orderPill(o.sell)),
      h('span.pill.ocard__type', o.type ? o.type.toUpperCase() : 'ORDER'),
      h('span.pcard__gap'),
      h('span.ocard__holder', { 'data-holder': o.holder }, HOLDER_TAGS[o.holder]),
      cancel,
    ),
    h(
      'div.pcard__grid',
      cell(size.label, size.value, size.tip),
      cell('Price', priceText(o.symbol, o.price)),
      sent ? cell('Sent', sent) : cell('Status', 'Working'),
    ),
  );
}

/* ------------------------------------------------------------------ the whole panel */

/** Draws the panel from the view model's portfolio; nothing while there is none. */
export function renderPortfolio(): void {
  const p = vm.portfolio as Rec | null;
  if (!isRecord(p)) return;
  const els = body();
  const mode = modeOf(vm.engine);
  const key = accountKey(mode, deskOf(vm.engine));
  if (p.error) {
    acctTitle(mode);
    els.equity.textContent = '—';
    els.day.textContent = 'Account unavailable';
    els.day.dataset.sign = 'muted';
    els.positions.replaceChildren(h('p.acct__empty', str(p.error) || 'Account unavailable'));
    els.orders.replaceChildren();
    return;
  }
  const account = isRecord(p.account) ? p.account : {};
  const positions = (Array.isArray(p.positions) ? p.positions : []).filter(isRecord);
  const orders = (Array.isArray(p.orders) ? p.orders : []).filter(isRecord);
  const working = (Array.isArray(p.working) ? p.working : []).filter(isRecord);
  renderAccountKv(account, key, positions, mode, sharedNote(p.sharedWith, p.mode) !== null);

  const { value: equityNow, why } = equityOf(account);
  tweenNumber(els.equity, `eq|${key}`, equityNow, (node, v) => {
    node.textContent = equityText(v);
  });
  els.equity.title = why ?? '';
  const { change, base } = dayChange(account);
  tweenNumber(els.day, `day|${key}`, change, (node, v) => {
    // an equity its source could not give says why in words, not with a bare dash
    node.textContent = Number.isNaN(v) && why ? why : dayText(v, base);
    node.dataset.sign = Number.isNaN(v) ? 'muted' : v >= 0 ? 'pos' : 'neg';
  });
  els.day.title = why ?? '';
  const note = sharedNote(p.sharedWith, p.mode);
  els.shared.hidden = note === null;
  els.shared.textContent = note?.text ?? '';
  els.shared.title = note?.tip ?? '';

  const equity = n0(account.equity);
  els.posCount.textContent = String(positions.length);
  els.positions.replaceChildren(...(positions.length
    ? positions.map((pos) => positionCard(pos, equity))
    : [h('p.acct__empty', NO_POSITIONS)]));

  const cards = orderCards(orders, working);
  els.ordCount.textContent = String(cards.length);
  els.orders.replaceChildren(...(cards.length ? cards.map(orderCard) : [h('p.acct__empty', NO_ORDERS)]));
}

/** After a switch of desk or mode: the heading names the new account before its figures arrive. */
export function accountSwitched(): void {
  acctTitle();
}

