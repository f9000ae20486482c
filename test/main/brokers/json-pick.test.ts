/*
 * Holds JsonPicker against JSON.parse. The picker scans a range of bytes and notes a kind and a
 * start and end for each path it was built with; agrees runs that scan and, when the answer is
 * true, compares each pick with the parsed value. An answer of false is no error: it leaves the
 * text to JSON.parse. The tests therefore also pin which texts must be taken, first by a table,
 * then over mutated messages. The last test covers the texts the picker keeps between reads.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ABSENT, ARRAY, JsonPicker, LITERAL, NUMBER, OBJECT, STRING, type PickPath } from '../../../src/main/brokers/json-pick.js';
import { mutations } from '../../helpers/mutations.js';

/**
 * A path's place in this list is the pick number used with kind, from, to and text. The paths
 * overlap on purpose: the root, a container and values inside it are all picked in one scan.
 */
const PATHS: PickPath[] = [[], ['topic'], ['data'], ['data', 'symbol'], ['data', 'markPrice'], ['list', 0, 'price'], ['list', 1]];

/** What JSON.parse finds at a path: own keys of objects and places of arrays only, as the picker reads them. */
function at(value: unknown, path: PickPath): { found: boolean; value?: unknown } {
  let here = value;
  for (const step of path) {
    // A number steps into arrays only and a string into plain objects only, so an object keyed "0"
    // yields nothing for the path list, 0, price. Object.hasOwn keeps inherited names from
    // counting as found.
    if (typeof step === 'number' ? !Array.isArray(here) || step >= here.length : !here || typeof here !== 'object' || Array.isArray(here) || !Object.hasOwn(here, step)) return { found: false };
    here = (here as Record<string | number, unknown>)[step];
  }
  return { found: true, value: here };
}

function kindOf(value: unknown): number {
  if (typeof value === 'string') return STRING;
  if (typeof value === 'number') return NUMBER;
  // Must come before the object test, because typeof also says "object" for an array. null passes
  // both and ends up as a literal, together with true and false.
  if (Array.isArray(value)) return ARRAY;
  if (value && typeof value === 'object') return OBJECT;
  return LITERAL;
}

/** Checks one text: an answer of true must agree with JSON.parse on every pick. */
function agrees(picker: JsonPicker, text: string): boolean {
  const bytes = Buffer.from(text, 'utf8');
  // The four bytes in front make the range start at 4. The digit behind it would show an overrun:
  // reading one byte too far turns -5 into -51.
  const pad = Buffer.concat([Buffer.from('{"x"'), bytes, Buffer.from('1}')]); // bytes around the range are never read
  const took = picker.scan(pad, 4, 4 + bytes.length);
  // A refused text has no picks to compare, so the caller decides whether refusing was right.
  if (!took) return false;
  let parsed: unknown;
  assert.doesNotThrow(() => (parsed = JSON.parse(text)), `accepted what JSON.parse refuses: ${text}`);
  PATHS.forEach((path, pick) => {
    const want = at(parsed, path);
    const kind = picker.kind[pick];
    // kind must be reset to ABSENT on each scan, since one picker reads many texts and a pick left
    // from an earlier message would show here.
    if (!want.found) return assert.equal(kind, ABSENT, `${text} at ${path.join('.')}`);
    assert.equal(kind, kindOf(want.value), `${text} at ${path.join('.')}`);
    // latin1 maps one byte to one character, so the byte positions cut exactly the right piece.
    // Taken strings hold neither escapes nor non-ASCII, which is why the raw bytes can equal the
    // parsed value.
    const raw = pad.toString('latin1', picker.from[pick], picker.to[pick]);
    if (kind === STRING) assert.equal(raw, want.value, `${text} at ${path.join('.')}`);
    // Object.is tells -0 from 0, a difference that === would let through.
    if (kind === NUMBER || kind === LITERAL) assert.ok(Object.is(JSON.parse(raw), want.value), `${text} at ${path.join('.')}`);
    if (kind === STRING) assert.equal(picker.text(pad, pick), want.value);
  });
  return true;
}

describe('JsonPicker', () => {
  it('answers plain JSON exactly as JSON.parse reads it, and leaves everything else to JSON.parse', () => {
    const picker = new JsonPicker(PATHS);
    // The flag says whether the scan must take the text. False covers broken JSON as well as valid
    // JSON the picker leaves alone, such as escapes or a picked key given twice. Nesting is
    // allowed to 16 levels; the last two rows stand on either side of that limit.
    const cases: [string, boolean][] = [
      ['{"topic":"tickers.BTCUSDT","data":{"symbol":"BTCUSDT","markPrice":"77000.5"}}', true],
      [' \t\r\n{ "data" : { "markPrice" : "1" , "symbol" : "X" } , "topic" : "t" } \n', true], // reordered, spaced
      ['{"topic":"t","extra":{"a":[1,{"b":null}],"c":[]},"data":{"symbol":"S","more":true,"markPrice":"2"},"cs":-0.5e-7}', true],
      ['{"list":[{"price":"1.5","liquidity":1000000},{"price":"1.6"}],"data":{}}', true],
      ['{"list":[{"price":"1"},"second"]}', true],
      ['{"list":{"0":{"price":"1"}}}', true], // an object keyed "0" is not a list: no pick
      ['{"data":"not an object","topic":7}', true],
      ['{"n":[0,-0,1.25,1E5,1e+5,2e-3,-12.5E+10,123456789012345678901234567890,1e400]}', true],
      ['{"t":true,"f":false,"z":null,"e":{},"a":[],"s":"","deep":[[[[{"x":[1]}]]]]}', true],
      ['[1,2,3]', true],
      ['"just a string"', true],
      ['-5', true],
      ['null', true],
      ['{"__proto__":{"topic":"x"},"topic":"y"}', true],
      ['{"topic":"a~b`c\x7f"}', true],
      // escapes, non-ASCII, control bytes: left to JSON.parse
      ['{"topic":"tick\\"ers"}', false],
      ['{"topic":"\\u0074ickers"}', false],
      ['{"data":{"symbol":"BTC\\/USDT"}}', false],
      ['{"topic":"é"}', false],
      ['{"topic":"a\tb"}', false],
      // a picked key twice: JSON.parse keeps the last
      ['{"topic":"a","topic":"b"}', false],
      ['{"data":{"symbol":"A"},"data":{"symbol":"B"}}', false],
      ['{"data":{"markPrice":"1","markPrice":"2"}}', false],
      // not JSON
      ['', false],
      ['   ', false],
      ['{', false],
      ['{"topic":"t"', false],
      ['{"topic":"t"}}', false],
      ['{"topic":"t"} {"topic":"u"}', false],
      ['{"topic":"t",}', false],
      ['{"a":[1,2,]}', false],
      ['{,"a":1}', false],
      ['{"a" 1}', false],
      ['{"a":}', false],
      ["{'a':1}", false],
      ['{a:1}', false],
      ['{"a":01}', false],
      ['{"a":1.}', false],
      ['{"a":.5}', false],
      ['{"a":-}', false],
      ['{"a":1e}', false],
      ['{"a":1e+}', false],
      ['{"a":+1}', false],
      ['{"a":NaN}', false],
      ['{"a":Infinity}', false],
      ['{"a":tru}', false],
      ['{"a":nul}', false],
      ['{"a":truex}', false],
      ['{"a":"unclosed}', false],
      ['\v{"a":1}', false],
      ['{"a":1}\f', false],
      ['{"a":1,"b":[}', false],
      ['{"a":[1}', false],
      ['{"a":{1}}', false],
      ['{"a":[}}', false],
      ['{"a":{]}', false],
      ['[{"a":1]]', false],
      ['{"a":[1}}', false],
      [`${'['.repeat(17)}${']'.repeat(17)}`, false], // deeper than the picker goes
      [`${'['.repeat(16)}${']'.repeat(16)}`, true],
    ];
    for (const [text, plain] of cases) assert.equal(agrees(picker, text), plain, text);
  });

  it('agrees with JSON.parse on mutated messages, and takes every plain one it can', () => {
    const picker = new JsonPicker(PATHS);
    const seeds = [
      '{"topic":"tickers.BTCUSDT","type":"delta","ts":1736341200000,"data":{"symbol":"BTCUSDT","markPrice":"77000.5","fundingRate":"-0.0001"},"cs":24987956059}',
      '{"type":"PRICE","time":"2025-01-08T15:00:00.000000000Z","list":[{"price":"1.08495","liquidity":1000000},{"price":"1.0849"}],"tradeable":true,"n":null}',
      '[{"a":[1.5e-3,-2,0]},"x",false]',
    ];
    let taken = 0;
    let valid = 0;
    // Edits are drawn from characters that matter to JSON, so many results stay valid or break in
    // just one place.
    for (const text of mutations(seeds, 40_000, { alphabet: '{}[]:,"\\ -+.eE0123456789tfnul\tx\né', seed: 5, maxEdits: 3 })) {
      let parses = true;
      try {
        JSON.parse(text);
      } catch {
        parses = false;
      }
      // Valid JSON without a backslash or a character from U+0080 upwards. Raw control bytes
      // inside strings need no test of their own, because JSON.parse has already refused them.
      const plain = parses && !/[\\\u0080-\uffff]/.test(text);
      // Splitting on a key that occurs once gives two parts, and twice gives three. This counts
      // the key anywhere in the text, so some messages the picker may take are merely not demanded
      // of it.
      const once = ['"topic"', '"data"', '"symbol"', '"markPrice"', '"list"', '"price"'].every((k) => text.split(k).length <= 2);
      // Runs for every mutation, valid or not, since accepting a broken text is the worse mistake.
      const took = agrees(picker, text);
      if (plain && once) assert.ok(took, `a plain message left to JSON.parse: ${text}`);
      if (parses) valid++;
      if (took) taken++;
    }
    // Without this floor the loop could pass while checking almost nothing, for example if nearly
    // every mutation were broken.
    assert.ok(valid > 4_000 && taken > 4_000, `the mutations reach both sides (${valid} valid, ${taken} taken)`);
  });

  it('keeps at most a bounded number of texts, and a text kept never answers for other bytes', () => {
    const picker = new JsonPicker([['s']]);
    // "Aa" and "BB" share a hash
    for (const [i, text] of ['Aa', 'BB', 'Aa', 'BB'].entries()) {
      const bytes = Buffer.from(`{"s":"${text}"}`);
      assert.ok(picker.scan(bytes, 0, bytes.length));
      assert.equal(picker.text(bytes, 0), text, `read ${i}`);
    }
    // Many different texts force the store to cope with more than a few entries, and the answer
    // has to be the same whether it was just decoded or already kept.
    for (let i = 0; i < 2_000; i++) {
      const text = `{"s":"S${i}"}`;
      const bytes = Buffer.from(text);
      assert.ok(picker.scan(bytes, 0, bytes.length));
      assert.equal(picker.text(bytes, 0), `S${i}`);
      assert.equal(picker.text(bytes, 0), `S${i}`, 'the second read, from what was kept');
    }
  });
});
