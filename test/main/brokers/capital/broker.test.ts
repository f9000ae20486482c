/*
 * Drives the Capital.com adapter over HTTP against a local fake venue. A test arranges the fake
 * (positions held, deals refused or left unconfirmed, faults), runs an adapter call, then compares
 * the answer with what the fake received and still holds. The adapter takes its time and its sleep
 * from a shared hand-moved clock, so back-off and session age are tested without waiting. The
 * later suites follow a waiting order through its life: placed, listed, filled or cancelled, read
 * back through step ids, and found again when the answer to its placing was lost.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BrokerError } from '../../../../src/main/brokers/errors.js';
import { Capital } from '../../../../src/main/brokers/capital/broker.js';
import { connect, friendly, useNetting } from '../../../../src/main/brokers/capital/session.js';
import { toSize, type CapitalSpec } from '../../../../src/main/brokers/capital/reads.js';
import { readStepId, writeStepId, type PairOrderState } from '../../../../src/main/brokers/restpair.js';
import { activityRow, startCapitalFake, type ActivityRow, type CapitalFake } from '../../../fakes/capital.js';
import { assertNotRetried, NOT_RETRIED_ROWS } from '../not-retried.js';

let fake: CapitalFake;
/**
 * The adapter's time, a fixed moment that moves only when a test or the fake sleep adds to it. The
 * reset before each test puts it back, so one test's jumps do not age the next one's session.
 */
let clock = Date.UTC(2025, 0, 8, 15);
let waits: number[] = [];
before(async () => {
  fake = await startCapitalFake();
});
after(() => fake.close());
beforeEach(() => {
  fake.reset();
  clock = Date.UTC(2025, 0, 8, 15);
  waits = [];
});

/**
 * A function and not a constant, because the fake gets its address only in the before hook;
 * reading fake.url while the module loads would throw.
 */
const link = () => ({
  development: true,
  env: { KELVO_CAP_BASE: fake.url },
  now: () => clock,
  // Returns at once but moves the clock by the time asked for, so the adapter sees the wait as
  // having passed. The recorded values let a test check the back-off exactly.
  sleep: async (ms: number) => {
    waits.push(ms);
    clock += ms;
  },
  timeoutMs: 1500,
});
/**
 * Builds a new adapter each time, on ACC-1 unless told otherwise. Tests about a shared or ageing
 * session therefore keep one adapter in a variable, while the others can call this once per step.
 */
const make = (extra: { live?: boolean; account?: string; timeoutMs?: number } = {}) =>
  new Capital({ ...link(), ...(extra.timeoutMs ? { timeoutMs: extra.timeoutMs } : {}), live: extra.live, creds: fake.login, account: { id: extra.account ?? 'ACC-1' } });

/**
 * A string must equal the whole path; a pattern is for paths that end in a deal id. The query is
 * not part of the path compared here.
 */
const calls = (method: string, path: string | RegExp) =>
  fake.requests.filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)));
/**
 * A string must be the complete message and a pattern only has to match somewhere in it. An error
 * of another class gives false, which makes assert.rejects fail.
 */
const rejectsWith = (message: string | RegExp) => (err: unknown) =>
  err instanceof BrokerError && (typeof message === 'string' ? err.message === message : message.test(err.message));

describe('Capital.com: the session', () => {
  it('the first call signs in once and switches to the chosen account unless it is the login’s current one', async () => {
    await make({ account: 'ACC-2' }).positions();
    // The order matters: the switch has to come before the first read, or the positions would be
    // those of the login's current account.
    assert.deepEqual(fake.requests.slice(0, 3).map((r) => `${r.method} ${r.path}`), ['POST /api/v1/session', 'PUT /api/v1/session', 'GET /api/v1/positions']);
    assert.deepEqual(JSON.parse(fake.requests[1].body), { accountId: 'ACC-2' });
    fake.requests.length = 0;
    await make().positions();
    assert.equal(calls('PUT', '/api/v1/session').length, 0, 'ACC-1 is current');
  });

  it('switching to an account the session is already on (400) counts as done', async () => {
    // The session is on ACC-2 while the sign-in names ACC-1, so the adapter sends a switch that
    // was not needed and gets refused. The read must go on as if the switch had worked.
    fake.state.current = 'ACC-2';
    fake.state.claimed = 'ACC-1';
    assert.deepEqual(await make({ account: 'ACC-2' }).positions(), []);
    assert.equal(calls('PUT', '/api/v1/session').length, 1);
  });

  it('reads sent at once share one sign-in: a second sign-in would end the first one\'s session under the others', async () => {
    const cap = make({ account: 'ACC-2' });
    // The three reads start before any session exists. allSettled waits for all of them and shows
    // each outcome, where Promise.all would stop at the first failure.
    const answers = await Promise.allSettled([cap.account(), cap.positions(), cap.openOrders()]);
    assert.deepEqual(answers.map((a) => a.status), ['fulfilled', 'fulfilled', 'fulfilled']);
    assert.equal(calls('POST', '/api/v1/session').length, 1);
  });

  it('a call 9 minutes and one second after the last one signs in again first', async () => {
    const cap = make();
    await cap.positions();
    clock += 9 * 60_000 + 1000;
    await cap.account();
    assert.equal(calls('POST', '/api/v1/session').length, 2);
  });

  it('a 401 is sent once more after a new sign-in; a second 401 fails with its friendly text', async () => {
    const cap = make();
    await cap.positions();
    fake.expireSession();
    clock += 1000;
    assert.deepEqual(await cap.positions(), []);
    assert.equal(calls('POST', '/api/v1/session').length, 2);
    // Two times covers the first try and its repeat after the new sign-in. With one, the repeat
    // would succeed and the error text would never be seen.
    fake.faults.fail('401', { match: '/api/v1/positions', times: 2 });
    clock += 1000;
    await assert.rejects(cap.positions(), rejectsWith('Capital.com: error 401'));
  });

  it('a late 401 of the old tokens leaves the session another read opened meanwhile: one new sign-in serves both', async () => {
    const cap = make();
    await cap.positions();
    fake.expireSession();
    clock += 1000;
    const late = fake.answerLate('GET', /^\/api\/v1\/accounts$/);
    const slow = cap.account();
    // Waiting until the fake has heard the accounts request makes sure it carries the old tokens.
    // The positions read then meets its own 401 and signs in, and only afterwards is the held
    // answer released. If that late 401 dropped the new session, a third sign-in would be counted
    // below.
    await late.heard;
    assert.deepEqual(await cap.positions(), [], 'this read signs in anew');
    late.release();
    await slow;
    assert.equal(calls('POST', '/api/v1/session').length, 2);
  });

  it('three 429 answers wait 400, 800 and 1,200 ms and fail with the too-many-requests text', async () => {
    fake.faults.fail('429', { match: '/api/v1/positions' });
    await assert.rejects(make().positions(), (err: unknown) => err instanceof BrokerError && err.kind === 'rate_limit' && err.message === 'Capital.com: too many requests right now');
    // The wait grows by 400 ms with each try, and the last refusal is waited for as well: three
    // requests, three waits, 2,400 ms on the test clock.
    assert.deepEqual(waits, [400, 800, 1200]);
    assert.equal(calls('GET', '/api/v1/positions').length, 3);
  });

  it('error codes in plain words: a known one, an unknown one unchanged, none as the status', () => {
    assert.equal(friendly(400, { errorCode: 'error.invalid.stoploss.minvalue' }), 'Capital.com: the stop is too close to the price');
    assert.equal(friendly(400, { errorCode: 'error.odd.thing' }), 'Capital.com: error.odd.thing');
    assert.equal(friendly(502, {}), 'Capital.com: error 502');
  });

  it('a wrong key at sign-in fails with the friendly text, and nothing else is sent', async () => {
    const cap = new Capital({ ...link(), creds: { ...fake.login, apiKey: 'wrong' }, account: { id: 'ACC-1' } });
    await assert.rejects(cap.account(), (err: unknown) => err instanceof BrokerError && err.kind === 'auth' && /API key isn’t valid/.test(err.message));
    // A single entry shows that a refused sign-in is not repeated and that the accounts read was
    // not sent without a session.
    assert.deepEqual(fake.requests.map((r) => r.path), ['/api/v1/session']);
  });

  it('connect lists the login’s accounts; useNetting switches hedging mode off', async () => {
    const accounts = await connect({ ...fake.login }, link());
    assert.deepEqual(accounts[1], { id: 'ACC-2', name: 'Second', currency: 'EUR', balance: 500, type: 'CFD', preferred: false, live: false });
    fake.preferences.hedgingMode = true;
    // The mode is to change on ACC-2, which is not the login's current account, so the session has
    // to be switched there first. The last assertion of this test checks that.
    assert.equal(await useNetting({ ...fake.login, accountId: 'ACC-2' }, link()), true);
    assert.equal(fake.preferences.hedgingMode, false);
    assert.equal(fake.switchedTo(), 'ACC-2');
  });
});

describe('Capital.com: markets, account and positions', () => {
  it('deal sizes follow the step and the maximum', () => {
    const spec: CapitalSpec = { symbol: 'X', epic: 'X', type: 'CURRENCIES', lotSize: 1, min: 0.01, step: 0.01, max: 100, tick: 0.00001 };
    // The maximum wins over the step: 123.456 is cut to 100. With a high maximum the size is
    // rounded down to the step, giving 123.45; rounding to the nearest would give 123.46 and deal
    // more than was asked.
    assert.equal(toSize(spec, 123.456), 100);
    assert.equal(toSize({ ...spec, max: 1e9 }, 123.456), 123.45);
  });

  it('XAU/USD is found under GOLD before XAUUSD; a symbol outside the table is searched by name', async () => {
    const cap = make();
    assert.equal((await cap.spec('XAU/USD')).epic, 'GOLD');
    // GOLD answered first, so the plain name must not have been asked for at all.
    assert.equal(calls('GET', '/api/v1/markets/XAUUSD').length, 0);
    assert.equal((await cap.spec('NZD/CAD')).epic, 'NZDCAD.X');
    // The search uses the symbol without its slash, and the epic found, NZDCAD.X, differs from the
    // symbol. Code that sends orders has to use the epic from the spec.
    assert.equal(fake.requests.find((r) => r.path === '/api/v1/markets')?.query.get('searchTerm'), 'NZDCAD');
    await assert.rejects(cap.spec('ZAR/TRY'), rejectsWith('Capital.com: ZAR/TRY isn’t offered on this account.'));
  });

  it('leverageFor WTI/USD without a spec answers the commodities leverage', async () => {
    assert.equal(await make().leverageFor('WTI/USD'), 20);
  });

  it('the account maps balance, P&L and available; the currencies leverage is the multiplier', async () => {
    const a = await make().account();
    // The figures are strings and hang together: equity is the balance of 10,000 plus a P&L of
    // 12.5, and the initial margin of 212.5 is that equity less the 9,800 available. The field
    // long_market_value carries the P&L here.
    assert.deepEqual(
      [a.equity, a.cash, a.buying_power, a.long_market_value, a.initial_margin, a.multiplier, a.balance, a.venue],
      ['10012.5', '9800', '9800', '12.5', '212.5', '30', '10000', 'capital'],
    );
  });

  it('positions net per symbol; epics the adapter cannot name are left out', async () => {
    // Hedging mode is what lets a long and a short of the same market be held side by side.
    fake.preferences.hedgingMode = true;
    fake.hold({ dealId: 'A', epic: 'EURUSD', direction: 'BUY', size: 1000, level: 1.1, upl: 2 });
    fake.hold({ dealId: 'B', epic: 'EURUSD', direction: 'SELL', size: 400, level: 1.12, upl: -1 });
    fake.hold({ dealId: 'C', epic: 'EURGBP', direction: 'BUY', size: 100, level: 0.85 });
    const rows = await make().positions();
    assert.equal(rows.length, 1);
    assert.deepEqual([rows[0].symbol, rows[0].qty, rows[0].side, rows[0].unrealized_pl, rows[0].venue], ['EUR/USD', '600', 'long', '1', 'capital']);
    // The average is the signed cost over the net size: (1100 - 448) / 600 is about 1.08667. It
    // lies below both levels because the short was sold above the long's price. The EURGBP
    // position is the one that gives no row.
    assert.equal(Number(rows[0].avg_entry_price).toFixed(5), ((1000 * 1.1 - 400 * 1.12) / 600).toFixed(5));
  });
});

describe('Capital.com: orders', () => {
  it('selling exactly the held long is a DELETE of that position', async () => {
    fake.hold({ dealId: 'L1', epic: 'EURUSD', direction: 'BUY', size: 1000, level: 1.1 });
    const done = await make().marketOrder({ symbol: 'EUR/USD', side: 'sell', qty: 1000 });
    // An exact close goes to the position itself, so no opposite order is sent that could open
    // something if the long were already gone.
    assert.equal(calls('DELETE', '/api/v1/positions/L1').length, 1);
    assert.equal(calls('POST', '/api/v1/positions').length, 0);
    assert.deepEqual([done.id, done.qty, done.filled_avg_price, done.status], ['cap-L1', '1000', '1.1', 'filled']);
    assert.equal(fake.positions.length, 0);
  });

  it('selling more than is held sends the whole size with its stop and target, as it opens a short', async () => {
    fake.hold({ dealId: 'L1', epic: 'EURUSD', direction: 'BUY', size: 1000, level: 1.1 });
    await make().marketOrder({ symbol: 'EUR/USD', side: 'sell', qty: 1500, sl: 1.12, tp: 1.08 });
    const [sent] = calls('POST', '/api/v1/positions');
    // The full 1,500 goes out in one order and the venue nets it: 1,000 close the long and 500
    // stay as a short. The stop above and the target below the price belong to that short.
    assert.deepEqual(JSON.parse(sent.body), { epic: 'EURUSD', direction: 'SELL', size: 1500, guaranteedStop: false, stopLevel: 1.12, profitLevel: 1.08 });
    assert.deepEqual(fake.positions.map((p) => [p.direction, p.size]), [['SELL', 500]]);
  });

  it('a reduce-only buy with nothing short held names cover; an order under the minimum is refused before sending', async () => {
    await assert.rejects(make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000, reduceOnly: true }), rejectsWith('EUR/USD: nothing to cover (reduce-only)'));
    // The refusal names the units asked for and the minimum. It comes before the deal is posted,
    // as the count below covers both refused orders.
    await assert.rejects(make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 99.5 }), rejectsWith('EUR/USD: 99.5 units is under this market’s minimum of 100 units.'));
    assert.equal(calls('POST', '/api/v1/positions').length, 0);
  });

  it('an account in hedging mode refuses market orders with the netting message', async () => {
    // In hedging mode an opposite order opens a second position instead of reducing the first, so
    // the netting the adapter relies on would not happen.
    fake.preferences.hedgingMode = true;
    await assert.rejects(make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 }), rejectsWith(/this account is in hedging mode/));
    assert.equal(calls('POST', '/api/v1/positions').length, 0);
  });

  it('a rejected deal fails with Capital.com’s reason', async () => {
    fake.rejectNext('INSUFFICIENT_FUNDS');
    await assert.rejects(make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 }), rejectsWith('Capital.com refused the buy of EUR/USD (INSUFFICIENT_FUNDS).'));
  });

  it('a deal never confirmed in 10 reads is settled from the positions: found, it is filled once at the position’s level', async () => {
    // The first argument is how many deals stay unconfirmed, the second whether the fake carries
    // them out all the same. Here the position does appear, though no confirmation says so.
    fake.leavePending(1, true);
    const done = await make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 });
    assert.equal(calls('GET', /^\/api\/v1\/confirms\//).length, 10);
    assert.equal(calls('POST', '/api/v1/positions').length, 1);
    const [p] = fake.positions;
    // The id, price and size are taken from the position found, since there was no confirmation to
    // read them from.
    assert.deepEqual([done.id, done.filled_avg_price, done.qty], [`cap-${p.dealId}`, String(p.level), '1000']);
  });

  it('a deal never confirmed and not in the positions fails with the sentence, sent once', async () => {
    fake.leavePending(1, false);
    await assert.rejects(
      make().marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 1000 }),
      rejectsWith('Capital.com didn’t confirm the buy of EUR/USD: check the account before trying again.'),
    );
    // A single POST is the point: an order that may have gone through must not be sent again, or
    // the position could double.
    assert.equal(calls('POST', '/api/v1/positions').length, 1);
  });

  it('a close counts once Capital.com confirms it or a read shows the position gone; a refused or unshown one says so', async () => {
    const refused = 'Capital.com refused to close EUR/USD: the market is closed. The position is still open.';
    const unshown = 'Capital.com did not confirm the close of EUR/USD, and it still shows the position open: it is not closed. Look again in a moment before closing it again.';
    // [what the fake does with the next deal, positions held, the error's kind and text or the answer, positions left]
    const rows: Array<[string, (f: CapitalFake) => void, number, { kind: string; text: string } | { closed: number }, number]> = [
      ['refused (MARKET_CLOSED)', (f) => f.rejectNext('MARKET_CLOSED'), 1, { kind: 'order', text: refused }, 1],
      ['never confirmed, not applied', (f) => f.leavePending(1, false), 1, { kind: 'unavailable', text: unshown }, 1],
      ['never confirmed, applied', (f) => f.leavePending(1, true), 1, { closed: 1 }, 0],
      ['never confirmed, and no read back came through', (f) => {
        f.leavePending(1, false);
        // The fault is armed only when the DELETE arrives, as the close first has to read the
        // positions to know what to delete. The pattern takes the list itself and not the path of
        // a single position, and the method leaves the DELETE alone.
        f.faults.watch((request) => request.startsWith('DELETE /api/v1/positions/') && f.faults.fail('5xx', { match: /^\/api\/v1\/positions(\?|$)/, method: 'GET' }));
      }, 1, { kind: 'unavailable', text: 'Capital.com did not confirm the close of EUR/USD, and the account could not be read back to see whether it closed. Look at the account before closing it again.' }, 1],
      ['one of three refused: the others still close', (f) => f.rejectNext('MARKET_CLOSED'), 3, { kind: 'order', text: refused }, 1],
    ];
    for (const [name, arrange, held, want, left] of rows) {
      fake.reset();
      // Several positions of one market in the same direction need hedging mode; a single one is
      // tested in netting mode.
      fake.preferences.hedgingMode = held > 1;
      for (const id of ['A', 'B', 'C'].slice(0, held)) fake.hold({ dealId: id, epic: 'EURUSD', direction: 'BUY', size: 100, level: 1.1 });
      arrange(fake);
      const done = make().closePosition('EUR/USD');
      if ('closed' in want) assert.deepEqual(await done, want, name);
      else await assert.rejects(done, (err: unknown) => err instanceof BrokerError && err.kind === want.kind && err.message === want.text, name);
      // Holds for failures too: with three positions, one refused, there are three DELETE requests
      // and one position left. Neither a refusal nor a missing confirmation sends a close again.
      assert.equal(calls('DELETE', /^\/api\/v1\/positions\//).length, held, `${name}: each position's close is sent once`);
      assert.equal(fake.positions.length, left, name);
    }
  });

  it('moveStop sets the stop and target of the side’s positions; none fails', async () => {
    fake.hold({ dealId: 'L1', epic: 'EURUSD', direction: 'BUY', size: 1000, level: 1.1 });
    assert.deepEqual(await make().moveStop({ symbol: 'EUR/USD', long: true, stop: 1.095, tp: 1.12 }), { ok: true });
    assert.deepEqual([fake.positions[0].stopLevel, fake.positions[0].profitLevel], [1.095, 1.12]);
    // The only position held is a long, so asking for the short side finds nothing and must fail
    // instead of moving the long's stop.
    await assert.rejects(make().moveStop({ symbol: 'EUR/USD', long: false, stop: 1.2 }), rejectsWith('no open position'));
  });

  it('every level and size goes out on the market’s grid: a stop away from the price, the tick from the market else the asset table', async () => {
    // [symbol, side, units, sl, tp] → [size, stopLevel, profitLevel]; BTCUSD's market says 1 decimal, GOLD says none (the table's 2)
    const rows: Array<[string, 'buy' | 'sell', number, number, number, [number, number, number]]> = [
      ['BTCUSD', 'buy', 0.019, 68507.53234800001, 70124.31999999999, [0.01, 68507.5, 70124.3]],
      ['BTCUSD', 'sell', 0.05, 69602.949599, 66000.06, [0.05, 69603, 66000.1]],
      ['XAU/USD', 'buy', 0.0299, 3950.126, 4100.555, [0.02, 3950.12, 4100.56]],
      ['EUR/USD', 'sell', 1000.9, 1.1022875, 1.0899999999, [1000, 1.10229, 1.09]],
    ];
    // Stops are rounded away from the price: a buy's down (3950.126 to 3950.12, where the nearest
    // would be 3950.13), a sell's up (69602.949599 to 69603). Targets go to the nearest tick,
    // 66000.06 to 66000.1. Sizes go down to the step, 0.0299 to 0.02, so no more is dealt than was
    // asked.
    for (const [symbol, side, units, sl, tp, want] of rows) {
      fake.reset();
      await make().marketOrder({ symbol, side, qty: units, sl, tp });
      const body = JSON.parse(calls('POST', '/api/v1/positions')[0].body);
      assert.deepEqual([body.size, body.stopLevel, body.profitLevel], want, `${side} ${symbol}`);
    }
    fake.reset();
    fake.hold({ dealId: 'S1', epic: 'BTCUSD', direction: 'SELL', size: 0.05, level: 68000 });
    fake.hold({ dealId: 'L1', epic: 'EURUSD', direction: 'BUY', size: 1000, level: 1.1 });
    const cap = make();
    await cap.moveStop({ symbol: 'BTCUSD', long: false, stop: 69602.949599 });
    await cap.moveStop({ symbol: 'EUR/USD', long: true, stop: 1.1000049 });
    // Changing a stop follows the same direction rule as placing one: up for the short, and down
    // for the long, from 1.1000049 to 1.1.
    assert.deepEqual(fake.positions.map((p) => p.stopLevel), [69603, 1.1]);
    await cap.pairOps().limit({ symbol: 'BTCUSD', side: 'buy', qty: 0.01, price: 67000.06, reduce: false, link: null });
    // The price of a waiting order goes to the nearest tick, like a target: 67000.06 becomes
    // 67000.1.
    assert.equal(JSON.parse(calls('POST', '/api/v1/workingorders')[0].body).level, 67000.1);
  });

  it('orders are not retried: only a read that never got through is sent again; a 429 is resent, as Capital.com took nothing', async () => {
    // Takes the table shared between the brokers and changes only the expected number of calls for
    // a 429, as this adapter tries three times. The map builds new rows, so the shared table stays
    // as it is for other tests.
    const rows = NOT_RETRIED_ROWS.map(([op, f, n, kind]) => [op, f, f === '429' ? 3 : n, kind] as typeof NOT_RETRIED_ROWS[number]);
    // Gives the cancel case something to close. Without a held position closePosition would have
    // no DELETE to send.
    fake.hold({ dealId: 'L1', epic: 'EURUSD', direction: 'BUY', size: 1000, level: 1.1 });
    await assertNotRetried(fake, (fault) => make(fault === 'timeout' ? { timeoutMs: 1000 } : {}), {
      read: { method: 'GET', path: '/api/v1/positions', run: (cap) => cap.positions() },
      place: { method: 'POST', path: '/api/v1/positions', run: (cap) => cap.marketOrder({ symbol: 'EUR/USD', side: 'buy', qty: 500 }) },
      cancel: { method: 'DELETE', path: '/api/v1/positions/', run: (cap) => cap.closePosition('EUR/USD') },
    }, rows);
  });
});

describe('Capital.com: waiting orders on a demo account', () => {
  it('a live account has none; a demo one places a limit order and reads it as open', async () => {
    // The method is missing on a live account, not merely failing, so callers have to test for it.
    // That is why the demo tests below write restOrder with an exclamation mark.
    assert.equal(make({ live: true }).restOrder, undefined);
    const cap = make();
    const ops = cap.pairOps();
    const placed = await ops.limit({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.09, reduce: false, link: null });
    assert.equal(placed.qty, 1000);
    assert.deepEqual(await ops.state(placed.id, 'EUR/USD'), { status: 'open', filled: 0, px: null, why: '' });
    assert.equal(await ops.cancel(placed.id, 'EUR/USD'), true);
    assert.equal((await ops.state(placed.id, 'EUR/USD')).status, 'cancelled');
    // A second cancel answers false and does not throw, unlike cancelOrder, which fails when the
    // order is no longer there.
    assert.equal(await ops.cancel(placed.id, 'EUR/USD'), false, 'gone');
  });

  it('the waiting orders on the desk\'s markets are listed under the deal ids the Grid\'s steps carry, in units at the market\'s tick; a refused list fails the read; a cancel takes one back once', async () => {
    const cap = make();
    assert.deepEqual(await cap.openOrders(), [], 'nothing waits');
    const step = await cap.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.0512345, tp: 1.06 });
    // The step id packs the venue's deal id together with the step's own data. Unpacking it links
    // the step to the row in the list of open orders.
    const dealId = (readStepId(step.id) as { order: string }).order;
    // An order on a market outside the desk's own, put straight into the fake. It must not show up
    // in the list below.
    fake.working.push({ dealId: 'U-1', epic: 'US500', direction: 'SELL', orderLevel: 6000, orderSize: 1, orderType: 'LIMIT' });
    clock += 2000;
    const listed = await cap.openOrders();
    assert.deepEqual(listed.map((o) => [o.id, o.symbol, o.side, o.qty, o.type, o.limit_price, o.status]), [[dealId, 'EUR/USD', 'buy', '1000', 'limit', '1.05123', 'new']]);
    assert.ok(Number.isFinite(Date.parse(listed[0].submitted_at)));
    // A failed read has to throw. An empty list would look the same as an account on which nothing
    // waits.
    for (const kind of ['5xx', '401'] as const) {
      clock += 2000;
      fake.faults.fail(kind, { match: /workingorders/ });
      await assert.rejects(cap.openOrders(), (err: unknown) => err instanceof BrokerError, kind);
      fake.faults.heal();
    }
    await cap.cancelOrder(dealId);
    clock += 2000;
    assert.deepEqual(await cap.openOrders(), []);
    await assert.rejects(cap.cancelOrder(dealId), rejectsWith('Capital.com: that order is no longer open.'));
  });

  it('a cancel counts on its deal confirmation: a rejected one is said with its reason and the Grid keeps its step', async () => {
    // [what the fake does with the cancel's deal, the cancel's answer, whether the order still waits]
    const rows: Array<[string, (f: CapitalFake) => void, true | string, boolean]> = [
      ['accepted', () => {}, true, false],
      ['rejected', (f) => f.rejectNext('MARKET_CLOSED'), 'Capital.com refused to cancel the waiting order: the market is closed. It is still waiting.', true],
      ['never confirmed, not done', (f) => f.leavePending(1, false), 'Capital.com did not confirm the cancel of the waiting order, and it still lists it: it is not cancelled.', true],
      ['never confirmed, done', (f) => f.leavePending(1, true), true, false],
    ];
    // The last name in each row, waits, is a boolean that hides the array of recorded sleeps
    // inside this loop.
    for (const [name, arrange, want, waits] of rows) {
      fake.reset();
      const cap = make();
      const step = await cap.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.09, tp: 1.1 });
      arrange(fake);
      const cancelling = cap.restCancel!(step.id);
      if (want === true) assert.equal(await cancelling, true, name);
      else await assert.rejects(cancelling, rejectsWith(want), name);
      // Checks the venue's side as well as the answer: after a refused cancel the order must still
      // be there, and after an unconfirmed one the adapter's answer must agree with what the fake
      // really did.
      assert.equal(fake.working.length, waits ? 1 : 0, name);
      clock += 6000;
      // Reads the step anew after the cancel. Were it shown as cancelled while the order still
      // waits, that order could fill with no step to account for it.
      assert.equal((await cap.restStates!([step.id]))[step.id].state, waits ? 'waiting' : 'cancelled', `${name}: the step as the Grid reads it`);
    }
  });

  it('a Grid target that fills in netting mode leaves no trace of its own: gone with its entry\'s position, the step is closed at the target; a close after it opens nothing', async () => {
    const cap = make();
    const placed = await cap.restOrder!({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.098, tp: 1.11 });
    // Fills the entry, which opens the long. The next restStates notices the fill, places the
    // target as a waiting order and hands back a new step id in oid, of kind x.
    fake.fillWorking((readStepId(placed.id) as { order: string }).order, 1.098);
    clock += 5000; // the next pass
    const x = (await cap.restStates!([placed.id]))[placed.id].oid!;
    const target = readStepId(x) as { kind: string; order: string };
    assert.equal(target.kind, 'x');
    // In netting mode the target's fill only takes the long away, so there is no new position that
    // could prove it. The adapter has to conclude it from the target and the position both being
    // gone.
    assert.equal(fake.fillWorking(target.order, 1.11), null, 'the long is closed, no position opened');
    clock += 5000;
    const row = (await cap.restStates!([x]))[x];
    assert.deepEqual([row.state, row.closePx, row.why], ['closed', 1.11, 'target']);
    // A held step written by hand, though the long it stands for is gone. Closing it would mean
    // selling 1,000 units, which without the reduce-only check would open a short.
    const held = writeStepId({ kind: 'h', symbol: 'EUR/USD', side: 'buy', qty: 1000, fill: 1.098 });
    await assert.rejects(cap.restClose!(held), rejectsWith('EUR/USD: nothing to sell (reduce-only)'));
    assert.deepEqual([calls('POST', '/api/v1/positions').length, fake.positions.length], [0, 0], 'no short is opened');
  });

  it('a waiting order taken but not listed sets the latch, and every later one fails with the same text', async () => {
    fake.hideWorking = true;
    const ops = make().pairOps();
    const text = 'Capital.com took the waiting buy of EUR/USD but does not list it. No more waiting orders are placed until ORRIK restarts: check the account’s orders.';
    await assert.rejects(ops.limit({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.09, reduce: false, link: null }), rejectsWith(text));
    // The list works again, but the latch stays set. The sell is refused with the text about the
    // earlier buy, and the single POST below shows that it was not sent.
    fake.hideWorking = false;
    await assert.rejects(ops.limit({ symbol: 'EUR/USD', side: 'sell', qty: 1000, price: 1.2, reduce: false, link: null }), rejectsWith(text));
    assert.equal(calls('POST', '/api/v1/workingorders').length, 1);
  });

  describe('a waiting order no longer listed is told by its activity rows\' type and status', () => {
    const DAY = 86_400_000;
    // The row that each case starts from: the order was accepted. It says nothing about the
    // outcome, which has to come from the rows after it.
    const opened = (id: string, at?: number) => activityRow(id, 'WORKING_ORDER', 'ACCEPTED', { level: 1.098, size: 1000, at });
    const cases: Array<[what: string, rows: (id: string) => ActivityRow[], want: Partial<PairOrderState>]> = [
      ['executed, then a cancel Capital.com refused (CANCEL_REJECT)', (id) => [opened(id), activityRow(id, 'WORKING_ORDER', 'EXECUTED', { level: 1.098, source: 'SYSTEM' }), activityRow(id, 'WORKING_ORDER', 'CANCEL_REJECT')], { status: 'filled', px: 1.098 }],
      ['a change refused (MODIFY_REJECT), then executed', (id) => [opened(id), activityRow(id, 'WORKING_ORDER', 'MODIFY_REJECT'), activityRow(id, 'WORKING_ORDER', 'EXECUTED', { level: 1.0979 })], { status: 'filled', px: 1.0979 }],
      ['a position accepted under its deal id', (id) => [opened(id), activityRow(id, 'POSITION', 'ACCEPTED', { level: 1.0981 })], { status: 'filled', px: 1.0981 }],
      ['cancelled after a refused change', (id) => [opened(id), activityRow(id, 'WORKING_ORDER', 'MODIFY_REJECT'), activityRow(id, 'WORKING_ORDER', 'CANCELLED')], { status: 'cancelled' }],
      ['a refused cancel alone settles nothing', (id) => [opened(id), activityRow(id, 'WORKING_ORDER', 'CANCEL_REJECT')], { status: 'unknown', why: 'Capital.com no longer lists it, and its history does not say whether it filled or was cancelled' }],
      ['expired', (id) => [opened(id), activityRow(id, 'WORKING_ORDER', 'EXPIRED')], { status: 'cancelled' }],
      ['only refused requests and a stop edit', (id) => [opened(id), activityRow(id, 'EDIT_STOP_AND_LIMIT', 'ACCEPTED'), activityRow(id, 'WORKING_ORDER', 'REJECTED')], { status: 'unknown', why: 'Capital.com no longer lists it, and its history does not say whether it filled or was cancelled' }],
      ['older than the history\'s day', (id) => [opened(id, Date.now() - 2 * DAY), activityRow(id, 'WORKING_ORDER', 'EXECUTED', { at: Date.now() - 2 * DAY + 60_000 })], { status: 'unknown', why: 'Capital.com no longer lists it, and its history reaches back one day only' }],
    ];
    for (const [what, rows, want] of cases) {
      it(what, async () => {
        // The order is put into the history and not among the working orders, so the state cannot
        // come from the list.
        fake.activity.set('W1', rows('W1'));
        const got = await make().pairOps().state('W1', 'EUR/USD');
        // Compares only the fields that a case names. A cancelled case, for example, leaves the
        // price and the reason open.
        assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, got[k as keyof PairOrderState]])), want);
        // The period is in seconds: 86,400 is 24 hours.
        assert.equal(calls('GET', '/api/v1/history/activity')[0].query.get('lastPeriod'), '86400', 'the whole day the history keeps');
      });
    }

    it('one filled as the reference shows it (a SYSTEM row, the position under a deal id of its own) is read from the position it opened', async () => {
      const ops = make().pairOps();
      const placed = await ops.limit({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.098, reduce: false, link: null });
      fake.fillWorking(placed.id, 1.0978);
      // A newly built adapter reads the state, so nothing remembered from placing the order can
      // help. The price is the fill at 1.0978 and not the limit of 1.098.
      assert.deepEqual(await make().pairOps().state(placed.id, 'EUR/USD'), { status: 'filled', filled: 0, px: 1.0978, why: '' });
    });

    it('one older than the day is read from the position under its deal id', async () => {
      fake.activity.set('W1', [opened('W1', Date.now() - 2 * DAY)]);
      // The history no longer reaches the order, but a position under the same deal id is proof of
      // the fill and gives its level.
      fake.hold({ dealId: 'W1', epic: 'EURUSD', direction: 'BUY', size: 1000, level: 1.0977 });
      assert.deepEqual(await make().pairOps().state('W1', 'EUR/USD'), { status: 'filled', filled: 0, px: 1.0977, why: '' });
    });

    it('one that cannot be told never fails the Grid\'s read: the other steps are read, it is left as it stands', async () => {
      const cap = make();
      const ops = cap.pairOps();
      const waits = await ops.limit({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.09, reduce: false, link: null });
      const cancelled = await ops.limit({ symbol: 'EUR/USD', side: 'buy', qty: 1000, price: 1.08, reduce: false, link: null });
      await ops.cancel(cancelled.id, 'EUR/USD');
      fake.activity.set('W9', [opened('W9', Date.now() - 3 * DAY)]);
      // Builds entry step ids by hand, in the form in which the Grid keeps them, so that the
      // orders placed through pairOps can be read as steps.
      const step = (order: string, line: number) => writeStepId({ kind: 'e', order, symbol: 'EUR/USD', side: 'buy', target: 1.1, qty: 1000, line });
      const ids = [step(waits.id, 1.09), step(cancelled.id, 1.08), step('W9', 1.07)];
      const states = await cap.restStates!(ids);
      // The third step gets the state unknown with a reason. If it threw instead, one old order
      // would keep the other two from being read.
      assert.deepEqual(ids.map((id) => states[id]?.state), ['waiting', 'cancelled', 'unknown']);
      assert.equal(states[ids[2]].why, 'Capital.com no longer lists it, and its history reaches back one day only');
    });
  });
});

describe('Capital.com: a waiting step whose answer was lost, found by what it is', () => {
  const STEP = { symbol: 'EUR/USD', side: 'buy' as const, qty: 1000, price: 1.09, tp: 1.1, clientId: 'zs-0a1b2c3d-m0k3z9q1' };
  // Drops the Z, so the time carries no zone. JavaScript reads such a date-time as local time, so
  // the adapter has to treat it as UTC or an order's age would be off by the machine's offset.
  const utc = (ms: number) => new Date(ms).toISOString().replace('Z', '');
  // Puts a working order into the fake that equals STEP in market, side, size and price. The extra
  // fields come last, so a case can make it differ in just one of them.
  const alike = (dealId: string, at: number, extra: Partial<{ orderLevel: number; orderSize: number; direction: 'BUY' | 'SELL' }> = {}) =>
    fake.working.push({ dealId, epic: 'EURUSD', direction: 'BUY', orderLevel: 1.09, orderSize: 1000, orderType: 'LIMIT', createdDateUTC: utc(at), ...extra });

  // what the venue shows → the deal id the step takes, null when it surely holds nothing like it, or why it cannot tell
  const CASES: Array<{ name: string; venue(cap: Capital, sentAt: number): Promise<unknown> | void; known?: string[]; price?: number | null; answer: string | null | RegExp }> = [
    { name: 'nothing alike', venue: () => {}, answer: null },
    { name: 'its order, created since the send', venue: (_cap, sentAt) => alike('W1', sentAt + 500), answer: 'W1' },
    {
      name: 'orders at another line, size or side, or named by a record', known: ['e|W5|EUR/USD|buy|1.1|1000|1.09'],
      // W2, W3 and W4 each differ in one thing: price, size or side. W5 matches fully and is new
      // enough, but the id in known shows that another step already owns it.
      venue: (_cap, sentAt) => { alike('W2', sentAt, { orderLevel: 1.091 }); alike('W3', sentAt, { orderSize: 2000 }); alike('W4', sentAt, { direction: 'SELL' }); alike('W5', sentAt); },
      answer: null,
    },
    { name: 'two alike since the send', venue: (_cap, sentAt) => { alike('W6', sentAt); alike('W7', sentAt + 10); }, answer: /lists 2 working orders alike since the step was sent/ },
    { name: 'one alike, older than the send', venue: (_cap, sentAt) => alike('W8', sentAt - 3_600_000), answer: /lists 1 older working order alike and none since the step was sent/ },
    { name: 'its order filled since, into a position', venue: (_cap, sentAt) => { alike('W9', sentAt); fake.fillWorking('W9', 1.0899); }, answer: 'W9' },
    { name: 'a step bought at the market', price: null, venue: () => {}, answer: /a step bought at the market adds to the one position it holds of EUR\/USD: it cannot be told apart/ },
  ];
  for (const c of CASES) {
    it(`${c.name}`, async () => {
      const cap = make();
      // One second before the real time. An order created at exactly this moment counts as sent
      // since, as the case with W6 and W7 shows.
      const sentAt = Date.now() - 1000;
      await c.venue(cap, sentAt);
      // Compared with undefined on purpose: null is a value of its own here and means a step
      // bought at the market, so the ?? operator would wrongly replace it with the limit price.
      const found = cap.restFind!({ ...STEP, price: c.price === undefined ? STEP.price : c.price, sentAt, known: c.known ?? [] });
      if (c.answer instanceof RegExp) {
        const pattern = c.answer;
        // Doubt is an error with a code of its own and not null, since null states that the venue
        // holds nothing like the step. The promise is returned so that the test waits for it.
        return assert.rejects(found, (err: unknown) => err instanceof BrokerError && err.code === 'step_untold' && pattern.test(err.message));
      }
      const got = await found;
      if (c.answer === null) return assert.equal(got, null);
      const step = readStepId(got!.id);
      // The state is waiting even for W9, which has already filled. Finding a step only settles
      // which order it is; the fill is left to the next restStates.
      assert.deepEqual([got!.state, step?.kind, step && 'order' in step ? step.order : null], ['waiting', 'e', c.answer]);
    });
  }

  it('a step found filled is carried on by the next read: booked at its fill, its target placed', async () => {
    const cap = make();
    const sentAt = Date.now() - 1000;
    alike('W10', sentAt);
    fake.fillWorking('W10', 1.0899);
    const got = await cap.restFind!({ ...STEP, sentAt });
    // The id that was found works like one from restOrder. This read sees the fill, books 1.0899
    // instead of the line at 1.09, and answers with the id of the target it placed.
    const state = (await cap.restStates!([got!.id]))[got!.id];
    assert.deepEqual([state.state, state.fillPx, readStepId(state.oid!)?.kind], ['open', 1.0899, 'x']);
  });
});
