import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fmt } from '../../../../src/renderer/scripts/toolkit/format.js';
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
    ['meme', ['Cadence', 'Max open', 'Execution', 'Lead rules']],
    ['forex', ['Cadence', 'Running at once', 'Execution']],
  ];
  for (const [desk, labels] of cases) assert.deepEqual(editable(rules(desk)), labels, desk);
  assert.equal(row(rules('crypto'), 'No entries').value, 'Last 30 min', 'shown on Crypto, not editable');
});

test('house rules in plain words', () => {
  const meme = rules('meme');
  assert.equal(row(meme, 'Cadence').value, 'Every 60 s');
  assert.equal(row(meme, 'Cadence').tip, 'Every 60 s (memecoin scan) · click to change');
  assert.equal(row(meme, 'Style').value, '⚡ Quick: lets winners run');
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
  const at = new Date(2024, 4, 1, 10, 4).toISOString();
  vm.botState.set('scanner', { state: 'done', at });
  vm.botState.set('news', { state: 'active', status: 'Searching the web' });
  assert.deepEqual(rosterLine(vm, BOTS[0]!), { id: 'scanner', name: 'Jupiter', sub: 'Reasoning', label: fmt.time(at), state: 'done', tuned: false });
  assert.ok(fmt.time(at).includes('10:04'));
  assert.deepEqual(rosterLine(vm, BOTS[1]!), { id: 'news', name: 'Luna', sub: 'Web + social search', label: 'Searching the web', state: 'active', tuned: true });
  vm.botState.set('news', { state: 'error' });
  assert.equal(rosterLine(vm, BOTS[1]!).label, 'Error');
  vm.botState.clear();
  assert.equal(rosterLine(vm, BOTS[1]!).label, 'Idle');

  const tags: [string, string, string][] = [['demo', 'stocks', 'Demo · Stocks'], ['paper', 'meme', 'Paper · Memes'], ['live', 'forex', 'Market · FX & Cmdty']];
  for (const [mode, desk, text] of tags) assert.equal(rulesTag({ ...vm.engine, mode: mode as never, assetClass: desk as never }).text, text);
  assert.equal(DESK_FULL.forex, 'FX & Commodities');
});
