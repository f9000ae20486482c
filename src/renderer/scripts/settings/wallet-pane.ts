/**
 * The Market wallet box of the Memecoins tab: the first wallet, the active wallet's balance, address and
 * QR, showing a key, sending SOL out, and the list of up to five wallets with import and the key backup.
 * The main process holds every key; one reaches this page only when the user asks to see it, or once in
 * the backup dialog right after a wallet is made. Names, addresses and messages go in as text.
 */
import { h } from '../toolkit/dom.js';
import { iconLine, type IconLine } from '../toolkit/icons.js';
import { askIsland, toast } from '../toolkit/island.js';
import { infoTip } from '../toolkit/info-tip.js';
import { desk } from '../app/shared.js';
import { qrPicture } from './qr-picture.js';
import { reasonOf, secretFlags } from './state.js';

type MemeWalletInfo = Awaited<ReturnType<ReturnType<typeof desk>['meme']['wallet']>>;
type WalletList = Awaited<ReturnType<ReturnType<typeof desk>['meme']['wallets']>>;
type WalletRow = WalletList['wallets'][number];

const POLL_MS = 6000;
const LONG_ERROR = 90;
const SOL_LEFT_WARN = 0.0001;
const NAME_MAX = 24;

export const shortAddress = (address: string): string => `${address.slice(0, 4)}…${address.slice(-4)}`;
const sol4 = (sol: number): string => sol.toFixed(4);
const balanceOf = (info: MemeWalletInfo | null): number | null => (typeof info?.sol === 'number' ? info.sol : null);

/** The status line of the active wallet and its tone. */
export function walletStatus(info: Pick<MemeWalletInfo, 'sol' | 'error'>): IconLine & { kind: 'pos' | 'warn' } {
  if (typeof info.sol === 'number' && info.sol > 0) return { kind: 'pos', icon: 'check', text: `Ready: ${sol4(info.sol)} SOL. Market memecoins trade from this wallet.` };
  if (typeof info.error === 'string' && info.error) {
    return {
      kind: 'warn',
      text: info.error.length > LONG_ERROR ? 'Balance unavailable right now. It updates by itself.' : `Balance unavailable right now (${info.error}).`,
    };
  }
  return { kind: 'warn', icon: 'hourglass', text: 'Waiting for your SOL… send it to the address below; this updates by itself.' };
}

/** What a withdrawal sends: "max" for an empty field, a positive number, or null for anything else. */
export function withdrawAmount(typed: string): number | 'max' | null {
  const text = typed.trim();
  if (!text) return 'max';
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function withdrawQuestion(amount: number | 'max', typed: string, to: string): string {
  const what = amount === 'max' ? 'all the SOL' : `${typed.trim()} SOL`;
  return `Send ${what} to ${shortAddress(to)}? This is real money and can’t be undone.`;
}

export function removeQuestion(w: Pick<WalletRow, 'name' | 'address' | 'sol'>): string {
  const warning = typeof w.sol === 'number' && w.sol > SOL_LEFT_WARN
    ? ` It still holds ${sol4(w.sol)} SOL: withdraw it first, or save its key (Key) first, or that SOL is lost.`
    : '';
  return `Remove ${w.name} (${shortAddress(w.address)}) from this PC? Its key is deleted here.${warning} We’ll email you a code to confirm.`;
}

/** The rest of the window learns at once that a Market wallet exists (the switch to Market asks for one). */
function markWalletMade(): void {
  secretFlags().memeWalletKey = true;
}

const copy = (text: string): Promise<void> => navigator.clipboard.writeText(text);

const button = (cls: string, label: string, onclick: (b: HTMLButtonElement) => unknown): HTMLButtonElement => {
  const b: HTMLButtonElement = h(`button.btn.btn--sm${cls}`, { type: 'button', onclick: () => void onclick(b) }, label);
  return b;
};

/** A key shown in a read-only field with its copy button, inside a warning notice. */
function keyNotice(key: string, line: string | null, copyLabel: string): HTMLElement {
  const field = h('input.wallet__key', { type: 'text', readonly: true, spellcheck: 'false', 'aria-label': 'Private key' });
  field.value = key;
  return h('div.notice.wallet__keybox', { 'data-kind': 'warn' },
    line ? h('span', line) : null, field,
    button('', copyLabel, () => copy(key).then(() => toast('Key copied: paste it only into your wallet app', 'warn', 4000), () => {})));
}

/* ---------------------------------------------------------------- the key backup dialog */

export const COPY_REFUSED = 'This browser would not copy the key. Select it and copy it yourself, or write it down.';
export const LEAVE_QUESTION = 'Leave without saving the key? The wallet stays; you can show its key later with Key in your wallet list.';

/**
 * Settles once the user has ticked that the new wallet's key is saved and pressed Continue, or chose to
 * leave without it. A refused clipboard never locks the window: the tick is what counts.
 */
export async function backupKey(id: string, name: string): Promise<void> {
  const key = await desk().meme.exportKey(id);
  return new Promise<void>((resolve) => {
    const field = h('input.wallet__key', { type: 'text', readonly: true, spellcheck: 'false', 'aria-label': 'Private key' });
    field.value = key;
    const tick = h('input', { type: 'checkbox' });
    const go = h('button.btn.btn--primary', { type: 'button', disabled: true }, 'Continue');
    const ready = (): void => {
      go.disabled = !tick.checked;
    };
    const selectKey = (): void => {
      field.focus();
      field.select();
    };
    const refused = h('p.wallet-backup__refused', { role: 'alert', hidden: true }, COPY_REFUSED, ' ',
      h('button.btn.btn--sm', { type: 'button', onclick: selectKey }, 'Select the key'));
    const copyBtn = h('button.btn', { type: 'button' }, 'Copy key');
    copyBtn.addEventListener('click', () => {
      void copy(key).then(() => {
        copyBtn.textContent = 'Copied';
        refused.hidden = true;
      }, () => {
        refused.hidden = false;
        selectKey();
      });
    });
    tick.addEventListener('change', ready);
    const title = h('h3.wallet-backup__title', `Save the key of ${name}`);
    const card = h('div.wallet-backup__card', title,
      h('p', 'This private key is the only way to reach this wallet outside ORRIK, or if this PC is lost. Copy it and keep it somewhere safe (a password manager), never in a chat or email. Anyone with it can take the wallet’s SOL.'),
      h('label.wallet-backup__field', h('span', 'Private key'), field),
      copyBtn,
      refused,
      h('label.wallet-backup__tick', tick, ' I saved this key somewhere safe'),
      go);
    const leave = h('button.btn.btn--danger', { type: 'button' }, 'Leave without the key');
    const stay = h('button.btn.btn--primary', { type: 'button' }, 'Back to the key');
    const asking = h('div.wallet-backup__card.wallet-backup__ask', { hidden: true },
      h('p', LEAVE_QUESTION), h('div.wallet-backup__row', stay, leave));
    const dialog = h('div.wallet-backup', { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Save your wallet key' }, card, asking);
    const close = (): void => {
      dialog.remove();
      resolve();
    };
    const ask = (on: boolean): void => {
      card.hidden = on;
      asking.hidden = !on;
      (on ? stay : copyBtn).focus();
    };
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      event.preventDefault();
      ask(asking.hidden);
    });
    stay.addEventListener('click', () => ask(false));
    leave.addEventListener('click', close);
    go.addEventListener('click', () => {
      if (!go.disabled) close();
    });
    document.body.append(dialog);
    copyBtn.focus();
  });
}

/* ---------------------------------------------------------------- the import form */

export function importForm(done: () => void): HTMLElement {
  const name = h('input.wallet__field', { type: 'text', placeholder: 'Name (optional)', maxlength: NAME_MAX });
  const key = h('input.wallet__field', {
    type: 'password', placeholder: 'private key (base58, or [..] byte array)', autocomplete: 'off', spellcheck: 'false',
  });
  const form = h('div.wallet__import');
  const go = button('.btn--primary', 'Import', async (b) => {
    b.disabled = true;
    try {
      await desk().meme.importWallet({ name: name.value, key: key.value });
      markWalletMade();
      toast('Wallet imported.', 'success', 3000);
      form.remove();
      done();
    } catch (err) {
      toast(reasonOf(err), 'error', 6000);
      b.disabled = false;
    }
  });
  form.append(name, key, go, infoTip('Only a wallet just for ORRIK, never your main wallet. The key stays encrypted on this PC.'));
  return form;
}

/* ---------------------------------------------------------------- the wallet list */

function walletRow(w: WalletRow, reload: () => void, done: () => void): HTMLElement {
  const row = h(`div.wallet__wallet${w.active ? '.is-active' : ''}`);
  const nameEl = h('b.wallet__name', w.name);
  const extra = h('div.wallet__extra');

  const use = button('', w.active ? 'Active' : 'Use', async (b) => {
    b.disabled = true;
    try {
      await desk().meme.useWallet(w.id);
      toast(`${w.name} is now the active wallet.`, 'success', 3500);
      done();
    } catch (err) {
      toast(reasonOf(err), 'error', 6000);
      b.disabled = false;
    }
  });
  use.disabled = w.active;

  const rename = button('', 'Rename', () => {
    const field = h('input.wallet__field', { type: 'text', maxlength: NAME_MAX });
    field.value = w.name;
    let settled = false;
    const save = async (): Promise<void> => {
      if (settled) return;
      settled = true;
      try {
        await desk().meme.renameWallet(w.id, field.value);
      } catch (err) {
        toast(reasonOf(err), 'error', 5000);
      }
      reload();
    };
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void save();
      else if (event.key === 'Escape') {
        event.stopPropagation();
        settled = true;
        reload();
      }
    });
    field.addEventListener('blur', () => void save());
    nameEl.replaceWith(field);
    field.focus();
    field.select();
  });

  const keyBtn = button('', 'Key', async (b) => {
    const yes = await askIsland(`Show the private key of ${w.name}? Anyone who sees it can take its SOL: only to import it into Phantom.`,
      { ok: 'Show it', cancel: 'Back', danger: true });
    if (!yes) return;
    try {
      const key = await desk().meme.exportKey(w.id);
      extra.append(keyNotice(key, null, 'Copy'));
      b.disabled = true;
    } catch (err) {
      toast(reasonOf(err), 'error', 5000);
    }
  });

  const remove = button('.btn--danger', 'Remove', async (b) => {
    const yes = await askIsland(removeQuestion(w), { ok: 'Email me a code', cancel: 'Keep it', danger: true });
    if (!yes) return;
    b.disabled = true;
    let to: string;
    try {
      to = String((await desk().meme.removeStart(w.id)).to ?? '');
    } catch (err) {
      toast(reasonOf(err), 'error', 6000);
      b.disabled = false;
      return;
    }
    const code = h('input.wallet__code', {
      type: 'text', inputmode: 'numeric', maxlength: 6, placeholder: '••••••', 'aria-label': 'Code from the email', autocomplete: 'one-time-code',
    });
    const confirm = button('.btn--danger', 'Remove', async (c) => {
      c.disabled = true;
      try {
        await desk().meme.remove(w.id, code.value);
        toast(`${w.name} was removed from this PC.`, 'success', 4000);
        done();
      } catch (err) {
        toast(reasonOf(err), 'error', 6000);
        c.disabled = false;
      }
    });
    code.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !confirm.disabled) confirm.click();
    });
    extra.append(h('div.wallet__codebox', h('span', `Code sent to ${to}:`), code, confirm));
    code.focus();
  });

  row.append(
    h('div.wallet__who', nameEl, w.active ? h('span.pill', { 'data-kind': 'pos' }, 'Active') : null,
      h('span.wallet__short', shortAddress(w.address)),
      h('span.wallet__sol', typeof w.sol === 'number' ? `${sol4(w.sol)} SOL` : '— SOL')),
    h('div.wallet__acts', use, rename, keyBtn, remove),
    extra,
  );
  return row;
}

export function walletList(done: () => void): HTMLElement {
  const list = h('div.wallet__list', h('p.set-note', 'Reading your wallets…'));
  const read = async (): Promise<void> => {
    let answer: WalletList;
    try {
      answer = await desk().meme.wallets();
    } catch (err) {
      list.replaceChildren(h('p.set-note', reasonOf(err)));
      return;
    }
    const n = answer.wallets.length;
    const full = n >= answer.max;
    const below = h('div.wallet__below');
    const create = button('.btn--primary', 'New wallet', async (b) => {
      b.disabled = true;
      const name = `Wallet ${n + 1}`;
      try {
        const made = await desk().meme.createWallet({ name });
        markWalletMade();
        await backupKey(made.id, name);
        toast('New wallet made. Use it to trade from it.', 'success', 4000);
        void read();
      } catch (err) {
        toast(reasonOf(err), 'error', 6000);
        b.disabled = false;
      }
    });
    const importBtn = button('', 'Import a key', () => {
      if (!below.querySelector('.wallet__import')) below.append(importForm(() => void read()));
    });
    create.disabled = full;
    importBtn.disabled = full;
    list.replaceChildren(
      h('div.wallet__head', h('b', `Your wallets · ${n} of ${answer.max}`),
        infoTip('Up to five Solana wallets on this PC. Market memecoins trade from the active one. Removing a wallet needs a code we email you.')),
      ...answer.wallets.map((w) => walletRow(w, () => void read(), done)),
      h('div.wallet__btns', create, importBtn),
      below,
    );
  };
  void read();
  return list;
}

/* ---------------------------------------------------------------- the box */

/** One balance poll for the window: a new box stops the one before it. */
let stopPoll: (() => void) | null = null;

function firstWallet(refresh: () => Promise<void>): HTMLElement[] {
  const under = h('div.wallet__under');
  const create = button('.btn--primary', 'Create my ORRIK wallet', async (b) => {
    b.disabled = true;
    try {
      const made = await desk().meme.createWallet({ name: 'Wallet 1' });
      markWalletMade();
      await backupKey(made.id, 'Wallet 1');
      toast('Your ORRIK wallet is ready: send it some SOL to start.', 'success', 6000);
      await refresh();
    } catch (err) {
      toast(reasonOf(err), 'error', 6000);
      b.disabled = false;
    }
  });
  const link = h('button.linkbtn', { type: 'button' }, 'Or import a key I already have');
  link.addEventListener('click', () => {
    if (!under.querySelector('.wallet__import')) under.append(importForm(() => void refresh()));
  });
  return [
    h('ol.wallet__steps',
      h('li', h('b', 'Create my ORRIK wallet'), ': a new Solana wallet made on this PC, just for ORRIK (its key stays encrypted here).'),
      h('li', 'Send it the SOL you want to trade with, from Phantom or an exchange (plus about 0.05 SOL for fees).'),
      h('li', 'Switch the title bar to Market and pick Memecoins: it trades as soon as the SOL arrives.')),
    h('div.wallet__btns', create, link),
    under,
  ];
}

function activeWallet(info: MemeWalletInfo & { address: string }, refresh: () => Promise<void>): HTMLElement[] {
  const { address } = info;
  const status = walletStatus(info);
  const qr = h('div.wallet__qr');
  desk().meme.qr(`solana:${address}`).then((svg) => {
    const picture = qrPicture(svg, 'QR code of the wallet address');
    if (picture) qr.append(picture);
  }, () => {});
  const keyArea = h('div.wallet__keyarea');
  const show = button('', 'Show private key', async (b) => {
    const yes = await askIsland('Show this wallet’s private key? Anyone who sees it can take its SOL: only to import it into Phantom.',
      { ok: 'Show it', cancel: 'Back', danger: true });
    if (!yes) return;
    try {
      const key = await desk().meme.exportKey();
      keyArea.replaceChildren(keyNotice(key, 'Private key (Phantom → Add / Connect wallet → Import private key). Keep it secret.', 'Copy key'));
      b.disabled = true;
    } catch (err) {
      toast(reasonOf(err), 'error', 5000);
    }
  });
  const copyAddress = button('', 'Copy address', () => copy(address).then(() => toast('Address copied', 'success', 1800), () => {}));

  const to = h('input.wallet__field', { type: 'text', placeholder: 'send to: your Phantom or exchange address', spellcheck: 'false' });
  const amount = h('input.wallet__field', { type: 'number', min: 0, step: 0.01, placeholder: 'SOL (empty = all)' });
  const withdraw = button('.btn--danger', 'Withdraw', async (b) => {
    const dest = to.value.trim();
    if (!dest) {
      toast('Paste the address to send to.', 'warn', 3000);
      return;
    }
    // a number field reads as empty while it holds text that is no number: that must not become "all the SOL"
    const sol = amount.validity.badInput ? null : withdrawAmount(amount.value);
    if (sol === null) {
      toast('Type an amount of SOL above 0, or leave it empty to send all of it.', 'warn', 3000);
      return;
    }
    const yes = await askIsland(withdrawQuestion(sol, amount.value, dest), { ok: 'Send', cancel: 'Back', danger: true });
    if (!yes) return;
    b.disabled = true;
    try {
      const sent = await desk().meme.withdraw({ to: dest, sol });
      toast(`Sent ${sol4(Number(sent.sol))} SOL.`, 'success', 6000);
      await refresh();
    } catch (err) {
      toast(reasonOf(err), 'error', 7000);
      b.disabled = false;
    }
  });

  return [
    walletList(() => void refresh()),
    h('h3.set-group', 'Active wallet'),
    h('div.notice.wallet__status', { 'data-kind': status.kind }, ...iconLine(status)),
    h('div.wallet__address', qr,
      h('div.wallet__addr',
        h('span.wallet__caption', 'Active wallet address (Solana)'),
        h('code.wallet__full', address),
        h('div.wallet__btns', copyAddress, show))),
    keyArea,
    h('div.wallet__withdraw', to, amount, withdraw),
  ];
}

export function memeWalletBox(): HTMLElement {
  stopPoll?.();
  const box = h('div.wallet', { 'data-wallet': 'checking' }, h('p.set-note', 'Checking your wallet…'));
  let drawn: MemeWalletInfo | null = null;

  const draw = (info: MemeWalletInfo | null): void => {
    drawn = info;
    const address = info?.address;
    box.dataset.wallet = address ? 'active' : 'none';
    box.replaceChildren(...(info && address ? activeWallet({ ...info, address }, refresh) : firstWallet(refresh)));
    // an unanswered check says nothing about whether a wallet exists
    if (info) box.dispatchEvent(new CustomEvent('mw:wallet', { bubbles: true, detail: { address: address ?? null } }));
  };
  async function refresh(): Promise<void> {
    draw(await desk().meme.wallet().catch(() => null));
  }

  let seen = false;
  let asking = false;
  const timer = setInterval(() => {
    if (!box.isConnected) {
      if (seen) stop();
      return;
    }
    seen = true;
    if (!drawn?.address || asking) return;
    asking = true;
    desk().meme.wallet().then((info) => {
      // an unchanged balance leaves the box alone, so an open code box or rename field stays
      if (box.isConnected && balanceOf(info) !== balanceOf(drawn)) draw(info);
    }, () => {}).finally(() => {
      asking = false;
    });
  }, POLL_MS);
  const stop = (): void => {
    clearInterval(timer);
    if (stopPoll === stop) stopPoll = null;
  };
  stopPoll = stop;
  void refresh();
  return box;
}
