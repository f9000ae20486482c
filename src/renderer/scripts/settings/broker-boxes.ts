/**
 * The FX & Commodities broker connection boxes (TradeLocker, Capital.com, cTrader). Each signs in through
 * the main process, lists the accounts on the login and links one demo account for Paper and one live
 * account for Market. A link is saved by the main process the moment it is made; the box also writes it
 * into the window's settings and the draft so the box and the broker choice show it at once.
 */
import { h } from '../toolkit/dom.js';
import { iconLine } from '../toolkit/icons.js';
import { toast } from '../toolkit/island.js';
import { desk, vm } from '../app/shared.js';
import { isRec, type Rec } from './routing.js';
import { reasonOf, savedSettings, secretFlags, sheet } from './state.js';

/**
 * Throughout the boxes 'demo' goes with Paper and 'live' with Market; it picks the secret flag to
 * read and the login to sign in with.
 */
type Side = 'demo' | 'live';

/** What each box remembers for as long as the window lives. */
const memory = {
  tl: { side: 'demo' as Side, list: null as Rec[] | null, answered: false },
  cap: { side: 'demo' as Side, list: null as Rec[] | null },
  error: { tl: '', cap: '' },
};

/**
 * replaceChildren would draw a null as the word "null", so optional parts such as the warning and
 * the account list are filtered out first.
 */
const present = (xs: ReadonlyArray<Node | string | null>): Array<Node | string> => xs.filter((x): x is Node | string => x !== null);

/**
 * Text stays, a number becomes text (12 gives "12"), and anything else becomes an empty string,
 * which lets callers add their own default with a plain or.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * A missing or non-finite balance counts as 0 and a missing currency as USD: 1234.567 with EUR
 * gives "1,234.57 EUR", nothing at all gives "0 USD".
 */
export function balanceText(balance: unknown, currency: unknown): string {
  const n = typeof balance === 'number' && Number.isFinite(balance) ? balance : 0;
  return `${n.toLocaleString('en-US', { maximumFractionDigits: 2 })} ${str(currency) || 'USD'}`;
}

/** The account's name up to its first "#", or "Account". */
export function accountName(name: unknown): string {
  // "Main#42" gives "Main", while "#42" has nothing before the mark and gives "Account".
  return str(name).split('#')[0]!.trim() || 'Account';
}

/**
 * Called after a sign-in succeeds. It reports the settings unchanged and a copy of the secret
 * flags with this one set to true; only the flag is passed, not the secret. Without a sheet
 * context it does nothing.
 */
function flagSet(name: string): void {
  const ctx = sheet.ctx;
  if (ctx) ctx.onSaved(ctx.get().settings, { ...ctx.get().secrets, [name]: true });
}

/** Writes a link into the window's settings and the draft, as the main process saved it. */
function linkShown(patch: Rec): void {
  // The window's settings are replaced by a new object, while the open draft is changed in place,
  // so other holders of the draft see the link too.
  vm.settings = { ...vm.settings, ...patch };
  if (sheet.draft) Object.assign(sheet.draft.settings, patch);
}

/**
 * The draft wins when it holds the key; only null or undefined there falls through to the saved
 * settings.
 */
function linkSetting(key: string): unknown {
  return sheet.draft?.settings[key] ?? savedSettings()[key];
}

/**
 * Null means no list has been fetched, and nothing is drawn. An empty list means the login was
 * read and has no accounts, which gets the note instead.
 */
const accountRows = (list: Rec[] | null, empty: string, row: (a: Rec) => HTMLElement): HTMLElement | null => {
  if (!list) return null;
  return list.length ? h('div.set-accts', list.map(row)) : h('p.set-note', empty);
};

const linkedRows = (paper: string | null, market: string | null): HTMLElement =>
  h('div.set-linked',
    h('div.set-linked__row', { 'data-mode': 'paper' }, h('span', 'Paper'), linkPill(paper)),
    h('div.set-linked__row', { 'data-mode': 'live' }, h('span', 'Market'), linkPill(market)));

/** A linked account's pill, ticked; "Not linked" when there is none. */
const linkPill = (account: string | null): HTMLElement =>
  h('span.pill', { 'data-kind': account ? 'pos' : '' }, ...iconLine(account ? { icon: 'check', text: account } : 'Not linked'));

const warning = (text: string): HTMLElement | null => (text ? h('p.notice.notice--warn.set-box__err', text) : null);

/**
 * A press on the side already chosen calls pick as well; the callers compare and return early.
 */
function sideSeg(side: Side, pick: (s: Side) => void): HTMLElement {
  return h('div.seg.set-seg.set-box__side', { role: 'group' },
    h(`button.seg__btn${side === 'demo' ? '.is-on' : ''}`, { type: 'button', 'data-side': 'demo', onclick: () => pick('demo') }, 'Demo (Paper)'),
    h(`button.seg__btn${side === 'live' ? '.is-on' : ''}`, { type: 'button', 'data-side': 'live', onclick: () => pick('live') }, 'Live (Market)'));
}

/**
 * Only a live flag that is exactly true makes this the red Market button, so the caller must
 * settle that flag on the account before passing it.
 */
function useButton(account: Rec, run: () => Promise<void>): HTMLButtonElement {
  const live = account.live === true;
  const button = h(`button.btn.btn--sm${live ? '.btn--danger' : ''}`, {
    type: 'button',
    onclick: async () => {
      // Disabled during the link so it cannot be sent twice. It is enabled again only on failure,
      // since a successful run redraws the box with new buttons.
      button.disabled = true;
      try {
        await run();
      } catch (err) {
        toast(reasonOf(err), 'error', 6000);
        button.disabled = false;
      }
    },
  }, live ? 'Use for Market' : 'Use for Paper');
  return button;
}

const kindPill = (live: boolean) => h('span.pill', { 'data-kind': live ? 'warn' : '' }, live ? 'LIVE' : 'DEMO');

/**
 * Returns the labelled row to place and the field to read. attrs is spread last, so a caller can
 * override the autocomplete and spellcheck defaults.
 */
const input = (label: string, attrs: Rec): [HTMLElement, HTMLInputElement] => {
  const el = h('input.set-input', { autocomplete: 'off', spellcheck: false, ...attrs }) as HTMLInputElement;
  return [h('label.set-box__field', h('span', label), el), el];
};

/* ---- TradeLocker ------------------------------------------------------------------------------------ */

function tlPill(link: unknown): string | null {
  // No account number means not linked. A link named "Main#42" with number 3 in EUR reads "Main ·
  // #3 · EUR"; name and currency are left out when missing.
  if (!isRec(link) || !link.accNum) return null;
  const name = link.name ? `${accountName(link.name)} · ` : '';
  return `${name}#${str(link.accNum)}${link.currency ? ` · ${str(link.currency)}` : ''}`;
}

/**
 * The chosen side, the fetched list and the error live in memory and survive a rebuilt box; typed
 * text lives only in this box. draw replaces the whole content each time, so the fields are new
 * elements after every step.
 */
export function tradelockerConnect(): HTMLElement {
  const box = h('div.set-box.set-box--tl');
  const m = memory.tl;
  // what was typed before a failed sign-in comes back; a password is never drawn into a field again
  let kept = { email: '', server: '' };
  const draw = (): void => {
    // The e-mail flag of the chosen side stands for the whole login: it sets the hints of all
    // three fields.
    const saved = secretFlags()[m.side === 'live' ? 'tlLiveEmail' : 'tlEmail'] === true;
    const hint = (p: string) => (saved ? 'Saved · type to change' : p);
    const [emailRow, email] = input('Email', { type: 'email', placeholder: hint('you@example.com'), value: kept.email });
    const [passRow, pass] = input('Password', { type: 'password', placeholder: hint('password') });
    const [serverRow, server] = input('Server', { type: 'text', class: 'set-input is-mono', placeholder: hint('server, e.g. HEROFX'), value: kept.server });
    // Cleared once used, so the typed e-mail and server come back for a single redraw after a
    // failure.
    kept = { email: '', server: '' };
    const label = saved && !m.answered ? 'Show my accounts' : 'Connect';
    const go = h('button.btn.btn--primary', { type: 'button' }, label);
    go.addEventListener('click', async () => {
      // A saved login with an empty form is not sent: the box asks for the details instead. If one
      // field is filled, the request goes out as typed.
      if (saved && !email.value && !pass.value && !server.value) {
        memory.error.tl = 'Type the email, password and server once more to list the accounts.';
        draw();
        return;
      }
      go.disabled = true;
      // Neither the label nor the disabled state is undone, because draw builds a new button after
      // success and failure alike.
      go.textContent = 'Signing in…';
      try {
        const answer: unknown = await desk().tl.connect({ live: m.side === 'live', email: email.value, password: pass.value, server: server.value });
        // An answer that is not an array counts as an empty list, and entries that are not records
        // are dropped, so the rows can read fields without checks.
        m.list = Array.isArray(answer) ? answer.filter(isRec) : [];
        m.answered = true;
        memory.error.tl = '';
        flagSet(m.side === 'live' ? 'tlLiveEmail' : 'tlEmail');
      } catch (err) {
        memory.error.tl = reasonOf(err);
        kept = { email: email.value, server: server.value };
      }
      draw();
    });
    const row = (a: Rec): HTMLElement => h('div.set-acct',
      h('b', accountName(a.name)), kindPill(a.live === true), h('span', `#${str(a.accNum)}`), h('span', balanceText(a.balance, a.currency)),
      useButton(a, async () => {
        const live = a.live === true;
        // The main process links first. If it refuses, the error goes to useButton and neither the
        // window's settings nor the draft is touched.
        await desk().tl.use({ live, account: a });
        const link = { id: a.id, accNum: str(a.accNum), name: str(a.name), currency: str(a.currency) || 'USD' };
        // Linking either kind of account also makes TradeLocker the chosen FX broker, for both
        // modes at once.
        linkShown({ [live ? 'tlLive' : 'tlPaper']: link, forexBroker: 'tradelocker' });
        toast(live ? `TradeLocker live account #${link.accNum} linked to Market.` : `TradeLocker demo account #${link.accNum} linked to Paper.`, 'success', 6000);
        draw();
      }));
    box.replaceChildren(...present([
      h('ol.set-box__steps',
        h('li', 'Open an account at a broker on ', h('b', 'TradeLocker'), ' (a demo one for Paper, a live one for Market).'),
        h('li', 'Use the ', h('b', 'email, password and server'), ' of its TradeLocker web platform (the server is on its login page).'),
        h('li', 'Connect, then pick the account. Nothing to install; every trade’s stop (and target) is held by the broker.')),
      sideSeg(m.side, (s) => {
        // List, answered state and error belong to the login of the side just left, so a real
        // change drops them before the redraw.
        if (s === m.side) return;
        m.side = s;
        m.list = null;
        m.answered = false;
        memory.error.tl = '';
        draw();
      }),
      emailRow, passRow, serverRow,
      h('div.set-box__go', go, h('span.set-note', 'Saved encrypted on this PC, like your other broker keys.')),
      warning(memory.error.tl),
      accountRows(m.list, 'No accounts on this login yet: open one at your broker, then try again.', row),
      linkedRows(tlPill(linkSetting('tlPaper')), tlPill(linkSetting('tlLive')))]));
  };
  draw();
  return box;
}

/* ---- Capital.com ------------------------------------------------------------------------------------ */

function capPill(link: unknown): string | null {
  // Here the account id marks a link, not an account number as in tlPill; the number is not shown.
  if (!isRec(link) || !link.id) return null;
  return `${accountName(link.name)}${link.currency ? ` · ${str(link.currency)}` : ''}`;
}

/**
 * Built like the TradeLocker box, with side, list and error in memory, but an empty form is sent
 * to the main process without a check here.
 */
export function capitalConnect(): HTMLElement {
  const box = h('div.set-box.set-box--cap');
  const m = memory.cap;
  let keptEmail = '';
  const draw = (): void => {
    // The API key's flag of the chosen side sets the hints of all three fields.
    const saved = secretFlags()[m.side === 'live' ? 'capLiveKey' : 'capKey'] === true;
    const hint = (p: string) => (saved ? 'Saved · type to change' : p);
    const [keyRow, key] = input('API key', { type: 'password', class: 'set-input is-mono', placeholder: hint('API key') });
    const [emailRow, email] = input('Email', { type: 'email', placeholder: hint('your Capital.com email'), value: keptEmail });
    keptEmail = '';
    const [passRow, pass] = input('Key password', { type: 'password', placeholder: hint('the API key’s password') });
    const go = h('button.btn.btn--primary', { type: 'button' }, 'Connect');
    go.addEventListener('click', async () => {
      go.disabled = true;
      go.textContent = 'Signing in…';
      try {
        const answer: unknown = await desk().cap.connect({ live: m.side === 'live', apiKey: key.value, email: email.value, password: pass.value });
        m.list = Array.isArray(answer) ? answer.filter(isRec) : [];
        memory.error.cap = '';
        flagSet(m.side === 'live' ? 'capLiveKey' : 'capKey');
      } catch (err) {
        memory.error.cap = reasonOf(err);
        // Only the e-mail is put back after a failed sign-in; the API key and its password must be
        // typed again.
        keptEmail = email.value;
      }
      draw();
    });
    const row = (a: Rec): HTMLElement => {
      // An account listed on the live side counts as live even if it carries no flag of its own.
      // The same value then sets the pill, the netting call, the button and the settings key, so
      // they cannot disagree.
      const live = a.live === true || m.side === 'live';
      const netting = h('button.btn.btn--sm.btn--quiet', {
        type: 'button', title: 'One position per asset, so ORRIK can close part of a position (Capital.com closes positions only whole)',
        onclick: async () => {
          // After success the button stays disabled until the next redraw, as nothing is drawn
          // here; a failure enables it for another try.
          netting.disabled = true;
          try {
            await desk().cap.netting({ live, accountId: str(a.id) });
            toast('Netting mode on for this account.', 'success', 4000);
          } catch (err) {
            toast(reasonOf(err), 'error', 6000);
            netting.disabled = false;
          }
        },
      }, 'Use netting');
      return h('div.set-acct', h('b', accountName(a.name)), kindPill(live), h('span', balanceText(a.balance, a.currency)), netting,
        useButton({ ...a, live }, async () => {
          await desk().cap.use({ live, account: a });
          const link = { id: str(a.id), name: str(a.name), currency: str(a.currency) || 'USD' };
          linkShown({ [live ? 'capLive' : 'capPaper']: link, forexBroker: 'capital' });
          toast(live ? `Capital.com live account “${link.name}” linked to Market.` : `Capital.com demo account “${link.name}” linked to Paper.`, 'success', 6000);
          draw();
        }));
    };
    box.replaceChildren(...present([
      h('ol.set-box__steps',
        h('li', 'In Capital.com: Settings → ', h('b', 'API integrations'), ' → Generate new key (turn on 2FA first). Give the key its own password.'),
        h('li', 'Use an account (or a sub-account) just for ORRIK, in ', h('b', 'netting'), ' mode (one position per asset): ORRIK can then close part of a position.'),
        h('li', 'Type the key, your Capital.com email and the key’s password, Connect, then pick the account.')),
      sideSeg(m.side, (s) => {
        if (s === m.side) return;
        m.side = s;
        m.list = null;
        memory.error.cap = '';
        draw();
      }),
      keyRow, emailRow, passRow,
      h('div.set-box__go', go, h('span.set-note', 'Saved encrypted on this PC, like your other broker keys.')),
      warning(memory.error.cap),
      accountRows(m.list, 'No accounts on this login yet.', row),
      linkedRows(capPill(linkSetting('capPaper')), capPill(linkSetting('capLive')))]));
  };
  draw();
  return box;
}

/* ---- cTrader ---------------------------------------------------------------------------------------- */

function ctPill(link: unknown): string | null {
  // The login number is preferred and the id stands in when it is empty: id 7 without a login
  // gives "#7", with the broker's name in front when known.
  if (!isRec(link) || !link.id) return null;
  return `${link.broker ? `${str(link.broker)} · ` : ''}#${str(link.login) || str(link.id)}`;
}

export function ctraderConnect(): HTMLElement {
  const box = h('div.set-box.set-box--ct');
  // List and error are held by this box, not by memory, so a new box starts without them. There is
  // no side switch: one list carries demo and live accounts together.
  let list: Rec[] | null = null;
  let error = '';
  const draw = (): void => {
    const saved = secretFlags().ctraderToken === true;
    const go = h('button.btn.btn--primary', { type: 'button' }, saved ? 'Show my cTrader accounts' : 'Connect with cTrader');
    go.addEventListener('click', async () => {
      go.disabled = true;
      go.textContent = saved ? 'Reading your accounts…' : 'Finish signing in on cTrader’s page…';
      try {
        // With a saved token the accounts are read first, and any failure of that read starts the
        // full sign-in. Only a failed sign-in reaches the catch below.
        const answer: unknown = saved ? await desk().ctrader.accounts().catch(() => desk().ctrader.connect()) : await desk().ctrader.connect();
        list = Array.isArray(answer) ? answer.filter(isRec) : [];
        error = '';
        flagSet('ctraderToken');
      } catch (err) {
        // A failure also removes the earlier list, unlike in the two boxes above, which keep it
        // beside the warning.
        list = null;
        error = reasonOf(err);
      }
      draw();
    });
    const row = (a: Rec): HTMLElement => h('div.set-acct',
      h('b', str(a.broker) || 'cTrader'), kindPill(a.live === true), h('span', `#${str(a.login) || str(a.id)}`),
      useButton(a, async () => {
        // Only the id is sent, and the mode in the answer decides whether this becomes the Paper
        // or the Market link. Any mode other than 'live' is stored as Paper.
        const answer: unknown = await desk().ctrader.use(str(a.id));
        const live = isRec(answer) && answer.mode === 'live';
        linkShown({ [live ? 'ctraderLive' : 'ctraderPaper']: { id: a.id, login: str(a.login), broker: str(a.broker) }, forexBroker: 'ctrader' });
        toast(`${str(a.broker) || 'cTrader'}${live ? ' live account ' : ' demo account '}${str(a.login) || str(a.id)}${live ? ' linked to Market.' : ' linked to Paper.'}`, 'success', 6000);
        draw();
      }));
    box.replaceChildren(...present([
      h('ol.set-box__steps',
        h('li', 'Have a cTrader account at your broker (IC Markets, Pepperstone, FxPro …): a demo one for Paper, a live one for Market.'),
        h('li', 'Click ', h('b', 'Connect with cTrader'), ' and sign in on cTrader’s page (your password stays with cTrader).'),
        h('li', 'Pick the account for Paper and for Market. Nothing to install; your stops and targets are held by the broker.')),
      h('div.set-box__go', go),
      warning(error),
      accountRows(list, 'No cTrader accounts on this cTrader ID yet: open one at your broker, then try again.', row),
      linkedRows(ctPill(linkSetting('ctraderPaper')), ctPill(linkSetting('ctraderLive')))]));
  };
  draw();
  return box;
}
