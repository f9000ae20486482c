/**
 * The sign-in overlay's rules without the page: the answers' checks, the routing of a signed-in profile,
 * the guide's lines and the desks a finished onboarding switches on.
 */
import type { AccountProfile } from '../../../main/account/subscription.js';
import { valid as phoneValid } from './countries.js';

export type Step = 'welcome' | 'highlights' | 'about' | 'signin' | 'code' | 'avatar' | 'goal' | 'more' | 'terms';
export const STEPS: readonly Step[] = ['welcome', 'highlights', 'about', 'signin', 'code', 'avatar', 'goal', 'more', 'terms'];
export type AboutKey = 'name' | 'dob' | 'phone' | 'email';

export interface LoginForm {
  name: string;
  dob: string;
  email: string;
  phone: string;
  agree: boolean;
  avatar: string;
  goals: string[];
  goal: string;
}

export const emptyForm = (): LoginForm => ({ name: '', dob: '', email: '', phone: '', agree: false, avatar: '', goals: [], goal: '' });

export const ADULT = 'ORRIK is for adults only: you need to be 18 or older.';
export const BAD_EMAIL = 'Enter a valid email address.';
export const BAD_PHONE = 'Pick your country and enter your phone number.';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const emailOk = (email: string): boolean => EMAIL.test(email.trim());

/** Whole years since a yyyy-mm-dd birth date read as local midnight; null when it cannot be read. */
export function ageOf(dob: string, today: Date = new Date()): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob.trim());
  if (!m) return null;
  const born = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(born.getTime()) || born.getDate() !== Number(m[3])) return null;
  let age = today.getFullYear() - born.getFullYear();
  const before = today.getMonth() < born.getMonth() || (today.getMonth() === born.getMonth() && today.getDate() < born.getDate());
  if (before) age -= 1;
  return age;
}

/** The first problem with one answer of the sign-up questions, or an empty text. */
export function aboutCheck(key: AboutKey, form: LoginForm, today: Date = new Date()): string {
  if (key === 'name') return form.name.trim().length < 2 ? 'Enter your name.' : '';
  if (key === 'dob') {
    const age = ageOf(form.dob, today);
    if (age === null) return 'Enter your date of birth.';
    return age < 18 ? ADULT : '';
  }
  if (key === 'phone') return phoneValid(form.phone) ? '' : BAD_PHONE;
  if (!emailOk(form.email)) return BAD_EMAIL;
  return form.agree ? '' : 'Please confirm you are 18+ and agree to the terms.';
}

const has = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

/** Terms are pending when a version is in force that the account has not accepted. */
export function termsPending(profile: AccountProfile | null | undefined): boolean {
  const current = profile?.terms?.current;
  return has(current) && profile?.terms?.accepted !== current;
}

export const missingDetails = (p: AccountProfile): Array<'name' | 'dob' | 'phone'> =>
  (['name', 'dob', 'phone'] as const).filter((k) => !has(p[k]));

/** Where routing takes a signed-in profile: a step, the finish, or nothing yet. */
export function routeOf(profile: AccountProfile | null | undefined): Step | 'finish' | null {
  if (!profile || typeof profile !== 'object') return null;
  if (termsPending(profile)) return 'terms';
  if (missingDetails(profile).length) return 'more';
  if (!has(profile.avatar)) return 'avatar';
  if (!has(profile.goal)) return 'goal';
  return 'finish';
}

/** Whether an account state asks for the overlay's steps after sign-in: the account says its profile is incomplete, or terms wait. */
export const needsSteps = (profile: AccountProfile | null | undefined): boolean =>
  !!profile && typeof profile === 'object' && (profile.complete === false || termsPending(profile));

export const GOALS = [
  { id: 'forex', title: 'FX & Commodities', line: 'FX pairs, gold, silver and oil: Grid, DCA and News trades' },
  { id: 'stocks', title: 'US stocks', line: 'Long and short, in market hours' },
  { id: 'crypto', title: 'Crypto', line: 'Around the clock, long and short on Bybit' },
  { id: 'meme', title: 'Solana memecoins', line: 'New pairs, rug checks, fast exits' },
  { id: 'learn', title: 'Just learning', line: 'Watch the bots trade in Demo with fake money' },
] as const;

/** The ticked goals in the list's order, whatever the order of the clicks. */
export function flipGoal(goals: readonly string[], id: string): string[] {
  const on = new Set(goals);
  if (on.has(id)) on.delete(id);
  else on.add(id);
  return GOALS.map((g) => g.id).filter((g) => on.has(g));
}

const DESKS = ['forex', 'stocks', 'crypto'] as const;

/** The one settings save of a first finish: which desks run, memecoins, and no round by itself. */
export function deskPlan(goals: readonly string[], onScreen: unknown): { deskOn: Record<(typeof DESKS)[number], boolean>; memeEnabled: boolean; firstRoundDone: false } {
  const ticked = new Set(goals);
  const on = new Set<string>(DESKS.filter((d) => ticked.has(d)));
  if (!on.size && !ticked.has('meme')) on.add(DESKS.includes(onScreen as never) ? String(onScreen) : 'stocks');
  return {
    deskOn: { forex: on.has('forex'), stocks: on.has('stocks'), crypto: on.has('crypto') },
    memeEnabled: ticked.has('meme'),
    firstRoundDone: false,
  };
}

/** The finish's greeting: what the toast says and how. */
export function welcomeToast(name: unknown, hadAccount: boolean): { text: string; kind: 'info' | 'success'; ms: number } {
  const first = typeof name === 'string' ? name.trim().split(/\s+/)[0] ?? '' : '';
  const who = first ? `, ${first}` : '';
  return hadAccount
    ? { text: `This email already has a ORRIK account${who}: you’re signed in to it. Nothing on it was changed.`, kind: 'info', ms: 10_000 }
    : { text: `Welcome${who}! Your desk is ready.`, kind: 'success', ms: 5000 };
}
