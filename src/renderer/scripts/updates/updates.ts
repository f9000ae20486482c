/**
 * The title bar's update button: it shows the updater's state, a popover gives the details and the actions,
 * and the island offers a new version once by itself. Nothing downloads or installs without a click.
 */
import type { UpdateState } from '../../../main/app/updater.js';
import { parts, providePart, safely } from '../app/parts.js';
import { desk } from '../app/shared.js';
import { placeBelow } from '../toolkit/anchor.js';
import { h } from '../toolkit/dom.js';
import { fmt } from '../toolkit/format.js';
import { Icons } from '../toolkit/icons.js';
import { askIsland, toast } from '../toolkit/island.js';
import { reasonOf } from '../app/records.js';

/**
 * Only the status is sure to be there; version, percent, error and the rest may be missing, so
 * each use below checks or falls back.
 */
type State = Partial<UpdateState> & { status: string };

const LABELS: Readonly<Record<string, string>> = {
  idle: 'Not checked yet',
  disabled: 'Updates are not set up',
  checking: 'Checking…',
  available: 'Update available',
  current: 'You are up to date',
  downloading: 'Downloading…',
  ready: 'Ready to install',
  restarting: 'Restarting into the new version…',
  error: 'Could not check',
  manual: 'Downloading in your browser: open the .dmg and drag ORRIK to Applications (replace the old one)',
};
const ASK_MS = 30_000;

let state: State = { status: 'idle' };
/**
 * The last version the island offered. It outlives a re-check, so available, checking, available
 * with the same version asks once, while a different version asks again.
 */
let offered: string | null = null;
/**
 * Null means the popover is closed; that is the only record of whether it is open.
 */
let pop: HTMLElement | null = null;

const button = () => document.getElementById('updateBtn') as HTMLButtonElement | null;

/**
 * A status without an entry is shown as its own text, so "paused" reads "paused".
 */
export function label(status: unknown): string {
  return LABELS[String(status)] ?? String(status);
}

function drawButton(): void {
  const btn = button();
  if (!btn) return;
  btn.hidden = false;
  // The contents are replaced, not added to, because every state change draws again. The click
  // listener sits on the button itself and survives this.
  btn.replaceChildren(h('span', { html: Icons('download', 16) }), h('span.titlebar__dot'));
  btn.classList.toggle('has-update', state.status === 'available' || state.status === 'ready');
  btn.classList.toggle('is-busy', state.status === 'checking' || state.status === 'downloading');
  // a state may come without its version: the words then name none rather than "undefined"
  const named = state.version ? `ORRIK ${state.version}` : 'A new version of ORRIK';
  btn.title = state.status === 'ready' ? `${named} is ready to install`
    : state.status === 'available' ? `${named} is available` : 'Check for updates';
  // The button holds only an icon and a dot, so its title also serves as its accessible name.
  btn.setAttribute('aria-label', btn.title);
}

/**
 * The button stays disabled until run settles, which blocks a double click. Awaiting inside the
 * try brings both a direct throw and a rejected promise to the same toast.
 */
function action(text: string, primary: boolean, run: () => Promise<unknown> | unknown): HTMLButtonElement {
  const b = h(`button.btn.btn--sm${primary ? '.btn--primary' : '.btn--quiet'}`, { type: 'button' }, text) as HTMLButtonElement;
  b.addEventListener('click', async () => {
    b.disabled = true;
    try {
      await run();
    } catch (err) {
      toast(reasonOf(err), 'error', 6000);
    } finally {
      b.disabled = false;
    }
  });
  return b;
}

function popoverBody(): HTMLElement[] {
  const s = state;
  const rows: HTMLElement[] = [h('div.upd__head', h('b', label(s.status)), ' ', h('span', `v${s.current || '—'}`))];
  if (s.version && ['available', 'downloading', 'ready'].includes(s.status)) rows.push(h('div.upd__to', `→ v${s.version}`));
  if (s.status === 'downloading') {
    // A missing or unreadable percent counts as 0; 41.6 shows as 42%.
    const pct = Math.round(Number(s.percent) || 0);
    const bar = h('div.upd__bar', h('i'));
    (bar.firstChild as HTMLElement).style.width = `${pct}%`;
    rows.push(h('div.upd__progress', bar, h('span', `${pct}%`)));
  }
  if (s.error && (s.status === 'error' || s.status === 'disabled')) rows.push(h('p.upd__error', s.error));
  // Only the presence of notes matters here: their own text is not displayed.
  if (s.notes && s.status !== 'current') rows.push(h('p.upd__notes', 'New features, bug fixes and improvements.'));
  if (s.checkedAt) rows.push(h('p.upd__when', 'Last checked ', fmt.etMoment(s.checkedAt)));
  const actions: HTMLElement[] = [];
  if (s.status === 'available') actions.push(action(s.version ? `Update to ${s.version}` : 'Update', true, () => desk().update.download()));
  if (s.status === 'ready') actions.push(action('Restart to update', true, () => desk().update.install()));
  if (s.status === 'disabled') actions.push(action('Open settings', false, () => {
    // Clicks inside the popover never reach the document's closing listener, so it has to be
    // closed by hand.
    closePop();
    safely(() => parts.Settings.open('about'));
  }));
  // No new check is offered while one is running, or once a download or install is under way or
  // waiting. A disabled updater gets this button beside the settings one.
  if (!['downloading', 'ready', 'restarting', 'checking'].includes(s.status)) actions.push(action('Check now', false, () => Updates.check()));
  if (actions.length) rows.push(h('div.upd__actions', actions));
  return rows;
}

function drawPop(): void {
  if (!pop) return;
  pop.replaceChildren(...popoverBody());
}

/**
 * Harmless when nothing is open, which the document listeners rely on: they call it on any outside
 * click or Escape.
 */
function closePop(): void {
  pop?.remove();
  pop = null;
}

function openPop(): void {
  pop = h('div.upd-pop', { role: 'dialog', 'aria-label': 'Updates' });
  // Without this, a click on the popover would bubble to the document and close it.
  pop.addEventListener('click', (e) => e.stopPropagation());
  placeBelow(pop, button());
  drawPop();
}

/**
 * Checks the status alone; the other fields are taken as they come.
 */
function isState(value: unknown): value is State {
  return !!value && typeof value === 'object' && typeof (value as State).status === 'string';
}

/**
 * Pushed states, the first read and the answer to a check all pass through here. The old status is
 * kept before the new state replaces it, so the island asks on entering available or ready, not on
 * repeats. A malformed value leaves the state as it was and merely redraws.
 */
function step(next: unknown): void {
  const before = state.status;
  if (isState(next)) state = next;
  drawButton();
  drawPop();
  if (state.status === 'available' && before !== 'available' && state.version && state.version !== offered) {
    // Noted before the answer arrives, so "Later" also counts: this version is not offered again
    // unless another comes between.
    offered = state.version;
    void askIsland(`ORRIK ${state.version} is available. Update now? ORRIK restarts by itself when it's done.`,
      { ok: 'Update', cancel: 'Later', ms: ASK_MS }).then((yes) => {
      if (yes) desk().update.download().catch((err: unknown) => toast(reasonOf(err), 'error', 6000));
    });
  }
  if (state.status === 'ready' && before !== 'ready') {
    void askIsland(`ORRIK ${state.version} is ready. Restart to install it now?`, { ok: 'Restart', cancel: 'Later', ms: ASK_MS })
      .then((yes) => {
        if (yes) void Promise.resolve(desk().update.install()).catch(() => {});
      });
  }
}

export const Updates = {
  init(): void {
    drawButton();
    button()?.addEventListener('click', (e) => {
      // Otherwise the same click would go on to the document listener and close the popover just
      // opened.
      e.stopPropagation();
      if (pop) closePop();
      else openPop();
    });
    document.addEventListener('click', () => closePop());
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') closePop();
    });
    // Subscribed before the current state is requested, so a change during that request is not
    // missed.
    desk().on('update:state', step);
    // If this read fails, the button stays as drawn for idle until a state arrives.
    desk().update.state().then(step, () => {});
  },
  get: (): State => state,
  async check(): Promise<State> {
    // A rejection goes to the caller; from the popover's button it ends as a toast. The return
    // value is the stored state, so a malformed answer yields the last good one.
    const answer = await desk().update.check();
    step(answer);
    return state;
  },
  label,
};

providePart('Updates', Updates);
