/**
 * One strategy in full: the sheet the strategy panel opens (Vega beside the ladder, then Overview,
 * Settings and Trades) or the plain popup of the Trades view (figures, a strip of levels, Settings and
 * Trades). It follows the bot through every fresh list, asks for one itself on the desk's beat (each
 * portfolio) while open, since no view behind it may be asking, and paints again every 30 s so the running
 * time moves on; each paint rebuilds the card whole from the kept list.
 */
import { providePart, type StratDetailContext } from '../app/parts.js';
import { messageOf } from '../app/records.js';
import { desk, vm } from '../app/shared.js';
import { openPop, type PopHandle } from '../toolkit/pop-layer.js';
import { askIsland, Avatars, fmt, h, iconLine, Icons, symbolText, toast, toNumber, type Child } from '../toolkit/toolkit.js';
import {
  brief as briefOf, buysSells, chips, closeQuestion, dayTime, endedAs, figureTone, ladder, settingsRows, span,
  statusLine, strip, times, fillCount, wayWord, type Row, type Tone,
} from './stratdetail-model.js';
import { capital, cardPrice, closable, isLive, kindName, protectionsOf, type Strat } from './stratpanel-model.js';

/** The leverage (1:ratio) of the account the bot trades in, when the account on screen is that one; else 0. */
function ratioFor(x: Strat): number {
  // The leverage comes from the portfolio on screen, which may belong to another desk than the
  // bot's. Its asset class must match the bot's desk; otherwise the answer is 0 and gridMoney
  // leaves the margin out.
  const p = vm.portfolio as { assetClass?: unknown; account?: { margin_ratio?: unknown } } | null | undefined;
  const ratio = toNumber(p?.account?.margin_ratio);
  return p?.assetClass === x.desk && ratio > 0 ? ratio : 0;
}

type Tab = 'overview' | 'settings' | 'trades';

const REPAINT_MS = 30_000;
/**
 * Empty callbacks let the buttons call `refresh` and `open` without a check. There is no `dup`
 * here, so the Duplicate button is not drawn until a caller supplies one.
 */
const NO_CONTEXT: StratDetailContext = { refresh: () => {}, open: () => {} };

/**
 * State of the single popup, shared by all the functions below. The list and context outlive a
 * close, so the next open can start from the records already kept.
 */
const ds = {
  pop: null as PopHandle | null,
  id: '',
  tab: 'overview' as Tab,
  list: [] as Strat[],
  ctx: NO_CONTEXT,
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  stopListening: null as (() => void) | null,
  plain: false,
};

/**
 * Checks just the id and symbol, the two fields a record cannot do without here. Other fields may
 * still be missing or of the wrong type, so code that reads them has to guard for that.
 */
const asStrat = (v: unknown): Strat | null =>
  v && typeof v === 'object' && typeof (v as Strat).id === 'string' && typeof (v as Strat).symbol === 'string' ? (v as Strat) : null;
const isOpen = (): boolean => ds.pop?.current() === true;

/**
 * Ends both sources of repaints, the interval and the desk subscriptions. Clearing the fields
 * makes a second call harmless, which matters because both close and the popup's own callback may
 * run it.
 */
function stopTimer(): void {
  clearInterval(ds.timer);
  ds.timer = undefined;
  ds.stopListening?.();
  ds.stopListening = null;
}

/** A fresh list for the open sheet: its bot's figures move with every pass, not only when a view reloads. */
function listen(): void {
  // Lets one request run at a time. An event that arrives while one is under way is dropped, not
  // queued; the next event asks again.
  let asking = false;
  const ask = (): void => {
    if (asking || !isOpen()) return;
    asking = true;
    // A failed request is swallowed and the popup keeps its last figures. `finally` releases the
    // flag on either outcome; without it one failure would stop all later requests of this popup.
    void desk().strategies.list().then((list) => {
      // The popup may have been closed while the request was under way, so it is checked again
      // before the list is used.
      if (Array.isArray(list) && isOpen()) update(list);
    }, () => undefined).finally(() => {
      asking = false;
    });
  };
  // Each subscription returns its own unsubscribe function. stopTimer calls them, so listeners do
  // not pile up as popups are opened and closed.
  const offs = [desk().on('portfolio', ask), desk().on('strategies', ask)];
  ds.stopListening = () => offs.forEach((off) => off());
}

function close(): void {
  stopTimer();
  ds.pop?.close();
  ds.pop = null;
}

/**
 * Closes whatever is open before looking at the record, so an unusable record leaves no popup at
 * all. The order after that matters: paint reads the id, tab, mode and handle from `ds`, so it
 * comes last.
 */
function open(record: unknown, ctx?: StratDetailContext, options: { plain?: boolean } = {}): void {
  close();
  const x = asStrat(record);
  if (!x) return;
  if (ctx) ds.ctx = ctx;
  // The record handed in is added only if its id is not in the kept list. When it is, the kept
  // copy is the one shown.
  if (!ds.list.some((s) => s.id === x.id)) ds.list = [...ds.list, x];
  const shown = ds.list.find((s) => s.id === x.id)!;
  ds.id = x.id;
  ds.plain = options.plain === true;
  // The plain popup has no Overview tab, so it starts on Settings.
  ds.tab = ds.plain ? 'settings' : 'overview';
  const pop = openPop({ 'aria-label': `${shown.symbol} ${kindName(shown.kind)} details`, class: `pop__card strat-detail${ds.plain ? ' strat-detail--plain' : ''}` }, () => {
    // This runs when a popup goes away, perhaps after another has taken its place. The comparison
    // stops an older popup's callback from clearing the newer one's handle and timer.
    if (ds.pop === pop) {
      ds.pop = null;
      stopTimer();
    }
  });
  ds.pop = pop;
  ds.timer = setInterval(paint, REPAINT_MS);
  listen();
  paint();
}

/**
 * Replaces the kept list whole and drops unusable records. Anything but an array empties it, and
 * an open popup then closes, since paint no longer finds its bot.
 */
function update(list: readonly unknown[] | null | undefined, ctx?: StratDetailContext): void {
  ds.list = (Array.isArray(list) ? list : []).map(asStrat).filter((x): x is Strat => x !== null);
  // A new context is taken only while nothing is open, so an open popup keeps the callbacks it was
  // opened with.
  if (ctx && !isOpen()) ds.ctx = ctx;
  if (isOpen()) paint();
}

const brief = (record: unknown): string => {
  const x = asStrat(record);
  return x ? briefOf(x, Date.now()) : '';
};

// ---- painting ----

const TONE_CLASS: Readonly<Record<Tone, string>> = { positive: 'pos', negative: 'neg', warning: 'warn', muted: 'muted' };
/**
 * Zero counts as positive here, unlike figureTone, which gives amounts near zero no colour.
 */
const signedTone = (n: number): string => (n >= 0 ? 'pos' : 'neg');

function paint(): void {
  const pop = ds.pop;
  if (!pop?.current()) return;
  const x = ds.list.find((s) => s.id === ds.id);
  // The bot has left the list, so there is nothing to show and the popup closes, which also stops
  // its timer and listeners.
  if (!x) {
    close();
    return;
  }
  // The scroll position is read before the rebuild, because replacing the children throws the old
  // body away, and put back on the new one below. The chosen tab needs no such care, as it lives
  // in `ds`.
  const scrolled = pop.dialog.querySelector('.strat-detail__body')?.scrollTop ?? 0;
  const now = Date.now();
  pop.dialog.replaceChildren(h('div.strat-detail__card', ds.plain ? plainCard(x, now) : sheet(x, now)));
  const body = pop.dialog.querySelector('.strat-detail__body');
  if (body) body.scrollTop = scrolled;
}

/**
 * Builds the footer buttons for both layouts; one that does not apply is null. The context and
 * record are captured at paint time, so a handler that finishes after the popup has closed still
 * uses the ones it was drawn with.
 */
function buttons(x: Strat): { pause: Child; dup: Child; show: Child; close: Child } {
  const ctx = ds.ctx;
  const live = isLive(x);
  const pause = live && x.kind !== 'news' ? h('button.btn.btn--sm.strat-detail__pause', {
    type: 'button',
    onclick: async (e: MouseEvent) => {
      // Disabled before the request goes out, so a second click cannot send another while this
      // button is on screen.
      (e.currentTarget as HTMLButtonElement).disabled = true;
      try {
        // The second argument is true to pause a running bot and false to resume it.
        await desk().strategies.pause(x.id, x.status === 'running');
      } catch (err) {
        toast(messageOf(err), 'error', 6000);
      }
      // Runs after a failure too, since the catch above does not rethrow, so the view behind asks
      // for the bot's real state either way.
      ctx.refresh();
    },
  }, x.status === 'paused' ? 'Resume' : 'Pause') : null;
  const show = h('button.btn.btn--sm.btn--quiet.strat-detail__show', {
    type: 'button', onclick: () => {
      ctx.open(x.symbol, x.id);
      close();
    },
  }, 'Show on chart');
  // Held in a constant so the check for a missing callback still holds inside the click handler.
  // The popup closes before the copy is started.
  const dupe = ctx.dup;
  const dup = x.kind !== 'news' && dupe ? h('button.btn.btn--sm.btn--quiet.strat-detail__dup', {
    type: 'button', onclick: () => {
      close();
      dupe(x);
    },
  }, 'Duplicate') : null;
  const closeBtn = closable(x) ? h('button.btn.btn--sm.btn--danger.strat-detail__close', {
    type: 'button',
    onclick: async (e: MouseEvent) => {
      // The button has to be taken before the first await: the browser resets `currentTarget` to
      // null once the event has been dispatched.
      const b = e.currentTarget as HTMLButtonElement;
      const yes = await askIsland(closeQuestion(x), { ok: 'Close', cancel: 'Keep it', danger: true });
      // Declining leaves the button enabled, as it is disabled only after the answer.
      if (!yes) return;
      b.disabled = true;
      try {
        await desk().strategies.stop(x.id, true);
        toast(`${symbolText(x.symbol)} closed at market.`, 'success', 4000);
      } catch (err) {
        toast(messageOf(err), 'error', 6000);
      }
      ctx.refresh();
    },
  }, 'Close at market') : null;
  return { pause, dup, show, close: closeBtn };
}

const closeX = (): HTMLElement => h('button.strat-detail__x', { type: 'button', title: 'Close', 'aria-label': 'Close', onclick: close, html: Icons('close', 16) });

function tabs(x: Strat, list: readonly [Tab, string][]): HTMLElement {
  return h('div.seg.strat-detail__tabs', { role: 'tablist' }, list.map(([tab, label]) => h(`button.seg__btn${ds.tab === tab ? '.is-on' : ''}`, {
    type: 'button', role: 'tab', 'data-tab': tab, 'aria-selected': String(ds.tab === tab),
    // The choice goes into `ds` and the card is rebuilt from it, so later repaints stay on the
    // same tab.
    onclick: () => {
      ds.tab = tab;
      paint();
    },
  }, label)));
}

const rowsList = (rows: readonly Row[]): HTMLElement =>
  h('dl.strat-detail__rows', rows.map((r) => [h('dt', r.label), h(`dd${r.hi ? '.is-hi' : ''}`, r.value)]));

function eventsBody(x: Strat): HTMLElement {
  // Events are kept oldest first, so they are reversed to put the latest on top. `filter` has
  // already made a new array, so `reverse` leaves the record's own order alone, which times relies
  // on when it takes the last event.
  const events = Array.isArray(x.events) ? x.events.filter((e) => e && typeof e === 'object').reverse() : [];
  if (!events.length) return h('p.strat-detail__empty', 'Nothing yet: its first trade shows here.');
  const cycles = Number(x.cycles) || 0;
  const head = `${buysSells(x)}${x.kind === 'grid' ? ` · ${cycles} round trip${cycles === 1 ? '' : 's'}` : ''} · Latest first (the last ${events.length} events)`;
  return h('div.strat-detail__events', h('p.strat-detail__evhead', head), events.map((e) => h(`div.strat-detail__event${e.side ? '.is-trade' : ''}`,
    h('span.strat-detail__when', dayTime(e.t)), h('b', capital(String(e.verb ?? ''))), h('span', String(e.detail ?? '')))));
}

function overview(x: Strat, now: number): Child[] {
  const t = times(x, now);
  const realized = Number(x.realized) || 0;
  const open = Number(x.open) || 0;
  const rounds = Number(x.rounds) || 0;
  const moves = Number(x.moves) || 0;
  const protect = protectionsOf(x);
  // Empty parts are removed before joining, so a separator appears only between two real ones: "2
  // wins banked, starting again each time · moved to the price 1 time". With neither, the string
  // is empty and the paragraph is left out.
  const again = [
    rounds > 0 ? `${rounds} win${rounds === 1 ? '' : 's'} banked, starting again each time` : '',
    moves > 0 ? `moved to the price ${moves} time${moves === 1 ? '' : 's'}` : '',
  ].filter(Boolean).join(' · ');
  const tile = (label: string, value: Child, under?: string, tone = '') =>
    h(`div.strat-detail__tile${tone ? `.${tone}` : ''}`, h('small', label), h('b', value), under ? h('small', under) : null);
  // The protection line is shown only for a bot that has not ended and has at least one protection
  // to name.
  return [
    h('div.strat-detail__tiles',
      tile('Banked', fmt.signedMoney(realized), undefined, signedTone(realized)),
      tile('Open', fmt.signedMoney(open), undefined, signedTone(open)),
      tile('Fills', String(fillCount(x)), buysSells(x)),
      tile(t.ended ? 'Ran for' : 'Running', span(t.ran), `since ${dayTime(t.from)}`)),
    h('p.strat-detail__applied', h('b', 'Applied settings'), ' ', x.profile ? `Preset · ${capital(x.profile)}` : 'Custom'),
    h('div.strat-detail__chips', chips(x, ratioFor(x)).map((c) => h(`span.chip${c.hi ? '.is-hi' : ''}`, c.text))),
    !t.ended && protect.length ? h('p.strat-detail__protect', ...iconLine({ icon: 'shield', text: 'Protection is active' }), h('small', protect.join(' · '))) : null,
    again ? h('p.strat-detail__again', again) : null,
  ];
}

/**
 * Lays out the full sheet: header, avatar beside the ladder, tabs, body and footer. The header and
 * ladder are rebuilt at each paint, whatever tab is chosen.
 */
function sheet(x: Strat, now: number): Child[] {
  const t = times(x, now);
  const b = buttons(x);
  const line = [kindName(x.kind), capital(x.profile) || 'Custom', x.kind === 'grid' && x.dynamic === true ? 'Dynamic' : '', x.code || '']
    .filter(Boolean).join(' · ');
  const tone = t.ended ? 'muted' : x.status === 'paused' ? 'warn' : 'pos';
  const rows = ladder(x);
  // Only the chosen tab's content is built; a tab that is neither settings nor trades means the
  // overview.
  const body = ds.tab === 'settings' ? rowsList(settingsRows(x, ratioFor(x))) : ds.tab === 'trades' ? eventsBody(x) : overview(x, now);
  return [
    h('div.strat-detail__head', h('div', h('h3', symbolText(x.symbol)), h('small', line)), h(`span.strat-detail__status.${tone}`, ...iconLine(statusLine(x, t, true))), closeX()),
    h('div.strat-detail__stage',
      h('span.strat-detail__vega', { html: Avatars.svg('lead', 56) }),
      rows.length
        ? h('ol.strat-detail__ladder', rows.map((r) => h(`li.is-${r.tone}`, r.text)))
        : h('p.strat-detail__empty', 'No lines yet')),
    tabs(x, [['overview', 'Overview'], ['settings', 'Settings'], ['trades', `Fills · ${fillCount(x)}`]]),
    h('div.strat-detail__body', body),
    h('div.strat-detail__foot', b.pause, b.dup, b.show, h('span.strat-detail__space'), b.close),
  ];
}

/**
 * Lays out the plain popup from the same model and buttons as the sheet, with a flat strip in
 * place of the ladder and the settings in two columns.
 */
function plainCard(x: Strat, now: number): Child[] {
  const t = times(x, now);
  const b = buttons(x);
  const realized = Number(x.realized) || 0;
  const open = Number(x.open) || 0;
  const total = realized + open;
  // Turns the model's tone into a class name; an amount near zero gets an empty string and so no
  // colour class.
  const toneOf = (n: number): string => { const tn = figureTone(n); return tn ? TONE_CLASS[tn] : ''; };
  const status = t.ended ? `Ended · Ran ${span(t.ran)}` : x.status === 'paused' ? `Paused · ${span(t.ran)}` : `Running ${span(t.ran)}`;
  const statusTone = t.ended ? 'muted' : x.status === 'paused' ? 'warn' : 'pos';
  // Null while the bot is live, which leaves the whole "Ended" banner out.
  const ended = t.ended ? endedAs(x.ended) : null;
  const endTime = fmt.etMoment(t.to);
  const figure = (label: string, value: string, tone: string, under?: string) =>
    h(`div.strat-detail__fig${tone ? `.${tone}` : ''}`, h('small', label), h('b', value), under ? h('small', under) : null);
  const s = strip(x);
  const rows = settingsRows(x, ratioFor(x));
  // The left column takes the extra row when the count is odd, and "Started" is then added to the
  // right: 9 rows split into 5 and 4 + 1.
  const half = Math.ceil(rows.length / 2);
  const body = ds.tab === 'trades' ? eventsBody(x)
    : h('div.strat-detail__cols', rowsList(rows.slice(0, half)), rowsList([...rows.slice(half), { label: 'Started', value: dayTime(t.from) }]));
  // The strip's positions run from 0 to 1 and become CSS percentages here, so 0.25 is placed at
  // "25.0%". The banner's amount is banked and open money together, the same sum as the Total
  // figure.
  return [
    h('div.strat-detail__head',
      x.code ? h('span.pill.strat-detail__code', x.code) : null, h('h3', symbolText(x.symbol)),
      h('span.chip', `${kindName(x.kind)} · ${wayWord(x)}`),
      h(`span.strat-detail__status.${statusTone}`, status), closeX()),
    ended ? h(`p.strat-detail__banner.${TONE_CLASS[ended.tone]}`, `Ended: ${ended.words} · ${fmt.signedMoney(total)} · ${endTime}`) : null,
    h('div.strat-detail__figs',
      figure('Total', fmt.signedMoney(total), toneOf(total)),
      figure('Taken', fmt.signedMoney(realized), toneOf(realized)),
      figure('Open', fmt.signedMoney(open), toneOf(open)),
      figure('Fills', String(fillCount(x)), '', buysSells(x))),
    s ? h('div.strat-detail__strip',
      h('small', `${x.kind === 'grid' ? 'Range' : 'Levels'} ${cardPrice(x.symbol, s.lo)} – ${cardPrice(x.symbol, s.hi)}${(Number(x.last) || 0) > 0 ? ` · price ${cardPrice(x.symbol, x.last)}` : ''}`),
      h('div.strat-detail__track',
        s.marks.map((m) => h(`span.strat-detail__mark${m.held ? '.is-held' : ''}`, { style: { left: `${(m.at * 100).toFixed(1)}%` } })),
        s.now !== null ? h('span.strat-detail__now', { style: { left: `${(s.now * 100).toFixed(1)}%` } }) : null)) : null,
    tabs(x, [['settings', 'Settings'], ['trades', `Fills · ${fillCount(x)}`]]),
    h('div.strat-detail__body', body),
    h('div.strat-detail__foot', b.pause, b.dup, b.show, h('span.strat-detail__space'), b.close),
  ];
}

export const StratDetail = { open, close, update, brief, isOpen };
providePart('StratDetail', StratDetail);
