/**
 * The line icons: stroked drawings on a 24-unit grid in the current text colour. Markup only, with no
 * style attributes (the page's policy refuses them); sizes are attributes.
 */
import { asMarkup, type Markup } from './markup.js';

// A dot is a stroke of almost no length; the round caps turn it into a dot.
const dot = (x: number, y: number): string => `<path d="M${x} ${y}h.01"/>`;
const path = (d: string): string => `<path d="${d}"/>`;
const circle = (cx: number, cy: number, r: number): string => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
const rect = (x: number, y: number, w: number, hgt: number, rx: number): string =>
  `<rect x="${x}" y="${y}" width="${w}" height="${hgt}" rx="${rx}"/>`;

const BELL_CLAPPER = path('M10 20.5A2 2 0 0 0 14 20.5');

const DRAWINGS = {
  user: circle(12, 8.5, 3.6) + path('M5 20C5 16.5 8 14.4 12 14.4S19 16.5 19 20'),
  logout: path('M10 4.5H6.5A1.5 1.5 0 0 0 5 6V18A1.5 1.5 0 0 0 6.5 19.5H10') + path('M14 8L18 12L14 16M18 12H9.5'),
  idcard:
    rect(3.5, 5.5, 17, 13, 2) + circle(9, 11, 2) + path('M6 15.5C6.6 14.3 7.7 13.5 9 13.5S11.4 14.3 12 15.5') +
    path('M14 10H18M14 13H17'),
  play: path('M7 5.5V18.5L18 12Z'),
  pause: path('M8 5V19M16 5V19'),
  copy:
    rect(8.5, 8.5, 11, 11, 2) +
    path('M15.5 5.5V5A1.5 1.5 0 0 0 14 3.5H5A1.5 1.5 0 0 0 3.5 5V14A1.5 1.5 0 0 0 5 15.5H5.5'),
  stop: rect(6.5, 6.5, 11, 11, 1.5),
  settings: path('M4 7H14M18 7H20') + circle(16, 7, 2) + path('M4 17H8M12 17H20') + circle(10, 17, 2),
  candles: rect(5, 7, 4, 8, 1) + rect(15, 9, 4, 8, 1) + path('M7 4V7M7 15V20M17 4V9M17 17V20'),
  close: path('M6 6L18 18M18 6L6 18'),
  refresh: path('M20 12A8 8 0 1 1 17.66 6.34') + path('M20 4V8.5H15.5'),
  search: circle(11, 11, 6.5) + path('M20 20L15.8 15.8'),
  chevron: path('M9 6L15 12L9 18'),
  link:
    path('M10 14A4 4 0 0 0 15.66 14L18.66 11A4 4 0 0 0 13 5.34L12 6.34') +
    path('M14 10A4 4 0 0 0 8.34 10L5.34 13A4 4 0 0 0 11 18.66L12 17.66'),
  desk: path('M4 7H20M4 12H20M4 17H14'),
  check: path('M5 12.5L9.5 17L19 7.5'),
  bolt: path('M13 3L5 13.5H11L10 21L18 10.5H12L13 3Z'),
  share: path('M12 15V4M8 8L12 4L16 8') + path('M5 13V18.5A1.5 1.5 0 0 0 6.5 20H17.5A1.5 1.5 0 0 0 19 18.5V13'),
  alert: circle(12, 12, 8.5) + path('M12 8V13') + dot(12, 16.5),
  x: path('M7 7L17 17M17 7L7 17'),
  download: path('M12 4V15M7.5 10.5L12 15L16.5 10.5M5 19.5H19'),
  help: circle(12, 12, 8.5) + path('M9.6 9.6A2.5 2.5 0 0 1 14.4 10.5C14.4 12.2 12 12.4 12 14.1') + dot(12, 16.8),
  bell: path('M6 16.5V11A6 6 0 0 1 18 11V16.5L19.5 18H4.5L6 16.5Z') + BELL_CLAPPER,
  bellOff:
    path('M6 16.5V11A6 6 0 0 1 15.5 6.1') + path('M18 11V16.5L19.5 18H8') + BELL_CLAPPER + path('M4 4L20 20'),
  eye: path('M2.5 12C4.5 8 8 5.5 12 5.5S19.5 8 21.5 12C19.5 16 16 18.5 12 18.5S4.5 16 2.5 12Z') + circle(12, 12, 2.8),
} as const;

export type IconName = keyof typeof DRAWINGS;
export const ICON_NAMES = Object.keys(DRAWINGS) as IconName[];

/** A size in pixels for markup attributes: a positive number, else the default. */
export function pixels(size: unknown, fallback: number): number {
  const n = typeof size === 'number' ? size : Number(size);
  return Number.isFinite(n) && n > 0 && n <= 4096 ? n : fallback;
}

/** One icon's markup; a name outside the table gives an empty picture of the same size. */
export function Icons(name: string, size = 16): Markup {
  const px = pixels(size, 16);
  const drawing = Object.prototype.hasOwnProperty.call(DRAWINGS, name) ? DRAWINGS[name as IconName] : '';
  return asMarkup(
    `<svg class="icon" width="${px}" height="${px}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
      `stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
      `${drawing}</svg>`,
  );
}
