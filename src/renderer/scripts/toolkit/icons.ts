/**
 * The line icons: stroked drawings on a 24-unit grid in the current text colour. Markup only, with no
 * style attributes (the page's policy refuses them); sizes are attributes.
 */
import { h } from './dom.js';
import { asMarkup, type Markup } from './markup.js';

// A dot is a stroke of almost no length; the round caps turn it into a dot.
const dot = (x: number, y: number): string => `<path d="M${x} ${y}h.01"/>`;
const path = (d: string): string => `<path d="${d}"/>`;
const circle = (cx: number, cy: number, r: number): string => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
const rect = (x: number, y: number, w: number, hgt: number, rx: number): string =>
  `<rect x="${x}" y="${y}" width="${w}" height="${hgt}" rx="${rx}"/>`;

// Filled shapes and heavier dots are attributes too: a mark that reads as a solid or a bead at 14 px.
const solid = (d: string): string => `<path d="${d}" fill="currentColor"/>`;
const beads = (points: ReadonlyArray<[number, number]>): string =>
  `<path d="${points.map(([x, y]) => `M${x} ${y}h.01`).join('')}" stroke-width="2.8"/>`;

const BELL_CLAPPER = path('M10 20.5A2 2 0 0 0 14 20.5');
const PADLOCK = rect(5.5, 10.5, 13, 10, 2) + path('M12 14.5V16.5');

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
  send: path('M5 19L19 5M9 5H19V15'),
  trash: path('M4 7H20M9 7V4.5H15V7M6.5 7L7.5 20H16.5L17.5 7'),
  reset: path('M4 12A8 8 0 1 0 6.34 6.34') + path('M4 4V8.5H8.5'),
  power: path('M12 3.5V11.5') + path('M7 6.5A7.5 7.5 0 1 0 17 6.5'),
  edit: path('M4 20H8L19 9L15 5L4 16Z'),
  key: circle(8, 15, 4) + path('M11 12L20 3M16 7L19 10'),
  plus: path('M12 5V19M5 12H19'),
  plane: path('M21 3L10 14M21 3L14 21L10 14L3 10Z'),
  cloud: path('M7 18H17A4 4 0 0 0 17 10A6 6 0 0 0 5.5 11.5A3.3 3.3 0 0 0 7 18Z'),
  bot:
    rect(5, 8, 14, 11, 3) + path('M12 8V5.5') + dot(12, 4) + dot(9.5, 12.5) + dot(14.5, 12.5) + path('M10 15.5H14') +
    path('M3 12.5V14.5M21 12.5V14.5'),
  lock: PADLOCK + path('M8.5 10.5V7.5A3.5 3.5 0 0 1 15.5 7.5V10.5'),
  unlock: PADLOCK + path('M8.5 10.5V7.5A3.5 3.5 0 0 1 15.2 6'),
  moon: path('M19.5 14.5A8 8 0 1 1 9.5 4.5A6.5 6.5 0 0 0 19.5 14.5Z'),
  news:
    path('M5 5H16V18A1.5 1.5 0 0 0 17.5 19.5H6.5A1.5 1.5 0 0 1 5 18Z') + path('M16 9H19V18A1.5 1.5 0 0 1 17.5 19.5') +
    path('M8 9H13M8 12.5H13M8 16H11'),
  target: circle(12, 12, 8.5) + circle(12, 12, 4.8) + dot(12, 12),
  shield: path('M12 3.5L19 6.5V11.5C19 15.8 16 19 12 20.5C8 19 5 15.8 5 11.5V6.5Z'),
  stopLine: path('M8.5 3.5H15.5L20.5 8.5V15.5L15.5 20.5H8.5L3.5 15.5V8.5Z') + path('M8.5 12H15.5'),
  flag: path('M5.5 20.5V4') + path('M5.5 4.5H17L14.5 8.5L17 12.5H5.5'),
  scissors: circle(6.5, 7, 2.5) + circle(6.5, 17, 2.5) + path('M8.7 8.3L19 16.5M8.7 15.7L19 7.5'),
  hand: path(
    'M8 13V6.5A1.5 1.5 0 0 1 11 6.5V11M11 5.5A1.5 1.5 0 0 1 14 5.5V11M14 6.5A1.5 1.5 0 0 1 17 6.5V14A6.5 6.5 0 0 1 ' +
      '10.5 20.5C8 20.5 6.5 19 5.3 17L3.8 14.4A1.4 1.4 0 0 1 6.2 13L8 15.5',
  ),
  repeat: path('M4 11V9.5A3 3 0 0 1 7 6.5H19M16 3.5L19 6.5L16 9.5') + path('M20 13V14.5A3 3 0 0 1 17 17.5H5M8 20.5L5 17.5L8 14.5'),
  dot: `<circle cx="12" cy="12" r="4.5" fill="currentColor"/>`,
  ring: circle(12, 12, 5),
  up: solid('M12 6L19 17.5H5Z'),
  down: solid('M12 18L19 6.5H5Z'),
  chevronDown: path('M6 9L12 15L18 9'),
  chevronLeft: path('M15 6L9 12L15 18'),
  speaker: path('M4.5 9.5H8L12.5 5.5V18.5L8 14.5H4.5Z') + path('M16 9A4 4 0 0 1 16 15M18.5 6.5A7.5 7.5 0 0 1 18.5 17.5'),
  bars: path('M4 20H20') + path('M7 16.5V11M12 16.5V6M17 16.5V13'),
  upload: path('M12 15V4M7.5 8.5L12 4L16.5 8.5M5 19.5H19'),
  graduation:
    path('M12 5L2.5 9.5L12 14L21.5 9.5Z') + path('M6.5 11.5V16C8 17.5 10 18.2 12 18.2S16 17.5 17.5 16V11.5') +
    path('M21.5 9.5V14'),
  plug: path('M9 3.5V7.5M15 3.5V7.5') + path('M6.5 7.5H17.5V11A5.5 5.5 0 0 1 6.5 11Z') + path('M12 16.5V20.5'),
  phone: rect(7, 3, 10, 18, 2) + path('M11 17.5H13'),
  mic: rect(9, 3.5, 6, 10.5, 3) + path('M6 11A6 6 0 0 0 18 11M12 17V20.5M9 20.5H15'),
  palette:
    path(
      'M12 3.5A8.5 8.5 0 0 0 12 20.5C13.5 20.5 14 19.5 13.5 18.3C13 17 13.6 15.5 15.3 15.5H17.5A3 3 0 0 0 20.5 ' +
        '12.5C20.5 7.5 16.7 3.5 12 3.5Z',
    ) + beads([[7.5, 12], [9.5, 8], [14.5, 8]]),
  info: circle(12, 12, 8.5) + path('M12 11V16.5') + dot(12, 7.8),
  scale:
    path('M12 4V20M8 20H16M5 7H19') + path('M5 7L2.5 13A2.5 2.5 0 0 0 7.5 13Z') + path('M19 7L16.5 13A2.5 2.5 0 0 0 21.5 13Z'),
  flame: path(
    'M12 20.5A6 6 0 0 0 18 14.5C18 10 14.5 8 13.5 3.5C11 6 10.5 8 10.5 10C9.5 9.5 8.5 8.5 8.3 7C6.8 8.7 6 11.5 6 ' +
      '14.5A6 6 0 0 0 12 20.5Z',
  ),
  hourglass: path('M7 3.5H17M7 20.5H17') + path('M8 3.5V7L12 12L8 17V20.5M16 3.5V7L12 12L16 17V20.5'),
  sparkle: path('M12 3.5L13.8 10.2L20.5 12L13.8 13.8L12 20.5L10.2 13.8L3.5 12L10.2 10.2Z'),
  fullscreen: path('M4 9V4H9M15 4H20V9M20 15V20H15M9 20H4V15'),
  grip: beads([[9, 6], [15, 6], [9, 12], [15, 12], [9, 18], [15, 18]]),
  more: beads([[5.5, 12], [12, 12], [18.5, 12]]),
  grid: rect(4, 4, 16, 16, 2) + path('M4 12H20M12 4V20'),
  bulb: path('M9 17H15M10 20.5H14') + path('M9 17C9 14.5 6.5 13 6.5 9.5A5.5 5.5 0 0 1 17.5 9.5C17.5 13 15 14.5 15 17'),
  brain:
    path('M12 5.8A2.8 2.8 0 0 0 6.6 7.2A3 3 0 0 0 4.6 12.3A3 3 0 0 0 7 17.6A2.9 2.9 0 0 0 12 19Z') +
    path('M12 5.8A2.8 2.8 0 0 1 17.4 7.2A3 3 0 0 1 19.4 12.3A3 3 0 0 1 17 17.6A2.9 2.9 0 0 1 12 19') +
    path('M8.5 10.5A2 2 0 0 1 10 12.5M15.5 10.5A2 2 0 0 0 14 12.5'),
  trophy:
    path('M8 4.5H16V10A4 4 0 0 1 8 10Z') + path('M8 6.5H5.5V8A3 3 0 0 0 8.5 11M16 6.5H18.5V8A3 3 0 0 1 15.5 11') +
    path('M12 14V17.5M8.5 20.5H15.5M9.5 17.5H14.5V20.5'),
  medal: circle(12, 15, 4.5) + path('M9 11L6.5 3.5H10.5L12 7.5M15 11L17.5 3.5H13.5L12 7.5'),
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

/**
 * An icon that stands in a line of text: it is as tall as the text around it (so it follows the text size)
 * and takes its colour, and it is hidden from screen readers, the words beside it saying what it means.
 */
export function inlineIcon(name: IconName, lead = false): HTMLElement {
  return h(lead ? 'span.ico.ico--lead' : 'span.ico', { html: Icons(name, 16) });
}

/** A line's words with the icon that leads them: the record a model hands its view in place of a pictograph. */
export interface IconLine {
  icon?: IconName | null;
  text: string;
}

/** The icon, then the words a little apart; words alone when there is no icon. */
export function iconLine(line: string | IconLine): Array<HTMLElement | string> {
  if (typeof line === 'string') return [line];
  return line.icon ? [inlineIcon(line.icon, true), line.text] : [line.text];
}
