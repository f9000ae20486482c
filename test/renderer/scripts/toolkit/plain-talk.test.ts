import { test } from 'node:test';
import assert from 'node:assert/strict';
import { plainTalk } from '../../../../src/renderer/scripts/toolkit/plain-talk.js';

const lines = (n: number, text: string): string => Array.from({ length: n }, () => text).join('\n');

test('the bots\' JSON reads as plain lines', () => {
  const cases: [string, string, string][] = [
    ['a record with a name, a call and a reason',
      '{"pair":"XAU/USD","bias":"LONG","why":"breakout above the range"}',
      'XAU/USD: LONG. Breakout above the range.'],
    ['a list of records without names or calls is numbered',
      '[{"reason":"rates are falling"},{"reason":"earnings beat!"}]',
      '1. Rates are falling.\n2. Earnings beat!'],
    ['a record holding only a confidence', '{"confidence":0.72}', '(72% sure)'],
    ['a confidence already in percent', '{"symbol":"AAPL","confidence":64.4}', 'AAPL. (64% sure)'],
    ['a call without a name is named by its key', '{"bias":"LONG"}', 'Bias: LONG.'],
    ['the first of two call keys names the call', '{"vote":"BUY","side":"BUY"}', 'Vote: BUY.'],
    ['its own number comes first', '{"n":3,"reason":"volume"}', '3. Volume.'],
    ['extras in record order; skipped keys and nested records never shown',
      '{"symbol":"NVDA","action":"BUY","entry":120.5,"stop_loss":115.1234567,"tags":["ai","chips"],"url":"http://x","meta":{"a":1}}',
      'NVDA: BUY. (entry 120.5, stop loss 115.123457, tags ai, chips)'],
    ['placeholders and empty values are not present',
      '{"symbol":"...","ticker":"TSLA","reason":"...","note":"","why":"gap up"}',
      'TSLA. Gap up.'],
    ['a record\'s lists of records follow it as blocks',
      '{"summary":"two ideas","picks":[{"symbol":"AMD","vote":"BUY"},{"symbol":"INTC","vote":"SKIP"}]}',
      'Two ideas.\nAMD: BUY.\nINTC: SKIP.'],
    ['a double period collapses', '{"symbol":"SPY","decision":"GO."}', 'SPY: GO.'],
    ['a list of plain values', '["one","two"]', 'one\ntwo'],
    ['Clark’s FX plan reads as one phrase, never "strategy GRID, grid BUY"',
      '{"pair":"EUR/USD","strategy":"GRID","grid":"BUY","profile":"BALANCED","reason":"a range"}', 'EUR/USD. A range. (a Grid that buys, balanced)'],
    ['a News trade with no way', '{"pair":"XAU/USD","strategy":"NEWS","reason":"CPI"}', 'XAU/USD. CPI. (a News trade)'],
    ['a strategy the desk does not run keeps its words', '{"pair":"EUR/USD","strategy":"SWING"}', 'EUR/USD. (strategy SWING)'],
  ];
  for (const [name, input, expected] of cases) assert.equal(plainTalk(input), expected, name);
});

test('the text around the JSON stays, fenced or inline', () => {
  const cases: [string, string, string][] = [
    ['words before a record on the same line', 'Done. {"decision":"GO"}', 'Done.\nDecision: GO.'],
    ['a fenced block', 'My read:\n```json\n{"symbol":"AAPL","vote":"BUY"}\n```\nThat is all.',
      'My read:\nAAPL: BUY.\nThat is all.'],
    ['a fence that is not JSON loses only its fences', 'Code:\n```\nnot json\n```', 'Code:\nnot json'],
    ['an unclosed fence shows only the words before it', 'Looking now.\n```json\n{"symbol":"AA', 'Looking now.'],
    ['an unclosed fence whose rest parses', 'Here:\n```json\n{"symbol":"AA","vote":"BUY"}', 'Here:\nAA: BUY.'],
    ['JSON over several lines', 'Plan: [{"symbol":"MSFT",\n  "action":"WAIT"},\n {"symbol":"V","action":"BUY"}]\nEnd.',
      'Plan:\nMSFT: WAIT.\nV: BUY.\nEnd.'],
    ['three blank lines become one', 'a\n\n\n\nb', 'a\n\nb'],
    ['brackets that are not JSON stay', 'Range [1, 2] holds {as usual}', 'Range [1, 2] holds {as usual}'],
    ['an empty reply', '', ''],
  ];
  for (const [name, input, expected] of cases) assert.equal(plainTalk(input), expected, name);
});

test('JSON that never parses hides what follows only within 60 lines', () => {
  const broken = 'Intro\n[{"symbol": oops';
  assert.equal(plainTalk(`${broken}\n${lines(60, 'more')}`), 'Intro', 'at most 60 lines after it: hidden to the end');
  const kept = plainTalk(`${broken}\n${lines(61, 'more')}`);
  assert.ok(kept.startsWith('Intro\n[{"symbol": oops\nmore'), 'more than 60 after it: the line stays');
  assert.equal(kept.split('\n').length, 63);
});

test('never fails on odd input', () => {
  for (const input of [null, undefined, 42, {}, '{"a":', '[[[[', '```', '{"symbol":null}', '[null, {}]']) {
    assert.equal(typeof plainTalk(input), 'string');
  }
  assert.equal(plainTalk('[null, {}]'), '[null, {}]', 'a list that does not open with a record stays text');
  assert.equal(plainTalk('[{}, {}]'), '', 'records with nothing to show give no lines');
});
