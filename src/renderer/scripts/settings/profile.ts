/**
 * The Profile tab: who is signed in and how, the account's permanent ID, since when it exists, the avatar,
 * the Learn cards and signing out. Every account text is drawn as text.
 */
import { LOCALE } from '../toolkit/locale.js';
import { Share } from './share.js';
import { Avatars } from '../toolkit/avatars.js';
import { h } from '../toolkit/dom.js';
import { askIsland, toast } from '../toolkit/island.js';
import { parts, safely } from '../app/parts.js';
import { desk } from '../app/shared.js';
import { buildWithoutSignIn, isRec, type Rec } from './routing.js';
import { reasonOf, sheet } from './state.js';
import { kindOf } from '../../../main/common/refusal.js';

const AVATAR_ORDER = ['lead', 'scanner', 'news', 'planner', 'risk', 'skeptic'] as const;
const FORCE_WAIT_MS = 30_000;
const COPIED_MS = 1400;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Signs out after a question; a save to the account that failed asks a second time before anything is lost.
 * True once the sign-out went through.
 */
export async function signOut(): Promise<boolean> {
  const yes = await askIsland('Sign out? Everything is saved to your account first, then removed from this device.',
    { ok: 'Sign out', cancel: 'Stay', danger: true });
  if (yes !== true) return false;
  toast('Saving to your account…', 'info', 4000);
  try {
    await desk().auth.logout({});
    return true;
  } catch (err) {
    if (kindOf(err) !== 'unsynced') {
      toast(reasonOf(err), 'error', 7000);
      return false;
    }
    const anyway = await askIsland(reasonOf(err), { ok: 'Sign out anyway', cancel: 'Stay', danger: true, ms: FORCE_WAIT_MS });
    if (anyway !== true) return false;
    try {
      await desk().auth.logout({ force: true });
      return true;
    } catch (again) {
      toast(reasonOf(again), 'error', 7000);
      return false;
    }
  }
}

function sinceText(since: unknown): string {
  const t = typeof since === 'number' ? since : typeof since === 'string' ? Date.parse(since) : NaN;
  return Number.isFinite(t) ? new Date(t).toLocaleDateString(LOCALE, { day: 'numeric', month: 'short', year: 'numeric' }) : '—';
}

function learnCards(): HTMLElement[] {
  const card = (bot: string, title: string, line: string, label: string, demo: boolean, gold: boolean) =>
    h('div.set-learn', Avatars.el(bot, 34), h('b', title), h('span', line),
      h(`button.btn${gold ? '.btn--gold' : ''}`, {
        type: 'button',
        onclick: () => {
          sheet.hooks?.close();
          setTimeout(() => safely(() => parts.Tour.start({ force: true, demo })), 250);
        },
      }, label));
  return [h('h3.set-group', 'Learn ORRIK'),
    card('lead', 'The tour', 'What every button does, step by step. About 2 minutes.', 'Take the tour', false, true),
    card('news', 'The desk demo', 'The analysts work one trade together, narrated by Luna.', 'Watch the demo', true, false)];
}

function avatarPicker(state: Rec, profile: Rec, redraw: () => void): HTMLElement {
  const current = str(profile.avatar) || 'lead';
  return h('div.set-avatars', h('h3.set-group', 'Avatar'), AVATAR_ORDER.map((bot) =>
    h(`button.set-avatar${bot === current ? '.is-on' : ''}`, {
      type: 'button', title: Avatars.name(bot), 'data-bot': bot,
      onclick: async () => {
        if (bot === current) return;
        profile.avatar = bot;
        redraw();
        try {
          const answer: unknown = await desk().auth.profile({ avatar: bot });
          if (isRec(answer)) Object.assign(state, answer);
        } catch (err) {
          profile.avatar = current;
          toast(reasonOf(err), 'error');
        }
        redraw();
      },
    }, Avatars.el(bot, 40), h('b', Avatars.name(bot)), h('span', Avatars.role(bot)))));
}

export function profilePane(): HTMLElement {
  const pane = h('div.set-profilepane', h('p.set-note', 'Loading your profile…'));
  let state: Rec | null = null;

  const draw = (): void => {
    if (!state) return;
    const user = isRec(state.user) ? state.user : {};
    const profile = isRec(state.profile) ? state.profile : null;
    const email = str(user.email);
    // a build without sign-in counts everyone as signed in, with no account behind it
    const noSignIn = buildWithoutSignIn(state);
    const name = str(profile?.name) || str(user.name) || email || (noSignIn ? 'No sign-in in this build' : 'Not signed in');
    const via = str(user.via) === 'google' ? 'Signed in with Google' : email ? 'Signed in with an email code' : '';
    const sub = [str(profile?.name) || str(user.name) ? email : '', via].filter(Boolean).join(' · ');
    const avatar = str(profile?.avatar) || 'lead';
    const xid = str(profile?.xid);
    const out = h('button.btn.btn--quiet.set-signout', { type: 'button' }, 'Sign out');
    out.addEventListener('click', async () => {
      out.disabled = true;
      if (!(await signOut())) out.disabled = false;
    });
    const copy = h('button.btn.btn--sm', { type: 'button' }, 'Copy');
    copy.addEventListener('click', () => {
      void navigator.clipboard?.writeText(xid).catch(() => {});
      copy.textContent = 'Copied';
      setTimeout(() => (copy.textContent = 'Copy'), COPIED_MS);
    });
    const status = str(state.status);
    pane.replaceChildren(h('div.set-profilepane__body',
      h('h3.set-group', 'Account'),
      h('div.set-profile__head', { style: { '--bot-c': `var(--bot-${avatar})` } },
        h('span.set-profile__stage', { title: Avatars.name(avatar) }, Avatars.el(avatar, 50)),
        h('div', h('b.set-profile__who', name), sub ? h('div.set-profile__sub', sub) : null)),
      xid ? h('div.set-xid', h('span', 'ORRIK ID'), h('b.is-mono', xid),
        h('span.set-note', 'Your account’s ID. It never changes: quote it when you contact support.'), copy) : null,
      h('div.set-tile', h('span', 'Member since'), h('b', sinceText(user.since))),
      mindBadge(),
      // nobody to sign out: a build without sign-in, or before the first sign-in
      state.signedIn === true && !noSignIn ? out : null,
      noSignIn ? h('p.set-note', 'Your account, a linked phone and ORRIK Cloud need the installed ORRIK. Everything else works here, with your own keys in the .env file.') : null,
      profile ? avatarPicker(state, profile, draw) : null,
      status === 'offline' ? h('p.set-note', 'Offline: the app keeps working on the saved sign-in while the account server cannot be reached.') : null,
      status === 'error' && str(state.error) ? h('p.set-note.is-bad', str(state.error)) : null,
      Share.block(noSignIn),
      ...learnCards()));
  };

  const take = (answer: unknown): void => {
    if (!pane.isConnected && state) return;
    if (isRec(answer)) state = answer;
    draw();
  };
  desk().sub.state().then(take, () => {});
  const off = desk().on('sub:state', (s) => {
    if (!pane.isConnected && state) {
      off();
      return;
    }
    take(s);
  });
  return pane;
}

/** Vega's Mind badge, drawn once the learning record answers; without one the place stays empty. */
function mindBadge(): HTMLElement {
  const host = h('div.set-profile__mind');
  parts.Mind.badge().then((badge) => host.replaceChildren(badge), () => undefined);
  return host;
}
