/** "The desk" in the rail: the six bots in meeting order with what each is doing now. */
import { Avatars, h } from '../toolkit.js';
import { el } from './layout.js';
import { parts, safely } from './parts.js';
import { phaseCount, rosterLine } from './rail-model.js';
import type { RosterEntry } from './records.js';
import { vm } from './shared.js';

const BOT_ID = /^[a-z]{1,20}$/;

function openPop(bot: string): void {
  safely(() => parts.BotPop.open(bot, { getState: () => vm.botState.get(bot) ?? { state: 'idle' } }));
}

function item(bot: RosterEntry, index: number): HTMLElement {
  const line = rosterLine(vm, bot);
  const avatar = Avatars.el(bot.id, 22);
  avatar.classList.add('bot__av');
  if (line.state === 'active') avatar.classList.add('is-speaking');
  const li = h(
    'li.bot',
    {
      tabindex: '0', role: 'button', title: `${line.name}: memory and results`, 'data-bot': bot.id, 'data-state': line.state,
      onclick: () => openPop(bot.id),
      onkeydown: (e: KeyboardEvent) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        openPop(bot.id);
      },
    },
    h('span.bot__no', String(index + 1)),
    avatar,
    h(
      'span.bot__who',
      h('span.bot__name', line.name,
        line.tuned ? h('span.bot__tuned', { title: 'This bot has your instruction on this desk (Settings → Bots)' }, 'Tuned') : null),
      h('span.bot__sub', line.sub),
    ),
    h('span.bot__state', line.label),
  );
  if (BOT_ID.test(bot.id)) li.style.setProperty('--bot-c', `var(--bot-${bot.id})`);
  return li;
}

export function renderRoster(): void {
  el('roster').replaceChildren(...vm.bots.map(item));
  el('phaseCount').textContent = phaseCount(vm);
}
