/**
 * The account state in the window and the title bar's avatar with its profile menu. `Account` keeps the
 * last state the main process sent and hands each one to its watchers (the avatar, the connection pill).
 */
import type { AccountState } from '../../../main/account/subscription.js';
import { parts, providePart, safely } from '../app/parts.js';
import { desk } from '../app/shared.js';
import { Avatars, isDeskBot } from '../toolkit/avatars.js';
import { placeBelow } from '../toolkit/anchor.js';
import { h } from '../toolkit/dom.js';
import { Icons, type IconName } from '../toolkit/icons.js';
import { ACCOUNT_KEY, Preload } from '../toolkit/preload.js';

type State = Partial<AccountState>;
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

let current: State = {};
let started = false;
const watchers = new Set<(state: State) => void>();

function take(state: unknown): void {
  if (!state || typeof state !== 'object' || Array.isArray(state)) return;
  current = state as State;
  Preload.got(ACCOUNT_KEY);
  for (const watcher of [...watchers]) safely(() => watcher(current));
}

export const Account = {
  init(): void {
    if (started) return;
    started = true;
    desk().on('sub:state', take);
    desk().sub.state().then(take, () => {});
  },
  get(): State {
    return current;
  },
  watch(listener: (state: State) => void): () => void {
    watchers.add(listener);
    return () => void watchers.delete(listener);
  },
};

/** The bot the profile picked, Vega when none. */
export function avatarOf(state: State): string {
  const pick = state.profile?.avatar;
  return isDeskBot(pick) ? pick : 'lead';
}

export function avatarTooltip(state: State): string {
  return `${text(state.profile?.name) || text(state.user?.email) || 'Your profile'} · Profile`;
}

function button(): HTMLButtonElement | null {
  return document.getElementById('avatarBtn') as HTMLButtonElement | null;
}

function draw(state: State): void {
  const btn = button();
  if (!btn) return;
  const shown = state.signedIn === true && state.loginRequired === true;
  btn.hidden = !shown;
  if (shown) {
    const bot = avatarOf(state);
    btn.style.setProperty('--bot-c', `var(--bot-${bot})`);
    btn.replaceChildren(Avatars.el(bot, 24));
    btn.title = avatarTooltip(state);
    btn.setAttribute('aria-label', btn.title);
  }
  window.dispatchEvent(new Event('resize'));
}

let menu: HTMLElement | null = null;
let unlisten: (() => void) | null = null;

function closeMenu(): void {
  menu?.remove();
  menu = null;
  unlisten?.();
  unlisten = null;
}

function item(icon: IconName, label: string, onclick: () => void, extra = ''): HTMLButtonElement {
  return h(`button.acct-menu__item${extra}`, { type: 'button', role: 'menuitem', onclick }, h('span', { html: Icons(icon, 15) }), label);
}

function infoBlock(state: State): HTMLElement {
  const block = h('div.acct-menu__info');
  const xid = text(state.profile?.xid);
  if (xid) block.append(h('div', h('span', 'ORRIK ID'), ' ', h('b', xid)));
  if (text(state.user?.email)) {
    const via = (state.user as { via?: unknown } | null)?.via === 'google' ? 'with Google' : 'with an email code';
    block.append(h('div', h('span', 'Signed in'), ' ', h('b', via)));
  }
  return block;
}

function openMenu(): void {
  const state = Account.get();
  const bot = avatarOf(state);
  const name = text(state.profile?.name) || text((state.user as { name?: unknown } | null)?.name) || 'Your account';
  const info = infoBlock(state);
  info.hidden = true;
  const infoItem = item('idcard', 'Account info', () => {
    info.hidden = !info.hidden;
    infoItem.classList.toggle('is-open', !info.hidden);
  });
  const go = (fn: () => unknown) => () => {
    closeMenu();
    safely(fn);
  };
  const settings = parts.Settings as { open(tab?: string): void; signOut?: () => unknown };
  menu = h(
    'div.acct-menu',
    { role: 'menu', 'aria-label': 'Your account' },
    h('div.acct-menu__head', { role: 'menuitem', style: { '--bot-c': `var(--bot-${bot})` } },
      Avatars.el(bot, 30), h('div', h('b', name), h('div.acct-menu__mail', text(state.user?.email)))),
    item('user', 'Profile', go(() => settings.open('profile'))),
    item('settings', 'Settings', go(() => settings.open('meeting'))),
    item('help', 'Help & support', go(() => parts.Help.open())),
    infoItem,
    info,
    h('hr.acct-menu__sep'),
    item('logout', 'Sign out', go(() => (settings.signOut ?? (() => settings.open('profile')))()), '.is-danger'),
  );
  placeBelow(menu, button());
  menu.querySelector<HTMLElement>('[role=menuitem]')?.focus();
  setTimeout(() => {
    if (!menu) return;
    const press = (e: MouseEvent) => {
      const target = e.target as Node;
      if (!menu?.contains(target) && !button()?.contains(target)) closeMenu();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeMenu();
    };
    document.addEventListener('mousedown', press, true);
    document.addEventListener('keydown', key, true);
    unlisten = () => {
      document.removeEventListener('mousedown', press, true);
      document.removeEventListener('keydown', key, true);
    };
  }, 0);
}

export const AccountBar = {
  init(): void {
    button()?.addEventListener('click', (e) => {
      e.stopPropagation();
      if (menu) closeMenu();
      else openMenu();
    });
    Account.watch(draw);
    draw(Account.get());
  },
  draw,
};

providePart('AccountWatch', Account);
providePart('AccountBar', AccountBar);
