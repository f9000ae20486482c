/**
 * The Trades view: everything the desk on screen has on in the mode in use. Positions, orders and the
 * account follow the view model's portfolio; strategies, decisions and closed trades come from the
 * loaded trade book. A Close, Stop, Place or Decline press sends one request: its button is disabled
 * from the press until the view is drawn again.
 */
import type { BookDecision, ClosedRow, OtherDeskRow, TradeBook } from '../../../main/desk/trade-book.js';
import type { StrategyView } from '../../../main/strategies/engine/runner.js';
import type { BrokerOrder, BrokerPosition } from '../../../main/brokers/types.js';
import {
  askIsland, assetLogo, Closing, deskTag, deskIcon, fmt, geckoLink, h, iconLine, lotsText,
  sideWord, sizeText, strategyDesk, symbolPrice, symbolText, toast, toNumber, tweenNumber, type Child,
} from '../toolkit/toolkit.js';
import { parts, providePart, safely } from '../app/parts.js';
import { messageOf } from '../app/records.js';
import { unknownWhy } from '../toolkit/values.js';
import { desk, frameCoalesced, vm } from '../app/shared.js';
import { switchMode } from '../app/switches.js';
import { deskOf, modeOf } from '../app/titlebar-model.js';
import { closeWords, confirmWords, equityShare, holderCodes, orderCards, positionPill, shareLine, type CloseWords, type Question } from '../app/account-model.js';
import { TradeCard } from './tradecard.js';
import { fromClosed, fromDecision, fromPosition, type Card } from './tradecard-model.js';
import {
  botMargin, endedBadge, exitWords, FILTER_EMPTY, held, isShortRow, kindWord, orderRow, PAGE, paging, passesFilter, plural,
  resultLabel, signedPct, splitDecisions, splitStrategies, statusTone, stratStatus, stratUnits,
  tradeTiles, tradesLine, winWords, kindReloads, type ClosedFilter, type Column,
} from './trades-model.js';
import { table, unwatchTables, type TableRow } from './trades-table.js';
import {
  button, dollars, iconButton, leverageTip, live, moreLine, muted, pill, sectionBox, stack, tone, units, when,
} from './trades-cells.js';

type Rec = Record<string, unknown>;
type Strat = StrategyView & Rec;
/**
 * The desk's trade book with two lists loaded beside it. others and strats are set on every load,
 * even a failed one, while the remaining fields may be absent and are read with a fallback.
 */
interface Book extends Partial<TradeBook> {
  others: OtherDeskRow[];
  strats: Strat[];
  error?: string;
}

const RELOAD_AFTER_MS = 800;
const STRATS_FRESH_MS = 3000;

/**
 * State of the view kept between drawings. render rebuilds the page from it each time, so a choice
 * such as the filter or the tab must live here and not in the page's elements. Null means no load
 * has finished yet.
 */
let book: Book | null = null;
let filter: ClosedFilter = 'all';
let closedLimit = PAGE;
let stratTab: 'running' | 'ended' = 'running';
let endedLimit = PAGE;
let loading = false;
let subscribed = false;
/**
 * When the strategies were last asked for, by load or by a portfolio event. Both must set it, or
 * the freshness test in subscribe goes wrong.
 */
let stratsAt = 0;

const section = (): HTMLElement | null => document.getElementById('view-trades');
/**
 * Both must hold: the view model names this view and its section is not hidden. A missing section
 * gives undefined, which also counts as off screen.
 */
const onScreen = (): boolean => vm.view === 'trades' && section()?.hidden === false;
/**
 * Turns anything that is not an array into an empty list, so the sections can filter and map
 * without checks. The elements themselves are not checked.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** A load asked for while one runs: the closes it asks may be others (another filter, more of them). */
let loadAgain = false;

/**
 * Builds a complete new book in a local variable and swaps it in at the end, so a drawing that
 * happens meanwhile still shows the old book whole. Only one load runs at a time. Calls made
 * during it are folded into one more load afterwards, which reads the filter and limit as they are
 * then.
 */
async function load(): Promise<void> {
  if (loading) {
    loadAgain = true;
    return;
  }
  loading = true;
  // Cleared at the start, so only requests that arrive during this run cause another one.
  loadAgain = false;
  try {
    let next: Book;
    try {
      // the closes the list shows and the next page, not every close of the last 90 days
      next = { ...((await desk().tradeBook({ rows: closedLimit + PAGE, filter })) as TradeBook), others: [], strats: [] };
    } catch (err) {
      // A failed trade book still yields a drawable book: the lists are empty and error is shown
      // under the header. Strategies and other desks are loaded all the same.
      next = { closed: [], decisions: [], tickers: [], opened: {}, levels: {}, others: [], strats: [], error: messageOf(err) };
    }
    // A failure here costs only this section, which othersSection leaves out when the list is
    // empty.
    next.others = list<OtherDeskRow>(await desk().otherDesks().catch(() => []));
    // Null marks a failed call, as distinct from an empty list. The test below uses it to keep an
    // open strategy detail from being updated with nothing.
    const strats = await desk().strategies.list().catch(() => null);
    next.strats = list<Strat>(strats);
    stratsAt = Date.now();
    book = next;
    if (strats && onScreen()) safely(() => parts.StratDetail.update(next.strats));
  } finally {
    // In a finally block because a flag left at true would make every later load return early.
    loading = false;
  }
  // Runs whether or not the view is on screen, as render itself returns when the section is
  // hidden.
  render();
  if (loadAgain) void load();
}

// Events may come in bursts (a portfolio every few seconds, a run of log lines): one drawing per frame.
const repaint = frameCoalesced(() => render());

function subscribe(): void {
  // show calls this on each visit. Without the flag every visit would add another set of handlers,
  // and one event would then cause several loads.
  if (subscribed) return;
  subscribed = true;
  const api = desk();
  api.on('portfolio', () => {
    if (!book || !onScreen()) return;
    // Positions come with the event, but bot figures do not, so strategies are fetched again once
    // they are over 3 seconds old. An event 2 seconds after the last fetch just repaints; one
    // after 4 seconds fetches first.
    if (Date.now() - stratsAt <= STRATS_FRESH_MS) return repaint();
    void api.strategies.list().then(
      (strats) => {
        // book is read anew when the answer arrives, since a load may have replaced it in the
        // meantime. An answer that is not an array leaves the strategies as they were.
        if (book && Array.isArray(strats)) book.strats = strats as Strat[];
        stratsAt = Date.now();
      },
      () => undefined,
    ).then(repaint);
  });
  // Unlike a portfolio event, this one reloads the whole book, and only while the view is on
  // screen. show loads on the next visit, so nothing is lost by skipping it.
  api.on('strategies', () => void (onScreen() && load()));
  api.on('round:done', () => void (onScreen() && load()));
  api.on('tickers', (tickers) => {
    if (!book) return;
    // Tickers supply the logos and mints of the symbol cells. They are stored even when the view
    // is hidden, where the repaint has no effect.
    book.tickers = list(tickers);
    repaint();
  });
  api.on('logger:entry', (news) => {
    // The payload is read step by step with optional access, so an entry of another shape gives
    // undefined instead of throwing inside the handler.
    const kind = (news as { entry?: { kind?: unknown } } | null)?.entry?.kind;
    if (onScreen() && kindReloads(kind)) void load();
  });
}

/** Confirm (when asked) and run: the button stays disabled until the next drawing. */
async function act(question: Question | null, operation: () => Promise<unknown>, button: HTMLButtonElement, after?: () => void): Promise<void> {
  // Stops a second press from sending the request twice.
  if (button.disabled) return;
  if (question) {
    // Disabled while the question is open so it can't be asked twice, then enabled again so that a
    // "no" leaves the button usable.
    button.disabled = true;
    const yes = await askIsland(question.text, confirmWords(question));
    button.disabled = false;
    // Anything but a plain true, such as a dismissed question, counts as no.
    if (yes !== true) return;
  }
  button.disabled = true;
  try {
    await operation();
    // Runs only after the operation succeeded, so setStatus never marks a decision whose request
    // failed.
    after?.();
    toast('Done', 'success');
    // The drawing at the end of this load replaces the button with a new, enabled one. Until then
    // the disabled one stays, unless another drawing comes first.
    setTimeout(() => void load(), RELOAD_AFTER_MS);
  } catch (err) {
    toast(messageOf(err), 'error');
  }
}

/**
 * Tries three sources in order: the toolkit's logo for the symbol, the ticker's logo, then a badge
 * with one letter. It therefore always returns an element.
 */
function logoOf(symbol: string): HTMLElement {
  const fx = assetLogo(symbol, 24);
  if (fx) return fx;
  const ticker = list<Rec>(book?.tickers).find((t) => t.symbol === symbol);
  // The tape hands its logos over as data addresses; the pages load no outside image.
  const src = typeof ticker?.logo === 'string' && /^data:image\//.test(ticker.logo) ? ticker.logo : null;
  if (src) return h('img.tv__logo', { src, alt: '', width: 24, height: 24 });
  // The leading dollar sign is dropped first, so "$abc" gives "A". A symbol with nothing left
  // gives "?".
  const letter = symbol.replace(/^\$/, '').charAt(0).toUpperCase() || '?';
  return h('span.tv__badge', letter);
}

/**
 * Null covers both a symbol that is not on the tape and a ticker without a mint. symbolCell hands
 * the result to geckoLink either way.
 */
function mintOf(symbol: string): string | null {
  const mint = list<Rec>(book?.tickers).find((t) => t.symbol === symbol)?.mint;
  return typeof mint === 'string' ? mint : null;
}

/** The symbol cell; with a card builder it opens the share card built at the moment of the click. */
function symbolCell(symbol: string, short: boolean, card?: () => Card, extra: Child[] = [], word = sideWord(symbol, short)): HTMLElement {
  // short sets only the pill's colour here; its text is word, which ordersSection replaces with
  // the order's own pill.
  const inner: Child[] = [logoOf(symbol), h('b', symbolText(symbol)), pill(word, short ? 'short' : 'pos')];
  // The card is a function, not a value, so its figures are worked out at the press and not for
  // every row of every drawing. Without one the cell is a plain span that can't be pressed.
  const body = card
    ? h('button.tv__sym.is-card', { type: 'button', title: `${symbol}: open the trade card to share`, onclick: () => void TradeCard.open(card()) }, inner)
    : h('span.tv__sym', inner);
  return h('div.tv__symcell', body, geckoLink(symbol, mintOf(symbol)), extra);
}

function header(): HTMLElement {
  // An engine without a mode is shown as paper, so the header always has a word and a data-mode.
  const mode = modeOf(vm.engine) || 'paper';
  const word = mode === 'live' ? 'Market (real money)' : mode === 'demo' ? 'Demo' : 'Paper';
  return h('div.tv__head',
    h('div', h('h2', 'Trades'), h('p.tv__lede', h('span', { 'data-mode': mode }, word), ' account', ' · open positions update live, closed trades from the last 90 days')),
    button('Refresh', '.btn--quiet', {}, () => {
      // Two independent requests: the desk's refresh is not waited for and its failure is dropped,
      // while load fetches the book straight away.
      void desk().refresh().catch(() => undefined);
      void load();
    }));
}

function tile(label: string, value: HTMLElement, under: Child): HTMLElement {
  return h('div.tv__tile', h('div.tv__label', label), value, h('div.tv__sub', under));
}

function tiles(positions: readonly BrokerPosition[], orders: number): HTMLElement {
  // Open P&L comes from the live positions and the rest from the book's figures. Before those
  // figures exist, tradeTiles gives zeros and no win rate.
  const t = tradeTiles(positions, book?.figures);
  const money = (n: number): HTMLElement => h('div.tv__value', { 'data-tone': tone(n) }, fmt.signedMoney(n));
  // The first reason found becomes the tooltip. tradeTiles uses the same unknownWhy test to make
  // the sum NaN, so the dash and its explanation appear together.
  const unknown = positions.map((p) => unknownWhy(p, 'unrealized_pl')).find((why) => why !== null) ?? null;
  const openPl = h('div.tv__value', { 'data-tone': tone(t.openPl), title: unknown });
  tweenNumber(openPl, 'trades:openPl', t.openPl, (el, v) => (el.textContent = fmt.signedMoney(v)));
  // The bar is drawn only with a win rate. Seven wins and three losses give 70, which is both the
  // text's percentage and the bar's width.
  const winLine = t.winPct === null
    ? winWords(t)
    : [winWords(t), h('div.tv__bar', { title: 'Wins against the rest' }, h('i', { style: { width: `${t.winPct}%` } }))];
  return h('div.tv__tiles',
    tile('Open positions', h('div.tv__value', String(positions.length)), plural(orders, 'working order')),
    tile('Open P&L', openPl, 'Unrealized'),
    tile('Closed today', money(t.closedToday), `${plural(t.exitsToday, 'close')} on this desk, part closes included`),
    tile('Realized · 90 days', money(t.realized), winLine));
}

/** The Close of a position's row, naming the bots whose books hold a share, and whether they hold all of it. */
function closeWordsOf(p: Rec, symbol: string): CloseWords {
  const strats = list<Strat>(book?.strats);
  // Codes the position carries win, even if that list is empty. Otherwise the holders are worked
  // out from the loaded strategies.
  const codes = Array.isArray(p.botCodes) ? p.botCodes.map(String) : holderCodes(strats, symbol);
  const theirs = strats.filter((s) => s.symbol === symbol && codes.includes(String(s.code))).reduce((sum, s) => sum + toNumber(s.qty), 0);
  const whole = Math.abs(toNumber(p.qty));
  // The quantities are sums of floating-point numbers, so they are compared with a tolerance: 0.1
  // + 0.2 against 0.3 counts as equal, and for 100,000 units the margin is 0.0001. The length test
  // keeps a position without bots from being described as fully held by them.
  return closeWords(symbol, codes, codes.length > 0 && Math.abs(theirs - whole) <= 1e-9 * Math.max(1, whole));
}

/**
 * Every bot's Close goes through here, so act always asks first and the button follows the same
 * rules as a position's Close.
 */
function stopStrategy(s: Strat, question: string, b: HTMLButtonElement): void {
  void act({ kind: 'close', text: question }, () => desk().strategies.stop(String(s.id), true), b);
}

function positionsSection(positions: readonly BrokerPosition[], equity: number): HTMLElement {
  // The Margin column exists only if at least one position reports margin. The same flag must add
  // the cell in each row below, because table pairs cells with columns by index and a mismatch
  // would shift all that follow.
  const withMargin = positions.some((p) => toNumber((p as unknown as Rec).margin) > 0);
  const columns: Column[] = [
    { label: 'Symbol', min: 190, priority: 1 }, { label: 'Qty', min: 76, priority: 2, right: true },
    { label: 'Entry', min: 86, priority: 2, right: true }, { label: 'Last', min: 86, priority: 1, right: true },
    { label: 'Stop', min: 80, priority: 3, right: true }, { label: 'Target', min: 80, priority: 3, right: true },
    { label: 'P&L', min: 92, priority: 1, right: true },
    ...(withMargin ? [{ label: 'Margin', min: 86, priority: 2, right: true } as Column] : []),
    { label: 'Open for', min: 64, priority: 3, right: true }, { label: '', min: 132, priority: 1 },
  ];
  const rows = positions.map((p): TableRow => {
    const r = p as BrokerPosition & Rec;
    const symbol = String(r.symbol);
    const own = (r.kelvo && typeof r.kelvo === 'object' ? r.kelvo : null) as Rec | null;
    // Levels attached to the position come before those the book keeps for its symbol. With
    // neither, stop and target fail the "> 0" tests in the cells, which then show a word or a
    // dash.
    const levels = own ?? (book?.levels?.[symbol] as Rec | undefined) ?? null;
    const extra = r.yours === true ? [h('span.pill', { 'data-kind': 'accent', title: 'Your own pitched trade: the desk reviewed it and manages its exits' }, 'Yours')] : [];
    // the bots on it, as the account pane names them: "2 BOTS" for a position several share
    const bots = positionPill(r);
    if (bots.kind === 'strategy') extra.push(h('span.pill', { 'data-kind': bots.short ? 'short' : 'accent', title: bots.tip }, bots.text));
    const stop = toNumber(levels?.stop);
    const target = toNumber(levels?.target);
    const pl = toNumber(r.unrealized_pl);
    const margin = toNumber(r.margin);
    // one close of the whole position: the bots that hold a share close theirs in main, each booking its own
    const words = closeWordsOf(r, symbol);
    // The question is put by act and only a yes reaches Closing.run. mark and run are given the
    // same symbol, as the button itself is made anew at each drawing.
    const action = Closing.mark(button(words.label, '.btn--danger', { title: words.title }, (b) => {
      void act({ kind: 'close', text: words.question }, () => Closing.run(symbol, () => desk().closePosition(symbol)), b);
    }), symbol);
    // The opening time comes from the book, not the portfolio, so a position the book doesn't know
    // shows a dash under Open for.
    const opened = book?.opened?.[symbol];
    return {
      cells: [
        symbolCell(symbol, isShortRow(r), () => fromPosition(r, levels), extra),
        h('span', { title: units(toNumber(r.qty)) }, sizeText(symbol, r.qty)),
        symbolPrice(symbol, r.avg_entry_price),
        live(`trades:last:${symbol}`, r.current_price, (v) => symbolPrice(symbol, v)),
        stop > 0 ? symbolPrice(symbol, stop) : muted(symbol.includes('/') ? 'none' : 'bracket'),
        target > 0 ? symbolPrice(symbol, target) : '—',
        stack(
          h('span', { 'data-tone': tone(pl), title: unknownWhy(r, 'unrealized_pl') ?? shareLine(r) ?? undefined }, live(`trades:pl:${symbol}`, pl, (v) => fmt.signedMoney(v))),
          h('span', { title: 'The price’s move since entry' }, signedPct(toNumber(r.unrealized_plpc) * 100), shareLine(r) ? ` · ${shareLine(r)}` : ''),
        ),
        ...(withMargin ? [margin > 0 ? stack(dollars(margin), equityShare(margin, equity)) : muted('—')] : []),
        opened ? held(opened) : '—',
        action,
      ],
    };
  });
  return sectionBox('Open positions', positions.length, table(columns, rows, 'No open positions'));
}

/**
 * The cloud and closed-market pills describe the present, so ended bots don't get them. The grid
 * and News pills describe the bot itself and stay in both tabs.
 */
function stratPills(s: Strat, running: boolean): Child[] {
  const out: Child[] = [];
  if (running && s.cloud === true) out.push(pill({ icon: 'cloud', text: 'Cloud' }, '', 'Runs in ORRIK Cloud: it keeps trading with this PC off'));
  if (running && s.marketClosed === true) out.push(pill({ icon: 'lock', text: 'Market Closed' }, 'warn', `${s.symbol}'s market is closed: the cycle waits and trades again when it opens`));
  // A grid that is long or has no direction gets no pill. "short" reads Sell Grid and any other
  // value reads Both Ways.
  if (s.kind === 'grid' && s.dir && s.dir !== 'long') out.push(pill(s.dir === 'short' ? 'Sell Grid' : 'Both Ways'));
  if (s.kind === 'news' && s.side) out.push(s.side === 'short' ? pill('SELL', 'short') : pill('BUY', 'pos'));
  return out;
}

function botCell(s: Strat, running: boolean): HTMLElement {
  return h('div.tv__bot', h('span.pill.tv__code', String(s.code || '—')), h('b', kindWord(s.kind)), stratPills(s, running));
}

const assetCell = (s: Strat): HTMLElement => h('div.tv__asset', assetLogo(String(s.symbol), 20), String(s.symbol));

/** A bot's buys and sells: fills, not trades (a trade is whole only once a round trip closes it). */
function tradesCell(s: Strat): HTMLElement {
  // An unreadable count is taken as 0, so 5 buys and no readable sells show 5. tradesLine is empty
  // for kinds other than grid and DCA, and null then leaves out the second line.
  return stack(String((toNumber(s.buys) || 0) + (toNumber(s.sells) || 0)), tradesLine(s) || null);
}

function detailsButton(s: Strat, title: string): HTMLButtonElement {
  // Hands the detail view callbacks for what it can't do itself: reload this book, open the
  // duplicate form, open a chart. The lookup of each part sits inside safely too, so one that
  // isn't there when pressed is handled like any other error.
  return button('Details', '.btn--quiet', { title }, () => safely(() => parts.StratDetail.open(s, {
    refresh: () => void load(),
    dup: (x: unknown) => safely(() => parts.DupStrat.open(x, { all: book?.strats ?? [], after: () => void load() })),
    open: (symbol: unknown) => safely(() => parts.ChartView.open(String(symbol ?? ''))),
  }, { plain: true })));
}

function duplicateButton(s: Strat): HTMLButtonElement {
  // book is read at the press, so the form gets the strategies of the latest load and not those of
  // the drawing.
  return iconButton('Duplicate', 'copy', '', () => safely(() => parts.DupStrat.open(s, { all: book?.strats ?? [], after: () => void load() })));
}

/** The desk on screen: its views list its own strategies and decisions, never another desk's. */
const screenDesk = (): string => vm.engine.assetClass || 'stocks';

function strategiesSection(positions: readonly BrokerPosition[], account: Rec): HTMLElement | null {
  // The list holds strategies of every desk, so it is narrowed before anything is counted. The tab
  // numbers are therefore this desk's alone.
  const all = list<Strat>(book?.strats).filter((s) => strategyDesk(s) === screenDesk());
  if (!all.length) return null;
  const { running, ended } = splitStrategies(all);
  const tabs = h('div.seg',
    (['running', 'ended'] as const).map((tab) => h(`button.seg__btn${stratTab === tab ? '.is-on' : ''}`, {
      type: 'button',
      onclick: () => {
        stratTab = tab;
        // Switching tabs folds the ended list back to its first page.
        endedLimit = PAGE;
        render();
      },
    }, tab === 'running' ? `Running · ${running.length}` : `Ended · ${ended.length}`)));
  let body: HTMLElement;
  if (stratTab === 'running') {
    const columns: Column[] = [
      { label: 'Bot', min: 140, priority: 1 }, { label: 'Asset', min: 104, priority: 1 }, { label: 'Status', min: 92, priority: 2 },
      { label: 'Holds', min: 76, priority: 3, right: true }, { label: 'Running', min: 60, priority: 2, right: true },
      { label: 'Fills', min: 78, priority: 2, right: true }, { label: 'Result', min: 120, priority: 1, right: true },
      { label: '', min: 172, priority: 1 },
    ];
    const rows = running.map((s): TableRow => {
      const u = stratUnits(s);
      // The bot's part of the shared position's margin: 10,000 of 30,000 units with 300 of margin
      // make 100. With no matching position it is 0 and the line is left out.
      const margin = botMargin(positions.find((p) => p.symbol === s.symbol) as Rec | undefined, u);
      const paused = s.status === 'paused';
      // Unknown parts count as 0, so the sum, its colour and the words under it stay readable.
      const realized = toNumber(s.realized) || 0;
      const open = toNumber(s.open) || 0;
      const kind = kindWord(s.kind);
      const actions: Child[] = [detailsButton(s, 'Its settings, trades and running time')];
      // A News trade can be neither paused nor duplicated from here; it gets Details and Close
      // alone.
      if (s.kind === 'grid' || s.kind === 'dca') {
        // The second argument of pause is the state wanted, so a running bot sends true and a
        // paused one false. A null question means it runs without confirmation.
        actions.push(duplicateButton(s), iconButton(paused ? 'Resume' : 'Pause', paused ? 'play' : 'pause', '', (b) =>
          void act(null, () => desk().strategies.pause(String(s.id), !paused), b)));
      }
      // Offered for every kind. The question names the bot by code, kind and symbol, as several
      // may trade the same one.
      actions.push(iconButton('Close', 'close', '.btn--danger', (b) =>
        stopStrategy(s, `Close ${String(s.code || '')} (${kind} on ${symbolText(s.symbol)})? It closes everything it holds at market and ends.`, b)));
      return {
        cells: [
          botCell(s, true), assetCell(s),
          h('span.tv__status', h('i.tv__dot', { 'data-tone': paused ? 'gold' : 'pos' }), iconLine(stratStatus(s))),
          stack(h('span', u > 0 ? (lotsText(String(s.symbol), u) ?? String(u)) : muted('None'), leverageTip(s, positions, account)), margin > 0 ? `${dollars(margin)} margin` : null),
          held(s.created), tradesCell(s),
          stack(h('span', { 'data-tone': tone(realized + open) }, fmt.signedMoney(realized + open)), `${fmt.signedMoney(realized)} taken · ${fmt.signedMoney(open)} open`),
          h('div.tv__actions', actions),
        ],
      };
    });
    body = table(columns, rows, 'Nothing running now. Start a Grid or DCA from the button above.');
  } else {
    const columns: Column[] = [
      { label: 'Bot', min: 140, priority: 1 }, { label: 'Asset', min: 104, priority: 1 }, { label: 'How It Ended', min: 150, priority: 1 },
      { label: 'Ran For', min: 66, priority: 2, right: true }, { label: 'Fills', min: 78, priority: 2, right: true },
      { label: 'Result', min: 124, priority: 1, right: true }, { label: '', min: 110, priority: 1 },
    ];
    // With 45 ended bots and a limit of 20, this shows 20 and offers 20 more; at a limit of 40 it
    // offers the last 5.
    const { shown, more } = paging(ended.length, endedLimit);
    const rows = ended.slice(0, shown).map((s): TableRow => {
      // Includes the open part as well as the realized one, the same sum the Running tab shows as
      // Result.
      const total = (toNumber(s.realized) || 0) + (toNumber(s.open) || 0);
      const badge = endedBadge(s.ended);
      const actions: Child[] = [detailsButton(s, 'Its settings, trades and how it ended')];
      if (s.kind === 'grid' || s.kind === 'dca') actions.push(duplicateButton(s));
      return {
        cells: [
          botCell(s, false), assetCell(s), pill(badge, badge.tone === 'muted' ? 'muted' : badge.tone),
          held(s.created, s.endedAt ?? s.created), tradesCell(s),
          stack(h('span', { 'data-tone': Math.abs(total) < 0.005 ? null : tone(total) }, fmt.signedMoney(total)), `Ended ${when(s.endedAt)}`),
          h('div.tv__actions', actions),
        ],
      };
    });
    // The list of ended bots is already loaded whole, so growing it only raises the limit and
    // draws again, with no request.
    body = h('div', table(columns, rows, 'Nothing has ended yet'), more > 0 ? moreLine(more, shown, ended.length, () => (endedLimit += PAGE), render) : null);
  }
  return sectionBox('Grids, DCAs and News trades', null, body, tabs);
}

/**
 * Each entry is the pill's text and its tone. A mode that is not listed falls back to the Paper
 * tag in othersSection.
 */
const MODE_TAGS: Readonly<Record<string, [string, string]>> = { demo: ['Demo', 'warn'], paper: ['Paper', ''], live: ['Market', 'neg'] };
const MODE_NAMES: Readonly<Record<string, string>> = { demo: 'Demo', paper: 'Paper', live: 'Market (real money)' };
/**
 * Short names fit the Desk column; the full ones below go in its tooltip.
 */
const DESK_SHORT: Readonly<Record<string, string>> = { forex: 'FX & Cmdty', meme: 'Memes', crypto: 'Crypto', stocks: 'Stocks' };
const DESK_FULL: Readonly<Record<string, string>> = { forex: 'FX & Commodities', stocks: 'Stocks', crypto: 'Crypto', meme: 'Memecoins' };

/**
 * Resolves to whether the desk on screen is now the target, so goThere can stop when the switch
 * failed. It makes no request if the target is already shown.
 */
async function toDesk(target: string): Promise<boolean> {
  if (deskOf(vm.engine) === target) return true;
  try {
    const state = await desk().setAssetClass(target);
    // The returned state is stored at once, because code that runs next, such as the mode switch
    // in goThere, reads the desk and mode from vm.engine.
    if (state && typeof state === 'object') vm.engine = state;
    return true;
  } catch (err) {
    toast(messageOf(err), 'warn', 5000);
    return false;
  }
}

/**
 * Takes the user to the desk and mode of a row. Normally the mode changes first and the desk
 * second, and each step runs only if the one before it succeeded.
 */
async function goThere(row: OtherDeskRow): Promise<void> {
  if (row.mode === 'live' && row.mode !== modeOf(vm.engine)) {
    // Market's confirmation names the account of the desk on screen: the row's desk comes first, then the
    // mode, once the user has confirmed it there.
    if (await toDesk(row.desk)) await switchMode(row.mode);
    return;
  }
  // A refused or failed mode switch ends it here, leaving the desk as it was.
  if (row.mode !== modeOf(vm.engine) && !(await switchMode(row.mode))) return;
  await toDesk(row.desk);
}

function othersSection(): HTMLElement | null {
  const rows = list<OtherDeskRow>(book?.others);
  if (!rows.length) return null;
  const columns: Column[] = [
    { label: 'Desk', min: 150, priority: 1 }, { label: 'Symbol', min: 120, priority: 1 }, { label: 'Qty', min: 76, priority: 3 },
    { label: 'Entry', min: 86, priority: 3 }, { label: 'Last', min: 86, priority: 2 }, { label: 'P&L', min: 76, priority: 1 },
    { label: '', min: 116, priority: 1 },
  ];
  // Memecoin prices go through shortPrice, the other desks' through the symbol's own format.
  const price = (r: OtherDeskRow, v: unknown): string => (r.desk === 'meme' ? fmt.shortPrice(v) : symbolPrice(r.symbol, v));
  const body = rows.map((r): TableRow => {
    const [word, t] = MODE_TAGS[r.mode] ?? ['Paper', ''];
    // Already in percent, unlike a position's unrealized_plpc, which positionsSection multiplies
    // by 100.
    const pct = toNumber(r.pct);
    const label = [h('span', { html: deskIcon(r.desk) }), DESK_SHORT[r.desk] ?? String(r.desk)];
    return {
      cells: [
        h('span.tv__desk', { title: `${MODE_NAMES[r.mode] ?? r.mode} · ${DESK_FULL[r.desk] ?? r.desk}` }, pill(word, t), h('span', label)),
        h('span', h('b', String(r.symbol)), isShortRow(r) ? pill('Short', 'neg') : null),
        sizeText(String(r.symbol), r.qty), price(r, r.entry), price(r, r.last),
        // the dollars, as the open positions above read them: a pair's move of a few pips is "−0.0%" at one decimal
        stack(h('span', { 'data-tone': tone(toNumber(r.pl)) }, fmt.signedMoney(toNumber(r.pl))),
          h('span', { title: 'The price’s move since entry' }, signedPct(pct))),
        button('Go there', '.btn--quiet', {}, () => void goThere(r)),
      ],
    };
  });
  return sectionBox('Open on other desks and modes', rows.length, table(columns, body, ''));
}

function ordersSection(orders: readonly BrokerOrder[]): HTMLElement | null {
  if (!orders.length) return null;
  const columns: Column[] = [
    { label: 'Symbol', min: 180, priority: 1 }, { label: 'Order', min: 130, priority: 1 }, { label: 'Qty', min: 70, priority: 2 },
    { label: 'Price', min: 86, priority: 1 }, { label: 'Sent', min: 110, priority: 3 }, { label: '', min: 112, priority: 1 },
  ];
  const rows = orders.map((o): TableRow => {
    const r = o as BrokerOrder & Rec;
    // orderRow settles the side once, so the pill, the colour and the Order words of a row can't
    // disagree.
    const row = orderRow(r);
    const symbol = row.symbol;
    // An order without a readable limit price shows its stop price in the same column.
    const limit = toNumber(r.limit_price);
    return {
      cells: [
        symbolCell(symbol, row.sell, undefined, [], row.pill),
        row.what,
        sizeText(symbol, r.qty),
        symbolPrice(symbol, Number.isFinite(limit) ? limit : r.stop_price),
        when(r.submitted_at),
        button('Cancel', '.btn--danger', {}, (b) => void act({ kind: 'cancel', text: `Cancel the ${symbolText(symbol)} order?` }, () => desk().cancelOrder(String(r.id)), b)),
      ],
    };
  });
  return sectionBox('At the broker · waiting to fill', orders.length, table(columns, rows, ''));
}

/**
 * Returns a function for act to call after success. It changes the decision object inside the
 * loaded book, so a drawing before the reload already moves it from the waiting list to the recent
 * ones.
 */
function setStatus(d: BookDecision, status: string): () => void {
  return () => void ((d as unknown as Rec).status = status);
}

function approvalsSection(waiting: readonly BookDecision[]): HTMLElement | null {
  if (!waiting.length) return null;
  const columns: Column[] = [
    { label: 'Symbol', min: 180, priority: 1 }, { label: 'Qty', min: 76, priority: 2 }, { label: 'Entry', min: 86, priority: 1 },
    { label: 'Stop', min: 86, priority: 2 }, { label: 'Target', min: 86, priority: 2 }, { label: 'Round', min: 150, priority: 3 },
    { label: '', min: 150, priority: 1 },
  ];
  const rows = waiting.map((d): TableRow => {
    const symbol = String(d.symbol);
    // The note is cut to the cell by its own element, with the full text in the tooltip; an empty
    // one adds no element.
    const note = typeof d.note === 'string' && d.note ? h('div.tv__note', { title: d.note }, d.note) : null;
    return {
      cells: [
        symbolCell(symbol, isShortRow(d), () => fromDecision(d)),
        sizeText(symbol, d.qty), symbolPrice(symbol, d.entry), symbolPrice(symbol, d.stop), symbolPrice(symbol, d.target),
        h('div', when(d.t), note),
        h('div.tv__actions',
          button('Decline', '.btn--quiet', { title: 'Don’t place it: it stops waiting' }, (b) =>
            void act(null, () => desk().declineTrade(d), b, setStatus(d, 'declined'))),
          button('Place', '.btn--primary', {}, (b) => void act(null, () => desk().placeTrade(d), b, setStatus(d, 'placed')))),
      ],
    };
  });
  return sectionBox('Approved · waiting for you', waiting.length, table(columns, rows, ''));
}

const FILTERS: readonly [ClosedFilter, string][] = [['all', 'All'], ['wins', 'Wins'], ['losses', 'Losses'], ['even', 'Break Even']];

/**
 * Two counts meet here: the closes held in the book, which can be drawn, and the total the book
 * reports, which drives paging. The list may hold fewer rows than the total until a load brings
 * more.
 */
function closedSection(): HTMLElement {
  // the desk's own closes, as the tiles beside the list count them
  const own = list<ClosedRow>(book?.closed).filter((c) => !c.desk || c.desk === screenDesk());
  // The closes are filtered here as well as in the request, because after a change of filter the
  // book still holds the old selection until the load ends.
  const matching = own.filter((c) => passesFilter(c.pl, filter));
  // the book holds the newest closes asked for; it counts them all
  const total = typeof book?.closedCount === 'number' ? Math.max(book.closedCount, matching.length) : matching.length;
  // Paging follows the total: of 57 closes, a limit of 20 shows 20 and offers 20 more, and a limit
  // of 40 offers the last 17.
  const { shown, more } = paging(total, closedLimit);
  const columns: Column[] = [
    { label: 'Symbol', min: 200, priority: 1 }, { label: 'Result', min: 110, priority: 1 }, { label: 'Qty', min: 76, priority: 3, right: true },
    { label: 'Entry → exit', min: 150, priority: 2, right: true }, { label: 'P&L', min: 92, priority: 1, right: true },
    { label: 'Held', min: 60, priority: 3, right: true }, { label: 'Closed', min: 120, priority: 2 },
  ];
  const rows = matching.slice(0, shown).map((c): TableRow => {
    const symbol = String(c.symbol);
    const price = (v: unknown): string => symbolPrice(symbol, v);
    // A number for the tone and the money text. resultLabel gets the raw c.pl, as it converts the
    // value itself.
    const pl = toNumber(c.pl);
    // a part close is money taken, not a closed trade: the trade is won or lost when it closes whole
    const label = c.partial ? { text: 'Part close', tone: tone(pl) } : resultLabel(c.pl);
    const extra: Child[] = [deskTag(symbol)];
    if (c.code) extra.push(h('span.pill.tv__code', { title: `This trade was part of cycle ${c.code}` }, c.code));
    return {
      cells: [
        symbolCell(symbol, c.side === 'short', () => fromClosed(c), extra),
        stack(h('span', { 'data-tone': label.tone }, label.text), exitWords(c.verb, c.partial)),
        h('span', { title: units(toNumber(c.qty)) }, sizeText(symbol, c.qty)),
        `${price(c.entry)} → ${price(c.exit)}`,
        stack(h('span', { 'data-tone': Math.abs(pl) < 0.005 ? 'gold' : tone(pl) }, fmt.signedMoney(pl)), signedPct(c.pct)),
        c.opened ? held(c.opened, c.t) : '—',
        when(c.t),
      ],
    };
  });
  const switcher = h('div.seg', FILTERS.map(([id, label]) => h(`button.seg__btn${filter === id ? '.is-on' : ''}`, {
    type: 'button',
    // Draws first, so the chosen button lights up and rows already here appear, then asks for the
    // closes of the new filter. The limit goes back to one page before load reads it.
    onclick: () => {
      filter = id;
      closedLimit = PAGE;
      render();
      void load();
    },
  }, label)));
  // The limit must rise before load is called, since the request is built from it: from 20 to 40
  // shown means asking for 60 rows. moreLine does the drawing itself right after.
  const grow = () => {
    closedLimit += PAGE;
    // the page after the one now shown is here already; the one after it is asked for
    void load();
  };
  const body = h('div', table(columns, rows, FILTER_EMPTY[filter]), more > 0 ? moreLine(more, shown, total, grow, render) : null);
  // the list holds closes, part closes among them; the tiles count whole trades
  return sectionBox('Closes', total, body, switcher);
}

function recentSection(recent: readonly BookDecision[]): HTMLElement {
  const columns: Column[] = [
    { label: 'Symbol', min: 180, priority: 1 }, { label: 'Status', min: 90, priority: 1 },
    { label: 'Entry / stop / target', min: 200, priority: 2 }, { label: 'Note', min: 200, priority: 3 }, { label: 'Round', min: 110, priority: 2 },
  ];
  const rows = recent.map((d): TableRow => {
    // The decision's own note comes first, then its reason. With neither, the text is empty and
    // the tooltip is left off.
    const note = typeof d.note === 'string' && d.note ? d.note : typeof d.reason === 'string' ? d.reason : '';
    return {
      cells: [
        symbolCell(String(d.symbol), isShortRow(d), () => fromDecision(d)),
        pill(String(d.status ?? ''), statusTone(d.status)),
        [d.entry, d.stop, d.target].map((v) => symbolPrice(d.symbol, v)).join(' / '),
        h('div.tv__note', { title: note || null }, note),
        when(d.t),
      ],
    };
  });
  return sectionBox('Recent decisions', recent.length, table(columns, rows, 'No trade decisions in the last rounds'));
}

/**
 * Draws the whole view from the module's state and the view model, replacing what was there. It
 * fetches nothing, so it can be called as often as needed, but any element kept from an earlier
 * drawing is then out of the page.
 */
export function render(): void {
  const root = section();
  if (!root || root.hidden) return;
  // Must come before the old tables are dropped: their size observers are held in a set and would
  // otherwise pile up with each drawing.
  unwatchTables();
  if (!book) {
    root.replaceChildren(h('div.tv', h('div.tv__loading', h('span.spinner'), 'Loading trades…')));
    return;
  }
  const portfolio = (vm.portfolio ?? {}) as Rec;
  // Without a portfolio this is an empty object. Equity then isn't above zero, so leverageTip
  // gives nothing and the sections draw without it.
  const account = ((portfolio.account ?? {}) as Rec);
  const positions = list<BrokerPosition>(portfolio.positions);
  const orders = list<BrokerOrder>(portfolio.orders);
  // The desk filter comes before the split, so the twelve recent decisions are twelve of this
  // desk. A decision that names no desk is kept on all of them.
  const { waiting, recent } = splitDecisions(list<BookDecision>(book.decisions).filter((d) => !d.desk || d.desk === screenDesk()));
  root.replaceChildren(h('div.tv',
    header(),
    book.error ? h('p.tv__error', book.error) : null,
    typeof portfolio.error === 'string' && portfolio.error ? h('p.tv__error', `Account: ${portfolio.error}`) : null,
    tiles(positions, orderCards(orders as unknown as Rec[], list<Rec>(portfolio.working)).length),
    positionsSection(positions, toNumber(account.equity)),
    strategiesSection(positions, account),
    othersSection(),
    ordersSection(orders),
    approvalsSection(waiting),
    closedSection(),
    recentSection(recent)));
}

/**
 * Called when the view is opened. The first time it draws the loading state; later the page stays
 * as it is until the load has finished, which spares the user a flash of the spinner.
 */
export function show(): void {
  subscribe();
  if (!book) render();
  void load();
}

/**
 * Frozen so that other code can call these two entry points but not replace them.
 */
export const TradesView = Object.freeze({ show, render });
// Runs on import, so this module has to be loaded before anything looks up parts.TradesView.
providePart('TradesView', TradesView);
