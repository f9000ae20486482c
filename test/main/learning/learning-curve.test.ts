import { test } from 'node:test';
import assert from 'node:assert/strict';
import { learningCurve, type KeptLearning } from '../../../src/main/learning/learning-curve.js';

const kept = (level: number, realLevel: number): KeptLearning => ({ level, realLevel, xp: 0, milestones: {}, lessons: [] });

test('Market opens at a real-price level of 11, whatever Demo reached; the reason says where the desk stands', () => {
  const fresh = learningCurve(null);
  assert.equal(fresh.level, 1);
  assert.equal(fresh.market.open, false);
  assert.match(fresh.market.reason, /^Market opens when your Paper record reaches level 11, Moon I \(.+\)\. Your desk is level 1: Demo trains/);
  const demoTrained = learningCurve(kept(14, 10)).market;
  assert.equal(demoTrained.open, false);
  assert.match(demoTrained.reason, /Your desk is level 14, level 10 on Paper alone:/);
  assert.deepEqual(learningCurve(kept(11, 11)).market, { open: true, reason: 'Level 11+ on real prices' });
});
