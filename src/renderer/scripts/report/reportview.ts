/**
 * The weekly report card: the week's grades, the bot most often wrong with a fix one click adds to its
 * instruction, the worst trade, every closed trade, the bar for real money and results by strategy.
 */
import { Avatars, askIsland, deskIcon, h, Icons, toast, toNumber, type Child } from '../toolkit/toolkit.js';
import { LOCALE } from '../toolkit/locale.js';
import { providePart } from '../app/parts.js';
import { messageOf, type WindowSettings } from '../app/records.js';
import type { Readiness } from '../app/parts.js';
import { desk, vm } from '../app/shared.js';
import {
  botName, expectancyNotice, MODE_NAMES, money, pct, replaceQuestion, reportTiles, resultCells, resultsGroups, withFix, type Tile,
  type ResultsLike,
} from './report-model.js';

/**
 * Data from the desk is handled as loose records, so each field is converted or checked where it
 * is read.
 */
type Rec = Record<string, unknown>;
/**
 * The host supplies the current settings, the longest instruction allowed in characters, and a
 * callback that receives the settings after a save.
 */
interface Context { getSettings(): WindowSettings; noteMax: number; onSaved(s: WindowSettings): void }

/**
 * Stays null until init has run; addFix does nothing before that.
 */
let ctx: Context | null = null;
/**
 * These variables hold the whole state of the view. render reads them and draws, so a change shows
 * on the page once render runs again.
 */
let period: 'week' | 'last' = 'week';
/**
 * While another load is under way the earlier report stays here and on screen; the spinner for
 * grading appears when there is none yet.
 */
let report: Rec | null = null;
let readiness: Readiness | null = null;
let loading = false;
let span: 7 | 30 | 90 = 30;
/**
 * Null means that the figures are being fetched and shows the spinner; an object with empty rows
 * means that there is nothing to list.
 */
let results: Rec | null = null;
let started = false;

const section = (): HTMLElement | null => document.getElementById('view-report');
/**
 * Both the chosen view and the section's own hidden flag must agree. A section missing from the
 * document gives undefined, which is not false, so the answer is no.
 */
const onScreen = (): boolean => vm.view === 'report' && section()?.hidden === false;
/**
 * Gives an empty array for anything that is not an array and drops entries that are not objects.
 * The truth test is needed because typeof null is also 'object'.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]).filter((x) => x && typeof x === 'object') : []);
const date = (v: unknown): string => {
  const d = typeof v === 'string' ? new Date(v) : null;
  // the report's week runs Monday to Sunday in New York: its end (Sunday 23:59:59.999 there) read elsewhere is a Monday
  return d && Number.isFinite(d.getTime()) ? d.toLocaleDateString(LOCALE, { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'America/New_York' }) : '—';
};
/**
 * Zero counts as 'pos' here, while signTone in the model leaves it uncoloured.
 */
const toneOf = (n: number): string => (n < 0 ? 'neg' : 'pos');

/**
 * Clears the old figures and draws once for the spinner, then draws again when the answer or the
 * error is in. Both draws are skipped when the view is not on screen; the results are stored all
 * the same.
 */
async function loadResults(): Promise<void> {
  results = null;
  if (onScreen()) render();
  const asked = span;
  try {
    results = (await desk().results(asked)) as unknown as Rec;
  } catch (err) {
    // An empty result takes the place of null so that the spinner ends; the error itself is told
    // in the toast.
    results = { days: asked, rows: [] };
    toast(messageOf(err), 'error', 6000);
  }
  if (onScreen()) render();
}

/**
 * Fetches the report and the readiness together and starts the results table beside them.
 * loadResults is not awaited, so a slow table does not hold back the report, and it catches the
 * failure of its own request.
 */
async function load(): Promise<void> {
  loading = true;
  render();
  void loadResults();
  // allSettled keeps the two answers apart: when readiness alone fails, the report is still shown
  // and the readiness card is left out. With Promise.all one failure would lose both.
  const [r, ready] = await Promise.allSettled([desk().report(period), desk().readiness()]);
  if (r.status === 'fulfilled') {
    report = r.value as unknown as Rec;
    readiness = ready.status === 'fulfilled' ? (ready.value as unknown as Readiness) : null;
  } else {
    toast(messageOf(r.reason), 'error', 6000);
  }
  // Must be cleared before the last render, or a first load that failed would leave the grading
  // spinner on the page.
  loading = false;
  render();
}

/**
 * The buttons keep no state. The highlight follows the value passed as on, so pick has to store
 * the choice and bring about a render for it to move.
 */
function seg<T extends string | number>(choices: readonly [T, string][], on: T, pick: (v: T) => void): HTMLElement {
  return h('div.seg', choices.map(([v, label]) => h(`button.seg__btn${v === on ? '.is-on' : ''}`, { type: 'button', onclick: () => pick(v) }, label)));
}

function tiles(items: readonly Tile[]): HTMLElement {
  return h('div.tv__tiles', items.map((t) => h('div.tv__tile', h('div.tv__label', t.label), h('div.tv__value', { 'data-tone': t.tone ?? null }, t.value), t.under ? h('div.tv__sub', t.under) : null)));
}

/**
 * Works out the new text with withFix, asks when the user's own instruction would be replaced,
 * then saves and hands the result to the host. The button is passed in so that it can be disabled
 * during the save.
 */
async function addFix(bot: string, fix: string, button: HTMLButtonElement): Promise<void> {
  if (!ctx) return;
  const settings = ctx.getSettings() ?? {};
  // A copy is changed, not the object inside the host's settings, so a refused question or a
  // failed save leaves those as they were.
  const notes = { ...((settings.botNotes ?? {}) as Record<string, string>) };
  // Trimming makes an instruction of blanks alone count as empty, so the fix goes in without a
  // question.
  const current = typeof notes[bot] === 'string' ? notes[bot]!.trim() : '';
  const name = botName(bot);
  const next = withFix(current, fix, ctx.noteMax);
  if (next.ask) {
    const yes = await askIsland(replaceQuestion(name, current), { ok: 'Replace', cancel: 'Keep mine', bot });
    // Any answer other than true, a dismissed question included, ends here with nothing saved.
    if (yes !== true) return;
  }
  // Blocks further clicks on this button while the save runs; the finally block frees it after
  // success and failure alike.
  button.disabled = true;
  try {
    // withFix already keeps to the same limit, so this cut is a second bound. The map sent holds
    // the notes of the other bots too.
    notes[bot] = next.text.slice(0, ctx.noteMax);
    const saved = (await desk().saveSettings({ botNotes: notes })) as unknown as WindowSettings;
    // The host gets the settings that the save returned, not the local copy of the notes.
    ctx.onSaved(saved);
    toast(`Instruction added to the ${name}. It applies from the next round.`, 'success', 6000, { bot });
  } catch (err) {
    toast(messageOf(err), 'error', 6000);
  } finally {
    button.disabled = false;
  }
}

function blameCard(r: Rec): HTMLElement {
  const stats = (r.stats ?? {}) as Rec;
  const losses = toNumber(stats.losses) || 0;
  const blame = (r.blame ?? {}) as Rec;
  const rows = list(blame.rows);
  const worst = (blame.worst ?? null) as Rec | null;
  // The bars are scaled to the bot with the most wrong calls. The floor of 1 prevents a division
  // by zero when no bot was wrong, and covers an empty list.
  const most = Math.max(1, ...rows.map((b) => toNumber(b.wrong) || 0));
  const fix = r.fix && typeof r.fix === 'object' ? (r.fix as Rec) : null;
  const body: Child[] = [h('p.report__note', `Calls that said "go" on the ${losses} losing ${losses === 1 ? 'trade' : 'trades'}.`)];
  // With no call counted for any bot, the bars would all read 0/0, so the block is left out.
  const anyOf = rows.some((b) => (toNumber(b.of) || 0) > 0);
  if (anyOf) {
    // The bar compares wrong calls between bots, while the figure beside it gives the bot's own
    // share. For 3/4 and 2/2 the bars are 100% and 67% wide, although the second bot was wrong
    // every time.
    body.push(h('div.report__blame', rows.map((b) => h('div.report__blamerow',
      Avatars.el(b.bot, 20), h('span.report__name', botName(b.bot)),
      h('span.report__bar', h('i', { style: { width: `${Math.round(((toNumber(b.wrong) || 0) / most) * 100)}%` } })),
      h('span', `${toNumber(b.wrong) || 0}/${toNumber(b.of) || 0}`)))));
  }
  // There are three endings: a fix to add, no losing trade at all, or losing trades for which the
  // report brings no fix.
  if (fix) {
    const name = botName(fix.bot);
    const add = h('button.btn.btn--sm.btn--primary', { type: 'button' }, `Add to ${name}`);
    // The click is wired after the button exists because addFix needs that same element to disable
    // it.
    add.addEventListener('click', () => void addFix(String(fix.bot), String(fix.text ?? ''), add));
    body.push(h('h4', `Fix for the ${name}`),
      worst && worst.example ? h('p.report__note', `For example ${String(worst.example)}.`) : null,
      h('blockquote.report__fix', String(fix.text ?? '')), add);
  } else if (losses === 0) {
    body.push(h('p.report__note', 'No losing trades: nothing to blame.'));
  } else {
    body.push(h('p.report__note', 'None of the losing trades goes against a bot’s call.'));
  }
  return h('div.report__card', h('h3', 'Which bot was most often wrong'), body);
}

const NO_LOSS = 'No losing trade in this period.';

function worstCard(r: Rec): HTMLElement | null {
  const t = r.worstTrade && typeof r.worstTrade === 'object' ? (r.worstTrade as Rec) : null;
  // main sends a worst trade only when one lost
  if (!t) return h('div.report__card', h('h3', 'The worst trade'), h('p.report__note', NO_LOSS));
  const pl = toNumber(t.pl) || 0;
  // Facts that are missing become empty strings and are filtered out, so the dots stand between
  // real entries. Null is tested apart from toNumber, so it is left out whatever number it would
  // convert to.
  const facts = [
    t.news ? `News ${String(t.news)}` : '', t.skeptic ? `Skeptic ${String(t.skeptic)}` : '',
    Number.isFinite(toNumber(t.rvol)) && t.rvol !== null ? `RVOL ${String(t.rvol)}x` : '',
    Number.isFinite(toNumber(t.stopPct)) && t.stopPct !== null ? `stop ${toNumber(t.stopPct).toFixed(1)}% away` : '',
  ].filter(Boolean).join(' · ');
  const rule = (r.rule ?? null) as Rec | null;
  // A missing, empty or non-text rule leads to the sentence that names the tested rules. That
  // sentence is fixed text and does not follow a change of the rules by itself.
  const ruleText = rule && typeof rule.rule === 'string' && rule.rule ? rule.rule
    : 'None of the tested rules (HARD news only, Skeptic must vote BUY, RVOL 2x or more, stops within 3%, no weekend crypto, no late entries) would have blocked it.';
  return h('div.report__card', h('h3', 'The worst trade'),
    h('p', h('b', String(t.symbol ?? '')), ' ', h('span', { 'data-tone': toneOf(pl) }, `${money(pl)} (${pct(t.pct)})`), ' ', String(t.how ?? '')),
    facts ? h('p.report__note', facts) : null,
    h('h4', 'Rule that would have saved it'), h('p', ruleText));
}

/** A trade's percent is its result on its size in dollars at entry, part closes included. */
const PCT_HEAD = '% of size';
const PCT_TIP = 'The trade’s result, part closes included, as a share of its size in US dollars at entry';

function tradesCard(r: Rec): HTMLElement {
  // reverse works in place, so it must run on a copy: on r.trades itself, every render would turn
  // the order round again.
  const trades = list(r.trades).slice().reverse();
  // The headings must keep the same order as the cells built for each row below. PCT_HEAD is also
  // the mark by which the column with the tooltip is found.
  const head = ['Closed', 'Symbol', 'Exit', 'P&L', PCT_HEAD, 'News', 'Skeptic', 'RVOL'];
  return h('div.report__card', h('h3', 'Closed trades'), h('div.report__scroll', h('table.report__table',
    h('thead', h('tr', head.map((c) => (c === PCT_HEAD ? h('th', { title: PCT_TIP }, c) : h('th', c))))),
    h('tbody', trades.map((t) => {
      const pl = toNumber(t.pl) || 0;
      return h('tr', h('td', date(t.closedAt)), h('td', String(t.symbol ?? '')), h('td', String(t.how ?? '')),
        h('td', { 'data-tone': toneOf(pl) }, money(pl)), h('td', { 'data-tone': toneOf(toNumber(t.pct) || 0) }, pct(t.pct)),
        h('td', t.news ? String(t.news) : '—'), h('td', t.skeptic ? String(t.skeptic) : '—'),
        h('td', t.rvol !== null && t.rvol !== undefined ? `${String(t.rvol)}x` : '—'));
    })))));
}

function readinessCard(): HTMLElement | null {
  // Null while readiness is unknown or its request failed; the page then goes without this card.
  if (!readiness) return null;
  return h('div.report__card',
    h('h3', readiness.ready ? 'Ready for real money: the paper record clears the bar' : 'Before real money'),
    h('p.report__note', 'The bar to clear on Paper before using Market (live): most desks don’t, and that is a valuable lesson too.'),
    h('ul.report__checks', list(readiness.checks).map((c) => h('li', h('span', { 'data-tone': c.ok ? 'pos' : 'neg', 'aria-label': c.ok ? 'Cleared' : 'Not cleared', role: 'img', html: Icons(c.ok ? 'check' : 'x', 14) }), ' ', String(c.label ?? ''), ' ', h('b', String(c.value ?? ''))))));
}

/**
 * Turns a fraction into a whole percent, 0.456 into 46%, and reads a missing rate as 0%.
 */
const rate = (v: unknown): string => `${Math.round((toNumber(v) || 0) * 100)}%`;
/**
 * A result of exactly zero is toned 'pos'. The caller supplies the line underneath, since the two
 * desks word their totals differently.
 */
const perTradeTile = (c: Rec, under: string): Tile => ({ label: 'Result per trade', value: money(c.expectancy), under, tone: (toNumber(c.expectancy) || 0) >= 0 ? 'pos' : 'neg' });
function avgTile(c: Rec): Tile {
  // The average loss is a positive size: it is negated for display and used as it is for the
  // ratio. A win of 30 against a loss of 20 gives 1.50× the loss; at zero loss the ratio is left
  // out, as it would divide by zero.
  const loss = toNumber(c.avgLoss) || 0;
  return { label: 'Average win / loss', value: `${money(c.avgWin)} / ${money(-loss)}`, under: loss > 0 ? `${((toNumber(c.avgWin) || 0) / loss).toFixed(2)}× the loss` : undefined };
}

function cryptoCard(c: Rec): HTMLElement {
  const styles = (c.styles ?? {}) as Record<string, { n?: number; winRate?: number }>;
  // The array fixes the order of the styles, and a style that is absent or has no trades is
  // dropped. A winRate of 0.55 over 20 standard trades reads Standard 55% of 20.
  const parts = (['standard', 'quick', 'hedge'] as const).filter((k) => (styles[k]?.n ?? 0) > 0)
    .map((k) => `${k[0]!.toUpperCase()}${k.slice(1)} ${rate(styles[k]!.winRate)} of ${styles[k]!.n}`);
  return h('div.report__block', h('h3', h('span.report__desk', { html: deskIcon('crypto', 18) }), ' Crypto'), tiles([
    { label: 'Trades', value: String(toNumber(c.trades) || 0), under: `${rate(c.winRate)} won` },
    perTradeTile(c, `total ${money(c.total)}, after fees`), avgTile(c),
    { label: 'Fees', value: money(-(toNumber(c.feesUsd) || 0)), under: 'counted in the results' },
    { label: 'By style', value: parts.length ? parts.join(' · ') : '—', under: 'Hedge aims for 60%+' },
  ]));
}

function memeCard(c: Rec): HTMLElement {
  const big = toNumber(c.bigLosses) || 0;
  const worst = c.worst && typeof c.worst === 'object' ? (c.worst as Rec) : null;
  // A missing time must show a dash and not 0 s, so the tile tests for null as well as for a
  // finite number.
  const secs = toNumber(c.secondsToBuy);
  return h('div.report__block', h('h3', h('span.report__desk', { html: deskIcon('meme', 18) }), ' Memecoins'), tiles([
    { label: 'Trades', value: String(toNumber(c.trades) || 0), under: `${rate(c.winRate)} won` },
    perTradeTile(c, `total ${money(c.total)}`), avgTile(c),
    { label: 'Fees and slippage', value: `${(toNumber(c.feesSol) || 0).toFixed(4)} SOL`, under: 'counted in the results' },
    { label: 'Scan to buy', value: Number.isFinite(secs) && c.secondsToBuy !== null ? `${Math.round(secs)} s` : '—', under: 'median' },
    { label: 'Lost half or more', value: String(big), under: worst ? `worst ${String(worst.symbol ?? '')} ${pct(worst.pct)}` : undefined, tone: big > 0 ? 'neg' : 'pos' },
  ]));
}

function resultsBlock(): HTMLElement {
  // The heading and the span buttons are built before the loading and empty cases, so another span
  // can be picked in each of them.
  const head = [h('h3', 'Results by strategy'),
    h('p.report__note', 'Closed trades per strategy, desk and mode. Compare the same row before and after you change a rule.'),
    seg<7 | 30 | 90>([[7, '7 days'], [30, '30 days'], [90, '90 days']], span, (v) => {
      // The span has to be stored first, because loadResults reads it for its request and draws
      // the buttons from it.
      span = v;
      void loadResults();
    })];
  if (!results) return h('div.report__block', head, h('p.report__note', h('span.spinner'), ' Adding up the trades…'));
  const inUse = String(vm.engine.mode ?? 'paper');
  const groups = resultsGroups(list(results.rows) as ResultsLike[], inUse);
  if (!groups.length) {
    // The number of days comes from the results themselves, with the chosen span as a fallback.
    return h('div.report__block', head, h('p', `No closed trades in the last ${String(results.days ?? span)} days.`),
      h('p.report__note', 'A row appears here for every strategy once it has closed a trade.'));
  }
  // The cells of each row below follow this order, so a new column has to be added in both places.
  const cols = ['Strategy', 'Trades', 'Won', 'Average win', 'Average loss', 'Per trade', 'Total'];
  return h('div.report__block', head, groups.map((g) => h('div',
    h('h4', `${MODE_NAMES[g.mode] ?? g.mode}${g.current ? ' · the mode you are in' : ''}`),
    h('div.report__scroll', h('table.report__table', h('thead', h('tr', cols.map((c) => h('th', c)))), h('tbody', g.rows.map(({ head: name, row }) => {
      // resultCells decides on dashes and tones, so this table just places its texts.
      const c = resultCells(row);
      return h('tr', h('td', name), h('td', c.trades), h('td', { 'data-tone': c.wonTone }, c.won), h('td', c.avgWin), h('td', c.avgLoss),
        h('td', { 'data-tone': c.perTradeTone }, c.perTrade), h('td', { 'data-tone': c.totalTone }, c.total));
    })))))),
  h('p.report__note', 'A trade counts once it has closed whole: a Grid’s steps and a DCA’s sales are its part closes, and Total holds them, those of trades still open too. Under 5 trades a win rate says little, so it is left uncoloured.'));
}

/**
 * Builds the whole view anew from the module's variables and requests nothing itself. It does
 * nothing when the section is not in the document.
 */
export function render(): void {
  const root = section();
  if (!root) return;
  const r = report;
  const mode = r ? (r.mode === 'live' ? 'Market' : String(r.mode ?? '')) : '';
  const parts: Child[] = [
    h('div.tv__head', h('div', h('h2', 'Report card'),
      h('p.tv__lede', r ? `${date(r.from)} – ${date(r.to)} · ${mode} account` : 'Grades the desk every week. Sent to Telegram on Fridays after the close.')),
    seg<'week' | 'last'>([['week', 'This week'], ['last', 'Last week']], period, (v) => {
      // The period must be set before load, which reads it for the request and for the highlighted
      // button.
      period = v;
      void load();
    })),
  ];
  // The results table has its own request and span, so it is drawn with or without a report.
  if (!r) {
    parts.push(loading ? h('p.report__note', h('span.spinner'), ' Grading the week…') : null, resultsBlock());
  } else {
    const stats = (r.stats ?? {}) as Rec;
    // True when no trade closed whole but the part closes moved at least half a cent. With 0
    // trades, a realized 12.40 shows the tiles, while 0.003 falls to the message of no closed
    // trades. The negated test also catches a count that is no number.
    const partsOnly = !(toNumber(stats.trades) > 0) && Math.abs(toNumber(r.realized) || 0) >= 0.005;
    if (partsOnly) {
      // part closes made money or lost it: the tiles say so, and that no trade has closed whole to grade
      parts.push(tiles(reportTiles(stats, r.bench as Rec, r.realized)),
        h('p.report__note', 'No trade closed whole in this period: the Net P&L is what its part closes made. A trade is graded once it has closed whole.'));
    } else if (!(toNumber(stats.trades) > 0)) {
      parts.push(h('p', 'No closed trades in this period.'),
        h('p.report__note', 'The report counts trades from entry to exit. Run rounds in Paper (or Demo) and come back once some positions have closed.'));
    } else {
      parts.push(tiles(reportTiles(stats, r.bench as Rec, r.realized)), h('div.report__pair', blameCard(r), worstCard(r)), tradesCard(r));
    }
    // Readiness does not depend on this period's trades, so its card is added in all three cases.
    parts.push(readinessCard());
    // The crypto and memecoin cards need at least one trade closed whole in the period, besides
    // their own data in the report.
    if (toNumber(stats.trades) > 0) {
      if (r.crypto && typeof r.crypto === 'object') parts.push(cryptoCard(r.crypto as Rec));
      if (r.meme && typeof r.meme === 'object') parts.push(memeCard(r.meme as Rec));
    }
    parts.push(resultsBlock());
  }
  // All earlier elements are replaced, so anything that has to outlast a render belongs in the
  // module's variables and not in the page.
  root.replaceChildren(h('div.tv.report', parts));
}

function init(context: Context): void {
  ctx = context;
  // A later call still swaps in the new context above, but must not subscribe again, or each
  // finished report would raise several toasts.
  if (started) return;
  started = true;
  desk().on('report:ready', (payload) => {
    const ready = payload && typeof payload === 'object' ? (payload as unknown as Rec) : null;
    if (!ready) return;
    // The pushed report replaces the one held while this week is selected; with last week open,
    // that one stays. The toast comes in both cases.
    if (period === 'week') report = ready;
    const notice = expectancyNotice(ready as { stats?: Rec });
    toast(notice.text, notice.kind, 9000);
    // With the view off screen the new report is just stored. The readiness card is not refreshed
    // by this event; load does that.
    if (onScreen()) render();
  });
}

/**
 * Each showing fetches anew and does not rely on what an earlier visit left.
 */
function show(): void {
  void load();
}

/**
 * readiness here asks the desk afresh and leaves the module's variable of that name alone.
 */
export const ReportView = Object.freeze({ init, show, readiness: () => desk().readiness() as Promise<Readiness>, render });
providePart('ReportView', ReportView);
