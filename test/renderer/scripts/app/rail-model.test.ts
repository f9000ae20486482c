import { test } from 'node:test';
import assert from 'node:assert/strict';
import { askFirstText, houseRules, numberToSave, rosterLine, rulesTag, type Rule } from '../../../../src/renderer/scripts/app/rail-model.js';
import type { RosterEntry } from '../../../../src/renderer/scripts/app/records.js';
import { createViewModel, DESK_FULL } from '../../../../src/renderer/scripts/app/view-model.js';

const BOTS = [
  { id: 'scanner', name: 'Jupiter', tag: 'SCANNER', search: false },
  { id: 'news', name: 'Luna', tag: 'NEWS', search: true },
] as RosterEntry[];

const SETTINGS = {
  autoRun: true, cadenceMin: 15, marketHoursOnly: true, riskPerTradePct: 0.5, maxPositionPct: 10, maxOpenPositions: 5,
  scanCooldownMin: 10, noEntryLastMin: 30, autoExecute: true, liveAutoExecute: false, enforceDeskRules: true,
  cryptoHedgeOn: false, cryptoHedgeRatio: 50, memeScanSec: 59.6, memeMaxOpen: 3, memeStyle: 'quick', forexMaxOpen: 2,
  forexPairs: ['EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD', 'AUD/USD', 'USD/CAD', 'USD/CHF', 'NZD/USD', 'EUR/GBP', 'XAG/USD', 'WTI/USD', 'BRENT/USD'],
  forexStrategies: ['grid', 'dca'], forexStrategy: 'auto', forexMode: 'auto', forexProfile: 'balanced',
};

function rules(desk: string, mode = 'paper', more: Record<string, unknown> = {}, locked: string[] = []): Rule[] {
  const vm = createViewModel();
  vm.bots = BOTS;
  vm.settings = { ...SETTINGS, ...more };
  vm.engine = { ...vm.engine, assetClass: desk as never, mode: mode as never };
  vm.env = { file: '.env', locked };
  return houseRules(vm);
}
const editable = (rows: Rule[]): string[] => rows.filter((r) => r.edit).map((r) => r.label);
const row = (rows: Rule[], label: string): Rule => rows.find((r) => r.label === label)!;

test('which house rules can be edited on each desk', () => {
  const cases: [string, string[]][] = [
    ['stocks', ['Cadence', 'Hours', 'Risk / trade', 'Max position', 'Max open', 'Scan reuse', 'No entries', 'Execution', 'Lead rules']],
    ['crypto', ['Cadence', 'Risk / trade', 'Max position', 'Max open', 'Scan reuse', 'Execution', 'Hedge', 'Lead rules']],
    ['meme', ['Cadence', 'Max open', 'Execution']],
    ['forex', ['Cadence', 'Running at once']],
  ];
  for (const [desk, labels] of cases) assert.deepEqual(editable(rules(desk)), labels, desk);
  assert.equal(row(rules('stocks'), 'No entries').value, 'Last 30 min');
  for (const desk of ['crypto', 'meme', 'forex']) assert.equal(row(rules(desk), 'No entries'), undefined, `${desk} trades round the clock or has no close`);
  assert.deepEqual(editable(rules('forex', 'live')), ['Cadence', 'Running at once', 'Execution'], 'Market has its own switch');
});

test('each desk\'s rules are its own: the memecoin desk\'s in SOL and its ladder, FX\'s one way of trading', () => {
  const meme = rules('meme', 'paper', { memeSizeSol: 0.1, memeStopPct: 20, memeMaxHoldMin: 120, memeDailyLossSol: 0.5, memeAutoBuy: true, memeDecision: 'review' });
  assert.deepEqual(meme.map((r) => [r.label, r.value]), [
    ['Cadence', 'Every 60 s'], ['Hours', '24/7'], ['Size', '0.1 SOL a buy'], ['Style', 'Quick: lets winners run'], ['Max open', '3 memecoins'],
    ['Exits', 'Stop −20% · out after 120 min'], ['Daily loss cap', '0.5 SOL'], ['Decision', 'The Skeptic and Vega review'], ['Execution', 'Auto-buy'],
  ]);
  assert.equal(row(meme, 'Execution').edit?.key, 'memeAutoBuy', 'the switch the memecoin scan obeys');
  assert.equal(row(rules('meme', 'live', { memeAutoBuy: true }), 'Execution').value, 'Approve manually', 'Market buys only with its own switch');
  // one answer to "who starts a trade": Trading, and in Market its own switch as well
  const manual = rules('forex', 'paper', { forexMode: 'manual', autoExecute: true });
  assert.equal(row(manual, 'Trading').value, 'Manual');
  assert.equal(manual.some((r) => r.label === 'Execution'), false);
  assert.equal(row(rules('forex', 'live', { forexMode: 'manual', liveAutoExecute: true }), 'Execution').value, 'Approve manually');
  assert.equal(row(rules('forex', 'live', { forexMode: 'auto', liveAutoExecute: true }), 'Execution').value, 'Auto: rounds start them · LIVE');
});

test('house rules in plain words', () => {
  const meme = rules('meme');
  assert.equal(row(meme, 'Cadence').value, 'Every 60 s');
  assert.equal(row(meme, 'Cadence').tip, 'Every 60 s (memecoin scan) · click to change');
  assert.equal(row(meme, 'Style').value, 'Quick: lets winners run');
  assert.equal(row(rules('stocks', 'live', { liveAutoExecute: true }), 'Execution').value, 'Auto, bracket orders · LIVE');
  assert.equal(row(rules('stocks', 'live'), 'Execution').edit?.key, 'liveAutoExecute');
  assert.equal((row(rules('stocks', 'live'), 'Execution').edit as { ask: boolean }).ask, true, 'Market asks first');
  assert.equal((row(rules('stocks'), 'Execution').edit as { ask: boolean }).ask, false, 'Paper saves at once');
  assert.equal(row(rules('crypto', 'paper', { cryptoHedgeOn: true }), 'Hedge').value, 'On · 50% of longs');
  assert.equal(row(rules('crypto', 'paper', { cryptoActive: { riskPerTradePct: 0.25 } }), 'Risk / trade').value, '0.25% of equity');
  assert.equal(row(rules('stocks', 'paper', { autoRun: false }), 'Cadence').value, 'Manual');

  const fx = rules('forex');
  assert.equal(row(fx, 'Assets').value, '12 of 12');
  assert.equal(row(fx, 'Strategy').value, 'Grid + DCA · Vega picks');
  assert.equal(row(fx, 'Hours').value, 'Each market’s own');
  assert.equal(row(rules('forex', 'paper', { forexHours: 'custom', forexStart: '09:00', forexEnd: '17:00', forexTz: '' }), 'Hours').tip,
    'Your hours, this computer’s time zone');

  const locked = row(rules('stocks', 'paper', {}, ['cadenceMin']), 'Cadence');
  assert.deepEqual([locked.value, locked.tip, locked.edit], ['Every 15 min', 'Every 15 min · set in the .env file', undefined]);

  assert.equal(rules('stocks').some((r) => r.label === 'Your instructions'), false);
  assert.equal(row(rules('stocks', 'paper', { botNotes: { news: 'Only hard news.', scanner: '  ' } }), 'Your instructions').value, '1 bot');
});

test('a number box saves a value in range, and nothing for a cancel, a non-number or the same value', () => {
  const cadence = { key: 'cadenceMin', kind: 'number' as const, min: 1, max: 240, step: 1, unit: 'min' };
  const cases: [string, unknown, number | null][] = [['500', 15, 240], ['0', 15, 1], ['30', 15, 30], ['15', 15, null], ['', 15, null], ['abc', 15, null]];
  for (const [typed, current, saved] of cases) assert.equal(numberToSave(typed, cadence, current), saved, typed);
  assert.equal(askFirstText('liveAutoExecute', true), 'Change Market auto-execute to on? This is real money.');
});

test('roster lines and the rules tag', () => {
  const vm = createViewModel();
  vm.settings = { botNotes: { news: 'Only hard news.' } };
  const at = '2024-05-01T14:04:00Z';
  vm.botState.set('scanner', { state: 'done', at });
  vm.botState.set('news', { state: 'active', status: 'Searching the web' });
  assert.deepEqual(rosterLine(vm, BOTS[0]!), { id: 'scanner', name: 'Jupiter', sub: 'Reasoning', label: '10:04 ET', state: 'done', tuned: false }, 'in the round heads\' clock and zone');
  assert.deepEqual(rosterLine(vm, BOTS[1]!), { id: 'news', name: 'Luna', sub: 'Web + social search', label: 'Searching the web', state: 'active', tuned: true });
  vm.botState.set('news', { state: 'error' });
  assert.equal(rosterLine(vm, BOTS[1]!).label, 'Error');
  vm.botState.clear();
  assert.equal(rosterLine(vm, BOTS[1]!).label, 'Idle');

  const tags: [string, string, string][] = [['demo', 'stocks', 'Demo · Stocks'], ['paper', 'meme', 'Paper · Memes'], ['live', 'forex', 'Market · FX & Cmdty']];
  for (const [mode, desk, text] of tags) assert.equal(rulesTag({ ...vm.engine, mode: mode as never, assetClass: desk as never }).text, text);
  assert.equal(DESK_FULL.forex, 'FX & Commodities');
});
