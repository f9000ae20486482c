/**
 * The window toolkit in one import: elements and selectors, formatters, the symbol rules and chips,
 * the island, the loader, icons, logo, avatars and sound. Each piece is one shared instance per page.
 */
export { h, $, $$, setStyle, type Attrs, type Child } from './dom.js';
export { asMarkup, escapeHtml, joinMarkup, type Markup } from './markup.js';
export { fmt, toNumber, DASH, MINUS } from './format.js';
export { LOCALE, pickLocale } from './locale.js';
export { tweenNumber } from './tween.js';
export { plainTalk } from './plain-talk.js';
export {
  deskOfSymbol, isCoin, cryptoPair, isFxAsset, assetDecimals, symbolPrice, assetLot, unitsOf, lotsText, sizeText, symbolText, isPerp, sideWord, strategyDesk,
  DESK_LABELS, DESK_NAMES, type DeskId,
} from './symbols.js';
export { geckoLink, assetLogo, deskTag } from './symbol-chips.js';
export { infoTip } from './info-tip.js';
export { Closing } from './closing.js';
export { toast, askIsland, finishQuestion, watchIslands, type ToastKind, type AskOptions } from './island.js';
export { Preload } from './preload.js';
export { Icons, ICON_NAMES, iconLine, inlineIcon, type IconLine, type IconName } from './icons.js';
export { DESK_ICONS, deskIcon } from './desk-icons.js';
export { Logo } from './logo.js';
export { Avatars, BOTS, SPRITES } from './avatars.js';
export { Sound, CUES } from './sound.js';
export { Radio } from './radio.js';
export { applyTheme } from './theme.js';
export { openLink, interceptLinks } from './toolkit-bridge.js';
