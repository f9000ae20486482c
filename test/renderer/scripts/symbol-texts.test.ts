import { test } from 'node:test';
import assert from 'node:assert/strict';
import { islandToast } from '../../../src/renderer/scripts/app/island-rule.js';
import { describeEntry } from '../../../src/main/store/describe-entry.js';
import { placedTexts, placedToast } from '../../../src/renderer/scripts/app/feed-model.js';
import type { FeedRound, FeedTrade } from '../../../src/renderer/scripts/app/records.js';
import { closeWords } from '../../../src/renderer/scripts/app/account-model.js';
import { closeQuestion as chartCloseQuestion } from '../../../src/renderer/scripts/chartview/header.js';
import { closeQuestion } from '../../../src/renderer/scripts/strategies/stratdetail-model.js';
import { startGate, startLabel, startQuestion, type Strat } from '../../../src/renderer/scripts/strategies/stratpanel-model.js';

const cfd = { symbol: 'BTCUSD', side: 'long', qty: 2, status: 'placed', action: 'BUY', forex: true, kind: 'grid' } as unknown as FeedTrade;
const grid = { id: 'g1', code: 'G1', kind: 'grid', symbol: 'BTCUSD', status: 'running' } as unknown as Strat;

test('every toast and question the window builds names a coin CFD as "BTC/USD", never the venue’s "BTCUSD"', () => {
  const cases: [string, string | null | undefined][] = [
    ['fill toast', islandToast({ actor: 'executor', verb: 'position opened', kind: 'fill', symbol: 'BTCUSD', qty: 1, price: 90000, detail: 'x' })?.text],
    ['exit toast', islandToast({ actor: 'risk', kind: 'exit', exitBy: 'target', verb: 'target hit', symbol: 'BTCUSD', pl: 12.5, pct: 1.2, mode: 'demo' })?.text],
    ['veto toast', islandToast({ actor: 'skeptic', kind: 'veto', verb: 'vetoed', symbol: 'BTCUSD', detail: 'too late' })?.text],
    ['desktop notice of an exit', describeEntry({ actor: 'risk', kind: 'exit', exitBy: 'target', verb: 'target hit', symbol: 'BTCUSD', pl: 12.5, mode: 'demo' })?.title],
    ['round placed toast', placedToast({ trades: [cfd] } as FeedRound)],
    ['manual place toast', placedTexts(cfd, { code: 'G7' }).toast],
    ['manual place status', placedTexts(cfd, { code: 'G7' }).status],
    ['close question', closeWords('BTCUSD', []).question],
    ['close question with a bot', closeWords('BTCUSD', ['G1'], true).question],
    ['chart close question', chartCloseQuestion('BTCUSD', [])],
    ['strategy close question', closeQuestion(grid)],
    ['strategy start question', startQuestion('grid', { lower: 80000, upper: 90000, budget: 500, levels: 10, dir: 'long' } as never, 'BTCUSD', 'demo')],
    ['start refusal', startGate([grid], [], 'BTCUSD')],
    ['start button', startLabel('grid', 'long', 'BTCUSD')],
  ];
  for (const [what, text] of cases) {
    assert.ok(text, `${what}: no text`);
    assert.match(text, /BTC\/USD/, `${what}: ${text}`);
    assert.doesNotMatch(text, /BTCUSD/, `${what}: ${text}`);
  }
});
