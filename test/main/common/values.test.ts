import { test } from 'node:test';
import assert from 'node:assert/strict';
import { recordCopy } from '../../../src/main/common/values.js';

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
