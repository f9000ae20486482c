import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { nextPaint } from '../../../../src/renderer/scripts/toolkit/repaint.js';

type Frame = (t: number) => void;
const g = globalThis as unknown as { requestAnimationFrame?: (cb: Frame) => number; cancelAnimationFrame?: (id: number) => void };
let frames: Map<number, Frame>;

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout'] });
  frames = new Map();
  let next = 1;
  g.requestAnimationFrame = (cb) => {
    frames.set(next, cb);
    return next++;
  };
  g.cancelAnimationFrame = (id) => void frames.delete(id);
});
afterEach(() => {
  mock.timers.reset();
  delete g.requestAnimationFrame;
  delete g.cancelAnimationFrame;
});

const runFrames = (): void => {
  const due = [...frames.values()];
  frames.clear();
  for (const cb of due) cb(0);
};

test('many requests before a frame paint once, on the frame; the fallback then finds nothing to do', () => {
  let paints = 0;
  const request = nextPaint(() => paints++);
  for (let i = 0; i < 50; i++) request();
  assert.equal(frames.size, 1, 'one frame asked for');
  runFrames();
  mock.timers.tick(200);
  assert.equal(paints, 1);
  request();
  runFrames();
  assert.equal(paints, 2, 'a request after the paint asks again');
});

test('without a frame (a window in the background) the paint runs after 120 ms, once', () => {
  let paints = 0;
  const request = nextPaint(() => paints++);
  request();
  mock.timers.tick(119);
  assert.equal(paints, 0);
  mock.timers.tick(1);
  assert.equal(paints, 1);
  assert.equal(frames.size, 0, 'the frame it no longer needs is given back');
  runFrames();
  assert.equal(paints, 1);
});
