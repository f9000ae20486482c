/**
 * "Let Vega set this desk up": three plain questions under the head of every desk board that fill in the
 * desk's numbers by fixed rules (no AI). The values go into the draft through the per-desk routing and the
 * board's autosave sends them.
 */
import { h } from '../toolkit/dom.js';
import { toast } from '../toolkit/island.js';
import { FX_PRESETS } from './fx-tables.js';
import { deskView, sheet } from './state.js';
import type { Rec } from './routing.js';

export type SetupTab = 'stocks' | 'crypto' | 'memecoins' | 'forex';
type Pick = Record<'careful' | 'often' | 'who', string>;

interface Question {
  id: keyof Pick;
  question: string;
  options: ReadonlyArray<readonly [string, string, string]>;
  sets: Readonly<Record<SetupTab, Readonly<Record<string, Rec>>>>;
}

type Sets = Readonly<Record<string, Rec>>;
const desks = (stocks: Sets, crypto: Sets, memecoins: Sets, forex: Sets) => ({ stocks, crypto, memecoins, forex });

export const SETUP: readonly Question[] = [
  {
    id: 'careful', question: 'How careful?',
    options: [['soft', 'Careful', 'Small trades, few at once'], ['balanced', 'Balanced', 'A middle way'], ['aggressive', 'Bold', 'Bigger trades, more at once']],
    sets: {
      stocks: { soft: { riskPerTradePct: 0.25, maxOpenPositions: 2, dailyLossPct: 1 }, balanced: { riskPerTradePct: 0.5, maxOpenPositions: 3, dailyLossPct: 2 }, aggressive: { riskPerTradePct: 1, maxOpenPositions: 5, dailyLossPct: 3 } },
      crypto: { soft: { riskPerTradePct: 0.25, maxOpenPositions: 2, cryptoDailyLossPct: 1 }, balanced: { riskPerTradePct: 0.5, maxOpenPositions: 3, cryptoDailyLossPct: 2 }, aggressive: { riskPerTradePct: 1, maxOpenPositions: 5, cryptoDailyLossPct: 3 } },
      memecoins: {
        soft: { memeSizeSol: 0.05, memeMaxOpen: 2, memeDailyLossSol: 0.3, memeMinScore: 80 },
        balanced: { memeSizeSol: 0.1, memeMaxOpen: 3, memeDailyLossSol: 0.5, memeMinScore: 75 },
        aggressive: { memeSizeSol: 0.2, memeMaxOpen: 5, memeDailyLossSol: 1, memeMinScore: 70 },
      },
      forex: {
        soft: { forexProfile: 'soft', ...FX_PRESETS.soft }, balanced: { forexProfile: 'balanced', ...FX_PRESETS.balanced },
        aggressive: { forexProfile: 'aggressive', ...FX_PRESETS.aggressive },
      },
    },
  },
  {
    id: 'often', question: 'How often should it look?',
    options: [['slow', 'Less often', 'Fewer rounds, fewer tokens'], ['normal', 'Normal', 'The usual pace'], ['fast', 'More often', 'The quickest pace of the three']],
    sets: desks(
      { slow: { cadenceMin: 60 }, normal: { cadenceMin: 30 }, fast: { cadenceMin: 15 } },
      { slow: { cadenceMin: 60 }, normal: { cadenceMin: 30 }, fast: { cadenceMin: 15 } },
      { slow: { memeScanSec: 120 }, normal: { memeScanSec: 60 }, fast: { memeScanSec: 30 } },
      { slow: { cadenceMin: 60 }, normal: { cadenceMin: 30 }, fast: { cadenceMin: 15 } }),
  },
  {
    id: 'who', question: 'Who places the trades?',
    options: [['auto', 'The desk', 'A trade Vega approves is placed for you'], ['me', 'I do', 'Each one waits for your click']],
    sets: desks(
      { auto: { autoExecute: true }, me: { autoExecute: false } },
      { auto: { autoExecute: true }, me: { autoExecute: false } },
      { auto: { memeAutoBuy: true }, me: { memeAutoBuy: false } },
      { auto: { forexMode: 'auto' }, me: { forexMode: 'manual' } }),
  },
];

/** The window's picks and the open box, for as long as it lives. */
export const setupState: { pick: Pick; open: SetupTab | null } = {
  pick: { careful: 'balanced', often: 'normal', who: 'auto' },
  open: null,
};

/** The settings the picks set on a tab, merged in question order. */
export function setupValues(tab: SetupTab, pick: Pick): Rec {
  const out: Rec = {};
  for (const q of SETUP) Object.assign(out, q.sets[tab][pick[q.id]] ?? {});
  if (typeof out.cadenceMin === 'number') out.cadenceMin = Math.max(1, out.cadenceMin);
  return out;
}

const redraw = (tab: SetupTab) => sheet.hooks?.renderPanes(tab);

export function vegaSetup(tab: SetupTab, after: () => void): HTMLElement {
  if (setupState.open !== tab) {
    return h('div.set-vega', { 'data-open': '0' },
      h('b', 'Not sure? Let Vega set this desk up'),
      h('span', 'Three questions, then the numbers below are filled in. You can change any of them after.'),
      h('button.btn.btn--sm', { type: 'button', onclick: () => { setupState.open = tab; redraw(tab); } }, 'Set it up'));
  }
  const fill = (): void => {
    // the routing puts each key where the desk and style being edited keep it
    for (const [k, v] of Object.entries(setupValues(tab, setupState.pick))) deskView.set(k, v);
    setupState.open = null;
    toast('Vega filled this desk in. Change any number you like.', 'success', 4000);
    redraw(tab);
    after();
  };
  return h('div.set-vega', { 'data-open': '1' },
    SETUP.map((q) => h('div.set-vega__q', { 'data-q': q.id }, h('b', q.question), h('div.set-vega__opts', q.options.map(([value, label, sub]) =>
      h(`button.set-vega__opt${setupState.pick[q.id] === value ? '.is-on' : ''}`, {
        type: 'button', 'data-value': value,
        onclick: () => { setupState.pick[q.id] = value; redraw(tab); },
      }, h('b', label), h('small', sub)))))),
    h('div.set-vega__btns',
      h('button.btn.btn--primary.btn--sm', { type: 'button', onclick: fill }, 'Fill it in'),
      h('button.btn.btn--quiet.btn--sm', { type: 'button', onclick: () => { setupState.open = null; redraw(tab); } }, 'Not now')));
}
