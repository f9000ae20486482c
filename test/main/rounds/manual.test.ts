import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Broker, BrokerOrder } from '../../../src/main/brokers/types.js';
import type { DeskSettings } from '../../../src/main/desk/desk-settings.js';
import { RecentRounds } from '../../../src/main/desk/recent-rounds.js';
import {
  ANSWERS_MAX, ManualApproval, NOTES, WAITED_TOO_LONG, keyOfTrade, type ManualHost, type TradeAnswer,
} from '../../../src/main/rounds/manual.js';
import type { Round } from '../../../src/main/rounds/round-types.js';
import type { RoundTrade } from '../../../src/main/orders/trade-types.js';
import { appendRound, dataDir, dataPath, readJsonFile } from '../../../src/main/store/index.js';
import type { LogInput } from '../../../src/main/store/logger.js';
import { fxCanStart } from '../../../src/main/strategies/fx-readiness.js';
import { useTempDataDir } from '../../helpers/data-dir.js';

const temp = useTempDataDir();
after(() => temp.cleanup());
beforeEach(() => rmSync(dataPath('decisions.json'), { force: true }));

/** One manual approval per host: a new host is a desk after a restart. */
const approvals = new WeakMap<ManualHost, ManualApproval>();
function approvalOf(host: ManualHost): ManualApproval {
  let approval = approvals.get(host);
  if (!approval) approvals.set(host, (approval = new ManualApproval(host)));
  return approval;
}
const decided = (host: ManualHost) => approvalOf(host).decided();
const settleWaiting = (host: ManualHost) => approvalOf(host).settleWaiting();
const placeManual = (host: ManualHost, input: unknown) => approvalOf(host).placeManual(input);
const declineManual = (host: ManualHost, input: unknown) => approvalOf(host).declineManual(input);
const markDecided = (host: ManualHost, roundId: unknown, trade: { symbol?: unknown; entry?: unknown }, status: TradeAnswer['status'], note: string) =>
  approvalOf(host).markDecided(roundId, trade, status, note);

const HOUR = 3600_000;
const T0 = Date.parse('2025-03-04T16:00:00.000Z');

function trade(fields: Partial<RoundTrade> = {}): RoundTrade {
  return {
    symbol: 'NVDA', action: 'BUY', entry: 187.5, stop: 183, target: 196.5, reason: 'beat', side: 'long', status: 'approved',
    qty: 5, note: 'Auto-execute is off', ...fields,
  };
}

function round(startMs: number, trades: RoundTrade[], endMs: number | null = startMs + 5 * 60_000): Round {
  return {
    id: `r-${startMs}`, day: '2025-03-04', startedAt: new Date(startMs).toISOString(), endedAt: endMs === null ? null : new Date(endMs).toISOString(),
    trades,
  };
}

type Stub = ManualHost & {
  clock: { now: number };
  sent: RoundTrade[];
  lines: LogInput[];
  states: number;
  release: () => void;
  s: Partial<DeskSettings>;
  /** FX & Commodities strategies running now. */
  running: number;
};

function stub(rounds: Round[], s: Partial<DeskSettings> = {}, options: { hold?: boolean; fail?: string; portfolio?: unknown } = {}): Stub {
  let release = () => {};
  const gate = options.hold ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  const host: Stub = {
    clock: { now: T0 + HOUR },
    sent: [],
    lines: [],
    states: 0,
    release: () => release(),
    s: { mode: 'paper', assetClass: 'stocks', crypto: false, forex: false, venue: 'alpaca', maxOpenPositions: 5, forexMaxOpen: 2, ...s },
    now: () => host.clock.now,
    settings: () => host.s as DeskSettings,
    broker: () => ({}) as Broker,
    rounds: new RecentRounds(rounds),
    locked: false,
    standbyWhy: () => '',
    cryptoCap: () => '',
    refreshPortfolio: async () => (options.portfolio ?? { account: { equity: '10000' }, positions: [], orders: [], working: [] }) as never,
    portfolioError: null,
    placeOrder: async (_broker, t) => {
      host.sent.push({ ...t });
      await gate;
      if (options.fail) throw new Error(options.fail);
      return { id: `o-${host.sent.length}`, symbol: t.symbol } as BrokerOrder;
    },
    nudgePortfolio: () => {},
    emitState: () => void (host.states += 1),
    logger: { log: (e) => void host.lines.push(e) },
    running: 0,
    fxCanStart: (s) => fxCanStart({ fxRunning: () => host.running, owns: () => false, items: () => [] }, s),
    createStrategy: async (request) => ({ id: 'strat-1', ...request }),
  };
  return host;
}

const refused = async (promise: Promise<unknown> | (() => unknown)): Promise<string> => {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (err) {
    return (err as Error).message;
  }
  assert.fail('expected a refusal');
};

describe('the answers', () => {
  test('the key joins the round id, the symbol and the entry as a number', () => {
    assert.equal(keyOfTrade('r-1', { symbol: 'NVDA', entry: 187.5 }), 'r-1|NVDA|187.5');
    assert.equal(keyOfTrade('r-1', { symbol: 'NVDA', entry: '187.50' }), 'r-1|NVDA|187.5');
    assert.equal(keyOfTrade(undefined, { symbol: 'EUR/USD' }), '|EUR/USD|');
  });

  test('a 401st answer removes the oldest', () => {
    const host = stub([]);
    for (let i = 0; i < ANSWERS_MAX + 1; i++) {
      host.clock.now = T0 + i;
      markDecided(host, `r-${i}`, { symbol: 'A', entry: 1 }, 'declined', NOTES.declined);
    }
    const kept = readJsonFile<Record<string, unknown>>(dataPath('decisions.json'))!;
    assert.equal(Object.keys(kept).length, ANSWERS_MAX);
    assert.ok(!('r-0|A|1' in kept) && 'r-400|A|1' in kept);
  });

  test('after a restart a trade placed before shows placed, one declined shows declined', async () => {
    const rounds = () => [round(T0, [trade(), trade({ symbol: 'AMD', entry: 150 })])];
    const first = stub(rounds());
    await placeManual(first, { symbol: 'NVDA', entry: 187.5, roundId: `r-${T0}` });
    declineManual(first, { symbol: 'AMD', entry: 150, roundId: `r-${T0}` });
    const restarted = stub(rounds());
    assert.equal(settleWaiting(restarted), true);
    assert.deepEqual(restarted.rounds.all[0].trades!.map((t) => [t.status, t.note]), [['placed', 'Placed by you'], ['declined', 'Declined by you']]);
  });

  test('an unreadable decisions.json is moved aside, not written over', () => {
    writeFileSync(dataPath('decisions.json'), '{"r-1|A|1": {"status": "placed"');
    const host = stub([]);
    assert.deepEqual(decided(host), {});
    assert.ok(readdirSync(dataDir()).some((n) => n.startsWith('decisions.unreadable-')));
  });
});

describe('the wait limit', () => {
  test('a round started 2 h 1 s ago that ended 5 min later: Place refuses, settling still shows it approved until 2 h after the end', async () => {
    const r = round(T0, [trade()]);
    const host = stub([r]);
    host.clock.now = T0 + 2 * HOUR + 1000;
    assert.equal(settleWaiting(host), false);
    assert.equal(r.trades![0].status, 'approved');
    assert.equal(await refused(placeManual(host, { symbol: 'NVDA', entry: 187.5, roundId: r.id })), WAITED_TOO_LONG);
    host.clock.now = T0 + 5 * 60_000 + 2 * HOUR + 1;
    assert.equal(settleWaiting(host), true);
    assert.deepEqual([r.trades![0].status, r.trades![0].note], ['expired', NOTES.expired]);
    assert.deepEqual(decided(host), {}, 'expiry is worked out, never stored');
  });

  test('without a round id or a time given, the planned time is unknown and counts as too old', async () => {
    const host = stub([round(T0, [trade()])]);
    assert.equal(await refused(placeManual(host, { symbol: 'NVDA', entry: 187.5 })), WAITED_TOO_LONG);
    const placed = await placeManual(host, { symbol: 'NVDA', entry: 187.5, t: new Date(T0).toISOString() });
    assert.equal((placed as BrokerOrder).id, 'o-1');
  });
});

describe('Decline', () => {
  test('every matching waiting trade of the round is declined, logged and the state pushed', () => {
    const r = round(T0, [trade(), trade({ entry: 190 })]);
    const host = stub([r]);
    assert.deepEqual(declineManual(host, { symbol: 'NVDA', entry: 187.5, roundId: r.id }), { ok: true });
    assert.deepEqual(r.trades!.map((t) => t.status), ['declined', 'approved']);
    assert.deepEqual(host.lines.map((l) => [l.actor, l.verb, l.symbol, l.detail, l.tone]), [['executor', 'declined', 'NVDA', 'declined by you · not placed', 'info']]);
    assert.equal(host.states, 1);
  });

  test('a trade whose round is no longer in memory: its round’s history holds it, so the answer is stored', async () => {
    const r = round(T0 - 3 * 24 * HOUR, [trade()]);
    appendRound({ ...r, day: '2025-03-01' });
    const host = stub([]);
    assert.deepEqual(declineManual(host, { symbol: 'NVDA', entry: 187.5, roundId: r.id }), { ok: true });
    assert.equal(decided(host)[`${r.id}|NVDA|187.5`].status, 'declined');
    assert.equal(await refused(() => declineManual(host, { symbol: 'NVDA', entry: 187.5, roundId: r.id })), 'That trade is no longer waiting.', 'answered once');
  });

  test('a trade that is not waiting is refused before anything is stored, whatever the page sends', async () => {
    const r = round(T0, [trade({ status: 'placed' })]);
    const host = stub([r]);
    const asks: unknown[] = [
      { symbol: 'NVDA', entry: 187.5 },
      { symbol: 'NVDA', entry: 187.5, roundId: r.id },
      { symbol: 'x'.repeat(500_000), entry: 187.5, roundId: 'r-5' },
      { symbol: 'NVDA', entry: 187.5, roundId: 'r-'.padEnd(10_000, '9') },
      { symbol: 'TSLA', entry: 187.5, roundId: `r-${T0 - 3 * 24 * HOUR}` },
      { symbol: 12345, roundId: 'r-5' }, 'NVDA', null,
    ];
    for (const ask of asks) assert.equal(await refused(() => declineManual(host, ask)), 'That trade is no longer waiting.', JSON.stringify(ask)?.slice(0, 60));
    assert.deepEqual(decided(host), {});
    assert.equal(readdirSync(dataDir()).includes('decisions.json'), false, 'no file written');
    assert.deepEqual([host.lines, host.states], [[], 0]);
  });
});

describe('Place', () => {
  const id = `r-${T0}`;

  test('places the desk’s own record, not the window’s copy, marks it and logs the order and its stop', async () => {
    const r = round(T0, [trade()]);
    const host = stub([r]);
    const order = await placeManual(host, { symbol: 'NVDA', entry: 187.5, roundId: id, qty: 5000, stop: 1, status: 'approved' });
    assert.equal((order as BrokerOrder).id, 'o-1');
    assert.deepEqual(host.sent.map((t) => [t.symbol, t.qty, t.stop, t.side]), [['NVDA', 5, 183, 'long']]);
    assert.deepEqual([r.trades![0].status, r.trades![0].note], ['placed', 'Placed by you']);
    assert.equal(decided(host)[`${id}|NVDA|187.5`].status, 'placed');
    assert.deepEqual(host.lines.map((l) => [l.actor, l.verb, l.detail, l.tone]), [
      ['executor', 'sent order', '5 sh limit 187.5 · placed by you', 'pos'],
      ['risk', 'stop set', '183 (−2.4%) · target 196.5', 'info'],
    ]);
    assert.equal(await refused(placeManual(host, { symbol: 'NVDA', entry: 187.5, roundId: id })), 'This trade was already placed.');
  });

  test('two presses at once (window and phone) send one order', async () => {
    const host = stub([round(T0, [trade()])], {}, { hold: true });
    const first = placeManual(host, { symbol: 'NVDA', entry: 187.5, roundId: id });
    const second = placeManual(host, { symbol: 'NVDA', entry: 187.5, roundId: id });
    const both = Promise.allSettled([first, second]);
    await new Promise((resolve) => setImmediate(resolve));
    host.release();
    const results = await both;
    assert.deepEqual(results.map((x) => x.status), ['fulfilled', 'rejected']);
    assert.equal((results[1] as PromiseRejectedResult).reason.message, 'This trade is being placed right now.');
    assert.equal(host.sent.length, 1);
    assert.equal(await refused(placeManual(host, { symbol: 'NVDA', entry: 187.5, roundId: id })), 'This trade was already placed.');
    assert.equal(host.sent.length, 1);
  });

  const refusals: [string, RoundTrade, Partial<DeskSettings>, string][] = [
    ['a short with its stop below the entry', trade({ action: 'SHORT', side: 'short', stop: 180, target: 170 }), {}, 'Invalid trade'],
    ['a stock trade of 0.5 shares', trade({ qty: 0.5 }), {}, 'Invalid trade'],
    ['a memecoin whose target is under its entry', trade({ symbol: '$WIF', meme: true, sol: 0.5, entry: 0.002, stop: 0.0016, target: 0.0019 }), { crypto: true }, 'Invalid trade'],
    ['a memecoin whose stop is over its entry', trade({ symbol: '$WIF', meme: true, sol: 0.5, entry: 0.002, stop: 0.0021, target: 0.0028 }), { crypto: true }, 'Invalid trade'],
    ['a memecoin with no entry price', trade({ symbol: '$WIF', meme: true, sol: 0.5, entry: 0, stop: 0, target: 0 }), { crypto: true }, 'Invalid trade'],
    ['a vetoed debate', trade({ debate: { outcome: 'veto', reasons: [], rebutted: 0, required: 2 } }), {}, 'The Bear vetoed this trade'],
    ['a stock trade on the Crypto desk', trade(), { assetClass: 'crypto', crypto: true }, 'Switch to Stocks to place this trade.'],
    ['a crypto trade on the Stocks desk', trade({ symbol: 'BTC/USD', crypto: true, qty: 0.01, entry: 90000, stop: 88000, target: 95000 }), {}, 'Switch to Crypto to place this trade.'],
    ['another device trades Paper', trade(), { _standby: true } as never, 'Paper and Market trade on your other device.'],
  ];
  for (const [name, t, s, message] of refusals) {
    test(`refuses ${name}, and nothing is sent or stored`, async () => {
      const { _standby, ...settings } = s as Partial<DeskSettings> & { _standby?: boolean };
      const host = stub([round(T0, [t])], settings);
      if (_standby) host.standbyWhy = () => 'Paper and Market trade on your other device.';
      assert.equal(await refused(placeManual(host, { symbol: t.symbol, entry: t.entry, roundId: id })), message);
      assert.equal(host.sent.length, 0);
      assert.deepEqual(decided(host), {});
    });
  }

  test('a Market memecoin trade is placed from any device', async () => {
    const meme = trade({ symbol: '$WIF', meme: true, sol: 0.5, qty: 0, entry: 0.002, stop: 0.0015, target: 0.0028 });
    const host = stub([round(T0, [meme])], { mode: 'live', assetClass: 'meme', crypto: true, memeStopPct: 25, memeTp1SellPct: 50, memeTp1Pct: 40, memeTrailPct: 20, memeMaxHoldMin: 90 } as never);
    host.standbyWhy = () => 'Paper and Market trade on your other device.';
    await placeManual(host, { symbol: '$WIF', entry: 0.002, roundId: id });
    assert.deepEqual(host.lines.map((l) => l.detail), [
      'bought 0.5 SOL at market · placed by you',
      'stop −25% · sells 50% at +40% · trails 20% · 90 min max, watched by ORRIK',
    ]);
  });

  test('the account is read afresh: the daily cap, a held symbol and the open-count limit refuse', async () => {
    const capped = stub([round(T0, [trade()])]);
    capped.cryptoCap = () => 'Daily loss cap reached: −3.1% today (your daily cap is 3%).';
    assert.match(await refused(placeManual(capped, { symbol: 'NVDA', entry: 187.5, roundId: id })), /daily cap/);
    const held = stub([round(T0, [trade()])], {}, { portfolio: { account: {}, positions: [], orders: [{ symbol: 'NVDA' }] } });
    assert.equal(await refused(placeManual(held, { symbol: 'NVDA', entry: 187.5, roundId: id })), 'Already holding or ordered');
    const full = stub([round(T0, [trade()])], { maxOpenPositions: 1 }, { portfolio: { account: {}, positions: [{ symbol: 'AAPL' }], orders: [] } });
    assert.equal(await refused(placeManual(full, { symbol: 'NVDA', entry: 187.5, roundId: id })), 'Max 1 open positions');
  });

  test('a broker refusal is passed on and leaves the trade waiting, with no answer stored', async () => {
    const r = round(T0, [trade()]);
    const host = stub([r], {}, { fail: 'Not enough buying power: this order is worth $938 and the account can buy $100.' });
    assert.match(await refused(placeManual(host, { symbol: 'NVDA', entry: 187.5, roundId: id })), /^Not enough buying power/);
    assert.equal(r.trades![0].status, 'approved');
    assert.deepEqual(decided(host), {});
  });

  test('a round no longer in memory is read from its day’s history', async () => {
    appendRound(round(T0, [trade({ symbol: 'AMD', entry: 150, stop: 147, target: 156 })]));
    const host = stub([]);
    await placeManual(host, { symbol: 'AMD', entry: 150, roundId: id });
    assert.deepEqual(host.sent.map((t) => [t.symbol, t.qty]), [['AMD', 5]]);
    assert.equal(decided(host)[`${id}|AMD|150`].note, 'Placed by you');
    assert.equal(await refused(placeManual(host, { symbol: 'AMD', entry: 151, roundId: id })), 'That trade is no longer waiting.');
  });

  test('an FX & Commodities Place starts the strategy and marks every waiting trade of the symbol as started, whatever its entry or round', async () => {
    const fx = (entry: number) => trade({ symbol: 'XAU/USD', forex: true, kind: 'grid', profile: 'balanced', cfg: { levels: 5 }, entry, qty: 0 });
    const older = round(T0 - 10 * 60_000, [fx(2900)]);
    const newer = round(T0, [fx(2910), trade()]);
    const host = stub([older, newer], { assetClass: 'forex', forex: true });
    const strategy = await placeManual(host, { symbol: 'XAU/USD', entry: 1, forex: true, roundId: id }) as Record<string, unknown>;
    assert.deepEqual([strategy.kind, strategy.desk, strategy.symbol, strategy.by, strategy.fromSettings], ['grid', 'forex', 'XAU/USD', 'vega', true]);
    assert.deepEqual([older.trades![0].status, newer.trades![0].status, newer.trades![1].status], ['placed', 'placed', 'approved']);
    assert.equal(older.trades![0].note, 'Started by you');
    assert.deepEqual(host.lines.map((l) => [l.verb, l.detail]), [['started', 'GRID (balanced) · placed by you']]);
    const later = `r-${T0 + 1000}`;
    const busy = stub([round(T0 + 1000, [fx(2910)])], { assetClass: 'forex', forex: true, forexMaxOpen: 1 });
    busy.running = 1;
    assert.match(await refused(placeManual(busy, { symbol: 'XAU/USD', forex: true, roundId: later })), /^1 FX & Commodities trade is running, your limit of 1 \(Settings → FX & Commodities → Running at once\)\. Close one first\.$/);
    const elsewhere = stub([round(T0 + 1000, [fx(2910)])]);
    assert.equal(await refused(placeManual(elsewhere, { symbol: 'XAU/USD', forex: true, roundId: later })), 'Switch to FX & Commodities to start this trade.');
  });
});
