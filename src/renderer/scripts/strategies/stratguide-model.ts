/** The strategy guide's words and where its menu and its note go: pure, so Node tests run them. */

export interface TourStep {
  part: 'what' | 'size' | 'range' | 'preset' | 'protect' | 'preview' | 'start';
  title: string;
  note: string;
}

/** The tour's seven steps for a kind on FX & Commodities (fx) or Crypto. */
export function steps(kind: 'grid' | 'dca', fx: boolean): TourStep[] {
  const grid = kind === 'grid';
  const what = grid
    ? fx
      ? 'Pick the asset. A Grid on FX & Commodities can Buy, Sell or go Both Ways: it buys under the middle and sells over it.'
      : 'Pick the coin. On Crypto a Grid buys low and sells higher: it only ever sells what it bought.'
    : fx
      ? 'Pick the asset. A DCA can Buy (it buys the dips and sells over its average) or Sell (it sells the rallies and buys back under it).'
      : 'Pick the coin. On Crypto a DCA buys the dips and sells everything over its average.';
  const size = `${grid ? 'What each level trades' : 'The size of the first trade'}: ${fx ? 'lots on FX & Commodities, 0.01 being the smallest' : 'dollars on Crypto, about $10 at least'}. `
    + `${fx ? 'Margin It Needs is what everything it can trade holds as margin' : 'Money It Uses adds up everything it can trade'}, so you see the whole ${grid ? 'Grid' : 'DCA'} before it starts.`;
  const range = grid
    ? 'The high and the low it works between, and how many levels sit inside. Type prices, or % from the price. More levels: smaller steps that trade more often.'
    : 'How many more trades it makes as the price moves against it, how far apart, and how much bigger each one is. Each one improves its average.';
  const preset = `Light, Standard, Strict${grid ? ' or Scalp' : ''} fill in the size and every protection line for this asset and your account. `
    + 'Each card shows the win it banks and the loss it stops at. Pick one, then change anything you like.';
  let protect = `Take the Win and Stop the Loss close the whole ${grid ? 'Grid' : 'DCA'} at a total result.`;
  if (grid) protect += ' You also choose what happens if the price leaves the range.';
  if (fx) protect += ' And what it does around big news.';
  return [
    { part: 'what', title: 'What and Which Way', note: what },
    { part: 'size', title: 'How Big', note: size },
    { part: 'range', title: grid ? 'Range and Levels' : 'Extra Trades', note: range },
    { part: 'preset', title: 'AI Preset', note: preset },
    { part: 'protect', title: 'Protection', note: protect },
    { part: 'preview', title: 'Preview on Chart', note: 'See every level on the live chart before anything trades. Back to Setup brings you here, with everything as you left it.' },
    { part: 'start', title: 'Start', note: 'Starts it. Then it lives on the Trades page, with Details, Duplicate, Pause and Close. In Market (real money) ORRIK asks once more.' },
  ];
}

/** A rectangle on screen, as `getBoundingClientRect` gives it. */
export type Box = Pick<DOMRectReadOnly, 'left' | 'top' | 'width' | 'height'>;

const MENU_EDGE = 8;
const GAP_BELOW = 14;
const EDGE = 12;

/** The menu under its button: right edges together, at least 8 pixels inside the window, 8 pixels below. */
export function menuPlace(button: Box, menu: { width: number }, win: { width: number }): { left: number; top: number } {
  const right = button.left + button.width;
  const left = Math.max(MENU_EDGE, Math.min(right - menu.width, win.width - MENU_EDGE - menu.width));
  return { left, top: button.top + button.height + MENU_EDGE };
}

/** The frame around the lit part: grown by 6 pixels, whole pixels. */
export function framePlace(part: Box): Box {
  return { left: Math.round(part.left - 6), top: Math.round(part.top - 6), width: Math.round(part.width + 12), height: Math.round(part.height + 12) };
}

/** The note bubble: below the part when it fits, else above, else inside its top; kept 12 pixels inside. */
export function bubblePlace(part: Box, bubble: { width: number; height: number }, win: { width: number; height: number }): { left: number; top: number } {
  let top: number;
  const below = part.top + part.height + GAP_BELOW;
  const above = part.top - GAP_BELOW - bubble.height;
  if (below + bubble.height <= win.height) top = below;
  else if (above >= 0) top = above;
  else top = Math.min(Math.max(EDGE, part.top + EDGE), win.height - EDGE - bubble.height);
  const left = Math.max(EDGE, Math.min(part.left, win.width - EDGE - bubble.width));
  return { left, top };
}
