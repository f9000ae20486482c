/**
 * The desk and mode switches. The main process decides whether a switch is allowed and refuses with a
 * sentence; the window checks what it can first, says what is missing, opens the right settings page,
 * and asks before real money.
 */
import { askIsland, toast } from '../toolkit/toolkit.js';
import { renderEmpty } from './feed.js';
import { openLiveConfirm } from './live-confirm.js';
import { MARKET_LOCKED, notLinkedQuestion } from './live-venue.js';
import { parts, safely } from './parts.js';
import { messageOf } from './records.js';
import { cryptoQuote } from '../../../main/common/crypto-quote.js';
import { kindOf } from '../../../main/common/refusal.js';
import { desk, storeSettings, vm } from './shared.js';
import { renderTitlebar } from './titlebar.js';
import { deskOf, modeOf } from './titlebar-model.js';
import { deskTab, takeSettings } from './view-model.js';

const ASSET_TOASTS: Readonly<Record<string, string>> = {
  meme: 'Memecoin desk: new Solana pairs, around the clock (Quick mode)',
  forex: 'FX & Commodities: Grid, DCA and News trades on your assets (Chart → Strategies)',
  crypto: 'Crypto desk: {quote} pairs, around the clock',
  stocks: 'Stock desk: US market hours',
};
const DESKS = new Set(Object.keys(ASSET_TOASTS));
const FX_SETUP_LATER = 'FX & Commodities is not set up yet: it runs nothing on its own until you finish its setup (Settings → FX & Commodities).';

/** The first switch to an FX desk not set up yet opens its setup; once put aside, later switches only say where it is. */
let fxSetupOffered = false;

/** The desk switch of the market buttons. */
export async function switchAsset(target: string): Promise<void> {
  if (!DESKS.has(target) || target === deskOf(vm.engine)) return;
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
    // A round running on the desk is one of the refusals: the desk's own sentence says so.
    toast(messageOf(err), 'error', 6000);
    return;
  }
  renderTitlebar();
  if (target === 'forex' && vm.settings.forexSetupDone !== true) {
    if (fxSetupOffered) toast(FX_SETUP_LATER, 'info', 6000);
    else safely(() => parts.Settings.open('forex'));
    fxSetupOffered = true;
    return;
  }
  toast(ASSET_TOASTS[target]!.replace('{quote}', cryptoQuote(vm.engine.venue)), 'info', 4000);
}

async function toMarket(): Promise<boolean> {
  const linked = Array.isArray(vm.engine.liveReady) ? vm.engine.liveReady.map(String) : [];
  if (!linked.length) {
    const yes = await askIsland(MARKET_LOCKED, { ok: 'Open Settings', cancel: 'Not now' });
    if (yes === true) safely(() => parts.Settings.open(deskTab(deskOf(vm.engine))));
    return false;
  }
  const screen = deskOf(vm.engine);
  if (!linked.includes(screen)) {
    const q = notLinkedQuestion(screen, linked);
    if ((await askIsland(q.text, { ok: q.ok, cancel: 'Not now' })) !== true) return false;
    try {
      const state = await desk().setAssetClass(q.desk);
      if (state && typeof state === 'object') vm.engine = state;
    } catch {
      // The sheet still opens; it names the account of the desk that is on screen.
    }
    renderTitlebar();
  }
  return openLiveConfirm();
}

/** The mode switch; Market goes through its confirmation sheet. Answers whether the mode is now the one asked for. */
export async function switchMode(mode: string): Promise<boolean> {
  if (mode === modeOf(vm.engine)) return true;
  if (mode === 'live') return toMarket();
  if (mode !== 'demo' && mode !== 'paper') return false;
  let moved = '';
  try {
    const state = await desk().setMode(mode);
    if (state && typeof state === 'object') {
      moved = typeof state.moved === 'string' ? state.moved : '';
      vm.engine = state;
    }
  } catch (err) {
    const message = messageOf(err);
    if (kindOf(err) === 'keys') {
      toast(message, 'warn', 7000);
      safely(() => parts.Settings.open(deskTab(deskOf(vm.engine))));
    } else {
      toast(message, 'error', 6000);
    }
    return false;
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
  return modeOf(vm.engine) === mode;
}
