/*
 * Checks a queue that shows one message at a time, with its timer replaced by callbacks the test
 * runs by hand. A push shows its message at once when nothing is up and otherwise makes it wait; a
 * tick stands for the shown message's time running out. The last test covers the helpers for stay
 * time, dot colour and message reading.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dotColour, IslandQueue, readMessage, showMs, type IslandMessage } from '../../../../src/renderer/scripts/island/island-queue.js';

function harness() {
  const log: string[] = [];
  const due: (() => void)[] = [];
  const queue = new IslandQueue(
    { show: (m: IslandMessage) => log.push(`show ${m.text}`), close: () => log.push('close'), active: (on) => log.push(`active ${on}`) },
    { set: (run) => due.push(run) },
  );
  const tick = (): void => due.shift()!();
  return { log, queue, tick };
}

test('seven messages at once: the first shows, five wait, and the seventh drops the second', () => {
  const { log, queue, tick } = harness();
  for (let i = 1; i <= 7; i++) queue.push({ text: `m${i}` });
  assert.deepEqual(log, ['active true', 'show m1']);
  // Five can wait behind m1: m2 to m6 fill the line, so m7 pushes out m2, the longest waiting.
  assert.deepEqual(queue.queued.map((m) => m.text), ['m3', 'm4', 'm5', 'm6', 'm7']);
  for (let i = 0; i < 5; i++) tick();
  assert.deepEqual(log.filter((l) => l.startsWith('show')), ['show m1', 'show m3', 'show m4', 'show m5', 'show m6', 'show m7']);
  tick();
  assert.deepEqual(log.slice(-2), ['close', 'active false']);
  queue.push({ text: 'later' });
  assert.deepEqual(log.slice(-2), ['active true', 'show later'], 'after going idle the next message shows at once');
});

test('a message waits while one is on show, and one without text never counts', () => {
  const { log, queue, tick } = harness();
  queue.push({ text: 'first' });
  queue.push({ text: '' });
  queue.push(null);
  queue.push({ text: 'second' });
  assert.deepEqual(log, ['active true', 'show first']);
  tick();
  assert.deepEqual(log.slice(-1), ['show second']);
});

test('how long a message stays, and the colour of its dot', () => {
  const text = (n: number): string => 'x'.repeat(n);
  // These times fit 3200 ms plus 35 per character, or 6200 plus 35 for an ask, capped at 9000: 166
  // characters would otherwise give 9010.
  assert.deepEqual([showMs({ text: text(10), ask: false }), showMs({ text: text(165), ask: false }), showMs({ text: text(166), ask: false })], [3550, 8975, 9000]);
  assert.deepEqual([showMs({ text: text(79), ask: true }), showMs({ text: text(80), ask: true })], [8965, 9000]);
  assert.equal(dotColour(readMessage({ text: 'a', bot: 'news', kind: 'error' })!), 'var(--night-news)');
  assert.equal(dotColour(readMessage({ text: 'a', bot: 'bear', kind: 'error' })!), 'var(--night-error)');
  assert.equal(dotColour(readMessage({ text: 'a', kind: 'odd' })!), 'var(--night-info)');
  assert.equal(readMessage({ text: 'y'.repeat(300) })!.text.length, 220);
});
