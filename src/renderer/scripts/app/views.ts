/** The nine views under seven tabs, and the stored choices that bring the window back where the user left it. */
import { h } from '../toolkit/toolkit.js';
import { renderChips, scrollIfStuck } from './feed.js';
import { el } from './layout.js';
import { parts, safely, viewBuilt } from './parts.js';
import { vm } from './shared.js';
import { KEYS, readStored, writeStored } from './storage.js';
import { fallbackView, resolveView, SUB_VIEWS, tabOf, viewOfTab } from './view-choice.js';
import type { ViewId } from './view-model.js';

/** The view to open now: the stored one when it still exists, else the fallback. */
export function storedView(): ViewId {
  return resolveView(readStored(KEYS.view), fallbackView(viewBuilt('dashboard')));
}

function drawSubSwitch(tab: string, view: ViewId): void {
  const sub = el('subSwitch');
  const choices = SUB_VIEWS[tab as keyof typeof SUB_VIEWS] ?? [];
  sub.hidden = choices.length === 0;
  sub.replaceChildren(...choices.map(([id, label]) => {
    const button = h('button.seg__btn', { type: 'button', 'data-view': id, onclick: () => setView(id) }, label);
    button.classList.toggle('is-on', id === view);
    button.setAttribute('aria-pressed', String(id === view));
    return button;
  }));
}

export function setView(requested: unknown): void {
  const view = resolveView(requested, fallbackView(viewBuilt('dashboard')));
  vm.view = view;
  writeStored(KEYS.view, view);
  const tab = tabOf(view);
  if (tab === 'desk') writeStored(KEYS.deskSub, view);
  if (tab === 'meeting') writeStored(KEYS.meetSub, view);

  for (const button of el('tabs').querySelectorAll<HTMLButtonElement>('button[data-tab]')) {
    const on = button.dataset.tab === tab;
    button.classList.toggle('is-on', on);
    button.setAttribute('aria-pressed', String(on));
  }
  drawSubSwitch(tab, view);

  for (const section of document.querySelectorAll<HTMLElement>('.views > .view')) section.hidden = section.dataset.view !== view;
  el('acctPanel').hidden = view === 'dashboard' || view === 'chart';
  if (view === 'dashboard') safely(() => parts.Dashboard.render());
  if (view === 'log') safely(() => parts.LogView.update());
  if (view === 'report') safely(() => parts.ReportView.show());
  if (view === 'trades') safely(() => parts.TradesView.show());
  if (view === 'chart') safely(() => parts.ChartView.show());
  else safely(() => parts.ChartView.hide());

  el('feedFilter').hidden = view !== 'meeting';
  el('jumpLive').hidden = true;
  renderChips();
  if (view === 'swarm') safely(() => parts.Swarm.update());
  else if (view === 'desk') safely(() => parts.Overview.update());
  else scrollIfStuck(true);
}

/** A tab button: Desk and Meeting reopen on their stored side. */
export function clickTab(tab: string): void {
  const view = viewOfTab(tab, readStored(KEYS.deskSub), readStored(KEYS.meetSub));
  if (view) setView(view);
}

export function bindTabs(): void {
  for (const button of el('tabs').querySelectorAll<HTMLButtonElement>('button[data-tab]')) {
    button.addEventListener('click', () => clickTab(button.dataset.tab!));
  }
}
