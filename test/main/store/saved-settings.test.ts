/*
 * Exercises how the desk's settings are read from settings.json, merged with a patch and written
 * back. Most tests put a known file in place, call saveSettings, then look at the raw file for
 * what was stored and at getSettings for what the desk would use; the two differ where a desk, a
 * style or .env overrides a shared value. Refused patches are checked by comparing the file before
 * and after, since a refusal must leave it untouched. The tests share one folder, so those that
 * add other files there remove them again where a later test would be affected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { SETTINGS_MAX_BYTES } from '../../../src/main/store/saved-settings.js';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import {
  getSavedSettings, getSettings, hasSaved, saveSettings, writeFileAtomic,
} from '../../../src/main/store/index.js';

const { dir } = useTempDataDir();
const file = join(dir, 'settings.json');
/**
 * Reads the file without the store, so defaults and overrides that getSettings would fill in
 * cannot hide what was really written.
 */
const fileNow = () => JSON.parse(readFileSync(file, 'utf8'));

/**
 * Replaces the whole file and goes round the checks in saveSettings, which lets a test start from
 * content that a save would refuse.
 */
function withFile(content: Record<string, unknown>): void {
  writeFileAtomic(file, JSON.stringify(content));
}

test('migrations: the old demo flag, the text-size scales, the auto-execute reset', () => {
  // Each case is the file's content, the key to read and the value expected. A known mode wins
  // over the old demo flag, while an unknown one falls back to it. An autoExecute of false counts
  // only when autoV is there: without the marker it reads as true. A text size is converted by its
  // uiScaleV, so 1.55 under 4 becomes 1.2 and 1.07 under 5 becomes 1.
  const cases: Array<[Record<string, unknown>, string, unknown]> = [
    [{ demo: false }, 'mode', 'paper'],
    [{}, 'mode', 'demo'],
    [{ demo: true, mode: 'live' }, 'mode', 'live'],
    [{ mode: 'bogus', demo: false }, 'mode', 'paper'],
    [{ uiScale: 1 }, 'uiScale', 1],
    [{ uiScale: 0.9 }, 'uiScale', 0.9],
    [{ uiScale: 1.55, uiScaleV: 4 }, 'uiScale', 1.2],
    [{ uiScale: 1.2, uiScaleV: 2 }, 'uiScale', 1.2],
    [{ uiScale: 1.07, uiScaleV: 5 }, 'uiScale', 1],
    [{ autoExecute: false }, 'autoExecute', true],
    [{ autoExecute: false, autoV: 1 }, 'autoExecute', false],
  ];
  for (const [content, key, expected] of cases) {
    withFile(content);
    assert.deepEqual(getSavedSettings()[key], expected, JSON.stringify(content));
  }
});

test('the first press: a new desk waits for it, a desk with rounds from an older build keeps its timer, a saved value is kept', () => {
  const history = join(dir, 'history');
  // The two booleans are whether a round lies in the history folder and what firstRoundDone must
  // then read. The rounds decide only while the key is missing; a saved true or false wins over
  // them.
  const cases: Array<[string, Record<string, unknown> | null, boolean, boolean]> = [
    ['no settings file, no rounds', null, false, false],
    ['an older file without the key, no rounds', { mode: 'demo', cadenceMin: 15 }, false, false],
    ['an older file without the key, rounds kept', { mode: 'demo', cadenceMin: 15 }, true, true],
    ['no settings file, rounds kept', null, true, true],
    ['saved false, rounds kept', { firstRoundDone: false }, true, false],
    ['saved true, no rounds', { firstRoundDone: true }, false, true],
  ];
  try {
    for (const [name, content, rounds, expected] of cases) {
      rmSync(history, { recursive: true, force: true });
      if (rounds) {
        mkdirSync(history);
        writeFileSync(join(history, '2026-03-02.jsonl'), '{"id":"r-1"}\n');
      }
      // The save at the end of the previous case left a file behind, so a case without one has to
      // delete it first.
      if (content) withFile(content);
      else rmSync(file, { force: true });
      assert.equal(getSavedSettings().firstRoundDone, expected, name);
      // a save writes the value it read, so a later round in the folder changes nothing
      saveSettings({ soundOn: false });
      assert.equal(fileNow().firstRoundDone, expected, `${name}: saved`);
    }
  } finally {
    rmSync(history, { recursive: true, force: true });
  }
});

test('an old file loses desk-level auto-execute offs once; after a save a new one is kept', () => {
  // With no autoV, the desk's autoExecute of false is dropped. The text 'x' is no number and goes
  // too, '0.7' becomes 0.7, the meme entry is left out, and the missing stocks and forex entries
  // are filled with empty ones.
  withFile({ desks: { crypto: { autoExecute: false, riskPerTradePct: 'x', maxPositionPct: '0.7' }, meme: { a: 1 } } });
  const saved = getSavedSettings();
  assert.deepEqual(saved.desks, { stocks: {}, crypto: { maxPositionPct: 0.7 }, forex: {} });
  // Even an empty patch writes the file and stamps autoV as 1. From then on a desk's autoExecute
  // of false is taken as a real choice, which the next save shows.
  saveSettings({});
  assert.equal(fileNow().autoV, 1);
  saveSettings({ desks: { stocks: {}, crypto: { autoExecute: false }, forex: {} } });
  assert.equal(getSavedSettings().desks.crypto.autoExecute, false);
});

test('notes are one clean line of at most 250 characters; saved models are ignored', () => {
  // The newline and tab between the two lines shrink to a single space. The text is then 18
  // characters and 300 x's, 318 in all, and is cut to 250. The note for an unknown name is dropped
  // here without an error, whereas a patch holding one is refused.
  withFile({ botNotes: { lead: `line one\n\tline two ${'x'.repeat(300)}`, ghost: 'dropped' }, models: { lead: 'other-model' } });
  const saved = getSavedSettings();
  assert.equal(saved.botNotes.lead?.length, 250);
  assert.ok(saved.botNotes.lead?.startsWith('line one line two x'));
  assert.equal('ghost' in saved.botNotes, false);
  assert.equal(saved.models.lead, 'grok-4.3');
});

test('hasSaved tells the file from the defaults', () => {
  rmSync(file, { force: true });
  withFile({});
  assert.equal(hasSaved('uiScale'), false);
  // Saving one key writes the others with it, so uiScale counts as saved afterwards although the
  // patch never named it.
  saveSettings({ theme: 'light' });
  assert.equal(hasSaved('uiScale'), true);
  assert.equal(hasSaved('someFutureKey'), false);
});

test('a partial patch lands in the desk or style values the desk on screen keeps', () => {
  // The stocks desk already holds its own riskPerTradePct, so the patch changes that one and the
  // shared value stays at its default of 0.5.
  withFile({ autoV: 1, assetClass: 'stocks', desks: { stocks: { riskPerTradePct: 0.2 } } });
  saveSettings({ riskPerTradePct: 0.3 });
  assert.equal(fileNow().desks.stocks.riskPerTradePct, 0.3);
  assert.equal(fileNow().riskPerTradePct, 0.5, 'the shared value stays');

  // Here the desk has no value of its own, so the same patch changes the shared one and does not
  // create a desk entry.
  withFile({ autoV: 1, assetClass: 'stocks' });
  saveSettings({ riskPerTradePct: 0.3 });
  assert.equal(fileNow().riskPerTradePct, 0.3);
  assert.deepEqual(fileNow().desks.stocks, {});

  // One patch, two destinations: the risk goes to the crypto desk, which has its own, and
  // cryptoMinRR to the quick style that desk uses. The top-level cryptoMinRR stays 2 while
  // getSettings reports 3, the value in force.
  withFile({ autoV: 1, assetClass: 'crypto', desks: { crypto: { tradeStyle: 'quick', riskPerTradePct: 0.9 } } });
  saveSettings({ riskPerTradePct: 0.8, cryptoMinRR: 3 });
  assert.equal(fileNow().desks.crypto.riskPerTradePct, 0.8);
  assert.equal(fileNow().cryptoStyles.quick.cryptoMinRR, 3);
  assert.equal(fileNow().cryptoMinRR, 2);
  assert.equal(getSettings().cryptoMinRR, 3);

  // The hedge style of the meme values has its own record, so the top-level memeStopPct keeps its
  // default of 20.
  withFile({ autoV: 1, memeStyle: 'hedge' });
  saveSettings({ memeStopPct: 10 });
  assert.equal(fileNow().memeHedge.memeStopPct, 10);
  assert.equal(fileNow().memeStopPct, 20);

  // a switch of style with the values edited for the new style, in one save
  withFile({ autoV: 1, assetClass: 'crypto', memeStyle: 'hedge', desks: { crypto: { tradeStyle: 'hedge' } } });
  saveSettings({ desks: { stocks: {}, crypto: { tradeStyle: 'quick' }, forex: {} }, cryptoMinRR: 3, memeStyle: 'quick', memeStopPct: 12 });
  assert.equal(fileNow().desks.crypto.tradeStyle, 'quick');
  assert.equal(fileNow().cryptoStyles.quick.cryptoMinRR, 3, 'the value lands in the style switched to');
  assert.equal(fileNow().cryptoStyles.hedge.cryptoMinRR, undefined);
  assert.equal(fileNow().memeStopPct, 12, 'Quick keeps its values at the top level');
  assert.notEqual(fileNow().memeHedge.memeStopPct, 12);

  // Notes in a patch belong to the desk on screen, here crypto, and the stocks notes must survive
  // the save.
  withFile({ autoV: 1, assetClass: 'crypto', botNotesByDesk: { stocks: { lead: 'keep' } } });
  saveSettings({ botNotes: { lead: 'crypto lead' } });
  assert.deepEqual(fileNow().botNotesByDesk.crypto, { lead: 'crypto lead' });
  assert.deepEqual(fileNow().botNotesByDesk.stocks, { lead: 'keep' });
  // If the key were missing, the left side would be false, which is not strictly equal to 0. So
  // this asks for botNotes to be in the file and to be empty.
  assert.equal('botNotes' in fileNow() && Object.keys(fileNow().botNotes).length, 0);
});

test('a record holding a name the desk does not know refuses the whole patch and writes nothing', () => {
  withFile({
    autoV: 1, assetClass: 'stocks', theme: 'light',
    desks: { stocks: { riskPerTradePct: 0.2 }, crypto: { cadenceMin: 20 } },
    botNotesByDesk: { stocks: { lead: 'stocks lead' }, crypto: { risk: 'crypto risk' } },
  });
  // Kept as raw bytes, so even a rewrite of the same settings in another layout would count as a
  // change.
  const before = readFileSync(file);
  // Some patches mix a good value with an unknown name, such as theme 'dark' beside nasdaq, to
  // show that the good part is not saved alone. The last one goes through JSON.parse because
  // __proto__ in an object literal would set the prototype and not make a key.
  const cases: Array<[Record<string, unknown>, RegExp]> = [
    [{ botNotesByDesk: { nasdaq: 'x' } }, /The setting botNotesByDesk\.nasdaq is not one this desk knows, so nothing was saved\./],
    [{ desks: { nasdaq: 5 } }, /desks\.nasdaq is not one this desk knows/],
    [{ botNotes: { unknownBot: 'x' } }, /botNotes\.unknownBot is not one this desk knows/],
    [{ botNotes: { lead: 'fine', unknownBot: 'x' } }, /botNotes\.unknownBot/],
    [{ desks: { stocks: { madeUp: 1 } } }, /desks\.stocks\.madeUp is not one this desk knows/],
    [{ cryptoStyles: { turbo: {} } }, /cryptoStyles\.turbo/],
    [{ memeHedge: { memeMadeUp: 3 } }, /memeHedge\.memeMadeUp/],
    [{ deskOn: { meme: false } }, /deskOn\.meme is not one this desk knows/],
    [{ theme: 'dark', botNotesByDesk: { stocks: { lead: 'x' }, nasdaq: {} } }, /botNotesByDesk\.nasdaq/],
    [JSON.parse('{"desks": {"__proto__": {"cadenceMin": 5}}}'), /desks\.__proto__/],
  ];
  for (const [patch, message] of cases) {
    assert.throws(() => saveSettings(patch), message, JSON.stringify(patch));
    assert.deepEqual(readFileSync(file), before, JSON.stringify(patch));
  }
  // a stray name in a dashboard tile empties nothing: the tile is saved without it
  saveSettings({ dashboard: [{ id: 'tape', size: 's', hidden: false, w: 3 }] });
  assert.deepEqual(fileNow().dashboard, [{ id: 'tape', size: 's', hidden: false }]);
});

test('a partial record is merged into what is saved, desk by desk', () => {
  const start = {
    autoV: 1, assetClass: 'stocks', deskOn: { forex: true, stocks: true, crypto: false },
    desks: { stocks: { riskPerTradePct: 0.2 }, crypto: { cadenceMin: 20 }, forex: { bearDebate: false } },
    botNotesByDesk: { stocks: { lead: 'stocks lead' }, crypto: { risk: 'crypto risk' }, meme: { lead: 'meme lead' } },
    cryptoStyles: { quick: { cryptoMinRR: 2.5 }, hedge: { cryptoMinRR: 1.4 } },
  };
  withFile(start);
  // Only stocks is named, so the crypto and forex entries must come through as they were.
  saveSettings({ desks: { stocks: { riskPerTradePct: 0.4 } } });
  assert.deepEqual(fileNow().desks, { stocks: { riskPerTradePct: 0.4 }, crypto: { cadenceMin: 20 }, forex: { bearDebate: false } });
  // The meme notes are carried over although the patch does not name them, and the missing forex
  // entry is added empty.
  saveSettings({ botNotesByDesk: { crypto: { risk: 'new risk' } } });
  assert.deepEqual(fileNow().botNotesByDesk, { stocks: { lead: 'stocks lead' }, crypto: { risk: 'new risk' }, meme: { lead: 'meme lead' }, forex: {} });
  saveSettings({ cryptoStyles: { hedge: { cryptoMinRR: 1.3 } } });
  assert.deepEqual(fileNow().cryptoStyles, { quick: { cryptoMinRR: 2.5 }, hedge: { cryptoMinRR: 1.3 } });
  saveSettings({ deskOn: { forex: false } });
  assert.deepEqual(fileNow().deskOn, { forex: false, stocks: true, crypto: false }, 'a desk turned off stays off');
  // a desk's entry it names is replaced whole: a value cleared in the window goes
  saveSettings({ desks: { crypto: {} } });
  assert.deepEqual(fileNow().desks.crypto, {});
});

test('a whole sheet keeps links made while it was open and keeps desk values out of the shared ones', () => {
  const linked = { autoV: 1, forexBroker: 'capital', capPaper: { id: 'c1' }, desks: { stocks: { riskPerTradePct: 0.2 } } };
  // Builds a patch from a full reading of the settings, with both links set to null, like a window
  // opened before a link was made. It calls getSettings at that moment, so withFile has to run
  // first.
  const sheet = (extra: Record<string, unknown>) => ({ ...getSettings(), ...extra, capPaper: null, tlPaper: null });

  withFile(linked);
  // The sheet asks for tradelocker with an empty tlPaper while the file holds a capital link, and
  // the file wins. The 0.2 is what the stocks desk already holds, so it must not replace the
  // shared 0.5; maxPositionPct has no desk value and is saved as shared.
  saveSettings(sheet({ forexBroker: 'tradelocker', riskPerTradePct: 0.2, maxPositionPct: 20 }));
  assert.equal(fileNow().forexBroker, 'capital', 'a sheet cannot undo a link it did not see');
  assert.deepEqual(fileNow().capPaper, { id: 'c1' });
  assert.equal(fileNow().riskPerTradePct, 0.5, "the desk's own value is not saved as the shared one");
  assert.equal(fileNow().maxPositionPct, 20);

  withFile(linked);
  saveSettings(sheet({ forexBroker: 'oanda' }));
  assert.equal(fileNow().forexBroker, 'oanda');
  // None of these names may end up in the file, even after a save made from a full getSettings
  // result.
  for (const key of ['deskId', 'shared', 'memeQuick', 'cryptoBase', 'models']) assert.equal(key in fileNow(), false, key);
});

test('mode patches: unknown modes are dropped, the old demo flag still works', () => {
  withFile({ autoV: 1, mode: 'paper' });
  // An unknown mode is a text, so it passes the check of kinds. It is ignored and the stored mode
  // stays, with no error thrown.
  saveSettings({ mode: 'casino' });
  assert.equal(fileNow().mode, 'paper');
  saveSettings({ demo: true });
  assert.equal(fileNow().mode, 'demo');
  saveSettings({ demo: false });
  assert.equal(fileNow().mode, 'paper');
});

test('keys locked by .env are never written back', () => {
  withFile({ autoV: 1, riskPerTradePct: 0.4 });
  // RISK_PCT takes over riskPerTradePct. The 2 in the patch is not written, the file keeps its 0.4
  // for the day the line is removed, and getSettings reports 1.1. The other key in the same patch
  // is saved as usual.
  writeFileSync(join(dir, '.env'), 'RISK_PCT=1.1\n');
  try {
    saveSettings({ riskPerTradePct: 2, maxPositionPct: 15 });
    assert.equal(fileNow().riskPerTradePct, 0.4);
    assert.equal(fileNow().maxPositionPct, 15);
    assert.equal(getSettings().riskPerTradePct, 1.1);
  } finally {
    // Left in place, this file would make later readings of riskPerTradePct 1.1, and the next test
    // expects the default of 0.5.
    rmSync(join(dir, '.env'));
  }
});

test('an unreadable settings file is kept aside, then replaced by the next save', () => {
  // The text stops before its closing brace, so nothing in it is used: the risk reads as the
  // default 0.5 and not 0.9. The broken text is kept word for word in settings.unreadable.json, so
  // the save that follows does not lose it.
  writeFileAtomic(file, '{"riskPerTradePct": 0.9');
  assert.equal(getSettings().riskPerTradePct, 0.5);
  saveSettings({ theme: 'light' });
  assert.equal(readFileSync(join(dir, 'settings.unreadable.json'), 'utf8'), '{"riskPerTradePct": 0.9');
  assert.equal(fileNow().theme, 'light');
});

test('a value of the wrong kind refuses the whole patch, names its key and writes nothing', () => {
  withFile({ autoV: 1, assetClass: 'stocks', botNotesByDesk: { stocks: { lead: 'keep me' } }, theme: 'light' });
  const before = readFileSync(file, 'utf8');
  // The message gives the path to the bad value, down to a position in a list, as in
  // dashboard.0.hidden. Kind is judged before name: deskOn.meme with an object is told it takes
  // true or false, while the same name with a plain false is refused as unknown.
  const cases: Array<[Record<string, unknown>, RegExp]> = [
    [{ cadenceMin: 'soon' }, /cadenceMin takes a number/],
    [{ theme: 42, soundOn: false }, /theme takes a text/],
    [{ botNotes: [1, 2] }, /botNotes takes a set of names and values/],
    [{ botNotes: { lead: { deeper: 'x' } } }, /botNotes\.lead takes a text/],
    [{ desks: { crypto: { riskPerTradePct: 'x' } } }, /desks\.crypto\.riskPerTradePct takes a number/],
    [{ forexPairs: 'EUR/USD' }, /forexPairs takes a list/],
    [{ dashboard: [{ id: 'tape', size: 's', hidden: { a: 1 } }] }, /dashboard\.0\.hidden takes true or false/],
    [{ capPaper: { id: { nested: true } } }, /capPaper\.id takes a number/],
    [{ demo: 'yes' }, /demo takes true or false/],
    [{ botNotes: { a: { a: 'x' } } }, /botNotes\.a takes a text/],
    [{ botNotes: { lead: 'new', stray: ['x'] } }, /botNotes\.stray takes a text/],
    [{ botNotesByDesk: { stocks: { a: {} } } }, /botNotesByDesk\.stocks\.a takes a text/],
    [{ deskOn: { meme: { off: true } } }, /deskOn\.meme takes true or false/],
  ];
  for (const [patch, message] of cases) {
    assert.throws(() => saveSettings(patch), message, JSON.stringify(patch));
    assert.equal(readFileSync(file, 'utf8'), before, JSON.stringify(patch));
  }
  assert.deepEqual(getSettings().botNotes, { lead: 'keep me' });
});

test('unknown keys are left out and told once; a number typed as text is stored as the number', async () => {
  const { onStoreProblem } = await import('../../../src/main/store/problems.js');
  const told: string[] = [];
  // The returned function ends the listening; it is called in the finally block so that messages
  // from later tests do not land in this list.
  const stop = onStoreProblem((message) => told.push(message));
  try {
    withFile({ autoV: 1 });
    // Parsed from text so that __proto__ is a real key of the patch. Since cadenceMin is known,
    // the save goes ahead without the other three, and its text '45' is stored as the number 45.
    const patch = JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "madeUp": 2, "cadenceMin": "45"}');
    saveSettings(patch);
    // Saved a second time to show that the message about madeUp is not repeated.
    saveSettings(patch);
    const saved = fileNow();
    for (const key of ['__proto__', 'constructor', 'madeUp']) assert.equal(Object.prototype.hasOwnProperty.call(saved, key), false, key);
    assert.equal(saved.cadenceMin, 45);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(told.filter((m) => /madeUp/.test(m)).length, 1, 'told once');
    const before = readFileSync(file);
    // Neither patch holds a known key, so there is nothing to save and the call throws, naming the
    // first unknown key. That differs from the mixed patch above, which only loses its unknown
    // ones.
    for (const patch of [{ madeUp: { a: { a: 1 } } }, { madeUp: 2, other: 'x' }]) {
      assert.throws(() => saveSettings(patch), /The setting madeUp is not one this desk knows, so nothing was saved\./);
    }
    assert.deepEqual(readFileSync(file), before, 'a change of nothing known writes nothing');
  } finally {
    stop();
  }
});

test('a deeply nested value is refused by the shape check and leaves settings.json as it was', () => {
  withFile({ autoV: 1, theme: 'light' });
  const before = readFileSync(file);
  for (const depth of [4_000, 10_000]) {
    let deep: unknown = 'end';
    // Wrapped from the inside out in a loop, so building the value does not itself need a deep
    // call stack.
    for (let i = 0; i < depth; i++) deep = { a: deep };
    const patches = [
      { dashboard: deep }, { capPaper: deep }, { theme: deep }, { dashboard: [{ id: deep }] }, { desks: { crypto: { cadenceMin: deep } } },
      { botNotes: deep }, { botNotesByDesk: { crypto: deep } }, { desks: { stocks: deep } },
    ];
    // A check that followed the nesting down could run out of stack, and that error's text would
    // not match this pattern. The label lists only the patch's keys, because JSON.stringify on
    // such a value could overflow as well.
    for (const patch of patches) assert.throws(() => saveSettings(patch), /so nothing was saved/, `${Object.keys(patch)} at ${depth}`);
  }
  assert.deepEqual(readFileSync(file), before);
});

test('what an older build let into the file reads as the defaults, so a whole sheet still saves and cleans it', () => {
  // Reading is more lenient than saving: a value of the wrong kind falls back to its default and
  // the rest is kept, where a patch holding the same value would be refused whole.
  writeFileAtomic(file, '{"autoV": 1, "__proto__": {"x": 1}, "constructor": 1, "madeUp": 2, "theme": 42, "soundOn": false, "cadenceMin": "soon"}');
  const before = getSettings();
  assert.equal(before.theme, 'dark');
  assert.equal(before.soundOn, false, 'a good value stays');
  for (const key of ['__proto__', 'constructor', 'madeUp']) assert.equal(Object.prototype.hasOwnProperty.call(before, key), false, key);
  // Works only because the reading above has already shed the bad keys and values. The save then
  // writes cadenceMin as its default of 30 in place of 'soon'.
  saveSettings({ ...before, theme: 'light' });
  const saved = fileNow();
  assert.equal(saved.theme, 'light');
  assert.equal(saved.cadenceMin, 30);
  for (const key of ['__proto__', 'constructor', 'madeUp']) assert.equal(Object.prototype.hasOwnProperty.call(saved, key), false, key);
});

test('the swap service address takes a web address a key may travel to, or nothing; anything else refuses the whole patch', () => {
  withFile({ memeSwapUrl: '' });
  const cases: [given: string, kept: string | null][] = [
    [' https://swap.example.com/jup ', 'https://swap.example.com/jup'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['', ''],
    ['http://swap.example.com', null],
    ['https://me:pw@swap.example.com', null],
    ['swap.example.com', null],
    ['javascript:alert(1)', null],
  ];
  for (const [given, kept] of cases) {
    const before = readFileSync(file, 'utf8');
    if (kept === null) {
      // The memeSizeSol beside the address is a good value, there to show that it is not saved
      // without it.
      assert.throws(() => saveSettings({ memeSwapUrl: given, memeSizeSol: 0.2 }), /^Error: The swap service address must be a web address in https/, given);
      assert.equal(readFileSync(file, 'utf8'), before, `${given}: nothing written`);
    } else {
      saveSettings({ memeSwapUrl: given });
      assert.equal(fileNow().memeSwapUrl, kept, given);
    }
  }
});

test('a hand-edited file keeps what the user set: a byte-order mark, one bad list entry', () => {
  // Each case gives the file's text, a function that picks what to compare, and the expected
  // result. JSON.parse does not accept a leading byte-order mark, so it has to be taken off first.
  // A bad entry goes alone: the 5 leaves both pairs, and the tile whose hidden is 'no' is dropped
  // whole.
  const cases: Array<[string, string, (s: ReturnType<typeof getSettings>) => unknown, unknown]> = [
    ['a byte-order mark', '\uFEFF{"autoV": 1, "theme": "light", "riskPerTradePct": 0.9}', (s) => [s.theme, s.riskPerTradePct], ['light', 0.9]],
    ['a number in the pairs', '{"autoV": 1, "forexPairs": ["EUR/USD", 5, "USD/JPY"]}', (s) => s.forexPairs, ['EUR/USD', 'USD/JPY']],
    ['a bad tile in the dashboard', '{"autoV": 1, "dashboard": [{"id": "tape", "size": "s"}, {"id": "pnl", "hidden": "no"}]}', (s) => s.dashboard, [{ id: 'tape', size: 's' }]],
  ];
  for (const [what, text, read, expected] of cases) {
    writeFileAtomic(file, text);
    assert.deepEqual(read(getSettings()), expected, what);
    // An unrelated save rewrites the file, so the second reading shows that what was rescued is
    // also what gets stored.
    saveSettings({ soundOn: false });
    assert.deepEqual(read(getSettings()), expected, `${what}, after the next save`);
  }
});

test('no run of saves grows the file past what the desk reads back: a long list is refused, the file left as it was', () => {
  withFile({ autoV: 1, theme: 'light', briefWatchlist: ['NVDA'] });
  const before = readFileSync(file, 'utf8');
  const long = Array.from({ length: 600 }, (_, i) => `T${i}`);
  assert.throws(() => saveSettings({ briefWatchlist: long }), /briefWatchlist holds 600 entries, more than the 500 it may hold, so nothing was saved/);
  // The same bound of 500 holds for the keys of a record, not just for lists.
  const links = Object.fromEntries(long.map((k) => [k, 1]));
  assert.throws(() => saveSettings({ capPaper: links }), /capPaper holds 600 entries/);
  // each save within every bound, together past the file's: the one that crosses it is refused
  const big = 'x'.repeat(900_000);
  // Each key adds two texts of 900,000 characters, about 1.8 MB. Four saves make 7.2 MB and pass;
  // the fifth, at index 4, would make 9 MB, which is why the message must begin with 4.
  const keys = ['tlPaper', 'tlLive', 'capPaper', 'capLive', 'ctraderPaper', 'ctraderLive'];
  let refused = '';
  for (const [n, key] of keys.entries()) {
    try {
      saveSettings({ [key]: { a: big, b: big } });
    } catch (err) {
      refused = `${n}: ${(err as Error).message}`;
      break;
    }
  }
  assert.match(refused, /^4: These settings would make the settings file larger than the 8 MB the desk can read back, so nothing was saved\./);
  const after = getSettings();
  assert.equal(after.theme, 'light', 'what was set stays');
  assert.deepEqual(after.briefWatchlist, ['NVDA']);
  // The four saves that fitted are kept, so the file is no longer the one read at the start.
  assert.notEqual(readFileSync(file, 'utf8'), before);
});

test('the settings file\'s bound is counted in bytes: accented text is refused where characters would pass, and a file of exactly the bound reads', () => {
  withFile({ autoV: 1, theme: 'light' });
  // 1.8 MB as UTF-8 in 900,000 characters
  const accented = 'é'.repeat(900_000);
  saveSettings({ tlPaper: { a: accented, b: accented } });
  saveSettings({ tlLive: { a: accented, b: accented } });
  // Each save holds 3.6 MB as UTF-8, so the third would bring the file to 10.8 MB. Counted in
  // characters it would be only 5.4 million and would slip under the bound.
  assert.throws(() => saveSettings({ capPaper: { a: accented, b: accented } }), /larger than the 8 MB the desk can read back, so nothing was saved/);
  assert.ok(readFileSync(file).length <= SETTINGS_MAX_BYTES);
  assert.equal(getSettings().theme, 'light', 'what was saved reads back');

  // Makes a settings text of exactly the given number of bytes by padding a key the desk does not
  // know. Each é takes two bytes, so an odd remainder is filled with one x: a room of 7 gives
  // three é and an x.
  const sized = (bytes: number): string => {
    const frame = (fill: string) => `{"autoV":1,"theme":"light","madeUp":"${fill}"}`;
    const room = bytes - Buffer.byteLength(frame(''));
    return frame(`${'é'.repeat(Math.floor(room / 2))}${room % 2 ? 'x' : ''}`);
  };
  // One byte decides: at the bound the file is read and the theme is light, one past it the file
  // is set aside and the theme falls back to dark.
  for (const [bytes, theme] of [[SETTINGS_MAX_BYTES, 'light'], [SETTINGS_MAX_BYTES + 1, 'dark']] as const) {
    // A copy set aside earlier would make the check for that file pass or fail for the wrong
    // reason.
    rmSync(join(dir, 'settings.unreadable.json'), { force: true });
    const text = sized(bytes);
    assert.equal(Buffer.byteLength(text), bytes);
    writeFileAtomic(file, text);
    assert.equal(getSettings().theme, theme, `a file of ${bytes} bytes`);
    assert.equal(existsSync(join(dir, 'settings.unreadable.json')), bytes > SETTINGS_MAX_BYTES, `${bytes} bytes set aside or not`);
  }
});
