/**
 * Help and support: the user's requests, a form for a new one and each request's thread, in one dialog Luna
 * hosts; and the announcement banner the support team posts through the server's flags. Everything the server
 * sends is shown as text.
 */
import { providePart } from '../app/parts.js';
import { desk } from '../app/shared.js';
import { Avatars } from '../toolkit/avatars.js';
import { h } from '../toolkit/dom.js';
import { Icons, inlineIcon } from '../toolkit/icons.js';
import { fmt } from '../toolkit/format.js';
import { toast } from '../toolkit/island.js';
import { openPop, type PopHandle } from '../toolkit/pop-layer.js';
import { buildWithoutSignIn, reasonOf } from '../app/records.js';

type Rec = Record<string, unknown>;
/**
 * Every field is text by the time a ticket exists: `ticketsOf` turns missing values into empty
 * strings, so the views below need no checks of their own.
 */
interface Ticket {
  id: string;
  subject: string;
  status: string;
  created: string;
  updated: string;
  messages: { from: string; body: string; at: string }[];
}

/**
 * Maps a server status to its label and the tone used in the chip's class. `thread` compares
 * against the label `Answered`, so rewording it here means changing it there too.
 */
const STATUS: Readonly<Record<string, [string, string]>> = {
  new: ['Sent', 'accent'], open: ['Open', 'accent'], waiting: ['Answered', 'positive'], solved: ['Solved', 'muted'],
};
const TOPICS: readonly [string, string][] = [
  ['account', 'Account and sign-in'], ['trading', 'Trades and the desk'], ['bug', 'Something isn’t working'], ['other', 'Something else'],
];

/**
 * Null and undefined become an empty string rather than the words "null" or "undefined"; a number
 * such as 42 becomes "42".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * A status missing from the table is shown as open, so a new server status doesn't break the list.
 */
const statusOf = (s: string): [string, string] => STATUS[s] ?? STATUS.open!;
/**
 * Any sender other than `support` is shown as the user.
 */
const who = (from: string) => (from === 'support' ? 'ORRIK support' : 'You');

export const when = (iso: string): string => fmt.etMoment(iso);

/** Tickets of the answer's list that have the fields the list shows; anything else is left out. */
export function ticketsOf(answer: unknown): Ticket[] {
  const list = (answer as Rec | null)?.tickets;
  // Thrown rather than treated as an empty list, so that `list` reports a failed load and doesn't
  // claim there are no requests.
  if (!Array.isArray(list)) throw new Error('The answer had no requests.');
  return list
    .filter((t): t is Rec => !!t && typeof t === 'object' && typeof (t as Rec).id === 'string')
    .map((t) => ({
      id: str(t.id), subject: str(t.subject), status: str(t.status), created: str(t.created), updated: str(t.updated),
      messages: (Array.isArray(t.messages) ? t.messages : [])
        .filter((m): m is Rec => !!m && typeof m === 'object')
        .map((m) => ({ from: str(m.from), body: str(m.body), at: str(m.at) })),
    }));
}

/** Requests ride on the ORRIK account: a build without sign-in has none to send them from, so it offers no form. */
export const NO_SIGN_IN = 'Requests reach the ORRIK team through your ORRIK account: this build has no sign-in, so writing to us needs the installed ORRIK.';

/**
 * Stays null until the bridge's `init` answers in `start`; a request sent before then carries a
 * null version.
 */
let version: string | null = null;
let dialog: PopHandle | null = null;

function chip(status: string): HTMLElement {
  const [label, tone] = statusOf(status);
  return h(`span.help-chip.is-${tone}`, label);
}

/**
 * Every view of the dialog goes through here. The open dialog is closed and a new one takes its
 * place, so elements of the previous view are gone and a view must build its own.
 */
function frame(title: string, subtitle: string, bubble: string, ...body: HTMLElement[]): void {
  dialog?.close();
  const pop = openPop({ 'aria-label': 'Help & support' }, () => {
    // The close callback of an older dialog may run when a newer one is already stored. The
    // comparison keeps it from clearing the newer handle.
    if (dialog === pop) dialog = null;
  });
  dialog = pop;
  pop.dialog.classList.add('help');
  const close = h('button.help__close', { type: 'button', 'aria-label': 'Close', title: 'Close', onclick: () => pop.close(), html: Icons('close', 16) });
  pop.dialog.append(
    h('div.help__head',
      h('div', h('small', 'Help & support'), h('h2', title), subtitle ? h('p', subtitle) : null),
      h('div.help__luna', Avatars.el('news', 46), h('span.help__bubble', bubble)),
      close),
    h('div.help__body', body),
  );
}

async function list(): Promise<void> {
  // A failed read of the sign-in state is passed on as null and doesn't stop the dialog from
  // opening.
  if (buildWithoutSignIn(await desk().sub.state().catch(() => null))) {
    frame('How can we help?', '', 'Hi! What’s up?', h('p', NO_SIGN_IN));
    return;
  }
  const lines = h('div.help__list', h('p', 'Loading your requests…'));
  // The frame opens before the requests are fetched, so the user can start a new one while the
  // list loads. Only `lines` is filled later; if the user has moved to another view by then, the
  // answer goes into a detached element and leaves that view alone.
  frame('How can we help?', 'Write to the ORRIK team. You’ll get the answer here and by email.', 'Hi! What’s up?',
    h('button.btn.btn--primary', { type: 'button', onclick: () => form() }, inlineIcon('plus', true), 'New request'), lines);
  try {
    const tickets = ticketsOf(await desk().support('list', {}));
    if (!tickets.length) {
      lines.replaceChildren(h('p', 'No requests yet.'), h('p', 'Ask us about anything: a trade, a setting, or something that doesn’t work.'));
      return;
    }
    lines.replaceChildren(...tickets.map((t) => {
      const last = t.messages.at(-1);
      // The preview takes the last message in the order the server sent and cuts it to 80
      // characters, so a 200-character reply shows its first 80. A ticket without messages shows
      // only its id and time.
      const meta = `${t.id} · ${when(t.updated)}${last ? ` · ${who(last.from)}: ${last.body.slice(0, 80)}` : ''}`;
      return h('button.help__ticket', { type: 'button', onclick: () => thread(t) },
        h('span.help__subject', t.subject), chip(t.status), h('div.help__meta', meta));
    }));
  } catch (err) {
    lines.replaceChildren(h('p', `Couldn’t load your requests right now (${reasonOf(err)}). You can still send a new one.`));
  }
}

/**
 * Builds an empty form each time, with the topic set to `other`. The choice lives in `topic`; the
 * `is-on` class only mirrors it, so both must change together in the click handler.
 */
function form(): void {
  let topic = 'other';
  const chips = h('div.help__topics', TOPICS.map(([id, label]) => {
    const b = h(`button.seg__btn${id === topic ? '.is-on' : ''}`, { type: 'button', 'data-topic': id }, label);
    b.addEventListener('click', () => {
      topic = id;
      for (const c of Array.from(chips.children)) c.classList.toggle('is-on', c === b);
    });
    return b;
  }));
  const subject = h('input.set-text', { type: 'text', maxlength: 120, placeholder: 'In a few words, e.g. “A stop did not close my trade”', 'aria-label': 'Subject' }) as HTMLInputElement;
  const message = h('textarea.set-text', { maxlength: 5000, rows: 6, 'aria-label': 'Your message',
    placeholder: 'What happened, and what did you expect? Add the time, the asset and the round if it’s about a trade.' }) as HTMLTextAreaElement;
  const error = h('p.help__error', { role: 'alert' });
  const send = h('button.btn.btn--primary', { type: 'button' }, 'Send') as HTMLButtonElement;
  const submit = async () => {
    // Enter in the subject field calls `submit` directly, past the disabled button. This check
    // keeps a second press from sending the request twice.
    if (send.disabled) return;
    error.textContent = '';
    send.disabled = true;
    send.textContent = 'Sending…';
    try {
      // Mode and desk are read at the moment of sending. If that fails the request still goes out,
      // with null for both.
      const state = (await desk().init().catch(() => null))?.state as Rec | undefined;
      const answer = (await desk().support('new', {
        subject: subject.value, body: message.value, category: topic,
        context: { version, mode: state?.mode ?? null, desk: state?.assetClass ?? null },
      })) as Rec | null;
      toast(`Sent · ${str(answer?.id)}. We’ll answer here and by email.`, 'success');
      // Success replaces the form with the list, so the button needs no reset. After a failure the
      // form stays open with its text, and the button is enabled for another try.
      void list();
    } catch (err) {
      error.textContent = reasonOf(err);
      send.disabled = false;
      send.textContent = 'Send';
    }
  };
  send.addEventListener('click', () => void submit());
  subject.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void submit();
  });
  frame('New request', '', 'Tell me everything.',
    h('label', 'Topic'), chips, h('label', 'Subject'), subject, h('label', 'Your message'), message, error,
    h('div.help__foot', h('button.btn.btn--quiet', { type: 'button', onclick: () => list() }, '← Back'),
      h('small', 'Your app version and desk go with it. Never send passwords or API keys.'), send));
  // Focus works only on an element in the document, so it has to follow `frame`.
  subject.focus();
}

/**
 * Shows one ticket from the data it was handed, without fetching. After a reply it calls itself
 * with the reloaded ticket, which rebuilds the view with an empty reply box.
 */
function thread(t: Ticket): void {
  const answered = statusOf(t.status)[0] === 'Answered';
  const messages = h('div.help__thread', t.messages.map((m) =>
    h('div.help__msg', h('b', who(m.from)), ' ', h('small', when(m.at)), h('p', m.body))));
  const box = h('textarea.set-text', { maxlength: 5000, rows: 3, placeholder: 'Write a reply…', 'aria-label': 'Reply' }) as HTMLTextAreaElement;
  const error = h('p.help__error', { role: 'alert' });
  const reply = h('button.btn.btn--primary', { type: 'button' }, 'Reply') as HTMLButtonElement;
  reply.addEventListener('click', async () => {
    error.textContent = '';
    reply.disabled = true;
    try {
      await desk().support('reply', { id: t.id, body: box.value });
      // The thread is read back from the server instead of adding the reply locally. If the ticket
      // is not in the new list, the copy already on screen is shown again.
      const fresh = ticketsOf(await desk().support('list', {})).find((x) => x.id === t.id);
      thread(fresh ?? t);
    } catch (err) {
      error.textContent = reasonOf(err);
      reply.disabled = false;
    }
  });
  frame(t.subject, `${t.id} · opened ${when(t.created)}`, answered ? 'We replied!' : 'We’re on it.',
    chip(t.status), messages, box, error,
    h('div.help__foot', h('button.btn.btn--quiet', { type: 'button', onclick: () => list() }, '← All requests'), reply));
  // Scrolls to the newest message. This must come after `frame`, as a detached element has no
  // height to scroll.
  messages.scrollTop = messages.scrollHeight;
}

/* ---- the announcement banner ---- */

const dismissedKey = (id: string) => `kelvo.announce.${id}`;
/**
 * Storage that can't be read counts as not dismissed, so the announcement is shown rather than
 * lost.
 */
function dismissed(id: string): boolean {
  try {
    return localStorage.getItem(dismissedKey(id)) === '1';
  } catch {
    return false;
  }
}

/**
 * Runs on every state event, so it updates the existing element instead of adding another. With no
 * announcement, no id or a dismissed id the banner is removed. Dismissal is stored per id: after
 * hiding `a1`, an announcement with id `a2` still appears.
 */
export function banner(state: unknown): void {
  const a = ((state as Rec | null)?.flags as Rec | undefined)?.announcement as Rec | undefined;
  const id = str(a?.id);
  let el = document.getElementById('announceBanner');
  if (!a || !id || dismissed(id)) return void el?.remove();
  if (!el) {
    el = h('div#announceBanner.help-announce', { role: 'status' });
    // Sits directly above the pause strip if the page has one, otherwise at the top of the body.
    const strip = document.getElementById('pauseStrip');
    if (strip) strip.before(el);
    else document.body.prepend(el);
  }
  el.classList.toggle('is-warn', a.kind === 'warn');
  const hide = h('button.help-announce__hide', { type: 'button', 'aria-label': 'Hide', title: 'Hide', html: Icons('close', 14) });
  hide.addEventListener('click', () => {
    try {
      localStorage.setItem(dismissedKey(id), '1');
    } catch {
      // shown again next time
    }
    document.getElementById('announceBanner')?.remove();
  });
  el.replaceChildren(Avatars.el('lead', 20), h('span.help-announce__text', str(a.text)), hide);
}

export const Help = {
  open: () => void list(),
  new: () => form(),
  close: () => dialog?.close(),
};

/**
 * Waits for the bridge: as long as `desk` throws, it tries again every 300 ms, and nothing is
 * subscribed until it succeeds.
 */
function start(): void {
  const bridge = (() => {
    try {
      return desk();
    } catch {
      return null;
    }
  })();
  if (!bridge) return void setTimeout(start, 300);
  // Subscribed before `init` is asked, so a state change during that call still reaches the
  // banner. If `init` fails, the banner waits for the next event.
  bridge.on('state', banner);
  bridge.init().then((info) => {
    version = typeof info?.version === 'string' ? info.version : null;
    banner(info?.state);
  }, () => {});
}

// Without a document, as when the module is imported outside a page, the exported functions remain
// usable and no polling begins.
if (typeof document !== 'undefined') start();
providePart('Help', Help);
