/**
 * The boot sequence: one `init`, the views in their fixed order, the controls, then the events. The
 * events are subscribed late on purpose; what the desk sent before is caught by the second `init` and
 * the portfolio refresh. Any failed step stops the boot and leaves the cover with "Try again".
 */
import { Preload, Radio, Sound, toast } from '../toolkit/toolkit.js';
import { ACCOUNT_KEY } from '../toolkit/preload.js';
import { bindControls } from './controls.js';
import { catchUp, wire } from './events.js';
import { renderEmpty, renderFeed } from './feed.js';
import { formatText } from './format-text.js';
import { el } from './layout.js';
import { isStandIn, parts, safely, type DashboardContext, type OverviewContext, type SettingsContext, type SwarmContext } from './parts.js';
import { messageOf, type WindowSettings } from './records.js';
import { renderRoster } from './roster.js';
import { applyFont, renderRules } from './rules.js';
import { desk, storeSettings, vm } from './shared.js';
import { setStatus, startNetPill } from './status.js';
import { renderTitlebar } from './titlebar.js';
import { deskRound, deskRounds, takeInit, takeSettings } from './view-model.js';
import { setView, storedView } from './views.js';

const LOADING = 'Loading your desk…';
const SLOW_MS = 6000;
const COVER_OUT_MS = 320;

function bell(): void {
  safely(() => parts.Controls.drawBell());
}

function settingsSaved(settings: WindowSettings, secrets?: typeof vm.secrets): void {
  storeSettings(settings);
  if (secrets && typeof secrets === 'object') vm.secrets = secrets;
  renderRules();
  renderRoster();
  renderTitlebar();
  safely(() => parts.BriefView.setSettings(vm.settings));
  Sound.setPrefs(vm.settings);
  Radio.setSettings(vm.settings);
  bell();
  renderEmpty();
  void desk().refresh().catch(() => {});
}

const settingsContext = (): SettingsContext => ({
  bots: vm.bots,
  noteMax: vm.noteMax,
  get: () => ({ settings: vm.settings, secrets: vm.secrets, env: vm.env }),
  refresh: async () => {
    takeSettings(vm, await desk().init());
    renderRules();
  },
  onSaved: settingsSaved,
});

const swarmContext = (): SwarmContext => ({
  bots: vm.bots,
  getRound: () => deskRound(vm) ?? null,
  getRounds: () => deskRounds(vm),
  format: formatText,
});

const overviewContext = (): OverviewContext => ({
  bots: vm.bots,
  getRounds: () => deskRounds(vm),
  getDesk: () => vm.engine.assetClass || 'stocks',
  getLiveId: () => vm.liveId,
  getPortfolio: () => vm.portfolio,
  format: formatText,
});

const dashboardContext = (): DashboardContext => ({
  getState: () => vm,
  saveLayout: async (layout) => {
    storeSettings(await desk().saveSettings({ dashboard: layout }));
  },
});

function startTimers(): void {
  setTimeout(() => Sound.play('open', { minGap: 0 }), 300);
  setTimeout(() => safely(() => parts.Luna.daily()), 6000);
}

function liftCover(): void {
  const cover = document.getElementById('bootCover');
  if (!cover) return;
  // a boot quicker than the cover's wait leaves it undrawn: it goes at once, with no fade to sit out
  if (getComputedStyle(cover).opacity === '0') {
    cover.remove();
    return;
  }
  cover.classList.add('is-out');
  setTimeout(() => cover.remove(), COVER_OUT_MS);
}

function coverFailed(err: unknown): void {
  const message = messageOf(err);
  el('bootMsg').textContent = `ORRIK could not load: ${message}`;
  el('bootCover').classList.add('is-failed');
  const retry = el<HTMLButtonElement>('bootRetry');
  retry.hidden = false;
  retry.onclick = () => location.reload();
  setStatus(message, 'error');
}

export async function boot(): Promise<void> {
  const slow = setTimeout(() => {
    const msg = document.getElementById('bootMsg');
    if (msg?.textContent === LOADING) msg.textContent = 'Still loading… this can take a moment on a slow connection.';
  }, SLOW_MS);
  try {
    const info = await desk().init();
    document.documentElement.dataset.platform = String(info.platform ?? '');
    desk().app.about().then((build) => {
      if (build && typeof build.version === 'string') {
        vm.version = build.version;
        renderTitlebar();
      }
    }, () => {});
    takeInit(vm, info);
    applyFont();

    await parts.Settings.init(settingsContext());
    await parts.Swarm.init(swarmContext());
    await parts.Overview.init(overviewContext());
    await parts.BriefView.init({ getSettings: () => vm.settings });
    await parts.LogView.init();
    await parts.ReportView.init({ getSettings: () => vm.settings, noteMax: vm.noteMax, onSaved: (s) => {
      storeSettings(s);
      renderRoster();
      renderRules();
    } });
    Sound.setPrefs(vm.settings);
    Radio.setSettings(vm.settings);
    bell();
    startTimers();
    await parts.Dashboard.init(dashboardContext());

    bindControls();
    wire();
    renderRoster();
    renderRules();
    renderTitlebar();
    renderFeed();
    setView(storedView());
    if (Array.isArray(info.migrated) && info.migrated.length) {
      toast(`Moved your Fennwick data to ORRIK (${info.migrated.join(', ')})`, 'success', 8000);
    }
    const again = await desk().init();
    if (again?.state && typeof again.state === 'object') vm.engine = again.state;
    renderTitlebar();
    // Without an account part nothing else reports the account: the loader must not wait for it.
    if (isStandIn('AccountWatch')) Preload.got(ACCOUNT_KEY);
    desk().refresh().then((answer) => {
      // No figures are coming (a locked desk, a failed read): the loader need not wait for them.
      if (!answer) Preload.got('portfolio');
    }, () => Preload.got('portfolio'));
    startNetPill(() => void desk().refresh().catch(() => {}));
  } catch (err) {
    clearTimeout(slow);
    coverFailed(err);
    return;
  }
  clearTimeout(slow);
  liftCover();
}

/** Reconnected after a drop: catch up on what was missed. */
export function onReconnect(): void {
  void catchUp();
}
