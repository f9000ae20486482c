/*
 * Pins down how Emitter delivers when listeners come and go during an emit, are added twice or
 * throw. Each test records what was heard and compares it with the exact order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from '../../../src/main/platform/emitter.js';

test('an emit reaches the listeners of its moment: one added during it waits, one removed during it still hears', () => {
  const e = new Emitter<{ tick: number }>();
  const heard: string[] = [];
  let offB = () => {};
  const late = (n: number) => heard.push(`late ${n}`);
  e.on('tick', (n) => {
    heard.push(`a ${n}`);
    if (n === 1) {
      offB();
      e.on('tick', late);
    }
  });
  // On tick 1 the first listener removes this one and adds `late`. This one still hears 1, `late`
  // hears from 2 on.
  offB = e.on('tick', (n) => heard.push(`b ${n}`));
  e.emit('tick', 1);
  e.emit('tick', 2);
  assert.deepEqual(heard, ['a 1', 'b 1', 'a 2', 'late 2']);
});

test('a listener added twice hears once and goes with one removal; a throwing one stops no other', () => {
  const e = new Emitter<{ tick: number }>();
  const heard: number[] = [];
  const l = (n: number) => heard.push(n);
  e.on('tick', () => {
    throw new Error('listener fault');
  });
  e.on('tick', l);
  e.on('tick', l);
  // The throwing listener and `l` make 2; the second `on` for `l` added nothing.
  assert.equal(e.listenerCount('tick'), 2);
  const error = console.error;
  // Silenced for the one emit with a throwing listener, and restored even if that emit fails.
  console.error = () => {};
  try {
    e.emit('tick', 1);
  } finally {
    console.error = error;
  }
  e.off('tick', l);
  e.emit('tick', 2);
  assert.deepEqual(heard, [1]);
  assert.equal(e.listenerCount('tick'), 1);
});
