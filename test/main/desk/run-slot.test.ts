import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RunSlot } from '../../../src/main/desk/run-slot.js';
import type { LogInput } from '../../../src/main/store/logger.js';

const NOW = Date.parse('2026-03-02T15:00:00Z');

function slotAt() {
  const clock = { now: NOW };
  const lines: LogInput[] = [];
  const slot = new RunSlot({ now: () => clock.now, log: (line) => lines.push(line) });
  return { slot, clock, lines };
}

test('a round stopped as stuck that ends late does not clear the flags of the round running now', () => {
  const { slot: f, clock, lines } = slotAt();
  const first = new AbortController();
  f.tryBegin('r-1', { desk: 'crypto', abort: first });
  clock.now = NOW + 15 * 60_000;
  assert.equal(f.stopStuck(), false, 'exactly 15 minutes is not stuck');
  clock.now = NOW + 15 * 60_000 + 1;
  assert.equal(f.stopStuck(), true);
  assert.equal(first.signal.aborted, true);
  assert.deepEqual([f.running, f.runStartedAt, lines[0].verb], [false, 0, 'round stopped']);

  clock.now = NOW + 16 * 60_000;
  f.tryBegin('r-2', { desk: 'stocks' });
  assert.equal(f.end('r-1'), false, 'the aborted round ends late');
  assert.deepEqual([f.running, f.runningDesk, f.runId], [true, 'stocks', 'r-2']);
  assert.equal(f.end('r-2'), true);
  assert.equal(f.running, false);
  assert.equal(f.roundEndedAt, NOW + 16 * 60_000, 'only the round that held the slot marks its end');

  clock.now = NOW;
  const scan = new AbortController();
  f.tryBegin('scan-1', { desk: 'meme', scan: true, abort: scan });
  clock.now = NOW + 15 * 60_000;
  assert.equal(f.stopStuck(), false, 'a scan of exactly 15 minutes is not stuck');
  clock.now = NOW + 15 * 60_000 + 1;
  assert.equal(f.stopStuck(), true, 'a scan that holds the slot before its round opens is stopped too');
  assert.deepEqual([scan.signal.aborted, f.memeBusy, f.busy], [true, false, false]);
  assert.equal(f.end('scan-1'), false, 'the stopped scan ends late and clears nothing');
});

test('the slot refuses a second round while one holds it; the desk to run as moves only while nothing runs', () => {
  const { slot } = slotAt();
  slot.aimAt('forex');
  assert.equal(slot.runningDesk, 'forex');
  assert.equal(slot.tryBegin('r-1', { desk: 'crypto' }), true);
  assert.deepEqual([slot.lastRunAt, slot.busy], [NOW, true]);
  assert.equal(slot.tryBegin('r-2', { desk: 'stocks' }), false);
  slot.aimAt('stocks');
  assert.deepEqual([slot.runId, slot.runningDesk], ['r-1', 'crypto']);
  slot.abort();
  assert.equal(slot.running, true, 'an abort leaves the round to end itself');
  slot.end('r-1');
  assert.deepEqual([slot.busy, slot.controller], [false, null]);
});
