import { test } from 'node:test';
import { upgradeLine } from '../../../src/main/store/log-kinds.js';
import assert from 'node:assert/strict';
import { describeEntry } from '../../../src/main/store/describe-entry.js';
import type { LogEntry } from '../../../src/main/store/logger.js';

test('entries and the notices they raise', () => {
  const cases: [string, Partial<LogEntry>, ReturnType<typeof describeEntry>][] = [
    ['order sent', { actor: 'executor', verb: 'sent order', symbol: 'AAPL', detail: 'BUY 10' }, { kind: 'trades', title: 'Order sent · AAPL', body: 'BUY 10' }],
    ['a live fill is marked', { mode: 'live', actor: 'executor', verb: 'filled', symbol: 'AAPL' }, { kind: 'trades', title: 'Filled · AAPL · LIVE', body: '' }],
    ['awaiting Place', { actor: 'lead', verb: 'awaiting Place', symbol: 'TSLA', detail: 'x' }, { kind: 'trades', title: 'Approved · TSLA', body: 'Waiting for you to click Place' }],
    ['break even stop', { actor: 'risk', verb: 'stop hit', symbol: 'NVDA', pl: -0.004, detail: 'd' }, { kind: 'exits', title: 'Break Even · Stop Hit · NVDA', body: 'd' }],
    ['partial win', { actor: 'risk', verb: 'target hit', symbol: 'NVDA', pl: 12, partial: true }, { kind: 'exits', title: 'Win · Target Hit (Part) · NVDA', body: '' }],
    ['loss by you', { actor: 'executor', verb: 'closed by you', symbol: 'BTC/USD', pl: -3 }, { kind: 'exits', title: 'Loss · Closed by You · BTC/USD', body: '' }],
    ['closed', { verb: 'closed', symbol: '$WIF', pl: 1, detail: 'at 0.0000148123' }, { kind: 'exits', title: 'Win · Closed · $WIF', body: 'at 0.0₄148' }],
    ['an exit notice without a result', { actor: 'risk', verb: 'stop hit', symbol: 'NVDA', detail: 'could not close' }, null],
    ['veto', { actor: 'verdict', verb: 'VETO', symbol: 'AMD', detail: 'no' }, { kind: 'vetoes', title: 'Bear vetoed AMD', body: 'no' }],
    ['brief', { actor: 'brief', verb: 'ready', detail: '3 ideas' }, { kind: 'brief', title: 'Morning brief ready', body: '3 ideas' }],
    ['budget', { actor: 'desk', verb: 'AI budget reached', kind: 'budget' }, { kind: 'errors', title: 'ORRIK · AI budget reached', body: '' }],
    ['error with symbol', { tone: 'neg', actor: 'executor', verb: 'order failed', kind: 'failure', symbol: 'AAPL', detail: 'refused' }, { kind: 'errors', title: 'ORRIK · AAPL order failed', body: 'refused' }],
    ['live error without symbol', { tone: 'neg', mode: 'live', actor: 'desk', verb: 'broker error', kind: 'failure' }, { kind: 'errors', title: 'ORRIK · LIVE broker error', body: '' }],
    ['a failure-like verb that names no event', { tone: 'neg', actor: 'desk', verb: 'Failed' }, null],
    ['an error not marked neg', { tone: 'warn', actor: 'desk', verb: 'order failed', kind: 'failure' }, null],
    ['a sent order by someone else', { actor: 'lead', verb: 'sent order', symbol: 'AAPL' }, null],
    ['markup stays text', { actor: 'verdict', verb: 'VETO', symbol: 'X', detail: '<img src=x onerror=alert(1)>' }, { kind: 'vetoes', title: 'Bear vetoed X', body: '<img src=x onerror=alert(1)>' }],
    ['not an entry', null as unknown as Partial<LogEntry>, null],
  ];
  // the cases are written as older lines were: they are read through the table of old verbs, as the log reads them
  for (const [name, entry, want] of cases) assert.deepEqual(describeEntry(entry && upgradeLine({ ...entry })), want, name);
  const reworded = { kind: 'exit', exitBy: 'stop', actor: 'risk', verb: 'stopped out', symbol: 'NVDA', pl: -2 } as Partial<LogEntry>;
  assert.deepEqual(describeEntry(reworded)?.title, 'Loss · Stop Hit · NVDA', 'the kind and the way out decide, not the verb');
});
