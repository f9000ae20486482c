// The settings panes' rules that need no page: the bots' rule offer, the presets and their match, Vega's
// setup answers, the FX protections count and what the wizard's Finish sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULTS, FOREX_ASSETS } from '../../../../src/main/store/catalogue.js';
import { ruleOffer, storedNote } from '../../../../src/renderer/scripts/settings/rule-offer.js';
import { CRYPTO_PRESETS, MEME_PRESETS, memePresetOf } from '../../../../src/renderer/scripts/settings/styles.js';
import { HEDGE_BEST } from '../../../../src/renderer/scripts/settings/keys.js';
import { setupValues } from '../../../../src/renderer/scripts/settings/vega-setup.js';
import { FX_PAIRS, protectionsOn } from '../../../../src/renderer/scripts/settings/fx-tables.js';
import { finishPatch } from '../../../../src/renderer/scripts/settings/fx-pane.js';

test('an instruction that is an exit rule is offered as the desk’s dollar rule', () => {
  // Columns: the typed text, the desk, then the expected key, label and amount; three nulls mean
  // no offer. The same sentence gives a different key and label on crypto and meme, and nothing on
  // stocks or forex. "protection above $5" contains a dollar amount but is not an exit rule, and
  // an amount of $0 is never offered.
  const cases: ReadonlyArray<readonly [string, string, string | null, string | null, number | null]> = [
    ['take $2 and close', 'crypto', 'cryptoTakeProfitUsd', 'Close a trade once it’s up $2', 2],
    ['take $2 and close', 'meme', 'memeTakeProfitUsd', 'Sell a coin once it’s up $2', 2],
    ['lock profit at $4', 'crypto', 'cryptoLockUsd', 'Lock profit once up $4', 4],
    ['never let a 3 dollar gain go', 'crypto', 'cryptoLockUsd', 'Lock profit once up $3', 3],
    ['take profit at 2.50 usd', 'crypto', 'cryptoTakeProfitUsd', 'Close a trade once it’s up $2.5', 2.5],
    ['move to break-even once up $1', 'meme', 'memeLockUsd', 'Lock profit once up $1', 1],
    ['protection above $5', 'crypto', null, null, null],
    ['sell at $0', 'crypto', null, null, null],
    ['take $2 and close', 'stocks', null, null, null],
    ['take $2 and close', 'forex', null, null, null],
    ['wait for volume', 'crypto', null, null, null],
  ];
  for (const [text, desk, key, label, amount] of cases) {
    const offer = ruleOffer(text, desk);
    // `offer &&` passes a missing offer straight through, and the strict comparison then requires
    // it to be `null`, not `undefined`. The text and desk in the message show which row failed.
    assert.deepEqual(offer && [offer.key, offer.label, offer.amount], key ? [key, label, amount] : null, `${text} on ${desk}`);
  }
  // Outer blanks are removed, and inner runs of spaces or tabs shrink to one space.
  assert.equal(storedNote('  wait   for\tvolume  '), 'wait for volume');
});

test('presets match only on every value; the memecoin Balanced row is the stored defaults', () => {
  const defaults = DEFAULTS as unknown as Record<string, unknown>;
  assert.equal(memePresetOf(defaults), 'balanced');
  assert.equal(memePresetOf({ ...defaults, memeRugExit: false }), null, 'one changed toggle is custom');
  // Spreading `HEDGE_BEST` last lets its values win over the defaults, which is enough to break
  // the match with Balanced.
  assert.equal(memePresetOf({ ...defaults, ...HEDGE_BEST }), null, 'the tuned Hedge values match no preset');
  assert.deepEqual(MEME_PRESETS.map((p) => p.id), ['careful', 'balanced', 'degen']);
  // The `careful` preset carries the `aggressive` skeptic and `bold` the `soft` one: the stricter
  // the preset, the harder the skeptic. Swapping them to make the words agree would reverse the
  // presets.
  assert.deepEqual(CRYPTO_PRESETS.map((p) => [p.id, p.values.skepticStyle, p.values.bearDebate]), [
    ['careful', 'aggressive', true], ['balanced', 'balanced', true], ['bold', 'soft', false],
  ]);
  // The exact counts catch a value added to or dropped from a preset. Because a match needs each
  // value, such a change also alters which settings still count as that preset.
  assert.equal(Object.keys(CRYPTO_PRESETS[0]!.values).length, 13);
  assert.equal(Object.keys(MEME_PRESETS[0]!.values).length, 19);
});

test('Vega’s setup fills each desk from the three answers', () => {
  // `careful` sets the size and limits, `often` the pace and `who` the automatic switch. The
  // strict comparison also rejects extra keys.
  assert.deepEqual(setupValues('stocks', { careful: 'balanced', often: 'normal', who: 'auto' }),
    { riskPerTradePct: 0.5, maxOpenPositions: 3, dailyLossPct: 2, cadenceMin: 30, autoExecute: true });
  // Same answers, different names: crypto has its own daily loss key, and `fast` halves the 30
  // minutes of `normal` to 15.
  assert.deepEqual(setupValues('crypto', { careful: 'aggressive', often: 'fast', who: 'me' }),
    { riskPerTradePct: 1, maxOpenPositions: 5, cryptoDailyLossPct: 3, cadenceMin: 15, autoExecute: false });
  // Memecoins are sized in SOL and paced in seconds, so none of the key names used by the other
  // desks may appear here.
  assert.deepEqual(setupValues('memecoins', { careful: 'soft', often: 'slow', who: 'auto' }),
    { memeSizeSol: 0.05, memeMaxOpen: 2, memeDailyLossSol: 0.3, memeMinScore: 80, memeScanSec: 120, memeAutoBuy: true });
  // Forex expresses the `who` answer as a mode: `me` becomes `manual` instead of turning
  // `autoExecute` off.
  assert.deepEqual(setupValues('forex', { careful: 'aggressive', often: 'normal', who: 'me' }), {
    forexProfile: 'aggressive', forexRiskPct: 2, forexMaxLots: 1, forexLot: 0.05, forexTpPct: 0.4, forexSlPct: 0.8, forexTargetPct: 2,
    cadenceMin: 30, forexMode: 'manual',
  });
});

test('the FX tables and the protections count', () => {
  assert.deepEqual(FX_PAIRS.map(([s]) => s), [...FOREX_ASSETS], 'the chips are the assets the store accepts, in its order');
  const all = { forexNewsGuard: true, forexNewsMedium: true, forexRollGuard: true, forexMaxSpreadShare: 20, forexWeekend: 'vega', vegaWatchCycles: true };
  assert.equal(protectionsOn(all), 6);
  // Turning off one switch removes two protections, 6 − 2 = 4, although `forexNewsMedium` is still
  // true.
  assert.equal(protectionsOn({ ...all, forexNewsGuard: false }), 4, 'the medium pause counts only with the big-news guard');
  // A spread share of 0 and a weekend choice of `off` each count as not protected, so 6 − 2 = 4
  // again.
  assert.equal(protectionsOn({ ...all, forexMaxSpreadShare: 0, forexWeekend: 'off' }), 4);
});

test('Finish sends the 22 choices, the debate as the FX desk’s own only, and the broker choice', () => {
  const saved = { desks: { stocks: { bearDebate: true }, crypto: { cadenceMin: 10 }, forex: { cadenceMin: 20 } } };
  // The third argument is the debate choice. It must not become a top-level key, where it would
  // not belong to the FX desk alone.
  const patch = finishPatch({ forexMode: 'manual', forexBroker: 'tradelocker', forexPairs: ['EUR/USD'] }, saved, false);
  assert.equal(patch.forexMode, 'manual');
  assert.equal(patch.forexSetupDone, true);
  assert.equal(patch.forexBroker, 'tradelocker');
  // The `desks` object is sent whole, so the other desks must come through unchanged and the FX
  // desk must keep its saved `cadenceMin` beside the new `bearDebate`.
  assert.deepEqual(patch.desks, { stocks: { bearDebate: true }, crypto: { cadenceMin: 10 }, forex: { cadenceMin: 20, bearDebate: false } });
  // The done flag, the broker and the desks are not among the 21 top-level choices. The debate
  // sits inside `desks`, so it is added back by hand: 21 + 1 = 22.
  const choices = Object.keys(patch).filter((k) => !['forexSetupDone', 'forexBroker', 'desks'].includes(k));
  assert.equal(choices.length + 1, 22, 'the 21 top-level choices and the debate');
});
