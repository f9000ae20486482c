/**
 * The meeting feed: one card per round, the running one word by word, the finished ones with their
 * decisions and debates; the chips strip above it, the empty card, and the trading-device bar. It draws
 * only from the view model; bot and broker text goes in through `formatText` or as text nodes.
 */
import { Avatars, fmt, geckoLink, h, Icons, inlineIcon, openLink, sizeText, symbolPrice, symbolText, toast } from '../toolkit/toolkit.js';
import type { Debate } from '../../../main/rounds/debate.js';
import { leadProse } from '../../../main/common/bot-reading.js';
import {
  actionPill, chipRounds, debateOf, debatePill, emptyState, gist, outcome, passesFilter, placedTexts, riskReward,
  roundDuration, statusPill, tradeBar, type PillKind,
} from './feed-model.js';
import { formatText } from './format-text.js';
import { el } from './layout.js';
import { parts, safely } from './parts.js';
import { messageOf, type FeedMessage, type FeedRound, type FeedTrade } from './records.js';
import { runNow } from './run-control.js';
import { desk, frameCoalesced, vm } from './shared.js';
import { setStatus } from './status.js';
import { deskRounds, deskTab, liveMsg, liveRound, onScreenDesk, roundNo, timeMs } from './view-model.js';

const BOT_ID = /^[a-z]{1,20}$/;
const STICK_PX = 80;

function botColour(node: HTMLElement, bot: string): void {
  if (BOT_ID.test(bot)) node.style.setProperty('--bot-c', `var(--bot-${bot})`);
}

const pill = (text: string, kind: PillKind | string, ...more: (Node | null)[]): HTMLElement =>
  h('span.pill', { 'data-kind': kind }, ...more, text);

const feedEl = (): HTMLElement => el('feed');

function cardOf(id: string): HTMLElement | null {
  return feedEl().querySelector<HTMLElement>(`.round[data-round="${CSS.escape(id)}"]`);
}

/* ------------------------------------------------------------------ messages */

function folded(round: FeedRound, m: FeedMessage): boolean {
  return Boolean(round.endedAt) && !m.error && m.open !== true;
}

function shownText(m: FeedMessage): string {
  return m.bot === 'lead' && m.endedAt ? leadProse(m) : m.text;
}

function liveText(text: string): Node[] {
  if (!text) return [h('span.typing', { 'aria-label': 'Speaking' }, h('i'), h('i'), h('i'))];
  return [h('span', { html: formatText(text) }), h('span.caret')];
}

export function msgEl(round: FeedRound, m: FeedMessage): HTMLElement {
  const roster = vm.botById.get(m.bot);
  const name = roster?.name ?? m.bot;
  const tag = roster?.tag ?? m.tag ?? '';
  const live = !m.endedAt;
  const text = shownText(m);
  const isFolded = folded(round, m);

  const head = h(
    'div.msg__head',
    h('span.msg__av', { html: Avatars.svg(m.bot, 14) }),
    h('span.msg__tag', tag),
    h('span.msg__name', name),
    m.system ? h('span.chip.chip--quiet', 'auto') : null,
    m.reused
      ? h('span.chip.chip--quiet', { title: 'Scan cooldown: reused instead of a new AI call, no tokens (Settings → Meeting)' },
        `reused · ${fmt.etTime(m.reusedFrom)}`)
      : null,
    h('span.msg__gist', gist(text)),
    h('span.msg__gap'),
    live ? h('span.msg__status', m.status || 'Speaking') : null,
    live ? null : h('span.msg__time', `${fmt.etTime(m.startedAt)} · ${fmt.duration(timeMs(m.endedAt) - timeMs(m.startedAt))}`),
  );
  const line = h(
    'div.msg', { 'data-bot': m.bot },
    head,
    h('div.msg__text', live ? liveText(text) : text ? h('span', { html: formatText(text) }) : null),
    m.error ? h('div.msg__err', h('span', { html: Icons('alert', 13) }), String(m.error)) : null,
    m.citations?.length
      ? h('div.msg__cites', m.citations.filter((c) => typeof c === 'string').map((url) =>
        h('button.cite', { type: 'button', title: url, onclick: () => openLink(url) }, h('span', { html: Icons('link', 12) }), fmt.domain(url))))
      : null,
  );
  botColour(line, m.bot);
  line.classList.toggle('is-live', live);
  line.classList.toggle('is-folded', isFolded);
  line.classList.toggle('is-system', m.system === true);
  if (round.endedAt && !m.error) {
    head.classList.add('is-clickable');
    head.title = 'Show or hide what was said';
    head.addEventListener('click', () => {
      const nowFolded = !line.classList.contains('is-folded');
      line.classList.toggle('is-folded', nowFolded);
      m.open = !nowFolded;
    });
  }
  return line;
}

/* ------------------------------------------------------------------ decisions */

function debateRow(trade: FeedTrade): HTMLElement | null {
  const debate = debateOf(trade);
  if (!debate) return null;
  const p = debatePill(debate);
  const cell = h(
    'td.debate', { colspan: '8' },
    h('div.debate__head', h('span', { html: Avatars.svg('skeptic', 14) }), h('span.debate__title', 'Bear debate'), pill(p.text, p.kind)),
    debate.error ? h('div.debate__err', String(debate.error)) : null,
    h('ol.debate__list', debate.reasons.map((r: Debate['reasons'][number], i: number) => {
      const stands = r.verdict !== 'rebutted';
      return h(
        'li.debate__reason',
        h('span.badge', { 'data-stands': stands ? 'yes' : 'no' }, String(i + 1)),
        h('div',
          h('div', String(r.reason ?? ''), r.evidence ? h('small.muted', ` · ${r.evidence}`) : null),
          h('div.debate__why', h('b', { 'data-verdict': stands ? 'stands' : 'rebutted' }, inlineIcon(stands ? 'x' : 'check', true), stands ? 'Stands:' : 'Rebutted:'), ` ${r.why ?? ''}`)),
      );
    })),
  );
  return h('tr.debate__row', cell);
}

function tradeRow(trade: FeedTrade): HTMLElement {
  const action = actionPill(trade, vm.engine);
  const status = statusPill(trade.status);
  const qty = Number(trade.qty);
  const buttons = trade.status === 'approved'
    ? [
        h('button.btn.btn--quiet.btn--xs', { type: 'button', title: 'Don’t place it: it stops waiting', onclick: (e: Event) => void declineTrade(e, trade) }, 'Decline'),
        h('button.btn.btn--primary.btn--xs', { type: 'button', onclick: (e: Event) => void placeTrade(e, trade) }, 'Place'),
      ]
    : [];
  return h(
    'tr',
    h('td', h('div.dtable__sym', h('b', String(trade.symbol ?? '')), geckoLink(String(trade.symbol ?? ''), trade.mint ?? null)),
      trade.reason ? h('div.dtable__small', String(trade.reason)) : null),
    h('td', pill(action.text, action.kind)),
    h('td.num', symbolPrice(trade.symbol, trade.entry)),
    h('td.num', symbolPrice(trade.symbol, trade.stop)),
    h('td.num', symbolPrice(trade.symbol, trade.target)),
    h('td.num', riskReward(trade)),
    h('td.num', qty ? sizeText(trade.symbol, qty) : '—'),
    h('td', h('div.dtable__status', pill(status.text, status.kind), ...buttons), trade.note ? h('div.dtable__small', String(trade.note)) : null),
  );
}

export function decisionsEl(round: FeedRound): HTMLElement | null {
  const trades = round.trades ?? [];
  if (!trades.length) {
    return round.parseError
      ? h('div.notice', { 'data-kind': 'warn' }, h('span', { html: Icons('alert', 14) }), String(round.parseError))
      : null;
  }
  const head = ['Symbol', 'Action', 'Entry', 'Stop', 'Target', 'R:R', 'Qty', 'Status'];
  return h(
    'div.decisions',
    h('div.decisions__head', h('h4', 'Decisions'), h('span.muted', 'Sizing and hard checks applied by the app')),
    h('table.dtable',
      h('thead', h('tr', head.map((t, i) => h(i >= 2 && i <= 6 ? 'th.num' : 'th', t)))),
      h('tbody', trades.flatMap((t) => [tradeRow(t), debateRow(t)]))),
  );
}

/* ------------------------------------------------------------------ round cards */

export function roundEl(round: FeedRound): HTMLElement {
  const live = !round.endedAt;
  const isFolded = round.collapsed === true || (round.collapsed === undefined && round.id !== vm.liveId);
  const result = outcome(round);
  const messages = round.messages ?? [];
  const body = h('div.round__body');
  if (!live) {
    body.append(...[decisionsEl(round)].filter((n): n is HTMLElement => n !== null));
    if (messages.length) body.append(h('div.round__how', 'How the desk got there', h('span.muted', ' · click a line to open it')));
  }
  body.append(...messages.map((m) => msgEl(round, m)));
  if (round.error && !messages.some((m) => m.error)) {
    body.append(h('div.notice', { 'data-kind': 'neg' }, h('span', { html: Icons('alert', 14) }), String(round.error)));
  }
  const card = h(
    'div.round', { 'data-round': round.id },
    h(
      'button.round__head', {
        type: 'button',
        onclick: () => {
          const nowFolded = !card.classList.contains('is-folded');
          card.classList.toggle('is-folded', nowFolded);
          round.collapsed = nowFolded;
        },
      },
      h('span.round__chev', { html: Icons('chevron', 14) }),
      h('span.round__no', `Round ${roundNo(vm, round)}`),
      h('span.round__time', fmt.etTime(round.startedAt)),
      round.demo ? h('span.chip.chip--demo', 'demo') : null,
      (Array.isArray(round.picks) ? round.picks : []).map((s) => h('span.chip.chip--sym', String(s))),
      h('span.round__gap'),
      live ? null : h('span.round__dur', roundDuration(round)),
      pill(result.text, result.kind, result.kind === 'live' ? h('i.pill__dot') : null),
    ),
    body,
  );
  card.classList.toggle('is-live', live);
  card.classList.toggle('is-folded', isFolded);
  card.hidden = !passesFilter(round, vm.filter);
  return card;
}

export function scrollIfStuck(force = false): void {
  if (!vm.stick && !force) return;
  const feed = feedEl();
  feed.scrollTop = feed.scrollHeight;
}

export function renderFeed(): void {
  const feed = feedEl();
  for (const card of Array.from(feed.querySelectorAll('.round'))) card.remove();
  feed.append(...deskRounds(vm).map(roundEl));
  renderEmpty();
  renderChips();
  scrollIfStuck(true);
}

export function rerenderRound(round: FeedRound | undefined): void {
  // another desk's round goes on in its own feed, never in this one
  if (!round || !onScreenDesk(vm, round)) return;
  const fresh = roundEl(round);
  const old = cardOf(round.id);
  if (old) old.replaceWith(fresh);
  else feedEl().append(fresh);
  renderEmpty();
  renderChips();
  scrollIfStuck();
}

/* ------------------------------------------------------------------ the live repaint */

const marked = new Set<string>();

function paintLive(): void {
  const live = liveRound(vm);
  const card = live ? cardOf(live.id) : null;
  for (const bot of marked) {
    const m = liveMsg(vm, bot);
    const line = card?.querySelector<HTMLElement>(`.msg.is-live[data-bot="${CSS.escape(bot)}"]`);
    if (!m || !line) continue;
    line.querySelector('.msg__text')?.replaceChildren(...liveText(m.text));
    const status = line.querySelector('.msg__status');
    if (status) status.textContent = m.status || 'Speaking';
  }
  marked.clear();
  scrollIfStuck();
}

const askPaint = frameCoalesced(paintLive);

/** Marks a bot's live line for the next display frame's repaint. */
export function queuePaint(bot: string): void {
  marked.add(bot);
  askPaint();
}

/* ------------------------------------------------------------------ Place and Decline */

function roundOfTrade(trade: FeedTrade): FeedRound | undefined {
  return vm.rounds.find((r) => (r.trades ?? []).includes(trade));
}

async function placeTrade(event: Event, trade: FeedTrade): Promise<void> {
  const button = event.currentTarget as HTMLButtonElement;
  button.disabled = true;
  const round = roundOfTrade(trade);
  let answer: unknown;
  try {
    answer = await desk().placeTrade({ ...trade, roundId: round?.id });
  } catch (err) {
    toast(messageOf(err), 'error', 5000);
    button.disabled = false;
    return;
  }
  const texts = placedTexts(trade, answer);
  trade.status = 'placed';
  trade.note = texts.note;
  toast(texts.toast, 'success', 4200, { bot: 'lead' });
  setStatus(texts.status);
  rerenderRound(round);
}

async function declineTrade(event: Event, trade: FeedTrade): Promise<void> {
  const button = event.currentTarget as HTMLButtonElement;
  button.disabled = true;
  const round = roundOfTrade(trade);
  try {
    await desk().declineTrade({ ...trade, roundId: round?.id });
  } catch (err) {
    toast(messageOf(err), 'error', 5000);
    button.disabled = false;
    return;
  }
  trade.status = 'declined';
  trade.note = 'Declined by you';
  toast(`${symbolText(trade.symbol)} declined: not placed`, 'info');
  rerenderRound(round);
}

/* ------------------------------------------------------------------ chips, empty card, device bar */

export function renderChips(): void {
  const strip = el('chips');
  const rounds = chipRounds(vm);
  strip.hidden = rounds.length === 0;
  strip.replaceChildren(...rounds.map((round) => {
    const result = outcome(round);
    return h(
      'button.rchip', {
        type: 'button', title: `Round ${roundNo(vm, round)}: open it`,
        onclick: () => {
          const card = cardOf(round.id);
          if (!card) return;
          round.collapsed = false;
          card.classList.remove('is-folded');
          card.scrollIntoView({ behavior: 'smooth', block: 'start' });
        },
      },
      h('span.rchip__time', fmt.etTime(round.startedAt)),
      h('span.rchip__out', { 'data-kind': result.kind }, result.text),
    );
  }));
}

export function renderEmpty(): void {
  const card = el('emptyCard');
  const visible = feedEl().querySelector('.round:not([hidden])') !== null;
  card.hidden = visible;
  if (visible) return;
  const state = emptyState(vm);
  card.querySelector('.empty__title')!.textContent = state.title;
  card.querySelector('.empty__text')!.textContent = state.text;
  const button = card.querySelector<HTMLButtonElement>('.empty__btn')!;
  button.textContent = state.button;
  button.onclick = state.action === 'run'
    ? () => void runNow()
    : () => safely(() => parts.Settings.open(deskTab(vm.engine.assetClass)));
}

export function renderTradeBar(): void {
  const bar = tradeBar(vm);
  let node = document.getElementById('tradeBar');
  if (!bar) {
    node?.remove();
    return;
  }
  if (!node) {
    node = h('div#tradeBar.tradebar', { role: 'status' });
    document.body.append(node);
  }
  node.replaceChildren(h('i.tradebar__dot'), h('span', bar.text));
  if (!bar.moving) {
    node.append(h('button.btn.btn--primary.btn--sm', { type: 'button', onclick: () => void takeTrading() }, 'Trade from this device'));
  }
}

async function takeTrading(): Promise<void> {
  vm.takeRequested = true;
  renderTradeBar();
  try {
    await desk().takeTrading();
    toast('Trading moves to this device. Your other device stops opening anything new and keeps guarding what it holds.', 'success', 6000);
  } catch (err) {
    vm.takeRequested = false;
    toast(messageOf(err), 'error', 5000);
  }
  renderTradeBar();
}

/** The feed follows its newest line while the user is near its bottom; "Jump to live" brings it back. */
export function bindFeedScroll(): void {
  const feed = feedEl();
  const jump = el('jumpLive');
  const running = (): boolean => {
    const live = liveRound(vm);
    return Boolean(live && !live.endedAt && onScreenDesk(vm, live));
  };
  feed.addEventListener('scroll', () => {
    vm.stick = feed.scrollHeight - feed.scrollTop - feed.clientHeight < STICK_PX;
    jump.hidden = vm.stick || !running();
  }, { passive: true });
  jump.addEventListener('click', () => {
    vm.stick = true;
    jump.hidden = true;
    scrollIfStuck(true);
  });
}
