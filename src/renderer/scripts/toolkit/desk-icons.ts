/**
 * The desk icons and the FX & Commodities asset drawings: small pictures in their own colours (unlike
 * the line icons, which take the text colour), drawn from a 24-unit box.
 */
import { asMarkup, type Markup } from './markup.js';
import { pixels } from './icons.js';
import type { DeskId } from './symbols.js';

/** The three shades of the gold bars; silver swaps them for greys. */
export interface BarShades {
  body: string;
  lower: string;
  top: string;
}
export const GOLD: BarShades = { body: '#e0a21b', lower: '#ffd25a', top: '#ffe58a' };
export const SILVER: BarShades = { body: '#9aa3ad', lower: '#dfe4ea', top: '#eef1f5' };

function picture(size: number, body: string, cls = 'deskicon'): Markup {
  const px = pixels(size, 18);
  return asMarkup(
    `<svg class="${cls}" width="${px}" height="${px}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">` +
      `${body}</svg>`,
  );
}

const STOCKS =
  '<rect x="1.5" y="1.5" width="21" height="21" rx="5" fill="#0f3b27"/>' +
  '<path d="M5 16.5L9.5 12L12.5 14.5L18 8.5" fill="none" stroke="#3ddc84" stroke-width="2.2" ' +
  'stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path d="M14.2 7.6H18.9V12.3" fill="none" stroke="#3ddc84" stroke-width="2.2" ' +
  'stroke-linecap="round" stroke-linejoin="round"/>';

// The bitcoin sign drawn as strokes: a font may lack the glyph.
const BITCOIN_SIGN =
  '<path d="M10.2 7.2V16.8M12.2 6.2V7.3M12.2 16.7V17.8M9 7.5H13.1A2.1 2.1 0 0 1 13.1 11.7H9.2M9.2 11.7H13.7' +
  'A2.4 2.4 0 0 1 13.7 16.5H9" fill="none" stroke="#fff" stroke-width="1.7" stroke-linecap="round" ' +
  'stroke-linejoin="round"/>';

const CRYPTO =
  '<circle cx="12" cy="12" r="10.5" fill="#f2a900"/>' +
  '<circle cx="12" cy="12" r="8" fill="none" stroke="#ffd36b" stroke-width="1.3"/>' + BITCOIN_SIGN;

const MEME =
  '<circle cx="7.5" cy="7.5" r="3.6" fill="#5cbf3a"/><circle cx="16.5" cy="7.5" r="3.6" fill="#5cbf3a"/>' +
  '<ellipse cx="12" cy="14" rx="10" ry="7.5" fill="#5cbf3a"/>' +
  '<circle cx="7.5" cy="7.3" r="2.1" fill="#fff"/><circle cx="16.5" cy="7.3" r="2.1" fill="#fff"/>' +
  '<circle cx="7.9" cy="7.5" r="1.1" fill="#16210f"/><circle cx="16.9" cy="7.5" r="1.1" fill="#16210f"/>' +
  '<path d="M6.5 15.2C8.5 17.6 15.5 17.6 17.5 15.2" fill="none" stroke="#1f5e14" stroke-width="1.4" ' +
  'stroke-linecap="round"/>' +
  '<circle cx="9.5" cy="12.5" r=".6" fill="#1f5e14"/><circle cx="14.5" cy="12.5" r=".6" fill="#1f5e14"/>';

function bar(x: number, y: number, shades: BarShades, top: string): string {
  // A bar seen from the front and a little above: its top face, then the front that carries the body.
  return (
    `<path d="M${x + 1.6} ${y}H${x + 7.4}L${x + 9} ${y + 2.2}H${x}Z" fill="${top}"/>` +
    `<path d="M${x} ${y + 2.2}H${x + 9}V${y + 5.6}H${x}Z" fill="${shades.body}"/>`
  );
}

/** Three bars, two below and one above, with a pale sparkle. */
export function barsDrawing(shades: BarShades): string {
  return (
    bar(1.5, 15.2, shades, shades.lower) +
    bar(12.5, 15.2, shades, shades.lower) +
    bar(7, 8.4, shades, shades.top) +
    '<path d="M19.5 2.5L20.3 4.7L22.5 5.5L20.3 6.3L19.5 8.5L18.7 6.3L16.5 5.5L18.7 4.7Z" fill="#fff4c7"/>'
  );
}

const DRAWINGS: Readonly<Record<DeskId, string>> = {
  stocks: STOCKS,
  crypto: CRYPTO,
  meme: MEME,
  forex: barsDrawing(GOLD),
};

/** A desk's icon; an unknown desk gives an empty picture. */
export function deskIcon(desk: string, size = 18): Markup {
  const body = Object.prototype.hasOwnProperty.call(DRAWINGS, desk) ? DRAWINGS[desk as DeskId] : '';
  return picture(size, body);
}

/** The four desk icons at their usual 18 px, by desk id. */
export const DESK_ICONS: Readonly<Record<DeskId, Markup>> = {
  stocks: deskIcon('stocks'),
  crypto: deskIcon('crypto'),
  meme: deskIcon('meme'),
  forex: deskIcon('forex'),
};

function oilDrop(fill: string, outline: string): string {
  return (
    `<path d="M12 3C12 3 5.5 10.6 5.5 14.6A6.5 6.5 0 0 0 18.5 14.6C18.5 10.6 12 3 12 3Z" fill="${fill}" ` +
    `stroke="${outline}" stroke-width="1.4" stroke-linejoin="round"/>` +
    '<path d="M8.4 15.2A3.7 3.7 0 0 0 10.4 18.3" fill="none" stroke="#8a93a3" stroke-width="1.4" ' +
    'stroke-linecap="round"/>'
  );
}

const ASSET_DRAWINGS: Readonly<Record<string, string>> = {
  'XAU/USD': barsDrawing(GOLD),
  'XAG/USD': barsDrawing(SILVER),
  'WTI/USD': oilDrop('#1b1d22', '#4a4f5a'),
  'BRENT/USD': oilDrop('#2b2116', '#6b5536'),
  BTCUSD: '<circle cx="12" cy="12" r="11" fill="#f7931a"/>' + BITCOIN_SIGN.replace('stroke-width="1.7"', 'stroke-width="2"'),
  ETHUSD:
    '<circle cx="12" cy="12" r="11" fill="#627eea"/>' +
    '<path d="M12 4.2L7.4 12.1L12 14.9L16.6 12.1Z" fill="#fff"/>' +
    '<path d="M12 15.9L7.4 13.1L12 19.6L16.6 13.1Z" fill="#fff" fill-opacity=".8"/>',
};

/** The drawing of an FX & Commodities asset that has one (metals, oil, the coin contracts), or null. */
export function assetDrawing(symbol: string, size: number): Markup | null {
  if (!Object.prototype.hasOwnProperty.call(ASSET_DRAWINGS, symbol)) return null;
  return picture(size, ASSET_DRAWINGS[symbol]!, 'alogo__art');
}
