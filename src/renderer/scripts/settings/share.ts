/**
 * Settings sharing in the window: the "Share your settings" block of the profile pane, the review of every
 * incoming set before anything changes, and the check for proposals sent by friends.
 */
import { parts, providePart } from '../app/parts.js';
import { LOCALE } from '../toolkit/locale.js';
import { desk } from '../app/shared.js';
import { messageOf } from '../app/records.js';
import { h } from '../toolkit/dom.js';
import { deskIcon } from '../toolkit/desk-icons.js';
import { iconLine, Icons } from '../toolkit/icons.js';
import { askIsland, toast } from '../toolkit/island.js';

/** Sending goes through the friend's ORRIK account and one's own: a build without sign-in has neither. */
export const NO_SIGN_IN_SEND = 'Sending to a friend goes through your ORRIK account, so it needs the installed ORRIK: this build has no sign-in. Export and Import work here.';

const PARTS = ['memecoins', 'stocks', 'crypto'] as const;
const PART_NAME: Record<string, string> = { memecoins: 'Memecoins', stocks: 'Stocks', crypto: 'Crypto' };
const PART_DESK: Record<string, string> = { memecoins: 'meme', stocks: 'stocks', crypto: 'crypto' };
/** A shared part's name with its desk's icon. */
const partLabel = (part: string): Array<HTMLElement | string> =>
  [h('span.set-share__desk', { html: deskIcon(PART_DESK[part] ?? '', 14) }), ` ${PART_NAME[part] ?? part}`];
const FIRST_CHECK_MS = 20_000;
const CHECK_EVERY_MS = 5 * 60_000;
const ASK_MS = 30_000;
const MAX_FILE = 1_000_000;

interface Change {
  part: string;
  key: string;
  from?: unknown;
  to: unknown;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A setting's name as a person reads it: `riskPerTradePct` reads "risk Per Trade %". */
export function keyLabel(key: string): string {
  return key
    .replace(/^meme/, '')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/Pct\b/, '%')
    .replace(/Sol\b/, '(SOL)')
    .replace(/Min\b/, '(min)')
    .trim();
}

export function valueText(value: unknown): string {
  if (value === true) return 'on';
  if (value === false) return 'off';
  if (value === undefined || value === null) return '—';
  return String(value);
}

function partsWords(parts: unknown): string {
  const list = Array.isArray(parts) ? parts.map((p) => PART_NAME[str(p)]).filter(Boolean) : [];
  return list.length ? list.join(', ') : 'trading';
}

const seen = new Set<string>();
let timer: ReturnType<typeof setInterval> | null = null;

export const Share = {
  /** The review window; true on Accept. */
  review({ title, sub, changes }: { title: string; sub?: string; changes: Change[] }): Promise<boolean> {
    return new Promise((resolve) => {
      const rows = changes.length
        ? changes.map((c) => h('tr', h('td', ...partLabel(c.part)), h('td', keyLabel(c.key)),
            h('td', valueText(c.from)), h('td', '→ ', h('b', valueText(c.to)))))
        : [h('tr', h('td', { colspan: '4' }, 'Nothing would change: these match your settings.'))];
      const accept = h('button.btn.btn--primary', { type: 'button' },
        changes.length ? `Accept ${changes.length} ${changes.length === 1 ? 'change' : 'changes'}` : 'OK');
      const decline = h('button.btn', { type: 'button' }, 'Decline');
      const card = h('div.set-share-review__card', { role: 'dialog', 'aria-modal': 'true' },
        h('h3', title), sub ? h('p.set-note', sub) : null,
        h('div.set-share-review__table', h('table', h('tbody', ...rows))),
        h('p.set-note', 'Only trading settings: never keys, wallets or auto-execute. You can change anything again later in Settings.'),
        h('div.set-share-review__buttons', decline, accept));
      const overlay = h('div.set-share-review', card);
      const done = (yes: boolean) => {
        overlay.remove();
        resolve(yes);
      };
      accept.addEventListener('click', () => done(true));
      decline.addEventListener('click', () => done(false));
      overlay.addEventListener('click', (e) => {
        if (e.target === overlay) done(false);
      });
      document.body.appendChild(overlay);
    });
  },

  /** The "Share your settings" block. */
  /** `noSignIn`: a build without sign-in, which has no account to send through; files still work. */
  block(noSignIn = false): HTMLElement {
    const on = new Set<string>(PARTS);
    const chips = PARTS.map((part) => {
      const chip = h('button.chip', { type: 'button', 'aria-pressed': 'true' }, ...partLabel(part));
      chip.addEventListener('click', () => {
        if (on.has(part)) on.delete(part);
        else on.add(part);
        chip.setAttribute('aria-pressed', String(on.has(part)));
      });
      return chip;
    });
    const chosen = () => PARTS.filter((p) => on.has(p));
    const exportTile = h('button.set-tile', { type: 'button' }, h('span', { html: Icons('download', 20) }), h('b', 'Export'), h('span', 'Save to a file'));
    exportTile.addEventListener('click', async () => {
      if (!chosen().length) return toast('Pick what to share first.', 'warn', 3_500);
      try {
        const answer = await desk().share.export(chosen());
        if (isRec(answer) && str(answer.saved)) toast(`Settings saved: ${str(answer.saved)}`, 'success', 6_000);
      } catch (err) {
        toast(messageOf(err), 'error', 6_000);
      }
    });
    const picker = h('input', { type: 'file', accept: '.json,application/json', hidden: '' }) as HTMLInputElement;
    picker.addEventListener('change', () => {
      const file = picker.files?.[0];
      picker.value = '';
      if (file) void importFile(file);
    });
    const importTile = h('button.set-tile', { type: 'button' }, h('span', { html: Icons('upload', 20) }), h('b', 'Import'), h('span', 'Load from a file'));
    importTile.addEventListener('click', () => picker.click());
    const friend = h('input.set-input', {
      type: 'text', maxlength: '14', spellcheck: 'false', placeholder: 'QV-7K3M-Q9PA', 'aria-label': 'Friend’s ORRIK ID',
    }) as HTMLInputElement;
    const note = h('input.set-input', { type: 'text', maxlength: '200', placeholder: 'Add a note (optional)' }) as HTMLInputElement;
    const send = h('button.btn.btn--primary', { type: 'button' }, 'Send') as HTMLButtonElement;
    send.addEventListener('click', async () => {
      if (!chosen().length) return toast('Pick what to send: Memecoins, Stocks or Crypto.', 'warn', 4_000);
      if (!friend.value.trim()) return friend.focus();
      send.disabled = true;
      try {
        const answer = await desk().share.send({ to: friend.value, parts: chosen(), note: note.value });
        toast(`Sent to ${str(isRec(answer) ? answer.to : '')}. They will see it in ORRIK and can accept or decline.`, 'success', 6_000);
        friend.value = '';
        note.value = '';
      } catch (err) {
        toast(messageOf(err), 'error', 6_000);
      } finally {
        send.disabled = false;
      }
    });
    for (const field of [friend, note]) field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') send.click();
    });
    return h('div.set-share-block',
      h('div.set-share-block__head', h('span.badge', { html: Icons('repeat', 16) }), h('b', 'Share your settings'),
        h('p.set-note', 'Your trading styles and house rules, to a file or straight to a friend. They review every change first.')),
      h('h4.set-sub', 'What to share'), h('div.set-share-block__chips', ...chips),
      h('div.set-share-block__tiles', exportTile, importTile, picker),
      h('h4.set-sub', 'Send to a friend'),
      noSignIn ? h('p.set-note.set-share-block__nosend', NO_SIGN_IN_SEND) : h('div.set-share-block__send', friend, note, send),
      h('p.set-note', ...iconLine({ icon: 'lock', text: 'Keys, wallets and auto-execute never leave your PC.' })));
  },

  /** One look at the inbox; failures wait for the next check. */
  async check(): Promise<void> {
    let inbox: unknown;
    try {
      inbox = await desk().share.inbox();
    } catch {
      return;
    }
    const box = isRec(inbox) ? inbox : {};
    for (const answer of (Array.isArray(box.answers) ? box.answers : []).filter(isRec)) {
      const verb = answer.accepted === true ? 'accepted' : 'declined';
      toast(`${str(answer.by)} ${verb} your ${partsWords(answer.parts)} settings.`, answer.accepted === true ? 'success' : 'info', 7_000);
    }
    for (const item of (Array.isArray(box.items) ? box.items : []).filter(isRec)) {
      const id = str(item.id);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      const from = isRec(item.from) ? item.from : {};
      const who = str(from.name) ? `${str(from.name)} (${str(from.xid)})` : str(from.xid);
      const look = await askIsland(`${who} sent you ${partsWords(item.parts)} settings. Review them?`, { ok: 'Review', cancel: 'Later', ms: ASK_MS });
      if (look !== true) continue;
      const yes = await Share.review({
        title: `Settings from ${who}`, sub: str(item.note) ? `“${str(item.note)}”` : undefined,
        changes: Array.isArray(item.changes) ? (item.changes as Change[]) : [],
      });
      try {
        await desk().share.answer({ id, accept: yes, settings: yes ? item.settings : undefined });
        toast(yes ? 'Settings applied.' : 'Declined.', yes ? 'success' : 'info', 4_000);
      } catch (err) {
        toast(messageOf(err), 'error', 6_000);
      }
    }
  },

  init(): void {
    if (timer) return;
    setTimeout(() => void Share.check(), FIRST_CHECK_MS);
    timer = setInterval(() => void Share.check(), CHECK_EVERY_MS);
  },
};

async function importFile(file: File): Promise<void> {
  try {
    if (file.size > MAX_FILE) throw new Error('That file is not a ORRIK settings file.');
    const answer: unknown = await desk().share.import({ name: file.name, text: await file.text() });
    if (!isRec(answer) || answer.canceled) return;
    const read = answer;
    const exported = str(read.exported) ? new Date(str(read.exported)) : null;
    const name = str(isRec(read.from) ? read.from.name : '');
    const when = exported && Number.isFinite(exported.getTime()) ? `, exported ${exported.toLocaleDateString(LOCALE)}` : '';
    const changes = Array.isArray(read.changes) ? (read.changes as Change[]) : [];
    if (!(await Share.review({ title: 'Import settings', sub: `From ${name}${when}`, changes }))) return;
    if (changes.length) await desk().share.apply(read.settings);
    toast(changes.length ? 'Settings imported.' : 'Nothing to change.', 'success', 4_000);
    parts.Settings.close?.();
  } catch (err) {
    toast(messageOf(err), 'error', 6_000);
  }
}

providePart('Share', Share);
