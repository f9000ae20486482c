/**
 * Vega's coaching (`Vega`): he speaks up in the island when the Mind finds settings that keep costing
 * money, or right after a risky value is saved, and on "Show me" walks the settings sheet field by field
 * with Apply, Skip and Stop. Nothing changes until the user applies a value and the sheet saves it.
 */
import { parts, providePart, safely } from '../app/parts.js';
import type { WindowSettings } from '../app/records.js';
import { desk } from '../app/shared.js';
import { Avatars } from '../toolkit/avatars.js';
import { h } from '../toolkit/dom.js';
import { askIsland, toast } from '../toolkit/island.js';
import { quietLuna } from '../toolkit/narration.js';
import {
  afterSaveLines, askLine, askQuestion, byTab, pending, previewExamples, readSnoozes, riskySaves, SNOOZE_KEY, SNOOZE_MS,
  snoozeId, spokenName, spokenValue, walkLine, type Suggestion,
} from './vega-model.js';

type Rec = Record<string, unknown>;
const FIRST_MS = 90_000;
const EVERY_MS = 10 * 60_000;
const AFTER_ROUND_MS = 20_000;
const ASK_MS = 30_000;

let busy = false;
let talking = 0;
let lineCounter = 0;

interface SheetPart {
  /** Resolves once the sheet has its draft and is coming up. */
  open(tab?: string): void | Promise<void>;
  set?(key: string, value: unknown): void;
}
const sheetPart = (): SheetPart => parts.Settings as SheetPart;

function storage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

function snooze(list: readonly Suggestion[]): void {
  const map = readSnoozes(storage());
  const until = Date.now() + SNOOZE_MS;
  for (const s of list) map[snoozeId(s)] = until;
  try {
    storage()?.setItem(SNOOZE_KEY, JSON.stringify(map));
  } catch {
    // not remembered: the next check may ask again
  }
}

async function settings(): Promise<Rec> {
  return ((await desk().init().catch(() => null))?.settings ?? {}) as Rec;
}

async function pendingSuggestions(): Promise<Suggestion[]> {
  const record = (await desk().learning().catch(() => null)) as { coach?: unknown } | null;
  const coach = Array.isArray(record?.coach) ? (record.coach as Suggestion[]) : [];
  return pending(coach, readSnoozes(storage()), Date.now());
}

/* ---- his voice ---- */

function hush(): void {
  lineCounter++;
  if (talking > 0) void quietLuna((l) => l.cancel?.());
}

async function speak(line: string): Promise<void> {
  const mine = lineCounter;
  try {
    const s = await settings();
    if (s.vegaVoice === false) return;
    const status = (await desk().voice.status()) as unknown as Rec;
    if (status?.downloaded !== true && status?.ready !== true) return;
    const answer = (await desk().voice.local(line, { voice: 'am_michael', speed: 1.0 })) as { audio?: ArrayLike<number> } | null;
    const audio = answer?.audio;
    if (!audio || !audio.length || mine !== lineCounter) return;
    talking++;
    document.body.classList.add('is-vega-talking');
    const volume = typeof s.lunaVolume === 'number' ? s.lunaVolume : 1;
    await quietLuna((l) => l.play?.(audio, volume));
  } catch {
    // a voice that cannot be made or played is skipped
  } finally {
    if (talking > 0 && --talking === 0) document.body.classList.remove('is-vega-talking');
  }
}

/* ---- the walk ---- */

const sheetOpen = (): boolean => {
  const scrim = document.querySelector<HTMLElement>('.set-scrim');
  return !!scrim && !scrim.hidden && scrim.classList.contains('is-open');
};
const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function showTab(tab: string, first: boolean): Promise<void> {
  if (first) return sheetPart().open(tab);
  document.querySelector<HTMLElement>(`.set-scrim .set-tab[data-tab="${tab}"]`)?.click();
}

type Answer = 'apply' | 'skip' | 'stop';

function bubbleFor(row: HTMLElement, s: Suggestion, i: number, n: number): Promise<Answer> {
  row.scrollIntoView({ block: 'center' });
  row.classList.add('is-vega-glow');
  return new Promise<Answer>((resolve) => {
    let done = false;
    const answer = (a: Answer) => (): void => {
      if (done) return;
      done = true;
      clearInterval(watch);
      bubble.remove();
      row.classList.remove('is-vega-glow');
      resolve(a);
    };
    const bubble = h('div.set-vega-bubble', { role: 'dialog', 'aria-label': 'Vega' },
      h('div.set-vega-bubble__head', Avatars.el('lead', 26), h('b', `Vega · ${i} of ${n}`), h('span.set-vega-wave', { 'aria-hidden': 'true' }, h('i'), h('i'), h('i'))),
      h('p', h('b', `${spokenName(s.key)}: ${spokenValue(s.key, s.from)} → ${spokenValue(s.key, s.to)}`)),
      h('p', s.why),
      h('div.set-vega-bubble__btns',
        h('button.btn.btn--sm', { type: 'button', onclick: answer('stop') }, 'Stop'),
        h('button.btn.btn--sm', { type: 'button', onclick: answer('skip') }, 'Skip'),
        h('button.btn.btn--sm.btn--primary', { type: 'button', onclick: answer('apply') }, `Apply ${spokenValue(s.key, s.to)}`)));
    row.after(bubble);
    const watch = setInterval(() => {
      if (!sheetOpen()) answer('stop')();
    }, 500);
  });
}

/** Walks one tab; answers false when the walk is to end. */
async function walkTab(tab: string, list: Suggestion[], first: boolean, saidFirst: boolean): Promise<boolean> {
  // the sheet first reads the settings over the bridge: the walk looks for it once it is up, however long that took
  await showTab(tab, first);
  await wait(350);
  let applied = 0;
  for (let i = 0; i < list.length; i++) {
    const s = list[i]!;
    if (!sheetOpen()) return false;
    const row = document.querySelector<HTMLElement>(`.set-scrim .set-row[data-key="${CSS.escape(s.key)}"]`);
    if (!row) continue;
    if (i > 0 || !saidFirst) void speak(walkLine(s));
    const a = await bubbleFor(row, s, i + 1, list.length);
    hush();
    if (a === 'stop') {
      snooze(list.slice(i));
      return false;
    }
    if (a === 'skip') snooze([s]);
    else {
      safely(() => sheetPart().set?.(s.key, s.to));
      applied++;
    }
  }
  if (applied) {
    const save = document.querySelector<HTMLElement>('.set-scrim .set-foot__save');
    save?.classList.add('is-nudged');
    save?.scrollIntoView({ block: 'nearest' });
    toast(`Vega: ${applied} change${applied > 1 ? 's' : ''} ready. Press Save to keep ${applied > 1 ? 'them' : 'it'}.`, 'info', 6000, { bot: 'lead' });
    void speak(applied > 1 ? 'Done. Press Save to keep the changes.' : 'Done. Press Save to keep it.');
  }
  return sheetOpen();
}

async function guide(list: readonly Suggestion[]): Promise<void> {
  let first = true;
  for (const [tab, items] of byTab(list)) {
    const goOn = await walkTab(tab, items, first, first);
    first = false;
    if (!goOn) break;
  }
}

/* ---- asking ---- */

async function ask(say: string, question: string, no: string): Promise<boolean> {
  void speak(say);
  const yes = await askIsland(question, { ok: 'Show me', cancel: no, bot: 'lead', ms: ASK_MS, sound: 'vega' });
  if (yes !== true) hush();
  return yes === true;
}

function othersNeedUser(): boolean {
  let speaking = false;
  try {
    speaking = parts.Luna.speaking?.() === true;
  } catch {
    speaking = false;
  }
  return !!document.querySelector('.island--ask') || sheetOpen() || speaking || !!document.querySelector('.tour');
}

async function check(o: { force?: boolean } = {}): Promise<void> {
  if (busy) return;
  if (!o.force) {
    if ((await settings()).vegaIntervene === false || othersNeedUser()) return;
  }
  const list = await pendingSuggestions();
  if (!list.length) {
    if (o.force) toast('Vega: nothing to change right now. Your settings look fine for how you trade.', 'success', 5000, { bot: 'lead' });
    return;
  }
  busy = true;
  try {
    if (await ask(askLine(list), askQuestion(list.length), 'Not now')) await guide(list);
    else snooze(list);
  } finally {
    busy = false;
  }
}

async function afterSave(before: WindowSettings, after: WindowSettings): Promise<void> {
  if ((await settings()).vegaIntervene === false) return;
  const list = riskySaves(before, after);
  if (!list.length) return;
  await wait(700);
  busy = true;
  try {
    const lines = afterSaveLines(list);
    if (await ask(lines.say, lines.ask, 'Keep it')) await guide(list);
  } finally {
    busy = false;
  }
}

async function preview(): Promise<void> {
  const examples = previewExamples(await settings());
  busy = false;
  const s = examples[0]!;
  const say = `Hi, it's Vega. This is a preview of how I speak up. ${s.why.replace(/^Example: /, '')}. I'd change ${spokenName(s.key)} from ${spokenValue(s.key, s.from)} to ${spokenValue(s.key, s.to)} to lower your risk. Want me to show you?`;
  if (await ask(say, 'Vega (preview): 2 settings are costing you money. Look at them with me?', 'Not now')) {
    await walkTab('memecoins', examples, true, true);
  }
}

let started = false;

export const Vega = {
  init(): void {
    if (started) return;
    started = true;
    setTimeout(() => void check(), FIRST_MS);
    setInterval(() => void check(), EVERY_MS);
    desk().on('round:done', () => setTimeout(() => void check(), AFTER_ROUND_MS));
  },
  check,
  afterSave: (before: WindowSettings, after: WindowSettings): void => void afterSave(before, after),
  preview,
  guide,
};

providePart('Vega', Vega);
