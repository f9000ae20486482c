/*
 * Runs the memecoin broker through buys, sales, position and account reads and the ban after a
 * loss, against simulated swap and RPC services and a clock the test sets. One kit is built for
 * the whole run, and its settings, prices, faults and wallet files are put back before each test,
 * so tests share the kit but not their changes to those. Most tests replace a broker's state
 * outright, call one method and compare the returned record with what was booked in that state.
 * The amounts are worked out from SOL at $100 and the coin at $0.01, so changing either price
 * shifts most expected figures.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { etDay } from '../../../src/main/store/index.js';
import { NO_SOL_PRICE, type MemeBroker, type MemeExit } from '../../../src/main/meme/meme-broker.js';
import { SOL_MINT } from '../../fakes/swap.js';
import { coin, memeKit, MINT, MINT2, type MemeKit } from './meme-kit.js';

let kit: MemeKit;
before(async () => { kit = await memeKit(); });
after(() => kit.close());
// The clock is not put back here: a test that moves kit.clock.now moves it for those after it too.
// Times in the tests are therefore written relative to kit.clock.now.
beforeEach(() => {
  // Keys are deleted from the same object because the kit holds on to it. Object.keys takes its
  // list first, so deleting inside the loop skips nothing.
  for (const k of Object.keys(kit.settings)) if (k !== 'memeRpcUrl') delete kit.settings[k];
  kit.swap.state.quote = null;
  kit.swap.state.priceImpactPct = '0.001';
  kit.swap.state.prices[SOL_MINT] = { usdPrice: 100, decimals: 9 };
  kit.swap.state.prices[MINT] = { usdPrice: 0.01, decimals: 6 };
  kit.swap.faults.heal();
  kit.swap.requests.length = 0;
  for (const mode of ['demo', 'paper', 'live']) {
    // A wallet file left by an earlier test is emptied, so its coins and cash can't load into the
    // next broker. A file that was never written is not created.
    for (const f of [`memes-${mode}.json`, `memes-${mode}.unreadable.json`]) if (existsSync(join(kit.dir, f))) writeFileSync(join(kit.dir, f), '{}');
  }
});

/**
 * The default price equals the simulated market price, so a buy sees no move since the scan unless
 * a test passes another price.
 */
const row = (over: Record<string, unknown> = {}) => ({ symbol: '$BONK', mint: MINT, name: 'Bonk', image: '', price: 0.01, ...over });
/**
 * The state is replaced as a whole after construction, so whatever the broker loaded from its file
 * has no effect on the test.
 */
const paper = (cash = 10): MemeBroker => {
  const b = kit.make('paper');
  b.state = { cash, positions: {}, exits: [], pnlByDay: {}, dayStart: {} };
  return b;
};
/**
 * By default a losing trade, fully closed one hour ago. With the default ban of 720 hours that
 * leaves 719.
 */
const exitOf = (over: Partial<MemeExit>): MemeExit => ({
  id: 'meme-1-Coin11', symbol: '$BONK', mint: MINT, qty: 1000, price: 0.008, type: 'limit', pl: -2, plSol: -0.02, feeSol: 0.001,
  why: '', sig: null, at: new Date(kit.clock.now - 3600_000).toISOString(), entry: 0.01, remaining: 0, peak: null, ...over,
});

test('a fresh or damaged wallet starts with its simulated SOL, Market with none; a damaged file is kept aside', () => {
  // The text breaks off in the middle of the JSON. Its cash of 3 could still be read by eye, but
  // the wallet must start from the setting, 4, and the broken text must survive unchanged in the
  // second file.
  writeFileSync(join(kit.dir, 'memes-demo.json'), '{"cash": 3, "positions": {');
  kit.settings.memePaperSol = 4;
  const demo = kit.make('demo');
  assert.equal(demo.state.cash, 4);
  assert.equal(readFileSync(join(kit.dir, 'memes-demo.unreadable.json'), 'utf8'), '{"cash": 3, "positions": {');
  delete kit.settings.memePaperSol;
  writeFileSync(join(kit.dir, 'memes-paper.json'), 'not json');
  assert.equal(kit.make('paper').state.cash, 10);
  assert.equal(kit.make('live').state.cash, 0);
});

test('the account: no SOL price means unknown dollars (never 0), no SOL total and no day start; the first read of a day fixes last_equity', async () => {
  const b = paper(1);
  kit.swap.faults.fail('5xx', { match: '/price/v3' });
  const blind = await b.account();
  assert.deepEqual([blind.equity, blind.cash, blind.buying_power, blind.last_equity], ['', '', '', ''], 'a 1 SOL wallet is not worth $0');
  assert.deepEqual(blind.unknown, { equity: NO_SOL_PRICE, cash: NO_SOL_PRICE, buying_power: NO_SOL_PRICE, last_equity: NO_SOL_PRICE });
  assert.equal(blind.equity_sol, undefined);
  // A day start saved while the price is missing would fix a wrong last_equity for the rest of the
  // day.
  assert.deepEqual(b.state.dayStart, {});
  b.state.positions[MINT] = coin({ lastAt: kit.clock.now });
  const [held] = await b.positions();
  assert.deepEqual([held!.unrealized_pl, held!.unrealized_plpc, held!.unknown?.unrealized_pl], ['', '', NO_SOL_PRICE], 'the stake in SOL has no dollar value');
  delete b.state.positions[MINT];
  kit.swap.faults.heal();
  delete kit.swap.state.prices[SOL_MINT];
  // Zero SOL is worth zero at any price, so the missing price must not turn this answer into an
  // unknown one.
  b.state.cash = 0;
  const empty = await b.account();
  assert.deepEqual([empty.equity, empty.cash, empty.unknown], ['0', '0', undefined], 'an empty wallet is $0 whatever SOL costs');
  b.state.cash = 1;
  kit.swap.state.prices[SOL_MINT] = { usdPrice: 100, decimals: 9 };
  kit.clock.now += 10_000;
  const first = await b.account();
  assert.equal(first.equity, '100');
  assert.equal(first.last_equity, '100');
  // 2 SOL at $100 gives an equity of 200, while last_equity keeps the 100 fixed by the first
  // priced read of the day.
  b.state.cash = 2;
  kit.clock.now += 10_000;
  const later = await b.account();
  assert.deepEqual([later.equity, later.last_equity, later.equity_sol], ['200', '100', '2']);
});

test('positions value the stake at the SOL price of now, list the kept levels, and leave out a coin sold meanwhile', async () => {
  const b = paper(1);
  b.state.positions[MINT] = coin({ last: 0.012, lastAt: kit.clock.now });
  b.state.positions[MINT2] = coin({ mint: MINT2, symbol: '$TWO', tp1Done: true, high: 0.02, last: 0.018, lastAt: kit.clock.now });
  const [one, two] = await b.positions();
  // A last price of 0.012 against an entry of 0.01 is a gain of 0.2. On a stake of 0.1 SOL that is
  // 0.02 SOL, or $2 at $100 per SOL.
  assert.deepEqual([one!.symbol, one!.unrealized_pl, one!.unrealized_plpc, one!.kelvo], ['$BONK', '2', '0.2', { stop: 0.008, target: 0.014, trail: null, protected: false }]);
  // Once the first target is done there is no target left, and a trail appears 20% under the high:
  // 0.02 × 0.8 = 0.016.
  assert.deepEqual(two!.kelvo, { stop: 0.008, target: null, trail: 0.016, protected: false });
  kit.swap.state.prices[MINT] = { usdPrice: 0.02, decimals: 6 };
  // A price two minutes old makes the read wait for a new one. The coin is deleted during that
  // wait, so the list must be checked against the holdings again after it.
  b.state.positions[MINT]!.lastAt = kit.clock.now - 120_000;
  const loading = b.positions();
  delete b.state.positions[MINT];
  assert.deepEqual((await loading).map((p) => p.symbol), ['$TWO']);
});

test('realised SOL counts for the New York day only; lastExit and closePosition of a coin never held', async () => {
  const b = paper();
  b.state.pnlByDay = { '2000-01-01': -3 };
  assert.equal(b.realizedToday(), 0);
  b.state.pnlByDay = { [etDay(kit.clock.now)]: -0.2 };
  assert.equal(b.realizedToday(), -0.2);
  assert.equal(await b.lastExit('$NONE'), null);
  await assert.rejects(b.closePosition('$NONE'), { message: '$NONE is already closed.' });
  assert.deepEqual(await b.candles('not a coin'), []);
});

test('the stop ban: off at 0 hours, shared by a name and its clash suffix, and set by a stop even in profit', () => {
  const b = paper();
  // The mint differs from both coins asked about, so only the name before the suffix can cause the
  // ban.
  b.state.exits = [exitOf({ symbol: '$BONK-Ab12', mint: 'Other11111111111111111111111111111111111111' })];
  assert.equal(Math.round(b.stopBan(MINT, '$BONK')), 719);
  assert.equal(Math.round(b.stopBan(MINT2, '$bonk')), 719, 'the base is compared in upper case');
  kit.settings.memeStopBanHours = 0;
  assert.equal(b.stopBan(MINT, '$BONK'), 0);
  delete kit.settings.memeStopBanHours;
  b.state.exits = [exitOf({ plSol: 0.05, type: 'limit' })];
  assert.equal(b.stopBan(MINT, '$BONK'), 0, 'a winning trade does not ban');
  b.state.exits = [exitOf({ plSol: 0.05, type: 'stop' })];
  assert.ok(b.stopBan(MINT, '$BONK') > 0);
  // Coins of this losing trade remain and the position is still held, so its final result is not
  // known yet.
  b.state.exits = [exitOf({ plSol: -0.05, remaining: 500 })];
  b.state.positions[MINT] = coin();
  assert.equal(b.stopBan(MINT, '$BONK'), 0, 'a trade still open does not ban');
});

test('a simulated buy books the re-quoted coins less slippage and charges the fees', async () => {
  const b = paper(1);
  const order = await b.buy({ row: row(), sol: 0.1, clientId: 'zr-7-Coin11' });
  const held = b.state.positions[MINT]!;
  // 0.1 SOL is $10, which buys 1000 coins at $0.01; 0.5% slippage leaves 995.
  assert.equal(held.qty, 995);
  // The stake is the 0.1 SOL spent plus 0.001005 in fees. costIn holds those fees plus the
  // slippage, 0.5% of 0.1 = 0.0005, which makes 0.001505.
  assert.ok(Math.abs(held.solIn! - 0.101005) < 1e-12);
  assert.ok(Math.abs(held.costIn! - 0.001505) < 1e-12);
  assert.ok(Math.abs(b.state.cash - (1 - 0.101005)) < 1e-12);
  // The entry spreads the fees over the coins received, about $0.01015 instead of the market's
  // $0.01, and the stop is set from that higher figure.
  assert.ok(Math.abs(held.entry - (0.101005 * 100) / 995) < 1e-12);
  assert.deepEqual([order.id, order.qty, order.status, order.sig], ['zr-7-Coin11', '995', 'filled', null]);
  assert.deepEqual([held.stop, held.tp1Sell, held.beAt, held.style], [held.entry * 0.8, 0.5, 15, 'quick']);
  const saved = readFileSync(join(kit.dir, 'memes-paper.json'), 'utf8');
  assert.match(saved, /^\{\n "cash"/, 'one-space indent');
});

test('the buy refusals, each before anything is booked', async (t) => {
  // The last flag marks refusals that must come before any quote is requested. The patterns start
  // with a colon because assert.rejects matches them against the error as a string, with its name
  // in front.
  const cases: [string, () => MemeBroker, number, RegExp, boolean?][] = [
    ['held', () => { const b = paper(); b.state.positions[MINT] = coin(); return b; }, 0.1, /: Already holding \$BONK$/, true],
    ['slots', () => { const b = paper(); for (const m of ['a', 'b', 'c']) b.state.positions[m] = coin({ mint: m, symbol: m }); return b; }, 0.1, /: Max 3 open memecoins$/, true],
    ['cap', () => { const b = paper(); b.state.pnlByDay = { [etDay(kit.clock.now)]: -0.5 }; return b; }, 0.1, /: Daily memecoin loss cap reached \(−0\.5 SOL\)/, true],
    ['funds', () => paper(0.1001), 0.1, /: Not enough SOL: 0\.1001 SOL in the paper wallet$/],
  ];
  for (const [name, make, sol, message, noQuote] of cases) {
    await t.test(name, async () => {
      kit.swap.requests.length = 0;
      const b = make();
      const before = JSON.stringify(b.state);
      await assert.rejects(b.buy({ row: row(), sol, clientId: 'x' }), message);
      assert.equal(JSON.stringify(b.state), before);
      if (noQuote) assert.equal(kit.swap.count('/swap/v1/quote'), 0);
    });
  }
  // 0.10011 SOL passes the funds check, yet the fill takes 0.101005, leaving about −0.0009.
  const b = paper(0.10011);
  await b.buy({ row: row(), sol: 0.1, clientId: 'x' });
  assert.ok(b.state.cash < 0, 'the fill may take the simulated balance just under 0');
});

test('the stop ban names the time left in days, hours or minutes', async () => {
  const b = paper();
  // Each age is 720 minus the hours left. 100 hours is 4.17 days and reads as 5, so days are
  // rounded up; 47.5 hours still reads in hours, as 48.
  for (const [hoursAgo, text] of [[720 - 30, '30 h'], [720 - 100, '5 days'], [720 - 47.5, '48 h'], [720 - 1 / 3, '20 min']] as const) {
    b.state.exits = [exitOf({ at: new Date(kit.clock.now - hoursAgo * 3600_000).toISOString() })];
    await assert.rejects(b.buy({ row: row(), sol: 0.1, clientId: 'x' }), { message: `$BONK (or a coin with its name) lost money before: not buying it for another ${text}` });
  }
});

test('price impact, chasing and the sell-back test', async () => {
  const b = paper();
  // The impact is a fraction, so this is exactly 5%, which is still allowed; the 0.051 below is
  // the first value refused.
  kit.swap.state.priceImpactPct = '0.050';
  await b.buy({ row: row(), sol: 0.1, clientId: 'x' });
  delete b.state.positions[MINT];
  kit.swap.state.priceImpactPct = '0.051';
  await assert.rejects(b.buy({ row: row(), sol: 0.1, clientId: 'x' }), { message: 'Price impact 5.1% is too high for $BONK' });
  kit.swap.state.priceImpactPct = '0.001';
  await assert.rejects(b.buy({ row: row({ price: 0.01 / 1.16 }), sol: 0.1, clientId: 'x' }), { message: '$BONK is up 16% since the scan (max 15%): not chasing it' });
  await assert.rejects(b.buy({ row: row({ price: 0.01 / 0.84 }), sol: 0.1, clientId: 'x' }), { message: '$BONK is down 16% since the scan: not buying a falling coin' });
  // A limit of 0 turns the check for rising prices off, so the same 16% rise refused above now
  // goes through.
  kit.settings.memeMaxChasePct = 0;
  await b.buy({ row: row({ price: 0.01 / 1.16 }), sol: 0.1, clientId: 'x' });
  delete b.state.positions[MINT];
  // 79000000 at 9 decimals is 0.079 SOL back for 0.1 spent. A sell quote that fails outright is
  // refused with the same message as one that pays too little.
  for (const back of [{ outAmount: '79000000' }, { status: 400, error: 'Could not find any route' }]) {
    kit.swap.state.quote = (ask) => (ask.outputMint === SOL_MINT ? back : null);
    await assert.rejects(b.buy({ row: row(), sol: 0.1, clientId: 'x' }), { message: "$BONK can't be sold back at a fair price (possible honeypot): skipped" });
  }
  assert.deepEqual(b.state.positions, {});
});

test('without a SOL price a buy is refused, so no entry of 0 is booked', async () => {
  const b = paper();
  delete kit.swap.state.prices[SOL_MINT];
  await assert.rejects(b.buy({ row: row(), sol: 0.1, clientId: 'x' }), { message: 'No SOL price right now: try again in a minute.' });
  assert.deepEqual(b.state.positions, {});
});

test('two buys of one coin at once make one fill; the second is told a buy is under way', async () => {
  const b = paper();
  // Both calls start before either is awaited, and their client ids differ, so the coin itself
  // must be what blocks the second.
  const [first, second] = await Promise.allSettled([b.buy({ row: row(), sol: 0.1, clientId: 'a' }), b.buy({ row: row(), sol: 0.1, clientId: 'b' })]);
  assert.equal(first.status, 'fulfilled');
  assert.equal(second.status, 'rejected');
  assert.equal((second as PromiseRejectedResult).reason.message, 'A buy of $BONK is already under way.');
  assert.equal(b.held().length, 1);
});

test('sales: half books half the stake, the rest deletes the coin; dust goes; the why ends with the fees', async () => {
  const b = paper(0);
  b.state.positions[MINT] = coin();
  const events: MemeExit[] = [];
  b.on('exit', (e) => events.push(e));
  const half = (await b.sell(MINT, 0.5, 'limit', 'first target'))!;
  assert.deepEqual([half.qty, half.remaining, b.state.positions[MINT]?.qty], [500, 500, 500]);
  // 500 coins at $0.01 are 0.05 SOL, less 0.5% slippage, the 0.001005 fee and half the 0.1 SOL
  // stake: a loss of 0.001255 SOL.
  assert.ok(Math.abs(half.plSol - (0.05 * 0.995 - 0.001005 - 0.05)) < 1e-12);
  assert.match(half.why, /^first target · fees and slippage 0\.0018 SOL$/);
  assert.deepEqual(Object.keys(b.state.pnlByDay), [etDay(kit.clock.now)]);
  const rest = (await b.sell(MINT, 1, 'market', 'closed by you'))!;
  assert.equal(rest.remaining, 0);
  assert.equal(b.state.positions[MINT], undefined);
  assert.deepEqual(events.map((e) => e.id), [half.id, rest.id]);
  // Selling 60 of 100 leaves 40 coins worth $0.40, too little to keep as a position.
  b.state.positions[MINT] = coin({ qty: 100, qty0: 100, last: 0.01 });
  await b.sell(MINT, 0.6, 'limit', '');
  assert.equal(b.state.positions[MINT], undefined, '40 coins at 0.01 USD are dust');
});

test('no sell route: Paper writes the coin off on the third try or at once on Close; Market keeps trying', async () => {
  // Only quotes that end in SOL fail, which is the selling direction.
  kit.swap.state.quote = (ask) => (ask.outputMint === SOL_MINT ? { status: 400, error: 'No routes found' } : null);
  const b = paper(0);
  b.state.positions[MINT] = coin();
  for (let i = 0; i < 2; i++) await assert.rejects(b.sell(MINT, 1, 'stop', ''), { message: "$BONK can't be sold right now: no sell route (its liquidity may have been pulled)." });
  // The write-off books the full stake of 0.1 SOL as lost at price 0. No swap took place, so the
  // record has no feeSol key at all, not even a zero.
  const off = (await b.sell(MINT, 1, 'stop', ''))!;
  assert.deepEqual([off.price, off.plSol, off.remaining, 'feeSol' in off, b.held().length], [0, -0.1, 0, false, 0]);
  b.state.positions[MINT] = coin();
  assert.equal((await b.closePosition('$BONK')).why, 'no sell route: the liquidity is gone (rug or delisted), written off at 0');
  const live = kit.make('live');
  live.state.positions[MINT] = coin();
  // 1000000000 units at 6 decimals are 1000 coins, so the wallet on chain agrees with the position
  // held in the state.
  kit.rpc.state.tokens[MINT] = { amount: '1000000000', decimals: 6 };
  for (let i = 0; i < 3; i++) {
    await assert.rejects(live.sell(MINT, 1, 'stop', ''), { message: "$BONK can't be sold right now: no sell route (its liquidity may have been pulled). ORRIK keeps trying every few seconds." });
  }
  assert.equal(live.held().length, 1);
});

test('a Close press while a sale of the coin runs gets that sale, and the rest stays open', async () => {
  const b = paper(0);
  b.state.positions[MINT] = coin();
  // Left without an await so that the sale is still running when Close arrives. Close must return
  // the very same exit object, and must not go on to sell the remaining 500 coins.
  const watcherSale = b.sell(MINT, 0.5, 'limit', 'first target: sold 50%, trailing the rest');
  const closed = await b.closePosition('$BONK');
  assert.equal(closed, await watcherSale);
  assert.equal(b.state.positions[MINT]?.qty, 500);
});

test('exits beyond 300 drop the oldest first', async () => {
  const b = paper(0);
  // The list is already full, so the new sale makes 301 and old-0 is dropped. Exits run from
  // oldest to newest, with new ones added at the end.
  b.state.exits = Array.from({ length: 300 }, (_, i) => exitOf({ id: `old-${i}` }));
  b.state.positions[MINT] = coin();
  await b.sell(MINT, 1, 'market', '');
  assert.equal(b.state.exits.length, 300);
  assert.equal(b.state.exits[0]!.id, 'old-1');
});
