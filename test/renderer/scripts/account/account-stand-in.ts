/** The account as the sign-in pages see it over the bridge, for page tests that drive the sign-in. */
import type { WindowHarness } from '../../../helpers/main-window.js';

type Rec = Record<string, unknown>;

export const signedOut = { status: 'signed-out', loginRequired: true, signedIn: false, user: null, profile: null, error: null };
export const signedIn = (profile: Rec) => ({ status: 'ok', loginRequired: true, signedIn: true, user: { email: 'new@x.test' }, profile, error: null });

/** A stand-in account: the profile every save merges into, the codes it was asked to send. */
export function fakeAccount(win: WindowHarness, profile: Rec) {
  const account = { profile: { ...profile }, sent: [] as unknown[][] };
  win.handlers['auth.startEmail'] = (...args) => void account.sent.push(args);
  win.handlers['auth.verifyEmail'] = (_email, code) => {
    if (code !== '123456') throw new Error('That code is not right. Check the e-mail and try again.');
    return signedIn(account.profile);
  };
  win.handlers['auth.profile'] = (patch) => (account.profile = { ...account.profile, ...(patch as Rec) });
  return account;
}
