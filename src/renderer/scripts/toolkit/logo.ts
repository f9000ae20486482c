/** The product's monogram and wordmark, drawn as markup (no image files, no style attributes). */
import { asMarkup, type Markup } from './markup.js';
import { pixels } from './icons.js';

export const WORDMARK_WIDTH = 963;
export const GLYPH_HEIGHT = 228;

// A bold geometric O, 370 by 228: a stadium with a stadium cut out of it.
const MONOGRAM =
  'M114 0H256A114 114 0 0 1 256 228H114A114 114 0 0 1 114 0Z' +
  'M122 62A52 52 0 0 0 122 166H248A52 52 0 0 0 248 62Z';

// The other letters in the same weight, each placed by its left edge.
const R = (x: number): string =>
  `M${x} 0H${x + 92}A66 66 0 0 1 ${x + 120} 126L${x + 150} 228H${x + 89}L${x + 63} 136H${x + 56}V228H${x}Z` +
  `M${x + 56} 50V88H${x + 90}A19 19 0 0 0 ${x + 90} 50Z`;
const I = (x: number): string => `M${x} 0H${x + 56}V228H${x}Z`;
const K = (x: number): string =>
  `M${x} 0H${x + 56}V90L${x + 108} 0H${x + 147}L${x + 86} 110L${x + 147} 228H${x + 90}L${x + 56} 160V228H${x}Z`;

const WORDMARK_GLYPHS = [MONOGRAM, R(394), R(568), I(742), K(816)];

const COLOR = /^(#[0-9a-f]{3,8}|currentColor|[a-z]{3,20}|rgba?\(\s*[\d.\s,%]+\))$/i;
/** A colour for a fill attribute; anything that is not plainly a colour gives the default. */
function colour(value: unknown, fallback: string): string {
  return typeof value === 'string' && COLOR.test(value.trim()) ? value.trim() : fallback;
}

export interface LogoOptions {
  tile?: boolean;
  color?: string;
}

function svg(size = 24, options: LogoOptions = {}): Markup {
  const px = pixels(size, 24);
  if (options.tile) {
    return asMarkup(
      `<svg class="logo-svg" width="${px}" height="${px}" viewBox="0 0 512 512" aria-hidden="true" focusable="false">` +
        '<rect width="512" height="512" rx="112" fill="#000"/>' +
        '<rect x="3" y="3" width="506" height="506" rx="109" fill="none" stroke="#2a2a2e" stroke-width="6"/>' +
        `<path transform="translate(80 147.5459) scale(0.951351351)" fill="#fff" fill-rule="evenodd" d="${MONOGRAM}"/>` +
        '</svg>',
    );
  }
  return asMarkup(
    `<svg class="logo-svg" width="${px}" height="${px}" viewBox="0 0 370 370" aria-hidden="true" focusable="false">` +
      `<path transform="translate(0 71)" fill="${colour(options.color, '#fff')}" fill-rule="evenodd" d="${MONOGRAM}"/>` +
      '</svg>',
  );
}

function wordmark(height = 20, color = '#fff'): Markup {
  const px = pixels(height, 20);
  const width = Math.round((px * WORDMARK_WIDTH) / GLYPH_HEIGHT);
  const fill = colour(color, '#fff');
  const glyphs = WORDMARK_GLYPHS.map((d) => `<path fill="${fill}" fill-rule="evenodd" d="${d}"/>`).join('');
  return asMarkup(
    `<svg class="logo-wordmark" width="${width}" height="${px}" viewBox="0 0 ${WORDMARK_WIDTH} ${GLYPH_HEIGHT}" ` +
      `role="img" aria-label="ORRIK" focusable="false"><title>ORRIK</title>${glyphs}</svg>`,
  );
}

export const Logo = Object.freeze({ svg, wordmark });
