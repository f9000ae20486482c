import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BrokerError, UNREACHABLE, brokerErrorOf } from '../../../src/main/brokers/errors.js';
import { HttpError } from '../../../src/main/platform/http.js';

test('any thrown value becomes a BrokerError of the named service, keeping what the code decides on', () => {
  const own = new BrokerError('Bybit rejected the API keys.', 'auth', 'Bybit', { status: 401 });
  const cases: [name: string, thrown: unknown, expected: [string, string, string, number, unknown]][] = [
    ['a BrokerError stays itself', own, ['Bybit rejected the API keys.', 'auth', 'Bybit', 401, undefined]],
    ['a refusal keeps its kind and status', new HttpError('Yahoo answered 429.', 'rate_limit', 429), ['Yahoo answered 429.', 'rate_limit', 'Yahoo', 429, undefined]],
    ['no answer at all is unreachable', new HttpError('Yahoo did not answer within 8 seconds.', 'timeout'), ['Yahoo did not answer within 8 seconds.', 'timeout', 'Yahoo', 0, UNREACHABLE]],
    ['a stream cut after its answer is not', new HttpError('Yahoo dropped the connection.', 'unavailable', 200), ['Yahoo dropped the connection.', 'unavailable', 'Yahoo', 200, undefined]],
    ['anything else is unavailable, its message kept', new TypeError('fetch failed'), ['fetch failed', 'unavailable', 'Yahoo', 0, undefined]],
    ['a thrown value without words gets a sentence', undefined, ['Yahoo failed.', 'unavailable', 'Yahoo', 0, undefined]],
  ];
  for (const [name, thrown, expected] of cases) {
    const err = brokerErrorOf(thrown, 'Yahoo');
    assert.ok(err instanceof BrokerError, name);
    assert.deepEqual([err.message, err.kind, err.broker, err.status, err.code], expected, name);
    if (thrown instanceof BrokerError) assert.equal(err, thrown, name);
    else assert.equal(err.cause, thrown, name);
  }
});
