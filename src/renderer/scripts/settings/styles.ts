/**
 * The style boxes and preset rows at the top of the Memecoins and Crypto boards: which trading style the
 * desk runs (and whose values the fields below edit), and presets that set many of those values at once.
 * Every value goes through the per-desk routing; the board's autosave sends it.
 */
import { h } from '../toolkit/dom.js';
import { iconLine, type IconName } from '../toolkit/icons.js';
import { toast } from '../toolkit/island.js';
import { HEDGE_BEST } from './keys.js';
import { deskView, sheet } from './state.js';
import type { Rec } from './routing.js';

interface Preset {
  id: string;
  label: string;
  icon: IconName;
  note: string;
  values: Readonly<Rec>;
}

const memeRow = (careful: unknown, balanced: unknown, degen: unknown) => [careful, balanced, degen] as const;
const MEME_TABLE: Readonly<Record<string, readonly unknown[]>> = {
  memeSizeSol: memeRow(0.05, 0.1, 0.2), memeMaxOpen: memeRow(2, 3, 5), memeMinScore: memeRow(72, 60, 55), memeMinAgeMin: memeRow(20, 10, 5),
  memeMaxChasePct: memeRow(10, 15, 25), memeMaxRun5mPct: memeRow(30, 0, 0), memeMinLiqPct: memeRow(15, 10, 8), memeStopPct: memeRow(15, 20, 25),
  memeTp1Pct: memeRow(30, 40, 60), memeTp1SellPct: memeRow(60, 50, 40), memeTp2Pct: memeRow(80, 100, 150), memeTp2SellPct: memeRow(25, 25, 25),
  memeTrailPct: memeRow(15, 20, 25), memeStaleMin: memeRow(20, 25, 35), memeStaleGainPct: memeRow(5, 5, 5), memeMaxHoldMin: memeRow(60, 120, 180),
  memeDailyLossSol: memeRow(0.25, 0.5, 1), memeSkipCopycats: memeRow(true, true, true), memeRugExit: memeRow(true, true, true),
};
const CRYPTO_TABLE: Readonly<Record<string, readonly unknown[]>> = {
  riskPerTradePct: [0.25, 0.5, 1], maxPositionPct: [10, 10, 20], maxOpenPositions: [2, 3, 5], cryptoMinRR: [2.5, 2, 1.5],
  cryptoMaxStopPct: [3, 6, 8], cryptoBeR: [0.8, 1, 1.2], cryptoPartialPct: [60, 50, 40], cryptoTrailPct: [2, 3, 4],
  cryptoDailyLossPct: [2, 3, 5], cryptoBtcFilterPct: [1.5, 2, 3], cryptoMaxFundingPct: [0.03, 0.05, 0.08],
  skepticStyle: ['aggressive', 'balanced', 'soft'], bearDebate: [true, true, false],
};

/** A choice's id, its name, what it does and its icon. */
type Head = readonly [string, string, string, IconName];

function presets(heads: ReadonlyArray<Head>, table: Readonly<Record<string, readonly unknown[]>>): readonly Preset[] {
  return heads.map(([id, label, note, icon], i) => ({ id, label, note, icon, values: Object.fromEntries(Object.entries(table).map(([k, row]) => [k, row[i]])) }));
}

export const MEME_PRESETS = presets([
  ['careful', 'Careful', 'Small buys, strict gates, quick to cut losers.', 'shield'],
  ['balanced', 'Balanced', 'The ORRIK defaults.', 'scale'],
  ['degen', 'Degen', 'Bigger buys, looser gates, lets winners run. Expect bigger swings.', 'flame'],
], MEME_TABLE);
export const CRYPTO_PRESETS = presets([
  ['careful', 'Careful', 'Small risk, strict entries, quick to protect profits.', 'shield'],
  ['balanced', 'Balanced', 'The ORRIK defaults.', 'scale'],
  ['bold', 'Bold', 'More risk and room: bigger swings, both ways.', 'flame'],
], CRYPTO_TABLE);

/** The first preset every one of whose values the reader answers, same type and value; none means custom. */
export function presetOf(list: readonly Preset[], read: (key: string) => unknown): string | null {
  return list.find((p) => Object.entries(p.values).every(([k, v]) => read(k) === v))?.id ?? null;
}
export const memePresetOf = (values: Readonly<Rec>): string | null => presetOf(MEME_PRESETS, (k) => values[k]);

const MEME_STYLES: ReadonlyArray<Head> = [
  ['quick', 'Quick', 'Lets winners run: half sold at the first target, a second target, the rest trails. Bigger wins, more losers along the way.', 'bolt'],
  ['hedge', 'Hedge', 'Small quick profits, small losses: steadier coins, most sold at +10%, the rest at +18%, a 7% stop, out within 20 minutes. Aims for 6 wins in 10.', 'repeat'],
];
const CRYPTO_STYLES: ReadonlyArray<Head> = [
  ['standard', 'Standard', 'Fewer, bigger trades: reward at least 2× the risk, stops up to 8%, held until the stop or target.', 'bars'],
  ['quick', 'Quick', 'Smaller, faster trades: reward at least 1.5× the risk, stops within 4%, closed after 4 hours.', 'bolt'],
  ['hedge', 'Scalp', 'Small, frequent wins on liquid pairs (BTC, ETH, SOL…): targets about 1–2% away, stops within 1.5%, out within 2 hours. Aims for 6 wins in 10. Best on Bybit, where fees are lowest.', 'target'],
];

function styleRow(key: string, styles: typeof MEME_STYLES, on: string, pick: (style: string) => void, note: string): HTMLElement {
  return h('div.set-stylebox',
    h('div.set-row', { 'data-key': key },
      h('span.set-row__label', 'Style'),
      h('div.set-row__ctl',
        h('div.seg.set-seg', { role: 'group', 'aria-label': 'Style' }, styles.map(([id, label, , icon]) =>
          h(`button.seg__btn${id === on ? '.is-on' : ''}`, { type: 'button', 'data-value': id, onclick: () => pick(id) }, ...iconLine({ icon, text: label })))),
        h('span.set-note', 'Save to switch the desk to it'))),
    h('p.set-note', note));
}

export function memeStyleBox(): HTMLElement {
  const d = sheet.draft?.settings;
  const on = d?.memeStyle === 'hedge' ? 'hedge' : 'quick';
  sheet.editing.memeEdit = on;
  const [, label, text] = MEME_STYLES.find(([id]) => id === on)!;
  const box = styleRow('memeStyle', MEME_STYLES, on, (style) => {
    if (sheet.draft) sheet.draft.settings.memeStyle = style;
    sheet.editing.memeEdit = style === 'hedge' ? 'hedge' : 'quick';
    sheet.hooks?.renderPanes('memecoins');
  }, `${text} The settings below are ${label}’s own; the other style keeps its values.`);
  if (on === 'hedge') {
    box.appendChild(h('button.btn.btn--sm', {
      type: 'button',
      onclick: () => {
        if (sheet.draft) sheet.draft.settings.memeHedge = { ...HEDGE_BEST };
        sheet.hooks?.renderPanes('memecoins');
        toast('ORRIK’s tuned Hedge values are set. Save to keep them.', 'info', 4000);
      },
    }, 'Use ORRIK’s tuned Hedge values'));
  }
  return box;
}

export function cryptoStyleBox(): HTMLElement {
  const raw = deskView.get('tradeStyle');
  const on = raw === 'quick' || raw === 'hedge' ? raw : 'standard';
  sheet.editing.cryptoEdit = on;
  const [, label, text] = CRYPTO_STYLES.find(([id]) => id === on)!;
  return styleRow('tradeStyle', CRYPTO_STYLES, on, (style) => {
    deskView.set('tradeStyle', style);
    sheet.editing.cryptoEdit = style === 'quick' || style === 'hedge' ? style : 'standard';
    sheet.hooks?.renderPanes('crypto');
  }, `${text} The rules and size below are ${label}’s own; the other styles keep theirs.`);
}

function presetRow(tab: 'memecoins' | 'crypto', list: readonly Preset[], custom: string, done: (label: string) => string): HTMLElement {
  const match = presetOf(list, (k) => deskView.get(k));
  const note = list.find((p) => p.id === match)?.note ?? custom;
  return h('div.set-row.set-presets', { 'data-key': `${tab}Preset` },
    h('span.set-row__label', 'Preset', h('small.set-note', note)),
    h('div.set-row__ctl', h('div.seg.set-seg', { role: 'group', 'aria-label': 'Preset' }, list.map((p) =>
      h(`button.seg__btn${p.id === match ? '.is-on' : ''}`, {
        type: 'button', title: p.note, 'data-value': p.id,
        onclick: () => {
          for (const [k, v] of Object.entries(p.values)) deskView.set(k, v);
          sheet.hooks?.renderPanes(tab);
          toast(done(p.label), 'info', 4000);
        },
      }, ...iconLine({ icon: p.icon, text: p.label }))))));
}

export const memePresets = (): HTMLElement =>
  presetRow('memecoins', MEME_PRESETS, 'Custom: your own mix. Pick a preset to start from one.', (l) => `${l} set. Save to use it.`);
export const cryptoPresets = (): HTMLElement =>
  presetRow('crypto', CRYPTO_PRESETS, 'Custom: your own mix. A preset sets the style you are editing.', (l) => `${l} set for this style. Save to use it.`);
