import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { onStep, priceOnTick, sizeOnStep, stepDecimals, stopOnTick, tickOf, type StepWay } from '../../../src/main/brokers/ticks.js';

describe('values on a venue step', () => {
  test('a table of steps: nearest, down and up land on a whole step, written with the step’s decimals', () => {
    // [value, step, nearest, down, up]
    const cases: [number, number, string, string, string][] = [
      [2.5, 1, '3', '2', '3'],
      [7, 1, '7', '7', '7'],
      [2.5, 0.5, '2.5', '2.5', '2.5'],
      [2.74, 0.5, '2.5', '2.5', '3.0'],
      [1.25, 0.25, '1.25', '1.25', '1.25'],
      [1.3, 0.25, '1.25', '1.25', '1.50'],
      [70124.31999999999, 0.01, '70124.32', '70124.32', '70124.32'], // float noise of 70124.32
      [68507.53234800001, 0.01, '68507.53', '68507.53', '68507.54'],
      [1.005, 0.01, '1.01', '1.00', '1.01'],
      [0.0015, 0.0005, '0.0015', '0.0015', '0.0015'],
      [0.0017, 0.0005, '0.0015', '0.0015', '0.0020'],
      [12, 5, '10', '10', '15'],
      [13, 5, '15', '10', '15'],
      [0.0029999999999, 0.001, '0.003', '0.003', '0.003'],
    ];
    const ways: StepWay[] = ['nearest', 'down', 'up'];
    for (const [value, step, ...want] of cases) {
      ways.forEach((way, i) => assert.equal(onStep(value, step, way), want[i], `${value} ${way} on ${step}`));
    }
  });

  test('every answer is a whole number of steps with no float residue', () => {
    for (const step of [1, 0.5, 0.25, 0.01, 0.0005, 5]) {
      for (let i = 1; i < 400; i++) {
        const value = i * 0.0137 * (step < 1 ? 1 : 100);
        for (const way of ['nearest', 'down', 'up'] as const) {
          const text = onStep(value, step, way);
          const steps = Number(text) / step;
          assert.ok(Math.abs(steps - Math.round(steps)) < 1e-6, `${value} ${way} on ${step} gave ${text}`);
          assert.ok(!/e/i.test(text) && (text.split('.')[1]?.length ?? 0) === stepDecimals(step), text);
        }
      }
    }
  });

  test('a level on the tick stays there from a million steps up, whatever float residue its arithmetic left', () => {
    // [value as worked out, step, the level it stands for]
    const cases: [number, number, string][] = [
      [65579.6 * 1.05, 0.01, '68858.58'], // 68858.58000000002
      [1234567.8 * 1.5, 0.1, '1851851.7'], // 1851851.7000000002
      [1234567.8 * 3, 0.2, '3703703.4'],
      [0.1 + 0.2, 0.1, '0.3'],
    ];
    for (const [value, step, level] of cases) {
      for (const way of ['nearest', 'down', 'up'] as const) assert.equal(onStep(value, step, way), level, `${value} ${way} on ${step}`);
    }
  });

  test('a sweep of cent prices from a million to a hundred million steps: a level the exact product puts on the tick never moves', () => {
    // p cents × 1.05 is on the cent exactly when p is a multiple of 20; the exact level is worked in integers
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    let checked = 0;
    for (let i = 0; i < 20_000; i++) {
      const cents = 20 * (50_000 + (next() % 5_000_000));
      const exact = (BigInt(cents) * 105n) / 100n;
      const want = `${exact / 100n}.${String(exact % 100n).padStart(2, '0')}`;
      const value = (cents / 100) * 1.05;
      assert.equal(stopOnTick(value, 0.01, false), want, `${cents / 100} × 1.05 = ${value}, a short's stop`);
      assert.equal(stopOnTick(value, 0.01, true), want, `${cents / 100} × 1.05 = ${value}, a long's stop`);
      checked++;
    }
    assert.equal(checked, 20_000);
  });

  test('sizes floor, stops round away from the price, targets to the nearest tick', () => {
    assert.equal(sizeOnStep(2.5, 0.5), '2.5');
    assert.equal(sizeOnStep(0.0015, 0.0005), '0.0015');
    assert.equal(sizeOnStep(0.0019, 0.0005), '0.0015');
    assert.equal(priceOnTick(1.25, 0.25), '1.25');
    assert.equal(stopOnTick(1.0822875, 0.00001, true), '1.08228', 'a long’s stop goes down');
    assert.equal(stopOnTick(1.0822825, 0.00001, false), '1.08229', 'a short’s stop goes up');
  });

  test('the tick of a price’s decimals, and a step that is no step', () => {
    assert.deepEqual([tickOf(5), tickOf(2), tickOf(0)], [0.00001, 0.01, 1]);
    assert.deepEqual([stepDecimals(1e-9), stepDecimals(0.1 + 0.2), stepDecimals(5)], [9, 1, 0]);
    assert.equal(onStep(1.2345, 0, 'down'), '1.2345');
    assert.equal(sizeOnStep(0.000000123, 1e-9), '0.000000123');
  });
});
