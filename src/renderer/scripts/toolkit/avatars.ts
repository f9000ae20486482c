/**
 * The bots' pixel faces on a 12 by 12 grid. Each run of one letter in a row becomes one rectangle whose
 * class says body, ink or accent; the colours come from the style sheet by `data-bot`.
 */
import { asMarkup, type Markup } from './markup.js';
import { pixels } from './icons.js';

export type AvatarId = 'radio' | 'scanner' | 'news' | 'planner' | 'risk' | 'skeptic' | 'lead';
export type DeskBotId = Exclude<AvatarId, 'radio'>;

export const SPRITES: Readonly<Record<AvatarId, readonly string[]>> = {
  radio: [
    '.....a......', '.....a......', '..bbbbbbbb..', '.abbbbbbbba.', 'aabddbbddbaa', 'aabbbbbbbbaa',
    '.abbbbbbbba.', '..bdbdbdbd..', '..bbbbbbbb..', '..bdbdbdbd..', '..bbbbbbbb..', '...b....b...',
  ],
  scanner: [
    '....aaaa....', '...a....a...', '.....bb.....', '.....bb.....', '..bbbbbbbb..', '.bbbbbbbbbb.',
    '.bbdbbbbdbb.', '.bbdbbbbdbb.', '.bbbbbbbbbb.', '.bbbbbbbbbb.', '..b.b..b.b..', '..b.b..b.b..',
  ],
  news: [
    '............', '...aaaaaa...', '..a......a..', '..bbbbbbbb..', '.abbbbbbbba.', 'aabdbbbbdbaa',
    'aabdbbbbdbaa', '.abbbbbbbba.', '..bbbbbbbb..', '..bbbbbbbb..', '..b.b..b.b..', '..b.b..b.b..',
  ],
  planner: [
    '............', '..b......b..', '..bb....bb..', '..bbbbbbbb..', '.bbbbbbbbbb.', '.dddddddddd.',
    '.dadddddadd.', '.bbbbbbbbbb.', '.bbbbbbbbbb.', '..bbbbbbbb..', '..b.b..b.b..', '..b.b..b.b..',
  ],
  risk: [
    '............', '.bbbbbbbbbb.', '.bbbbbbbbbb.', '.bbdbbbbdbb.', '.bbdbbbbdbb.', '.bbbbbbbbbb.',
    '.bbbddddbbb.', '..bbbbbbbb..', '..bbbbbbbb..', '...bbbbbb...', '....bbbb....', '.....bb.....',
  ],
  skeptic: [
    '............', '..bbbbbbbb..', '.bdddbbbbbb.', '.bbbbbbdddb.', '.bbbbbbbbbb.', '.bbddbbbbdb.',
    '.bbbbbbbbbb.', '.bbbbddddbb.', 'abbbbbbbbbba', '.bbbbbbbbbb.', '..b.b..b.b..', '..b.b..b.b..',
  ],
  lead: [
    '.a..a..a..a.', '.aaaaaaaaaa.', '.bbbbbbbbbb.', '.bbbbbbbbbb.', '.bbdbbbbdbb.', '.bbdbbbbdbb.',
    '.bbbbbbbbbb.', 'abbbbbbbbbba', 'abbbbbbbbbba', '.bbbbbbbbbb.', '..b.b..b.b..', '..b.b..b.b..',
  ],
};

export interface RosterBot {
  readonly id: DeskBotId;
  readonly name: string;
  readonly role: string;
}

/** The window's roster, in the order users pick bots (Vega first; the meeting order is another list). */
export const BOTS: readonly RosterBot[] = Object.freeze([
  { id: 'lead', name: 'Vega', role: 'Desk Lead' },
  { id: 'scanner', name: 'Jupiter', role: 'Scanner' },
  { id: 'news', name: 'Luna', role: 'News' },
  { id: 'planner', name: 'Clark', role: 'Planner' },
  { id: 'risk', name: 'Mars', role: 'Risk Manager' },
  { id: 'skeptic', name: 'Skeptic', role: 'Devil’s advocate' },
]);

export interface SpriteRect {
  x: number;
  y: number;
  w: number;
  cls: 'av-b' | 'av-d' | 'av-a';
}

const CELL_CLASS: Record<string, SpriteRect['cls']> = { b: 'av-b', d: 'av-d', a: 'av-a' };

/** The rectangles of a sprite: one per horizontal run of one letter; empty cells are skipped. */
export function spriteRects(rows: readonly string[]): SpriteRect[] {
  const rects: SpriteRect[] = [];
  rows.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      const letter = row[x]!;
      let end = x + 1;
      while (end < row.length && row[end] === letter) end++;
      const cls = CELL_CLASS[letter];
      if (cls) rects.push({ x, y, w: end - x, cls });
      x = end;
    }
  });
  return rects;
}

export function isAvatarId(id: unknown): id is AvatarId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(SPRITES, id);
}
export function isDeskBot(id: unknown): id is DeskBotId {
  return BOTS.some((b) => b.id === id);
}

const drawn = new Map<AvatarId, string>();
function rectsMarkup(sprite: AvatarId): string {
  let out = drawn.get(sprite);
  if (out === undefined) {
    out = spriteRects(SPRITES[sprite])
      .map((r) => `<rect x="${r.x}" y="${r.y}" width="${r.w}" height="1" class="${r.cls}"/>`)
      .join('');
    drawn.set(sprite, out);
  }
  return out;
}

/**
 * A bot's face. An id without a sprite draws the scanner's face with an empty `data-bot`, so no bot
 * colour applies, and only known ids ever reach the markup.
 */
function svg(id: unknown, size = 20): Markup {
  const known = isAvatarId(id);
  const px = pixels(size, 20);
  return asMarkup(
    `<svg class="av" data-bot="${known ? id : ''}" width="${px}" height="${px}" viewBox="0 0 12 12" ` +
      `shape-rendering="crispEdges" aria-hidden="true" focusable="false">` +
      `<g class="av-g">${rectsMarkup(known ? id : 'scanner')}</g></svg>`,
  );
}

/** An inline element holding the face, its `--bot-c` set to the bot's colour. */
function el(id: unknown, size = 20): HTMLSpanElement {
  const wrap = document.createElement('span');
  wrap.className = 'av-wrap';
  if (isAvatarId(id)) wrap.style.setProperty('--bot-c', `var(--bot-${id})`);
  wrap.innerHTML = svg(id, size);
  return wrap;
}

function name(id: unknown): string {
  return BOTS.find((b) => b.id === id)?.name ?? 'Desk bot';
}

function role(id: unknown): string {
  return BOTS.find((b) => b.id === id)?.role ?? '';
}

export const Avatars = Object.freeze({ svg, el, name, role, SPRITES, BOTS });
