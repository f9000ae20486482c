/**
 * The level badges of Vega's Mind: `levelOf` from the tier table both sides share (the tour draws badges
 * without asking the main process), and the shield drawing.
 */
import { ROMAN, TIERS } from '../../../main/common/tiers.js';
import { h } from './dom.js';
import { asMarkup } from './markup.js';

export interface LevelLike {
  n?: unknown;
  tier?: unknown;
  name?: unknown;
  color?: unknown;
  stars?: unknown;
}

/** The level-like record of level n (1 to 50). */
export function levelOf(n: number): { n: number; tier: string; color: string; stars: number; name: string } {
  const level = Math.min(50, Math.max(1, Math.round(Number.isFinite(n) ? n : 1)));
  const tier = TIERS[Math.floor((level - 1) / 5)]!;
  const stars = ((level - 1) % 5) + 1;
  return { n: level, tier: tier.id, color: tier.color, stars, name: `${tier.name} ${ROMAN[stars - 1]}` };
}

/** The emblem of each tier, drawn in the tier colour on the shield's 48-unit grid. */
const EMBLEM: Readonly<Record<string, string>> = {
  rookie: '<circle cx="24" cy="21" r="4"/>',
  apprentice: '<path d="M24 13L32 27H16Z"/>',
  analyst: '<path d="M14 27L20 19L25 23L33 14" fill="none" stroke-width="3" stroke-linejoin="round"/>',
  trader: '<path d="M24 12L26.9 18.2L33.5 18.9L28.6 23.4L30 30L24 26.6L18 30L19.4 23.4L14.5 18.9L21.1 18.2Z"/>',
  strategist: '<circle cx="24" cy="21" r="8" fill="none" stroke-width="2.5"/><circle cx="24" cy="21" r="3"/>',
  pro: '<path d="M15 26L24 17L33 26" fill="none" stroke-width="4" stroke-linejoin="round"/>',
  expert: '<path d="M24 12L32 21L24 30L16 21Z"/>',
  elite: '<path d="M15 28V16L20 22L24 14L28 22L33 16V28Z"/>',
  master: '<path d="M24 11C28 16 32 19 32 24A8 8 0 0 1 16 24C16 20 19 18 20 14C22 17 23 18 24 11Z"/>',
  legend: '<circle cx="24" cy="12" r="2.5"/><path d="M15 29V18L20 23L24 16L28 23L33 18V29Z"/>',
};

const GREY = '#6f727a';
const safeColour = (c: unknown): string => (typeof c === 'string' && /^#[0-9a-f]{3,8}$/i.test(c) ? c : GREY);

/** A level's badge: a shield in its colour with the tier's emblem and one dot per star. */
export function shield(level: LevelLike | null | undefined, size = 44): HTMLElement {
  const colour = safeColour(level?.color);
  const tier = typeof level?.tier === 'string' ? level.tier : '';
  const stars = Math.max(0, Math.min(5, Math.round(Number(level?.stars) || 0)));
  const n = Number(level?.n);
  const emblem = EMBLEM[tier]
    ?? `<text x="24" y="26" text-anchor="middle" font-size="13" font-weight="700">${Number.isFinite(n) ? Math.round(n) : ''}</text>`;
  const dots = Array.from({ length: stars }, (_, i) => `<circle cx="${24 - (stars - 1) * 3 + i * 6}" cy="35" r="1.8"/>`).join('');
  const px = Math.max(8, Math.round(size));
  const badge = h('span.learning-shield', {
    'data-tier': tier, 'data-stars': String(stars),
    html: asMarkup(
      `<svg width="${px}" height="${px}" viewBox="0 0 48 48" aria-hidden="true" focusable="false">` +
        `<path d="M24 3L42 9V23C42 33 34 41 24 45C14 41 6 33 6 23V9Z" fill="${colour}" fill-opacity="0.18" stroke="${colour}" stroke-width="2"/>` +
        `<g fill="${colour}" stroke="${colour}">${emblem}${dots}</g></svg>`,
    ),
  });
  if (typeof level?.name === 'string' && level.name) badge.title = `Level ${Number.isFinite(n) ? n : ''} · ${level.name}`;
  return badge;
}
