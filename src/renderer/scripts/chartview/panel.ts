/**
 * The side panel beside the chart: the strategy panel on Crypto and FX & Commodities, the open positions
 * (with the Pitch card first) on Stocks and Memecoins.
 */
import type { ChartPosition } from '../../../main/desk/chart-data.js';
import { shareLine, sizeCell } from '../app/account-model.js';
import { parts, safely } from '../app/parts.js';
import { Closing, fmt, h, Icons, sideWord } from '../toolkit/toolkit.js';
import type { ChartLine } from './lines.js';
import { st } from './state.js';

/**
 * Each callback goes back to the chart view, so the panel loads nothing itself and leaves the
 * charted symbol alone. Calling onPreview without lines clears the preview.
 */
export interface PanelActions {
  onPreview(lines?: readonly ChartLine[]): void;
  refresh(): void;
  open(symbol: string, id?: string): void;
  chart(symbol: string): void;
  closeCard(symbol: string): void;
}

/**
 * The test is on the size, so 0.004 and -0.004 take the short form while 0.01 takes the normal
 * one.
 */
const price = (v: number) => (Math.abs(v) < 0.01 ? fmt.shortPrice(v) : fmt.price(v));

/**
 * Needs st.data to be set. The empty sentence depends on positions alone, so it can follow a Pitch
 * card.
 */
function positionCards(actions: PanelActions): HTMLElement[] {
  const d = st.data!;
  const cards: HTMLElement[] = [];
  const pitch = parts.Pitch.allowed() ? parts.Pitch.card(d.symbol) : null;
  if (pitch) cards.push(pitch);
  for (const p of d.positions ?? []) cards.push(positionCard(p, p.symbol === d.symbol, actions));
  if (!(d.positions ?? []).length) cards.push(h('p.chart__empty', 'Nothing open on this desk. Positions show here as soon as a trade fills.'));
  return cards;
}

/**
 * A result of exactly 0 counts as up. The percentage is left out when it is not a finite number.
 */
function positionCard(p: ChartPosition, current: boolean, actions: PanelActions): HTMLElement {
  const up = p.pl >= 0;
  const close = Closing.mark(h('button.btn.btn--danger.pcard__close', {
    type: 'button', title: `Close ${p.symbol} at market`,
    onclick: (e: MouseEvent) => {
      // The button sits inside the card, whose own click would otherwise also move the chart to
      // this symbol.
      e.stopPropagation();
      actions.closeCard(p.symbol);
    },
  }, h('span', { html: Icons('close', 12) }), h('span', 'Close')), p.symbol);
  const size = sizeCell(p.symbol, p.qty);
  const card = h(
    `div.pcard.chart__card.${up ? 'is-up' : 'is-down'}`,
    { title: current ? null : `Show ${p.symbol} on the chart`, 'aria-current': current ? 'true' : null },
    h('div.pcard__top', h('b', p.symbol), h('span.pill', p.hedge ? 'HEDGE' : sideWord(p.symbol, p.side === 'short', p.venue)), close),
    h('div.pcard__pl', fmt.signedMoney(p.pl), Number.isFinite(p.pct) ? h('small', ` ${fmt.pct(p.pct)}`) : null),
    shareLine(p) ? h('p.pcard__note.pcard__shares', shareLine(p)) : null,
    h('dl.pcard__facts', h('dt', size.label), h('dd', { title: size.tip }, size.value), h('dt', 'Entry'), h('dd', price(p.entry)), h('dt', 'Last'), h('dd', price(p.last))),
  );
  card.classList.toggle('is-current', current);
  if (!current) card.addEventListener('click', () => actions.chart(p.symbol));
  return card;
}

/**
 * A fingerprint of what the cards show, compared as text. The result counts in whole cents: 12.341
 * and 12.344 both give 1234, so that difference alone causes no redraw.
 */
function positionsKey(): string {
  const d = st.data!;
  return JSON.stringify([d.symbol, d.mode, parts.Pitch.allowed(), (d.positions ?? []).map((p) => [p.symbol, p.qty, Math.round(p.pl * 100), p.last])]);
}

export function drawPanel(host: HTMLElement, actions: PanelActions): void {
  const d = st.data;
  if (!d) return;
  if (d.desk === 'crypto' || d.desk === 'forex') {
    // The host now holds the strategy panel. A blank key can never equal a real one, so a later
    // turn to the positions list is sure to rebuild it.
    st.posKey = '';
    // The newest candle's close wins; without candles the position's last price is used, and
    // without that null.
    const last = st.raw[st.raw.length - 1]?.close ?? d.levels?.last ?? null;
    safely(() => parts.StratPanel.render({
      host, symbol: d.symbol, desk: d.desk, mode: d.mode, price: last, strategies: d.strategies ?? [],
      onPreview: actions.onPreview, refresh: actions.refresh, open: actions.open, shown: st.showId, heldKey: d.levels ? `${d.symbol}|held` : d.symbol,
      wizardButton: (symbol, kind) => parts.NewStrategy.button({ wide: true, symbol, kind }),
      guideButton: (symbol, kind) => parts.StratGuide.button({ kind: () => kind, openSetup: () => parts.NewStrategy.open({ symbol, kind, guide: true }) }, true),
      ...(d.desk === 'crypto' ? { positions: () => positionCards(actions), posKey: positionsKey() } : {}),
    }));
    return;
  }
  const key = positionsKey();
  // The same key over a filled host means the cards are current, and skipping keeps their elements
  // in place. An empty host is filled whatever the key says.
  if (key === st.posKey && host.childElementCount) return;
  st.posKey = key;
  host.replaceChildren(
    h('div.chart__sidehead', h('h3', 'Open positions'), h('span.chart__count', String((d.positions ?? []).length))),
    h('div.chart__cards', positionCards(actions)),
  );
}
