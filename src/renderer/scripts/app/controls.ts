/**
 * `bindControls`: every control the window's controller wires itself, once at boot, before the events
 * are subscribed. The views, the switches and the shortcuts live in their own modules; this is the one
 * place that wires them, in a fixed order.
 */
import { Icons, Radio, Sound, toast } from '../toolkit/toolkit.js';
import { startAccountPanel } from './account-panel.js';
import { bindFeedScroll, renderFeed } from './feed.js';
import { el } from './layout.js';
import { bindLiveConfirm } from './live-confirm.js';
import { TitleBar } from './market-switch.js';
import { parts, safely } from './parts.js';
import { messageOf } from './records.js';
import { renderRules } from './rules.js';
import { bindRunControls } from './run-control.js';
import { desk, storeSettings, vm } from './shared.js';
import { bindShortcuts } from './shortcuts.js';
import { startClock } from './status.js';
import { switchAsset, switchMode } from './switches.js';
import { renderTitlebar } from './titlebar.js';
import { deskOf } from './titlebar-model.js';
import { deskTab, takeSettings } from './view-model.js';
import { bindTabs } from './views.js';

export function drawBell(): void {
  const on = vm.settings.soundOn !== false;
  const bell = el<HTMLButtonElement>('bellBtn');
  bell.innerHTML = Icons(on ? 'bell' : 'bellOff', 16);
  bell.classList.toggle('is-muted', !on);
  bell.title = on ? 'Sound on: click to mute' : 'Muted: click for sound';
  bell.setAttribute('aria-label', bell.title);
}

async function toggleSound(): Promise<void> {
  try {
    storeSettings(await desk().saveSettings({ soundOn: vm.settings.soundOn === false }));
  } catch (err) {
    toast(messageOf(err), 'error', 5000);
    return;
  }
  Sound.setPrefs(vm.settings);
  Radio.setSettings(vm.settings);
  drawBell();
  if (vm.settings.soundOn !== false) Sound.play('done', { minGap: 0 });
}

/** The settings changed outside the settings sheet: read them again and redraw. */
export async function settingsChanged(): Promise<void> {
  try {
    const info = await desk().init();
    takeSettings(vm, info);
    if (info.state && typeof info.state === 'object') vm.engine = info.state;
  } catch {
    return;
  }
  renderTitlebar();
  renderRules();
}

/** The window parts that start with the controls; a part not built yet is an inert stand-in. */
function startParts(): void {
  safely(() => parts.Updates.init());
  safely(() => parts.AccountWatch.init());
  safely(() => parts.Login.init());
  safely(() => parts.AccountBar.init());
  safely(() => parts.Achievements.init());
  safely(() => parts.Share.init());
  safely(() => parts.Vega.init());
}

function markFilter(): void {
  for (const button of el('feedFilter').querySelectorAll<HTMLButtonElement>('button[data-filter]')) {
    const on = button.dataset.filter === vm.filter;
    button.classList.toggle('is-on', on);
    button.setAttribute('aria-pressed', String(on));
  }
}

/** Wires every control once, at boot, before the events are subscribed. */
export function bindControls(): void {
  el('settingsBtn').addEventListener('click', () => safely(() => parts.Settings.open()));
  el('logoBtn').addEventListener('click', () => safely(() => parts.Settings.open('about')));
  el('acctRefresh').addEventListener('click', () => void desk().refresh().catch(() => {}));
  startAccountPanel();
  bindRunControls();
  drawBell();
  el('bellBtn').addEventListener('click', () => void toggleSound());
  startParts();
  for (const button of el('modeSwitch').querySelectorAll<HTMLButtonElement>('button[data-mode]')) {
    button.addEventListener('click', () => void switchMode(button.dataset.mode!));
  }
  TitleBar.init({ onPickMarket: (d) => void switchAsset(d) });
  bindLiveConfirm();
  el('rulesEdit').addEventListener('click', () => safely(() => parts.Settings.open(deskTab(deskOf(vm.engine)))));
  startClock();
  bindTabs();
  for (const button of el('feedFilter').querySelectorAll<HTMLButtonElement>('button[data-filter]')) {
    button.addEventListener('click', () => {
      vm.filter = button.dataset.filter === 'trades' ? 'trades' : 'all';
      markFilter();
      renderFeed();
    });
  }
  markFilter();
  bindFeedScroll();
  bindShortcuts();
  setInterval(() => renderTitlebar(), 1000);
}
