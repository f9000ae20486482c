/**
 * The dashboard's results widgets: the account curve (`hero`), wins and losses, the daily P&L bars and
 * the P&L calendar. The charts are the page's own vector drawings made element by element, from the
 * figures of dashboard-figures.ts.
 */
import type { ViewModel } from '../app/view-model.js';
import { LOCALE } from '../toolkit/locale.js';
import { curDesk, curMode, RANGES, type EquityRange, type WidgetHost } from './dashboard-data.js';
import {
  axisLabels, barLayout, calendarMonth, CAL_BACK_MAX, compact, gridValues, heroFigures, labelIndexes, multiplier, nearest, nyStamp, pctOf,
  plural, PNL_DESKS, pnlWindow, sign, tone, valueRange, winLoss, type BarShape, type CalendarDay, type DayBucket,
} from './dashboard-figures.js';
import { h } from '../toolkit/dom.js';
import { Icons } from '../toolkit/icons.js';
import { fmt } from '../toolkit/format.js';
import { tweenNumber } from '../toolkit/tween.js';
import { finite, unknownWhy } from '../toolkit/values.js';
import { sharedNote } from '../app/account-model.js';

export { PNL_DESKS } from './dashboard-figures.js';

/* ------------------------------------------------------------------ drawing helpers */

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * SVG elements must be made in the SVG namespace; `document.createElement('path')` would give an
 * unknown HTML element that paints nothing. String children go in through `append`, which makes
 * them text nodes, so a label is not parsed as markup.
 */
function svg(tag: string, attrs: Record<string, string | number> = {}, ...children: (Node | string)[]): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  for (const c of children) el.append(c);
  return el;
}

const signed = (v: number, cls = ''): HTMLElement => h(`span${cls}`, { 'data-tone': tone(v) }, fmt.signedMoney(v));

/**
 * The size at the last drawing and the observer, per element. The keys are weak, so an entry does
 * not keep a discarded element in memory.
 */
const fitted = new WeakMap<Element, { w: number; h: number; observer: ResizeObserver | null }>();

/**
 * Draws on the next task and again 50 ms after each change of the element's size; a drawing is skipped
 * while the element is off the page, has no width, or has the size it had at the last drawing.
 */
export function drawToFit(el: HTMLElement, draw: (el: HTMLElement) => void): void {
  const state = fitted.get(el) ?? { w: -1, h: -1, observer: null };
  fitted.set(el, state);
  // No element measures -1, so the attempt queued below draws even if the size is the same as at
  // an earlier call, whose figures may have been different.
  state.w = state.h = -1;
  const attempt = (): void => {
    // An element taken off the page shrinks to nothing, which its observer reports. That last
    // attempt ends here and stops the observer, so callers have nothing to clean up when they
    // replace an element.
    if (!el.isConnected) {
      state.observer?.disconnect();
      return;
    }
    const w = el.clientWidth;
    const hgt = el.clientHeight;
    // Only a zero width stops the drawing. A zero height passes, and the `draw` callback has to
    // choose a height itself, as renderPnl does with 120.
    if (!w || (w === state.w && hgt === state.h)) return;
    // The size is noted before `draw` runs. If the drawing itself makes the element taller, the
    // observer's next attempt sees a difference and draws again at the new height.
    state.w = w;
    state.h = hgt;
    draw(el);
  };
  setTimeout(attempt, 0);
  if (!state.observer && typeof ResizeObserver === 'function') {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each report restarts the wait, so dragging a window edge gives one drawing after the last
    // change instead of one per frame. The report that `observe` makes at the start ends in an
    // attempt that finds the size unchanged.
    state.observer = new ResizeObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(attempt, 50);
    });
    state.observer.observe(el);
  }
}

/* ------------------------------------------------------------------ the equity chart */

export interface CurvePoint {
  /**
   * A date string that `Date.parse` reads. The points must be in time order, because equityChart
   * takes its time span from the first and the last.
   */
  t: string;
  v: number;
}

/** The account curve with its grid, time labels and a hover readout. */
export function equityChart(host: HTMLElement, points: readonly CurvePoint[], height = 210, colour?: 'pos' | 'neg', range: EquityRange = '1D'): void {
  // One bad value or date would put NaN into the scale and the path. From here on every index
  // (`xs`, the time labels, the hover) counts in `pts`, not in `points`.
  const pts = points.filter((p) => finite(p.v) && Number.isFinite(Date.parse(p.t)));
  if (pts.length < 2) {
    host.replaceChildren(h('p.dsh-empty', 'Not enough history yet: the curve fills in as the account moves.'));
    return;
  }
  // A host without a measured width gets 800, and a very narrow one is drawn at 320, so the plot
  // keeps a usable width beside its value labels.
  const W = host.clientWidth ? Math.max(320, host.clientWidth) : 800;
  const H = height;
  // The plot's edges: 70 px stay free on the right for the values and 24 px below for the times.
  // At 800 by 210 the curve lies between x 4 and 730 and between y 12 and 186.
  const [l, r, t, b] = [4, W - 70, 12, H - 24];
  const { lo, hi } = valueRange(pts.map((p) => p.v));
  const t0 = Date.parse(pts[0]!.t);
  // At least one millisecond, so that points which all carry the same time do not divide by zero;
  // they then all sit at the left edge.
  const span = Math.max(1, Date.parse(pts[pts.length - 1]!.t) - t0);
  // Points are placed by time, not by index, so a gap in the history shows as a longer stretch. In
  // an 800 px chart, points at 0, 1 and 4 hours land at x 4, 185.5 and 730.
  const xs = pts.map((p) => l + ((Date.parse(p.t) - t0) / span) * (r - l));
  // SVG's y grows downwards, so the height is subtracted from the bottom edge. With `lo` 100, `hi`
  // 200 and a height of 210, a value of 150 gives 186 - 0.5 × 174 = 99. `hi` must differ from
  // `lo`, or the division has no result.
  const y = (v: number): number => b - ((v - lo) / (hi - lo)) * (b - t);
  const first = pts[0]!.v;
  const last = pts[pts.length - 1]!.v;
  // The caller's colour wins over the curve's own direction. Without one, a curve that ends where
  // it began counts as a gain.
  const look = colour ?? (last >= first ? 'pos' : 'neg');
  const line = pts.map((p, i) => `${i ? 'L' : 'M'}${xs[i]!.toFixed(1)},${y(p.v).toFixed(1)}`).join('');
  const chart = svg('svg', { class: `dsh-equity dsh-equity--${look}`, width: W, height: H, viewBox: `0 0 ${W} ${H}` });
  const grid = gridValues(lo, hi);
  const labels = axisLabels(grid);
  grid.forEach((v, i) => {
    chart.append(svg('line', { class: 'dsh-equity__grid', x1: l, x2: r, y1: y(v), y2: y(v) }));
    chart.append(svg('text', { class: 'dsh-equity__val', x: r + 8, y: y(v) + 4 }, labels[i]!));
  });
  labelIndexes(pts.length).forEach((idx, i, all) => {
    // A short curve repeats an index: one label is enough where two would overlap.
    if (i > 0 && all[i - 1] === idx) return;
    // Later labels are centred on their point, so the last one is held 30 px inside the plot to
    // keep its right half from running under the value labels.
    const x = Math.min(xs[idx]!, r - 30);
    chart.append(svg('text', { class: 'dsh-equity__time', x, y: H - 6, 'text-anchor': i === 0 ? 'start' : 'middle' }, nyStamp(pts[idx]!.t, range, i === 0)));
  });
  // The same path as the line, carried down to the plot's bottom at the last point, back to the
  // first point's x and closed, so the fill and the stroke cannot drift apart.
  chart.append(svg('path', { class: 'dsh-equity__area', d: `${line}L${xs[xs.length - 1]!.toFixed(1)},${b}L${xs[0]!.toFixed(1)},${b}Z` }));
  chart.append(svg('path', { class: 'dsh-equity__line', d: line }));
  chart.append(svg('circle', { class: 'dsh-equity__dot', cx: xs[xs.length - 1]!, cy: y(last), r: 4.5 }));
  const cross = svg('line', { class: 'dsh-equity__cross', y1: t, y2: b, visibility: 'hidden' });
  const hoverDot = svg('circle', { class: 'dsh-equity__dot', r: 4, visibility: 'hidden' });
  // Catches the mouse for the whole plot. The fill is `transparent` and not `none`, because an
  // unfilled shape gets no pointer events inside it, and it is appended last so that the curve and
  // the markers do not cover it.
  const plot = svg('rect', { class: 'dsh-equity__hit', x: l, y: t, width: r - l, height: b - t, fill: 'transparent' });
  chart.append(cross, hoverDot, plot);
  const tip = h('div.dsh-equity__tip', { hidden: true });
  // The svg's width equals its viewBox width, so the pointer's distance from the chart's left edge
  // can be compared with `xs` directly. The readout snaps to the nearest real point and shows its
  // change since the first point of the curve, not since the one before.
  plot.addEventListener('mousemove', (event) => {
    const box = chart.getBoundingClientRect();
    const i = nearest(xs, (event as MouseEvent).clientX - box.left);
    const p = pts[i]!;
    const px = xs[i]!;
    const py = y(p.v);
    cross.setAttribute('x1', String(px));
    cross.setAttribute('x2', String(px));
    hoverDot.setAttribute('cx', String(px));
    hoverDot.setAttribute('cy', String(py));
    cross.setAttribute('visibility', 'visible');
    hoverDot.setAttribute('visibility', 'visible');
    tip.replaceChildren(h('b', fmt.money(p.v)), ' ', signed(p.v - first), h('small', fmt.etMoment(p.t)));
    // To the right of the point, but never past W - 150: at 800 px wide, a point at x 730 would
    // put the tip at 742, and it is held at 650. The next line keeps it from rising above the
    // chart.
    tip.style.left = `${Math.min(px + 12, W - 150)}px`;
    tip.style.top = `${Math.max(0, py - 50)}px`;
    tip.hidden = false;
  });
  plot.addEventListener('mouseleave', () => {
    cross.setAttribute('visibility', 'hidden');
    hoverDot.setAttribute('visibility', 'hidden');
    tip.hidden = true;
  });
  host.replaceChildren(chart, tip);
}

/* ------------------------------------------------------------------ the P&L bars */

/** Round outer corners only: the top of a gain, the bottom of a loss. */
function barPath(s: BarShape): string {
  // The radius shrinks with the bar: 10 px wide and 3 px high gives 3, not 4. A larger one would
  // push the curve past the bar's flat end or make the two corners overlap.
  const rad = Math.min(4, s.w / 2, s.h);
  const [x, y, w, hgt] = [s.x, s.y, s.w, s.h];
  if (s.gain) {
    return `M${x},${y + hgt}V${y + rad}Q${x},${y} ${x + rad},${y}H${x + w - rad}Q${x + w},${y} ${x + w},${y + rad}V${y + hgt}Z`;
  }
  return `M${x},${y}V${y + hgt - rad}Q${x},${y + hgt} ${x + rad},${y + hgt}H${x + w - rad}Q${x + w},${y + hgt} ${x + w},${y + hgt - rad}V${y}Z`;
}

/**
 * The geometry comes whole from barLayout, and bar `i` belongs to bucket `i`; that pairing is what
 * ties a drawn bar to the money and trade count in its tip.
 */
export function pnlBars(host: HTMLElement, buckets: readonly DayBucket[], height = 120): void {
  const g = barLayout(buckets, host.clientWidth, height);
  const chart = svg('svg', { class: 'dsh-bars', width: g.width, height: g.height, viewBox: `0 0 ${g.width} ${g.height}` });
  chart.append(svg('line', { class: 'dsh-bars__zero', x1: 0, x2: g.width, y1: g.zeroY, y2: g.zeroY }));
  chart.append(svg('text', { class: 'dsh-bars__scale', x: 0, y: 10 }, `±${compact(g.scale)}`));
  const tip = h('div.dsh-bars__tip', { hidden: true });
  g.bars.forEach((s, i) => {
    const b = buckets[i]!;
    // A bar without height gets no path, yet the day keeps its label and its hover column below,
    // so an empty day can still be read.
    if (s.h > 0) chart.append(svg('path', { class: s.gain ? 'dsh-bars__gain' : 'dsh-bars__loss', d: barPath(s) }));
    if (s.dayLabel) chart.append(svg('text', { class: 'dsh-bars__day', x: s.x + s.w / 2, y: g.height - 4, 'text-anchor': 'middle' }, s.dayLabel));
    if (s.valueLabel) {
      // SVG places text by its baseline: 4 px clears the top of a gain, while a loss needs 12 px
      // to bring the letters below its lower end.
      const vy = s.gain ? s.y - 4 : s.y + s.h + 12;
      chart.append(svg('text', { class: 'dsh-bars__val', x: s.x + s.w / 2, y: vy, 'text-anchor': 'middle' }, s.valueLabel));
    }
    // As tall as the chart, so small bars are as easy to hit as large ones, and 2 px wider than
    // the bar. It goes in after the bar and its labels so that it lies above them.
    const column = svg('rect', { class: 'dsh-bars__hit', x: s.x, y: 0, width: s.w + 2, height: g.height, fill: 'transparent' });
    column.addEventListener('mouseenter', () => {
      const money = b.v === 0 ? '$0.00' : fmt.signedMoney(b.v);
      tip.replaceChildren(h('b', { 'data-tone': tone(b.v) }, money), h('small', `${b.label} · ${b.n} trade${plural(b.n)} closed`));
      tip.style.left = `${Math.min(s.x, g.width - 140)}px`;
      tip.hidden = false;
    });
    chart.append(column);
  });
  // Listens on the whole chart, not on each column, so the tip does not blink off while the mouse
  // passes from one day to the next.
  chart.addEventListener('mouseleave', () => (tip.hidden = true));
  host.replaceChildren(chart, tip);
}

/* ------------------------------------------------------------------ the widgets */

const MODE_NAMES: Readonly<Record<string, string>> = { demo: 'Demo', paper: 'Paper', live: 'Market' };
const DESK_WORDS: Readonly<Record<string, string>> = { stocks: 'Stocks', crypto: 'Crypto', meme: 'Memes', forex: 'FX & Commodities' };
const FX_BROKERS: Readonly<Record<string, string>> = { tradelocker: 'TradeLocker', capital: 'Capital.com', ctrader: 'cTrader' };
const SOURCES: Readonly<Record<string, string>> = {
  demo: 'Demo account', 'alpaca-live': 'Alpaca LIVE account history', alpaca: 'Alpaca paper account history',
  broker: 'The broker’s account history',
  local: 'Sampled by ORRIK while running',
};

/** The account on screen in words: "Demo · Stocks · simulated". */
export function deskLabel(vm: Pick<ViewModel, 'engine' | 'settings'>): string {
  const mode = curMode(vm);
  const desk = vm.engine?.assetClass || 'stocks';
  // The order decides: demo is simulated whichever desk is open, and only then does the desk
  // choose the venue. The broker setting counts for `forex` alone, and the engine's venue only for
  // the desks left over.
  const venue = mode === 'demo' ? 'simulated'
    : desk === 'meme' ? 'Solana wallet'
      : desk === 'forex' ? FX_BROKERS[String(vm.settings?.forexBroker)] ?? 'OANDA'
        : vm.engine?.venue === 'bybit' ? 'Bybit' : 'Alpaca';
  return [MODE_NAMES[mode] ?? mode, DESK_WORDS[desk] ?? desk, venue].join(' · ');
}

/**
 * Writes an amount with its decimals in a smaller tag: "$12.50" becomes "$12" and a small ".50".
 * renderHero hands it to tweenNumber as the writer, so it also has to cope with an unknown amount,
 * shown as a dash.
 */
const money = (el: HTMLElement, v: number): void => {
  if (!finite(v)) {
    el.textContent = '—';
    return;
  }
  const text = fmt.money(v);
  const dot = text.lastIndexOf('.');
  el.replaceChildren(text.slice(0, dot), h('small', text.slice(dot)));
};

export function renderHero(body: HTMLElement, vm: ViewModel, host: WidgetHost): void {
  const { data } = host;
  const key = curDesk(vm);
  // Another account is on screen, so the old curve is dropped at once and not shown under the new
  // name. The key is stored before the load begins; otherwise each drawing made while waiting
  // would ask again.
  if (data.equity.mode !== key) {
    data.equity = { points: [], source: '', mode: key };
    host.loadEquity();
  }
  const { points, liveSol, solStart, inSol, current, start, change } =
    heroFigures(data.equity.points, vm.portfolio?.account, vm.engine?.assetClass, Date.now(), data.range);
  const wl = winLoss(host.figures(vm));
  const suffix = `${data.range}|${key}`;

  // The frame is rebuilt only when the range or the account changes. Other drawings fill the
  // existing parts, which keeps the buttons and a chart being hovered in place.
  if (body.dataset.built !== suffix) {
    body.dataset.built = suffix;
    const ranges = RANGES.map((r) =>
      h(`button.seg__btn${r === data.range ? '.is-on' : ''}`, { type: 'button', 'aria-pressed': String(r === data.range), onclick: () => setRange(host, r) }, r));
    body.replaceChildren(
      h('div.dsh-hero__top',
        h('div.dsh-hero__left', h('div.dsh-hero__label'), h('div.dsh-hero__value'), h('div.dsh-hero__change')),
        h('div.dsh-hero__right', h('div.dsh-hero__mult'), h('div.dsh-hero__wl'), h('div.seg.dsh-hero__ranges', ranges))),
      h('div.dsh-hero__chart'),
      h('div.dsh-hero__source'),
    );
  }
  // The non-null assertion holds because the block above has built each of these parts by now; a
  // class renamed there must be renamed in the calls below too.
  const part = (cls: string): HTMLElement => body.querySelector<HTMLElement>(cls)!;
  const mode = curMode(vm);
  part('.dsh-hero__label').replaceChildren(
    h('span.dsh-hero__pill', { 'data-mode': mode }, deskLabel(vm)),
    ` Equity · ${compact(start)} at ${data.range === '1D' && !inSol ? 'the day’s start' : points.length ? nyStamp(points[0]!.t, data.range) : '—'}`,
  );
  tweenNumber(part('.dsh-hero__value'), `hero|${suffix}`, current, money);
  const why = unknownWhy(vm.portfolio?.account, 'equity');
  part('.dsh-hero__value').title = why ?? '';
  const chg = part('.dsh-hero__change');
  const mult = part('.dsh-hero__mult');
  if (inSol) {
    const solChange = liveSol - solStart!;
    chg.dataset.tone = tone(solChange);
    chg.title = 'Memecoins are measured in SOL: what the desk made or lost in SOL. The dollar change also moves with SOL’s own price.';
    // Only the SOL amount is handed to the tween; the dollar change beside it is written at its
    // final value. The sign is put in front separately, hence `Math.abs`: 10 SOL growing to 12.5
    // reads 2.5000 after its sign.
    tweenNumber(chg, `herochg|${suffix}`, solChange, (el, v) => {
      el.textContent = `${sign(v)}${Math.abs(v).toFixed(4)} SOL ${pctOf(v, solStart!)} · ${fmt.signedMoney(change)} in USD`;
    });
    mult.textContent = multiplier(liveSol, solStart!);
    mult.dataset.tone = tone(solChange);
    mult.title = `SOL in the wallet now ÷ SOL at the start of ${data.range} (coins counted at their SOL value)`;
  } else {
    chg.dataset.tone = finite(change) ? tone(change) : '';
    chg.removeAttribute('title');
    tweenNumber(chg, `herochg|${suffix}`, change, (el, v) => {
      el.textContent = finite(v) ? `${fmt.signedMoney(v)} ${pctOf(v, start)}` : why ?? '—';
    });
    mult.textContent = finite(change) ? multiplier(current, start) : '—';
    mult.dataset.tone = finite(change) ? tone(change) : '';
    mult.title = `Equity now ÷ equity at the start of ${data.range} (includes open P&L)`;
  }
  part('.dsh-hero__wl').textContent = `${wl.wins}W / ${wl.losses}L`;
  const shared = sharedNote(vm.portfolio?.sharedWith, vm.portfolio?.mode);
  part('.dsh-hero__source').textContent = [SOURCES[data.equity.source] ?? '', shared?.text ?? ''].filter(Boolean).join(' · ');
  part('.dsh-hero__source').title = shared?.tip ?? '';
  const chart = part('.dsh-hero__chart');
  // The curve is in dollars but the memecoin result is in SOL, and the two can part: 10 SOL
  // becoming 11 while SOL loses a fifth of its price is a falling curve with a gain. The colour
  // follows the SOL result shown above it.
  const colour = inSol ? tone(liveSol - solStart!) : undefined;
  // Waits a task so that the chart's box can be measured once the widget is on the page. A chart
  // under the mouse is left alone, since a redraw would take its crosshair and tip away; a later
  // drawing catches up.
  setTimeout(() => {
    if (chart.isConnected && !chart.matches(':hover')) equityChart(chart, points, 210, colour, data.range);
  }, 0);
}

/**
 * Nothing is drawn here. The range is part of renderHero's build stamp, so its next drawing
 * rebuilds the buttons with the new one pressed.
 */
function setRange(host: WidgetHost, range: EquityRange): void {
  host.data.range = range;
  host.loadEquity();
}

const kv = (label: string, value: Node | string): HTMLElement => h('div.dsh-kv', h('span.dsh-kv__label', label), h('span.dsh-kv__value', value));

export function renderWinloss(body: HTMLElement, vm: ViewModel, host: WidgetHost): void {
  const s = winLoss(host.figures(vm), vm.portfolio?.positions ?? []);
  // With no closed trades both parts of the bar get a flex-grow of 1, an even split marked
  // `is-empty`. With 6 wins and 2 losses they get 6 and 2, so the win part takes three quarters.
  const all = s.wins + s.losses;
  const open = h('span', { 'data-tone': finite(s.open) ? tone(s.open) : false });
  body.replaceChildren(
    h('div.dsh-winloss__head', h('div.dsh-winloss__rate', h('b', s.rate), h('small', 'win rate')),
      h('div.dsh-winloss__counts', h('span', { 'data-tone': 'pos' }, `${s.wins}W`), ' ', h('span', { 'data-tone': 'neg' }, `${s.losses}L`))),
    h(`div.dsh-winloss__bar${all ? '' : '.is-empty'}`, h('i.dsh-winloss__win', { style: { flexGrow: all ? s.wins : 1 } }), h('i.dsh-winloss__loss', { style: { flexGrow: all ? s.losses : 1 } })),
    kv('Realized', signed(host.figures(vm)?.realized ?? 0)),
    kv('Open P&L', open),
    kv('Avg win / loss', `${s.avgWin} / ${s.avgLoss}`),
    kv('Profit factor', s.factor),
  );
  // The span was put on the page empty; this call supplies its text.
  tweenNumber(open, 'wlopen', s.open, (el, v) => (el.textContent = fmt.signedMoney(v)));
}

/** "3 trades · 2 won", with the closes beside when part closes make them more. */
function closesLine(trades: number, closes: number, won?: number): string {
  // With 3 trades, 5 closes and 2 won: "3 closed trades · 2 won · 5 closes". The closes are left
  // out when they equal the trades, and the wins when the caller passes none, as the chips do.
  const parts = [`${trades} closed trade${plural(trades)}`];
  if (won !== undefined) parts.push(`${won} won`);
  if (closes !== trades) parts.push(`${closes} close${plural(closes)}`);
  return parts.join(' · ');
}

export function renderPnl(body: HTMLElement, vm: ViewModel, host: WidgetHost): void {
  const { data } = host;
  const p = pnlWindow(host.closes(vm), data.pnlDesk, Date.now());
  const name = PNL_DESKS.find(([id]) => id === data.pnlDesk)?.[1] ?? '';
  // Each chip shows its own desk's sum whichever desk is chosen. The dash depends on the number of
  // closes, not on the sum, so a desk whose gains and losses cancel out still shows an amount.
  const chips = PNL_DESKS.map(([id, label]) => {
    const sum = p.sums[id];
    return h('button.dsh-pnl__chip', {
      type: 'button', 'aria-pressed': String(id === data.pnlDesk),
      title: `${closesLine(sum.trades, sum.n)} · show ${label.toLowerCase()} on the chart`,
      onclick: () => {
        data.pnlDesk = id;
        host.draw('pnl');
      },
    }, h('span', label), sum.n ? signed(sum.v) : h('span.dsh-muted', '—'));
  });
  const bars = h('div.dsh-pnl__bars');
  body.replaceChildren(
    h('div.dsh-pnl__total', signed(p.total), h('small', ` ${data.pnlDesk === 'all' ? 'whole account' : name} · realized, last 14 days`)),
    h('div.dsh-pnl__chips', chips),
    h('div.dsh-pnl__extremes',
      h('span', 'Best ', p.best === null ? '—' : signed(p.best)), ' ',
      h('span', 'Worst ', p.worst === null ? '—' : signed(p.worst)), ' ',
      h('span.dsh-muted', `${p.green} green · ${p.red} red days`)),
    bars,
  );
  // `bars` is a new element at each drawing and is already in `body` here, so it can be measured.
  // The observer of the one it replaced stops itself in drawToFit.
  drawToFit(bars, (el) => pnlBars(el, p.buckets, el.clientHeight || 120));
}

/**
 * Both formats use UTC because the dates given to them are built in UTC, at noon or in mid-month.
 * In the viewer's own zone a day could come out as its neighbour.
 */
const calTitle = new Intl.DateTimeFormat(LOCALE, { month: 'long', year: 'numeric', timeZone: 'UTC' });
const calTipDay = new Intl.DateTimeFormat(LOCALE, { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });
/**
 * One tip shared by all the days, made at the first hover and kept on `document.body`, so
 * redrawing the calendar does not remove it.
 */
let calTip: HTMLElement | null = null;

function showCalTip(cell: HTMLElement, day: CalendarDay): void {
  if (!calTip) {
    calTip = h('div.dsh-caltip', { role: 'tooltip' });
    document.body.append(calTip);
  }
  calTip.replaceChildren(
    h('b', calTipDay.format(Date.parse(`${day.k}T12:00:00Z`))), signed(day.v),
    h('small', `${closesLine(day.trades, day.n, day.w)}`),
  );
  // Must come before the measuring below: a hidden element reports a width and height of 0, and
  // the tip would be placed off centre.
  calTip.hidden = false;
  const box = cell.getBoundingClientRect();
  const w = calTip.offsetWidth;
  // Centred over the day but kept 8 px from both window edges. In a 1000 px window, a 200 px tip
  // over a day centred at 965 would start at 865 and is held at 792.
  const left = Math.min(window.innerWidth - 8 - w, Math.max(8, box.left + box.width / 2 - w / 2));
  calTip.style.left = `${left}px`;
  calTip.style.top = `${box.top - 6 - calTip.offsetHeight}px`;
}

const hideCalTip = (): void => {
  if (calTip) calTip.hidden = true;
};

export function renderCalendar(body: HTMLElement, vm: ViewModel, host: WidgetHost): void {
  const { data } = host;
  host.ensureBook(vm);
  const cache = data.calData;
  // A book cached for another mode counts as not loaded, so demo results cannot appear under a
  // live account, or the reverse.
  if (!cache || cache.mode !== curMode(vm)) {
    body.replaceChildren(h('p.dsh-empty', 'Loading your days…'));
    return;
  }
  const m = calendarMonth(cache.closed, data.calOffset, Date.now());
  const move = (by: number): void => {
    // 0 is the current month and negative numbers go back, down to -CAL_BACK_MAX, so a click too
    // many stays on the last month allowed.
    data.calOffset = Math.min(0, Math.max(-CAL_BACK_MAX, data.calOffset + by));
    // The redraw replaces the day cells, and a removed cell may not report `mouseleave`, so the
    // tip is hidden by hand.
    hideCalTip();
    host.draw('calendar');
  };
  const cells: Node[] = ['M', 'T', 'W', 'T', 'F', 'S', 'S'].map((d) => h('span.dsh-cal__wd', d));
  // Empty cells push day 1 under its weekday; with weeks starting on Monday, a month that begins
  // on a Wednesday needs two.
  for (let i = 0; i < m.blanks; i++) cells.push(h('span.dsh-cal__blank'));
  for (const day of m.days) {
    const cell = h('span.dsh-cal__day', { 'data-day': day.k }, h('span.dsh-cal__num', String(day.d)));
    cell.classList.toggle('is-today', day.today);
    cell.classList.toggle('is-future', day.future);
    // Only days with a box get the tip; the others have no result to show.
    if (day.box) {
      cell.append(h(`i.dsh-cal__box.dsh-cal__box--${day.box}`, { 'data-tone': tone(day.v) }));
      cell.addEventListener('mouseenter', () => showCalTip(cell, day));
      cell.addEventListener('mouseleave', hideCalTip);
    }
    cells.push(cell);
  }
  body.replaceChildren(
    h('div.dsh-cal__head',
      h('button.dsh-cal__nav', { type: 'button', 'aria-label': 'Previous month', disabled: !m.canBack, onclick: () => move(-1), html: Icons('chevronLeft', 14) }),
      h('b.dsh-cal__month', calTitle.format(Date.UTC(m.year, m.month - 1, 15))),
      h('button.dsh-cal__nav', { type: 'button', 'aria-label': 'Next month', disabled: !m.canForward, onclick: () => move(1), html: Icons('chevron', 14) })),
    // the book's closes of every desk in this mode: the calendar says so, as the P&L bars do for their whole-account view
    h('div.dsh-cal__total', m.total === null ? '—' : [signed(m.total), ` · ${m.green} green · ${m.red} red`], h('small', ' · whole account')),
    h('div.dsh-cal__grid', cells),
    h('div.dsh-cal__key',
      h('i.dsh-cal__box.dsh-cal__box--small', { 'data-tone': 'pos' }), h('i.dsh-cal__box.dsh-cal__box--medium', { 'data-tone': 'pos' }),
      h('i.dsh-cal__box.dsh-cal__box--large', { 'data-tone': 'pos' }), h('span', 'Bigger day'),
      h('i.dsh-cal__box.dsh-cal__box--large', { 'data-tone': 'neg' }), h('span', 'Loss · hover a day for its P&L')),
  );
}

