/**
 * The desk boards of the Stocks, Crypto and Memecoins tabs (and the frame the FX & Commodities pane fills):
 * seven numbered sections, a Simple and an Advanced view, a find box, and every change saved a moment after
 * it is made. The autosave sends only the top-level keys that changed since the last save that succeeded.
 */
import { h } from '../toolkit/dom.js';
import { deskIcon } from '../toolkit/desk-icons.js';
import { iconLine } from '../toolkit/icons.js';
import { DESK_LABELS, DESK_NAMES } from '../toolkit/symbols.js';
import { desk, vm } from '../app/shared.js';
import type { SecretStatus } from '../app/records.js';
import { SCHEMA, type SettingsField } from './catalogue.js';
import { field, shownValue } from './fields.js';
import { changedKeys, fixCadence } from './patch.js';
import { isRec, type EditDesk, type Rec } from './routing.js';
import { deskView, MODE_NAMES, reasonOf, runningMode, secretFlags, sheet } from './state.js';
import { vegaSetup, type SetupTab } from './vega-setup.js';

/**
 * The sections a row can land in. A new member also needs an entry in SECTIONS, since deskBoard
 * creates its row lists from there.
 */
type SectionId = 'broker' | 'trading' | 'assets' | 'style' | 'risk' | 'protection' | 'orders';

/**
 * Each entry holds id, number, name and subtitle. The order here is the order of the cards and of
 * the rail. Numbers are fixed text, so when a section has no rows and is left out, the others keep
 * theirs.
 */
export const SECTIONS: ReadonlyArray<readonly [SectionId, string, string, string]> = [
  ['broker', '01', 'Broker', 'Where this desk’s trades go, in each mode'],
  ['trading', '02', 'Trading', 'When the desk works'],
  ['assets', '03', 'Assets', 'What it looks at'],
  ['style', '04', 'Style', 'How it trades'],
  ['risk', '05', 'Size & risk', 'How much is at stake'],
  ['protection', '06', 'Protection', 'What guards a trade once it is open'],
  ['orders', '07', 'Orders', 'How orders are placed'],
];

/**
 * Tested from top to bottom against the lowercased group label, and the first match wins, so order
 * matters. A label such as "Broker orders" goes to broker, not orders, and "Size and protection"
 * goes to risk.
 */
const GROUP_TO: ReadonlyArray<readonly [(label: string) => boolean, SectionId]> = [
  [(l) => /alpaca|bybit|broker|wallet|swap service/.test(l), 'broker'],
  [(l) => l === 'rounds' || l.includes('scan and swaps'), 'trading'],
  [(l) => /decides|safety gates/.test(l), 'assets'],
  [(l) => /trade style|hedge|desk rules/.test(l), 'style'],
  [(l) => l.includes('size'), 'risk'],
  [(l) => /protection|exit ladder|trade rules/.test(l), 'protection'],
  [(l) => l.includes('orders'), 'orders'],
];

export function sectionOfGroup(label: string): SectionId {
  const l = label.toLowerCase();
  return GROUP_TO.find(([test]) => test(l))?.[1] ?? 'style';
}

/**
 * Places single keys regardless of the group they are listed under: dailyLossPct goes to
 * Protection even when its group is about size. A section set on the field itself still comes
 * first.
 */
const KEY_TO: Readonly<Record<string, SectionId>> = {
  universeSize: 'assets', cryptoUniverse: 'assets', memeUniverse: 'assets', memeFocus: 'assets', memeMinLiquidity: 'assets',
  memeMaxAgeHours: 'assets', dailyLossPct: 'protection', cryptoDailyLossPct: 'protection', noEntryLastMin: 'protection',
  memeAutoBuy: 'orders', memeSlippagePct: 'orders', memePriorityFeeSol: 'orders', memeEnabled: 'trading', memeScanSec: 'trading',
};

/**
 * The keys that stay unmarked in the Simple view, by tab. A setting left out here is treated as
 * Advanced by tagAdv, so a new key has to be added to show in Simple.
 */
export const SIMPLE: Readonly<Record<string, readonly string[]>> = {
  stocks: ['cadenceMin', 'marketHoursOnly', 'tradeStyle', 'stockShorts', 'riskPerTradePct', 'maxOpenPositions', 'dailyLossPct', 'stockEarningsBlock', 'autoExecute', 'stockBeR'],
  crypto: ['cadenceMin', 'riskPerTradePct', 'maxOpenPositions', 'cryptoDailyLossPct', 'cryptoBeR', 'cryptoPartialPct', 'cryptoLockUsd', 'cryptoNewsPause', 'cryptoLeverage', 'autoExecute'],
  memecoins: ['memeEnabled', 'memeScanSec', 'memeMinScore', 'memeSizeSol', 'memeMaxOpen', 'memeDailyLossSol', 'memeStopPct', 'memeTakeProfitUsd', 'memeMaxHoldMin', 'memeRugExit', 'memeAutoBuy'],
  forex: ['cadenceMin', 'bearDebate', 'forexRiskPct', 'forexTargetPct', 'forexMaxOpen', 'forexLot', 'forexNewsGuard', 'forexNewsMedium', 'forexRollGuard', 'vegaWatchCycles'],
};

/**
 * One key for all boards, so switching the level on one tab also decides how the others are drawn
 * next.
 */
const LEVEL_KEY = 'kelvo.set.level';
const AUTOSAVE_MS = 700;
const MARK_CLEAR_MS = 2500;

function level(): 'simple' | 'advanced' {
  try {
    // Anything but the exact word "advanced" reads as Simple, including a first visit with nothing
    // stored.
    return localStorage.getItem(LEVEL_KEY) === 'advanced' ? 'advanced' : 'simple';
  } catch {
    return 'simple';
  }
}

function setLevel(value: 'simple' | 'advanced'): void {
  try {
    localStorage.setItem(LEVEL_KEY, value);
  } catch {
    // the board still redraws, in Simple
  }
}

export function tagAdv(tab: string, key: string | undefined, row: HTMLElement): HTMLElement {
  // Only marks the row. Rows without a key, such as notes, stay unmarked, and a tab with no list
  // in SIMPLE gets every keyed row marked. On stocks, cadenceMin stays plain while noEntryLastMin
  // is marked.
  if (key && !(SIMPLE[tab] ?? []).includes(key)) row.dataset.adv = '1';
  return row;
}

/* ---- broker state rows ------------------------------------------------------------------------------ */

function readiness(mode: 'paper' | 'live', id: string): string | undefined {
  // The result has three meanings that callers keep apart: undefined means not known yet, an empty
  // string means ready, and any other text is the reason the mode is not ready.
  const all = (vm.engine as { deskReadyAll?: unknown } | null)?.deskReadyAll;
  const map = isRec(all) ? all[mode] : undefined;
  const value = isRec(map) ? map[id] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Drops a leading word of two or more capitals with its colon: "SETUP: link a broker" becomes
 * "link a broker".
 */
const withoutMarker = (text: string): string => text.replace(/^[A-Z]{2,}:\s*/, '');

/** The ready line as its own board shows it: the way to this very page, which the title bar's tip needs, left off. */
function onItsBoard(text: string, deskId: EditDesk): string {
  // With "Stocks" as the page, " (Settings → Stocks)" is removed, and " (Settings → Stocks →
  // Broker)" becomes " (Broker below)". A desk with no page name keeps its text unchanged.
  const page = DESK_NAMES[deskId as keyof typeof DESK_NAMES];
  return page ? text.replace(` (Settings → ${page})`, '').replace(new RegExp(` \\(Settings → ${page} → ([^)]+)\\)`), ' ($1 below)') : text;
}

// a ready mode's pill is ticked
const stateRow = (mode: string, line: string, pill: string, kind: string): HTMLElement =>
  h('div.set-state', { 'data-mode': mode },
    h('span.set-state__mode', mode), h('span.set-state__line', line),
    h('span.pill.set-state__pill', { 'data-kind': kind }, ...iconLine({ icon: kind === 'pos' ? 'check' : null, text: pill })));

/** The memecoin desk's Market row: its link is the Market wallet in the box under it, on this very tab. */
function memeMarketRow(hasWallet: boolean): HTMLElement {
  const name = MODE_NAMES.live!;
  return hasWallet
    ? stateRow(name, 'Real money, from the active Market wallet below.', 'Linked', 'pos')
    : stateRow(name, 'Make or import a wallet under Market wallet below.', 'Not linked', 'warn');
}

export function brokerState(deskId: EditDesk): HTMLElement[] {
  const linked = (mode: 'paper' | 'live'): HTMLElement => {
    // The memecoin desk's Market row goes by the stored wallet flag, not by the engine's
    // readiness, so it is decided before readiness is read.
    if (deskId === 'meme' && mode === 'live') return memeMarketRow(secretFlags().memeWalletKey === true);
    const name = MODE_NAMES[mode]!;
    const ready = readiness(mode, deskId);
    const meme = deskId === 'meme' && mode === 'paper';
    const plainLine = mode === 'live' ? 'Real money, linked on this device.'
      : meme ? 'A practice wallet. Nothing to link.' : 'A practice account at your broker, linked on this device.';
    // Undefined has to be tested apart from the empty string: the first is still open, the second
    // means ready. A truthiness test would merge them.
    if (ready === undefined) return stateRow(name, plainLine, 'Checking…', '');
    if (ready === '') return stateRow(name, plainLine, meme ? 'Ready' : 'Linked', 'pos');
    return stateRow(name, onItsBoard(withoutMarker(ready), deskId), 'Not linked', 'warn');
  };
  return [stateRow('Demo', 'Its own account at real prices. Nothing to link.', 'Ready', 'pos'), linked('paper'), linked('live')];
}

/* ---- autosave --------------------------------------------------------------------------------------- */

interface Snap {
  /**
   * Both parts are copies, so a snapshot does not move when the draft is edited afterwards.
   */
  settings: Rec;
  secrets: Record<string, string>;
}

/**
 * State shared by all boards. last is the JSON of the snapshot that later edits are compared with,
 * and an empty string means there is no baseline yet. timer is set only while a save is waiting to
 * start.
 */
const auto = {
  timer: null as ReturnType<typeof setTimeout> | null,
  last: '',
  busy: false,
};

/** Called by the sheet when it opens: the next board drawn takes a fresh baseline. */
export function resetAutosave(): void {
  // Emptying it is enough: boardWrap takes a new snapshot only when there is none.
  auto.last = '';
}

export function autoPending(): boolean {
  // True from an edit until its flush starts or autoSettle cancels it. It is already false while
  // the request itself is running.
  return auto.timer !== null;
}

/** After a full save: nothing is left for the autosave to send. */
export function autoSettle(): void {
  if (auto.timer) clearTimeout(auto.timer);
  auto.timer = null;
  // Moves the baseline up to the current draft so the next flush finds no difference. Without a
  // baseline it stays empty, and the next board sets it.
  if (auto.last) auto.last = JSON.stringify(autoSnap());
}

function autoSnap(): Snap {
  return { settings: structuredClone(sheet.draft?.settings ?? {}), secrets: { ...(sheet.draft?.secrets ?? {}) } };
}

function liveMark(): HTMLElement | null {
  // Looked up on every use, because a redraw replaces the board and an element kept from before
  // would be detached.
  return document.querySelector<HTMLElement>('.set-board__mark');
}

let markTimer: ReturnType<typeof setTimeout> | undefined;
function showMark(text: string, bad = false): void {
  const mark = liveMark();
  if (!mark) return;
  // Cancels the clearing of an earlier mark, which could otherwise wipe the new text too soon.
  // Errors set no timer and stay until the next mark.
  clearTimeout(markTimer);
  mark.replaceChildren(...iconLine({ icon: bad ? null : 'check', text }));
  mark.classList.toggle('is-bad', bad);
  if (!bad) markTimer = setTimeout(() => {
    // Clears only if the mark still reads what this call wrote.
    if (mark.textContent === text) mark.replaceChildren();
  }, MARK_CLEAR_MS);
}

export function autoFoot(state: 'saving' | 'saved' | 'bad', message = ''): void {
  const note = document.querySelector<HTMLElement>('.set-foot__note');
  // The footer belongs to the whole sheet, so it is touched only while the sheet is in autosave
  // mode.
  if (!sheet.autoMode || !note) return;
  note.classList.toggle('is-bad', state === 'bad');
  note.classList.toggle('is-good', state === 'saved');
  note.replaceChildren(...iconLine(state === 'saving' ? 'Saving…' : state === 'bad' ? `Not saved: ${message}`
    : { icon: 'check', text: 'All changes saved. Every change here is saved as you make it.' }));
}

/**
 * Each call restarts the wait, so a burst becomes one save: edits at 0, 300 and 600 ms lead to a
 * single flush at 1300 ms. The footer says Saving from the first edit on.
 */
export function autoSave(): void {
  if (auto.timer) clearTimeout(auto.timer);
  autoFoot('saving');
  auto.timer = setTimeout(() => void autoFlush(), AUTOSAVE_MS);
}

/**
 * Resolves to true when the save succeeded or there was nothing to send, and to false when it
 * failed. It does not reject on a failed save; autoDone relies on the result to decide whether to
 * close.
 */
export async function autoFlush(): Promise<boolean> {
  // A direct call, as from autoDone, takes over the waiting save, so the timer does not fire a
  // second one.
  if (auto.timer) clearTimeout(auto.timer);
  auto.timer = null;
  const ctx = sheet.ctx;
  if (!ctx || !sheet.draft) return true;
  const now = autoSnap();
  // Without a baseline the draft is compared with itself, so nothing is sent.
  const was: Snap = auto.last ? (JSON.parse(auto.last) as Snap) : now;
  const settingsPatch = changedKeys(was.settings, now.settings);
  const secretsPatch: Record<string, string> = {};
  // Sends only secrets that are new or differ from the baseline. A name that has gone from the
  // draft is not reported.
  for (const [name, value] of Object.entries(now.secrets)) if (was.secrets[name] !== value) secretsPatch[name] = value;
  if (!Object.keys(settingsPatch).length && !Object.keys(secretsPatch).length) {
    // Clicks also schedule a flush, so an empty one is common. The footer still has to leave the
    // Saving text that autoSave put there.
    autoFoot('saved');
    return true;
  }
  const wasText = auto.last || JSON.stringify(was);
  // The baseline moves before the request is awaited, so a flush started meanwhile sends only what
  // changed after this snapshot. The old text is kept in wasText for the catch to put back.
  auto.last = JSON.stringify(now);
  fixCadence(settingsPatch);
  try {
    let saved: Rec | null = null;
    // one change, one save: a switch of style and the values edited for it land together or not at all
    if (Object.keys(settingsPatch).length) saved = (await desk().saveSettings(settingsPatch)) as Rec;
    let secrets: SecretStatus | null = null;
    // Runs after the settings save and as a call of its own. If it fails, the whole baseline goes
    // back, so settings that were already stored are sent again with the next flush.
    if (Object.keys(secretsPatch).length) secrets = await desk().saveSecrets(secretsPatch);
    // The half that was not part of this save is filled from the current context, so the receiver
    // gets both.
    ctx.onSaved((saved ?? ctx.get().settings) as never, (secrets ?? ctx.get().secrets) as never);
    sheet.orig = JSON.stringify(sheet.draft.settings);
    refreshPills();
    showMark('Saved');
    autoFoot('saved');
    return true;
  } catch (err) {
    // With the old baseline back, the failed changes count as unsaved and the next flush includes
    // them.
    auto.last = wasText;
    const reason = reasonOf(err);
    showMark(reason, true);
    autoFoot('bad', reason);
    return false;
  }
}

/** Leaving a desk tab: what is pending is saved first; when that fails, the user may try again or leave without it. */
export async function autoDone(src: 'done' | 'discard' | 'outside'): Promise<void> {
  // armed is set only after a failed save, so the first discard still tries to save and only a
  // later one closes without saving.
  if (src === 'discard' && sheet.armed) {
    sheet.hooks?.close();
    return;
  }
  const save = document.querySelector<HTMLButtonElement>('.set-foot__save');
  const cancel = document.querySelector<HTMLButtonElement>('.set-foot__cancel');
  // Locked while the flush runs, so that button cannot start a second one.
  if (save) save.disabled = true;
  const ok = await autoFlush();
  if (save) save.disabled = false;
  if (ok) {
    sheet.hooks?.close();
    return;
  }
  // The sheet stays open after a failure. Cancel is revealed as the way out without saving, and
  // the save button becomes the retry.
  sheet.armed = true;
  if (cancel) {
    cancel.hidden = false;
    cancel.textContent = 'Close without saving';
    cancel.classList.add('btn--danger');
  }
  if (save) save.textContent = 'Try again';
}

/* ---- the header and the Editing switch ----------------------------------------------------------------- */

function onScreen(): string {
  const id = sheet.draft?.settings.deskId;
  // A missing or empty deskId counts as stocks.
  return typeof id === 'string' && id ? id : 'stocks';
}

export function deskHeader(id: 'stocks' | 'crypto' | 'forex'): HTMLElement {
  const mine = onScreen() === id;
  return h('div.set-deskhead',
    h('span.set-deskhead__title', `${MODE_NAMES[runningMode()]} · ${DESK_NAMES[id]}`),
    h('span.set-deskhead__note', mine ? 'The desk you are on: changes apply to the next round.' : 'Not the desk you are on: applies when you switch to it.'));
}

export function deskSwitch(tab: string, withMeme: boolean): HTMLElement {
  // A tab that does not offer the memecoin desk must not keep it selected from another tab. This
  // runs before the current desk is read below, so the switch, title and note agree with it.
  if (!withMeme && sheet.editing.editDesk === 'meme') sheet.editing.editDesk = 'stocks';
  const current = deskView.desk();
  const choices: EditDesk[] = withMeme ? ['forex', 'stocks', 'crypto', 'meme'] : ['forex', 'stocks', 'crypto'];
  const label: Record<EditDesk, string> = { forex: 'FX & Cmdty', stocks: 'Stocks', crypto: 'Crypto', meme: 'Memes' };
  const seg = h('div.seg.set-seg', { role: 'group', 'aria-label': 'Editing' }, choices.map((id) =>
    h(`button.seg__btn${id === current ? '.is-on' : ''}`, {
      type: 'button', 'data-desk': id,
      // The choice is stored first and the panes drawn again after, since the new switch takes its
      // highlighted button from the stored desk.
      onclick: () => {
        sheet.editing.editDesk = id;
        sheet.hooks?.renderPanes(tab);
      },
    }, h('span.set-seg__icon', { html: deskIcon(id, 14) }), label[id])));
  const names: Record<EditDesk, string> = { ...DESK_NAMES, meme: DESK_LABELS.meme };
  return h('div.set-editing', h('span.set-editing__label', 'Editing'), seg,
    h('span.set-editing__title', `${MODE_NAMES[runningMode()]} · ${names[current]}`),
    h('span.set-editing__note', current === onScreen() ? 'The desk you are on' : 'Another desk: applies when you switch to it'));
}

/* ---- the board ------------------------------------------------------------------------------------- */

export interface Card {
  /**
   * The section id, which ties a card to its rail button in runFind. el is the card itself, which
   * the rail scrolls to.
   */
  id: string;
  number: string;
  name: string;
  el: HTMLElement;
}

function summaryPills(tab: string, id: EditDesk): HTMLElement[] {
  const mode = runningMode();
  const pill = (...parts: Array<string | HTMLElement>) => h('span.pill.set-board__pill', parts);
  // Null and undefined become empty text instead of the words.
  const b = (v: unknown) => h('b', String(v ?? ''));
  const pills = [pill(b(MODE_NAMES[mode]), ' mode')];
  if (tab === 'memecoins') {
    // Rounded to whole seconds; a value that is not a number shows as 0 s.
    pills.push(pill('Scan every ', b(`${Math.round(Number(shownValue('memeScanSec')) || 0)} s`)));
    pills.push(pill(b(`${shownValue('memeSizeSol')} SOL`), ' a coin'));
    pills.push(pill(b(shownValue('memeMaxOpen')), ' coins at once'));
  } else {
    pills.push(pill('Rounds every ', b(`${shownValue('cadenceMin')} min`)));
    pills.push(pill('Risk ', b(`${shownValue('riskPerTradePct')}%`), ' a trade'));
    pills.push(pill(b(shownValue('maxOpenPositions')), ' open at once'));
  }
  if (mode !== 'demo') {
    // Demo needs no link and is skipped. An unknown state and a ready one are both falsy here, so
    // the warning appears only when there is a real reason.
    const reason = readiness(mode, id);
    if (reason) pills.push(h('span.pill.set-board__pill', { 'data-kind': 'warn' }, `${MODE_NAMES[mode]}: not linked yet`));
  }
  return pills;
}

/** The board's summary follows what was just saved. */
function refreshPills(): void {
  const board = document.querySelector<HTMLElement>('.set-board');
  const tab = board?.dataset.tab;
  const holder = board?.querySelector('.set-board__pills');
  // Other tabs that use the same frame keep the pills they were built with, because summaryPills
  // knows only these three.
  if (!holder || (tab !== 'stocks' && tab !== 'crypto' && tab !== 'memecoins')) return;
  holder.replaceChildren(...summaryPills(tab, tab === 'memecoins' ? 'meme' : tab));
}

function showing(f: SettingsField): boolean {
  return !(f.when && !f.when());
}

/**
 * Walks the tab's schema once. A group entry sets the current section and heading, each following
 * field is placed in a section, and the filled lists become cards at the end.
 */
export function deskBoard(tab: 'stocks' | 'crypto' | 'memecoins'): HTMLElement {
  const id: EditDesk = tab === 'memecoins' ? 'meme' : tab;
  if (tab === 'memecoins') {
    // the style in use is the style edited until the style box of a later build lets the two differ
    sheet.editing.memeEdit = sheet.draft?.settings.memeStyle === 'hedge' ? 'hedge' : 'quick';
  }
  // Every section gets a list up front, which is what makes the non-null lookups further down
  // hold.
  const rows = new Map<SectionId, HTMLElement[]>(SECTIONS.map(([s]) => [s, []]));
  const begun = new Map<SectionId, string>();
  let current: SectionId = 'style';
  let heading: string | null = null;
  for (const f of SCHEMA[tab] ?? []) {
    if (f.type === 'group') {
      current = sectionOfGroup(f.label ?? '');
      // A group whose condition fails loses only its heading. It still sets the section for the
      // fields after it, and those are shown or left out on their own.
      heading = showing(f) ? f.label ?? '' : null;
      continue;
    }
    // The field's own section wins, then the key's entry in KEY_TO, then the section of the group
    // it stands under.
    let target = f.section ?? ((f.key && KEY_TO[f.key]) || current);
    // Custom boxes and unconditional notes that reach Broker only by their group or key go to
    // Style instead. A note with a condition stays, and so does any field that names its section
    // itself.
    if (!f.section && target === 'broker' && (f.type === 'custom' || (f.type === 'note' && !f.when))) target = 'style';
    const row = field(f);
    if (!row) continue;
    const list = rows.get(target)!;
    // A heading belongs only to rows in its group's own section; a row moved elsewhere by its key
    // does not carry it along.
    if (heading && target === current && begun.get(target) !== heading) {
      // The first group in a card prints no sub-heading, since the card's title stands right above
      // it. It is recorded all the same, so it does not turn up before the group's second row.
      if (list.length) list.push(h('h4.set-sub', heading));
      begun.set(target, heading);
    }
    // Broker rows are not marked Advanced, so they show at both levels.
    list.push(target === 'broker' ? row : tagAdv(tab, f.key, row));
  }
  // Added after the walk, so these rows come first in the card and do not count as earlier rows in
  // the sub-heading test above.
  rows.get('broker')!.unshift(...brokerState(id));
  const cards: Card[] = [];
  for (const [sid, number, name, sub] of SECTIONS) {
    const list = rows.get(sid)!;
    if (!list.length) continue;
    cards.push({ id: sid, number, name, el: sectionCard(sid, number, name, sub, list) });
  }
  const title = tab === 'memecoins' ? 'Memecoins' : DESK_NAMES[id];
  const board = boardWrap(tab, title, summaryPills(tab, id), cards);
  if (tab === 'memecoins') {
    // the wallet box says when a wallet comes or goes; the Market row follows at once
    board.addEventListener('mw:wallet', (event) => {
      const address = (event as CustomEvent<{ address: string | null }>).detail?.address;
      // Finds the Market row by the mode name that stateRow writes into data-mode. An event
      // without an address turns it back to Not linked.
      board.querySelector(`.set-state[data-mode="${MODE_NAMES.live}"]`)?.replaceWith(memeMarketRow(Boolean(address)));
    });
  }
  return board;
}

function sectionCard(id: string, number: string, name: string, sub: string, list: HTMLElement[]): HTMLElement {
  return h('section.set-card', { 'data-section': id },
    h('header.set-card__head', h('span.set-card__no', number), h('h3.set-card__name', name), h('span.set-card__sub', sub)),
    h('div.set-card__body', list));
}

/** Marks a sub-heading Advanced when all that follows it up to the next one is Advanced; adds the closing line. */
function finishSimple(card: HTMLElement, toAdvanced: () => void): void {
  const body = card.querySelector('.set-card__body');
  if (!body) return;
  const items = Array.from(body.children) as HTMLElement[];
  for (let i = 0; i < items.length; i++) {
    if (!items[i]!.classList.contains('set-sub')) continue;
    const after: HTMLElement[] = [];
    for (let j = i + 1; j < items.length && !items[j]!.classList.contains('set-sub'); j++) after.push(items[j]!);
    // every is true for an empty list, so the length test keeps a heading with nothing under it
    // from being marked.
    if (after.length && after.every((el) => el.dataset.adv)) items[i]!.dataset.adv = '1';
  }
  // Counts rows without their headings: two marked headings over five marked rows read "5 more in
  // Advanced".
  const hidden = items.filter((el) => el.dataset.adv && !el.classList.contains('set-sub')).length;
  if (hidden > 0) {
    body.appendChild(h('div.set-more', `${hidden} more in `,
      h('button.linkbtn', { type: 'button', onclick: toAdvanced }, 'Advanced')));
  }
}

function runFind(board: HTMLElement, rail: HTMLElement, query: string): void {
  // Expects a trimmed, lowercased query. An empty one matches every row and so brings back all
  // rows, cards and rail buttons.
  board.classList.toggle('is-finding', query !== '');
  for (const card of Array.from(board.querySelectorAll<HTMLElement>('.set-card'))) {
    let any = false;
    for (const row of Array.from(card.querySelectorAll<HTMLElement>('.set-row, .set-state'))) {
      // Input values are searched separately because textContent does not include them.
      const hit = !query || (row.textContent ?? '').toLowerCase().includes(query) || Array.from(row.querySelectorAll('input')).some((i) => i.value.toLowerCase().includes(query));
      row.classList.toggle('is-missed', !hit);
      if (hit) any = true;
    }
    const hide = query !== '' && !any;
    card.hidden = hide;
    const railButton = rail.querySelector<HTMLElement>(`[data-section="${card.dataset.section}"]`);
    if (railButton) railButton.hidden = hide;
  }
}

/** After Vega's setup: the board on screen hears a change on the next turn, so its autosave takes the values. */
const refill = (): void => {
  // The delay lets the code that called it finish before the event fires. The event does not
  // bubble, so it is sent to the board itself, where the change listener sits.
  setTimeout(() => document.querySelector('.set-board')?.dispatchEvent(new Event('change')), 0);
};

/**
 * Builds the frame around finished cards and wires the autosave. The level is read once here, so
 * changing it stores the choice and draws the panes again.
 */
export function boardWrap(tab: string, title: string, pills: HTMLElement[], cards: Card[]): HTMLElement {
  const lvl = level();
  const redraw = (value: 'simple' | 'advanced') => () => {
    setLevel(value);
    sheet.hooks?.renderPanes(tab);
  };
  const levelSeg = h('div.seg.set-level', { role: 'group', 'aria-label': 'Level' },
    h(`button.seg__btn${lvl === 'simple' ? '.is-on' : ''}`, { type: 'button', title: 'The few choices that matter', onclick: redraw('simple') }, 'Simple'),
    h(`button.seg__btn${lvl === 'advanced' ? '.is-on' : ''}`, { type: 'button', title: 'Every setting', onclick: redraw('advanced') }, 'Advanced'));
  const find = h('input.set-find', { type: 'search', placeholder: 'Find a setting…', 'aria-label': 'Find a setting' }) as HTMLInputElement;
  const mark = h('span.set-board__mark', { role: 'status' });
  const rail = h('nav.set-rail', cards.map((c) => h('button.set-rail__btn', {
    type: 'button', 'data-section': c.id,
    onclick: () => c.el.scrollIntoView({ behavior: 'smooth', block: 'start' }),
  }, h('span.set-rail__no', c.number), ' ', c.name)));
  const board = h(`div.set-board.is-${lvl}`, { 'data-tab': tab },
    h('header.set-board__head',
      h('div.set-board__eyebrow', title),
      h('h2.set-board__title', 'How your desk trades'),
      h('div.set-board__tools', levelSeg, find, mark),
      h('div.set-board__pills', pills)),
    vegaSetup(tab as SetupTab, refill),
    rail,
    h('div.set-board__cards', cards.map((c) => c.el)));
  // Runs only in Simple, on rows that tagAdv has already marked. The link in the closing line
  // switches to Advanced in the same way as the button.
  if (lvl === 'simple') for (const c of cards) finishSimple(c.el, redraw('advanced'));
  find.addEventListener('input', (e) => {
    e.stopPropagation();
    runFind(board, rail, find.value.trim().toLowerCase());
  });
  // Without this, leaving the search box after typing would bubble up to the board and schedule a
  // save.
  find.addEventListener('change', (e) => e.stopPropagation());
  // Set only when empty, so a redraw with unsaved edits keeps the older baseline and those edits
  // are still sent.
  if (!auto.last) auto.last = JSON.stringify(autoSnap());
  board.addEventListener('change', () => autoSave());
  // Covers controls that act on a click without firing a change event. A click that alters nothing
  // ends in a flush that sends nothing.
  board.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest('.set-find')) return;
    autoSave();
  });
  // Number boxes save while being typed in, once the pause is long enough; other text inputs wait
  // for their change event.
  board.addEventListener('input', (e) => {
    if ((e.target as Element | null)?.closest('.set-num')) autoSave();
  });
  return board;
}

