import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FX_LINEUP, lineupText } from '../../../src/main/common/fx-lineup.js';
import { ASSETS } from '../../../src/main/brokers/fx-assets.js';

test('the lineup the window names is the price table\'s, row for row', () => {
  assert.deepEqual(FX_LINEUP.map(([sym, name, kind]) => ({ sym, name, kind })), ASSETS.map(({ sym, name, kind }) => ({ sym, name, kind })));
});

test('what the desk trades is counted from its own table', () => {
  assert.equal(lineupText(), '6 FX pairs, gold, silver, WTI and Brent crude oil, and Bitcoin and Ethereum CFDs');
});
