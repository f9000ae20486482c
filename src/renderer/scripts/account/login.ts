/**
 * The sign-in overlay (`Login`): it covers the main window while the account is signed out or still lacks
 * steps, walks a new user from the welcome through the highlights, four questions, the e-mailed code, the
 * avatar and the goal, and hands over to the first-run tour. Every account change goes through the
 * account client's bridge operations; every account and server text is drawn as text.
 */
import type { AccountProfile, AccountState } from '../../../main/account/subscription.js';
import { kindOf } from '../../../main/common/refusal.js';
import { lineupText } from '../../../main/common/fx-lineup.js';
import { parts, providePart, safely } from '../app/parts.js';
import { messageOf } from '../app/records.js';
import { desk } from '../app/shared.js';
import { Avatars } from '../toolkit/avatars.js';
import { phoneField, valid as phoneValid } from './countries.js';
import { deskIcon } from '../toolkit/desk-icons.js';
import { h, type Child } from '../toolkit/dom.js';
import { Icons } from '../toolkit/icons.js';
import { toast } from '../toolkit/island.js';
import { Logo } from '../toolkit/logo.js';
import {
  aboutCheck, ADULT, ageOf, BAD_EMAIL, BAD_PHONE, deskPlan, emailOk, emptyForm, flipGoal, GOALS, missingDetails,
  needsSteps, routeOf, STEPS, termsPending, welcomeToast, type AboutKey, type Step,
} from './login-model.js';
import { voiceOn, setVoice, lunaOf } from '../toolkit/narration.js';
import { Preload } from '../toolkit/preload.js';
import { Sound } from '../toolkit/sound.js';
import { openLink } from '../toolkit/toolkit-bridge.js';

/** The account server's terms page. */
export const TERMS_URL = 'https://orrik.app/terms';
/**
 * startEmail adds this to the clock to set st.resendAt after a code is sent, so the resend link
 * counts down from 30 s before it can be pressed again.
 */
const RESEND_MS = 30_000;
const LABEL = 'welcome to ORRIK';
/**
 * These ids serve three uses: the six faces of the first slide, the test for whether a slide shows
 * a portrait, and the test for whether that slide's bot may speak the guide's line. A slide visual
 * outside this list is voiced by 'news'.
 */
const MEETING = ['scanner', 'news', 'planner', 'risk', 'skeptic', 'lead'];
/**
 * The order is the order of progress, and the first four match the ABOUT keys. With 'code' (index
 * 4) the four questions show as done, 'code' as on, and the last two as plain. An id missing here
 * gives index -1 and lights no dot.
 */
const DOTS = ['name', 'dob', 'phone', 'email', 'code', 'avatar', 'goal'];

/**
 * The visual is 'six', an id from MEETING, one of three desk icons, or else the name of a general
 * icon; slideVisual tests them in that order.
 */
interface Slide { visual: string; title: string; line: string }
/**
 * guide() recognises the 'Vega speaks up' slide by its exact title, so a changed title here must
 * be changed there too. The line with lineupText() is built once, when the module loads.
 */
const SLIDES: readonly Slide[] = [
  { visual: 'six', title: 'A team of AI analysts on every trade', line: 'Jupiter scans the market, Luna reads the news, Clark plans the trade, Mars checks the risk, the Skeptic argues against it, and Vega decides. Every trade has its reasons, in the meeting and the log.' },
  { visual: 'lead', title: 'Vega’s Mind learns from you', line: 'Every trade you close trains it: which setups win on your desk and which keep losing. It remembers your biggest mistakes, so the bots skip coins that look the same.' },
  { visual: 'lead', title: 'Vega speaks up', line: 'When a setting keeps costing you money, or one you just saved looks risky, Vega tells you in his own voice and walks you to a safer value. Nothing changes until you say so.' },
  { visual: 'news', title: 'Luna’s Morning Brief', line: 'Every weekday before the open, Luna sweeps the news, filings and social chatter, and reads you what matters for your desk, in her own voice.' },
  { visual: 'forex', title: 'FX & Commodities with Grid, DCA and News', line: `${lineupText()}, all against the US dollar. Pick your assets and strategies, Soft, Balanced or Aggressive, and your risk per lot. Auto trading starts what Vega picks; Manual waits for your Place. Luna reads the central banks and the data for News trades.` },
  { visual: 'meme', title: 'Memecoins, with guard rails', line: 'New Solana pairs checked for copycats, rugs and honeypots before a single buy. Quick lets winners run; Hedge takes small profits fast. Dead coins and rugs are sold at once.' },
  { visual: 'crypto', title: 'Crypto with smarter exits', line: 'Standard, Quick or Hedge. Stops move to break-even, part is sold at the target and the rest trails the price. It follows BTC and skips crowded trades and thin order books.' },
  { visual: 'shield', title: 'Practise first, then real money', line: 'Paper trades real prices with no real money. Market opens once your desk has proven itself on Paper.' },
  { visual: 'phone', title: 'On your phone, with your friends', line: 'Trades, exits and the brief on Telegram. Share your settings with a friend’s ORRIK ID.' },
];

interface Question { key: AboutKey; title: string; sub: string; guide: string }
/**
 * The e-mail question must stay last: its submit sends the code instead of moving to question + 1,
 * and the way back from the code screen goes to ABOUT.length - 1.
 */
const ABOUT: readonly Question[] = [
  { key: 'name', title: 'What’s your name?', sub: 'How the desk will greet you.', guide: 'First things first: your name?' },
  { key: 'dob', title: 'When were you born?', sub: 'ORRIK is for adults: you must be 18 or older.', guide: 'When’s your birthday?' },
  { key: 'phone', title: 'Your phone number', sub: 'For account support only. Pick your country, then the number.', guide: 'And a number to reach you?' },
  { key: 'email', title: 'Your email', sub: 'We send a 6-digit code to sign you in. No password to remember.', guide: 'Last one: your email.' },
];

const TERMS_POINTS: ReadonlyArray<readonly [string, string]> = [
  ['A tool, not advice', 'ORRIK is trading software. The bots do their homework, and they can still be wrong.'],
  ['Practice first', 'Real trading can lose money, sometimes all of it. That’s why every desk starts with practice money.'],
  ['You’re in charge', 'Trades in your accounts are yours, including the ones the bots place for you.'],
  ['Your keys stay yours', 'Broker keys stay locked to your device.'],
  ['For adults', 'You need to be 18 or older.'],
];

/**
 * The single state behind each screen. Handlers and requests change it and then call draw(), which
 * rebuilds the card from it, so anything that must survive a redraw belongs here. It also outlives
 * the overlay: close() resets only readKey, and update() resets step, mode, busy and error before
 * it reopens for a signed-out account.
 */
const st = {
  step: 'welcome' as Step,
  mode: 'new' as 'new' | 'signin' | 'complete',
  slide: 0,
  question: 0,
  form: emptyForm(),
  code: '',
  busy: '' as '' | 'email' | 'code' | 'save',
  error: '',
  registered: false,
  hadAccount: false,
  onboarding: false,
  resendAt: 0,
  last: null as AccountState | null,
  acted: false,
  readKey: '',
  voiced: new Set<string>(),
  termsTick: false,
};

/**
 * Non-null exactly while the overlay is open: open() and close() test it to do nothing when called
 * twice, and update() uses it to leave a sign-in under way alone.
 */
let root: HTMLElement | null = null;
let guideEl: HTMLElement | null = null;
let card: HTMLElement | null = null;
let resendTimer: ReturnType<typeof setInterval> | null = null;
/** What the overlay made inert, given back when it closes. */
let behind: HTMLElement[] = [];

/**
 * Reads st.last afresh at each call, so a callback that runs after saveProfile sees the server's
 * new answer, while a value taken earlier keeps the old one.
 */
const profile = (): AccountProfile | null => {
  const p = st.last?.profile;
  return p && typeof p === 'object' ? p : null;
};
/**
 * An unknown step falls back to the welcome, so the lookup in SCREENS finds a builder.
 */
const validStep = (s: unknown): Step => (STEPS.includes(s as Step) ? (s as Step) : 'welcome');

/* ---- the guide and the narration ---- */

function guide(): { bot: string; line: string } {
  // The order is the priority: a running request hides an error, and an error hides the line of
  // the step.
  if (st.busy) return { bot: 'news', line: 'One moment…' };
  if (st.error) return { bot: 'news', line: 'Hmm, let’s fix that.' };
  switch (validStep(st.step)) {
    case 'highlights': {
      const slide = SLIDES[st.slide]!;
      const bot = MEETING.includes(slide.visual) ? slide.visual : 'news';
      // The title test comes before the position tests, so this slide keeps its own line in
      // whatever place it stands.
      const line = slide.title === 'Vega speaks up' ? 'I’ll tell you when a setting is costing you.'
        : st.slide === 0 ? 'Here’s what your desk does.' : st.slide === SLIDES.length - 1 ? 'That’s the tour. Ready?' : 'And there’s more…';
      return { bot, line };
    }
    case 'about': return { bot: 'news', line: ABOUT[st.question]!.guide };
    case 'signin': return { bot: 'news', line: 'Welcome back! What’s your email?' };
    case 'code': return { bot: 'news', line: 'Check your inbox: it’s 6 digits.' };
    // Once an avatar is picked, that bot itself takes over the guide and says its own name.
    case 'avatar': return st.form.avatar ? { bot: st.form.avatar, line: `${Avatars.name(st.form.avatar)} it is!` } : { bot: 'lead', line: 'Pick your face on the desk.' };
    case 'goal': return { bot: 'lead', line: 'What should we trade? Tick all you want.' };
    case 'more': return { bot: 'news', line: 'Just a couple of details missing.' };
    case 'terms': return { bot: 'lead', line: 'Before we start, the short version.' };
    default: return { bot: 'news', line: 'Hi! I’m Luna. Let’s set up your desk.' };
  }
}

function drawGuide(): void {
  if (!guideEl) return;
  const { bot, line } = guide();
  guideEl.replaceChildren(Avatars.el(bot, 40), h('span.login__say', line));
}

const joinLine = (title: string, sub: string): string => `${title}. ${sub}`;

/** The title and subtitle of a screen, as Luna reads it. */
function screenLine(step: Step, slide = st.slide, question = st.question): string {
  if (step === 'highlights') return joinLine(SLIDES[slide]!.title, SLIDES[slide]!.line);
  if (step === 'about') return joinLine(ABOUT[question]!.title, ABOUT[question]!.sub);
  // Other steps have no table to read, so the text comes from the card as drawn. That works only
  // after draw() has put the new body in place; before that it would return the previous screen's
  // title.
  const shown = card?.querySelector('.login__title')?.textContent ?? '';
  const sub = card?.querySelector('.login__sub')?.textContent ?? '';
  return shown ? joinLine(shown, sub) : '';
}

function narrate(): void {
  const luna = lunaOf();
  if (!luna || !voiceOn()) return;
  // Slides and questions carry their index, so moving from 'highlights:2' to 'highlights:3' counts
  // as a new screen, while a redraw of the same slide does not start the reading again.
  const key = st.step === 'highlights' ? `highlights:${st.slide}` : st.step === 'about' ? `about:${st.question}` : st.step;
  // The first entry is the line of the present screen and the one spoken below; later entries are
  // only fetched ahead. The welcome prepares slide 0, each slide the next one, and the last slide
  // the first question.
  const ahead = [screenLine(st.step)];
  if (st.step === 'welcome') ahead.push(screenLine('highlights', 0));
  if (st.step === 'highlights') ahead.push(st.slide < SLIDES.length - 1 ? screenLine('highlights', st.slide + 1) : screenLine('about', st.slide, 0));
  if (st.step === 'about' && st.question < ABOUT.length - 1) ahead.push(screenLine('about', st.slide, st.question + 1));
  const fresh = ahead.filter((l) => l && !st.voiced.has(l));
  // Marked before the request goes out, so the many redraws of one screen ask for a line once.
  // With the voice off the method has already returned, so nothing is marked and the lines are
  // still fetched after unmuting.
  for (const l of fresh) st.voiced.add(l);
  // Calling inside then() turns a synchronous throw into a rejection as well, so the catch covers
  // both and a voice problem cannot stop the drawing.
  if (fresh.length) void Promise.resolve().then(() => luna.prefetch?.(fresh, 1)).catch(() => {});
  // Nothing is spoken until a pointer or key press inside the overlay has set st.acted. readKey is
  // set only past this test, so a screen that was drawn silently can still be read by a later
  // redraw.
  if (!st.acted || st.readKey === key || !ahead[0]) return;
  st.readKey = key;
  void Promise.resolve().then(() => luna.say?.(ahead[0]!, { label: LABEL, keep: true })).catch(() => {});
}

function muteButton(): HTMLElement {
  const on = voiceOn();
  return h('button.login__mute', {
    type: 'button', title: on ? 'Mute Luna' : 'Let Luna read this to you', 'aria-label': on ? 'Mute Luna' : 'Let Luna read this to you',
    html: Icons(on ? 'bell' : 'bellOff', 16),
    onclick: () => {
      setVoice(!on);
      // Muting stops the speech in progress. Unmuting clears readKey instead, so the draw() below
      // treats the current screen as unread and starts it from the beginning.
      if (on) void Promise.resolve().then(() => lunaOf()?.cancel?.()).catch(() => {});
      else st.readKey = '';
      draw();
    },
  });
}

/* ---- small pieces of the card ---- */

const title = (text: string): HTMLElement => h('h1.login__title', text);
const sub = (...text: Child[]): HTMLElement => h('p.login__sub', ...text);
const wordmark = (): HTMLElement => h('div.login__mark', { html: Logo.wordmark(34, 'currentColor') });
const errorLine = (): HTMLElement | null => (st.error ? h('p.login__error', { role: 'alert' }, st.error) : null);
const spin = (): HTMLElement => h('span.login__spin', { 'aria-hidden': 'true' });

function dots(at: string): HTMLElement {
  // Dots before this index are done, the one at it is on, and the rest stay plain.
  const i = DOTS.indexOf(at);
  return h('div.login__dots', { 'aria-hidden': 'true' },
    DOTS.map((d, k) => h(`i.login__dot${k === i ? '.is-on' : k < i ? '.is-done' : ''}`, { 'data-dot': d })));
}

/**
 * Any running request disables the button, but only the matching kind shows the spinner: while a
 * new code is being sent (busy 'email'), the code screen's button is disabled and still reads
 * 'Continue'.
 */
function submit(label: string, busyLabel: string, busyKind: string, disabled = false): HTMLButtonElement {
  return h('button.btn.btn--primary.login__go', { type: 'submit', disabled: disabled || !!st.busy },
    st.busy === busyKind ? [spin(), busyLabel] : label);
}

/** An edit clears the error and "Sign in instead" where they stand, without drawing the card again. */
function edited(): void {
  // Cleared even when no error stands, so a later redraw does not bring the button back. The rest
  // is removed in place because a full draw() would replace the input and take the focus and caret
  // from someone typing.
  st.registered = false;
  if (!st.error) return;
  st.error = '';
  card?.querySelector('.login__error')?.remove();
  card?.querySelector('.login__instead')?.remove();
  drawGuide();
}

function form(onSubmit: () => void, ...children: Child[]): HTMLFormElement {
  // With novalidate the browser does not block the submit with its own messages, so the handler
  // always runs and its own checks supply the text.
  return h('form.login__form', {
    novalidate: true,
    onsubmit: (e: Event) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      e.preventDefault();
      onSubmit();
    },
  }, ...children);
}

function textInput(attrs: Record<string, unknown>, value: string, onInput: (v: string) => void): HTMLInputElement {
  const input = h('input.login__input', attrs);
  // Set before the listener is attached; a value set by code fires no input event anyway, so
  // filling the field from the state does not count as an edit.
  input.value = value;
  input.addEventListener('input', () => {
    onInput(input.value);
    edited();
  });
  return input;
}

/** The phone field; its first report, made while it is built, leaves the error alone. */
function phoneInput(value: string, onValue: (v: string) => void): HTMLElement {
  // The screens build their fields before they call errorLine(). If the first report reached
  // edited(), st.error would be emptied during the same draw and a message such as BAD_PHONE would
  // never appear.
  let building = true;
  const field = phoneField(value, (phone) => {
    onValue(phone);
    if (!building) edited();
  });
  building = false;
  return field;
}

const todayUtc = (): string => new Date().toISOString().slice(0, 10);

/* ---- the screens before sign-in ---- */

function welcome(): Child[] {
  return [
    wordmark(), title('Welcome to ORRIK'),
    sub('A team of AI analysts scans the market, checks the news, plans the trade, argues against it, and only then trades: FX and commodities, stocks, crypto and Solana memecoins. Start on Paper, unlock real money when the desk has proven itself.'),
    h('div.login__btns',
      h('button.btn.btn--primary', { type: 'button', onclick: () => go({ mode: 'new', slide: 0, step: 'highlights', error: '' }) }, 'Create my account'),
      h('button.btn', { type: 'button', onclick: () => go({ mode: 'signin', step: 'signin', error: '' }) }, 'I already have an account')),
    h('p.login__small', 'For adults 18+. Paper trading first; ORRIK is software, not investment advice.'),
  ];
}

function slideVisual(visual: string): HTMLElement {
  // 'six' is no bot id, so it is handled before the membership test. What matches none of the
  // cases, such as 'shield' or 'phone', is taken as an icon name.
  if (visual === 'six') return h('div.login__visual', MEETING.map((b) => Avatars.el(b, 40)));
  if (MEETING.includes(visual)) return h('div.login__visual', Avatars.el(visual, 72));
  if (visual === 'forex' || visual === 'meme' || visual === 'crypto') return h('div.login__visual', { html: deskIcon(visual, 72) });
  return h('div.login__visual.login__art', { html: Icons(visual, 72) });
}

function highlights(): Child[] {
  const i = st.slide;
  const slide = SLIDES[i]!;
  const last = i === SLIDES.length - 1;
  // Shared by 'Skip' and by the last slide's main button, so both enter the questions at the first
  // one. Answers already in the form stay.
  const firstQuestion = (): void => go({ step: 'about', question: 0 });
  return [
    h('div.login__count', `${i + 1}/${SLIDES.length}`),
    slideVisual(slide.visual), title(slide.title), sub(slide.line),
    h('div.login__slides', SLIDES.map((_, k) => h(`button.login__slidedot${k === i ? '.is-on' : ''}`, {
      type: 'button', 'aria-label': `Slide ${k + 1}`, onclick: () => go({ slide: k }),
    }))),
    h('div.login__btns',
      h('button.btn', { type: 'button', onclick: () => (i === 0 ? go({ step: 'welcome' }) : go({ slide: i - 1 })) }, i === 0 ? '← Welcome' : '← Back'),
      h('button.btn.btn--primary', { type: 'button', onclick: () => (last ? firstQuestion() : go({ slide: i + 1 })) }, last ? 'Create my account' : 'Next →')),
    h('button.linkbtn.login__skip', { type: 'button', onclick: firstQuestion }, 'Skip'),
  ];
}

/**
 * Each field writes straight into st.form as it changes, so redraws, '← Back' and a failed request
 * bring the same answers up again.
 */
function aboutField(key: AboutKey): Child[] {
  const f = st.form;
  if (key === 'name') return [textInput({ type: 'text', placeholder: 'Your name', autocomplete: 'name' }, f.name, (v) => (f.name = v))];
  if (key === 'dob') return [textInput({ type: 'date', max: todayUtc() }, f.dob, (v) => (f.dob = v))];
  if (key === 'phone') return [phoneInput(f.phone, (v) => (f.phone = v))];
  // Only the e-mail question gets this far. Its consent tick is kept in the form because the
  // checkbox element is made anew at each draw.
  const box = h('input.login__check', { type: 'checkbox' });
  box.checked = f.agree;
  box.addEventListener('change', () => {
    f.agree = box.checked;
    edited();
  });
  return [
    textInput({ type: 'email', placeholder: 'you@example.com', spellcheck: 'false', autocomplete: 'email' }, f.email, (v) => (f.email = v)),
    h('label.login__agree', box, 'I am 18 or older and agree to the ', termsLink('Terms of Service and Privacy'), '.'),
  ];
}

function termsLink(text: string): HTMLElement {
  return h('button.linkbtn', { type: 'button', onclick: () => openLink(TERMS_URL) }, text);
}

function about(): Child[] {
  const q = ABOUT[st.question]!;
  const isEmail = q.key === 'email';
  // A failed check only sets the error and redraws the same question. The first three questions
  // stay local and move the index on; nothing is sent until the e-mail passes, which also requires
  // the consent tick.
  const onSubmit = (): void => {
    const problem = aboutCheck(q.key, st.form);
    if (problem) return go({ error: problem });
    if (isEmail) return void startEmail();
    go({ question: st.question + 1, error: '' });
  };
  // Shown only after startEmail was refused with the kind 'registered'. The typed address stays in
  // the form, so the sign-in screen opens with it filled in.
  const instead = isEmail && st.registered
    ? h('button.btn.btn--sm.login__instead', { type: 'button', onclick: () => go({ registered: false, mode: 'signin', step: 'signin', error: '' }) }, 'Sign in instead')
    : null;
  return [
    dots(q.key),
    h('div.login__count', `${st.question + 1} of ${ABOUT.length}`),
    title(q.title), sub(q.sub),
    form(onSubmit, ...aboutField(q.key), submit(isEmail ? 'Send my code' : 'Continue', 'Sending your code…', 'email'), errorLine(), instead),
    h('button.linkbtn.login__back', { type: 'button', onclick: () => (st.question === 0 ? go({ step: 'welcome', error: '' }) : go({ question: st.question - 1, error: '' })) }, '← Back'),
  ];
}

function signin(): Child[] {
  const onSubmit = (): void => {
    if (!emailOk(st.form.email)) return go({ error: BAD_EMAIL });
    void startEmail();
  };
  return [
    wordmark(), title('Sign in to ORRIK'),
    sub('Your computers and Vega’s Mind come with your account.'),
    form(onSubmit,
      textInput({ type: 'email', placeholder: 'you@example.com', spellcheck: 'false', autocomplete: 'email' }, st.form.email, (v) => (st.form.email = v)),
      submit('Email me a code', 'Sending…', 'email'), errorLine()),
    h('button.linkbtn', { type: 'button', onclick: () => go({ mode: 'new', step: 'about', question: 0, error: '' }) }, 'New to ORRIK? Create an account'),
  ];
}

function resendText(): string {
  // Rounded up so the count does not reach zero early: 12.3 s left shows as 13s, and the plain
  // label appears only once the time has passed.
  const left = Math.ceil((st.resendAt - Date.now()) / 1000);
  return left > 0 ? `Send a new code in ${left}s` : 'Send a new code';
}

function code(): Child[] {
  const input = h('input.login__input.login__code', {
    // no maxlength: a pasted code with blanks or dashes must reach the handler whole, which keeps six digits
    type: 'text', inputmode: 'numeric', placeholder: '••••••', autocomplete: 'one-time-code',
  });
  input.value = st.code;
  input.addEventListener('input', () => {
    // Everything but digits is dropped before the cut to six, so a pasted '12 34-56' becomes
    // '123456'.
    const digits = input.value.replace(/\D/g, '').slice(0, 6);
    // Written back only when something was removed, because assigning a value can move the caret.
    if (input.value !== digits) input.value = digits;
    st.code = digits;
    edited();
    // The sixth digit submits by itself. Pressing Enter as well does no harm, since verify()
    // returns at once while a request is running.
    if (digits.length === 6) void verify();
  });
  const resend = h('button.linkbtn.login__resend', {
    type: 'button', disabled: !!st.busy || Date.now() < st.resendAt, onclick: () => void startEmail(),
  }, resendText());
  // Leads back to the screen the address was typed on: the last question for a new account,
  // otherwise the sign-in screen. The code is emptied because it belongs to the old address.
  const back = (): void => (st.mode === 'new' ? go({ step: 'about', question: ABOUT.length - 1, error: '', code: '' }) : go({ step: 'signin', error: '', code: '' }));
  return [
    st.mode === 'new' ? dots('code') : wordmark(),
    title('Check your email'),
    sub('We sent a 6-digit code to ', h('b', st.form.email.trim()), '. It works for 10 minutes.'),
    form(() => void verify(), input, submit('Continue', 'Checking…', 'code'), errorLine()),
    h('div.login__links', resend, ' · ', h('button.linkbtn', { type: 'button', onclick: back }, 'Use another email')),
  ];
}

/* ---- the steps after sign-in ---- */

function terms(): Child[] {
  const p = profile();
  const earlier = typeof p?.terms?.accepted === 'string' && p.terms.accepted !== '';
  const box = h('input.login__check', { type: 'checkbox' });
  // The tick is kept in st so that it survives the redraws of a save and of a failed save. The
  // change handler then updates only the button, without a redraw.
  box.checked = st.termsTick;
  const agree = h('button.btn.btn--primary.login__go', { type: 'button', disabled: !st.termsTick || !!st.busy }, st.busy === 'save' ? [spin(), 'Agree and continue'] : 'Agree and continue');
  box.addEventListener('change', () => {
    st.termsTick = box.checked;
    agree.disabled = !st.termsTick || !!st.busy;
  });
  agree.addEventListener('click', () => {
    // Taken from the profile this screen was drawn with, so the version sent is the one printed on
    // it, even if an account update has replaced st.last since.
    const version = String(p?.terms?.current ?? '');
    void saveAndGo({ terms: version }, () => {
      const now = profile();
      // An account that only had to accept newer terms goes straight back to the window, without
      // the settings changes, greeting and tour of finish(). Any other is routed to its next open
      // step.
      if (now?.complete === true) return close();
      next();
    });
  });
  return [
    title(earlier ? 'We’ve updated our terms' : 'A few things before we start'),
    sub(earlier ? 'Here is the short version. Agree once more and you’re back at your desk.' : 'The short version, in plain words.'),
    h('ul.login__points', TERMS_POINTS.map(([head, line]) => h('li', h('b', head), h('span', line)))),
    h('p.login__small', termsLink('Read the full Terms of Service and Privacy'), ` · version ${String(p?.terms?.current ?? '')}`),
    h('label.login__agree', box, 'I’m 18 or older and I agree to the Terms of Service and Privacy.'),
    agree, errorLine(),
  ];
}

function more(): Child[] {
  const p = profile() ?? {};
  // Worked out once per draw and shared by the rows, the checks and the patch, so only fields that
  // are on screen are checked and sent.
  const missing = missingDetails(p);
  const f = st.form;
  const rows: Child[] = [];
  if (missing.includes('name')) rows.push(h('label.login__label', 'Full name', textInput({ type: 'text', autocomplete: 'name' }, f.name, (v) => (f.name = v))));
  if (missing.includes('dob')) rows.push(h('label.login__label', 'Date of birth', textInput({ type: 'date' }, f.dob, (v) => (f.dob = v)), h('small', 'You must be 18 or older.')));
  if (missing.includes('phone')) rows.push(h('div.login__label', 'Phone', phoneInput(f.phone, (v) => (f.phone = v)), h('small', 'Pick your country, then the number.')));
  const onSubmit = (): void => {
    if (missing.includes('dob')) {
      const age = ageOf(f.dob);
      // The null test matters: JavaScript counts null as 0 in a comparison, so an empty date would
      // otherwise be answered with the adults-only message.
      if (age !== null && age < 18) return go({ error: ADULT });
    }
    if (missing.includes('phone') && !phoneValid(f.phone)) return go({ error: BAD_PHONE });
    const patch: Record<string, string> = {};
    if (missing.includes('name')) patch.name = f.name.trim();
    if (missing.includes('dob')) patch.dob = f.dob;
    if (missing.includes('phone')) patch.phone = f.phone.trim();
    void saveAndGo(patch, () => {
      const now = profile() ?? {};
      if (!now.avatar) return go({ step: 'avatar' });
      if (!now.goal) return go({ step: 'goal' });
      void finish();
    });
  };
  return [dots('email'), title('Finish your profile'), sub('A couple of details we don’t have yet.'), form(onSubmit, ...rows, submit('Continue', 'Continue', 'save'), errorLine())];
}

function avatar(): Child[] {
  // A click only marks the choice in the form and redraws; the account learns of it when
  // 'Continue' saves it.
  const pick = Avatars.BOTS.map((b) => h(`button.login__bot${st.form.avatar === b.id ? '.is-on' : ''}`, {
    type: 'button', 'aria-pressed': String(st.form.avatar === b.id), onclick: () => go({ avatar: b.id }),
  }, Avatars.el(b.id, 44), h('b', b.name), h('small', b.role)));
  const goOn = h('button.btn.btn--primary.login__go', {
    type: 'button', disabled: !st.form.avatar || !!st.busy,
    onclick: () => void saveAndGo({ avatar: st.form.avatar }, () => go({ step: 'goal' })),
  }, 'Continue');
  return [dots('avatar'), title('Pick your avatar'), sub('One of the six analysts on your desk. It shows in the title bar and on your profile.'),
    h('div.login__bots', pick), goOn, errorLine()];
}

function goalIcon(id: string): HTMLElement {
  // 'learn' is not a desk, so it takes a general icon; the other goal ids double as desk icon
  // names.
  return h('span.login__goalicon', { html: id === 'learn' ? Icons('graduation', 22) : deskIcon(id, 22) });
}

function goal(): Child[] {
  const rows = GOALS.map((g) => {
    const on = st.form.goals.includes(g.id);
    return h(`button.login__goal${on ? '.is-on' : ''}`, {
      type: 'button', role: 'checkbox', 'aria-checked': String(on), 'data-goal': g.id,
      onclick: () => {
        st.form.goals = flipGoal(st.form.goals, g.id);
        // The single goal saved on the account is the first ticked one in the order of GOALS, not
        // the first clicked: crypto, then forex, gives the list forex, crypto and the goal
        // 'forex'. The full list stays here for finish() to use.
        st.form.goal = st.form.goals[0] ?? '';
        draw();
      },
    }, goalIcon(g.id), h('span', h('b', g.title), h('small', g.line)), h('i.login__tick', { html: on ? Icons('check', 18) : null }));
  });
  const start = h('button.btn.btn--primary.login__go', {
    type: 'button', disabled: !st.form.goals.length || !!st.busy,
    onclick: () => void saveAndGo({ goal: st.form.goal }, () => void finish()),
  }, 'Start trading');
  return [dots('goal'), title('What do you want to trade?'),
    sub('Tick everything you want. Only what you tick is switched on; the rest stays off. You can switch any of them on later.'),
    h('div.login__goals', rows), start, errorLine()];
}

/**
 * The Record type makes the compiler demand a builder for each Step, so a new step cannot be added
 * without its screen.
 */
const SCREENS: Readonly<Record<Step, () => Child[]>> = { welcome, highlights, about, signin, code, avatar, goal, more, terms };

/* ---- drawing ---- */

function draw(): void {
  // A request may be answered after the overlay has closed; its draw then ends here.
  if (!card) return;
  st.step = validStep(st.step);
  card.replaceChildren(muteButton());
  // The body must be in the card before drawGuide() and narrate() run, since the narration reads
  // its title and subtitle from there.
  card.append(h('div.login__body', ...SCREENS[st.step]()));
  card.dataset.step = st.step;
  drawGuide();
  narrate();
  if ((st.step === 'about' || st.step === 'signin' || st.step === 'code') && !st.busy) {
    setTimeout(() => {
      // Looked up when the timer fires, because another draw may have replaced the card's content,
      // or close() removed the card, within the 30 ms. Checkboxes are skipped so the focus lands
      // on the field to fill in.
      const first = card?.querySelector<HTMLElement>('select, input:not([type="checkbox"])');
      first?.focus();
    }, 30);
  }
}

type Change = Partial<Pick<typeof st, 'step' | 'mode' | 'slide' | 'question' | 'error' | 'registered' | 'code'>> & { avatar?: string };

function go(change: Change): void {
  // The avatar belongs to st.form and not to st itself, so it is taken out before the rest is
  // merged in.
  const { avatar: bot, ...rest } = change;
  Object.assign(st, rest);
  if (bot !== undefined) st.form.avatar = bot;
  draw();
}

/* ---- the requests ---- */

function watchResend(): void {
  // Each new code starts a fresh interval, so the old one is stopped first and only one runs at a
  // time.
  if (resendTimer) clearInterval(resendTimer);
  resendTimer = setInterval(() => {
    // Searched again at every tick, since each draw makes a new link. On another step or during a
    // request nothing is touched; a later draw works the label out from st.resendAt itself.
    const link = card?.querySelector<HTMLButtonElement>('.login__resend');
    if (link && st.step === 'code' && !st.busy) {
      link.textContent = resendText();
      link.disabled = Date.now() < st.resendAt;
    }
    // The extra second leaves room for a tick after the deadline, which enables the link before
    // the timer ends itself.
    if (Date.now() > st.resendAt + 1000 && resendTimer) {
      clearInterval(resendTimer);
      resendTimer = null;
    }
  }, 1000);
}

async function startEmail(): Promise<void> {
  // The busy mark is set before the first await, so a second submit or a click on the resend link
  // during the request is dropped here.
  if (st.busy) return;
  Object.assign(st, { busy: 'email', error: '', registered: false });
  draw();
  try {
    // The flag tells the account client whether a new account is wanted. Only in that mode can a
    // 'registered' refusal lead to the 'Sign in instead' button.
    await desk().auth.startEmail(st.form.email.trim(), st.mode === 'new');
    Object.assign(st, { busy: '', step: 'code', code: '', resendAt: Date.now() + RESEND_MS });
    watchResend();
  } catch (err) {
    Object.assign(st, { busy: '', error: messageOf(err), registered: st.mode === 'new' && kindOf(err) === 'registered' });
  }
  draw();
}

async function verify(): Promise<void> {
  if (st.busy || st.code.length !== 6) return;
  Object.assign(st, { busy: 'code', error: '' });
  draw();
  try {
    const state = (await desk().auth.verifyEmail(st.form.email.trim(), st.code)) as AccountState;
    if (state && typeof state === 'object') st.last = state;
    const answer = profile();
    if (st.mode === 'new') {
      // The address turned out to belong to a finished account: the sign-up answers are not sent,
      // so its profile stays as it was, and finish() greets with the matching text.
      if (answer?.complete === true) Object.assign(st, { mode: 'signin', hadAccount: true });
      else {
        const patch: Record<string, string> = { name: st.form.name.trim(), dob: st.form.dob, phone: st.form.phone.trim() };
        // The consent tick was required before the code could be sent, so the version in force is
        // accepted together with the answers and a new user need not pass the terms step as well.
        if (typeof answer?.terms?.current === 'string' && answer.terms.current) patch.terms = answer.terms.current;
        saveProfile(await desk().auth.profile(patch));
      }
    }
    // Released before next(), which draws the following screen; with busy still set, its buttons
    // would be disabled.
    st.busy = '';
    st.code = '';
    next();
  } catch (err) {
    // This also catches a failed profile save after a correct code. The typed code is kept, and
    // the message appears on the code screen.
    Object.assign(st, { busy: '', error: messageOf(err), step: 'code' });
    draw();
  }
}

function saveProfile(answer: unknown): void {
  // Arrays are tested separately because typeof calls them objects too. The throw lands in the
  // caller's catch, so the text is shown as an ordinary error.
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new Error('The ORRIK server sent a profile this app cannot read.');
  // Builds a new state object with only the profile swapped, so the other account fields stay and
  // the object received from the bridge is not altered.
  st.last = { ...(st.last ?? ({} as AccountState)), profile: answer as AccountProfile };
}

async function saveAndGo(patch: Record<string, unknown>, after: () => void): Promise<void> {
  if (st.busy) return;
  Object.assign(st, { busy: 'save', error: '' });
  draw();
  try {
    saveProfile(await desk().auth.profile(patch));
  } catch (err) {
    Object.assign(st, { busy: '', error: messageOf(err) });
    return draw();
  }
  st.busy = '';
  // Called outside the try, so an error in the following step is not shown as a failed save, and
  // after busy is cleared, so the next screen is drawn ready for use.
  after();
}

/* ---- routing and the finish ---- */

function next(): void {
  const p = profile();
  const to = routeOf(p);
  // With no readable profile there is nowhere to go, so the current step is simply drawn again.
  if (to === null) return draw();
  if (to === 'finish') return void finish();
  if (to === 'more' && p) {
    // Copies the details the account already has into the form. Empty ones are skipped, so an
    // answer typed earlier is not wiped.
    for (const k of ['name', 'dob', 'phone'] as const) if (typeof p[k] === 'string' && p[k]) st.form[k] = p[k] as string;
    st.mode = 'complete';
  }
  // Marks a setup that is still going on, which makes finish() apply the ticked goals and start
  // the first-run tour.
  if (to === 'avatar' || to === 'goal') st.onboarding = true;
  go({ step: to, error: '' });
}

/**
 * Setting up the desk must not keep anyone out: a failed call is turned into false, and finish()
 * goes on with the rest.
 */
async function quiet(call: () => Promise<unknown>): Promise<boolean> {
  try {
    await call();
    return true;
  } catch {
    return false;
  }
}

/** Sets the desk up from the goals, closes the overlay with a welcome and hands over to the tour. */
async function finish(): Promise<void> {
  const p = profile() ?? {};
  const goal = typeof p.goal === 'string' && p.goal ? p.goal : st.form.goal;
  // The ticks count only in a first setup. A returning account has just its one saved goal, and
  // its desks are not switched on or off by a plan.
  const ticked = st.onboarding && st.form.goals.length ? st.form.goals : null;
  if (ticked) {
    // deskPlan needs the desk on screen only when neither a desk nor memecoins is ticked, as with
    // 'learn' alone. If init() fails this is undefined, and the plan falls back to stocks.
    const onScreen = ((await desk().init().catch(() => null))?.settings as { assetClass?: unknown } | undefined)?.assetClass;
    await quiet(() => desk().saveSettings(deskPlan(ticked, onScreen)));
  }
  // Here the whole list of ticks decides, not the main goal: with forex and learn ticked the goal
  // is 'forex', yet the mode is set to demo and the forex desk is shown.
  if (ticked ? ticked.includes('learn') : goal === 'learn') await quiet(() => desk().setMode('demo'));
  if (goal === 'stocks' || goal === 'crypto' || goal === 'forex') await quiet(() => desk().setAssetClass(goal));
  else if (goal === 'meme' && (await quiet(() => desk().saveSettings({ memeEnabled: true })))) await quiet(() => desk().setAssetClass('meme'));
  close();
  safely(() => parts.Controls.settingsChanged());
  Sound.play('welcome', { minGap: 0 });
  const greeting = welcomeToast(p.name, st.hadAccount);
  toast(greeting.text, greeting.kind, greeting.ms, { bot: typeof p.avatar === 'string' && p.avatar ? p.avatar : 'lead', silent: true });
  // The state outlives this sign-in, so the flag is cleared once the greeting is made; otherwise a
  // later finish would repeat the existing-account text. The onboarding flag is copied and reset
  // for the same reason.
  st.hadAccount = false;
  const first = st.onboarding;
  st.onboarding = false;
  if (first) return safely(() => parts.Tour.start({ first: true, goal }));
  tourWhenSettled(goal);
}

/** After a returning sign-in the account's settings may still be on their way: wait for them, or 4 s. */
function tourWhenSettled(goal: string): void {
  let started = false;
  let drop: (() => void) | null = null;
  const begin = (): void => {
    // Both the event and the timer end up here, and the timer is never cancelled, so this guard
    // keeps the tour from starting twice.
    if (started) return;
    started = true;
    drop?.();
    safely(() => parts.Tour.start({ first: false, goal }));
  };
  drop = desk().on('sync:applied', (info) => {
    // A sync that brought no settings is not the one awaited. A missing count becomes NaN, which
    // fails the comparison too.
    if (Number(info?.settings) > 0) begin();
  });
  setTimeout(begin, 4000);
}

/* ---- opening and closing ---- */

function open(): void {
  if (root) return;
  st.acted = false;
  const mark = (): void => {
    st.acted = true;
  };
  guideEl = h('div.login__guide', { 'aria-live': 'polite' });
  card = h('div.login__card');
  root = h('div.login-overlay', { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Welcome to ORRIK' }, guideEl, card);
  // Listening in the capture phase sets the mark before the pressed button's own handler runs, so
  // the screen opened by the very first click is already read aloud.
  root.addEventListener('pointerdown', mark, true);
  root.addEventListener('keydown', mark, true);
  Preload.release();
  // Collected before the overlay is appended, so it does not block itself. Elements that are
  // already inert are left out, so close() does not free what something else had blocked, and
  // toasts stay usable.
  behind = Array.from(document.body.children).filter((c): c is HTMLElement => c instanceof HTMLElement && c.id !== 'toasts' && !c.inert);
  for (const child of behind) child.inert = true;
  document.body.classList.add('is-signing-in');
  document.body.append(root);
  draw();
}

function close(): void {
  if (!root) return;
  st.readKey = '';
  root.remove();
  // With the card gone, draw() does nothing, and with root null a later open() can build the
  // overlay again.
  root = guideEl = card = null;
  for (const child of behind) child.inert = false;
  behind = [];
  document.body.classList.remove('is-signing-in');
}

function update(state: unknown): void {
  if (!state || typeof state !== 'object') return;
  const s = state as AccountState;
  // Kept before any of the returns below, so profile() is up to date even when the overlay has
  // nothing to do.
  st.last = s;
  if (s.loginRequired !== true || s.status === 'starting') return;
  if (s.signedIn !== true) {
    // An overlay already on screen is left alone: repeated signed-out states arriving while
    // someone types must not throw them back to the welcome.
    if (root) return;
    Object.assign(st, { step: 'welcome', mode: 'new', busy: '', error: typeof s.error === 'string' ? s.error : '' });
    return open();
  }
  if (needsSteps(s.profile)) {
    if (root) return;
    open();
    return next();
  }
  // Covers a sign-in that was completed without verify(), while the overlay waits on an early
  // screen. During verify() busy is set, so this leaves the closing to the flow that also saves
  // the answers and greets.
  if (root && !st.busy && (st.step === 'welcome' || st.step === 'signin' || st.step === 'code')) close();
}

export const Login = {
  init(): void {
    // Subscribed before the first state is asked for, so a change in between is not missed. If
    // that first read fails, the overlay waits for the next event.
    desk().on('sub:state', update);
    desk().sub.state().then(update, () => {});
  },
  update,
  /** Whether the overlay is on screen. */
  shown: (): boolean => root !== null,
};

providePart('Login', Login);
