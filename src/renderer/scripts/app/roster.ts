/** "The desk" in the rail: the six bots in meeting order with what each is doing now. */
import { Avatars, h } from '../toolkit/toolkit.js';
import { el } from './layout.js';
import { parts, safely } from './parts.js';
import { phaseCount, rosterLine } from './rail-model.js';
import type { RosterEntry } from './records.js';
import { vm } from './shared.js';
import { liveRound, onScreenDesk } from './view-model.js';

const BOT_ID = /^[a-z]{1,20}$/;

function openPop(bot: string): void {
  safely(() => parts.BotPop.open(bot, { getState: () => vm.botState.get(bot) ?? { state: 'idle' } }));
}

/** The bots' states belong to the round that set them: another desk's round leaves this desk's roster idle. */
function shownStates(): Pick<typeof vm, 'botState' | 'settings'> {
  const live = liveRound(vm);
  return !live || onScreenDesk(vm, live) ? vm : { botState: new Map(), settings: vm.settings };
}

function item(bot: RosterEntry, index: number, states: Pick<typeof vm, 'botState' | 'settings'>): HTMLElement {
  const line = rosterLine(states, bot);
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
  const states = shownStates();
  el('roster').replaceChildren(...vm.bots.map((bot, i) => item(bot, i, states)));
  el('phaseCount').textContent = phaseCount(vm);
}
