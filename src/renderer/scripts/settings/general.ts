/**
 * The General tab's two controls that save at once: one switch for placing approved trades in Demo and
 * Paper on every desk, and a card per desk to pause it or turn it off. What they save is written into the
 * draft too, so a later Save carries the same values; the baseline is left alone.
 */
import { h } from '../toolkit/dom.js';
import { deskIcon } from '../toolkit/desk-icons.js';
import { inlineIcon } from '../toolkit/icons.js';
import { infoTip } from '../toolkit/info-tip.js';
import { askIsland, toast } from '../toolkit/island.js';
import { DESK_NAMES, type DeskId } from '../toolkit/symbols.js';
import { parts, safely } from '../app/parts.js';
import { desk, vm } from '../app/shared.js';
import { setView } from '../app/views.js';
import { isRec, type Rec } from './routing.js';
import { MODE_NAMES, reasonOf, runningMode, sheet } from './state.js';
import { kindOf } from '../../../main/common/refusal.js';

const CARD_ORDER: readonly DeskId[] = ['forex', 'stocks', 'crypto', 'meme'];
const PAUSE_ANSWER_MS = 3000;

let pausedNow: { map: Record<string, boolean>; at: number } | null = null;

function settingsChanged(): void {
  safely(() => parts.Controls.settingsChanged());
}

function draft(): Rec {
  return sheet.draft?.settings ?? {};
}

function redrawGeneral(): void {
  if (sheet.lastTab === 'meeting') sheet.hooks?.renderPanes('meeting');
}

/* ---- Place trades automatically ------------------------------------------------------------------------ */

function autoOf(s: Rec, id: 'stocks' | 'crypto'): unknown {
  const own = isRec(s.desks) && isRec(s.desks[id]) ? s.desks[id].autoExecute : undefined;
  const shared = isRec(s.shared) ? s.shared.autoExecute : undefined;
  return own ?? shared ?? s.autoExecute;
}

export function autoPlaceOn(s: Rec): boolean {
  return autoOf(s, 'stocks') !== false && autoOf(s, 'crypto') !== false && s.forexMode === 'auto';
}

/** The patch that turns placing on or off for every desk at once. */
export function autoPlacePatch(s: Rec, on: boolean): Rec {
  const desks: Rec = isRec(s.desks) ? structuredClone(s.desks) : {};
  for (const id of ['stocks', 'crypto', 'forex']) desks[id] = { ...(isRec(desks[id]) ? desks[id] : {}), autoExecute: on };
  return { desks, forexMode: on ? 'auto' : 'manual' };
}

export function autoPlaceSwitch(): HTMLElement {
  const box = h('input.set-switch', { type: 'checkbox', role: 'switch', 'aria-label': 'Place trades automatically' }) as HTMLInputElement;
  box.checked = autoPlaceOn(draft());
  box.addEventListener('change', async () => {
    const on = box.checked;
    const patch = autoPlacePatch(draft(), on);
    try {
      await desk().saveSettings(patch);
      Object.assign(draft(), structuredClone(patch));
      toast(on ? 'Trades Vega approves are placed automatically in Demo and Paper.' : 'Approved trades now wait for you to click Place.', 'success', 4000);
      settingsChanged();
    } catch (err) {
      box.checked = !on;
      toast(reasonOf(err), 'error', 5000);
    }
  });
  const tip = 'On: when Vega approves a trade, it is placed for you with its stop and target, on every desk (FX & Commodities starts it as its strategy). Off: approved trades wait for you to click Place. Applies to Demo and Paper; Market (real money) has its own switch, Live auto-execute, off by default.';
  return h('div.set-row.set-row--toggle', { 'data-key': 'autoPlace' },
    h('div.set-row__label', h('div.set-row__name', h('span.set-row__text', 'Place trades automatically'),
      infoTip(tip, { label: 'About Place trades automatically' }))),
    h('div.set-row__ctl', box));
}

/* ---- Desks you trade ----------------------------------------------------------------------------------- */

export function deskIsOn(s: Rec, id: DeskId): boolean {
  if (id === 'meme') return s.memeEnabled === true;
  return !(isRec(s.deskOn) && s.deskOn[id] === false);
}

function pausedMap(): Record<string, unknown> {
  if (pausedNow && Date.now() - pausedNow.at < PAUSE_ANSWER_MS) return pausedNow.map;
  const map = (vm.engine as { pausedDesks?: unknown } | null)?.pausedDesks;
  return isRec(map) ? map : {};
}

function onOffPatch(s: Rec, id: DeskId, on: boolean): Rec {
  if (id === 'meme') return { memeEnabled: on };
  return { deskOn: { ...(isRec(s.deskOn) ? s.deskOn : {}), [id]: on } };
}

async function showTrades(id: DeskId): Promise<void> {
  sheet.hooks?.close();
  if (vm.engine?.assetClass !== id) await desk().setAssetClass(id).catch(() => {});
  setView('trades');
}

async function turn(id: DeskId, on: boolean): Promise<void> {
  const s = draft();
  const name = DESK_NAMES[id];
  const previous = id === 'meme' ? { memeEnabled: s.memeEnabled } : { deskOn: structuredClone(s.deskOn) };
  const patch = onOffPatch(s, id, on);
  Object.assign(s, structuredClone(patch));
  try {
    await desk().saveSettings(patch);
    toast(`${name} ${on ? 'on: automatic rounds run there' : 'off: no automatic rounds there'}.`, 'success', 3000);
    settingsChanged();
  } catch (err) {
    Object.assign(s, previous);
    if (kindOf(err) === 'open') {
      redrawGeneral();
      const show = await askIsland(reasonOf(err), { ok: 'Show trades', cancel: 'OK' });
      if (show === true) await showTrades(id);
      return;
    }
    toast(reasonOf(err), 'error', 5000);
  }
  redrawGeneral();
}

async function pause(id: DeskId, paused: boolean): Promise<void> {
  const name = DESK_NAMES[id];
  try {
    const map = await desk().pauseDesk(id, paused);
    pausedNow = { map: isRec(map) ? (map as Record<string, boolean>) : { [id]: paused }, at: Date.now() };
    toast(`${name} ${paused ? 'paused: automatic rounds wait until you resume it' : 'resumed: automatic rounds run there again'}.`, 'success', 3000);
  } catch (err) {
    toast(reasonOf(err), 'error', 5000);
  }
  redrawGeneral();
}

function deskCard(id: DeskId): HTMLElement {
  const s = draft();
  const name = DESK_NAMES[id];
  const on = deskIsOn(s, id);
  const paused = on && pausedMap()[id] === true;
  const pauseButton = on
    ? h('button.btn.btn--sm.set-desk__pause', {
      type: 'button',
      title: paused ? `Resume automatic rounds on ${name}.` : `Pause automatic rounds on ${name} until you resume it.`,
      onclick: () => void pause(id, !paused),
    }, inlineIcon(paused ? 'play' : 'pause', true), paused ? 'Resume' : 'Pause')
    : null;
  const onOff = h('button.btn.btn--sm.set-desk__onoff', {
    type: 'button',
    title: on ? `Turn ${name} off: no automatic rounds there until you turn it on.` : `Turn ${name} on.`,
    onclick: () => void turn(id, !on),
  }, on ? 'Turn off' : 'Turn on');
  const card = h(`div.set-desk${on ? '.is-on' : ''}${paused ? '.is-paused' : ''}`, { 'data-desk': id },
    h('span.set-desk__icon', { html: deskIcon(id, 18) }),
    h('span.set-desk__name', name),
    h('span.set-desk__state', !on ? 'Off' : paused ? 'Paused' : 'On'),
    h('span.set-desk__buttons', pauseButton, onOff));
  return card;
}

export function deskSwitches(): HTMLElement {
  const tip = 'Pause gives a desk a break: its automatic rounds wait until you resume it, even after ORRIK restarts. Turn off stops them until you turn the desk back on. Either way Run round still works by hand, and the desks you keep running get all the rounds.';
  return h('div.set-row.set-row--desks', { 'data-key': 'deskOn' },
    h('div.set-row__label', h('div.set-row__name', h('span.set-row__text', 'Desks you trade'),
      infoTip(tip, { label: 'About Desks you trade' }), h('span.pill', MODE_NAMES[runningMode()]))),
    h('div.set-desks', CARD_ORDER.map(deskCard)));
}
