/**
 * The dashboard's live widgets: the ticker tape, desk status with Run, Stop and Pause, the desk agents,
 * the live round, positions, the morning brief, the debate and decision logs and the AI usage. What each
 * shows is worked out by a plain function; the render functions only lay it out. Outside text (symbols,
 * titles, bot replies, errors) is only ever a text node or formatter markup.
 */
import { flagTone, type FlagTone, type ToneOfFlag } from '../../../main/common/flag-tone.js';
import type { BrokerPosition } from '../../../main/brokers/types.js';
import { LOCALE } from '../toolkit/locale.js';
import type { TickerView } from '../../../main/desk/tape.js';
import type { UsageSummary } from '../../../main/store/usage.js';
import type { FeedMessage, FeedRound, LogEntry } from '../app/records.js';
import { deskRound, deskRounds, type ViewModel } from '../app/view-model.js';
import { formatText } from '../app/format-text.js';
import { debateEmpty, outcome } from '../app/feed-model.js';
import { Avatars } from '../toolkit/avatars.js';
import { curMode, type SummaryRow, type UsageScope, type WidgetHost } from './dashboard-data.js';
import { tone } from './dashboard-figures.js';
import { h } from '../toolkit/dom.js';
import { iconLine } from '../toolkit/icons.js';
import { fmt, toNumber } from '../toolkit/format.js';
import { geckoLink } from '../toolkit/symbol-chips.js';
import { sizeText, symbolPrice, symbolText } from '../toolkit/symbols.js';
import { tweenNumber } from '../toolkit/tween.js';
import { finite, unknownWhy } from '../toolkit/values.js';

/**
 * Outside values pass through here before string work: anything that is not a string becomes empty
 * text, so callers can split, trim or compare without a check.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Takes epoch milliseconds as they are and parses date strings. A missing, empty or unreadable
 * value gives NaN, so callers test the result with `finite` rather than for null.
 */
const ms = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v ? Date.parse(v) : NaN);

/**
 * Display names by bot id. The live tiles prefer these to the bot's own name, which becomes the
 * tile's tooltip, and the usage table builds its tag names on top of them.
 */
export const ANALYSTS: Readonly<Record<string, string>> = {
  scanner: 'Jupiter', news: 'Luna', planner: 'Clark', risk: 'Mars', skeptic: 'Skeptic', lead: 'Vega',
};
const MODE_NAMES: Readonly<Record<string, string>> = { demo: 'Demo', paper: 'Paper', live: 'Market' };

/* ------------------------------------------------------------------ ticker tape */

export interface TapeChip {
  symbol: string;
  price: number;
  /**
   * In percent, not as a fraction: 1.5 means 1.5%. It is 0 when the source gives no finite number.
   */
  pct: number;
  held: boolean;
  logo: string | null;
  mint: string | null;
}

/** The saved tape with the open positions laid over it (live price, open mark); symbols without a price dropped. */
export function tapeChips(saved: readonly Partial<TickerView>[] | null, positions: readonly Partial<BrokerPosition>[] = []): TapeChip[] {
  // Keyed by symbol, and a Map keeps first-insertion order. A position already on the saved tape
  // therefore replaces its chip in the same place, while one the tape lacks goes to the end.
  const chips = new Map<string, TapeChip>();
  for (const t of saved ?? []) {
    if (!t || typeof t.symbol !== 'string' || !t.symbol) continue;
    const pct = toNumber(t.pct);
    chips.set(t.symbol, {
      symbol: t.symbol, price: toNumber(t.price), pct: finite(pct) ? pct : 0, held: t.held === true,
      logo: typeof t.logo === 'string' && t.logo ? t.logo : null, mint: typeof t.mint === 'string' && t.mint ? t.mint : null,
    });
  }
  for (const p of positions) {
    if (!p || typeof p.symbol !== 'string' || !p.symbol) continue;
    // The position's figure is a fraction, so 0.0123 becomes 1.23. The saved tape's `pct` above is
    // taken as a percentage already.
    const pct = toNumber(p.unrealized_plpc) * 100;
    // Read before the overwrite below, because the logo comes just from the saved chip; without it
    // an open position would fall back to the letter badge.
    const had = chips.get(p.symbol);
    chips.set(p.symbol, {
      symbol: p.symbol, price: toNumber(p.current_price), pct: finite(pct) ? pct : 0, held: true,
      logo: had?.logo ?? null, mint: had?.mint ?? (typeof p.mint === 'string' ? p.mint : null),
    });
  }
  // Filtering comes last, after the overlay. A held symbol whose live price is unknown is dropped
  // even if the saved tape had a price for it, so an old price is not shown as live.
  return [...chips.values()].filter((c) => finite(c.price));
}

/** Per symbol in order: the symbol, whether it has a logo, whether it is open. */
export const tapeShape = (chips: readonly TapeChip[]): string => chips.map((c) => `${c.symbol}|${c.logo ? 1 : 0}|${c.held ? 1 : 0}`).join('\n');

/** The scrolling strip: the list repeated to at least max(8, n) chips a copy, one pass in max(24, 4 × chips) s. */
export function tapeRun(n: number): { perCopy: number; seconds: number } {
  // An empty tape would otherwise divide by zero below.
  if (n <= 0) return { perCopy: 0, seconds: 0 };
  // Whole repeats of the list, so a copy does not stop partway through it. With 3 symbols, ceil(8
  // / 3) = 3 repeats give 9 chips and 36 seconds; with 10 symbols one repeat gives 10 chips and 40
  // seconds.
  const perCopy = Math.ceil(Math.max(8, n) / n) * n;
  return { perCopy, seconds: Math.max(24, 4 * perCopy) };
}

/**
 * The arrow carries the direction, so the number is printed without its sign. Zero counts as up,
 * which agrees with `tone`, where zero is positive.
 */
const pctText = (pct: number): Array<HTMLElement | string> => iconLine({ icon: pct >= 0 ? 'up' : 'down', text: `${Math.abs(pct).toFixed(1)}%` });

function chip(c: TapeChip): HTMLElement {
  // Without a logo the badge is the symbol's first character, skipping a leading dollar sign that
  // would make such badges look alike.
  const badge = c.logo
    ? h('img.dsh-tape__logo', { src: c.logo, alt: '' })
    : h('span.dsh-tape__badge', (c.symbol.startsWith('$') ? c.symbol.slice(1) : c.symbol).charAt(0));
  // `data-symbol` is what `renderTickers` later finds the chip by when it changes price and
  // percentage in place. The logo, the tooltip and the open mark are written once here, so a
  // change to one of them must go through a rebuild.
  return h('span.dsh-tape__chip', { 'data-symbol': c.symbol },
    badge, h('b', symbolText(c.symbol)), h('span.dsh-tape__price', symbolPrice(c.symbol, c.price)),
    h('span.dsh-tape__pct', { 'data-tone': tone(c.pct), title: c.held ? 'The price’s move since entry' : 'The trade’s price move, entry to exit' }, ...pctText(c.pct)), c.held ? h('span.dsh-tape__open', '[open]') : null);
}

export function renderTickers(body: HTMLElement, vm: ViewModel, host: WidgetHost): void {
  const chips = tapeChips(host.data.tickers, vm.portfolio?.positions ?? []);
  const shape = tapeShape(chips);
  // Prices change often, the list seldom. While symbols, order, logos and open marks are the same,
  // just the text is replaced and the strip element survives, so its animation runs on instead of
  // starting over. The strip is also looked for, since the stored shape can outlive the content it
  // described.
  if (chips.length && body.dataset.shape === shape && body.querySelector('.dsh-tape__strip')) {
    const bySymbol = new Map(chips.map((c) => [c.symbol, c]));
    // The strip holds each symbol several times, through the repeats and the two copies, so the
    // walk goes over elements and looks the chip up, not the other way round.
    for (const el of body.querySelectorAll<HTMLElement>('.dsh-tape__chip')) {
      const c = bySymbol.get(el.dataset.symbol ?? '');
      if (!c) continue;
      el.querySelector('.dsh-tape__price')!.textContent = symbolPrice(c.symbol, c.price);
      const pct = el.querySelector<HTMLElement>('.dsh-tape__pct')!;
      pct.replaceChildren(...pctText(c.pct));
      pct.dataset.tone = tone(c.pct);
    }
    return;
  }
  // Stored before the empty case too: an empty list leaves an empty shape behind, and the next
  // list with chips is built from scratch.
  body.dataset.shape = shape;
  if (!chips.length) {
    body.replaceChildren(h('p.dsh-empty', 'Tickers the desk trades will scroll here, with live prices for open positions.'));
    return;
  }
  const run = tapeRun(chips.length);
  // A function rather than one element, because a DOM node has a single place in the tree and the
  // strip needs two separate copies. The index wraps around the list, so with 3 symbols positions
  // 0, 3 and 6 show the same one.
  const copy = (): HTMLElement => h('div.dsh-tape__copy', Array.from({ length: run.perCopy }, (_, i) => chip(chips[i % chips.length]!)));
  body.replaceChildren(h('div.dsh-tape', h('div.dsh-tape__strip', { style: { animationDuration: `${run.seconds}s` } }, copy(), copy())));
}

/* ------------------------------------------------------------------ desk status */

export interface Row {
  label: string;
  value: string;
  tone?: 'pos' | 'neg' | 'warn';
}

/**
 * Works from the view model and the given time alone, so the same input gives the same rows. The
 * memecoin desk gets no opening and closing rows, as its market is shown as open around the clock.
 */
export function statusRows(vm: Pick<ViewModel, 'engine' | 'settings' | 'rounds'>, now: number): Row[] {
  const e = vm.engine;
  const m = e?.market ?? null;
  const mode = curMode(vm);
  // A market answer marked `local` still supplies the open state and the times when it carries an
  // error; the Market row then adds "not connected". An error without that mark makes the answer
  // blind, and the opening and closing times become dashes.
  const fallback = m?.local === true;
  const blind = !!m?.error && !fallback;
  // Just an explicit false means manual. Settings that are not loaded yet count as automatic.
  const auto = vm.settings?.autoRun !== false;
  const cadence = toNumber(vm.settings?.cadenceMin);
  // Turns a moment into the time left until it, in the format of the given clock function. A
  // moment that cannot be read gives a dash instead of a countdown from NaN.
  const until = (at: unknown, clock: (n: number) => string): string => (finite(ms(at)) ? clock(ms(at) - now) : '—');
  const rows: Row[] = [
    mode === 'live' ? { label: 'Mode', value: 'MARKET · real money', tone: 'neg' }
      : mode === 'demo' ? { label: 'Mode', value: 'Demo · simulated', tone: 'warn' } : { label: 'Mode', value: 'Paper' },
  ];
  const meme = e?.assetClass === 'meme';
  const scanSec = toNumber(vm.settings?.memeScanSec);
  const cadenceRow = (): Row => {
    if (!auto) return { label: 'Cadence', value: 'Manual' };
    // the memecoin desk scans every so many seconds, around the clock, as its house rules say
    if (meme) return { label: 'Cadence', value: `Every ${finite(scanSec) ? Math.round(scanSec) : '—'} s` };
    return { label: 'Cadence', value: `Every ${finite(cadence) ? cadence : '—'} min` };
  };
  const openWord = m?.isOpen ? 'Open' : 'Closed';
  if (meme) rows.push({ label: 'Market', value: 'Open · 24/7', tone: 'pos' });
  else rows.push({
    label: 'Market',
    value: !m ? '—' : m.error ? (fallback ? `${openWord} · not connected` : 'Not connected') : openWord,
    ...(m?.isOpen ? { tone: 'pos' as const } : {}),
  });
  if (!meme) {
    rows.push({ label: 'Opens in', value: !m || blind ? '—' : m.isOpen ? 'Open now' : until(m.nextOpen, fmt.longCountdown) });
    rows.push({ label: 'Closes in', value: !m || blind ? '—' : until(m.nextClose, fmt.longCountdown) });
  }
  // The first match wins: a running round hides a pause, a pause hides manual mode, and the
  // countdown shows when nothing else holds the next round back. With market hours only, a missing
  // market answer counts as closed. A `nextRunAt` of 0 is turned into NaN, since 0 is a finite
  // time and would count down from 1970.
  const next = e?.running ? 'In session'
    : e?.paused ? 'Paused'
      : !auto ? 'Manual'
        : vm.settings?.marketHoursOnly === true && !m?.isOpen ? 'At open'
          : until(e?.nextRunAt || NaN, fmt.countdown);
  rows.push({ label: 'Next round', value: next });
  rows.push(cadenceRow());
  const last = deskRounds(vm).at(-1);
  let lastText = '—';
  if (last) {
    // Counts just the trades that were placed. A round with an error says so even if it placed
    // some; otherwise 2 placed trades read "2 placed" and none reads "no trades".
    const placed = (last.trades ?? []).filter((t) => t.status === 'placed').length;
    lastText = `${fmt.etTime(last.startedAt) || '—'} · ${last.error ? 'error' : placed ? `${placed} placed` : 'no trades'}`;
  }
  rows.push({ label: 'Last round', value: lastText });
  return rows;
}

const kv = (row: Row): HTMLElement =>
  h('div.dsh-kv', h('span.dsh-kv__label', row.label), h('span.dsh-kv__value', { 'data-tone': row.tone ?? false }, row.value));

export function renderStatus(body: HTMLElement, vm: ViewModel, host: WidgetHost): void {
  const running = vm.engine?.running === true;
  // The button sends the opposite of the state it was drawn with. A second click before the next
  // draw therefore repeats the same request instead of undoing the first.
  const paused = vm.engine?.paused === true;
  // Wraps a desk call as a click handler that returns nothing and swallows a rejected promise,
  // which would otherwise surface as an unhandled rejection.
  const quiet = (call: () => Promise<unknown>) => () => void call().catch(() => {});
  body.replaceChildren(
    h('div.dsh-rows', statusRows(vm, Date.now()).map(kv)),
    h('div.dsh-actions',
      running
        ? h('button.btn.btn--danger.btn--sm', { type: 'button', onclick: quiet(() => host.desk.cancel()) }, 'Stop round')
        : h('button.btn.btn--primary.btn--sm', { type: 'button', onclick: quiet(() => host.desk.run()) }, 'Run round'),
      h('button.btn.btn--sm', { type: 'button', onclick: quiet(() => host.desk.pause(!paused)) }, paused ? 'Resume' : 'Pause')),
  );
}

/* ------------------------------------------------------------------ desk agents */

/** Without the overview's summary, a row per bot from its latest message in the round on screen. */
export function fallbackSummary(vm: Pick<ViewModel, 'bots' | 'rounds' | 'liveId' | 'engine'>): SummaryRow[] {
  const round = shownRound(vm);
  return vm.bots.map((b) => {
    const m = latestMessage(round, b.id);
    // The first line with visible text stands for the whole message, so a reply that opens with
    // blank lines still shows something.
    const line = text(m?.text).split('\n').find((l) => l.trim()) ?? '';
    // A line of up to 90 characters stays whole; a longer one is cut to 89 plus the ellipsis, 90
    // in all. The cut comes before `formatText`, so it cannot split the markup that the formatter
    // adds.
    return {
      id: b.id, name: b.name, html: formatText(line.length > 90 ? `${line.slice(0, 89)}…` : line || '—'),
      pill: m ? (m.error ? 'Error' : m.endedAt ? 'Done' : 'Speaking') : '',
      tone: m?.error ? 'neg' : '', active: !!m && !m.endedAt, killed: false,
    };
  });
}

export function renderAgents(body: HTMLElement, vm: ViewModel, host: WidgetHost): void {
  // The fallback is used when the host has no summary at all. An empty summary is still a summary
  // and draws an empty list.
  const rows = host.summary() ?? fallbackSummary(vm);
  body.replaceChildren(h('div.dsh-agents', rows.map((r) => {
    const row = h('div.dsh-agent', { 'data-bot': r.id },
      h('span.dsh-agent__tile', Avatars.el(r.id, 18)),
      h('b.dsh-agent__name', r.name),
      h('span.dsh-agent__result', { html: r.html }),
      r.pill ? h('span.dsh-agent__pill', { 'data-tone': r.tone === 'neg' || r.tone === 'pos' ? r.tone : false }, r.pill) : null);
    // The comparison yields a real boolean. `classList.toggle` given undefined would flip the
    // class instead of clearing it.
    row.classList.toggle('is-active', r.active === true);
    row.classList.toggle('is-killed', r.killed === true);
    return row;
  })));
}

/* ------------------------------------------------------------------ live round */

/** The desk's running round, else its newest: another desk's round never shows here. */
export function shownRound(vm: Pick<ViewModel, 'rounds' | 'liveId' | 'engine'>): FeedRound | undefined {
  return deskRound(vm);
}

/**
 * Walks backwards, so a bot that spoke several times is judged by its newest message. Without a
 * round, or before the bot has spoken, the result is undefined, which `liveModel` shows as
 * pending.
 */
function latestMessage(round: FeedRound | undefined, bot: string): FeedMessage | undefined {
  const messages = round?.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.bot === bot) return messages[i];
  return undefined;
}

export type TileState = 'pending' | 'active' | 'done' | 'error';
export interface Tile {
  id: string;
  name: string;
  title: string;
  state: TileState;
  label: string;
}

export interface LiveModel {
  tiles: Tile[];
  done: number;
  line: string;
}

export function liveModel(vm: Pick<ViewModel, 'bots' | 'rounds' | 'liveId' | 'phase' | 'engine'>): LiveModel {
  const round = shownRound(vm);
  const live = !!round && !round.endedAt;
  let done = 0;
  const tiles = vm.bots.map((b): Tile => {
    const m = latestMessage(round, b.id);
    // Counts a bot once if any of its messages has ended, not just the latest. A bot speaking for
    // the second time has an active tile but stays in the count, so the progress bar does not move
    // back during a round.
    if (round?.messages?.some((x) => x.bot === b.id && x.endedAt)) done++;
    // An error outranks an end time, so a message that failed and ended shows as an error.
    const state: TileState = !m ? 'pending' : m.error ? 'error' : m.endedAt ? 'done' : 'active';
    // A bot without a message is "Waiting" just while the round runs; after it, a dash says the
    // bot took no part. An empty duration text becomes "0s", and an active bot shows its own
    // status when it has one.
    const label = state === 'pending' ? (live ? 'Waiting' : '—')
      : state === 'error' ? 'Error'
        : state === 'done' ? `Done · ${fmt.duration(ms(m!.endedAt) - ms(m!.startedAt)) || '0s'}`
          : text(m!.status) || 'Speaking';
    return { id: b.id, name: ANALYSTS[b.id] ?? b.name, title: b.name, state, label };
  });
  let line = 'No rounds yet. Press Run round to hold one.';
  // The bot total is the current roster, and the phase text falls back to "In session" when empty.
  if (round && live) line = `${vm.phase || 'In session'} · ${done}/${vm.bots.length} bots done`;
  else if (round) {
    // the feed's own words for how it ended: a round whose trade was rejected or vetoed decided nothing
    const ended = outcome(round).text;
    // The round's own error replaces the outcome. Otherwise the outcome's first letter is lowered,
    // as it continues a sentence; the rest keeps its capitals.
    line = `Last round ${fmt.etTime(round.startedAt)} · ${round.error || ended.charAt(0).toLowerCase() + ended.slice(1)}`;
  }
  return { tiles, done, line };
}

export function renderLive(body: HTMLElement, vm: ViewModel): void {
  const model = liveModel(vm);
  // Without bots the share is 0 rather than 0 / 0, which would put "NaN%" in the style. With 3 of
  // 6 done it is 50%.
  const share = `${vm.bots.length ? (model.done / vm.bots.length) * 100 : 0}%`;
  // Ids in order, so adding, removing or reordering a bot changes the key and rebuilds the tiles.
  const roster = model.tiles.map((t) => t.id).join('|');
  // The same roster keeps its tiles: only states and labels change, so a speaking bot's dot keeps pulsing.
  if (body.dataset.roster !== roster || !body.querySelector('.dsh-live__tiles')) {
    body.dataset.roster = roster;
    body.replaceChildren(
      h('div.dsh-live__tiles', model.tiles.map((t) =>
        h('div.dsh-live__tile', { 'data-bot': t.id, title: t.title },
          Avatars.el(t.id, 64), h('b.dsh-live__name', t.name), h('span.dsh-live__label', h('i.dsh-live__dot'), h('span.dsh-live__state'))))),
      h('div.dsh-live__bar', h('i')),
      h('p.dsh-live__line'),
    );
  }
  const tiles = body.querySelectorAll<HTMLElement>('.dsh-live__tile');
  // Matching by position is sound because the roster check above has just ensured that the
  // elements and the model hold the same ids in the same order.
  model.tiles.forEach((t, i) => {
    const tile = tiles[i]!;
    if (tile.dataset.state !== t.state) tile.dataset.state = t.state;
    const label = tile.querySelector('.dsh-live__state')!;
    if (label.textContent !== t.label) label.textContent = t.label;
  });
  body.querySelector<HTMLElement>('.dsh-live__bar > i')!.style.width = share;
  const line = body.querySelector('.dsh-live__line')!;
  if (line.textContent !== model.line) line.textContent = model.line;
}

/* ------------------------------------------------------------------ positions */

export function renderPositions(body: HTMLElement, vm: ViewModel): void {
  const positions = vm.portfolio?.positions ?? [];
  if (!positions.length) {
    body.replaceChildren(h('p.dsh-empty', 'No open positions.'));
    return;
  }
  // a result its price source could not give makes the total unknown too: "—", never a partial sum
  const unknown = positions.map((p) => unknownWhy(p, 'unrealized_pl')).find((why) => why !== null) ?? null;
  // One unknown result makes the total NaN, which the cell shows as unknown. A figure that is
  // merely not finite, with no reason given for it, adds 0.
  const total = unknown ? NaN : positions.reduce((s, p) => s + (finite(toNumber(p.unrealized_pl)) ? toNumber(p.unrealized_pl) : 0), 0);
  // Each draw builds new table cells, while the key for a symbol's price or result stays the same
  // from draw to draw. The prefix keeps the price and the result of one symbol apart.
  const glide = (el: HTMLElement, key: string, value: unknown, signed: boolean, symbol = ''): HTMLElement => {
    tweenNumber(el, key, value, (node, v) => {
      node.textContent = signed ? fmt.signedMoney(v) : symbolPrice(symbol, v);
      // The check comes first because `tone` answers "neg" for NaN, and an unknown result would be
      // painted as a loss.
      if (signed) node.dataset.tone = finite(v) ? tone(v) : '';
    });
    return el;
  };
  const rows = positions.map((p) => {
    const qty = toNumber(p.qty);
    const symbol = String(p.symbol ?? '');
    return h('tr',
      h('td', h('b', symbolText(p.symbol)),
        (p as { yours?: boolean }).yours ? h('span.tag', { title: 'Your own pitched trade: the desk reviewed it and manages its exits' }, 'Yours') : null,
        geckoLink(String(p.symbol ?? ''), p.mint ?? null)),
      h('td', { title: finite(qty) ? String(Math.abs(qty)) : '—' }, sizeText(symbol, qty)),
      h('td', glide(h('span'), `dpx|${p.symbol}`, toNumber(p.current_price), false, symbol)),
      h('td', { title: unknownWhy(p, 'unrealized_pl') }, glide(h('span'), `dpl|${p.symbol}`, toNumber(p.unrealized_pl), true)));
  });
  body.replaceChildren(h('table.dsh-table',
    h('thead', h('tr', h('th', 'Symbol'), h('th', 'Qty'), h('th', 'Last'), h('th', 'P&L'))),
    h('tbody', rows),
    h('tfoot', h('tr', h('td', { colspan: 3 }, 'Unrealized'), h('td', { title: unknown }, glide(h('span'), 'dpltotal', total, true))))));
}

/* ------------------------------------------------------------------ morning brief */

/** The widget's colour for a flag's tone: the dashboard paints a plain flag in its accent. */
const WIDGET_TONE: Readonly<Record<FlagTone, string>> = { pos: 'pos', neg: 'neg', warn: 'warn', info: 'accent', muted: 'accent' };

/** A flag's colour in the widget, from the flag's one tone. */
export const flagColour = (flag: ToneOfFlag): string => WIDGET_TONE[flagTone(flag)];

export function renderBrief(body: HTMLElement, _vm: ViewModel, host: WidgetHost): void {
  const b = host.data.brief;
  // Made before the empty case because both outcomes end with it: the full brief can be opened
  // even when there is nothing to summarise.
  const link = h('button.linkbtn.dsh-brief__open', { type: 'button', onclick: () => host.goView('brief') }, 'Open Brief →');
  if (!b || b.error) {
    body.replaceChildren(h('p.dsh-empty', 'No brief yet today.'), link);
    return;
  }
  // Keeps a real zero apart from a count that is missing or unreadable, which shows as a dash.
  const count = (v: unknown): string => (finite(toNumber(v)) ? String(toNumber(v)) : '—');
  // Filtered before it is cut, so the list holds up to six confirmed flags, not the confirmed ones
  // among the first six.
  const flags = (Array.isArray(b.flags) ? b.flags : []).filter((f) => f && f.status === 'confirmed').slice(0, 6);
  body.replaceChildren(
    h('p.dsh-brief__counts',
      'CONFIRMED ', h('b', { 'data-tone': 'pos' }, count(b.counts?.confirmed)), '  BINNED ', h('b', count(b.counts?.binned)),
      '  TOP ', h('b.dsh-brief__top', text(b.top) || '—')),
    h('ul.dsh-brief__flags', flags.map((f) =>
      h('li', h('span.dsh-brief__time', fmt.etTime(f.time)), ' ', h('b', text(f.symbol)), ' ', text(f.title), ' ',
        h('span.dsh-brief__type', { 'data-tone': flagColour(f) }, text(f.type))))),
    link,
  );
}

/* ------------------------------------------------------------------ the two logs */

export function renderDebate(body: HTMLElement, vm: ViewModel, host: WidgetHost): void {
  const log = host.log();
  const vetoed = toNumber(log.getStats?.()?.vetoed);
  // Bound to the log, since it is called on its own inside the filter below and would lose its
  // `this`. A log without this method, or without `lines`, gives an empty list and the desk's
  // empty text.
  const isDebate = log.isDebate?.bind(log);
  const lines = isDebate && log.lines ? log.lines((e: LogEntry) => isDebate(e), 6) : [];
  body.replaceChildren(
    h('p.dsh-head', `Bear vetoed ${finite(vetoed) ? vetoed : 0}`),
    lines.length ? h('div.dsh-lines', lines) : h('p.dsh-empty', debateEmpty(vm.engine?.assetClass || 'stocks')),
  );
}

export function renderLogger(body: HTMLElement, _vm: ViewModel, host: WidgetHost): void {
  const log = host.log();
  const killed = toNumber(log.getStats?.()?.killed);
  // The filter accepts every entry, up to 7 lines, where the debate widget asks for 6 of its own
  // kind.
  const lines = log.lines ? log.lines(() => true, 7) : [];
  body.replaceChildren(
    h('p.dsh-head', { 'data-tone': 'neg' }, `${(finite(killed) ? killed : 0).toLocaleString(LOCALE)} killed`),
    lines.length ? h('div.dsh-lines', lines) : h('p.dsh-empty', 'Every decision the desk makes is written here.'),
  );
}

/* ------------------------------------------------------------------ AI usage */

const TAG_NAMES: Readonly<Record<string, string>> = {
  ...ANALYSTS, meme: 'Vega · memecoins', bear: 'Bear · debate', analyst: 'Analyst · debate', 'brief-scout': 'Brief scout',
  'brief-checker': 'Brief checker',
};
/**
 * Tags without a face of their own borrow one: the bear uses the skeptic's and the debate analyst
 * the news bot's. A tag not listed here gets no avatar, while `tagName` still prints the tag
 * itself.
 */
const TAG_AVATARS: Readonly<Record<string, string>> = {
  scanner: 'scanner', news: 'news', planner: 'planner', risk: 'risk', skeptic: 'skeptic', lead: 'lead', bear: 'skeptic',
  analyst: 'news', meme: 'lead', 'brief-scout': 'news', 'brief-checker': 'skeptic',
};
export const tagName = (tag: string): string => TAG_NAMES[tag] ?? tag;
/**
 * Each entry is the scope's id, its button label and the words that follow "used" under the cost.
 */
const SCOPES: readonly (readonly [UsageScope, string, string])[] = [['today', 'Today', 'today'], ['7d', '7 days', 'in 7 days'], ['all', 'All', 'in all']];

/**
 * Treats anything that is not a finite number as 0, so one bad field cannot turn a sum, a share or
 * a bar width into NaN.
 */
const n0 = (v: unknown): number => (finite(toNumber(v)) ? toNumber(v) : 0);

/** The first tip that applies, or none. */
export function usageTip(s: Pick<UsageSummary, 'total' | 'byTag' | 'perRound'>): string | null {
  const cost = n0(s.total?.cost);
  // The share of spend that went on searches, 0 when nothing was spent. A cost of 10 with 4.5 of
  // search gives 0.45 and the tip says 45%; exactly 0.4 is not enough.
  const search = cost > 0 ? n0(s.total?.search) / cost : 0;
  if (search > 0.4) {
    return `web and X searches are about ${Math.round(search * 100)}% of the spend; Luna, the Skeptic, the Bear debate and the Brief use them.`;
  }
  // Adds up every tag that begins with "brief", so the scout and the checker count together. At a
  // total of 20 and 8 for the two, the share is 0.4 and passes the 0.35 mark.
  const brief = (s.byTag ?? []).filter((r) => text(r.tag).startsWith('brief')).reduce((sum, r) => sum + n0(r.cost), 0);
  if (cost > 0 && brief / cost > 0.35) {
    return 'the Morning Brief is a large share of the spend; fewer "Also watch most-active" symbols (Settings → Brief) cost less.';
  }
  if (s.perRound && finite(toNumber(s.perRound.cost))) {
    return `a round costs ${fmt.money(s.perRound.cost)} on average; fewer rounds (Settings → Meeting) is the simplest saving.`;
  }
  return null;
}

export function renderUsage(body: HTMLElement, vm: ViewModel, host: WidgetHost): void {
  const s = host.data.usageData;
  if (!s) {
    body.replaceChildren(h('p.dsh-empty', 'Loading…'));
    return;
  }
  // A stored scope that matches no entry falls back to today, so one button is always lit.
  const scope = SCOPES.find(([id]) => id === host.data.usageScope) ?? SCOPES[0]!;
  // The summary's own mode comes first, as its figures belong to that mode; the current mode
  // stands in when it names none. A mode without a display name is shown as it came.
  const mode = MODE_NAMES[text(s.mode) || curMode(vm)] ?? text(s.mode);
  const rows = Array.isArray(s.byTag) ? s.byTag : [];
  // The leading 0 covers an empty list, for which `Math.max` would give minus infinity.
  const top = Math.max(0, ...rows.map((r) => n0(r.cost)));
  const searches = n0(s.total?.web) + n0(s.total?.x);
  const tip = usageTip(s);
  body.replaceChildren(
    h('div.dsh-usage__top',
      h('div', h('b.dsh-usage__cost', fmt.money(n0(s.total?.cost))), h('small', `used ${scope[2]} · ${mode}`)),
      h('div.seg', SCOPES.map(([id, label]) => h(`button.seg__btn${id === scope[0] ? '.is-on' : ''}`, {
        type: 'button', 'aria-pressed': String(id === scope[0]),
        // The scope is stored before the load is asked for, so the host already holds the new
        // choice when `loadUsage` runs.
        onclick: () => {
          host.data.usageScope = id;
          host.loadUsage();
        },
      }, label)))),
    h('p.dsh-usage__line', `${n0(s.total?.requests)} AI replies · ${searches} searches`,
      s.perRound && finite(toNumber(s.perRound.cost)) ? ` · ${fmt.money(s.perRound.cost)} per round` : ''),
    rows.length
      ? h('table.dsh-table.dsh-usage__table',
        h('thead', h('tr', h('th', 'Who'), h('th', 'Replies'), h('th', 'Search'), h('th', 'Cost'))),
        h('tbody', rows.map((r) => {
          const tag = text(r.tag);
          const avatar = TAG_AVATARS[tag];
          // The bar compares a row with the dearest row, not with the total: costs of 4 and 1 give
          // 100% and 25%. When every cost is 0 the bars are empty instead of dividing by zero.
          const share = top > 0 ? (n0(r.cost) / top) * 100 : 0;
          return h('tr', { title: `${n0(r.requests)} replies · ${n0(r.web) + n0(r.x)} searches · ${fmt.money(n0(r.cost))}` },
            h('td', avatar ? Avatars.el(avatar, 14) : null, ' ', tagName(tag)),
            h('td', String(n0(r.requests))), h('td', String(n0(r.web) + n0(r.x))),
            h('td', fmt.money(n0(r.cost)), h('i.dsh-usage__bar', { style: { width: `${share}%` } })));
        })))
      : h('p.dsh-empty', 'No AI replies yet in this period.'),
    ...(tip ? [h('p.dsh-usage__tip', `Tip: ${tip}`)] : []),
  );
}
