// The Mind's lines drawn from the learning record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { confidenceLine, mindNudges } from '../../../../src/renderer/scripts/learning/learning-model.js';

// The share is rounded to a whole percent, so 5 wins of 7 (71.4%) read 71%. One trade takes the
// singular, and a desk with no trades gets a fixed sentence instead of a 0% that would look like a
// losing record.
test('a desk’s confidence reads its win rate as a percent of its trades', () => {
  const cases: [conf: Record<string, unknown>, line: string][] = [
    [{ label: 'Steady', n: 7, winRate: 5 / 7 }, 'Steady · 7 trades, 71% wins'],
    [{ label: 'Learning', n: 1, winRate: 1 }, 'Learning · 1 trade, 100% wins'],
    [{ label: 'Cold', n: 4, winRate: 0 }, 'Cold · 4 trades, 0% wins'],
    [{ n: 0, winRate: 0 }, 'no trades yet'],
  ];
  for (const [conf, line] of cases) assert.equal(confidenceLine(conf), line);
});

// Either condition is enough: a quick or hedge style on the stock and crypto desks, or the meme
// class even with the standard style. A missing style counts as no nudge.
test('the Mind is said to only nudge where it does: Quick and Hedge styles and memecoins', () => {
  const cases: [string, { assetClass: string; tradeStyle?: string }, boolean][] = [
    ['Stocks Standard', { assetClass: 'stocks', tradeStyle: 'standard' }, false],
    ['Stocks Quick', { assetClass: 'stocks', tradeStyle: 'quick' }, true],
    ['Crypto Hedge', { assetClass: 'crypto', tradeStyle: 'hedge' }, true],
    ['FX with no style', { assetClass: 'forex' }, false],
    ['Memecoins', { assetClass: 'meme', tradeStyle: 'standard' }, true],
  ];
  for (const [name, state, want] of cases) assert.equal(mindNudges(state), want, name);
});
