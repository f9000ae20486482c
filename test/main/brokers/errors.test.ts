/*
 * Pins down how failures of broker calls are sorted. The first table feeds thrown values to
 * brokerErrorOf and compares the message, kind, broker, status and code that come out. The second
 * feeds errors to answerMayBeLost, which decides whether an order may have arrived although no
 * answer came back. In both, the row's name doubles as the assertion message, so a failure points
 * at its case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BrokerError, UNREACHABLE, answerMayBeLost, brokerErrorOf } from '../../../src/main/brokers/errors.js';
import { HttpError } from '../../../src/main/platform/http.js';

test('any thrown value becomes a BrokerError of the named service, keeping what the code decides on', () => {
  // Carries Bybit while the conversion below is called with Yahoo, so the first row proves that an
  // error which already names its broker isn't renamed.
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
    // UNREACHABLE is expected for the time-out without a status only. The dropped stream had
    // already received a 200, so it keeps that status and gets no code.
    assert.deepEqual([err.message, err.kind, err.broker, err.status, err.code], expected, name);
    // The five fields alone would also match a copy, so identity is checked here. Other values
    // must survive as the cause, even when the thrown value is undefined.
    if (thrown instanceof BrokerError) assert.equal(err, thrown, name);
    else assert.equal(err.cause, thrown, name);
  }
});

test('one rule tells whether an order may have reached the broker, whoever raised the failure', () => {
  // Copies the shape of a failed fetch: the outer message is generic and the telling code sits on
  // the cause. In the EPIPE row that code is two causes deep, below a BrokerError.
  const socket = (code: string) => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('other side closed'), { code }) });
  // Kind alone doesn't settle it: bad_response counts as lost around EPIPE, but not with a 400,
  // where the venue did answer. Nor does wording: an order refusal that mentions a reset
  // connection stays a refusal.
  const cases: [name: string, err: unknown, lost: boolean][] = [
    ['a broker time-out', new BrokerError('The broker did not answer in time.', 'timeout', 'Test'), true],
    ['a broker failing on its side', new BrokerError('Bybit answered 503.', 'unavailable', 'Bybit', { status: 503 }), true],
    ['a record of the unavailable kind', { kind: 'unavailable', message: '503' }, true],
    ['the HTTP helper’s time-out', new HttpError('Bybit did not answer within 8 seconds.', 'timeout'), true],
    ['a request given up by its signal', Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }), true],
    ['a request given up by its time-out', Object.assign(new Error('The operation timed out.'), { name: 'TimeoutError' }), true],
    ['a dropped connection', socket('UND_ERR_SOCKET'), true],
    ['a reset socket', socket('ECONNRESET'), true],
    ['a broker error around a dropped connection', new BrokerError('OANDA dropped the answer.', 'bad_response', 'OANDA', { cause: socket('EPIPE') }), true],
    ['a refusal', new BrokerError('insufficient buying power', 'order', 'Test'), false],
    ['a funds error', { kind: 'funds', message: 'no money' }, false],
    ['an HTTP refusal', new HttpError('Bybit answered 400.', 'bad_response', 400), false],
    ['a refused connection: nothing went out', socket('ECONNREFUSED'), false],
    ['a refusal whose words speak of a dropped connection', new BrokerError('socket hang up: connection reset by the venue', 'order', 'Test'), false],
    ['nothing at all', undefined, false],
  ];
  for (const [name, err, lost] of cases) assert.equal(answerMayBeLost(err), lost, name);
});
