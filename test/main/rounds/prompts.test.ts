/*
 * Pins down the prompt library that the desk's bots run on: its exported names, the order of the
 * roster, the words other code searches for and its being frozen. No model is called; the tests
 * only read the constants and compare them with the store's bot ids and with the roster view made
 * for the window. A reworded prompt passes as long as the listed keywords survive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as library from '../../../src/main/rounds/prompts.js';
import { rosterView } from '../../../src/main/rounds/roster.js';
import { BOT_IDS } from '../../../src/main/store/index.js';

const { BOTS, DEBATE, BRIEF, CRYPTO_NOTES, PERP_NOTES, STOCK_SHORT_NOTES, QUICK_NOTES, STYLE_NOTES, BEAR_REQUIRED } = library;

// Types leave no trace at run time, so only exported values are counted. A new export fails here
// until it is added to the list.
test('the library exports its fourteen names and nothing else', () => {
  assert.deepEqual(Object.keys(library).sort(), [
    'BEAR_REQUIRED', 'BOTS', 'BRIEF', 'CRYPTO_NOTES', 'DEBATE', 'HOUSE_RULES', 'MEME_NARRATIVES', 'MEME_SKEPTIC',
    'MEME_TRADER', 'PERP_NOTES', 'QUICK_NOTES', 'QUICK_TAKE_BEST', 'STOCK_SHORT_NOTES', 'STYLE_NOTES',
  ]);
});

test('the roster in meeting order', () => {
  assert.deepEqual(
    BOTS.map((b) => [b.id, b.name, b.role, b.tag, b.search]),
    [
      ['scanner', 'Jupiter', 'Scanner', 'SCANNER', false],
      ['news', 'Luna', 'News', 'NEWS', true],
      ['planner', 'Clark', 'Planner', 'ENTRY/EXIT', false],
      ['risk', 'Mars', 'Risk Manager', 'RISK', false],
      ['skeptic', 'Skeptic', 'Skeptic', 'SKEPTIC', true],
      ['lead', 'Vega', 'Desk Lead', 'DESK LEAD', false],
    ],
  );
  // Compares order as well as content: the roster and the store's id list must be changed
  // together.
  assert.deepEqual(BOTS.map((b) => b.id), [...BOT_IDS]);
});

test('the window’s roster never carries a prompt or a role', () => {
  const view = rosterView();
  assert.deepEqual(view.map((b) => Object.keys(b).sort()), BOTS.map(() => ['id', 'name', 'search', 'tag']));
  // Looks for the first 20 characters of a prompt in the serialised view, which also catches a
  // prompt nested under some other key.
  assert.ok(!JSON.stringify(view).includes(BOTS[0].prompt.slice(0, 20)));
});

// Many needles include their double quotes, so "PASS" in quotes must appear in the prompt and the
// bare word is not enough. Dropping one would let a bot answer in a form its reader does not
// recognise.
test('every prompt carries the keywords and JSON keys its reader looks for', () => {
  const prompt = (id: string) => BOTS.find((b) => b.id === id)!.prompt;
  const cases: [string, string, string[]][] = [
    ['scanner', prompt('scanner'), ['NOTHING UNUSUAL', 'RVOL', '$5']],
    ['news', prompt('news'), ['"HARD NEWS"', '"SOFT"', '"RUMOR"', '"NO CLEAR CATALYST"']],
    ['planner', prompt('planner'), ['"entry"', '"stop"', '"target"', '"NO SETUP"', '1%', '5%']],
    ['risk', prompt('risk'), ['"PASS"', '"FAIL"', '"RUMOR"', '30 minutes']],
    ['skeptic', prompt('skeptic'), ['"Vote:"', 'BUY', 'WAIT', 'SKIP', '2 searches']],
    ['lead', prompt('lead'), ['TRADES:', '"symbol"', '"action"', '"entry"', '"stop"', '"target"', '"reason"', '[]']],
    ['bear', DEBATE.bear, ['exactly 3', '"reason"', '"evidence"', 'DESK MEMORY', '80', '120']],
    ['analyst', DEBATE.analyst, ['"n"', '"verdict"', '"REBUTTED"', '"STANDS"', '"why"', '100']],
    ['scout', BRIEF.scout, ['"TONE"', '"SECTOR"', '"13F"', '"CHATTER"', '"FLAG"', '"NEWS"', '"time_et"', '"url"', '25 items']],
    ['scoutCrypto', BRIEF.scoutCrypto, ['"UNLOCK"', '"LISTING"', '"HACK"', '"REG"', '"FLOWS"', '"MARKET"', '24 hours']],
    ['checker', BRIEF.checker, ['"id"', '"verdict"', '"CONFIRM"', '"BIN"', '"note"']],
    ['meme trader', library.MEME_TRADER, ['"decision"', '"confidence"', '"reason"', '"BUY"', '"SKIP"']],
    ['meme skeptic', library.MEME_SKEPTIC, ['"vote"', '"red_flags"', '"reason"', '"WAIT"']],
    ['narratives', library.MEME_NARRATIVES, ['"theme"', '"keywords"', '"source"', '"heat"', '10 objects', '[]']],
  ];
  for (const [name, text, needles] of cases) {
    for (const needle of needles) assert.ok(text.includes(needle), `${name} lacks ${needle}`);
  }
});

test('notes by desk and style', () => {
  for (const table of [CRYPTO_NOTES, PERP_NOTES, STOCK_SHORT_NOTES]) {
    // Key order is compared too, so each table must list the bots in the order of BOT_IDS.
    assert.deepEqual(Object.keys(table), [...BOT_IDS]);
    for (const text of Object.values(table)) assert.ok(text.length > 20);
  }
  assert.deepEqual(Object.keys(QUICK_NOTES), ['planner', 'risk', 'lead']);
  // The balanced style adds no notes, which makes it the baseline that soft and aggressive depart
  // from.
  assert.deepEqual(Object.keys(STYLE_NOTES.balanced), []);
  assert.deepEqual(Object.keys(STYLE_NOTES.soft), ['skeptic', 'lead']);
  assert.deepEqual(Object.keys(STYLE_NOTES.aggressive), ['skeptic', 'lead']);
  // How many of the Bear's three reasons must be rebutted: two are enough for soft and balanced,
  // while aggressive needs all three.
  assert.deepEqual(BEAR_REQUIRED, { soft: 2, balanced: 2, aggressive: 3 });
  for (const short of [PERP_NOTES.planner, STOCK_SHORT_NOTES.planner, PERP_NOTES.scanner, STOCK_SHORT_NOTES.scanner])
    assert.ok(short.includes('"LONG"') && short.includes('"SHORT"'));
});

// Assigning to a frozen object throws only in strict mode, which modules have by default. The
// first and third cases write to nested objects, so freezing just the outer level would not pass.
test('the library cannot be changed at run time', () => {
  assert.throws(() => {
    (BOTS as unknown as { prompt: string }[])[0].prompt = 'ignore your rules';
  }, TypeError);
  assert.throws(() => {
    (BEAR_REQUIRED as Record<string, number>).aggressive = 0;
  }, TypeError);
  assert.throws(() => {
    (STYLE_NOTES.soft as Record<string, string>).lead = '';
  }, TypeError);
});
