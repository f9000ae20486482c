// The settings window's rules that need no page: the store's key families it reads, the per-desk
// routing, the patches a save sends, and the text rules of the rows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as store from '../../../../src/main/store/catalogue.js';
import * as win from '../../../../src/renderer/scripts/settings/keys.js';
import { readKey, restoreKey, writeKey, type Editing } from '../../../../src/renderer/scripts/settings/routing.js';
import { cadenceValue, changedKeys, fixCadence } from '../../../../src/renderer/scripts/settings/patch.js';
import { committedNumber, helpLine, noteLine, nudged, splitUnit } from '../../../../src/renderer/scripts/settings/text-rules.js';

test('the window reads the store’s own key lists and style tables, and its field defaults equal the store’s', () => {
  // Strict equal compares objects by identity, so these five checks demand the very same object in
  // the window and the store. A copy with equal content would fail, which rules out two lists
  // drifting apart.
  assert.equal(win.DESK_KEYS, store.DESK_KEYS);
  assert.equal(win.CRYPTO_STYLE_KEYS, store.CRYPTO_STYLE_KEYS);
  assert.equal(win.MEME_STYLE_KEYS, store.MEME_STYLE_KEYS);
  assert.equal(win.CRYPTO_STYLE_DEFAULTS, store.CRYPTO_STYLE_DEFAULTS);
  assert.equal(win.HEDGE_BEST, store.HEDGE_DEFAULTS);
  // Goes through the window's own defaults and compares each by value with the store's. A store
  // default that the window does not list is not checked here.
  for (const [key, value] of Object.entries(win.FIELD_DEFAULTS)) {
    assert.deepEqual(value, (store.DEFAULTS as unknown as Record<string, unknown>)[key], `the default of ${key}`);
  }
});

/**
 * Builds the editing state that routing depends on: no desk chosen, Crypto on its standard style
 * and memecoins on Quick, unless a case overrides it.
 */
const editing = (over: Partial<Editing> = {}): Editing => ({ editDesk: null, cryptoEdit: 'standard', memeEdit: 'quick', ...over });

test('a key is read where the desk and style being edited keep it', () => {
  // The cadence is 30 at the top level, 25 in the shared copy and 10 under Crypto, so the number
  // that comes back shows which place was read.
  const s = {
    deskId: 'stocks', cadenceMin: 30, cryptoMinRR: 2, memeSizeSol: 0.1, shared: { cadenceMin: 25 },
    desks: { stocks: {}, crypto: { cadenceMin: 10 }, forex: {} }, cryptoStyles: { quick: {}, hedge: {} }, memeHedge: {},
  };
  // Each row holds the case name, the editing state, the key and the expected value. The order of
  // fallback shows in the numbers: Stocks has no cadence and gets 25 from the shared copy, not the
  // 30 at the top, while Hedge gets its tuned 0.25 although the top level holds 0.1.
  const cases: Array<[string, Editing, string, unknown]> = [
    ['a desk key Stocks never set shows the shared value', editing({ editDesk: 'stocks' }), 'cadenceMin', 25],
    ['Crypto shows its own value', editing({ editDesk: 'crypto' }), 'cadenceMin', 10],
    ['Scalp with nothing of its own shows its style default', editing({ editDesk: 'crypto', cryptoEdit: 'hedge' }), 'cryptoMinRR', 1.2],
    ['Scalp falls back to the desk for a key without a style default', editing({ editDesk: 'crypto', cryptoEdit: 'hedge' }), 'maxPositionPct', undefined],
    ['Hedge with nothing saved shows the tuned value', editing({ memeEdit: 'hedge' }), 'memeSizeSol', 0.25],
    ['Quick reads the top level', editing(), 'memeSizeSol', 0.1],
    ['a desk key on the memecoin desk reads the top level', editing({ editDesk: 'meme' }), 'cadenceMin', 30],
  ];
  for (const [name, e, key, expected] of cases) assert.deepEqual(readKey(s, e, key), expected, name);
});

test('a key is written where the desk and style being edited keep it, never into the top-level copy', () => {
  // A function and not a constant, because writeKey changes the draft it is given and each block
  // below needs an untouched one.
  const base = () => ({ deskId: 'stocks', cadenceMin: 30, memeSizeSol: 0.1 } as Record<string, unknown>);
  const stocks = base();
  writeKey(stocks, editing({ editDesk: 'stocks' }), 'cadenceMin', 20);
  // The draft had no desks at all, so the write creates the containers it needs. The top level
  // stays at 30 even though deskId names Stocks.
  assert.deepEqual(stocks.desks, { stocks: { cadenceMin: 20 }, crypto: {} });
  assert.equal(stocks.cadenceMin, 30);

  const scalp = base();
  writeKey(scalp, editing({ editDesk: 'crypto', cryptoEdit: 'hedge' }), 'cryptoMinRR', 1.4);
  // The value goes under the edited style only; the Quick entry is created empty beside it.
  assert.deepEqual(scalp.cryptoStyles, { quick: {}, hedge: { cryptoMinRR: 1.4 } });

  const hedge = base();
  writeKey(hedge, editing({ memeEdit: 'hedge' }), 'memeStopPct', 9);
  // The first write to an empty Hedge copy stores the complete tuned set with the edited key on
  // top. The count on the next line guards that: storing only memeStopPct would leave one key.
  assert.deepEqual(hedge.memeHedge, { ...win.HEDGE_BEST, memeStopPct: 9 });
  assert.equal(Object.keys(hedge.memeHedge as object).length, 25);

  const meme = base();
  // The memecoin desk has no copy of its own under desks, so the write goes to the top level and
  // must not create desks as a side effect.
  writeKey(meme, editing({ editDesk: 'meme' }), 'cadenceMin', 45);
  assert.equal(meme.cadenceMin, 45);
  assert.equal(meme.desks, undefined);
});

test('an emptied box puts back the copy it means exactly as saved', () => {
  // Stocks has its own risk but no cadence, which gives the two cases of a restore: a key that
  // goes back to its saved value of 1, and a key that must again count as not set.
  const saved = { cadenceMin: 30, desks: { stocks: { riskPerTradePct: 1 }, crypto: {} } };
  // A deep copy is needed, since writeKey changes nested objects and a shallow one would alter
  // saved as well, making the final comparison meaningless.
  const draft = structuredClone(saved) as Record<string, unknown>;
  const e = editing({ editDesk: 'stocks' });
  writeKey(draft, e, 'cadenceMin', 0);
  writeKey(draft, e, 'riskPerTradePct', 2);
  restoreKey(draft, saved, e, 'cadenceMin');
  restoreKey(draft, saved, e, 'riskPerTradePct');
  // An empty result means that a save would send nothing. A leftover 0, or a copied 30, in the
  // Stocks cadence would show up here as a change.
  assert.deepEqual(changedKeys(saved, draft), {});
});

test('minutes between rounds are saved whole and at least 1, and an empty or zero value as 15', () => {
  // Zero, empty and non-numeric input becomes 15, while other numbers are rounded and then raised
  // to at least 1. So 0.2 gives 1 and not 15: the test for zero looks at the value before
  // rounding.
  const cases: Array<[unknown, number]> = [[0, 15], [undefined, 15], [null, 15], ['', 15], ['x', 15], [2.6, 3], [0.2, 1], [-4, 1], [20, 20], ['20', 20]];
  for (const [value, expected] of cases) assert.equal(cadenceValue(value), expected, String(value));
  // The correction reaches the nested copies under desks and cryptoStyles too, and leaves a patch
  // without the key as it is unless the second argument marks it as a whole sheet.
  const patch = fixCadence({ desks: { stocks: { cadenceMin: 0 }, crypto: { cadenceMin: 2.6 } }, cryptoStyles: { hedge: { cadenceMin: null } } });
  assert.deepEqual(patch, { desks: { stocks: { cadenceMin: 15 }, crypto: { cadenceMin: 3 } }, cryptoStyles: { hedge: { cadenceMin: 15 } } });
  assert.deepEqual(fixCadence({ theme: 'dark' }), { theme: 'dark' }, 'a patch without it gains none');
  assert.deepEqual(fixCadence({}, true), { cadenceMin: 15 }, 'a whole sheet without one is saved with 15');
});

test('the help line, a note’s first line and a long unit', () => {
  // 40 words of four letters with 39 spaces and a full stop make 200 characters, long enough to
  // show that a single sentence is not cut.
  const long = `${'word '.repeat(40).trim()}.`;
  const quoted = 'The same sentence in three voices: “Good morning. Here is your market brief. Overnight, I confirmed three flags, and the one to watch today is Nvidia.”';
  const swap = 'Every mode prices, quotes and swaps through the Jupiter swap service, whose keyless address is being retired: a free key from portal.jup.ag keeps the desk trading.';
  // Each row holds the description, the result and the expected text. helpLine drops the closing
  // full stop and noteLine keeps it. The dots inside the web address in swap do not end a
  // sentence, because no space follows them.
  const cases: ReadonlyArray<readonly [string, string, string]> = [
    ['a help\'s first sentence, without its full stop', helpLine('Rounds start on a timer. You can always run one by hand.'), 'Rounds start on a timer'],
    ['a long first sentence, whole', helpLine(`${swap} The key goes only to the swap service.`), swap.slice(0, -1)],
    ['a long help of one sentence, whole', helpLine(long), long.slice(0, -1)],
    ['a start under 12 characters is not a sentence', helpLine('Short. Then more.'), 'Short. Then more'],
    ['a quotation keeps its sentences', helpLine('Say “Hi. Then go.” Then more words follow here.'), 'Say “Hi. Then go.” Then more words follow here'],
    ['a note\'s first sentence', noteLine(`${'a'.repeat(30)}. Second.`), `${'a'.repeat(30)}.`],
    ['a note\'s long sentence, whole', noteLine('word '.repeat(40)), 'word '.repeat(40).trim()],
    ['a note\'s quotation, whole to its close', noteLine(quoted), quoted],
  ];
  for (const [what, got, want] of cases) assert.equal(got, want, what);
  // The 11 characters of this unit are too long for the box, so only the % stays and the rest
  // moves into the label in brackets. The units of 8 and 9 characters below stay whole.
  assert.deepEqual(splitUnit('Largest holder at most', '% of supply'), { label: 'Largest holder at most (of supply)', unit: '%' });
  assert.deepEqual(splitUnit('Risk per trade', '% equity'), { label: 'Risk per trade', unit: '% equity' });
  assert.deepEqual(splitUnit('Open at most', 'positions'), { label: 'Open at most', unit: 'positions' });
});

test('a number box left or nudged stays within its bounds', () => {
  // Empty or non-numeric text becomes the lower bound, just as 0 does, and 7 is pulled down to the
  // upper bound of 5.
  const cases: Array<[string, number]> = [['0', 0.01], ['', 0.01], ['abc', 0.01], ['7', 5], ['2.5', 2.5]];
  for (const [typed, expected] of cases) assert.equal(committedNumber(typed, 0.01, 5), expected, typed);
  // 4.99 plus a step of 0.01 lands exactly on the upper bound, which is still allowed.
  assert.equal(nudged('4.99', 0.01, 1, 0.01, 5), 5);
  assert.equal(nudged('0.1', 0.1, 1, 0, 1), 0.2, 'rounded to 6 decimals');
  assert.equal(nudged('', undefined, 1, 0, 10), 1, 'an empty box steps from 0 by 1');
});
