/**
 * The Settings sheet: one modal editor of every setting and key. Controls write into a private draft;
 * nothing reaches the main process until a save, and the sheet will not close over unsaved changes except
 * through an explicit "Discard changes". The desk tabs save as the user picks (boards.ts).
 */
import { PhonePage } from './phone-page.js';
import { Avatars } from '../toolkit/avatars.js';
import { h } from '../toolkit/dom.js';
import { Icons, type IconName } from '../toolkit/icons.js';
import { toast } from '../toolkit/island.js';
import { Sound } from '../toolkit/sound.js';
import { parts, providePart, safely, type SettingsContext } from '../app/parts.js';
import { desk } from '../app/shared.js';
import type { WindowSettings } from '../app/records.js';
import { autoDone, autoFoot, autoPending, autoSettle, deskBoard, deskHeader, resetAutosave } from './boards.js';
import { SCHEMA, type SettingsField } from './catalogue.js';
import { briefNote, decorateButton, field, fields } from './fields.js';
import { aboutPane } from './about.js';
import { botsPane } from './bots.js';
import { fxAutosaves, fxPane } from './fx-pane.js';
import { profilePane, signOut } from './profile.js';
import { voicePane } from './voice-pane.js';
import { fixCadence } from './patch.js';
import { freshEditing, isRec, type Rec } from './routing.js';
import { deskView, draftSettings, reasonOf, sheet } from './state.js';
import { helpLine } from './text-rules.js';

/**
 * Draws the modal settings dialog and runs its cycle of opening, drawing a tab, searching, saving
 * and closing. Opening copies the last known settings into a draft and keeps its JSON text as the
 * baseline; the panes edit that draft, and closing compares the two. Tab changes and redraws go
 * through renderPanes, which also decides whether the tab saves by itself or waits for the Save
 * button. State lives in the shared sheet object, so the pane modules see the same draft and call
 * back through its hooks. init has to run first, because opening does nothing without a context
 * and the built elements.
 */
interface TabInfo {
  id: string;
  label: string;
  group: string;
  search: string;
  line: IconName;
}

/**
 * Tabs of one group must stand next to each other: the menu starts a heading wherever the group
 * changes, so a split group would get its heading twice. The search text is matched by queries and
 * shown beside each hit.
 */
const TABS: readonly TabInfo[] = [
  { id: 'profile', label: 'Profile', group: '', search: 'Profile', line: 'user' },
  { id: 'learning', label: 'Vega’s Mind', group: 'Account', search: 'Vega’s Mind', line: 'graduation' },
  { id: 'connections', label: 'Connections', group: 'Account', search: 'Connections', line: 'plug' },
  { id: 'phone', label: 'Phone', group: 'Account', search: 'Phone', line: 'phone' },
  { id: 'meeting', label: 'General', group: 'Trading', search: 'General', line: 'settings' },
  { id: 'forex', label: 'FX & Commodities', group: 'Trading', search: 'FX & Commodities', line: 'candles' },
  { id: 'stocks', label: 'Stocks', group: 'Trading', search: 'Stocks', line: 'candles' },
  { id: 'crypto', label: 'Crypto', group: 'Trading', search: 'Crypto', line: 'candles' },
  { id: 'memecoins', label: 'Memecoins', group: 'Trading', search: 'Memecoins', line: 'candles' },
  { id: 'bots', label: 'Bots', group: 'Desk', search: 'Bots', line: 'bot' },
  { id: 'brief', label: 'Brief', group: 'Desk', search: 'Brief', line: 'news' },
  { id: 'voice', label: 'Luna’s voice', group: 'Desk', search: 'Luna’s voice', line: 'mic' },
  { id: 'system', label: 'Alerts & system', group: 'App', search: 'Alerts & system', line: 'bell' },
  { id: 'appearance', label: 'Appearance', group: 'App', search: 'Appearance', line: 'palette' },
  { id: 'about', label: 'About', group: 'App', search: 'About', line: 'info' },
];

/** Tabs drawn by panes of their own. */
const PANES: Readonly<Record<string, () => HTMLElement>> = {
  profile: profilePane, bots: botsPane, about: aboutPane, phone: () => PhonePage.view(), learning: () => parts.Mind.pane(field, draftSettings),
};

/**
 * Tab, label and help text for topics that searchIndex does not get from the catalogue. A topic
 * needs no matching row: if goTo finds none, the user simply lands on the tab.
 */
const EXTRA_TOPICS: ReadonlyArray<readonly [string, string, string]> = [
  ['profile', 'Avatar', 'pick your desk bot'],
  ['profile', 'Sign out', 'this PC, devices'],
  ['learning', 'Levels and badges', 'milestones, confidence, lessons, Market unlock'],
  ['voice', 'Luna’s voice', 'download, compare voices, speed, volume, read the brief aloud'],
  ['bots', 'Your instruction per bot', 'Jupiter, Luna, Clark, Mars, Skeptic, Vega'],
  ['about', 'Version and updates', 'check for updates, channel, what’s new'],
  ['phone', 'Link a phone', 'QR code, phone app, notifications, close and pause from your phone'],
];

const SEARCH_MAX = 30;
/**
 * Time between dropping the is-open class and hiding the scrim, which leaves a closing transition
 * room to play.
 */
const HIDE_MS = 160;
const FIND_WAIT_MS = 120;
const FOUND_MS = 1800;
/**
 * Tabs that save as the user picks. Being listed is not enough for forex: renderPanes also asks
 * fxAutosaves about the draft.
 */
const AUTO_TABS = new Set(['forex', 'stocks', 'crypto', 'memecoins']);

const tabInfo = (id: string): TabInfo | undefined => TABS.find((t) => t.id === id);

/* ---- the chrome, built once --------------------------------------------------------------------------- */

let ui: {
  /**
   * Its hidden attribute tells whether the sheet is showing; the document's key handler ignores
   * keys while it is set.
   */
  scrim: HTMLElement;
  box: HTMLElement;
  /**
   * Holds either a tab's body or the search results. The content is swapped but the element stays,
   * so the observer attached to it keeps working.
   */
  pane: HTMLElement;
  search: HTMLInputElement;
  note: HTMLElement;
  cancel: HTMLButtonElement;
  save: HTMLButtonElement;
  tabs: HTMLElement;
  profile: HTMLElement;
} | null = null;

/**
 * Must run once per window: it appends to the body and adds a document key listener that is not
 * removed again. init guards this by checking ui first.
 */
function buildChrome(): NonNullable<typeof ui> {
  const closeBtn = h('button.iconbtn.set-sheet__x', { type: 'button', title: 'Close (Esc)', 'aria-label': 'Close', html: Icons('close', 16) });
  const search = h('input.set-search', { type: 'search', placeholder: 'Search', 'aria-label': 'Search settings', spellcheck: 'false' }) as HTMLInputElement;
  const profile = h('button.set-profile', { type: 'button', 'data-tab': 'profile' });
  const tabs = h('nav.set-tabs', { role: 'tablist', 'aria-label': 'Settings' });
  let group = '';
  // Profile has its own button above the search box, so it is left out of the menu.
  for (const t of TABS.filter((x) => x.id !== 'profile')) {
    if (t.group !== group) {
      group = t.group;
      tabs.appendChild(h('div.set-tabs__group', group));
    }
    tabs.appendChild(h('button.set-tab', { type: 'button', role: 'tab', 'data-tab': t.id },
      h('span.set-tab__icon', { html: Icons(t.line, 15) }), h('span.set-tab__label', t.label)));
  }
  const note = h('div.set-foot__note', { role: 'status' });
  const cancel = h('button.btn.set-foot__cancel', { type: 'button' }, 'Cancel') as HTMLButtonElement;
  const saveBtn = h('button.btn.btn--primary.set-foot__save', { type: 'button' }, 'Save changes') as HTMLButtonElement;
  const pane = h('div.set-pane');
  const box = h('div.set-sheet', { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Settings' },
    h('aside.set-side', profile, search, tabs),
    h('div.set-main',
      h('header.set-sheet__head', h('h2.set-sheet__title', 'Settings'), closeBtn),
      pane,
      h('footer.set-foot', note, h('div.set-foot__buttons', cancel, saveBtn))));
  const scrim = h('div.set-scrim', { hidden: true }, box);
  document.body.appendChild(scrim);

  scrim.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to the scrim too; only one on the scrim itself counts as
    // outside.
    if (e.target === scrim) tryClose('outside');
  });
  closeBtn.addEventListener('click', () => tryClose('outside'));
  cancel.addEventListener('click', () => tryClose('discard'));
  saveBtn.addEventListener('click', () => {
    // The same button reads Done on a self-saving tab, where autoDone finishes the work instead of
    // a full save.
    if (sheet.autoMode) void autoDone('done');
    else void save();
  });
  const pick = (e: Event) => {
    // The click often lands on the icon or label inside a button, so the search goes upwards.
    // Group headings and section sub-items have no data-tab around them and fall out on the next
    // line.
    const tab = (e.target as Element | null)?.closest<HTMLElement>('[data-tab]')?.dataset.tab;
    if (!tab) return;
    search.value = '';
    renderPanes(tab);
  };
  tabs.addEventListener('click', pick);
  profile.addEventListener('click', pick);
  search.addEventListener('input', () => runSearch(search.value));
  search.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // Without this the document's handler would see the same Escape and try to close the sheet,
    // when the user only wanted to leave the search.
    e.stopPropagation();
    e.preventDefault();
    search.value = '';
    renderPanes(sheet.lastTab ?? 'connections');
  });
  document.addEventListener('keydown', (e) => {
    if (scrim.hidden) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      tryClose('outside');
    } else if ((e.ctrlKey || e.metaKey) && e.key === 's') {
      e.preventDefault();
      void save();
    }
  });
  // boxes that draw themselves after a network answer get the same finishing touches
  new MutationObserver(() => touchUp(pane)).observe(pane, { childList: true, subtree: true });
  return { scrim, box, pane, search, note, cancel, save: saveBtn, tabs, profile };
}

/**
 * Runs after each redraw and again from the observer on any later change in the pane. Both helpers
 * must leave finished elements alone: if they added or removed nodes every time, the observer
 * would fire without end.
 */
function touchUp(root: HTMLElement): void {
  for (const note of Array.from(root.querySelectorAll<HTMLElement>('p.set-note'))) briefNote(note);
  for (const button of Array.from(root.querySelectorAll<HTMLButtonElement>('button'))) decorateButton(button);
}

/* ---- drawing ------------------------------------------------------------------------------------------ */

function paneFor(tab: string): HTMLElement {
  // Voice is handled apart from the PANES table but gets the same title and wrapper.
  if (tab === 'voice') return h('div.set-panebody', { 'data-tab': tab }, h('h2.set-pane__title', tabInfo(tab)?.label ?? ''), voicePane());
  const own = PANES[tab];
  if (own) return h('div.set-panebody', { 'data-tab': tab }, h('h2.set-pane__title', tabInfo(tab)?.label ?? ''), own());
  const body = h('div.set-panebody', { 'data-tab': tab });
  if (tab === 'stocks' || tab === 'crypto' || tab === 'forex') body.appendChild(deskHeader(tab));
  // The three board tabs get their rows from deskBoard; other tabs, forex included, list their
  // catalogue fields. A tab with no catalogue entry gives an empty body.
  if (tab === 'stocks' || tab === 'crypto' || tab === 'memecoins') body.appendChild(deskBoard(tab));
  else body.append(...fields(SCHEMA[tab] ?? []));
  // the FX pane draws the boards and the broker fields of the catalogue, so the sheet adds it, not the list
  if (tab === 'forex') body.append(fxPane());
  return body;
}

/**
 * Returns the foot to its resting state and takes back a pending discard, so after any redraw
 * Cancel has to ask again. It reads sheet.autoMode, which must already be right for the tab being
 * drawn.
 */
function resetFoot(): void {
  if (!ui) return;
  sheet.armed = false;
  ui.box.classList.remove('is-shaking');
  ui.save.classList.remove('is-nudged');
  ui.save.textContent = sheet.autoMode ? 'Done' : 'Save changes';
  ui.cancel.hidden = sheet.autoMode;
  ui.cancel.textContent = 'Cancel';
  ui.cancel.classList.remove('btn--danger');
  ui.note.textContent = '';
  ui.note.classList.remove('is-bad', 'is-good');
  // Comes last because the lines above empty the note that autoFoot reports in.
  if (sheet.autoMode) autoFoot(autoPending() ? 'saving' : 'saved');
}

export function renderPanes(tabIn: string): void {
  if (!ui) return;
  // Callers may still ask for 'risk'; it opens the stocks tab.
  const tab = tabIn === 'risk' ? 'stocks' : tabIn;
  // Set before the pane is built, because deskView reads and writes the draft through
  // sheet.editing and the controls should show this desk's values.
  if (tab === 'stocks' || tab === 'crypto' || tab === 'forex') sheet.editing.editDesk = tab;
  const keep = ui.pane.scrollTop;
  // Measured while the old rows are still in the document. Only a redraw of the same tab has a
  // place to keep; a new tab starts at the top.
  const anchor = tab === sheet.lastTab ? shownRow(ui.pane) : null;
  // Settled before paneFor and resetFoot, since the foot's buttons and note depend on it.
  sheet.autoMode = AUTO_TABS.has(tab) && (tab !== 'forex' || fxAutosaves(sheet.draft?.settings));
  const body = paneFor(tab);
  resetFoot();
  ui.pane.replaceChildren(body);
  touchUp(ui.pane);
  ui.pane.scrollTop = tab === sheet.lastTab ? keep : 0;
  // a redraw that changes the rows above keeps the row in sight where it was
  const again = anchor ? ui.pane.querySelector<HTMLElement>(`.set-row[data-key="${CSS.escape(anchor.key)}"]`) : null;
  // If the row sat at 200 pixels and the new layout puts it at 260, scrolling 60 further brings it
  // back to 200.
  if (anchor && again) ui.pane.scrollTop += again.getBoundingClientRect().top - anchor.top;
  // Updated only now, because the scroll decisions above compare against the previous tab.
  sheet.lastTab = tab;
  for (const b of Array.from(ui.box.querySelectorAll<HTMLElement>('[data-tab].set-tab, .set-profile'))) {
    const on = b.dataset.tab === tab;
    b.classList.toggle('is-on', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  drawProfileCard();
  // Waits a frame because subItems skips headings that are not laid out, and open calls this while
  // the scrim is still hidden.
  requestAnimationFrame(subItems);
}

/** The first row with a key in sight in the pane, and where it sits on screen. */
function shownRow(pane: HTMLElement): { key: string; top: number } | null {
  const edge = pane.getBoundingClientRect().top;
  for (const row of Array.from(pane.querySelectorAll<HTMLElement>('.set-row[data-key]'))) {
    const top = row.getBoundingClientRect().top;
    // A null offsetParent marks a row that is not displayed, such as one in a collapsed view. A
    // row cut off by the pane's top edge is passed over for the next one down.
    if (row.dataset.key && row.offsetParent !== null && top >= edge) return { key: row.dataset.key, top };
  }
  return null;
}

/**
 * Borrows name and picture from the avatarBtn element when that is on screen. A title of 'Desk ·
 * Demo' gives the name 'Desk'; a missing button or an empty title gives 'Your profile'.
 */
function drawProfileCard(): void {
  if (!ui) return;
  const avatar = document.getElementById('avatarBtn');
  const visible = !!avatar && !avatar.hidden && avatar.offsetParent !== null;
  const name = visible ? (avatar!.getAttribute('title') ?? '').split(' · ')[0] || 'Your profile' : 'Your profile';
  const sprite = h('span.set-profile__avatar', { html: Avatars.svg('lead', 24) });
  // Clones, because moving the nodes would empty the original button.
  if (visible) sprite.replaceChildren(...Array.from(avatar!.childNodes).map((n) => n.cloneNode(true)));
  ui.profile.replaceChildren(sprite, h('span.set-profile__text', h('span.set-profile__name', name), h('span.set-profile__edit', 'Edit profile')));
}

/** The pane's section headings as sub-items under the marked tab, as a settings menu does. */
function subItems(): void {
  if (!ui) return;
  for (const old of Array.from(ui.tabs.querySelectorAll('.set-subitems'))) old.remove();
  const tabButton = ui.tabs.querySelector<HTMLElement>('.set-tab.is-on');
  if (!tabButton) return;
  const heads = Array.from(ui.pane.querySelectorAll<HTMLElement>('h3.set-group, h3.set-card__name'))
    .filter((el) => el.offsetParent !== null && (el.textContent ?? '').trim())
    .slice(0, 8);
  // A single heading would only repeat the tab, so no list is drawn.
  if (heads.length < 2) return;
  const list = h('div.set-subitems');
  heads.forEach((head, i) => {
    const item = h(`button.set-subitem${i === 0 ? '.is-on' : ''}`, { type: 'button' }, (head.textContent ?? '').trim());
    item.addEventListener('click', () => {
      head.scrollIntoView({ behavior: 'smooth', block: 'start' });
      // The mark follows clicks, not scrolling.
      for (const other of Array.from(list.children)) other.classList.toggle('is-on', other === item);
    });
    list.appendChild(item);
  });
  tabButton.after(list);
}

/* ---- open, close, unsaved changes ----------------------------------------------------------------------- */

export function dirty(): boolean {
  // Compares text, so a value changed and then put back counts as unchanged. Any entry in secrets
  // counts as a change, even an empty string, which stands for removing a saved value.
  const d = sheet.draft;
  return !!d && (JSON.stringify(d.settings) !== sheet.orig || Object.keys(d.secrets).length > 0);
}

export async function open(tab: string = 'connections'): Promise<void> {
  const ctx = sheet.ctx;
  if (!ctx || !ui) return;
  // Awaited before anything is replaced: if the refresh fails, the previous draft and baseline
  // stay as they were.
  await ctx.refresh();
  // A deep copy, so edits to the draft cannot reach the context's own settings.
  const settings = structuredClone(ctx.get().settings ?? {}) as Rec;
  sheet.draft = { settings: isRec(settings) ? settings : {}, secrets: {} };
  sheet.editing = freshEditing(sheet.draft.settings);
  resetAutosave();
  // Taken after freshEditing has been handed the draft, so anything it might adjust there belongs
  // to the baseline and does not count as an unsaved change.
  sheet.orig = JSON.stringify(sheet.draft.settings);
  sheet.armed = false;
  ui.search.value = '';
  // Makes renderPanes treat the tab as new, so no scroll position from the last visit is carried
  // over.
  sheet.lastTab = null;
  renderPanes(tab || 'connections');
  const { scrim, pane, box } = ui;
  scrim.hidden = false;
  box.classList.remove('is-closing');
  pane.scrollTop = 0;
  requestAnimationFrame(() => {
    pane.scrollTop = 0;
    scrim.classList.add('is-open');
  });
}

/**
 * Closes without asking about unsaved changes; that check belongs to tryClose. The draft stays in
 * memory until the next open replaces it.
 */
export function close(): void {
  if (!ui) return;
  resetFoot();
  ui.note.textContent = '';
  const { scrim } = ui;
  scrim.classList.remove('is-open');
  setTimeout(() => {
    // If the sheet was opened again within the delay, is-open is back and the timer must not hide
    // it.
    if (!scrim.classList.contains('is-open')) scrim.hidden = true;
  }, HIDE_MS);
}

/**
 * With unsaved changes, the first attempt only arms the discard and warns. After that, just the
 * 'discard' source closes: Escape then Cancel closes, while Escape twice only warns twice.
 */
export function tryClose(source: 'discard' | 'outside' | 'done'): void {
  if (!ui) return;
  if (sheet.autoMode) {
    // Self-saving tabs leave the decision to autoDone, so the unsaved-changes check below is not
    // used for them.
    void autoDone(source);
    return;
  }
  if (!dirty()) return close();
  if (source === 'discard' && sheet.armed) return close();
  sheet.armed = true;
  ui.box.classList.remove('is-shaking');
  void ui.box.offsetWidth; // restarts the shake
  ui.box.classList.add('is-shaking');
  ui.save.classList.add('is-nudged');
  ui.cancel.textContent = 'Discard changes';
  ui.cancel.classList.add('btn--danger');
  ui.note.textContent = 'You have unsaved changes: Save them, or Discard changes.';
  Sound.play('warn', { minGap: 0 });
}

/** A number box still focused is committed first, by the same rule as leaving it. */
function commitFocused(): void {
  const active = document.activeElement;
  // Ctrl+S saves without moving the focus, so a number just typed might not have reached the draft
  // yet; blur makes the box hand it over.
  if (active instanceof HTMLInputElement && active.classList.contains('set-num__box') && ui?.box.contains(active)) active.blur();
}

export async function save(): Promise<void> {
  const ctx = sheet.ctx;
  const d = sheet.draft;
  if (!ui || !ctx || !d) return;
  commitFocused();
  // Blocks a second click while the requests are running; the finally block enables the button
  // again on every way out.
  ui.save.disabled = true;
  try {
    // Called for its effect on the draft, so it has to come before the draft is copied and sent.
    fixCadence(d.settings, true);
    // The settings as they were at the baseline, parsed back so afterSave can compare old with
    // new.
    const before = (sheet.orig ? JSON.parse(sheet.orig) : {}) as WindowSettings;
    let saved: WindowSettings;
    try {
      saved = (await desk().saveSettings(structuredClone(d.settings))) as WindowSettings;
    } catch (err) {
      // On failure the sheet stays open with the draft intact, so the user can correct it and save
      // again.
      ui.note.textContent = reasonOf(err);
      ui.note.classList.add('is-bad');
      return;
    }
    // Put off until the current work yields, and wrapped in safely. It is queued as soon as the
    // settings are stored, whether or not the keys that follow succeed.
    setTimeout(() => safely(() => parts.Vega.afterSave(before, saved)), 0);
    let secrets = ctx.get().secrets;
    // Keys go in a second request, and only if some were typed or removed; otherwise the context's
    // present flags are passed on.
    if (Object.keys(d.secrets).length) {
      try {
        secrets = await desk().saveSecrets({ ...d.secrets });
      } catch (err) {
        ui.note.textContent = reasonOf(err);
        ui.note.classList.add('is-bad');
        // The settings are already stored here. The draft still holds the keys, so another save
        // sends both again.
        return;
      }
    }
    ctx.onSaved(saved, secrets);
    autoSettle();
    toast('Settings saved', 'success');
    // Calls close directly, as everything in the draft has just been stored and there is nothing
    // to ask.
    close();
  } finally {
    ui.save.disabled = false;
  }
}

/** Vega's guide and coaching: one value into the open draft, then the tab on screen drawn again. */
export function set(key: string, value: unknown): void {
  if (!sheet.draft) return;
  // Goes through deskView, so the key lands on the desk being edited, just as a control's own
  // change would.
  deskView.set(key, value);
  renderPanes(sheet.lastTab ?? 'memecoins');
}

/* ---- search ------------------------------------------------------------------------------------------ */

interface Hit {
  tab: string;
  label: string;
  help: string;
  score: number;
  order: number;
}

/**
 * The order matters for search: hits with equal scores appear in the order of these tabs.
 */
const SEARCH_TABS = ['connections', 'memecoins', 'system', 'meeting', 'brief', 'appearance', 'stocks', 'crypto', 'forex'];

function searchIndex(): Array<Omit<Hit, 'score' | 'order'>> {
  const out: Array<Omit<Hit, 'score' | 'order'>> = [];
  // Fields whose condition is not met now are left out, which is why the index is built anew for
  // each search.
  const visible = (f: SettingsField) => !(f.when && !f.when());
  for (const tab of SEARCH_TABS) {
    // Group entries are not hits themselves; each names the fields after it until the next group,
    // and starts empty for every tab.
    let heading = '';
    for (const f of SCHEMA[tab] ?? []) {
      if (!visible(f)) continue;
      if (f.type === 'group') {
        heading = f.label ?? '';
        continue;
      }
      if (!f.label || f.type === 'note' || f.type === 'custom') continue;
      const parts = [heading, f.help ? helpLine(f.help) : ''].filter(Boolean);
      // The heading is part of the searched text, so a query for a group's name also finds the
      // fields under it.
      out.push({ tab, label: f.label, help: heading ? parts.join(' · ') : f.help ?? '' });
    }
  }
  for (const [tab, label, help] of EXTRA_TOPICS) out.push({ tab, label, help });
  return out;
}

/**
 * Every word must occur somewhere in the label, help or tab name, as a plain substring. An empty
 * query would match everything with score 0; runSearch stops that by asking for two characters.
 */
export function searchHits(query: string): Hit[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  const hits: Hit[] = [];
  searchIndex().forEach((entry, order) => {
    const tabName = tabInfo(entry.tab)?.search ?? entry.tab;
    const hay = [entry.label, entry.help, tabName].join(' ').toLowerCase();
    if (!words.every((w) => hay.includes(w))) return;
    const label = entry.label.toLowerCase();
    const rest = `${entry.help} ${tabName}`.toLowerCase();
    let score = 0;
    // A word in the label counts 3 and one in the help or tab name 1. For 'luna', the voice topic
    // scores 3 + 1 = 4 and the bots topic, which only mentions the name in its help, scores 1.
    for (const w of words) score += (label.includes(w) ? 3 : 0) + (rest.includes(w) ? 1 : 0);
    hits.push({ ...entry, score, order });
  });
  return hits.sort((a, b) => b.score - a.score || a.order - b.order).slice(0, SEARCH_MAX);
}

function runSearch(raw: string): void {
  if (!ui) return;
  const query = raw.trim();
  if (query.length < 2) {
    // Searching leaves lastTab alone, so shortening the query brings back the tab the user came
    // from.
    renderPanes(sheet.lastTab ?? 'connections');
    return;
  }
  const hits = searchHits(query);
  const head = hits.length
    ? `${hits.length} setting${hits.length === 1 ? '' : 's'} for “${query}”. Click one to go there.`
    : `Nothing found for “${query}”. Try another word, like stop, Telegram, voice or tokens.`;
  const list = hits.map((hit) => {
    const info = tabInfo(hit.tab);
    // Help text can carry markup; tags go first so that the cut at 120 characters counts visible
    // text.
    const help = hit.help.replace(/<[^>]*>/g, '').slice(0, 120);
    return h('button.set-hit', { type: 'button', onclick: () => goTo(hit) },
      h('span.set-hit__icon', { html: info ? Icons(info.line, 15) : null }),
      h('span.set-hit__text', h('b', hit.label), help ? h('span.set-hit__help', help) : null),
      h('span.set-hit__tab', info?.search ?? hit.tab));
  });
  ui.pane.replaceChildren(h('div.set-results', h('p.set-results__note', head), list));
}

function goTo(hit: Hit): void {
  if (!ui) return;
  ui.search.value = '';
  renderPanes(hit.tab);
  // The lookup waits a moment so the freshly drawn pane can settle before rows are measured and
  // scrolled.
  setTimeout(() => {
    const row = Array.from(ui!.pane.querySelectorAll<HTMLElement>('.set-row')).find((r) => {
      const text = r.querySelector('.set-row__text')?.textContent ?? '';
      // Accepts a label followed by a bracketed addition: 'Stop' finds 'Stop' and 'Stop (%)', but
      // not 'Stop loss'.
      return text === hit.label || text.startsWith(`${hit.label} (`);
    });
    if (!row) return;
    const find = row.closest('.set-board')?.querySelector<HTMLInputElement>('.set-find');
    if (find && row.offsetParent === null) {
      // an Advanced row in the Simple view: the board's find shows it
      find.value = hit.label;
      // Setting a value from script fires no event, so the board's find would not react without
      // this one.
      find.dispatchEvent(new Event('input', { bubbles: true }));
    }
    row.scrollIntoView({ behavior: 'smooth', block: 'center' });
    row.classList.add('is-found');
    setTimeout(() => row.classList.remove('is-found'), FOUND_MS);
  }, FIND_WAIT_MS);
}

/* ---- the window part ---------------------------------------------------------------------------------- */

export function init(ctx: SettingsContext): void {
  sheet.ctx = ctx;
  // A repeated init swaps the context but keeps the existing elements and listeners.
  if (!ui) ui = buildChrome();
  // Lets the pane modules redraw or close the sheet without importing this module, which already
  // imports them.
  sheet.hooks = { renderPanes, tryClose, close };
}

export const Settings = {
  init,
  open: (tab?: string) => open(tab),
  close,
  set,
  signOut,
};

// Registers on import, but open does nothing until init has supplied a context.
providePart('Settings', Settings);
