/**
 * Run round and its gates: a desk that is turned off asks to be turned on first, the engine answers
 * every run and the window shows its reasons. Nothing here decides whether a round may run.
 */
import { askIsland, toast } from '../toolkit/toolkit.js';
import { el } from './layout.js';
import { parts, safely } from './parts.js';
import { messageOf } from './records.js';
import { renderRules } from './rules.js';
import { desk, storeSettings, vm } from './shared.js';
import { renderTitlebar } from './titlebar.js';
import { deskIsOff, deskOf, modeOf, pauseStrip, roundHere } from './titlebar-model.js';
import { DESK_FULL } from './view-model.js';

const FX_MAX_OPEN = 30;
const DOUBLE_CLICK_MS = 1200;

/** Resolves true when the desk on screen is on, or the user turned it on now. */
export async function deskOffGate(): Promise<boolean> {
  const screen = deskOf(vm.engine);
  if (!deskIsOff(screen, vm.settings)) return true;
  const name = DESK_FULL[screen]!;
  const sentence = `${name} is turned off. Turn it on in Settings to trade here.`;
  safely(() => parts.Luna.say(sentence, 'a desk that is off'));
  const answer = await askIsland(sentence, { ok: 'Turn on', cancel: 'Not now', bot: 'news' });
  if (answer !== true) return false;
  const deskOn = { ...((vm.settings.deskOn as Record<string, boolean> | undefined) ?? {}), [screen]: true };
  try {
    storeSettings(await desk().saveSettings(screen === 'meme' ? { memeEnabled: true } : { deskOn }));
  } catch (err) {
    toast(messageOf(err), 'error', 5000);
    return false;
  }
  toast(`${name} is on: automatic rounds run there again.`, 'success', 3500);
  renderTitlebar();
  safely(() => parts.Controls.settingsChanged());
  return true;
}

/** The FX & Commodities limit of trades running at once: offers to raise it, or says the cap is reached. */
export async function fxLimit(): Promise<void> {
  const limit = Number(vm.settings.forexMaxOpen) || 1;
  if (limit >= FX_MAX_OPEN) {
    toast(`At most ${FX_MAX_OPEN} FX & Commodities trades run at once: close one (Chart → Strategies) to start another.`, 'info', 6000);
    return;
  }
  const running = limit === 1 ? '1 FX & Commodities trade is running, your limit.' : `${limit} FX & Commodities trades are running, your limit.`;
  const answer = await askIsland(`${running} Raise it to ${FX_MAX_OPEN} so more can run at once?`, { ok: `Raise to ${FX_MAX_OPEN}`, cancel: 'Not now' });
  if (answer !== true) return;
  try {
    storeSettings(await desk().saveSettings({ forexMaxOpen: FX_MAX_OPEN }));
  } catch {
    return;
  }
  renderRules();
  toast(`Up to ${FX_MAX_OPEN} FX & Commodities trades now. Run a round to start another.`, 'success', 5000);
}

/** A round by hand: the gates, `run`, and the engine's answer shown. */
export async function runNow(): Promise<void> {
  if (!(await deskOffGate())) return;
  const screen = deskOf(vm.engine);
  const market = vm.engine.market;
  const closedDemo = modeOf(vm.engine) === 'demo' && screen === 'stocks' && market !== null && market.isOpen === false;
  let answer: unknown;
  try {
    answer = await desk().run();
  } catch (err) {
    toast(messageOf(err), 'error', 5000);
    return;
  }
  if (answer === true) {
    // said on the desk it is about: the user may have switched while the round was asked for
    if (closedDemo && deskOf(vm.engine) === screen) {
      toast('The US market is closed: this is a practice round on the last session’s prices. Automatic rounds run in market hours.', 'info', 7000);
    }
    return;
  }
  if (!answer || typeof answer !== 'object') return;
  const reply = answer as { blocked?: unknown; busy?: unknown; queued?: unknown; kind?: unknown; running?: unknown };
  // a second press while this desk's round runs: the button shows Stop already
  if (reply.running) return;
  const blocked = typeof reply.blocked === 'string' ? reply.blocked : '';
  if (reply.kind === 'limit' && screen === 'forex') {
    await fxLimit();
  } else if (reply.busy) {
    if (blocked) toast(blocked, 'info', 4000);
  } else if (reply.queued) {
    toast(blocked ? `${blocked} Queued: it starts by itself as soon as it can.` : 'Queued: the round starts the moment the current one ends.', 'info', 6000);
  } else if (blocked) {
    toast(blocked, 'warn', 5000);
  }
}

/** Run or Stop, whichever applies to the desk on screen. */
export function runOrStop(): void {
  if (roundHere(vm.engine)) void desk().cancel().catch((err: unknown) => toast(messageOf(err), 'error', 5000));
  else void runNow();
}

/** Pause or resume the desk on screen; resuming a desk that is off asks to turn it on first. */
export async function togglePause(): Promise<void> {
  const paused = vm.engine.paused === true;
  if (paused && !(await deskOffGate())) return;
  try {
    await desk().pause(!paused);
  } catch (err) {
    toast(messageOf(err), 'error', 5000);
  }
}

async function resumeAll(): Promise<void> {
  const strip = pauseStrip(vm.engine);
  if (!strip) return;
  for (const d of strip.desks) {
    try {
      await desk().pauseDesk(d, false);
    } catch {
      // One desk that does not answer must not keep the others paused.
    }
  }
  toast(strip.done, 'success');
}

/** Wires the Run button, the pause button, the pause strip and the next-round pill. */
export function bindRunControls(): void {
  let lastClick = -Infinity;
  el('runBtn').addEventListener('click', () => {
    const now = performance.now();
    if (now - lastClick < DOUBLE_CLICK_MS) return;
    lastClick = now;
    runOrStop();
  });
  el('pauseBtn').addEventListener('click', () => void togglePause());
  el('pauseStrip').querySelector('.strip__btn')!.addEventListener('click', () => void resumeAll());
  el('nextPill').addEventListener('click', () => {
    if (el('nextPill').classList.contains('is-clickable')) void fxLimit();
  });
}
