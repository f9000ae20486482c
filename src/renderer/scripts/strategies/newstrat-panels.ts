/**
 * The New strategy screen's two right-hand panels: the AI preset cards with Vega's suggestion, and the
 * protection lines with their choices and switches. The screen hands in what a press does.
 */
import { isFx, LEVELS, nice, offered, readNumber, usd, cardKeyOf, type NewStrategyForm, type PresetKey } from './newstrat-form.js';
import { Avatars, h, iconLine, Icons } from '../toolkit/toolkit.js';

/** What the panels ask of the screen. */
export interface PanelActs {
  /** Rebuilds the screen. */
  draw(): void;
  /** Works out the live parts again, leaving every input box as typed. */
  refresh(): void;
  pickPreset(key: PresetKey): void;
  useStandard(): void;
}

/**
 * The upper limit is applied last, so hi wins if lo is ever larger than hi. NaN comes out as NaN.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * The pressed look is fixed when the group is built. A press only calls pick, even on the choice
 * already on, so the caller has to redraw for the new choice to show.
 */
export function seg<T extends string>(label: string, choices: readonly (readonly [T, string])[], value: T, pick: (v: T) => void, disabled = false): HTMLElement {
  return h('div.seg.strat-new__seg', { role: 'group', 'aria-label': label },
    choices.map(([v, text]) => h('button.seg__btn', {
      type: 'button', 'aria-pressed': String(v === value), class: v === value ? 'seg__btn is-on' : 'seg__btn', disabled: disabled || null,
      onclick: () => pick(v),
    }, text)));
}

const NEWS_WORDS = { off: 'News: trades', pause: 'News: pauses', bank: 'News: banks' } as const;

/**
 * Spreads the bars evenly over a band centred in the card. With a band of 0.6 and 5 lines, top is
 * 20 and the bars sit at 20, 35, 50, 65 and 80 percent.
 */
function sketch(key: PresetKey, lineCount: number): HTMLElement {
  // The lower limit of 3 also keeps the division by n - 1 below away from zero.
  const n = clamp(lineCount, 3, 11);
  const band = LEVELS[key].band;
  const top = ((1 - band) / 2) * 100;
  const bars = Array.from({ length: n }, (_, i) => h('i.strat-new__sk', { style: { top: `${(top + (band * 100 * i) / (n - 1)).toFixed(1)}%` } }));
  return h('div.strat-new__sketch', { 'data-shade': key === 'strict' ? '1' : null, style: { '--band-top': `${top}%`, '--band-h': `${band * 100}%` } },
    bars, h('span.strat-new__wave'));
}

export function presets(f: NewStrategyForm, acts: PanelActs): HTMLElement {
  const fx = isFx(f);
  const cards = offered(f.kind).map((key) => {
    // The figures count only while the key they were sized under still equals the form's present
    // key. Otherwise the card is drawn without dollars or facts, and can still be pressed.
    const card = cardKeyOf(f) === f.cardKey ? f.cards[key] ?? null : null;
    const row = LEVELS[key];
    // The win's part of win plus loss: 30 against 10 gives 75. With no card, or with both at zero,
    // the bar stands at half, which also avoids dividing by zero.
    const share = card && card.win + card.loss > 0 ? Math.round((card.win / (card.win + card.loss)) * 100) : 50;
    // FX amounts are in lots for both kinds. Only the other desk tells a Grid's step from a DCA's
    // first buy.
    const amt = !card ? '' : fx ? `${card.amt} lot` : f.kind === 'grid' ? `${usd(card.amt)} a step` : `${usd(card.amt)} first buy`;
    return h('button.strat-new__card', {
      type: 'button', 'aria-pressed': String(key === f.preset), 'data-preset': key, disabled: f.loading || null,
      onclick: () => acts.pickPreset(key),
    },
    f.adv?.preset === key ? h('span.pill.strat-new__vega', { 'data-kind': 'gold' }, 'Vega suggests') : null,
    h('b', row.name), h('small', row.tag),
    sketch(key, card ? card.lines : 6),
    card ? h('div.strat-new__wl', h('span', { 'data-tone': 'pos' }, `+${usd(card.win)}`), h('span', { 'data-tone': 'neg' }, `−${usd(card.loss)}`)) : null,
    h('div.strat-new__wlbar', h('i', { style: { width: `${share}%` } })),
    card ? h('ul.strat-new__facts',
      h('li', `${card.lines} ${f.kind === 'grid' ? 'lines' : 'buys'}`), h('li', amt),
      // only a Grid has a range to be outside of
      f.kind === 'grid' ? h('li', `${card.outH} h outside`) : null,
      h('li', ...iconLine(card.again ? { icon: 'repeat', text: 'Restarts' } : NEWS_WORDS[card.news]))) : null);
  });
  // Advice wins over the failure line: advFailed is looked at only when the form holds no advice.
  // With neither, nothing is shown under the cards.
  const a = f.adv;
  return h('section.strat-new__panel', { 'data-guide': 'preset' },
    h('h3', 'AI preset'),
    h('p.strat-new__sub', 'Sets the size and every protection line. Dollars are for this asset and your account'),
    h('div.strat-new__cards', cards),
    a ? h('div.strat-new__advice',
      h('span.strat-new__vegaface', { html: Avatars.svg('lead', 20) }),
      h('div',
        h('b', a.by === 'vega' ? 'Vega’s suggestion · already filled in' : 'Suggested from the last day · already filled in'),
        h('p', a.why),
        a.record ? h('p.strat-new__record', `Your record here: ${a.record}.`) : null),
      h('button.btn.btn--sm', { type: 'button', title: 'Back to the Standard preset, both ways', onclick: () => acts.useStandard() }, 'Use Standard instead'))
      : f.advFailed ? h('p.strat-new__noadvice', 'Vega’s suggestion could not be had just now: the presets are sized without it.') : null);
}

/**
 * Draws one protection line from its options. The toggle and set callbacks write into f.prot,
 * while this function itself marks the level as custom and asks for the redraw, so a caller
 * passing a new line need not do either.
 */
function choiceLine(o: {
  key: string; icon: HTMLElement; title: string; note: string; on: boolean; canSwitch?: boolean; toggle(on: boolean): void;
  choices?: { values: number[]; value: number; text(v: number): string; set(v: number): void; unit: { before: string; after: string } };
  extra?: HTMLElement | null;
}, f: NewStrategyForm, acts: PanelActs): HTMLElement {
  const p = f.prot;
  const c = o.choices;
  let picks: HTMLElement | null = null;
  if (c) {
    // A value that matches no chip opens the Other box by itself. With chips 5, 10 and 20, a
    // stored 12 shows as Other even though nobody pressed it.
    const otherOpen = p.other[o.key] === true || !c.values.includes(c.value);
    const buttons = c.values.map((v) => h('button.strat-new__chip', {
      type: 'button', 'aria-pressed': String(!otherOpen && v === c.value), disabled: !o.on || null,
      onclick: () => {
        // Cleared before the redraw, because a flag left true would keep Other pressed and its box
        // open over the chosen chip.
        p.other[o.key] = false;
        c.set(v);
        p.level = 'custom';
        acts.draw();
      },
    }, c.text(v)));
    const other = h('button.strat-new__chip', {
      type: 'button', 'aria-pressed': String(otherOpen), disabled: !o.on || null,
      onclick: () => {
        // Opening the box changes no amount, so the level stays as it is until something is typed.
        p.other[o.key] = true;
        acts.draw();
      },
    }, 'Other');
    let typed: HTMLElement | null = null;
    // A line that is switched off keeps its Other chip marked but shows no box to type in.
    if (otherOpen && o.on) {
      const input = h('input.strat-new__box', { type: 'text', inputmode: 'decimal', value: String(c.value), 'aria-label': o.title });
      input.addEventListener('input', () => {
        // Only the size is kept, since the texts on the line already say plus or minus. Text that
        // gives no number becomes NaN, fails the next test and leaves the last good value in
        // place.
        const v = Math.abs(readNumber(input.value, NaN));
        if (Number.isFinite(v)) c.set(v);
        p.level = 'custom';
        // A refresh and not a draw: a draw would replace this input while it is being typed in,
        // and the focus would go with it.
        acts.refresh();
      });
      typed = h('span.strat-new__other', c.unit.before ? h('span.strat-new__unit', c.unit.before) : null, input, c.unit.after ? h('span.strat-new__unit', c.unit.after) : null);
    }
    picks = h('div.strat-new__chips', buttons, other, typed);
  }
  const sw = h('input.strat-new__switch', {
    type: 'checkbox', role: 'switch', checked: o.on || null, disabled: o.canSwitch === false || null, 'aria-label': o.title,
    // The toggle has to run before the draw, because the rebuilt line takes its on state, its
    // chips and its remarks from the form.
    onchange: (e: Event) => {
      o.toggle((e.target as HTMLInputElement).checked);
      p.level = 'custom';
      acts.draw();
    },
  });
  return h('div.strat-new__line', { 'data-off': o.on ? null : '1' }, o.icon,
    h('div.strat-new__linebody', h('b', o.title), h('small', o.note), picks, o.extra ?? null), sw);
}

/**
 * Builds the panel and puts three elements into live, which refresh fills later. The caller must
 * hand in the same record that refresh reads, and refresh after building, or the ends bar stays
 * empty.
 */
export function protection(f: NewStrategyForm, acts: PanelActs, live: Record<string, HTMLElement>): HTMLElement {
  const p = f.prot;
  const fx = isFx(f);
  const word = f.kind === 'grid' ? 'grid' : 'DCA';
  // Custom is not a preset and has no entry to name, so the text falls back to the preset the form
  // was last set to.
  const presetName = LEVELS[p.level === 'custom' ? f.preset : p.level].name;
  // Offers half, the same and double, each rounded by nice: a base of 40 gives nice(20), nice(40)
  // and nice(80). The Set drops choices that round to the same number, and the filter drops zero.
  const around = (v: number) => [...new Set([nice(v / 2), nice(v), nice(v * 2)])].filter((x) => x > 0);
  const icon = (name: string) => h('span.strat-new__icon', { html: Icons(name, 16) });
  const rows: HTMLElement[] = [
    choiceLine({
      key: 'win', icon: icon('check'), title: 'Take the win', note: `Closes the whole ${word} once it is up this much.`, on: p.winOn,
      toggle: (on) => (p.winOn = on),
      choices: { values: around(p.base.win), value: p.win, text: (v) => `+${usd(v)}`, set: (v) => (p.win = v), unit: { before: '$', after: '' } },
    }, f, acts),
    choiceLine({
      key: 'loss', icon: icon('alert'), title: 'Stop the loss', note: `Closes the whole ${word} once it is down this much.`, on: p.lossOn,
      toggle: (on) => (p.lossOn = on),
      choices: { values: around(p.base.loss), value: p.loss, text: (v) => `−${usd(v)}`, set: (v) => (p.loss = v), unit: { before: '$', after: '' } },
    }, f, acts),
  ];
  // Leaving the range and moving it are questions for a Grid only, so a DCA goes straight on to
  // the lines below.
  if (f.kind === 'grid') {
    rows.push(choiceLine({
      key: 'out', icon: icon('candles'), title: 'If the price leaves the range', note: 'Nothing can trade out there. Closes everything after this long.',
      on: p.outOn, toggle: (on) => (p.outOn = on),
      choices: { values: f.preset === 'scalp' ? [1, 3, 6] : [3, 6, 12], value: p.outH, text: (v) => `${v}h`, set: (v) => (p.outH = v), unit: { before: '', after: 'hours' } },
    }, f, acts));
    const minutes = f.info?.dynamicMin ?? 5;
    rows.push(choiceLine({
      key: 'dyn', icon: icon('candles'), title: 'Dynamic Grid',
      note: `Follows the market: after ${minutes} minutes outside the range it moves itself to the price. Each move closes what is open.`,
      on: p.dynamic, toggle: (on) => (p.dynamic = on),
      extra: h('small.strat-new__state', p.dynamic ? 'Moves by itself' : 'Stays where you set it'),
    }, f, acts));
  }
  const news = f.info?.news;
  // Shown on the FX desk only, and only when the asset check brought news settings along.
  if (fx && news) {
    rows.push(choiceLine({
      key: 'news', icon: icon('alert'), title: 'Around big news',
      note: news.on ? `No new orders from ${news.before} min before to ${news.after} min after.` : 'The news guard is off in Settings → FX & Commodities.',
      on: p.newsOn && news.on, canSwitch: news.on, toggle: (on) => (p.newsOn = on),
      extra: seg('Around big news', [['pause', 'Pause'], ['bank', 'Pause and bank wins']] as const, p.news, (v) => {
        p.news = v;
        p.level = 'custom';
        acts.draw();
      }, !(p.newsOn && news.on)),
    }, f, acts));
  }
  // Only a plain true counts as allowed. While it is not, the line shows as off and cannot be
  // switched, but p.vega keeps the user's choice.
  const allowed = f.info?.vega === true;
  rows.push(choiceLine({
    key: 'vega', icon: h('span.strat-new__icon', { html: Avatars.svg('lead', 16) }), title: 'Vega keeps watch',
    note: allowed ? `Ends it early if the market turns against the ${word}.` : 'Turned off in Settings → Vega’s Mind.',
    on: p.vega && allowed, canSwitch: allowed, toggle: (on) => (p.vega = on),
    extra: p.vega && allowed && !p.lossOn ? h('small.strat-new__remark', 'Needs “Stop the loss” on') : null,
  }, f, acts));
  // Empty until the next refresh, which sets the lengths of the bar, the texts below it and the
  // odds.
  live.endsBar = h('div.strat-new__endsbar');
  live.endsText = h('div.strat-new__endstext');
  live.odds = h('p.strat-new__odds', { hidden: true });
  return h('section.strat-new__panel', { 'data-guide': 'protect' },
    h('h3', '4 · Protection'),
    h('p.strat-new__sub', p.level === 'custom' ? `Your own, from the ${presetName} preset` : `Set by the ${presetName} preset. Change any line if you want`),
    h('div.strat-new__ends', h('div.strat-new__endshead', h('span', 'Stops here'), h('span', 'Banks here')), live.endsBar, live.endsText),
    live.odds,
    rows);
}
