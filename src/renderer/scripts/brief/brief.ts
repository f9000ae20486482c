/**
 * The Morning Brief view: the saved briefs day by day, the running brief's progress, and Luna reading
 * it aloud. Headlines, sources and the checker's notes are outside text: they go in as text only, and a
 * source opens only when it is a web address.
 */
import { h, inlineIcon, openLink, toast } from '../toolkit/toolkit.js';
import { parts, providePart, safely } from '../app/parts.js';
import { messageOf, type WindowSettings } from '../app/records.js';
import { desk } from '../app/shared.js';
import { dayText, flagTone, footParts, noBriefText, nyTime, readyToast, recapItems, todayNy, webLink } from './brief-model.js';

type Rec = Record<string, unknown>;

/**
 * The brief on screen: the saved one at days[dayIdx], or the record of a run that has just failed;
 * null when there is none or it can't be loaded.
 */
let brief: Rec | null = null;
let days: string[] = [];
/**
 * Index 0 is where reload lands, and the view treats it as the newest: the Older button adds 1,
 * the Newer button takes 1 away.
 */
let dayIdx = 0;
let running = false;
let progress = '';
let showBinned = false;
let openId: string | null = null;
let settings: WindowSettings = {};
let started = false;

const section = (): HTMLElement | null => document.getElementById('view-brief');
const flagsOf = (b: Rec | null): Rec[] => (Array.isArray(b?.flags) ? (b.flags as Rec[]).filter((f) => f && typeof f === 'object') : []);

/**
 * With no saved days, days[0] is undefined and the brief becomes null. A failed load ends the same
 * way, so the view falls back to the empty text instead of throwing.
 */
async function fetchDay(): Promise<void> {
  const day = days[dayIdx];
  brief = day ? (((await desk().brief.get(day).catch(() => null)) as Rec | null) ?? null) : null;
}

async function reload(): Promise<void> {
  const saved: unknown = await desk().brief.list().catch(() => []);
  days = Array.isArray(saved) ? saved.map(String) : [];
  dayIdx = 0;
  await fetchDay();
  render();
}

async function move(step: number): Promise<void> {
  // Clamped to the list: with 3 days at index 2, a step of 1 gives 2 again and nothing is loaded.
  // With no days the upper bound is -1, and the outer max brings it back to 0.
  const next = Math.max(0, Math.min(days.length - 1, dayIdx + step));
  if (next === dayIdx) return;
  dayIdx = next;
  // Cleared so that a flag with the same id in the other brief doesn't come up already open.
  openId = null;
  await fetchDay();
  render();
}

function read(): void {
  if (brief) safely(() => parts.Luna.read(brief, { force: true }));
}

/**
 * One button serves both ways: during a run it asks for a cancel and leaves running alone, since
 * the brief:done event is what ends the run for the view.
 */
async function run(): Promise<void> {
  if (running) {
    await desk().brief.cancel().catch((err: unknown) => toast(`Brief: ${messageOf(err)}`, 'error', 6000));
    return;
  }
  running = true;
  progress = 'Starting…';
  render();
  try {
    // Only an exact false is taken as a run that did not begin, so the state set above is undone.
    // After other answers running stays true until brief:done.
    if (((await desk().brief.run()) as unknown) === false) {
      running = false;
      render();
    }
  } catch (err) {
    running = false;
    render();
    toast(`Brief: ${messageOf(err)}`, 'error', 6000);
  }
}

function flagRow(flag: Rec): HTMLElement {
  const binned = flag.status === 'binned';
  const id = String(flag.id ?? '');
  const isOpen = openId !== null && openId === id;
  const row = h(`li.brief__flag${binned ? '.is-binned' : ''}${isOpen ? '.is-open' : ''}`,
    h('button.brief__line', {
      type: 'button',
      'aria-expanded': String(isOpen),
      // Opens this row or closes it; a single id is held, so opening a row closes the one open
      // before. The redraw builds new rows from the new state.
      onclick: () => {
        openId = isOpen ? null : id;
        render();
      },
    },
    h('span.brief__time', nyTime(flag.time) || String(flag.time ?? '')),
    h('b.brief__sym', String(flag.symbol ?? '')),
    h('span.brief__title', String(flag.title ?? '')),
    h('span.brief__tag', { 'data-tone': flagTone(flag) }, binned ? 'BINNED' : String(flag.type ?? ''))));
  if (isOpen) {
    // Null when the address is not a web one; the source is then plain text. With a link, the
    // click's default is stopped so that the page itself doesn't navigate and openLink takes over.
    const url = webLink(flag.url);
    const label = String(flag.source || flag.url || '');
    const source = url
      ? h('a.brief__link', { href: url, onclick: (e: Event) => { e.preventDefault(); openLink(url); } }, label)
      : h('span', String(flag.source || '') || '—');
    const type = String(flag.type ?? '');
    row.append(h('dl.brief__detail',
      h('dt', 'source'), h('dd', source),
      h('dt', 'Found by'), h('dd', flag.origin === 'sec' ? 'Official filing (primary source)' : 'Scout · web + social search'),
      h('dt', binned ? 'binned' : 'checked'), h('dd', String(flag.note || '') || '—'),
      h('dt', 'type'), h('dd', binned ? `${type} (as flagged by the scout)` : type)));
  }
  return row;
}

function listBody(shown: Rec[]): HTMLElement {
  // The order of these tests matters: progress fills the list only while there are no flags to
  // show, and a failed brief gives its error before the text for an empty list can hide it.
  if (running && !shown.length) return h('div.brief__progress', h('span.spinner'), progress || 'Starting…');
  if (brief && typeof brief.error === 'string' && brief.error) return h('p.brief__error', { 'data-tone': 'neg' }, `× ${brief.error}`);
  if (!brief) return h('p.brief__empty', noBriefText(settings));
  if (!shown.length) return h('p.brief__empty', 'Nothing confirmed overnight.');
  return h('ul.brief__flags', shown.map(flagRow));
}

/**
 * Rebuilds the whole section from the module's state, so whatever changes that state must call
 * this afterwards. It does nothing while the section isn't in the page.
 */
export function render(): void {
  const root = section();
  if (!root) return;
  const counts = (brief?.counts ?? {}) as Rec;
  const confirmed = Number(counts.confirmed) || 0;
  const binned = Number(counts.binned) || 0;
  const day = brief ? `${dayText(brief.day)}${brief.day === todayNy() ? ' · today' : ''}${brief.demo === true ? ' · demo' : ''}` : '—';
  const shown = flagsOf(brief).filter((f) => showBinned || f.status !== 'binned');
  const recap = brief?.recap && typeof brief.recap === 'object' ? (brief.recap as Rec) : null;
  const box = h('input', { type: 'checkbox', checked: showBinned || null, onchange: (e: Event) => {
    showBinned = (e.target as HTMLInputElement).checked;
    render();
  } });
  const foot = brief && !brief.error ? footParts(brief) : null;
  root.replaceChildren(h('div.brief',
    h('div.brief__head',
      h('h2', 'MORNING BRIEF'),
      h('div.brief__nav',
        h('button.btn.btn--xs', { type: 'button', title: 'Older brief', disabled: dayIdx >= days.length - 1 || null, onclick: () => void move(1) }, '‹'),
        h('span.brief__day', day),
        h('button.btn.btn--xs', { type: 'button', title: 'Newer brief', disabled: dayIdx <= 0 || null, onclick: () => void move(-1) }, '›')),
      h('span.brief__count', `${confirmed} FLAGS`)),
    h('div.brief__stats',
      h('span', { 'data-tone': 'pos' }, `CONFIRMED ${confirmed}`),
      h('span', `BINNED ${binned}`),
      h('span', { 'data-tone': 'gold' }, `TOP ${typeof brief?.top === 'string' && brief.top ? brief.top : '—'}`),
      h('label.brief__binned', box, 'Show binned'),
      h(`button.btn.btn--sm${running ? '' : '.btn--primary'}.brief__run`, { type: 'button', onclick: () => void run() }, inlineIcon(running ? 'stop' : 'play', true), running ? 'STOP' : 'RUN BRIEF')),
    running && shown.length ? h('div.brief__progress', h('span.spinner'), progress) : null,
    recap ? h('div.brief__recap',
      h('div.brief__recaphead', h('b', recap.day ? `Last trading day · ${dayText(recap.day)}` : 'Last trading day'),
        h('button.btn.btn--xs', { type: 'button', title: 'Luna reads it aloud', onclick: read }, inlineIcon('speaker', true), 'LISTEN')),
      h('div.brief__recapstats', recapItems(recap).map((i) => h('span', h('small', i.label), ' ', h('b', { 'data-tone': i.tone ?? null }, i.value))))) : null,
    listBody(shown),
    foot ? h('p.brief__foot', foot.text, foot.notes ? h('span', { 'data-tone': 'warn' }, foot.notes) : null) : null));
}

async function init(ctx: { getSettings(): WindowSettings }): Promise<void> {
  settings = ctx.getSettings() ?? {};
  if (started) return;
  // Set before the first await, so a second call that comes in while the first waits only
  // refreshes the settings and doesn't subscribe to the events again.
  started = true;
  const api = desk();
  // A run may already be under way when the view starts; its start event was missed, so the state
  // is asked for.
  running = (await api.brief.running().catch(() => false)) === true;
  api.on('brief:start', () => {
    running = true;
    progress = 'Starting…';
    render();
  });
  api.on('brief:progress', (p) => {
    progress = String((p as { text?: unknown } | null)?.text ?? '');
    render();
  });
  api.on('brief:done', (done) => {
    running = false;
    const b = (done ?? {}) as Rec;
    if (b.cancelled === true) {
      toast('Brief cancelled', 'info');
      void reload();
    } else if (typeof b.error === 'string' && b.error) {
      brief = b;
      render();
      toast(`Brief: ${b.error}`, 'error', 6000);
    } else {
      // The reading waits for the reload because read takes the brief held in this module, which
      // may still be an earlier one here.
      void reload().then(() => {
        if (b.trigger === 'manual') read();
        else toast(readyToast(b), 'success', 5000, { bot: 'news' });
      });
    }
  });
  await reload();
}

function setSettings(next: WindowSettings): void {
  settings = next ?? {};
  render();
}

export const BriefView = Object.freeze({ init, render, setSettings });
providePart('BriefView', BriefView);
