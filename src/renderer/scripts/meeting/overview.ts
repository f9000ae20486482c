/**
 * The Desk overview: one row per bot with what it said about the round's picks, its day and a strip of
 * the day's rounds, and the decision log's two compact cards below. Built once, then patched in place.
 */
import { Avatars, h } from '../toolkit/toolkit.js';
import { setStyle } from '../toolkit/dom.js';
import { parts, type OverviewContext } from '../app/parts.js';
import type { Markup } from '../toolkit/markup.js';
import {
  cellMarkup, currentRound, dayRounds, dayStats, detailText, EMPTY_CELL, header, history, HISTORY, latest,
} from './overview-model.js';
import { nextPaint } from '../toolkit/repaint.js';
import { lastMessage } from './swarm-model.js';
import { onScreen, setAttr, setClass, setData, setHidden, setText } from '../toolkit/view-patch.js';

/**
 * One bot's elements, kept from the build so that repaint can patch them without querying the
 * page.
 */
interface RowEls {
  root: HTMLElement;
  sub: HTMLElement;
  cells: HTMLElement[];
  cell: HTMLElement;
  pill: HTMLElement;
  detail: HTMLElement;
  /**
   * What was last put into `cell` and `detail`. `cell` holds the markup itself, `detail` a key
   * that stands for the text. Both start empty, like the elements they describe.
   */
  written: { cell: string; detail: string };
}

interface Built {
  section: HTMLElement;
  title: HTMLElement;
  line: HTMLElement;
  scanned: HTMLElement;
  traded: HTMLElement;
  /**
   * Keyed by bot id and filled once in build; repaint walks this map, not the context's bot list.
   */
  rows: Map<string, RowEls>;
  /** The desk the log's cards were drawn for: they list and count that desk's lines only. */
  desk: string;
}

export interface AgentSummary {
  id: string;
  name: string;
  sub: string;
  html: Markup;
  pill: string;
  tone: string;
  killed: boolean;
  active: boolean;
}

/**
 * Null until init; until then repaint does nothing and summary returns an empty list.
 */
let ctx: OverviewContext | null = null;
let built: Built | null = null;
/**
 * The id of the one expanded row, or null. A single value means opening a second row closes the
 * first on the same repaint.
 */
let open: string | null = null;

const request = nextPaint(() => repaint());

function toggle(bot: string): void {
  // With 'news' open, a click on 'news' gives null and a click on 'risk' gives 'risk'.
  open = open === bot ? null : bot;
  repaint();
}

function row(bot: string, name: string): RowEls {
  const sub = h('span.overview-row__sub');
  // Repaint indexes these by position in what history returns, so there must be at least as many
  // cells as entries.
  const cells = Array.from({ length: HISTORY }, () => h('i.overview-row__hc', { 'data-kind': 'empty' }));
  const cell = h('div.overview-row__cell');
  const pill = h('span.overview-row__pill');
  const detail = h('div.overview-row__detail', { hidden: true });
  const root = h(
    'div.overview-row', {
      role: 'button', tabindex: '0', 'data-bot': bot, 'aria-expanded': 'false',
      onclick: () => toggle(bot),
      onkeydown: (e: KeyboardEvent) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        // Keeps Space from scrolling the page while the row has focus.
        e.preventDefault();
        toggle(bot);
      },
    },
    h('div.overview-row__main',
      h('span.overview-row__tile', Avatars.el(bot, 28)),
      h('div.overview-row__who', h('b.overview-row__name', name), sub),
      h('div.overview-row__hist', { title: 'Today\u2019s rounds, newest on the right' }, cells),
      cell, pill),
    detail,
  );
  // Set on the root so everything in the row inherits it; a bot id therefore has to match the name
  // of a `--bot-` style variable.
  setStyle(root, { '--bot-c': `var(--bot-${bot})` });
  return { root, sub, cells, cell, pill, detail, written: { cell: '', detail: '' } };
}

function build(section: HTMLElement, c: OverviewContext): Built {
  const rows = new Map(c.bots.map((b) => [b.id, row(b.id, b.name)]));
  const title = h('h2.overview__title', '—');
  const line = h('p.overview__line');
  const scanned = h('span.overview__total', '0 scanned');
  const traded = h('span.overview__total', '0 traded');
  section.replaceChildren(h(
    'div.overview',
    h('header.overview__head', h('div', title, line), h('div.overview__totals', scanned, traded)),
    h('div.overview__rows', [...rows.values()].map((r) => r.root)),
    h('div.overview__cards', h('section#logDebateCard.logview-card'), h('section#logLoggerCard.logview-card')),
  ));
  // Called after replaceChildren, when both card sections are already in place. The desk stored
  // below keeps the repaint that follows from drawing them a second time.
  parts.LogView.renderCompact();
  return { section, title, line, scanned, traded, rows, desk: c.getDesk() };
}

function writeMarkup(el: HTMLElement, markup: Markup, written: { cell: string }): void {
  // Compares with the remembered string, not with innerHTML, which the browser may serialise
  // differently from what was assigned.
  if (written.cell === markup) return;
  written.cell = markup;
  el.innerHTML = markup;
}

/**
 * The first call builds the view even when it is off screen; later calls stop there. A skipped
 * call leaves nothing pending, so a view that comes back needs another update.
 */
function repaint(): void {
  if (!ctx) return;
  if (!built) {
    const section = document.getElementById('view-desk');
    // `built` stays null here, so the next call tries again.
    if (!section) return;
    built = build(section, ctx);
  } else if (!onScreen(built.section)) {
    return;
  }
  const b = built;
  const screen = ctx.getDesk();
  if (b.desk !== screen) {
    b.desk = screen;
    parts.LogView.renderCompact();
  }
  const rounds = ctx.getRounds();
  const round = currentRound(rounds, ctx.getLiveId());
  const day = dayRounds(rounds, round);

  const head = header(ctx.bots.length, rounds, ctx.getLiveId(), ctx.getPortfolio(), Date.now());
  setText(b.title, head.title);
  setText(b.line, head.line);
  setClass(b.line, 'is-live', head.live);
  setText(b.scanned, head.scanned);
  setText(b.traded, head.traded);

  for (const [bot, r] of b.rows) {
    const result = latest(bot, round);
    const stats = dayStats(bot, day, screen);
    const message = lastMessage(round, bot);
    // A last message without an end time means the bot is still talking.
    setClass(r.root, 'is-active', Boolean(message && !message.endedAt));
    setClass(r.root, 'is-killed', result.killed);
    setClass(r.root, 'is-open', open === bot);
    setAttr(r.root, 'aria-expanded', String(open === bot));
    setText(r.sub, stats.sub);
    setText(r.pill, stats.pill);
    setHidden(r.pill, stats.pill === '');
    setData(r.pill, 'tone', stats.tone);
    writeMarkup(r.cell, result.pieces.length ? cellMarkup(result.pieces, bot) : EMPTY_CELL, r.written);
    history(bot, day).forEach((c, i) => {
      setData(r.cells[i]!, 'kind', c.kind || 'none');
      if (r.cells[i]!.title !== c.title) r.cells[i]!.title = c.title;
    });
    setHidden(r.detail, open !== bot);
    if (open === bot) {
      const text = detailText(bot, round);
      // Round 'r7' with 120 characters gives "r7|120|", and with nothing said "r7|0|none". The key
      // is never empty, so a row's first opening always draws; a reply that grows changes the
      // length and redraws.
      const key = `${round?.id ?? ''}|${text.length}|${text ? '' : 'none'}`;
      if (r.written.detail !== key) {
        r.written.detail = key;
        r.detail.replaceChildren(text ? h('div.overview-row__said', { html: ctx.format(text) }) : h('p.muted', 'Nothing said this round yet.'));
      }
    }
  }
}

export const Overview = {
  init(context: OverviewContext): void {
    ctx = context;
  },
  update(): void {
    request();
  },
  /** One entry per bot for the dashboard's agents widget; works whether or not the view was built. */
  summary(): AgentSummary[] {
    if (!ctx) return [];
    const rounds = ctx.getRounds();
    const round = currentRound(rounds, ctx.getLiveId());
    const day = dayRounds(rounds, round);
    const screen = ctx.getDesk();
    // Derives the same values as repaint's loop, from the context alone; a change to either
    // belongs in both, or widget and view will disagree.
    return ctx.bots.map((b) => {
      const result = latest(b.id, round);
      const stats = dayStats(b.id, day, screen);
      const message = lastMessage(round, b.id);
      return {
        id: b.id, name: b.name, sub: stats.sub, html: result.pieces.length ? cellMarkup(result.pieces, b.id) : EMPTY_CELL,
        pill: stats.pill, tone: stats.tone, killed: result.killed, active: Boolean(message && !message.endedAt),
      };
    });
  },
};
