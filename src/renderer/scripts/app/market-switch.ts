/**
 * `TitleBar`: the title bar's market buttons, one per desk, with the readiness lock marks and the Market
 * mode button's lock, and the overflow fitting that keeps the bar from ever shrinking its items
 * (market-menu.ts). It also lends the desk icons to every view that shows a desk.
 */
import { DESK_ICONS, deskIcon, h } from '../toolkit/toolkit.js';
import { el } from './layout.js';
import { initMenu, requestFit } from './market-menu.js';
import { lineupText } from '../../../main/common/fx-lineup.js';

export const MARKETS: readonly { id: string; label: string; title: string; optional: boolean }[] = [
  { id: 'forex', label: 'FX & Commodities', title: `${lineupText()}, all against the US dollar · Grid, DCA and News trades, Sunday to Friday`, optional: false },
  { id: 'stocks', label: 'Stocks', title: 'US stocks, in market hours', optional: false },
  { id: 'crypto', label: 'Crypto', title: 'Crypto pairs in USD, around the clock', optional: false },
  { id: 'meme', label: 'Memes', title: 'Solana memecoins: new pairs, around the clock (Quick mode)', optional: true },
];

const KEYS = /^KEYS: /;

/** The four desk icons, for the market buttons and every view that shows a desk. */
export const ICON = DESK_ICONS;

export function marketButton(id: string): HTMLButtonElement | null {
  return el('marketSwitch').querySelector<HTMLButtonElement>(`button[data-market="${id}"]`);
}

export const TitleBar = {
  init({ onPickMarket }: { onPickMarket: (desk: string) => void }): void {
    el('marketSwitch').replaceChildren(...MARKETS.map((m) =>
      h('button.market', {
        type: 'button', 'data-market': m.id, 'aria-label': m.label, hidden: m.optional,
        'data-own-title': `${m.label}: ${m.title}`, title: `${m.label}: ${m.title}`,
        onclick: () => onPickMarket(m.id),
      },
      // The label shows only inside the overflow menu.
      h('span.market__icon', { html: deskIcon(m.id, 18) }), h('span.market__label', m.label))));
    initMenu();
  },

  /** Something in the bar changed width: fit it again on the next display frame. */
  relayout(): void {
    requestFit();
  },

  setMeme({ enabled, quick }: { enabled: boolean; quick: boolean }): void {
    const button = marketButton('meme');
    if (!button) return;
    button.hidden = false;
    delete button.dataset.lock;
    button.dataset.ownTitle = enabled && quick
      ? 'Memes: Solana memecoins, new pairs, around the clock'
      : 'Memes: click to turn on the memecoin desk';
    requestFit();
  },

  setLocks({ ready, liveReady }: { mode: string; ready: Record<string, string> | null; liveReady: unknown }): void {
    for (const m of MARKETS) {
      const button = marketButton(m.id);
      if (!button) continue;
      const why = String(ready?.[m.id] ?? '').replace(KEYS, '');
      if (why) button.dataset.lock = why;
      else if (m.id !== 'meme') delete button.dataset.lock;
    }
    const market = el('modeSwitch').querySelector<HTMLButtonElement>('[data-mode="live"]');
    if (!market) return;
    const locked = Array.isArray(liveReady) && liveReady.length === 0;
    market.classList.toggle('is-locked', locked);
    market.title = locked
      ? 'Market is locked: link a real-money broker first (Settings → that desk’s page)'
      : 'Market: real money';
  },
};
