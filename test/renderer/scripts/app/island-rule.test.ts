import { test } from 'node:test';
import assert from 'node:assert/strict';
import { islandToast as toastOf } from '../../../../src/renderer/scripts/app/island-rule.js';
import { upgradeLine } from '../../../../src/main/store/log-kinds.js';

/** The cases are written as older lines were: they are read through the table of old verbs, as the log reads them. */
const islandToast = (entry: Record<string, unknown> | null | undefined) => toastOf(entry && upgradeLine({ ...entry }));

const exit = (more: Record<string, unknown>) => ({ actor: 'risk', verb: 'target hit', symbol: 'AAPL', mode: 'paper', ...more });

test('fills: only a new long is announced, with its size and price from its fields', () => {
  const cases: [Record<string, unknown>, string | null][] = [
    [{ actor: 'executor', verb: 'filled', symbol: 'AAPL', qty: 12, price: 187.23, detail: '12 shares @ 187.23', mode: 'paper' }, 'Filled AAPL · 12 @ 187.23'],
    [{ actor: 'executor', verb: 'filled', symbol: '$BONK', qty: 1500000, price: 1.234e-7, detail: '1500000 BONK @ 1.234e-7', mode: 'live' }, 'Filled $BONK · 1.50M @ 0.0₆123 · LIVE'],
    [{ actor: 'executor', verb: 'filled', symbol: 'NVDA', detail: 'bracket order filled at the open, stop and target at the broker', mode: 'paper' }, 'Filled NVDA · bracket order filled at the open, stop a'],
    [{ actor: 'executor', verb: 'filled', mode: 'paper' }, 'Filled  · '],
    [{ actor: 'executor', verb: 'filled SHORT', symbol: 'TSLA', detail: '5 shares @ 200' }, null],
    [{ actor: 'executor', verb: 'filled more', symbol: 'TSLA', detail: '5 shares @ 200' }, null],
    [{ actor: 'executor', verb: 'position opened', kind: 'fill', symbol: 'AMD', qty: 3, price: 10, detail: 'x' }, 'Filled AMD · 3 @ 10.00'],
    // an FX pair in lots at its five decimals, gold at its two
    [{ actor: 'executor', verb: 'position opened', kind: 'fill', symbol: 'EUR/USD', qty: 2000, price: 1.08, detail: 'x' }, 'Filled EUR/USD · 0.02 lot @ 1.08000'],
    [{ actor: 'executor', verb: 'position opened', kind: 'fill', symbol: 'XAU/USD', qty: 250, price: 2650.5, detail: 'x' }, 'Filled XAU/USD · 2.5 lots @ 2650.50'],
  ];
  for (const [entry, text] of cases) assert.equal(islandToast(entry)?.text ?? null, text, JSON.stringify(entry));
  assert.deepEqual({ ...islandToast(cases[0]![0])!, text: '' }, { text: '', kind: 'success', ms: 4200, bot: 'lead' });
});

test('exits: break even inside ±0.005, the way it closed, a part, the percent only when given', () => {
  const cases: [Record<string, unknown>, string, string][] = [
    [exit({ pl: 0.004 }), 'BREAK EVEN · Target Hit AAPL · +$0.00', 'info'],
    [exit({ pl: -0.004 }), 'BREAK EVEN · Target Hit AAPL · −$0.00', 'info'],
    [exit({ pl: 0.005 }), 'WIN · Target Hit AAPL · +$0.01', 'success'],
    [exit({ pl: 12.5, pct: 2.345, partial: true }), 'WIN · Target Hit (Part) AAPL · +2.3% · +$12.50', 'success'],
    [exit({ verb: 'stop hit', pl: -40, pct: -1.5, mode: 'live' }), 'LOSS · Stop Hit AAPL · −1.5% · −$40.00 · LIVE', 'error'],
    [exit({ verb: 'closed by you', pl: 3 }), 'WIN · Closed by You AAPL · +$3.00', 'success'],
    [exit({ verb: 'time stop', pl: -1, actor: 'desk' }), 'LOSS · Time Stop AAPL · −$1.00', 'error'],
    [exit({ verb: 'closed', pl: 1, symbol: undefined }), 'WIN · Closed  · +$1.00', 'success'],
  ];
  for (const [entry, text, kind] of cases) {
    const t = islandToast(entry);
    assert.deepEqual([t?.text, t?.kind, t?.ms, t?.bot], [text, kind, 6500, 'risk'], JSON.stringify(entry));
  }
  assert.equal(islandToast(exit({ pl: '12' })), null, 'a result that is not a number is not announced');
  assert.equal(islandToast(exit({})), null);
});

test('vetoes and the AI budget; anything else shows nothing', () => {
  assert.deepEqual(islandToast({ actor: 'verdict', verb: 'VETO', symbol: 'AMD', detail: 'Two reasons stand' }),
    { text: 'Bear vetoed AMD · Two reasons stand', kind: 'error', ms: 5000, bot: 'skeptic' });
  assert.deepEqual(islandToast({ actor: 'desk', verb: 'AI budget 80% used', kind: 'budget', detail: '$4.00 of $5.00', tone: 'warn' }),
    { text: 'AI budget 80% used · $4.00 of $5.00', kind: 'warn', ms: 7000, bot: null });
  assert.equal(islandToast({ actor: 'desk', verb: 'AI budget reached', kind: 'budget', detail: 'rounds stop', tone: 'neg' })?.kind, 'error');
  for (const other of [{ actor: 'desk', verb: 'round started' }, { actor: 'verdict', verb: 'PASS' }, null, undefined]) {
    assert.equal(islandToast(other), null);
  }
});
