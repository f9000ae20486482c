/** The small pieces drawn beside a symbol: its chart button, its asset logo and its desk label. */
import { h } from './dom.js';
import { Icons } from './icons.js';
import { assetDrawing, deskIcon } from './desk-icons.js';
import { parts } from '../app/parts.js';
import { deskBridge, quietly } from './toolkit-bridge.js';
import { currencyPair, cryptoPair, deskOfSymbol, isCoin, isFxAsset, DESK_LABELS, DESK_NAMES } from './symbols.js';
import type { DeskId } from './symbols.js';

function stop(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

async function openOnChart(symbol: string, desk: DeskId): Promise<void> {
  const onScreen = await quietly(() => parts.Controls.engine()?.assetClass);
  // A refused switch is ignored: the chart opens all the same.
  if (onScreen !== desk) await quietly(() => deskBridge()?.setAssetClass?.(desk));
  await quietly(() => parts.Controls.setView('chart'));
  await quietly(() => parts.ChartView.open(symbol));
}

/** The chart button beside a symbol; none for a stock. */
export function geckoLink(symbol: string, mint?: string | null): HTMLButtonElement | null {
  const s = String(symbol ?? '');
  const chartDesk: DeskId | null = isFxAsset(s) ? 'forex' : cryptoPair(s, mint) ? 'crypto' : null;
  if (chartDesk) {
    return h('button.gecko.gecko--chart', {
      type: 'button',
      title: `${s}: open it on the chart`,
      'aria-label': `${s}: open it on the chart`,
      html: Icons('candles', 14),
      onclick: (event: MouseEvent) => {
        stop(event);
        void openOnChart(s, chartDesk);
      },
    });
  }
  if (!isCoin(s, mint)) return null;
  return h(
    'button.gecko',
    {
      type: 'button',
      title: `${s}: chart and coin info`,
      'aria-label': `${s}: chart and coin info`,
      html: Icons('bars', 14),
      onclick: (event: MouseEvent) => {
        stop(event);
        void quietly(() => deskBridge()?.gecko?.(s, mint ? String(mint) : null));
      },
    },
  );
}

/** The logo of an FX & Commodities asset, or none for any other symbol. */
export function assetLogo(symbol: string, size = 22): HTMLSpanElement | null {
  const s = String(symbol ?? '');
  if (!isFxAsset(s)) return null;
  const px = Number.isFinite(size) && size > 0 ? size : 22;
  const box = { width: `${px}px`, height: `${px}px` };
  const art = assetDrawing(s, Math.round(px * 0.8));
  if (art) return h('span.alogo.alogo--svg', { style: box, html: art });
  const pair = currencyPair(s);
  if (!pair) return null;
  const chip = { width: `${Math.round(px * 0.7)}px`, height: `${Math.round(px * 0.7)}px`, fontSize: `${px * 0.24}px` };
  return h(
    'span.alogo.alogo--fx',
    // a drawing of the pair: its name stands beside it
    { style: box, 'aria-hidden': 'true' },
    h('span.alogo__chip.alogo__base', { style: chip }, pair.base),
    h('span.alogo__chip.alogo__quote', { style: chip }, pair.quote),
  );
}

/** A small pill naming the desk a symbol trades on. */
export function deskTag(symbol: string): HTMLElement {
  const desk = deskOfSymbol(symbol);
  return h(
    `span.desktag.is-${desk}`,
    { title: `${DESK_NAMES[desk]} desk` },
    h('span.desktag__icon', { html: deskIcon(desk, 12) }),
    h('span.desktag__label', DESK_LABELS[desk]),
  );
}
