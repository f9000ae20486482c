/*
 * Drives the Alpaca adapter against a local fake and checks both ends of each call: what the
 * adapter returns or throws, and which requests reached the fake. A test first sets up state or a
 * fault on the fake, then calls the adapter, then reads the recorded requests. The rig is shared,
 * so orders, positions, requests and faults would leak from one test to the next without the reset
 * after each. Adapters are made inside the tests, because a passed account check stays with the
 * instance. Much of the checking is about money: an order sent twice or a stop rounded the wrong
 * way fails here.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BrokerError } from '../../../../src/main/brokers/errors.js';
import { alpacaRig, type AlpacaRig } from './fixture.js';
import { assertNotRetried, type NotRetriedOp } from '../not-retried.js';

let rig: AlpacaRig;
before(async () => {
  rig = await alpacaRig();
});
after(() => rig.close());
// Puts back what tests change on the shared fake. The account number must return to its paper
// form, or the next paper adapter would fail its account check. `shorting_enabled` is not reset
// here, so a test that changes it has to restore it itself.
afterEach(() => {
  rig.fake.faults.heal();
  rig.fake.requests.length = 0;
  rig.fake.orders.length = 0;
  rig.fake.positions.clear();
  rig.fake.account.account_number = 'PA3XK1Z2TEST';
});

/**
 * Returns a validator for `assert.rejects`. A field is compared only when given: a string message
 * must match exactly, a pattern only in part. The validator has to return true, because
 * `assert.rejects` takes any other result as a failure.
 */
const brokerError = (expected: { kind?: string; message?: string | RegExp; status?: number }) => (err: unknown) => {
  assert.ok(err instanceof BrokerError, `a BrokerError, not ${String(err)}`);
  if (expected.kind) assert.equal(err.kind, expected.kind);
  if (expected.status) assert.equal(err.status, expected.status);
  if (typeof expected.message === 'string') assert.equal(err.message, expected.message);
  else if (expected.message) assert.match(err.message, expected.message);
  // Runs on every use, whatever fields were passed. The rig signs in with exactly these two words,
  // so either one in a message means a credential leaked into it.
  assert.doesNotMatch(err.message, /PKTEST|SECRET|\?/, 'no key, secret or query string in the sentence');
  return true;
};

/**
 * The base order that tests spread and override. The `zr-` start of the client id matters: it is
 * how `cancelUnfilledEntries` tells the desk's orders from others.
 */
const bracket = { symbol: 'AAPL', qty: 10, entry: 190.5, stop: 185, target: 205, clientId: 'zr-1-AAPL' };
/** Fills the bracket and runner entries waiting at the fake. */
const fillEntries = () => {
  // Only entries still `new` are filled, so one that was filled or cancelled earlier keeps its
  // state.
  for (const o of rig.fake.orders) if ((o.order_class === 'bracket' || o.order_class === 'oto') && o.status === 'new') rig.fake.fillOrder(String(o.id));
};
/**
 * The list grows through the whole test, which is why later checks slice it or subtract an earlier
 * count.
 */
const sentTo = (method: string) => rig.fake.requests.filter((r) => r.method === method);

describe('Alpaca: the account and its kind', () => {
  it('checks the account kind once per instance against the mode', async () => {
    // The kind is read from the account number: one starting with PA, in either letter case, is a
    // paper account, and a plain number is a live one. The rows cross both kinds with both modes.
    const rows = [
      { live: false, number: 'PA3XK1Z2TEST', error: null },
      { live: false, number: 'pa1234', error: null },
      { live: true, number: 'PA3XK1Z2TEST', error: 'Market mode needs LIVE Alpaca keys, but these belong to a paper account.' },
      { live: false, number: '512345678', error: 'Paper mode needs PAPER Alpaca keys, but these belong to a live account.' },
      { live: true, number: '512345678', error: null },
    ];
    for (const row of rows) {
      rig.fake.account.account_number = row.number;
      // A new adapter for each row, since one that had already passed would not look at the
      // changed number.
      const alpaca = rig.make({ live: row.live });
      if (row.error) await assert.rejects(alpaca.account(), brokerError({ kind: 'auth', message: row.error }));
      else assert.equal((await alpaca.account()).account_number, row.number);
    }
  });

  it('a failed check leaves the instance unverified, so an order checks again and sends nothing', async () => {
    rig.fake.account.account_number = '512345678';
    const alpaca = rig.make();
    await assert.rejects(alpaca.account());
    await assert.rejects(alpaca.submitBracket(bracket), { message: /Paper mode needs PAPER/ });
    assert.equal(rig.fake.posted().length, 0);
    // One read comes from the rejected `account()` and one from `submitBracket`, which checks
    // again. If the failed check had been remembered as done, the count would be 1 and the order
    // would have gone out.
    assert.equal(rig.fake.count('/v2/account'), 2);
  });

  it('keeps money as Alpaca\'s decimal strings and refuses a field that is not a number, naming it', async () => {
    rig.fake.hold('AAPL', 10, 190.5);
    const alpaca = rig.make();
    const [p] = await alpaca.positions();
    assert.deepEqual([p.symbol, p.qty, p.qty_available, p.avg_entry_price, p.asset_class], ['AAPL', '10', '10', '190.5', 'us_equity']);
    // Spoils one field inside an otherwise valid answer, so this covers the check of single
    // fields; the clock case below covers a body that cannot be parsed at all.
    rig.fake.positions.get('AAPL')!.qty = 'abc';
    await assert.rejects(alpaca.positions(), brokerError({ kind: 'bad_response', message: 'Alpaca /v2/positions: qty "abc" is not a number' }));
    rig.fake.faults.fail('malformed', { match: '/v2/clock' });
    await assert.rejects(alpaca.clock(), brokerError({ kind: 'bad_response', message: 'Alpaca /v2/clock: the answer is not JSON' }));
  });
});

describe('Alpaca: errors read as one sentence that names Alpaca', () => {
  it('maps refusals, pages and statuses to kinds and plain words', async () => {
    const rows: Array<{ fault: Parameters<AlpacaRig['fake']['faults']['fail']>[0]; kind: string; message: string }> = [
      { fault: '401', kind: 'auth', message: 'Alpaca rejected the paper API keys (401). Check they are paper-account keys.' },
      { fault: '403', kind: 'auth', message: 'Alpaca rejected the paper API keys (403). Check they are paper-account keys.' },
      { fault: '429', kind: 'rate_limit', message: 'Alpaca 429 /v2/positions: rate limit exceeded' },
      { fault: '5xx', kind: 'unavailable', message: 'Alpaca 503 /v2/positions: {"error":"service unavailable"}' },
      { fault: 'html', kind: 'unavailable', message: 'Alpaca 502 /v2/positions: 502 Bad Gateway 502 Bad Gateway nginx' },
      { fault: 'timeout', kind: 'timeout', message: "Alpaca didn't answer in time: GET /v2/positions waited 0.4 s." },
    ];
    for (const row of rows) {
      // The fault strikes one request, with no path named. The messages name /v2/positions, so
      // this read goes out without an account check before it. It is not repeated either: a second
      // attempt would succeed and the expected rejection would never come.
      rig.fake.faults.fail(row.fault, { times: 1 });
      // The 400 ms set here is the "0.4 s" in the expected message. The other rows keep the rig's
      // ten seconds.
      const alpaca = rig.make(row.fault === 'timeout' ? { timeoutMs: 400 } : {});
      await assert.rejects(alpaca.positions(), brokerError({ kind: row.kind, message: row.message }));
    }
  });

  it('a 403 that refuses an order is about the order, in Alpaca\'s own words, not the keys', async () => {
    const alpaca = rig.make();
    await alpaca.account();
    // The same status means bad keys when positions are read, as in the rows above. On an order
    // the text decides: missing buying power becomes `funds`, another refusal becomes `order`.
    rig.fake.refuseOrder(403, 'insufficient buying power');
    await assert.rejects(alpaca.submitBracket(bracket), brokerError({ kind: 'funds', status: 403, message: 'Alpaca 403 /v2/orders: insufficient buying power' }));
    rig.fake.refuseOrder(403, 'trade denied due to pattern day trading protection');
    await assert.rejects(alpaca.submitBracket(bracket), brokerError({ kind: 'order', message: /^Alpaca 403 \/v2\/orders: trade denied/ }));
  });

  it('an error page is reported by its text without tags, cut to 160 characters', async () => {
    const alpaca = rig.make();
    rig.fake.faults.fail('html', { times: 1 });
    // The prefix is 22 characters long, so the whole message may have at most 182. The limit of
    // 160 applies to the page's text only.
    await assert.rejects(alpaca.clock(), (err: Error) => err.message.length <= 'Alpaca 502 /v2/clock: '.length + 160 && !/</.test(err.message));
  });
});

describe('Alpaca: stock entries', () => {
  it('sends a bracket good till cancelled with 2-decimal prices, and a runner beside it only when both parts hold a share', async () => {
    // The runner's size is floored and the bracket takes the rest: 10 with a runner of 3.7 gives 7
    // and 3, and 2 with 1.5 gives 1 and 1. With 1 and 1 the bracket would be left with nothing,
    // and 0.9 floors to no runner at all, so in both cases the whole size goes out as one bracket.
    const rows = [
      { qty: 10, runQty: 0, posts: [{ qty: '10', order_class: 'bracket' }] },
      { qty: 10, runQty: 3.7, posts: [{ qty: '7', order_class: 'bracket' }, { qty: '3', order_class: 'oto' }] },
      { qty: 1, runQty: 1, posts: [{ qty: '1', order_class: 'bracket' }] },
      { qty: 2, runQty: 1.5, posts: [{ qty: '1', order_class: 'bracket' }, { qty: '1', order_class: 'oto' }] },
      { qty: 5, runQty: 0.9, posts: [{ qty: '5', order_class: 'bracket' }] },
    ];
    const alpaca = rig.make();
    for (const row of rows) {
      // All rows share one client id, so both lists are emptied to let each row see only its own
      // orders.
      rig.fake.requests.length = 0;
      rig.fake.orders.length = 0;
      const answer = await alpaca.submitBracket({ ...bracket, qty: row.qty, runQty: row.runQty });
      const posted = rig.fake.posted();
      assert.deepEqual(posted.map((b) => ({ qty: b.qty, order_class: b.order_class })), row.posts, `qty ${row.qty} runner ${row.runQty}`);
      assert.deepEqual(posted[0], {
        symbol: 'AAPL', qty: row.posts[0].qty, side: 'buy', type: 'limit', limit_price: '190.50', time_in_force: 'gtc', order_class: 'bracket',
        take_profit: { limit_price: '205.00' }, stop_loss: { stop_price: '185.00' }, client_order_id: 'zr-1-AAPL',
      });
      // The runner has its own client id, the bracket's with `-run` added, and carries a stop but
      // no target.
      if (posted[1]) assert.deepEqual([posted[1].client_order_id, posted[1].take_profit, posted[1].stop_loss], ['zr-1-AAPL-run', undefined, { stop_price: '185.00' }]);
      assert.equal(answer.client_order_id, 'zr-1-AAPL');
    }
  });

  it('a refused runner leaves the first bracket standing, with the refusal cut to 140 characters', async () => {
    const alpaca = rig.make();
    // Only the OTO order is refused, so the bracket before it has already been taken. That is why
    // the refusal comes back in `runFailed` rather than as an error: a throw would hide an order
    // that is standing. The refusal text alone is 215 characters, enough to reach the cut.
    rig.fake.refuseOrder(422, `runner refused ${'x'.repeat(200)}`, { match: (b) => b.order_class === 'oto' });
    const answer = await alpaca.submitBracket({ ...bracket, runQty: 4 });
    assert.equal(answer.order_class, 'bracket');
    assert.equal(answer.runFailed?.length, 140);
    assert.match(answer.runFailed ?? '', /^Alpaca 422 \/v2\/orders: runner refused/);
  });

  it('a short is checked first: a reason is thrown and nothing is sent', async () => {
    const alpaca = rig.make();
    // The first two rows fail on the symbol while the account may short. The third uses AAPL,
    // which passes at the end of the test, so there the account's flag is the only cause.
    const rows = [
      { symbol: 'GME', shorting: true, error: 'GME is hard to borrow at Alpaca' },
      { symbol: 'SOXL', shorting: true, error: 'SOXL is not shortable at Alpaca' },
      { symbol: 'AAPL', shorting: false, error: 'Shorting is not enabled on this Alpaca account (needs a margin account)' },
    ];
    for (const row of rows) {
      rig.fake.account.shorting_enabled = row.shorting;
      await assert.rejects(alpaca.submitBracket({ ...bracket, symbol: row.symbol, side: 'short' }), { message: row.error });
    }
    // Restored by hand, because the reset after each test does not cover this flag.
    rig.fake.account.shorting_enabled = true;
    assert.equal(rig.fake.posted().length, 0);
    assert.equal(await alpaca.shortProblem('AAPL'), null);
  });

  it('cancels only the desk\'s stock entries that filled nothing, runner entries included', async () => {
    const alpaca = rig.make();
    // The defaults describe an untouched buy limit order. `body` is spread last, so each call can
    // override any of them.
    const place = (body: Record<string, unknown>) => rig.fake.orders.push({ id: String(body.id), status: 'new', filled_qty: '0', side: 'buy', type: 'limit', qty: '1', ...body });
    place({ id: 'a', symbol: 'AAPL', order_class: 'bracket', client_order_id: 'zr-1-AAPL' });
    place({ id: 'b', symbol: 'AAPL', order_class: 'oto', client_order_id: 'zr-1-AAPL-run' });
    place({ id: 'c', symbol: 'MSFT', order_class: 'bracket', client_order_id: 'zr-2-MSFT', status: 'partially_filled', filled_qty: '3' });
    place({ id: 'd', symbol: 'BTC/USD', order_class: 'bracket', client_order_id: 'zr-3-BTCUSD' });
    place({ id: 'e', symbol: 'TSLA', order_class: 'bracket', client_order_id: 'mine-1' });
    place({ id: 'f', symbol: 'NVDA', order_class: 'bracket', client_order_id: 'zr-4-NVDA', status: 'accepted' });
    // AAPL appears twice because the answer has one entry per cancelled order, not per symbol.
    // Left standing are `c`, which has 3 shares filled, `d`, a coin pair, and `e`, whose client id
    // lacks the desk's prefix. `f` shows that `accepted` counts as unfilled just as `new` does.
    assert.deepEqual(await alpaca.cancelUnfilledEntries(), ['AAPL', 'AAPL', 'NVDA']);
    assert.deepEqual(rig.fake.orders.map((o) => o.status), ['canceled', 'canceled', 'partially_filled', 'new', 'new', 'canceled']);
  });
});

describe('Alpaca: open orders past one page', () => {
  it('reads every open order, page by page, orders sharing a page\'s last moment included, and finds every exit of a symbol', async () => {
    const alpaca = rig.make();
    // Three orders share each second, so a page of 500 can end in the middle of one. Counted from
    // the oldest, orders 498, 499 and 500 all fall in second 166, with the cut after 499. Moving
    // on past that second would lose order 500, while reading it again brings doubles that have to
    // be dropped.
    const at = (i: number) => new Date(Date.parse('2025-01-08T14:00:00Z') + Math.floor(i / 3) * 1000).toISOString();
    // 1,100 open orders, three to a second, the last five AAPL's stops
    for (let i = 0; i < 1100; i++) {
      const symbol = i >= 1095 ? 'AAPL' : `S${i}`;
      rig.fake.orders.push({ id: `o-${i}`, symbol, qty: '1', side: 'sell', type: 'stop', stop_price: '10', status: 'new', submitted_at: at(i), legs: null });
    }
    const open = await alpaca.openOrders();
    // The count of distinct ids shows that none was lost; the plain length below shows that none
    // came twice.
    assert.equal(new Set(open.map((o) => o.id)).size, 1100);
    assert.equal(open.length, 1100, 'no order twice');
    // Counted from the oldest, these five lie beyond the first two pages, so a symbol's exits
    // cannot be found from a single page.
    assert.deepEqual((await alpaca.stockExitOrders('AAPL')).map((o) => o.id), ['o-1095', 'o-1096', 'o-1097', 'o-1098', 'o-1099']);
    assert.ok(rig.fake.requests.every((r) => r.path !== '/v2/orders' || r.query.get('limit') === '500'), 'each page asks for the most');
  });
});

describe('Alpaca: stock exit orders', () => {
  it('moves every open stop of the position, with 4 decimals under 1; the runner\'s OTO stop is cancelled and placed anew, never replaced', async () => {
    const alpaca = rig.make();
    // Gives a 6-share bracket and a 4-share runner, each with its own stop at 185.
    await alpaca.submitBracket({ ...bracket, runQty: 4 });
    fillEntries();
    await alpaca.moveStockStop('AAPL', 191.234);
    assert.deepEqual(sentTo('PATCH').map((r) => JSON.parse(r.body)), [{ stop_price: '191.23' }], 'the bracket\'s stop only');
    assert.equal(sentTo('DELETE').length, 1);
    // The new stop's client id is built from the id of the leg it replaces. It is therefore the
    // same on every attempt, which lets a later try find a stop that was already placed.
    const legId = (rig.fake.orders.find((o) => o.order_class === 'oto')!.legs as Array<Record<string, unknown>>)[0].id;
    assert.deepEqual(rig.fake.posted().at(-1), { client_order_id: `stop-${legId}`, symbol: 'AAPL', qty: '4', side: 'sell', type: 'stop', stop_price: '191.23', time_in_force: 'gtc' });
    const stops = (await alpaca.stockExitOrders('AAPL')).filter((o) => o.type === 'stop');
    assert.deepEqual(stops.map((o) => [o.qty, o.stop_price]).sort(), [['4', '191.23'], ['6', '191.23']]);
    // The runner's stop is now a plain order, so this time both stops are replaced by PATCH and
    // the count of cancels stays at 1. Below 1 the price keeps four decimals: 0.51234 becomes
    // 0.5123.
    await alpaca.moveStockStop('AAPL', 0.51234);
    assert.deepEqual(sentTo('PATCH').slice(1).map((r) => JSON.parse(r.body)), [{ stop_price: '0.5123' }, { stop_price: '0.5123' }], 'the new stop is a plain one');
    assert.equal(sentTo('DELETE').length, 1);
    await assert.rejects(alpaca.moveStockStop('MSFT', 10), brokerError({ message: 'no open stop order for MSFT at Alpaca' }));
  });

  it('a stop Alpaca will not replace holds no other back: the rest move, the error names it, a second try sends only it', async () => {
    const alpaca = rig.make();
    await alpaca.submitBracket({ ...bracket, runQty: 4 });
    fillEntries();
    // A third stop beside the 6-share and 4-share ones. It is the one that will refuse to move.
    const put = await alpaca.placeStockStop({ symbol: 'AAPL', qty: 3, stop: 185, side: 'long' });
    // just sent, not yet at the venue: "Order cannot be replaced when the status is accepted …"
    rig.fake.setStatus(put.id, 'accepted');
    const stopsAt = async () => (await alpaca.stockExitOrders('AAPL')).filter((o) => o.type === 'stop').map((o) => [o.qty, o.stop_price]).sort();
    await assert.rejects(alpaca.moveStockStop('AAPL', 190.69), (err: unknown) => {
      assert.ok(err instanceof BrokerError);
      assert.equal(err.code, 'stops_partly_moved');
      // The error has to say how far the move got, because two stops already stand at the new
      // price when it is thrown. The size and the first eight characters of the id tell which stop
      // is left.
      assert.equal(err.message, `Alpaca moved 2 of 3 stops of AAPL to 190.69; the 3-share stop (order ${put.id.slice(0, 8)}) could not move: Alpaca 422 /v2/orders/${put.id}: order is not replaceable in "accepted" state`);
      return true;
    });
    assert.deepEqual(await stopsAt(), [['3', '185.00'], ['4', '190.69'], ['6', '190.69']]);
    rig.fake.setStatus(put.id, 'new');
    // Taken before the second try, because the first try's PATCH requests are still in the list.
    const before = rig.fake.requests.filter((r) => r.method === 'PATCH').length;
    // Repeating the call is the way to finish a partial move: stops already at 190.69 are skipped,
    // so only the 3-share stop is sent.
    await alpaca.moveStockStop('AAPL', 190.69);
    assert.equal(rig.fake.requests.filter((r) => r.method === 'PATCH').length - before, 1, 'the two moved already are not sent again');
    assert.equal(sentTo('DELETE').length, 1);
    assert.deepEqual(await stopsAt(), [['3', '190.69'], ['4', '190.69'], ['6', '190.69']]);
  });

  it('the runner\'s OTO stop waits for its entry to fill, and for the cancel to show before its new stop goes; it is never replaced', async () => {
    const alpaca = rig.make();
    await alpaca.submitBracket({ ...bracket, runQty: 4 });
    // Looks the leg up afresh on each call, so the checks see its present state.
    const runnerLeg = () => (rig.fake.orders.find((o) => o.client_order_id === 'zr-1-AAPL-run')!.legs as Array<Record<string, unknown>>)[0];
    const refusal = (want: RegExp) => (err: unknown) => err instanceof BrokerError && want.test(err.message);
    await assert.rejects(alpaca.moveStockStop('AAPL', 188), refusal(/the 4-share stop .* could not move: its entry has not filled yet/));
    // Before the entry fills, the runner's leg is left alone: no cancel is sent and its price
    // stays at 185.00.
    assert.deepEqual([sentTo('DELETE').length, runnerLeg().stop_price], [0, '185.00']);
    fillEntries();
    // From here a cancel is accepted but the order stays in `pending_cancel`. A new stop placed
    // now would stand beside one that may still be live, both for the same 4 shares.
    rig.fake.cancelLater();
    await assert.rejects(alpaca.moveStockStop('AAPL', 188), refusal(/could not move: Alpaca has not cancelled it yet \(pending_cancel\), so its new stop is not placed yet/));
    const placed = rig.fake.posted().length;
    // Trying again while the cancel is pending sends neither a second DELETE nor a new stop. The
    // adapter goes by the order's status, so calling it repeatedly does no harm.
    await assert.rejects(alpaca.moveStockStop('AAPL', 188), refusal(/pending_cancel/));
    assert.deepEqual([sentTo('DELETE').length, rig.fake.posted().length], [1, placed], 'asked once, nothing placed beside it');
    // Only once the cancel shows does the next call place the 4-share stop at 188.00.
    rig.fake.setStatus(String(runnerLeg().id), 'canceled');
    await alpaca.moveStockStop('AAPL', 188);
    const stops = (await alpaca.stockExitOrders('AAPL')).filter((o) => o.type === 'stop');
    assert.deepEqual(stops.map((o) => [o.qty, o.stop_price]).sort(), [['4', '188.00'], ['6', '188.00']]);
    // One PATCH over four calls: after its first move the bracket's stop already stands at 188.00
    // and is skipped.
    assert.equal(sentTo('PATCH').length, 1, 'the bracket\'s stop only, once');
  });

  it('a runner\'s new stop whose answer was lost is found by its client id and never placed twice', async () => {
    const alpaca = rig.make();
    await alpaca.submitBracket({ ...bracket, runQty: 4 });
    fillEntries();
    const posted = rig.fake.posted().length;
    // Set after the entries are in and filled, so the lost answer belongs to the runner's new
    // stop.
    rig.fake.loseAnswers(1);
    await alpaca.moveStockStop('AAPL', 188);
    // The second call finds both stops at 188.00 and has nothing to send, so the count below
    // covers both calls.
    await alpaca.moveStockStop('AAPL', 188);
    assert.equal(rig.fake.posted().length - posted, 1, 'the new stop is sent once');
    const stops = (await alpaca.stockExitOrders('AAPL')).filter((o) => o.type === 'stop');
    assert.deepEqual(stops.map((o) => [o.qty, o.stop_price]).sort(), [['4', '188.00'], ['6', '188.00']]);
  });

  it('a stop is never sent nearer the price than asked: down under a long, up over a short; entries and targets to the cent', async () => {
    const alpaca = rig.make();
    // Stops round away from the price and the rest to the nearest cent. Under the long, 185.009
    // becomes 185.00, where the nearest cent would be 185.01. Over the short, 195.001 becomes
    // 195.01. Entry 190.505 becomes 190.51 and target 180.006 becomes 180.01.
    await alpaca.submitBracket({ ...bracket, entry: 190.505, stop: 185.009, target: 205.004 });
    await alpaca.submitBracket({ ...bracket, side: 'short', entry: 190.5, stop: 195.001, target: 180.006, clientId: 'zr-2-AAPL' });
    await alpaca.placeStockStop({ symbol: 'AAPL', qty: 5, stop: 0.80009, side: 'long' });
    await alpaca.placeStockStop({ symbol: 'AAPL', qty: -5, stop: 12.341, side: 'short' });
    // A bracket keeps its stop price inside `stop_loss`, a plain stop at the top level, so both
    // places are read.
    const sent = rig.fake.posted().map((o) => [o.limit_price, (o.stop_loss as { stop_price?: string } | undefined)?.stop_price ?? o.stop_price, (o.take_profit as { limit_price?: string } | undefined)?.limit_price]);
    assert.deepEqual(sent, [['190.51', '185.00', '205.00'], ['190.50', '195.01', '180.01'], [undefined, '0.8000', undefined], [undefined, '12.35', undefined]]);
    await alpaca.moveStockStop('AAPL', 195.0001, 'short');
    assert.deepEqual(JSON.parse(rig.fake.requests.filter((r) => r.method === 'PATCH').at(-1)!.body), { stop_price: '195.01' });
  });

  it('places a missing stop on the exit side, good till cancelled', async () => {
    const alpaca = rig.make();
    // The size of a short comes in as -5 but is sent as 5; the buy side is what closes it.
    await alpaca.placeStockStop({ symbol: 'AAPL', qty: -5, stop: 0.8, side: 'short' });
    assert.deepEqual(rig.fake.posted()[0], { symbol: 'AAPL', qty: '5', side: 'buy', type: 'stop', stop_price: '0.8000', time_in_force: 'gtc' });
    // Exits are picked by side, so a buy stop belongs to a short and the same order is no exit for
    // a long.
    assert.deepEqual((await alpaca.stockExitOrders('AAPL', 'short')).map((o) => o.side), ['buy']);
    assert.deepEqual(await alpaca.stockExitOrders('AAPL', 'long'), []);
  });
});

describe('Alpaca: history, exits and look-ups', () => {
  it('asks the equity curve by range, an unknown range as one day, and keeps points with equity above 0', async () => {
    const alpaca = rig.make();
    // Three points that test the filter: the null and the 0 are dropped and only 100000 stays. The
    // times are in seconds, and 1736341200 is 13:00 UTC on 8 January 2025.
    rig.fake.history = { timestamp: [1736341200, 1736341500, 1736341800], equity: [100000, null, 0] };
    // Alpaca writes a year as `1A`, so `1Y` has to be translated. `5Y` is the unknown range here
    // and falls back to one day in 5-minute steps.
    for (const [range, query] of [['1W', 'period=1W&timeframe=1H'], ['1Y', 'period=1A&timeframe=1D'], ['5Y', 'period=1D&timeframe=5Min']]) {
      const points = await alpaca.portfolioHistory(range);
      assert.deepEqual(points, [{ t: '2025-01-08T13:00:00.000Z', v: 100000 }]);
      assert.equal(rig.fake.count(`/v2/account/portfolio/history?${query}&intraday_reporting=market_hours`), 1, range);
    }
  });

  it('finds the newest closing fill on the exit side', async () => {
    const alpaca = rig.make();
    const closed = (id: string, side: string, filled: string, px: string) =>
      rig.fake.orders.push({ id, symbol: 'AAPL', side, type: 'stop', qty: '10', status: 'filled', filled_qty: filled, filled_avg_price: px, filled_at: '2025-01-08T16:00:00Z' });
    closed('old', 'sell', '10', '180');
    closed('buy', 'buy', '10', '190');
    closed('new', 'sell', '10', '185');
    // The buy at 190 is passed over because a long closes with a sell. All three fills carry the
    // same time, so the time alone cannot decide; the sell added last is expected. Price and size
    // come back as numbers, though the fake holds strings.
    assert.deepEqual(await alpaca.lastExit('AAPL'), { id: 'new', price: 185, qty: 10, type: 'stop', at: '2025-01-08T16:00:00Z' });
    assert.equal(await alpaca.lastExit('MSFT'), null);
  });

  it('looks an order up by its client id, null when Alpaca has none', async () => {
    const alpaca = rig.make();
    await alpaca.submitBracket(bracket);
    assert.equal((await alpaca.orderByClientId('zr-1-AAPL'))?.client_order_id, 'zr-1-AAPL');
    // An unknown id is a normal answer, not an error. A caller settling a lost answer relies on
    // that to tell "never taken" from "could not ask".
    assert.equal(await alpaca.orderByClientId('zr-2-AAPL'), null);
    assert.equal(rig.fake.count('/v2/orders:by_client_order_id?client_order_id=zr-2-AAPL'), 1);
  });
});

describe('Alpaca: orders are not retried', () => {
  type A = ReturnType<AlpacaRig['make']>;
  // One operation for each kind of request, with the method and path by which its requests are
  // recognised.
  const ops: Record<'read' | 'place' | 'cancel', NotRetriedOp<A>> = {
    read: { method: 'GET', path: '/v2/orders', run: (a) => a.openOrders() },
    place: { method: 'POST', path: '/v2/orders', run: (a) => a.submitBracket(bracket) },
    cancel: { method: 'DELETE', path: '/v2/orders/', run: (a) => a.cancelOrder('gone') },
  };
  it('sends each at most as the table says, and a placement exactly once', async () => {
    const verified = async (fault: string) => {
      // long enough for the account check before it on a loaded machine
      const alpaca = rig.make(fault === 'timeout' ? { timeoutMs: 1000 } : {});
      // The check is done in advance so that its GET does not mix with the operation under test.
      await alpaca.account();
      return alpaca;
    };
    await assertNotRetried(rig.fake, verified, ops);
  });

  it('a bracket whose answer was lost is found by its client id, not sent again', async () => {
    const alpaca = rig.make();
    await alpaca.account();
    // The order reaches Alpaca; the answer is a 5xx (as after a proxy's failure on the way back).
    rig.fake.refuseOrder(503, 'upstream error');
    await assert.rejects(alpaca.submitBracket(bracket), brokerError({ kind: 'unavailable' }));
    // After the 503 the adapter throws and does not resend. The look-up is a separate call for the
    // caller, the step `OrderPlacement` takes by itself.
    assert.equal(rig.fake.posted().length, 1);
    assert.equal(await alpaca.orderByClientId('zr-1-AAPL'), null, 'this refusal took nothing');
    rig.fake.faults.fail('timeout', { method: 'POST', times: 1 });
    // This adapter is new and reads the account first. The fault matches only POST, so that read
    // passes and the order is what times out. The total of 2 below is one POST for each of the two
    // brackets.
    await assert.rejects(rig.make({ timeoutMs: 400 }).submitBracket({ ...bracket, clientId: 'zr-2-AAPL' }), brokerError({ kind: 'timeout' }));
    assert.equal(rig.fake.posted().length, 2);
  });

  it('a cancel or a stop move whose answer was lost is settled by reading the order once', async () => {
    const alpaca = rig.make();
    await alpaca.submitBracket(bracket);
    const order = rig.fake.orderByClient('zr-1-AAPL')!;
    // The cancel went through but its answer did not come back.
    order.status = 'canceled';
    rig.fake.faults.fail('5xx', { method: 'DELETE', times: 1 });
    // The DELETE failed, yet the order reads as `canceled`, so the cancel counts as done and null
    // is returned.
    assert.equal(await alpaca.cancelOrder(String(order.id)), null);
    // Still open after a lost answer: the error stands.
    order.status = 'new';
    rig.fake.faults.fail('5xx', { method: 'DELETE', times: 1 });
    await assert.rejects(alpaca.cancelOrder(String(order.id)), brokerError({ kind: 'unavailable' }));
    // Two faults are armed but one PATCH is counted below, which shows that the move was not sent
    // again.
    rig.fake.faults.fail('5xx', { method: 'PATCH', times: 2 });
    await assert.rejects(alpaca.moveStockStop('AAPL', 188), brokerError({ kind: 'unavailable' }));
    assert.equal(rig.fake.requests.filter((r) => r.method === 'DELETE').length, 2, 'never sent twice');
    assert.equal(rig.fake.requests.filter((r) => r.method === 'PATCH').length, 1, 'the first failure ends the move');
    // The move was taken, its answer lost: the order read once shows it replaced.
    rig.fake.faults.heal();
    // With `after` the fake carries out the change first and then fails the answer, so the old
    // stop already reads as replaced.
    rig.fake.faults.fail('5xx', { method: 'PATCH', times: 1, after: true });
    await alpaca.moveStockStop('AAPL', 187);
    assert.equal(rig.fake.requests.filter((r) => r.method === 'PATCH').length, 2);
    // Only the new stop is listed; the replaced one no longer counts as open.
    assert.deepEqual((await alpaca.stockExitOrders('AAPL')).filter((o) => o.type === 'stop').map((o) => o.stop_price), ['187.00']);
  });
});
