/*
 * Steps the splash animation through one full cycle, feeding each frame's n into the next call,
 * and checks the foot line built from a query string.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { footLine, nextFrame, STATUS_LINES } from '../../../../src/renderer/scripts/splash/splash-model.js';

test('one cycle of the splash: 18 ticks of 90 ms, full for two, a new line every fourth tick', () => {
  const frames = [];
  let n = 0;
  for (let i = 0; i < 18; i++) {
    const f = nextFrame(n);
    frames.push(f);
    n = f.n;
  }
  assert.deepEqual(frames.map((f) => f.lit), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 16, 0]);
  const changes = frames.map((f, i) => [(i + 1) * 90, f.line]).filter(([, line]) => line !== null);
  assert.deepEqual(changes, [[360, STATUS_LINES[1]], [720, STATUS_LINES[2]], [1080, STATUS_LINES[3]], [1440, STATUS_LINES[4]], [1620, STATUS_LINES[0]]]);
});

test('the foot line shows the version as given, and only the publisher without one', () => {
  assert.equal(footLine('?t=x&v=0.1.0', 'P'), 'v0.1.0 · P');
  assert.equal(footLine('?t=x', 'P'), 'P');
  assert.equal(footLine('?v=%3Cb%3E1%3C%2Fb%3E', 'P'), 'v<b>1</b> · P');
});
