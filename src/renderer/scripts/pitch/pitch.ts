/**
 * Pitch Trade: the user's own trade idea on the Stocks or Crypto desk in Demo. Two ways in (a button among
 * the round controls, a card at the head of the chart's positions), the ticket with its live strip, and
 * the review with its Place buttons and 10-minute countdown. Every text from the desk or the debate goes in
 * as text; the only markup here is the constant spark drawing.
 */
import { h } from '../toolkit/dom.js';
import { Icons, inlineIcon, type IconName } from '../toolkit/icons.js';
import { fmt } from '../toolkit/format.js';
import { asMarkup } from '../toolkit/markup.js';
import { Avatars } from '../toolkit/avatars.js';
import { toast } from '../toolkit/island.js';
import { symbolPrice, symbolText } from '../toolkit/symbols.js';
import { openPop, type PopHandle } from '../toolkit/pop-layer.js';
import { desk } from '../app/shared.js';
import { kindOf } from '../../../main/common/refusal.js';
import { providePart } from '../app/parts.js';
import { messageOf, type DeskApi, type DeskState } from '../app/records.js';
import {
  bareSymbol, cardSymbol, CHIPS, cleanSymbol, countdownLine, fieldNumber, liveStrip, moneyText, nudged, OFFER_MS,
  picksOf, pitchAllowed, presetAmount, qtyText, RISK_PRESETS, riskShare, VERDICT, verdictOf, type PitchDesk, type Side,
} from './pitch-model.js';

/**
 * Carries a pitch from the button to a placed trade. State events reach update, which keeps the
 * latest desk state and shows or hides the button; open draws the ticket, which fills itself from
 * a quote and sends the fields for review; the answer goes to review, whose buttons place a
 * version or lead back to the ticket. Both screens are opened through shell, so one dialog
 * replaces the other. The last state, the open dialog and the guard setting are shared, and quote
 * and review answers are checked against the current frame before they are drawn.
 */
type Quote = Awaited<ReturnType<DeskApi['pitchQuote']>>;
type Review = Awaited<ReturnType<DeskApi['pitchReview']>>;
type Version = Review['yours'];

/**
 * What a ticket can be opened with. The figures are text, in the form the inputs hold them, and
 * anything left out falls back to the ticket's own default.
 */
export interface Prefill {
  desk?: PitchDesk;
  symbol?: string;
  side?: Side;
  amountUsd?: string;
  stop?: string;
  target?: string;
  note?: string;
}

const TITLE = 'Pitch your own trade: the desk reviews it and manages it (Demo trial)';
const SPARK = asMarkup('<svg width="16" height="16" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false"><path d="M12 2l2.2 7.8L22 12l-7.8 2.2L12 22l-2.2-7.8L2 12l7.8-2.2z"/></svg>');
/**
 * Counted from the last keystroke, so typing a four-letter ticker quickly asks for one quote and
 * not four.
 */
const QUOTE_AFTER_TYPING_MS = 500;

/**
 * The latest state that had any content. While it is null, pitching counts as not allowed.
 */
let lastState: DeskState | null = null;
/**
 * Set by the first state event, after which the slower answer from init is ignored.
 */
let stateSeen = false;
/**
 * The dialog now open, ticket or review, or null when there is none.
 */
let dialog: PopHandle | null = null;
/** "Vega must approve": off at start, taken from the ticket's switch at each Ask the desk. */
let guard = false;

function allowed(): boolean {
  return pitchAllowed(lastState);
}

/**
 * Anything other than crypto counts as stocks, a missing state included, so callers that care
 * check allowed first.
 */
const stateDesk = (): PitchDesk => (lastState?.assetClass === 'crypto' ? 'crypto' : 'stocks');
const clock = (at: number | string, seconds: boolean): string => (seconds ? fmt.etClock(at) : fmt.etTime(at));

/**
 * Only the narrow button carries the id that update searches for, so wide ones can be added to the
 * page without repeating it.
 */
function stageButton(wide: boolean, onclick: () => void): HTMLButtonElement {
  const icon = h('span.pitch-btn__icon', { html: SPARK });
  if (!wide) return h('button#pitchBtn.btn.pitch-btn', { type: 'button', title: TITLE, onclick }, icon, h('span.pitch-btn__label', 'Pitch Trade'));
  return h('button.pitch-btn.pitch-btn--wide', { type: 'button', title: TITLE, onclick }, icon,
    h('span.pitch-btn__words', h('b', 'Pitch Trade'), h('small', 'Your idea, reviewed by the desk')), h('span.pitch-btn__arrow', '→'));
}

function update(state: unknown): void {
  // An empty or unreadable state keeps the previous one, but the button below is still brought up
  // to date.
  if (state && typeof state === 'object' && Object.keys(state).length) lastState = state as DeskState;
  let button = document.getElementById('pitchBtn');
  const run = document.getElementById('runBtn');
  // The run button may not be in the page yet, so each update tries again until it is. Looking the
  // button up by id keeps a second one from being added.
  if (!button && run) {
    button = stageButton(false, () => open());
    run.before(button);
  }
  if (button) button.hidden = !allowed();
  // An open ticket or review does not outlive the permission to pitch, for example when the desk
  // leaves Demo.
  if (!allowed()) close();
}

/* ---------------------------------------------------------------- the dialog frame */

interface Frame {
  card: HTMLElement;
  body: HTMLElement;
  say(line: string): void;
  /**
   * Tells whether this dialog is still the one showing. Code that waited for the desk asks this
   * before drawing into the frame.
   */
  current(): boolean;
}

/**
 * Opens a fresh dialog with title, speaking avatar and empty body, after closing whatever was
 * open. The caller fills the body.
 */
function shell(tone: string, parts: { kicker?: string; title: string | HTMLElement; sub?: string }): Frame {
  close();
  // The aria-label has to be plain text, so a title built from elements gets a fixed label.
  const label = typeof parts.title === 'string' ? parts.title : 'Pitch Trade';
  const pop = openPop({ class: 'pop__card pitch', 'data-tone': tone, 'aria-label': label }, () => {
    // An older dialog may report its closing after a new one has opened; the comparison keeps it
    // from clearing the new handle.
    if (dialog === pop) dialog = null;
  });
  dialog = pop;
  const bubble = h('p.pitch__bubble');
  const vega = h('div.pitch__vega', h('span.pitch__av', { html: Avatars.svg('lead', 52) }), bubble);
  const say = (line: string): void => {
    bubble.textContent = line;
    vega.classList.remove('is-hop');
    // Reading offsetWidth forces a layout between removing and adding the class. Without it the
    // browser would see no change and the hop would not play again.
    void vega.offsetWidth;
    vega.classList.add('is-hop');
  };
  const closeBtn = h('button.pitch__x', { type: 'button', title: 'Close', 'aria-label': 'Close', onclick: () => pop.close(), html: Icons('close', 16) });
  const body = h('div.pitch__body');
  pop.dialog.append(
    h('header.pitch__head',
      h('div.pitch__titles',
        parts.kicker ? h('small.pitch__kicker', parts.kicker) : null,
        h('h2.pitch__title', parts.title),
        parts.sub ? h('p.pitch__sub', parts.sub) : null),
      vega, closeBtn),
    body,
  );
  return { card: pop.dialog, body, say, current: () => pop.current() };
}

export function close(): void {
  dialog?.close();
  dialog = null;
}

/* ---------------------------------------------------------------- the ticket */

function numberField(value: string | undefined): HTMLInputElement {
  const field = h('input.pitch__num', { type: 'number', min: 0, step: 'any' });
  // A number input turns text that is not a number into an empty value, so a bad prefill shows as
  // an empty field.
  field.value = value ?? '';
  return field;
}

/**
 * Builds the form and the closures that work on it. quote asks the desk and fills the fields, live
 * recalculates the figures from the fields without asking, and submit sends them for review.
 */
function ticket(prefill: Prefill = {}): void {
  const deskName: PitchDesk = prefill.desk ?? stateDesk();
  const picks = picksOf(deskName);
  const coin = deskName === 'crypto';
  const frame = shell('accent', {
    kicker: `Demo trial · ${coin ? 'Crypto' : 'Stocks'}`,
    title: 'Pitch Trade',
    sub: 'Pick an asset: the desk fills in a sensible stop, target and size. Tweak, then ask.',
  });
  frame.say('Pick one. I’ll set it up.');

  let side: Side = prefill.side === 'short' ? 'short' : 'long';
  // The last quote received, which the strip, the presets and the nudges calculate from. It is
  // null before the first answer and after a failed one.
  let held: Quote | null = null;
  // Number of the newest quote request. If request 1 for AAPL answers after request 2 for TSLA was
  // sent, 1 no longer equals seq and the answer is dropped.
  let seq = 0;
  let typing: ReturnType<typeof setTimeout> | undefined;

  const listId = `pitchPicks-${deskName}`;
  const symbol = h('input.pitch__sym', {
    type: 'text', list: listId, placeholder: coin ? 'BTC' : 'NVDA', autocomplete: 'off', spellcheck: 'false', autocapitalize: 'characters',
  });
  symbol.value = prefill.symbol ?? picks[0]![0];
  const current = (): string => cleanSymbol(symbol.value);
  const amount = numberField(prefill.amountUsd);
  const stop = numberField(prefill.stop);
  const target = numberField(prefill.target);
  const note = h('textarea.pitch__note', { rows: 2, maxlength: 200, placeholder: 'e.g. breaking out above yesterday’s high on strong volume' });
  note.value = prefill.note ?? '';
  const guardBox = h('input', { type: 'checkbox' });
  // Starts from the choice made at the last Ask, so it carries over from one ticket to the next.
  guardBox.checked = guard;
  const error = h('p.pitch__error', { role: 'alert' });
  const strip = h('div.pitch__live');
  const closedNote = h('div.pitch__closed', { hidden: true });
  // the rules' no for this symbol (one already held or ordered), said as soon as it is chosen
  const ruleNote = h('p.notice.notice--warn.pitch__rule', { role: 'alert', hidden: true });
  const chips = h('div.pitch__chips');
  const riskRow = h('div.pitch__risk');

  const sideBtn = (value: Side, arrow: IconName, word: string, hint: string): HTMLButtonElement =>
    h('button.pitch__side', { type: 'button', role: 'radio', 'data-side': value, onclick: () => chooseSide(value) },
      h('span', { html: Icons(arrow, 16) }), h('b', word), h('small', hint));
  const sides = [sideBtn('long', 'up', 'Long', 'It goes up'), sideBtn('short', 'down', 'Short', 'It goes down')];
  const markSide = (): void => {
    for (const b of sides) b.setAttribute('aria-checked', String(b.dataset.side === side));
  };
  const chooseSide = (value: Side): void => {
    // Choosing the side already set would only overwrite the user's figures with a new quote.
    if (value === side) return;
    side = value;
    markSide();
    void quote();
  };

  const drawChips = (): void => {
    const now = current();
    // Redrawn whole to move the highlight. The comparison uses the cleaned symbol, so typing
    // "$nvda" lights the NVDA chip.
    chips.replaceChildren(...picks.slice(0, CHIPS[deskName]).map(([sym, name]) =>
      h(`button.chip${sym === now ? '.is-on' : ''}`, { type: 'button', title: name, onclick: () => {
        symbol.value = sym;
        void quote();
      } }, sym)));
  };

  const paintRisk = (): void => {
    // With equity 10000, price 100, stop 95 and amount 2000, 20 units risk 5 each, which is 100 or
    // 1% of equity, so the 1% chip lights up.
    const share = riskShare(held, fieldNumber(stop.value), fieldNumber(amount.value));
    const noEquity = !(held && held.equity > 0);
    // The two link buttons are the same elements each time and are only moved back in, so their
    // handlers stay.
    riskRow.replaceChildren(h('small', 'Risk'), ...RISK_PRESETS.map((p) => {
      // The 0.05 tolerance is needed because presets round the amount to whole dollars, which
      // shifts the share slightly.
      const chip = h(`button.chip${Math.abs(share - p) < 0.05 ? '.is-on' : ''}`, { type: 'button', disabled: noEquity, onclick: () => {
        // With equity 10000, price 100 and stop 95, the 0.5% preset allows a loss of 50, so 10
        // units and an amount of 1000. A missing stop, or one at the price, gives null and leaves
        // the amount as it is.
        const next = presetAmount(held, fieldNumber(stop.value), p);
        if (next === null) return;
        amount.value = String(next);
        live();
      } }, `${p}%`);
      return chip;
    }), useDesk, fresh);
  };

  const live = (): void => {
    if (!held) {
      strip.replaceChildren(h('span.pitch__wait', 'Getting a fresh price…'));
    } else {
      // For a long at 100 with stop 95 and target 110 this gives 5.0%, +10.0% and 2.0×. The same
      // stop on a short reads as the wrong side.
      const figures = liveStrip(held, side, fieldNumber(stop.value), fieldNumber(target.value), fieldNumber(amount.value));
      const cell = (label: string, c: { text: string; warn: boolean }) => h(`div.pitch__cell${c.warn ? '.is-warn' : ''}`, h('small', label), h('b', c.text));
      strip.replaceChildren(
        h('div.pitch__cell.pitch__px', h('b', symbolPrice(held.symbol, held.price)), h('small', `last price · ${clock(held.at, true)}`)),
        cell('Stop', figures.stop), cell('Target', figures.target), cell('Reward', figures.reward), cell('At risk', figures.risk));
    }
    paintRisk();
  };

  // Overwrites all three fields, leaving a figure empty when it is not above zero. Setting a value
  // from code fires no input event, so callers run live themselves.
  const fill = (q: Quote): void => {
    amount.value = q.amountUsd > 0 ? String(Math.round(q.amountUsd)) : '';
    stop.value = Number.isFinite(q.stop) && q.stop > 0 ? String(q.stop) : '';
    target.value = Number.isFinite(q.target) && q.target > 0 ? String(q.target) : '';
  };

  async function quote(): Promise<void> {
    drawChips();
    // Taken before the check for an empty symbol, so clearing the field also discards an answer
    // still on its way.
    const n = ++seq;
    const sym = current();
    if (!sym) return;
    strip.classList.add('is-loading');
    error.textContent = '';
    // The refusal shown belonged to the previous request and must not stand beside the new one.
    sayRule(null);
    try {
      const q = await desk().pitchQuote({ symbol: sym, side, desk: deskName });
      // Stops when a newer request has gone out or the dialog has been closed or replaced, since
      // the fields then belong to something else.
      if (n !== seq || !frame.current()) return;
      held = q;
      fill(q);
      live();
      sayRule(q.refusal);
      const closed = q.closed;
      closedNote.hidden = !closed;
      if (closed) {
        closedNote.replaceChildren(h('b', inlineIcon('lock', true), 'The market is closed now'), ' ',
          closed.nextOpen ? `It opens ${fmt.bothTimes(closed.nextOpen)}. ` : '',
          'You can still pitch: the desk reviews it now, but the price stays where it is until the open, so nothing can reach its stop or target before then.');
      }
      const name = bareSymbol(q.symbol);
      if (q.refusal) frame.say(`${name} is a no under your rules. Pick another one.`);
      else frame.say(closed ? `${name} last traded at ${symbolPrice(q.symbol, q.price)}. The market is closed now.` : `${name} at ${symbolPrice(q.symbol, q.price)}. Tweak and ask.`);
    } catch (err) {
      if (n !== seq || !frame.current()) return;
      // Without a held quote the presets are disabled, so no amount is worked out from a price
      // that could not be refreshed.
      held = null;
      const message = messageOf(err);
      if (kindOf(err) === 'other-desk') {
        // only two desks pitch: the refusal means the one not asked
        const to: PitchDesk = deskName === 'crypto' ? 'stocks' : 'crypto';
        // Brings the local state in line with the refusal until the next state event, so stateDesk
        // names the same desk as the new ticket.
        if (lastState) lastState = { ...lastState, assetClass: to };
        // Side and note carry over, but the symbol and figures belong to the other market and are
        // left to the new ticket's defaults.
        ticket({ desk: to, side, note: note.value });
        return;
      }
      strip.replaceChildren(h('span.pitch__fail', message));
      // Only the risk row is repainted, because live would replace the message with the waiting
      // line.
      paintRisk();
    } finally {
      // An older request that finishes late must not end the loading look of the newer one.
      if (n === seq) strip.classList.remove('is-loading');
    }
  }

  const nudge = (field: HTMLInputElement, up: boolean): void => {
    // A step is half a percent of the quoted price: at 200 it is 1, so 190 becomes 191. Without a
    // quote the field's own value sets the step, and an empty field stays empty.
    const next = nudged(fieldNumber(field.value), held?.price ?? null, up);
    if (next !== null) field.value = next;
    live();
  };
  const stepper = (field: HTMLInputElement): HTMLElement => h('div.pitch__step',
    h('button.pitch__nudge', { type: 'button', title: 'Lower', onclick: () => nudge(field, false) }, '−'), field,
    h('button.pitch__nudge', { type: 'button', title: 'Raise', onclick: () => nudge(field, true) }, '+'));

  const useDesk = h('button.linkbtn', { type: 'button', onclick: () => {
    // Puts back the figures of the quote already held, without a new request; the button next to
    // it asks for a new price.
    if (held) fill(held);
    live();
  } }, 'Use the desk’s suggestion');
  const fresh = h('button.linkbtn', { type: 'button', onclick: () => void quote() }, inlineIcon('refresh', true), 'Fresh price');

  symbol.addEventListener('input', () => {
    drawChips();
    // Each keystroke restarts the wait, so only the symbol at the end of the typing is asked for.
    clearTimeout(typing);
    typing = setTimeout(() => void quote(), QUOTE_AFTER_TYPING_MS);
  });
  for (const field of [amount, stop, target]) field.addEventListener('input', live);

  const ask = h('button.btn.btn--primary', { type: 'submit' }, 'Ask the desk');
  // A refusal shows its text and locks Ask; null hides it and unlocks Ask.
  const sayRule = (refusal: string | null): void => {
    ruleNote.textContent = refusal ?? '';
    ruleNote.hidden = !refusal;
    ask.disabled = Boolean(refusal);
  };
  const form = h('form.pitch__form', { novalidate: true });
  const submit = async (): Promise<void> => {
    error.textContent = '';
    // Stored before any check, so the choice is kept even if this attempt goes no further.
    guard = guardBox.checked;
    if (!current()) {
      error.textContent = coin ? 'Type a coin.' : 'Type a ticker.';
      return;
    }
    // Stays locked until the request fails; on success the review replaces the whole form.
    ask.disabled = true;
    ask.textContent = 'Reviewing…';
    form.setAttribute('aria-busy', 'true');
    frame.say('Checking your rules…');
    // Progress words replace the avatar's line while the review runs. The returned function ends
    // the subscription and is called on both outcomes, or listeners would pile up with each Ask.
    const stopListening = desk().on('pitch:phase', (phase) => {
      const words = String((phase as { text?: unknown } | null)?.text ?? '').trim();
      if (words) frame.say(`${words}…`);
    });
    // Copied before the wait, so Edit pitch later starts from what was sent and not from later
    // changes to the fields.
    const sent: Prefill & { symbol: string; side: Side } = {
      desk: deskName, symbol: symbol.value, side, amountUsd: amount.value, stop: stop.value, target: target.value, note: note.value,
    };
    try {
      const answer = await desk().pitchReview({
        symbol: sent.symbol, side, amountUsd: sent.amountUsd, stop: sent.stop, target: sent.target, note: sent.note,
      });
      stopListening();
      // If the user closed the ticket meanwhile, the answer is dropped and no review pops up.
      if (frame.current()) review(answer, sent);
    } catch (err) {
      stopListening();
      form.removeAttribute('aria-busy');
      ask.disabled = false;
      ask.textContent = 'Ask the desk';
      frame.say('Hmm, check that.');
      error.textContent = messageOf(err);
    }
  };
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // The button's disabled state doubles as the lock against a refused symbol or a review already
    // running.
    if (!ask.disabled) void submit();
  });

  // A label passes clicks on its words to the control inside. Rows holding several buttons use a
  // div, because a label would send stray clicks to the first of them.
  const row = (label: string, control: Node, clickable = true): HTMLElement =>
    clickable ? h('label.pitch__field', h('span', label), control) : h('div.pitch__field', h('span', label), control);
  form.append(
    row(coin ? 'Coin' : 'Ticker', symbol),
    ruleNote,
    h('datalist', { id: listId }, picks.map(([sym, name]) => h('option', { value: sym, label: name }))),
    row('Side', h('div.pitch__sides', { role: 'radiogroup', 'aria-label': 'Side' }, sides), false),
    chips, strip, closedNote,
    h('div.pitch__grid', row('Amount ($)', amount), row('Stop', stepper(stop), false), row('Target', stepper(target), false)),
    riskRow,
    row('Why this trade? (optional)', note),
    h('label.pitch__guard', guardBox, h('span', h('b', 'Vega must approve'),
      h('small', 'On: a trade Vega advises against can’t be placed. Off: advice only, you decide.'))),
    error,
    h('footer.pitch__foot', h('small', 'Demo money · nothing is placed until you choose'),
      h('button.btn', { type: 'button', onclick: () => close() }, 'Cancel'), ask),
  );
  frame.body.append(form);
  // The first paint comes last on purpose: paintRisk and quote use useDesk, fresh and sayRule, and
  // calling them before those constants are set would throw.
  markSide();
  drawChips();
  live();
  void quote();
}

/* ---------------------------------------------------------------- the review */

function versionCard(v: Version, crypto: boolean, title: string, tag: string, pick: boolean, differs?: Version): HTMLElement {
  const diff = (a: number, b: number | undefined) => (differs !== undefined && a !== b ? '.is-diff' : '');
  // With 10 units, entry 50, stop 48 and target 56, the risk is 20 dollars and the reward is 6
  // divided by 2, shown as 3.0×.
  const risk = v.qty * Math.abs(v.entry - v.stop);
  // A stop equal to the entry divides by zero; the result is not finite and the card shows a dash.
  const reward = Math.abs(v.target - v.entry) / Math.abs(v.entry - v.stop);
  const line = (label: string, value: string, cls = '') => h(`div.pitch__row${cls}`, h('span', label), h('b', value));
  return h(`div.pitch__version${pick ? '.is-pick' : ''}`,
    h('div.pitch__vhead', h('b', title), h('span.pill', { 'data-kind': tag === 'Blocked' ? 'neg' : pick ? 'accent' : '' }, tag)),
    line('Entry', symbolPrice(v.symbol, v.entry), diff(v.entry, differs?.entry)),
    line('Stop', symbolPrice(v.symbol, v.stop), diff(v.stop, differs?.stop)),
    line('Target', symbolPrice(v.symbol, v.target), diff(v.target, differs?.target)),
    line('Size', `${qtyText(v.qty, crypto)} · ≈ $${Math.round(v.qty * v.entry)}`, diff(v.qty, differs?.qty)),
    line('At risk', `$${risk.toFixed(2)} · ${Number.isFinite(reward) ? reward.toFixed(1) : '—'}× reward`));
}

function recordBox(stats: Review['stats']): HTMLElement {
  // Written as a negation so that a missing or unreadable count also shows the first-pitch text.
  if (!(stats.placed > 0)) {
    return h('div.pitch__record', h('b', 'Your first pitch'), h('small', 'Your record starts here, kept apart from what the desk learns from its own trades.'));
  }
  return h('div.pitch__record',
    h('b', `Your record · ${stats.placed} placed, ${stats.closed} closed, ${stats.won} won · ${moneyText(stats.pl)}`),
    h('small', stats.closed > 0
      ? `Following the desk: ${stats.followed.n} (${moneyText(stats.followed.pl)}) · Your way: ${stats.overrode.n} (${moneyText(stats.overrode.pl)})`
      : 'Results show here as your pitched trades close.'));
}

/**
 * Shows the desk's answer with a button for each version that may be placed, and keeps what was
 * sent so that Edit pitch can reopen the ticket with it.
 */
function review(r: Review, sent: Prefill & { symbol: string; side: Side }): void {
  const verdict = verdictOf(r.verdict);
  // Comparing the object itself works because verdictOf hands back an entry of VERDICT. A verdict
  // it does not know also ends up as against.
  const against = verdict === VERDICT.against;
  // a trade the house rules refuse cannot be placed either way: no Place is offered for it
  const ruled = typeof r.rule === 'string' && r.rule !== '';
  // A house rule blocks whatever the guard says, while a verdict against blocks only with the
  // guard on. With it off the trade is tagged as the user's call and can still be placed.
  const blocked = ruled || (guard && against);
  // When stop, target and size all match there is nothing to choose between, so a single card is
  // drawn.
  const same = r.desk.stop === r.yours.stop && r.desk.target === r.yours.target && r.desk.qty === r.yours.qty;
  const crypto = r.market === 'crypto';
  const short = r.desk.side === 'short';
  const frame = shell(verdict.tone, {
    kicker: `Vega’s review · last ${symbolPrice(r.symbol, r.price)} · ${clock(r.at, false)}`,
    title: h('span.pitch__head-sym', h('b.pitch__big', bareSymbol(r.symbol)),
      h('span.pill', { 'data-kind': short ? 'short' : 'pos' }, inlineIcon(short ? 'down' : 'up', true), short ? 'Short' : 'Long')),
  });
  frame.say(verdict.says);

  const error = h('p.pitch__error', { role: 'alert' });
  // Every Place button made for this review, so that all of them can be locked together.
  const places: HTMLButtonElement[] = [];
  let expired = false;
  let placing = false;
  const placeButton = (version: 'desk' | 'yours', label: string): HTMLButtonElement => {
    const b = h('button.btn.btn--primary', { type: 'button' }, label);
    b.addEventListener('click', () => void place(version, b, label));
    places.push(b);
    return b;
  };
  // while one Place is on its way no other version of this review can be sent beside it
  const place = async (version: 'desk' | 'yours', b: HTMLButtonElement, label: string): Promise<void> => {
    if (placing || expired) return;
    placing = true;
    error.textContent = '';
    for (const p of places) p.disabled = true;
    b.textContent = 'Placing…';
    try {
      // Only the review's id and the chosen version go back, with the guard as set at Ask; no
      // prices are sent from here.
      await desk().pitchPlace({ id: r.id, version, guard });
      close();
      toast(`${symbolText(r.symbol)} placed · ${version === 'desk' ? 'the desk’s version' : 'your version'} · the desk manages it (tagged Yours)`, 'success');
    } catch (err) {
      placing = false;
      b.textContent = label;
      // After a failure the buttons come back, unless the offer ran out during the wait.
      for (const p of places) p.disabled = expired;
      error.textContent = messageOf(err);
    }
  };

  // A single card places the desk's version, which has the same figures as the user's. Blocked
  // reviews get null in place of a button.
  const versions = same
    ? [h('div.pitch__vcard', versionCard(r.desk, crypto, 'The trade', blocked ? 'Blocked' : against ? 'Your call' : 'Ready', true),
        blocked ? null : placeButton('desk', 'Place it'))]
    : [
        h('div.pitch__vcard', versionCard(r.yours, crypto, 'Yours', 'As pitched', false), blocked ? null : placeButton('yours', 'Place mine')),
        h('div.pitch__vcard', versionCard(r.desk, crypto, 'Desk’s version', 'Recommended', true, r.yours), blocked ? null : placeButton('desk', 'Place desk’s version')),
      ];

  const debate = r.debate;
  // The block is left out when there was no debate or it brought no reasons.
  const bear = debate && debate.reasons.length
    ? h('div.pitch__bear',
        h('div.pitch__bhead', h('b', 'The Bear’s case'), h('small', `${debate.rebutted}/${debate.reasons.length} answered · ${debate.required} needed`)),
        debate.reasons.map((reason) => h('div.pitch__reason',
          h('span.pill', { 'data-kind': reason.verdict === 'rebutted' ? 'pos' : 'neg' }, reason.verdict === 'rebutted' ? 'Answered' : 'Stands'),
          h('div', h('b', reason.reason), h('small', reason.why)))))
    : null;

  const line = h('small.pitch__count');
  const edit = h('button.btn', { type: 'button', onclick: () => ticket(sent) }, 'Edit pitch');
  const parts: (HTMLElement | null)[] = [
    h('div.pitch__verdict', { 'data-tone': verdict.tone }, h('span.pill', { 'data-kind': verdict.tone }, verdict.badge), h('p', r.why)),
    r.changes.length ? h('ul.pitch__changes', r.changes.map((c) => h(`li${c.startsWith('You gave no') ? '.is-filled' : ''}`, c))) : null,
    h(`div.pitch__versions${same ? '.is-one' : ''}`, versions),
    bear,
    recordBox(r.stats),
    error,
    h('footer.pitch__foot', edit, line, h('button.btn', { type: 'button', onclick: () => close() }, 'Cancel')),
  ];
  // Nulls have to be filtered out, because append would write them into the page as the word
  // "null".
  frame.body.append(...parts.filter((p): p is HTMLElement => p !== null));

  // Counted from the desk's time stamp and not from the opening of the dialog. A review stamped
  // 14:00:00 ends at 14:10:00, and at 14:08:30 the line shows 1:30.
  const ends = Date.parse(r.at) + OFFER_MS;
  let timer: ReturnType<typeof setInterval> | undefined;
  const tick = (): void => {
    // Nothing tells the timer that the dialog has gone, so it stops itself once its line has left
    // the page. The first call runs before a timer exists and goes on regardless.
    if (!line.isConnected && timer !== undefined) {
      clearInterval(timer);
      return;
    }
    // A rule refusal also sets blocked, so it is tested first to get its own wording.
    const now = countdownLine(ruled ? 'rules' : blocked, ends - Date.now());
    line.textContent = now.text;
    line.classList.toggle('is-low', now.low && !blocked);
    // Reported for blocked reviews too, so their timer also ends after ten minutes.
    if (now.over) {
      expired = true;
      for (const p of places) p.disabled = true;
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    }
  };
  // Called at once so the line is not blank for the first second. A review that arrives already
  // expired gets no timer.
  tick();
  if (!expired) timer = setInterval(tick, 1000);
}

/* ---------------------------------------------------------------- the part */

export function open(prefill: Prefill = {}): void {
  ticket(prefill);
}

export const Pitch = {
  open,
  close,
  allowed,
  // Returns null while pitching is not allowed, so the caller must cope with having no card. The
  // desk and symbol are fixed when the card is made; on the crypto desk "BTC/USD" opens the ticket
  // with BTC.
  card(symbol: string): HTMLElement | null {
    if (!allowed()) return null;
    const d = stateDesk();
    return stageButton(true, () => open({ desk: d, symbol: cardSymbol(symbol, d) }));
  },
};

/**
 * desk() throws as long as there is no bridge to return, so this tries again every 300 ms until it
 * gets one.
 */
function start(): void {
  let bridge: DeskApi;
  try {
    bridge = desk();
  } catch {
    setTimeout(start, 300);
    return;
  }
  // Subscribed before init is asked, so a state sent in between is not missed.
  bridge.on('state', (state) => {
    stateSeen = true;
    update(state);
  });
  // a start-up answer never replaces a state that came in before it
  bridge.init().then((info) => {
    // An answer without a state still runs update, which adds the button but keeps it hidden. A
    // failed init is ignored, as the next state event does the same work.
    if (!stateSeen) update(info?.state);
  }, () => {});
}

providePart('Pitch', Pitch);
// Lets the module be imported where there is no page, such as in Node, without starting the retry
// loop.
if (typeof document !== 'undefined') start();
