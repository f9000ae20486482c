import { test } from 'node:test';
import assert from 'node:assert/strict';
import { recordCopy, samePlain } from '../../../src/main/common/values.js';

test('a record copy holds the same fields, apart from its source, even a peer’s own "__proto__" field', () => {
  const cases: Record<string, object> = {
    position: { symbol: 'BTC/USD', qty: '1', kelvo: { stop: 1 } },
    empty: {},
    parsed: JSON.parse('{"symbol":"X","__proto__":{"polluted":true}}'),
  };
  for (const [name, source] of Object.entries(cases)) {
    const copy = recordCopy(source) as Record<string, unknown>;
    assert.notEqual(copy, source, name);
    assert.deepEqual(Object.entries(copy), Object.entries(source), name);
    assert.equal(Object.getPrototypeOf(copy), Object.prototype, name);
    copy.added = true;
    assert.equal('added' in source, false, name);
  }
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('plain data reads as the same only when its JSON text would be the same', () => {
  const position = () => ({ symbol: 'AAPL', qty: '5', current_price: '101', kelvo: { stop: 50, target: null } });
  const cases: [string, unknown, unknown, boolean][] = [
    ['equal records', [position(), [1, 'a', null, true]], [position(), [1, 'a', null, true]], true],
    ['a moved price', position(), { ...position(), current_price: '101.01' }, false],
    ['a field more', position(), { ...position(), hedge: true }, false],
    ['fields in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['a longer list', [1, 2], [1, 2, 3], false],
    ['a list against a record', [], {}, false],
    ['a number against its text', { v: 1 }, { v: '1' }, false],
    ['dates, even equal ones', { t: new Date(0) }, { t: new Date(0) }, false],
    ['unreadable numbers', { v: NaN }, { v: NaN }, true],
  ];
  for (const [name, a, b, same] of cases) {
    assert.equal(samePlain(a, b), same, name);
    if (same) assert.equal(JSON.stringify(a), JSON.stringify(b), name);
  }
  const loop = (): Record<string, unknown> => {
    const r: Record<string, unknown> = {};
    r.self = r;
    return r;
  };
  assert.equal(samePlain(loop(), loop()), false, 'data that never ends');
});
