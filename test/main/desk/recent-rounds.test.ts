import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ComposedDesk } from '../../../src/main/app/compose-desk.js';
import type { Round } from '../../../src/main/desk/round-records.js';
import type { RoundTrade } from '../../../src/main/orders/trade-types.js';
import { compose } from '../../helpers/desk.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from './desk-fixtures.js';

const temp = useTempDataDir();
after(() => temp.cleanup());

const NOW = Date.parse('2025-03-05T15:00:00Z');

/** A writer that holds the kept list: the type refuses the write (tsc checks this, the test never runs it). */
export function writesThroughTheList(composed: ComposedDesk): void {
  // @ts-expect-error a kept trade is read-only: its status changes only through the list's own answer
  composed.recent.all[0]!.trades![0]!.status = 'placed';
}

test('what the pages get of the kept rounds is a copy: a write into it leaves the trade waiting, and only the desk answers it', () => {
  freshStore({ mode: 'paper', assetClass: 'stocks', autoRun: false });
  const composed = compose({ now: () => NOW });
  const waiting = { symbol: 'NVDA', action: 'BUY', side: 'long', entry: 187.5, stop: 183, target: 196.5, qty: 5, status: 'approved', note: 'Auto-execute is off' };
  composed.recent.keep({ id: `r-${NOW - 60_000}`, day: '2025-03-05', startedAt: new Date(NOW - 60_000).toISOString(), mode: 'paper', trades: [waiting as RoundTrade] } as Round);
  const handed: [string, () => { status: string }][] = [
    ['the Trades view', () => composed.desk.tradeBook().decisions[0]!],
    ['the window', () => composed.recentRounds()[0]!.trades![0]!],
  ];
  for (const [page, record] of handed) {
    record().status = 'placed';
    assert.equal(composed.recent.all[0]!.trades![0]!.status, 'approved', page);
  }
  composed.desk.declineManual({ symbol: 'NVDA', entry: 187.5, roundId: `r-${NOW - 60_000}` });
  assert.deepEqual([composed.recent.all[0]!.trades![0]!.status, composed.desk.tradeBook().decisions[0]!.status], ['declined', 'declined']);
  composed.desk.stop();
});
