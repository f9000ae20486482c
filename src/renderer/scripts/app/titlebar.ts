/**
 * `renderTitlebar`: the title bar and the round controls under it, redrawn in full from the view model
 * every second and after every change. It holds no state of its own beyond `rulesKey`.
 */
import { DESK_NAMES, h, Icons } from '../toolkit/toolkit.js';
import { el } from './layout.js';
import { MARKETS, marketButton, TitleBar } from './market-switch.js';
import { renderRules } from './rules.js';
import { desk, vm } from './shared.js';
import {
  deskIsOff, deskOf, metaText, modeOf, nextRoundPill, pauseStrip, pauseTitle, runButton, sessionPill,
} from './titlebar-model.js';
import { takeSettings } from './view-model.js';

function drawModes(mode: string): void {
  for (const button of el('modeSwitch').querySelectorAll<HTMLButtonElement>('button[data-mode]')) {
    const m = button.dataset.mode;
    button.classList.toggle('is-on', m === mode);
    button.setAttribute('aria-pressed', String(m === mode));
    button.disabled = vm.engine.locked === true && m !== 'demo';
  }
  document.body.classList.toggle('is-market', mode === 'live');
}

function drawMarkets(mode: string, screen: string): void {
  TitleBar.setMeme({ enabled: vm.settings.memeEnabled === true, quick: true });
  TitleBar.setLocks({ mode, ready: vm.engine.deskReady as Record<string, string>, liveReady: vm.engine.liveReady });
  for (const m of MARKETS) {
    const button = marketButton(m.id);
    if (!button) continue;
    const off = deskIsOff(m.id, vm.settings) && m.id !== screen;
    button.classList.toggle('is-on', m.id === screen && !(m.id === 'meme' && vm.settings.memeEnabled !== true));
    button.classList.toggle('is-off', off);
    button.classList.toggle('is-locked', Boolean(button.dataset.lock));
    button.title = button.dataset.lock
      || (off ? `${DESK_NAMES[m.id as keyof typeof DESK_NAMES]}: off (no automatic rounds). Turn it on in Settings → General.` : '')
      || button.dataset.ownTitle || m.label;
  }
}

/** The house rules follow the desk and mode on screen: one settings read per change. */
function followRules(mode: string, screen: string): void {
  const key = `${mode}|${screen}`;
  if (key === vm.rulesKey) return;
  vm.rulesKey = key;
  desk().init().then((info) => {
    takeSettings(vm, info);
    renderRules();
  }, () => {});
}

function drawSession(now: number): void {
  const pill = sessionPill(vm, now);
  const node = el('sessionPill');
  node.dataset.look = pill.look;
  node.querySelector('.session__text')!.textContent = pill.text;
  const set = (id: string, value: string | null): void => {
    const cd = el(id);
    cd.hidden = value === null;
    if (value !== null) cd.querySelector('.session__val')!.textContent = value;
  };
  set('opensIn', pill.opensIn);
  set('closesIn', pill.closesIn);
  el('s247').hidden = !pill.around;
  if (pill.title !== null) node.title = pill.title;
}

function drawControls(now: number): void {
  const next = nextRoundPill(vm, now);
  const nextEl = el<HTMLButtonElement>('nextPill');
  nextEl.querySelector('.nextpill__val')!.textContent = next.value;
  nextEl.classList.toggle('is-waiting', next.waiting);
  nextEl.classList.toggle('is-clickable', next.clickable);
  nextEl.title = next.title;

  const paused = vm.engine.paused === true;
  const pause = el<HTMLButtonElement>('pauseBtn');
  pause.innerHTML = Icons(paused ? 'play' : 'pause', 15);
  pause.classList.toggle('is-on', paused);
  pause.title = pauseTitle(vm.engine);
  pause.setAttribute('aria-label', paused ? 'Resume automatic rounds' : 'Pause automatic rounds');

  const strip = pauseStrip(vm.engine);
  const stripEl = el('pauseStrip');
  stripEl.hidden = strip === null;
  if (strip) {
    stripEl.querySelector('.strip__text')!.textContent = strip.text;
    stripEl.querySelector('.strip__btn')!.textContent = strip.button;
    stripEl.dataset.desks = strip.desks.join(',');
  }

  const run = runButton(vm.engine, vm.platform);
  const runEl = el<HTMLButtonElement>('runBtn');
  runEl.dataset.state = run.kind;
  runEl.disabled = !run.enabled;
  runEl.title = run.title;
  runEl.replaceChildren(
    h('span.runbtn__icon', { html: Icons(run.kind === 'run' ? 'play' : run.kind === 'signin' ? 'user' : 'stop', 14) }),
    h('span.runbtn__label', run.label),
  );
  if (run.hint) runEl.append(h('kbd.runbtn__kbd', run.hint));
}

export function renderTitlebar(now = Date.now()): void {
  const mode = modeOf(vm.engine);
  const screen = deskOf(vm.engine);
  drawModes(mode);
  drawMarkets(mode, screen);
  followRules(mode, screen);
  drawSession(now);
  drawControls(now);
  el('metaText').textContent = metaText(vm);
}
