/**
 * The decision log view: the window's copy of the newest log entries, shown as the Desk overview's two
 * compact cards, as the full log (the Log side of the Meeting tab) and, through `lines`, wherever another
 * view lists log lines. Every text of an entry is written as text.
 */
import { h, symbolText } from '../toolkit/toolkit.js';
import { parts } from '../app/parts.js';
import { desk, vm } from '../app/shared.js';
import type { LogEntry, LoggerStats } from '../app/records.js';
import { debateEmpty } from '../app/feed-model.js';
import { fmt, nyDay } from '../toolkit/format.js';
import {
  actorLabel, appendKept, clock, COMPACT, count, entryFrom, GROUPS, headLine, isDebate, isFilter, modeTag, newest, ofDesk, shownEntries, vetoCount,
  statsFrom, withDays, type Filter,
} from './logview-model.js';
import { nextPaint } from '../toolkit/repaint.js';
import { onScreen, setText } from '../toolkit/view-patch.js';

const EMPTY_STATS: LoggerStats = { logged: 0, killed: 0, since: '' };

let entries: LogEntry[] = [];
let stats: LoggerStats = { ...EMPTY_STATS };
let filter: Filter = 'all';
let search = '';
let killsOnly = false;
let full: { section: HTMLElement; sub: HTMLElement; kills: HTMLElement; chips: HTMLElement; list: HTMLElement } | null = null;
let subscribed = false;


/** One row of every list of log lines. */
function line(entry: LogEntry): HTMLElement {
  const tag = modeTag(entry.mode);
  const at = new Date(entry.t);
  const row = h(
    'div.logview-line', { 'data-actor': entry.actor, title: fmt.etMoment(at) },
    h('i.logview-line__dot'),
    h('span.logview-line__time', clock(entry.t)),
    h(
      'span.logview-line__body',
      tag ? h(`span.logview-tag.logview-tag--${tag.toLowerCase()}`, tag) : null,
      h('b.logview-line__actor', `${actorLabel(entry.actor)}:`), ' ',
      h('span.logview-line__verb', { 'data-tone': typeof entry.tone === 'string' ? entry.tone : 'info' }, entry.verb),
      entry.symbol ? [' ', h('b.logview-line__sym', symbolText(entry.symbol))] : null,
      entry.detail ? [' · ', h('span.logview-line__detail', entry.detail)] : null,
    ),
  );
  row.classList.toggle('is-kill', entry.kill === true);
  return row;
}

function openLog(): void {
  parts.Controls.setView('log');
}

function card(
  slot: HTMLElement, title: string, right: HTMLElement | null, shown: LogEntry[], empty: string, link: string, onLink: () => void,
): void {
  slot.replaceChildren(
    h('div.logview-card__head', h('h3.logview-card__title', title), right),
    shown.length ? h('div.logview-card__lines', shown.map(line)) : h('p.logview-card__empty', empty),
    h('button.linkbtn.logview-card__link', { type: 'button', onclick: onLink }, link),
  );
}

function renderCompact(): void {
  // the Desk overview's cards and their counts are the desk on screen's, from the window's copy of the newest lines
  const screen = vm.engine.assetClass || 'stocks';
  const mine = entries.filter((e) => ofDesk(e, screen));
  const debate = document.getElementById('logDebateCard');
  if (debate) {
    const vetoes = vetoCount(screen, mine);
    card(
      debate, 'Debate log', vetoes === null ? null : h('span.logview-card__count.logview-card__count--bear', vetoes),
      newest(mine, isDebate, COMPACT), debateEmpty(screen),
      'All debates →', () => {
        filter = 'debate';
        openLog();
      },
    );
  }
  const logger = document.getElementById('logLoggerCard');
  if (logger) {
    card(
      logger, 'Logger', h('span.logview-card__count.logview-card__count--kill', `${mine.filter((e) => e.kill === true).length} killed`),
      newest(mine, () => true, COMPACT), 'Every decision the desk makes will be written here.', 'Open full log →', openLog,
    );
  }
}

function buildFull(section: HTMLElement): NonNullable<typeof full> {
  const sub = h('p.logview__sub');
  const kills = h('b.logview__kills');
  const chips = h('div.logview__chips.seg', { role: 'group', 'aria-label': 'Filter' });
  const field = h('input.logview__search', {
    type: 'search', placeholder: 'Search symbol or text', 'aria-label': 'Search symbol or text',
    oninput: (e: Event) => {
      search = (e.target as HTMLInputElement).value;
      drawFull();
    },
  });
  const killBox = h('input', {
    type: 'checkbox', onchange: (e: Event) => {
      killsOnly = (e.target as HTMLInputElement).checked;
      drawFull();
    },
  });
  const folder = h('button.btn.btn--sm', {
    type: 'button',
    // The desk opens the folder in the system's file manager and reports nothing back.
    onclick: () => void desk().logger.openFolder().catch(() => {}),
  }, 'Open log folder');
  const list = h('div.logview__list');
  section.replaceChildren(h(
    'div.logview',
    h('header.logview__head', h('div', h('h2.logview__title', 'Logger'), sub), h('div.logview__alltime', kills, h('span', 'killed all-time'))),
    h('div.logview__bar', chips, h('label.logview__killsonly', killBox, ' kills only'), field, folder),
    list,
  ));
  return { section, sub, kills, chips, list };
}

function drawFull(): void {
  if (!full) {
    const section = document.getElementById('view-log');
    if (!section || section.hidden) return;
    full = buildFull(section);
  }
  if (!onScreen(full.section)) return;
  const today = nyDay(Date.now());
  const screen = vm.engine.assetClass || 'stocks';
  const mine = entries.filter((e) => ofDesk(e, screen));
  setText(full.sub, headLine(stats, mine, today, screen));
  setText(full.kills, count(stats.killed));
  full.chips.replaceChildren(...GROUPS.map((g) => {
    const chip = h('button.seg__btn', { type: 'button', 'data-filter': g.id, onclick: () => {
      filter = g.id;
      drawFull();
    } }, g.chip);
    chip.classList.toggle('is-on', g.id === filter);
    chip.setAttribute('aria-pressed', String(g.id === filter));
    return chip;
  }));
  const shown = shownEntries(mine, { filter, kills: killsOnly, search });
  if (!shown.length) {
    const none = mine.length ? 'Nothing matches these filters.' : 'No decisions logged yet. Run a round to start the record.';
    full.list.replaceChildren(h('p.logview__none', none));
    return;
  }
  full.list.replaceChildren(...withDays(shown, today).map((item) =>
    'entry' in item ? line(item.entry) : h('div.logview__day', item.label)));
}

const schedule = nextPaint(() => {
  renderCompact();
  drawFull();
});

function take(snapshot: unknown): void {
  const s = snapshot && typeof snapshot === 'object' ? (snapshot as { entries?: unknown; stats?: unknown }) : {};
  const list = Array.isArray(s.entries) ? s.entries.map(entryFrom).filter((e): e is LogEntry => e !== null) : [];
  entries = list.slice(-500);
  stats = statsFrom(s.stats, { ...EMPTY_STATS });
}

export const LogView = {
  async init(): Promise<void> {
    try {
      take(await desk().logger.snapshot());
    } catch (err) {
      // The window opens all the same; live entries fill the log from here on.
      console.warn('The decision log could not be read:', err);
    }
    if (!subscribed) {
      subscribed = true;
      desk().on('logger:entry', (p) => {
        const entry = entryFrom(p?.entry);
        if (!entry) return;
        appendKept(entries, entry);
        stats = statsFrom(p.stats, stats);
        schedule();
      });
    }
    schedule();
  },
  update(): void {
    schedule();
  },
  renderCompact,
  /** The newest n kept entries that match, newest first, as log lines. */
  lines(test: (entry: LogEntry) => boolean, n: number): HTMLElement[] {
    return newest(entries, test, n).map(line);
  },
  isDebate,
  getEntries: (): readonly LogEntry[] => entries,
  getStats: (): LoggerStats => stats,
  setFilter(next: unknown): void {
    if (isFilter(next)) filter = next;
  },
  async reload(): Promise<void> {
    // A failed read leaves the kept entries and the counts as they were.
    take(await desk().logger.snapshot());
    schedule();
  },
};
