/**
 * The trade card pop-up: the main process draws the card, the pop-up shows it with a caption and the
 * share buttons. An answer for a pop-up that was closed or replaced meanwhile is dropped.
 */
import { h, Icons, toast } from '../toolkit/toolkit.js';
import { messageOf } from '../app/records.js';
import { desk } from '../app/shared.js';
import { openPop, type PopHandle } from '../toolkit/pop-layer.js';
import { caption, cardFileName, fromClosed, fromDecision, fromPosition, type Card } from './tradecard-model.js';
import { toNumber } from '../toolkit/format.js';

export const DRAW_FAILED = 'Could not draw the card';

/** The PNG on the clipboard through the page's own clipboard (the app windows have no native one). */
async function copyImage(png: string): Promise<void> {
  // Decoded here: the pages may not fetch data addresses.
  const binary = atob(png.slice(png.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  const blob = new Blob([bytes], { type: 'image/png' });
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
}

async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

function accentOf(card: Card): string {
  if (card.type !== 'close') return 'accent';
  return toNumber(card.pl) >= 0 ? 'pos' : 'neg';
}

function shareButton(label: string, cls: string, run: () => Promise<void>): HTMLButtonElement {
  const b = h(`button.btn.btn--sm${cls}`, { type: 'button' }, label);
  b.addEventListener('click', () => {
    if (b.disabled) return;
    b.disabled = true;
    run().catch((err: unknown) => toast(messageOf(err), 'error')).finally(() => (b.disabled = false));
  });
  return b;
}

function shown(pop: PopHandle, card: Card, png: string, link: string): void {
  const symbol = card.symbol;
  const words = caption(card, link);
  const name = cardFileName(symbol);
  const api = desk();
  const saved = async (): Promise<string | null> => {
    const path = await api.card.save(png, name);
    return typeof path === 'string' && path ? path : null;
  };
  const viaSave = (target: 'instagram' | 'tiktok', said: string) => async () => {
    if (!(await saved())) return;
    await copyText(words);
    await api.card.share(target, words);
    toast(said, 'info', 7000);
  };
  pop.dialog.replaceChildren(
    h('div.tv-card__head', h('b', `${symbol} · share card`),
      h('button.iconbtn', { type: 'button', title: 'Close (Esc)', 'aria-label': 'Close (Esc)', html: Icons('x', 16), onclick: () => pop.close() })),
    h('img.tv-card__img', { src: png, alt: `${symbol} trade card` }),
    h('div.tv-card__buttons',
      shareButton('Post on X', '.btn--primary', async () => {
        await copyImage(png);
        await api.card.share('x', words);
        toast('Card image copied: paste it into your post (Ctrl+V).', 'info', 6000);
      }),
      shareButton('Instagram', '', viaSave('instagram', 'Image saved and caption copied: post it from Instagram.')),
      shareButton('TikTok', '', viaSave('tiktok', 'Image saved and caption copied: upload it on TikTok.')),
      h('span.tv-card__gap'),
      shareButton('Copy image', '', async () => {
        await copyImage(png);
        toast('Card copied', 'success');
      }),
      shareButton('Save', '', async () => {
        const path = await saved();
        if (path) toast(`Card saved: ${path}`, 'success', 6000);
      })),
    h('p.tv-card__caption', words));
}

function failed(pop: PopHandle, err: unknown): void {
  pop.dialog.replaceChildren(
    h('h3', DRAW_FAILED),
    h('p.tv-card__error', messageOf(err)),
    h('button.btn.btn--sm', { type: 'button', onclick: () => pop.close() }, 'Close'));
}

let pop: PopHandle | null = null;

async function open(card: Card): Promise<void> {
  close();
  const mine = openPop({ 'aria-label': `${card.symbol} trade card`, class: 'pop__card tv-card', 'data-tone': accentOf(card) }, () => {
    if (pop === mine) pop = null;
  });
  pop = mine;
  mine.dialog.append(h('div.tv-card__drawing', h('span.spinner.spinner--lg'), h('p', 'Drawing your card…')));
  let answer: { png?: unknown; link?: unknown };
  try {
    answer = ((await desk().card.trade(card)) ?? {}) as { png?: unknown; link?: unknown };
  } catch (err) {
    if (mine.current()) failed(mine, err);
    return;
  }
  if (!mine.current()) return;
  const png = typeof answer.png === 'string' && answer.png.startsWith('data:image/png;base64,') ? answer.png : null;
  if (!png) return failed(mine, new Error(DRAW_FAILED));
  shown(mine, card, png, typeof answer.link === 'string' ? answer.link : '');
}

function close(): void {
  pop?.close();
}

export const TradeCard = Object.freeze({ open, close, fromClosed, fromPosition, fromDecision });
