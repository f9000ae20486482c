/**
 * The window's own controls: the views and their tabs, the desk and mode switches, the bell, the
 * feed filter and the shortcuts. Views whose part is not built yet have no tab, and asking for one
 * shows the meeting feed instead.
 */
import { askIsland, h, Icons, Radio, Sound, toast } from '../toolkit.js';
import { bindFeedScroll, renderChips, renderEmpty, renderFeed, scrollIfStuck } from './feed.js';
import { el } from './layout.js';
import { TitleBar } from './market-switch.js';
import { isStandIn, parts, safely, viewBuilt } from './parts.js';
import { messageOf } from './records.js';
import { renderRules } from './rules.js';
import { bindRunControls, runOrStop, togglePause } from './run-control.js';
import { desk, storeSettings, vm } from './shared.js';
import { startClock } from './status.js';
import { renderTitlebar } from './titlebar.js';
import { deskOf } from './titlebar-model.js';
import { DESK_FULL, deskTab, takeSettings, VIEW_IDS, type ViewId } from './view-model.js';

const SUB_VIEWS: Readonly<Record<string, readonly [ViewId, string][]>> = {
  desk: [['swarm', 'Swarm'], ['desk', 'Desk']],
  meeting: [['meeting', 'Rounds'], ['log', 'Log']],
};

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A choice that cannot be kept is simply missing next time.
  }
}

const tabOf = (view: ViewId): string => (view === 'swarm' || view === 'desk' ? 'desk' : view === 'log' ? 'meeting' : view);

/** The view stored on this computer, `dashboard` when there is none. */
export function storedView(): string {
  return stored('zr.view') ?? 'dashboard';
}

export function setView(requested: unknown): void {
  let view: ViewId = VIEW_IDS.includes(requested as ViewId) ? (requested as ViewId) : 'dashboard';
  if (!viewBuilt(view)) view = 'meeting';
  vm.view = view;
  store('zr.view', view);
  const tab = tabOf(view);
  if (tab === 'desk') store('zr.deskSub', view);
  if (tab === 'meeting') store('zr.meetSub', view);

  for (const button of el('tabs').querySelectorAll<HTMLButtonElement>('button[data-tab]')) {
    const id = button.dataset.tab!;
    const on = id === tab;
    button.classList.toggle('is-on', on);
    button.setAttribute('aria-pressed', String(on));
    button.hidden = id === 'desk' ? !viewBuilt('swarm') && !viewBuilt('desk') : !viewBuilt(id as ViewId);
  }
  const sub = el('subSwitch');
  const choices = (SUB_VIEWS[tab] ?? []).filter(([id]) => viewBuilt(id));
  sub.hidden = choices.length < 2;
  sub.replaceChildren(...(choices.length < 2 ? [] : choices.map(([id, label]) => {
    const button = h('button.seg__btn', { type: 'button', onclick: () => setView(id) }, label);
    button.classList.toggle('is-on', id === view);
    return button;
  })));

  for (const section of document.querySelectorAll<HTMLElement>('.views > .view')) section.hidden = section.dataset.view !== view;
  el('acctPanel').hidden = view === 'dashboard' || view === 'chart' || isStandIn('AccountPanel');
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

function clickTab(tab: string): void {
  if (tab === 'desk') setView(stored('zr.deskSub') === 'desk' ? 'desk' : 'swarm');
  else if (tab === 'meeting') setView(stored('zr.meetSub') === 'log' ? 'log' : 'meeting');
  else setView(tab);
}

const ASSET_TOASTS: Readonly<Record<string, string>> = {
  meme: 'Memecoin desk: new Solana pairs, around the clock (Quick mode)',
  forex: 'FX & Commodities: Grid, DCA and News trades on your assets (Chart → Strategies)',
  crypto: 'Crypto desk: USD pairs, around the clock',
  stocks: 'Stock desk: US market hours',
};

/** The desk switch of the market buttons. */
export async function switchAsset(target: string): Promise<void> {
  if (target === deskOf(vm.engine)) return;
  if (target === 'meme' && vm.settings.memeEnabled !== true) {
    const yes = await askIsland('Turn on the memecoin desk? It has its own settings and exit ladder (Settings → Memecoins).', { ok: 'Turn on', cancel: 'Not now' });
    if (yes !== true) return;
    try {
      storeSettings(await desk().saveSettings({ memeEnabled: true }));
    } catch (err) {
      toast(messageOf(err), 'error', 5000);
      return;
    }
  }
  const missing = String((vm.engine.deskReady as Record<string, string> | undefined)?.[target] ?? '');
  if (missing) {
    toast(missing.replace(/^KEYS: /, ''), 'warn', 6000);
    safely(() => parts.Settings.open(deskTab(target)));
    return;
  }
  try {
    const state = await desk().setAssetClass(target);
    if (state && typeof state === 'object') vm.engine = state;
  } catch (err) {
    toast(messageOf(err), 'error', 6000);
    return;
  }
  renderTitlebar();
  if (target === 'forex' && vm.settings.forexSetupDone !== true) {
    safely(() => parts.Settings.open('forex'));
    return;
  }
  toast(ASSET_TOASTS[target] ?? '', 'info', 4000);
}

/** The mode switch; Market goes through its confirmation. */
export async function switchMode(mode: string): Promise<void> {
  if (mode === vm.engine.mode) return;
  if (mode === 'live') {
    const linked = Array.isArray(vm.engine.liveReady) ? vm.engine.liveReady.map(String) : [];
    if (!linked.length) {
      const yes = await askIsland(
        'Market is locked: link a real-money broker first. Alpaca live (stocks), Bybit or Alpaca live (crypto), OANDA live or a live TradeLocker account (FX & Commodities) or the memecoin wallet.',
        { ok: 'Open Settings', cancel: 'Not now' },
      );
      if (yes === true) safely(() => parts.Settings.open(deskTab(vm.engine.assetClass)));
      return;
    }
    const screen = deskOf(vm.engine);
    if (!linked.includes(screen)) {
      const first = linked[0]!;
      const yes = await askIsland(
        `${DESK_FULL[screen]} isn’t linked to a real-money broker. Linked: ${linked.map((d) => DESK_FULL[d] ?? d).join(', ')}. Switch to ${DESK_FULL[first] ?? first} for Market?`,
        { ok: `Switch to ${DESK_FULL[first] ?? first}`, cancel: 'Not now' },
      );
      if (yes !== true) return;
      try {
        const state = await desk().setAssetClass(first);
        if (state && typeof state === 'object') vm.engine = state;
      } catch {
        // The confirmation still opens; it names the account of the desk that is on screen.
      }
    }
    safely(() => parts.LiveConfirm.open());
    return;
  }
  let moved: string | undefined;
  try {
    const state = await desk().setMode(mode);
    if (state && typeof state === 'object') {
      moved = typeof state.moved === 'string' ? state.moved : undefined;
      vm.engine = state;
    }
  } catch (err) {
    const message = messageOf(err);
    if (message.startsWith('KEYS: ')) {
      toast(message.slice(6), 'warn', 7000);
      safely(() => parts.Settings.open(deskTab(vm.engine.assetClass)));
    } else {
      toast(message, 'error', 6000);
    }
    return;
  }
  try {
    takeSettings(vm, await desk().init());
  } catch {
    // The house rules catch up with the next settings read.
  }
  renderTitlebar();
  renderEmpty();
  if (moved) toast(moved, 'warn', 10_000);
  else if (mode === 'demo') toast('Switched to Demo: sample data, simulated broker', 'warn', 4200);
  else toast('Switched to Paper: your practice account, at real prices', 'info', 4200);
}

function drawBell(): void {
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
async function settingsChanged(): Promise<void> {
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

function onKey(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
  if (e.key === 'Enter') {
    e.preventDefault();
    runOrStop();
  } else if (e.key === ',') {
    e.preventDefault();
    safely(() => parts.Settings.open());
  } else if (e.key === 'p' || e.key === 'P') {
    e.preventDefault();
    void togglePause();
  }
}

/** Wires every control once, at boot, before the events are subscribed. */
export function bindControls(): void {
  el('settingsBtn').addEventListener('click', () => safely(() => parts.Settings.open()));
  el('logoBtn').addEventListener('click', () => safely(() => parts.Settings.open('about')));
  el('acctRefresh').addEventListener('click', () => void desk().refresh().catch(() => {}));
  bindRunControls();
  drawBell();
  window.addEventListener('kelvo:bell', drawBell);
  el('bellBtn').addEventListener('click', () => void toggleSound());
  for (const button of el('modeSwitch').querySelectorAll<HTMLButtonElement>('button[data-mode]')) {
    button.addEventListener('click', () => void switchMode(button.dataset.mode!));
  }
  TitleBar.init({ onPickMarket: (d) => void switchAsset(d) });
  window.addEventListener('kelvo:settings-changed', () => void settingsChanged());
  el('rulesEdit').addEventListener('click', () => safely(() => parts.Settings.open(deskTab(vm.engine.assetClass))));
  startClock();
  for (const button of el('tabs').querySelectorAll<HTMLButtonElement>('button[data-tab]')) {
    button.addEventListener('click', () => clickTab(button.dataset.tab!));
  }
  for (const button of el('feedFilter').querySelectorAll<HTMLButtonElement>('button[data-filter]')) {
    button.addEventListener('click', () => {
      vm.filter = button.dataset.filter === 'trades' ? 'trades' : 'all';
      markFilter();
      renderFeed();
    });
  }
  markFilter();
  bindFeedScroll();
  window.addEventListener('keydown', onKey);
  setInterval(() => renderTitlebar(), 1000);
}

function markFilter(): void {
  for (const button of el('feedFilter').querySelectorAll<HTMLButtonElement>('button[data-filter]')) {
    button.classList.toggle('is-on', button.dataset.filter === vm.filter);
  }
}
