/**
 * The Market confirmation sheet: the last stop before real money. It names the account that will be
 * used, says what Market changes, shows whether the venue's keys are saved and how the paper record
 * stands, and switches only once the user ticks the acknowledgement. Without the venue's keys the box
 * cannot be ticked. The paper record is a warning, never a lock; the Market gate of Vega's Mind is one:
 * while it is shut the sheet says its bar and why in its own words, and offers no switch.
 */
import { h, iconLine, inlineIcon, Sound, toast } from '../toolkit/toolkit.js';
import { renderEmpty } from './feed.js';
import { liveVenue, venueKeys, VENUES, type Venue } from './live-venue.js';
import { parts, safely, type Readiness } from './parts.js';
import { messageOf } from './records.js';
import { desk, vm } from './shared.js';
import { renderTitlebar } from './titlebar.js';
import { deskOf } from './titlebar-model.js';
import { takeSettings } from './view-model.js';

const CLOSE_MS = 160;
const ENTERED = 'MARKET mode: real money. Automatic rounds are paused; press Resume when ready.';

interface Sheet {
  root: HTMLElement;
  lead: HTMLElement;
  auto: HTMLElement;
  keys: HTMLElement;
  gate: HTMLElement;
  ready: HTMLElement;
  ack: HTMLInputElement;
  ackText: HTMLElement;
  go: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

let sheet: Sheet | null = null;
let closeTimer: ReturnType<typeof setTimeout> | undefined;
/** Only the newest readiness question may fill the box. */
let readinessAsked = 0;
/** The Market gate said shut for the sheet on screen: the paper record's other bar is not shown beside it. */
let gateShut = false;
/** Who waits for the sheet's answer: true once Market is on, false when the sheet closed without it. */
let answered: ((on: boolean) => void) | null = null;

function settle(on: boolean): void {
  const done = answered;
  answered = null;
  done?.(on);
}

function build(): Sheet {
  if (sheet) return sheet;
  const lead = h('p.sheet__lead');
  const auto = h('li');
  const keys = h('div.sheet__keys');
  const ready = h('div.readiness', { 'aria-live': 'polite' });
  const gate = h('div.notice.sheet__gate', { 'data-kind': 'neg', role: 'status', hidden: true });
  const ack = h('input#liveAck', { type: 'checkbox' });
  const ackText = h('span');
  const cancel = h('button.btn', { type: 'button', 'data-close': '' }, 'Cancel');
  const go = h('button#liveGo.btn.btn--danger', { type: 'button', disabled: true }, 'Switch to Market');
  const root = h(
    'div#liveSheet.sheet', { hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'liveTitle' },
    h('div.sheet__scrim', { 'data-close': '' }),
    h(
      'div.sheet__card',
      h('h2#liveTitle.sheet__title', 'Switch to Market: real money?'),
      lead,
      h(
        'ul.sheet__list',
        h('li', 'Automatic rounds start ', h('b', 'paused'), '. Press Resume when you are ready.'),
        auto,
        h('li', 'All hard rules and the Bear debate still apply to every buy.'),
        h('li', 'Paper keys, history and stats are kept separate.'),
      ),
      keys,
      gate,
      ready,
      h('label.sheet__ack', ack, ackText),
      h('div.sheet__foot', h('p.sheet__note', 'Paper trading is the safe default. You can switch back any time.'), cancel, go),
    ),
  );
  document.body.append(root);
  sheet = { root, lead, auto, keys, gate, ready, ack, ackText, go, cancel };
  return sheet;
}

function fillReadiness(box: HTMLElement, answer: Readiness | null): void {
  if (gateShut || !answer || typeof answer !== 'object') {
    box.replaceChildren();
    box.hidden = true;
    return;
  }
  box.hidden = false;
  const ready = answer.ready === true;
  const checks = Array.isArray(answer.checks) ? answer.checks.filter((c) => c && typeof c === 'object') : [];
  box.replaceChildren(h(
    'div.readiness__body',
    h('div.readiness__head', { 'data-sign': ready ? 'pos' : 'neg' },
      ...iconLine(ready ? { icon: 'check', text: 'Your paper record clears the bar for real money' } : { icon: 'x', text: 'Your paper record does not clear the bar yet' })),
    checks.map((c) => h(
      'div.readiness__check', { 'data-sign': c.ok === true ? 'pos' : 'neg' },
      inlineIcon(c.ok === true ? 'check' : 'x', true), `${String(c.label ?? '')}: `,
      h('span.readiness__val', String(c.value ?? '')),
    )),
    ready ? null : h('p.readiness__note', 'Most desks don’t clear it. Consider more time on Paper first.'),
  ));
}

/** The Market gate of the learning record: its bar and why it is shut, or null when it is open or cannot be read. */
function shutGate(record: unknown): string | null {
  const market = record && typeof record === 'object' ? (record as { market?: unknown }).market : null;
  if (!market || typeof market !== 'object') return null;
  const { open, reason } = market as { open?: unknown; reason?: unknown };
  return open === false && typeof reason === 'string' && reason ? reason : null;
}

function showGate(s: Sheet, asked: number): void {
  desk().learning().then((record) => {
    const reason = asked === readinessAsked ? shutGate(record) : null;
    if (!reason) return;
    gateShut = true;
    s.gate.replaceChildren(h('span', h('b', 'Market is not open to this desk yet. '), reason));
    s.gate.hidden = false;
    s.ready.hidden = true;
    s.ack.checked = false;
    s.ack.disabled = true;
    s.go.disabled = true;
  }, () => undefined);
}

/** The paper record, from the report view when it offers one, else straight from the desk. */
function askReadiness(): Promise<Readiness> {
  const view = parts.ReportView;
  return Promise.resolve(typeof view.readiness === 'function' ? view.readiness() : desk().readiness());
}

function venueNow(): Venue {
  return liveVenue(deskOf(vm.engine), vm.settings, vm.secrets);
}

/** Fills the sheet for the desk on screen and opens it; answers whether Market was entered. */
export function openLiveConfirm(): Promise<boolean> {
  settle(false);
  const waiting = new Promise<boolean>((done) => (answered = done));
  const s = build();
  const venue = venueNow();
  const row = VENUES[venue];
  s.lead.replaceChildren('ORRIK will use ', h('b', row.account), '. Orders placed in Market mode use real money.');
  s.ackText.textContent = ` I understand this trades ${row.object}.`;
  s.ack.checked = false;
  s.go.disabled = true;

  s.auto.replaceChildren(...(vm.settings.liveAutoExecute === true
    ? [h('b.is-neg', 'Live auto-execute is ON'), ': approved buys are sent without asking.']
    : ['Approved buys ', h('b', 'wait for you to click Place'), ' (live auto-execute is off).']));

  const saved = venueKeys(venue, vm.settings, vm.secrets);
  s.ack.disabled = !saved;
  s.keys.replaceChildren(saved
    ? h('span.pill', { 'data-kind': 'pos' }, venue === 'wallet' ? 'Burner wallet saved' : 'Live keys saved')
    : h('div.notice', { 'data-kind': 'warn' }, h('span', row.missing), h('button.linkbtn', {
      type: 'button',
      onclick: () => {
        closeLiveConfirm();
        safely(() => parts.Settings.open(row.page));
      },
    }, 'Add it in Settings →')));

  s.ready.hidden = false;
  s.ready.replaceChildren(h('p.readiness__wait', 'Checking your paper record…'));
  gateShut = false;
  s.gate.hidden = true;
  const asked = ++readinessAsked;
  showGate(s, asked);
  askReadiness().then(
    (answer) => {
      if (asked === readinessAsked) fillReadiness(s.ready, answer);
    },
    () => {
      if (asked === readinessAsked) fillReadiness(s.ready, null);
    },
  );

  clearTimeout(closeTimer);
  s.root.hidden = false;
  requestAnimationFrame(() => {
    if (!s.root.hidden) s.root.classList.add('is-open');
  });
  s.cancel.focus();
  return waiting;
}

export function closeLiveConfirm(): void {
  settle(false);
  const s = sheet;
  if (!s || s.root.hidden) return;
  s.root.classList.remove('is-open');
  clearTimeout(closeTimer);
  closeTimer = setTimeout(() => {
    s.root.hidden = true;
  }, CLOSE_MS);
}

async function confirmMarket(s: Sheet): Promise<void> {
  s.go.disabled = true;
  try {
    const state = await desk().setMode('live');
    if (state && typeof state === 'object') vm.engine = state;
  } catch (err) {
    s.go.disabled = !s.ack.checked;
    toast(messageOf(err), 'error', 7000);
    return;
  }
  try {
    takeSettings(vm, await desk().init());
  } catch {
    // The settings catch up with the next read.
  }
  settle(true);
  closeLiveConfirm();
  renderTitlebar();
  renderEmpty();
  Sound.play('veto', { minGap: 0 });
  toast(ENTERED, 'error', 9000);
}

/** Wires the sheet once, at boot. */
export function bindLiveConfirm(): void {
  const s = build();
  for (const closer of s.root.querySelectorAll<HTMLElement>('[data-close]')) closer.addEventListener('click', closeLiveConfirm);
  s.ack.addEventListener('change', () => {
    s.go.disabled = !s.ack.checked || gateShut;
  });
  s.go.addEventListener('click', () => void confirmMarket(s));
  s.root.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      closeLiveConfirm();
    }
  });
}
