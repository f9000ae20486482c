/**
 * The "Vega’s Mind" page of the settings sheet (`LearningView`): Vega's stage with the level and XP, the
 * three tiles and five tabs (what was learned, Vega's suggestions, the mistakes, the levels, the Mind's
 * own settings with the two-step flush), and the level badge other views draw. Every lesson, mistake and
 * trait came from outside (memecoin symbols among them) and is drawn as text.
 */
import { parts, providePart, safely } from '../app/parts.js';
import { messageOf, type WindowSettings } from '../app/records.js';
import { desk, vm } from '../app/shared.js';
import { Avatars } from '../toolkit/avatars.js';
import { h, type Child } from '../toolkit/dom.js';
import { fmt } from '../toolkit/format.js';
import { iconLine, Icons, inlineIcon, type IconLine } from '../toolkit/icons.js';
import { askIsland, toast } from '../toolkit/island.js';
import { TIERS } from '../../../main/common/tiers.js';
import { levelOf, shield } from '../toolkit/learning-badge.js';
import { applySuggestion, confidenceLine, keyName, mindNudges, shownValue, tabCount, type Suggestion } from './learning-model.js';
import type { SettingsField } from '../settings/catalogue.js';
import { Vega } from './vega.js';

type Rec = Record<string, unknown>;
type FieldRow = (f: SettingsField) => HTMLElement | null;
type Tab = 'learned' | 'suggests' | 'mistakes' | 'levels' | 'settings';
const TABS: ReadonlyArray<readonly [Tab, string]> = [
  ['learned', 'Learned'], ['suggests', 'Vega suggests'], ['mistakes', 'Mistakes'], ['levels', 'Levels'], ['settings', 'Settings'],
];
const DASH = '—';
const DESK_LABEL: Readonly<Record<string, string>> = { forex: 'FX & Cmdty', stocks: 'Stocks', crypto: 'Crypto', meme: 'Memecoins' };

let remembered: Tab = 'learned';

const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/** A count or figure as shown: "—" when the record lacks it. */
const fig = (v: unknown, digits = 0): string => {
  const n = num(v);
  return n === null ? DASH : n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
};

function note(text: string, tone = ''): HTMLElement {
  return h(`p.learning-note${tone ? `.is-${tone}` : ''}`, text);
}

/* ---- the stage ---- */

function stage(r: Rec): HTMLElement {
  const level = num(r.level);
  const badge = rec(r.badge);
  const next = r.next ? rec(r.next) : null;
  const progress = Math.min(1, Math.max(0, num(r.progress) ?? 0));
  const p = Math.round(progress * 100);
  const top = level === 50 || (!next && level !== null);
  const lit = top ? 10 : Math.round(progress * 10);
  const milestones = list(r.milestones);
  const done = milestones.filter((m) => m.done === true).length;
  const lessons = list(r.lessons).length;
  const open = rec(r.market).open === true;
  const tile = (value: string | IconLine, label: string, extra = ''): HTMLElement => h(`div.learning-tile${extra}`, h('b', ...iconLine(value)), h('small', label));
  return h('div.learning-stage',
    h('div.learning-stars', { 'aria-hidden': 'true' }, inlineIcon('sparkle'), ' · ', inlineIcon('sparkle'), ' · ', inlineIcon('sparkle')),
    h('h3', 'Vega’s Mind'),
    Avatars.el('lead', 64),
    h('div.learning-level', `Level ${fig(level)} · ${str(badge.name) || DASH}`),
    h('div.learning-xp', top ? `${fig(r.xp)} XP · top level` : `${fig(r.xp)} XP · ${p}% to ${str(next?.name) || DASH}`),
    h('div.learning-blocks', { role: 'img', 'aria-label': `${p}% of the way to the next level` },
      Array.from({ length: 10 }, (_, i) => h(`i${i < lit ? '.is-lit' : ''}`))),
    h('div.learning-tiles',
      tile(String(lessons), lessons === 1 ? 'Lesson' : 'Lessons'),
      tile(`${done}/${milestones.length}`, 'Milestones'),
      tile(open ? { icon: 'unlock', text: 'Open' } : { icon: 'lock', text: 'L11' }, 'Market', open ? '.is-open' : '.is-locked')));
}

/* ---- the tabs ---- */

function learned(r: Rec): Child[] {
  const lessons = list(r.lessons);
  const out: Child[] = [];
  if (lessons.length) {
    if (r.keptLessons === true) out.push(note('Kept from your account: what your desk learned before. Newer trades will refresh these.'));
    for (const l of lessons) out.push(h(`div.learning-row.is-${l.tone === 'pos' ? 'pos' : 'neg'}`, h('b', str(l.text)), h('span', str(l.advice))));
  } else {
    const paper = num(rec(r.paper).trades);
    const trades = paper === null ? `${DASH} training trades` : fmt.count(paper, 'training trade');
    const demo = fig(rec(r.demo).trades);
    out.push(note(`No lessons yet: they appear once a setup has at least 6 closed trades that did clearly better or worse than the rest (${trades} so far, ${demo} of them in Demo).`));
  }
  if (mindNudges(vm.engine)) out.push(note('In Quick mode the Mind is a nudge, not a brake: it can trim a trade or pick between two ideas, and it only stops one when a strong losing lesson clearly matches.'));
  return out;
}

function suggests(r: Rec, draft: () => WindowSettings): Child[] {
  const coach = list(r.coach) as unknown as Suggestion[];
  if (!coach.length) return [note('Nothing to change right now: none of your settings is costing you money that your trades can show.')];
  return [
    note('Settings your own trades say are costing you money. Apply puts the value in Settings; Save keeps it.'),
    ...coach.map((s) => {
      const line = `${keyName(s.key)}: ${shownValue(s.from)} → ${shownValue(s.to)}`;
      const apply = h('button.btn.btn--sm.btn--primary', { type: 'button' }, 'Apply');
      apply.addEventListener('click', () => {
        applySuggestion(draft(), s);
        apply.disabled = true;
        apply.textContent = 'Applied · Save';
        toast(`${line}. Save to keep it.`, 'info', 5000);
      });
      return h('div.learning-row', { 'data-key': str(s.key) }, h('div', h('b', line), h('span', str(s.why))), apply);
    }),
  ];
}

function mistakes(r: Rec): Child[] {
  const all = list(r.mistakes);
  if (!all.length) return [note('No big losses on record yet. The worst ones, and what those trades looked like, are kept here so the bots skip the same thing.')];
  return [
    note('Your biggest losses and what those coins looked like. The bots read this list and skip coins that look the same.'),
    ...all.map((m) => {
      const what = Array.isArray(m.what) ? m.what.map(String).filter(Boolean) : [];
      return h('div.learning-row.is-neg', h('b', `${str(m.symbol) || DASH} ${fig(m.pct)}%`), h('span', what.length ? what.join(' · ') : 'no pattern recorded for this one'));
    }),
  ];
}

function levels(r: Rec): Child[] {
  const out: Child[] = [];
  const next = r.next ? rec(r.next) : null;
  const level = num(r.level) ?? 0;
  if (next && level < 50) {
    out.push(h('h4', `Next: level ${fig(next.n)}, ${str(next.name) || DASH}`),
      h('div.learning-next', shield(next, 40), h('span', str(next.need))),
      ...list(r.checks).map((c) => h(`div.learning-check${c.ok === true ? '.is-pos' : ''}`, h('div', ...iconLine({ icon: c.ok === true ? 'check' : 'ring', text: str(c.label) })), h('span', str(c.value)))));
  } else out.push(note('Level 50, Galaxy V. Keep trading to keep the lessons fresh.'));
  if (num(r.keptLevel) !== null) out.push(note(`Level ${fig(r.keptLevel)} was reached before and is kept with your account, even though the trades here alone add up to less.`));
  const ms = list(r.milestones);
  out.push(h('h4', `Milestones · ${ms.filter((m) => m.done === true).length} of ${ms.length}`),
    h('div.learning-grid', ms.map((m) => h(`div.learning-ms${m.done === true ? '.is-done' : ''}`, { title: str(m.need), 'data-icon': str(m.icon) },
      h('b', str(m.name)), h('small', m.done === true ? 'Done' : `${str(m.need)} · ${str(m.value)}`)))));
  out.push(h('h4', 'Confidence by desk'));
  for (const [desk, c] of Object.entries(rec(r.confidence))) {
    const conf = rec(c);
    const n = num(conf.n) ?? 0;
    const score = num(conf.score);
    const look = score === null ? '' : score >= 60 ? '.is-pos' : score >= 35 ? '.is-warn' : '.is-muted';
    const bar = h(`i.learning-bar${look}`);
    bar.style.width = `${Math.max(2, score ?? 0)}%`;
    out.push(h('div.learning-conf', { 'data-desk': desk }, h('span', DESK_LABEL[desk] ?? desk), h('div.learning-track', bar),
      h('b', n > 0 && score !== null ? `${fig(score)}%` : DASH),
      h('small', confidenceLine(conf))));
  }
  out.push(h('div.learning-train', h('span', { html: Icons('brain', 28) }), h('div', h('b', 'Every round trains your desk'),
    h('p', 'Each round, review and debate you run teaches ORRIK what works for you. The lessons are kept with your account and read by Mars, the Skeptic, Vega and the Bear debate before every buy, on every PC you sign in on.'))));
  out.push(h('h4', 'All 50 levels'));
  const all = list(r.levels);
  TIERS.forEach((tier, ti) => {
    const reached = level >= ti * 5 + 1;
    const name = h('b', tier.name);
    if (reached) name.style.color = tier.color;
    out.push(h('div.learning-tier', name, h('div', Array.from({ length: 5 }, (_, si) => {
      const n = ti * 5 + si + 1;
      const lv = all[n - 1] ?? levelOf(n);
      const cell = h(`span.learning-lv${n <= level ? '.is-reached' : ''}${n === level ? '.is-current' : ''}`, shield(levelOf(n), 40), h('small', String(n)));
      cell.title = `Level ${n} · ${str(lv.name) || levelOf(n).name}\n${str(lv.need)}`;
      return cell;
    }))));
  });
  out.push(note('Hover a badge to see what it asks for. Kept with your ORRIK account, so it follows you to every PC you sign in on.'));
  return out;
}

const MIND_FIELDS: readonly SettingsField[] = [
  { type: 'toggle', key: 'learningApply', label: 'Use Vega’s Mind', help: 'Mars, the Skeptic, Vega and the Bear debate read these lessons before they decide. Off: they decide without them; the Mind keeps training.' },
  { type: 'toggle', key: 'vegaWatchCycles', label: 'Vega watches Grid and DCA', help: 'While a Grid or DCA runs, Vega ends it early once three quarters of its allowed loss is gone and the price keeps moving against it. After two losing cycles in a row on an asset, no new Grid or DCA starts there for 12 hours. Before approving a new one, Vega weighs how that asset’s cycles have gone. Off: cycles run to their target or their full allowed loss.' },
  { type: 'toggle', key: 'vegaIntervene', label: 'Vega speaks up', help: 'When settings keep costing you money, Vega asks in the island and walks you through them in Settings. Nothing changes until you Apply and Save.' },
  { type: 'toggle', key: 'vegaVoice', label: 'In Vega’s voice', help: 'A male voice made on this PC (same engine as Luna’s), no tokens.' },
];

function flushBlock(): HTMLElement {
  const block = h('div.learning-flush');
  const rest = (): void => {
    const button = h('button.btn.btn--danger', { type: 'button' }, 'Flush Vega’s Mind');
    button.addEventListener('click', async () => {
      const yes = await askIsland('Flush Vega’s Mind? Every level, milestone, lesson and mistake it learned is erased on every PC. Trades and Market access stay.',
        { ok: 'Continue', cancel: 'Keep it', danger: true, bot: 'lead', ms: 30_000 });
      if (yes !== true) return;
      button.disabled = true;
      try {
        const answer = rec(await desk().mind.flushStart());
        stepTwo(str(answer.email) || str(answer.to) || 'your email');
      } catch (err) {
        button.disabled = false;
        toast(messageOf(err), 'error', 6000);
      }
    });
    block.replaceChildren(h('h4', 'Start over'),
      note('Erases what Vega learned (levels, milestones, lessons, mistakes) on every PC, after you confirm with a code sent to your email. Your trades, reports and Market access stay.'), button);
  };
  const stepTwo = (address: string): void => {
    const info = note(`Step 2 of 2: we emailed a code to ${address}. Type it to erase the Mind. It works for 10 minutes.`);
    const input = h('input.login__input', { type: 'text', inputmode: 'numeric', maxlength: '6', placeholder: '6-digit code' });
    const erase = h('button.btn.btn--danger', { type: 'button' }, 'Erase it');
    erase.addEventListener('click', async () => {
      erase.disabled = true;
      try {
        await desk().mind.flush(input.value);
        toast('Vega’s Mind is flushed: it starts learning again from your next trades.', 'success', 6000, { bot: 'lead' });
        remembered = 'settings';
        safely(() => parts.Settings.open('learning'));
      } catch (err) {
        info.textContent = messageOf(err);
        info.classList.add('is-neg');
        erase.disabled = false;
      }
    });
    block.replaceChildren(h('h4', 'Flush Vega’s Mind'), info, input, h('div.learning-btns', erase, h('button.btn', { type: 'button', onclick: rest }, 'Cancel')));
    setTimeout(() => input.focus(), 0);
  };
  rest();
  return block;
}

function settingsTab(fieldRow: FieldRow): Child[] {
  const preview = (): void => {
    safely(() => (parts.Settings as { close?: () => void }).close?.());
    setTimeout(() => void Vega.preview(), 300);
  };
  return [
    note('Vega runs on fixed instructions; this is its Mind: what your own trades teach it. Every closed trade, Demo, Paper or Market, trains it: which setups keep winning on your desk and which keep losing. It turns them into short notes the bots read before every decision, and into the 50 levels below. The AI model itself is not retrained.'),
    ...MIND_FIELDS.map(fieldRow),
    h('div.learning-btns',
      h('button.btn', { type: 'button', onclick: () => void Vega.check({ force: true }) }, 'Ask Vega now'),
      h('button.btn', { type: 'button', onclick: preview }, inlineIcon('play', true), 'Preview Vega speaking up')),
    note('Plays how Vega speaks up, with example suggestions. Nothing changes unless you Apply and Save.'),
    flushBlock(),
  ];
}

function page(r: Rec, fieldRow: FieldRow, draft: () => WindowSettings): HTMLElement {
  const body = h('div.learning-tab');
  const count = tabCount(r.coach);
  const buttons = TABS.map(([id, label]) => h('button.learning-tabbtn', { type: 'button', role: 'tab', 'data-tab': id, onclick: () => choose(id) },
    id === 'suggests' && count ? `${label} · ${count}` : label));
  const draw: Readonly<Record<Tab, () => Child[]>> = {
    learned: () => learned(r), suggests: () => suggests(r, draft), mistakes: () => mistakes(r), levels: () => levels(r),
    settings: () => settingsTab(fieldRow),
  };
  const choose = (id: Tab): void => {
    remembered = id;
    for (const b of buttons) b.classList.toggle('is-on', b.dataset.tab === id);
    body.replaceChildren(...(draw[id]().filter(Boolean) as Node[]));
  };
  const root = h('div.mind', stage(r), h('div.learning-tabs', { role: 'tablist' }, buttons), body);
  choose(remembered);
  return root;
}

export const LearningView = {
  /** The page: "Reading your trades…" at once, then the record's page, or its error. */
  pane(fieldRow: FieldRow, draft: () => WindowSettings): HTMLElement {
    const host = h('div.learning-host', note('Reading your trades…'));
    desk().learning().then(
      (r) => host.replaceChildren(page(rec(r), fieldRow, draft)),
      (err) => host.replaceChildren(note(messageOf(err), 'neg')),
    );
    return host;
  },
  async badge(): Promise<HTMLElement> {
    const r = rec(await desk().learning());
    const b = rec(r.badge);
    const name = h('b', `Vega’s Mind · ${str(b.name) || DASH}`);
    if (typeof b.color === 'string') name.style.color = b.color;
    const done = list(r.milestones).filter((m) => m.done === true).length;
    return h('div.learning-badge', shield(b, 38), h('div', name, h('small', `Level ${fig(r.level)} · ${fig(r.xp)} XP · ${done}/${list(r.milestones).length} milestones`)));
  },
  shield,
  levelOf,
};

providePart('Mind', LearningView);
