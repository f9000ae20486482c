/**
 * The About tab: name, version and build, the Demo reset, the update channel with a manual check, and the
 * closing note on risk.
 */
import { h } from '../toolkit/dom.js';
import { LOCALE } from '../toolkit/locale.js';
import { askIsland, toast } from '../toolkit/island.js';
import { parts, safely } from '../app/parts.js';
import { desk, vm } from '../app/shared.js';
import { fields } from './fields.js';
import { isRec, type Rec } from './routing.js';
import { reasonOf, sheet } from './state.js';

/**
 * Keyed by the status word that arrives in an update state. A status with no entry here falls back
 * to the idle label in updateLine.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  idle: 'Not checked yet', disabled: 'Updates are off', checking: 'Checking…', available: 'An update is available',
  current: 'Up to date', downloading: 'Downloading…', ready: 'Ready to install', restarting: 'Restarting…',
  error: 'The check failed', manual: 'A new version is out: install it by hand',
};

/** The status line of an update state; any other shape reads as not checked. */
export function updateLine(state: unknown): string {
  const s = isRec(state) ? state : {};
  const status = typeof s.status === 'string' ? s.status : 'idle';
  // For these two states the reason itself replaces both label and version: an error state whose
  // error is "No network" reads just "No network". With an empty reason the normal label is used.
  if ((status === 'error' || status === 'disabled') && typeof s.error === 'string' && s.error) return s.error;
  const version = typeof s.version === 'string' && s.version ? ` (v${s.version})` : '';
  // A state of available with version 1.4.0 reads "An update is available (v1.4.0)"; without a
  // version the brackets are left out.
  return `${STATUS_LABELS[status] ?? STATUS_LABELS.idle}${version}`;
}

/**
 * Takes a date string or a number of milliseconds. Any other type, and any text that does not
 * parse, ends up as NaN and shows the dash rather than "Invalid Date".
 */
function dayText(value: unknown): string {
  const t = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN;
  return Number.isFinite(t) ? new Date(t).toLocaleDateString(LOCALE, { day: 'numeric', month: 'short', year: 'numeric' }) : '—';
}

/**
 * Three sources write the same status line through show: the state asked for once at the start,
 * the states pushed later, and the answer to a manual check. The latest to arrive wins.
 */
function updateFields(): HTMLElement[] {
  const line = h('span.set-update__line');
  const show = (s: unknown) => (line.textContent = updateLine(s));
  desk().update.state().then(show, () => {});
  // The listener removes itself on the first event that finds the line out of the document, so a
  // redrawn pane does not pile up listeners. The line therefore has to be in the document before
  // an event comes.
  const off = desk().on('update:state', (s) => {
    if (!line.isConnected) off();
    else show(s);
  });
  const check = h('button.btn.btn--sm', { type: 'button' }, 'Check for updates');
  check.addEventListener('click', async () => {
    check.disabled = true;
    try {
      // The whole draft is saved before the check, so a channel just picked is already stored when
      // the check runs. If the save fails, the check is skipped too. The clone keeps the object
      // passed on apart from the draft still being edited.
      if (sheet.draft) await desk().saveSettings(structuredClone(sheet.draft.settings));
      show(await desk().update.check());
    } catch {
      // the status line stays as it was
    }
    // Reached after success and failure alike, because the catch above swallows the error.
    check.disabled = false;
  });
  return [
    ...fields([
      { type: 'select', key: 'updateChannel', label: 'Channel', options: [['stable', 'Stable'], ['beta', 'Beta (early builds)']] },
      { type: 'toggle', key: 'autoCheckUpdates', label: 'Check automatically', help: 'Every hour. When a new version is out, the island offers it; Update downloads it, Restart installs it.' },
    ]),
    h('div.set-row.set-update', h('span.set-row__label', 'Status'), check, line),
  ];
}

function resetRow(): HTMLElement {
  const button = h('button.btn.btn--danger', { type: 'button' }, 'Reset the Demo account');
  button.addEventListener('click', async () => {
    const yes = await askIsland('Reset Demo? Its balance goes back to $10,000, open Demo positions and orders are removed, Demo trades leave your history and charts. Paper and Market are not touched.',
      { ok: 'Reset Demo', cancel: 'Keep', danger: true });
    // Only an explicit true goes on; any other answer leaves Demo alone.
    if (yes !== true) return;
    button.disabled = true;
    try {
      const answer: unknown = await desk().resetDemo();
      // The answer is not assumed to have a shape: without a numeric count the toast says 0 lines.
      const lines = isRec(answer) && typeof answer.removed === 'number' ? answer.removed : 0;
      toast(`Demo is clean again: $10,000, ${lines} Demo log lines removed.`, 'success', 6000);
      // The two refreshes are wrapped separately, after the reset has succeeded. They are kept out
      // of the way of the reset's own error toast.
      safely(() => parts.Controls.settingsChanged());
      safely(() => parts.LogView.reload());
    } catch (err) {
      toast(reasonOf(err), 'error', 7000);
    }
    button.disabled = false;
  });
  return h('div.set-row.set-reset', h('span.set-row__label', { title: 'For when Demo got messy while learning. Paper and Market stay as they are.' }, 'Start Demo over'), button);
}

/**
 * Returns at once with a loading note and swaps in the real body when the answer arrives, so the
 * caller can place the pane without waiting. If the call fails, the note stays.
 */
export function aboutPane(): HTMLElement {
  const pane = h('div.set-about', h('p.set-note', 'Loading…'));
  desk().app.about().then((answer: unknown) => {
    const a: Rec = isRec(answer) ? answer : {};
    // Fields that are missing or of the wrong type become empty text, so "undefined" never reaches
    // the page. Build then shows a dash.
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    const channel = str(a.channel) ? ` · ${str(a.channel)}` : '';
    const guide = macGuide();
    const mac = vm.platform === 'darwin'
      ? h('p.set-note', 'On a Mac: ', guide ? h('button.linkbtn', { type: 'button', onclick: () => void desk().openLink(guide) }, 'the macOS setup guide') : 'the macOS setup guide',
        ' covers the first open, the keychain, notifications, keeping the desk awake and updates.')
      : null;
    pane.replaceChildren(h('div.set-about__body',
      h('div.set-about__head', h('span.set-about__logo', 'O'), h('b', 'ORRIK'), h('span', `Version ${str(a.version)}${channel}`), h('span', str(a.copyright))),
      mac,
      h('div.set-about__grid',
        h('span', 'Version'), h('b', str(a.version)), h('span', 'Build'), h('b', str(a.commit) || '—'),
        h('span', 'Released'), h('b', dayText(a.built)), h('span', 'Publisher'), h('b', str(a.company))),
      h('h3.set-group', 'Getting started'),
      h('p.set-note', h('span', 'The tour and the desk demo are in ', h('button.linkbtn', { type: 'button', onclick: () => sheet.hooks && openProfile() }, 'Profile'),
        ', at the bottom of the page (Learn ORRIK).')),
      h('h3.set-group', 'Demo account'), resetRow(),
      h('h3.set-group', 'Updates'), ...updateFields(),
      h('h3.set-group', 'What’s new'),
      h('p.set-note', 'Every update brings new features, bug fixes and improvements. ORRIK updates itself: see the update button in the title bar.'),
      h('p.set-note', 'ORRIK is software, not investment advice. Trading carries risk; only trade what you can afford to lose.')));
  }, () => {});
  return pane;
}

function openProfile(): void {
  parts.Settings.open('profile');
}

/** The guide lives on the account server's host; a window that knows no such host shows the words alone. */
function macGuide(): string | null {
  const base = (vm.settings as Rec).accountUrl;
  try {
    // Only scheme, host and port of the account address are kept; its path and query are dropped
    // before the guide's path is added.
    return typeof base === 'string' && base ? `${new URL(base).origin}/mac` : null;
  } catch {
    // The URL constructor throws on text that is not an absolute address. Null makes aboutPane
    // print the guide's name as plain words instead of a button.
    return null;
  }
}
