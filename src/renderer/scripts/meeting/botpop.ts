/**
 * A bot's pop-up from the roster: who it is, what it is doing, the instruction it is tuned with and its
 * memory, with the two-step flush (a code is e-mailed, then typed here). Lessons and memories are
 * outside text and go in as text only. An answer for a pop-up that was closed or replaced is dropped.
 */
import { Avatars, askIsland, fmt, h, toast } from '../toolkit/toolkit.js';
import { LOCALE } from '../toolkit/locale.js';
import { parts, providePart, safely } from '../app/parts.js';
import { messageOf } from '../app/records.js';
import { desk } from '../app/shared.js';
import { openPop, type PopHandle } from '../toolkit/pop-layer.js';
import { count, didRows, experienceRows, fill, INTROS, memoryMode, stateOf, statusLine, tunedLine, type Row } from './botpop-model.js';

type Rec = Record<string, unknown>;

interface Open {
  pop: PopHandle;
  bot: string;
  memory: Rec | null;
  error: string | null;
  flushTo: string | null;
}

let current: Open | null = null;
let getState: (() => unknown) | null = null;
let tuned: Rec | null = null;
let tunedBot = '';

const alive = (o: Open): boolean => current === o && o.pop.current();

function rows(list: readonly Row[]): HTMLElement {
  return h('dl.botpop__rows', list.map((r) => [h('dt', r.label), h('dd', { 'data-tone': r.tone ?? null }, r.value)]));
}

function flushBox(o: Open): HTMLElement {
  const input = h('input.botpop__code', { inputmode: 'numeric', maxlength: '6', placeholder: '••••••', 'aria-label': 'Code from the email', autocomplete: 'one-time-code' });
  const go = h('button.btn.btn--sm.btn--danger', { type: 'button' }, 'Flush');
  const send = async (): Promise<void> => {
    if (go.disabled) return;
    go.disabled = true;
    try {
      const fresh = (await desk().bots.flush(o.bot, input.value.trim())) as unknown as Rec;
      if (!alive(o)) return;
      o.flushTo = null;
      o.memory = fresh;
      draw(o);
      toast(`${Avatars.name(o.bot)}'s memory is flushed. It learns again from the next trade.`, 'success', 5000, { bot: o.bot });
    } catch (err) {
      go.disabled = false;
      toast(messageOf(err), 'error', 6000);
    }
  };
  go.addEventListener('click', () => void send());
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void send();
  });
  requestAnimationFrame(() => input.focus());
  return h('div.botpop__flush', h('p', `We sent a 6-digit code to ${o.flushTo}. Type it to flush.`), h('div.botpop__flushrow', input, go));
}

async function startFlush(o: Open): Promise<void> {
  const name = Avatars.name(o.bot);
  const yes = await askIsland(`Flush ${name}'s memory? It forgets what it learned and starts again from the next trade. We'll email you a code to confirm.`,
    { ok: 'Email me a code', cancel: 'Keep it', danger: true, bot: o.bot });
  if (yes !== true || !alive(o)) return;
  try {
    const answer = (await desk().bots.flushStart(o.bot)) as unknown as Rec;
    if (!alive(o)) return;
    o.flushTo = String(answer?.to ?? '');
    draw(o);
  } catch (err) {
    toast(messageOf(err), 'error', 6000);
  }
}

function memoryBlock(o: Open, m: Rec): HTMLElement[] {
  const p = fill(m.count, m.cap);
  const lessons = Array.isArray(m.lessons) ? m.lessons.map(String) : [];
  const recent = Array.isArray(m.recent) ? (m.recent as Rec[]).filter((r) => r && typeof r === 'object') : [];
  const forgotten = Number(m.forgotten) || 0;
  const flush = h('button.btn.btn--sm.btn--danger', { type: 'button', onclick: () => void startFlush(o) }, 'Flush memory');
  const date = (at: unknown): string => {
    const d = typeof at === 'string' || typeof at === 'number' ? new Date(at) : null;
    return d && Number.isFinite(d.getTime()) ? d.toLocaleDateString(LOCALE, { day: 'numeric', month: 'short' }) : '';
  };
  return [
    h('h4', 'Memory'),
    h('div.botpop__fill', h('span', `${count(m.count)} of ${count(m.cap)} memories`), h('b', `${Math.round(p)}%`)),
    h('div.botpop__bar', h('i', { style: { width: `${p}%` } })),
    forgotten > 0 ? h('p.botpop__note', `Full: ${count(forgotten)} older, smaller trades were forgotten to make room.`) : null,
    flush,
    o.flushTo !== null ? flushBox(o) : null,
    h('div.botpop__cols', h('div', h('h4', 'Experience'), rows(experienceRows(m))), h('div', h('h4', 'What it did for you'), rows(didRows(o.bot, m)))),
    h('h4', 'What it learned'),
    lessons.length ? h('ul.botpop__lessons', lessons.map((l) => h('li', l))) : h('p.botpop__note', 'It starts learning after 5 closed trades. What it learns goes into its thinking in every round.'),
    h('h4', 'Latest memories'),
    recent.length
      ? h('ul.botpop__recent', recent.map((r) => h('li', { 'data-tone': r.right === true ? 'pos' : 'neg' }, h('small', date(r.at)), ' ', String(r.text ?? ''), ' ', h('small', memoryMode(r.mode)))))
      : h('p.botpop__note', 'No memories yet: every trade it takes part in becomes one when the trade closes.'),
  ].filter((x): x is HTMLElement => x !== null);
}

function draw(o: Open): void {
  if (!alive(o)) return;
  const name = Avatars.name(o.bot);
  const line = statusLine(stateOf(getState?.(), o.bot), (at) => fmt.etTime(at));
  const note = tunedBot === o.bot && tuned && typeof tuned.text === 'string' && tuned.text ? tuned : null;
  const body: (HTMLElement | null)[] = [
    h('div.botpop__head', Avatars.el(o.bot, 40), h('div', h('b.botpop__name', name), h('div.botpop__role', Avatars.role(o.bot)),
      h('div.botpop__status', h('i.tv__dot', { 'data-tone': line.tone === 'idle' ? null : line.tone }), line.text)),
    h('button.iconbtn.botpop__close', { type: 'button', title: 'Close', 'aria-label': 'Close', onclick: () => close() }, '×')),
    h('p.botpop__intro', INTROS[o.bot] ?? ''),
    note ? h('div.botpop__tuned', h('span.pill', { 'data-kind': 'accent' }, 'Tuned'), h('span', tunedLine(note)),
      h('button.btn.btn--xs', { type: 'button', onclick: () => {
        close();
        safely(() => parts.Settings.open('bots'));
      } }, 'Edit'),
      h('p', String(note.text))) : null,
  ];
  if (o.error !== null) body.push(h('p.botpop__error', o.error));
  else if (!o.memory) body.push(h('p.botpop__note', 'Reading its memory…'));
  o.pop.dialog.replaceChildren(...body.filter((b): b is HTMLElement => b !== null), ...(o.memory && o.error === null ? memoryBlock(o, o.memory) : []));
}

function open(bot: string, ctx?: { getState?(): unknown }): void {
  close();
  if (ctx?.getState) getState = ctx.getState;
  const id = String(bot);
  // A flush answer carries no instruction, so the one drawn at opening stays; another bot's never shows.
  if (tunedBot !== id) tuned = null;
  tunedBot = id;
  const o: Open = {
    pop: openPop({ 'aria-label': `${Avatars.name(id)}: memory and results`, class: 'pop__card botpop', style: { '--bot-c': `var(--bot-${id})` } }, () => {
      if (current === o) current = null;
    }),
    bot: id, memory: null, error: null, flushTo: null,
  };
  current = o;
  draw(o);
  void desk().bots.memory(id).then(
    (answer) => {
      if (!alive(o)) return;
      const m = (answer ?? {}) as unknown as Rec;
      if ('tuned' in m) tuned = m.tuned && typeof m.tuned === 'object' ? (m.tuned as Rec) : null;
      o.memory = m;
      draw(o);
    },
    (err: unknown) => {
      if (!alive(o)) return;
      o.error = messageOf(err);
      draw(o);
    },
  );
}

function close(): void {
  const o = current;
  current = null;
  o?.pop.close();
}

export const BotPop = Object.freeze({ open, close });
providePart('BotPop', BotPop);
