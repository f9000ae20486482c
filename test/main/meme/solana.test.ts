import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { Keypair } from '@solana/web3.js';
import bs58 from 'bs58';
import { createWallet, keyProblem, keypairFrom, walletAddress } from '../../../src/main/meme/solana.js';
import { SOL_MINT } from '../../fakes/swap.js';
import { startAccountFake, type AccountFake } from '../../fakes/account.js';
import { coin, memeKit, MINT, WALLET, WALLET_KEY, type MemeKit } from './meme-kit.js';

let kit: MemeKit;
let account: AccountFake;
before(async () => {
  kit = await memeKit();
  account = await startAccountFake({ solRpcUrl: kit.rpc.url });
  process.env.KELVO_SOL_PUBLIC = kit.rpc.url;
});
after(async () => { await account.close(); await kit.close(); });
beforeEach(() => {
  const s = kit.rpc.state;
  Object.assign(s, { balance: 1e9, tokens: {}, statuses: [], failing: new Set(), sent: [], onSend: null, methods: [], headers: [] });
  kit.swap.state.swapKind = 'honest';
  kit.swap.state.quote = null;
  account.state.solBudget = null;
  kit.settings.memeRpcUrl = kit.rpc.url;
});

const HELP = 'In Phantom: Settings → Manage Accounts → pick the burner account → Show Private Key, then copy it with the copy button.';

test('keys: pasted forms are read, and every refusal is a fixed sentence that never holds the text', () => {
  const address = WALLET.publicKey.toBase58();
  assert.equal(walletAddress(`"${WALLET_KEY}"\n`), address, 'quotes and a line break are taken off');
  assert.equal(walletAddress(JSON.stringify(Array.from(WALLET.secretKey))), address);
  const phrase = Array.from({ length: 12 }, () => 'abandon').join(' ');
  const cases: [string, string][] = [
    ['', 'Add your memecoin wallet key in Settings → Memecoins first.'],
    [phrase, `That is the recovery phrase (12 or 24 words), not the private key. Never paste the phrase anywhere. ${HELP}`],
    [phrase.split(' ').slice(0, 11).join(' '), `That is not a Solana private key (it decodes to 57 bytes; a private key has 64). ${HELP}`],
    ['not a key!', `That is not a Solana private key: it should be one long code of letters and numbers, about 88 characters. ${HELP}`],
    [JSON.stringify(Array.from(WALLET.publicKey.toBytes())), `That looks like the wallet address (public key), not the private key. ${HELP}`],
    [bs58.encode(WALLET.secretKey.slice(0, 63)), `That is not a Solana private key (it decodes to 63 bytes; a private key has 64). ${HELP}`],
  ];
  for (const [text, message] of cases) {
    assert.equal(keyProblem(text), message, text);
    assert.equal(walletAddress(text), null);
  }
  // a typo: one character changed, so the halves no longer match or the text no longer decodes
  const typo = WALLET_KEY.slice(0, 10) + (WALLET_KEY[10] === 'a' ? 'b' : 'a') + WALLET_KEY.slice(11);
  const problem = keyProblem(typo)!;
  assert.ok(problem && !problem.includes(typo) && !problem.includes(WALLET_KEY.slice(0, 12)), problem);
  assert.throws(() => keypairFrom('0OIl'), (err: Error) => !err.message.includes('0OIl'));
  assert.equal(keyProblem(WALLET_KEY), null);
  const made = createWallet();
  assert.equal(walletAddress(made.secret), made.address);
});

test('a Market buy swaps once, waits for the landing, and books the coins and SOL that moved', async () => {
  const b = kit.make('live');
  kit.rpc.state.statuses = [null, 'confirmed'];
  kit.rpc.state.onSend = () => {
    kit.rpc.state.balance = 1e9 - 101_000_000;
    kit.rpc.state.tokens[MINT] = { amount: '990000000', decimals: 6 };
  };
  const order = await b.buy({ row: { symbol: '$BONK', mint: MINT, price: 0.01 }, sol: 0.1, clientId: 'zr-1' });
  assert.equal(kit.rpc.state.sent.length, 1);
  const held = b.state.positions[MINT]!;
  assert.deepEqual([held.qty, held.solIn!.toFixed(9), held.sig, order.sig], [990, '0.101000000', order.sig, order.sig]);
  assert.equal(b.state.pending, undefined);
  const body = kit.swap.state.swaps.at(-1)!;
  assert.deepEqual(body.prioritizationFeeLamports, { priorityLevelWithMaxLamports: { maxLamports: 1_000_000, priorityLevel: 'veryHigh' } });
  assert.equal(body.userPublicKey, WALLET.publicKey.toBase58());
});

test('on the keyed host every mode buys with the key in its header; without a key the buy is refused with what to do, and nothing moves', async () => {
  kit.swap.state.host = 'keyed';
  kit.swap.state.keys = ['jup-key-7'];
  const asks = `The swap service ${new URL(kit.swap.url).host} now asks for an API key (401): get a free one at portal.jup.ag and add it in Settings → Memecoins.`;
  try {
    for (const mode of ['demo', 'paper', 'live'] as const) {
      for (const key of ['', 'jup-key-7']) {
        const b = kit.make(mode);
        b.state = { cash: 10, positions: {}, exits: [], pnlByDay: {}, dayStart: {} };
        kit.swapKey.value = key;
        kit.rpc.state.sent = [];
        kit.rpc.state.statuses = ['confirmed'];
        const from = kit.swap.requests.length;
        const buying = b.buy({ row: { symbol: '$BONK', mint: MINT, price: 0.01 }, sol: 0.1, clientId: 'x' });
        if (key) await buying;
        else await assert.rejects(buying, { message: asks }, mode);
        assert.equal(b.held().length, key ? 1 : 0, `${mode} ${key || 'no key'}`);
        assert.equal(kit.rpc.state.sent.length, mode === 'live' && key ? 1 : 0, `${mode} ${key || 'no key'}: sent`);
        const sent = kit.swap.requests.slice(from);
        assert.ok(sent.length > 0 && sent.every((r) => r.headers['x-api-key'] === (key || undefined)), `${mode} ${key || 'no key'}: the header`);
        if (mode === 'live' && key) assert.ok(sent.some((r) => r.path === '/swap/v1/swap'), 'the swap build carries the key too');
        assert.ok(!kit.notes.some((n) => n.includes('jup-key-7')), 'the key is never in a note');
        b.stop();
      }
    }
  } finally {
    Object.assign(kit.swap.state, { host: 'keyless', keys: [] });
    kit.swapKey.value = '';
  }
});

test('a swap transaction with another fee payer, a second signer or a fee over the cap is refused unsent', async () => {
  for (const kind of ['payer', 'signer', 'fee'] as const) {
    kit.swap.state.swapKind = kind;
    const b = kit.make('live');
    b.state.positions = {};
    await assert.rejects(b.buy({ row: { symbol: '$BONK', mint: MINT, price: 0.01 }, sol: 0.1, clientId: 'x' }), { message: "The swap service sent a transaction ORRIK won't sign." }, kind);
    assert.equal(kit.rpc.state.sent.length, 0, kind);
    assert.deepEqual([b.held().length, b.state.pending], [0, undefined], kind);
  }
});

test('a landed swap is booked even when the balances cannot be read after it', async () => {
  const b = kit.make('live');
  b.state.positions = {};
  kit.rpc.state.onSend = () => {
    kit.rpc.state.failing = new Set(['getBalance', 'getTokenAccountsByOwner']);
  };
  await b.buy({ row: { symbol: '$BONK', mint: MINT, price: 0.01 }, sol: 0.1, clientId: 'x' });
  const held = b.state.positions[MINT]!;
  assert.deepEqual([held.qty, held.solIn], [1000, 0.1], 'booked from the quote');
  kit.rpc.state.failing = new Set();
  kit.rpc.state.tokens[MINT] = { amount: '990000000', decimals: 6 };
  const entry = held.entry;
  await b.watch();
  assert.equal(held.qty, 990, 'the next pass counts what the wallet received');
  assert.ok(Math.abs(held.entry - (entry * 1000) / 990) < 1e-12);
  assert.equal(held.recount, undefined);
  b.stop();
});

test('a swap that fails on the chain books nothing; one not confirmed in time stays pending and blocks a new trade of the coin', async () => {
  const b = kit.make('live');
  b.state.positions = {};
  kit.rpc.state.statuses = [{ err: { InstructionError: [2, 'Custom'] } }];
  await assert.rejects(b.buy({ row: { symbol: '$BONK', mint: MINT, price: 0.01 }, sol: 0.1, clientId: 'x' }), /^BrokerError: Swap failed on-chain \(\w{8}…\): \{"InstructionError"/);
  assert.deepEqual([b.held().length, b.state.pending], [0, undefined]);
  kit.rpc.state.statuses = Array.from({ length: 120 }, () => null);
  await assert.rejects(b.buy({ row: { symbol: '$BONK', mint: MINT, price: 0.01 }, sol: 0.1, clientId: 'x' }), /No confirmation yet for \w{8}…: check it on Solscan before trying again\./);
  assert.equal(b.held().length, 0);
  assert.ok(b.state.pending?.[MINT], 'the signed swap is remembered');
  kit.rpc.state.statuses = [null];
  await assert.rejects(b.buy({ row: { symbol: '$BONK', mint: MINT, price: 0.01 }, sol: 0.1, clientId: 'x' }), /has not landed yet/);
  assert.equal(kit.rpc.state.sent.length, 2, 'never sent again');
  kit.rpc.state.statuses = ['confirmed'];
  await assert.rejects(b.buy({ row: { symbol: '$BONK', mint: MINT, price: 0.01 }, sol: 0.1, clientId: 'x' }), /Already holding/);
  assert.equal(b.held().length, 1, 'the swap that landed late is booked');
  assert.equal(b.state.pending, undefined);
});

test('a whole Market sale sells the position, not coins the wallet held before', async () => {
  const b = kit.make('live');
  b.state.positions = { [MINT]: coin() };
  kit.rpc.state.tokens[MINT] = { amount: '5000000000', decimals: 6 };
  const asked: bigint[] = [];
  kit.swap.state.quote = (ask) => { if (ask.outputMint === SOL_MINT) asked.push(ask.amount); return null; };
  kit.rpc.state.onSend = () => { kit.rpc.state.balance += 99_000_000; };
  const exit = (await b.sell(MINT, 1, 'market', 'closed by you'))!;
  assert.deepEqual(asked, [1_000_000_000n]);
  assert.ok(Math.abs(exit.plSol - (0.099 - 0.1)) < 1e-12);
  assert.equal(b.held().length, 0);
});

/** A whole Market sale of 0.1 SOL's coins that brought 0.099 SOL, booked from its quote: the chain could not be read after it. */
async function quoteBookedSale() {
  const b = kit.make('live');
  b.state = { cash: 0, positions: { [MINT]: coin() }, exits: [], pnlByDay: {}, dayStart: {} };
  kit.rpc.state.tokens[MINT] = { amount: '1000000000', decimals: 6 };
  kit.rpc.state.onSend = () => {
    kit.rpc.state.balance += 99_000_000;
    kit.rpc.state.failing = new Set(['getBalance', 'getTransaction']);
  };
  const exit = (await b.sell(MINT, 1, 'market', 'closed by you'))!;
  return { b, exit };
}

test('a Market sale booked from its quote while the balance could not be read takes what the wallet received at the next good read', async () => {
  const { b, exit } = await quoteBookedSale();
  const quoted = exit.plSol;
  assert.ok(exit.fromQuote, 'booked from the quote');
  await b.account();
  assert.equal(b.state.exits[0]!.plSol, quoted, 'still the quote while the chain cannot say');
  kit.rpc.state.failing = new Set();
  await b.account();
  const kept = b.state.exits[0]!;
  assert.ok(Math.abs(kept.plSol - (0.099 - 0.1)) < 1e-12, `the SOL that came in: ${kept.plSol}`);
  assert.ok(Math.abs(Object.values(b.state.pnlByDay)[0]! - kept.plSol) < 1e-12, 'the day’s result follows');
  assert.equal(kept.fromQuote, undefined);
  assert.match(kept.why, /^closed by you · fees and slippage 0\.0020 SOL$/);
  b.stop();
});

test('two wallet reads that overlap after a quote-booked Market sale correct it once', async () => {
  const { b } = await quoteBookedSale();
  kit.rpc.state.failing = new Set();
  // the portfolio refresh and the sale's own check read the wallet at the same moment
  await Promise.all([b.account(), b.account(), b.positions()]);
  const kept = b.state.exits[0]!;
  assert.ok(Math.abs(kept.plSol - (0.099 - 0.1)) < 1e-12, `corrected once: ${kept.plSol}`);
  assert.ok(Math.abs(Object.values(b.state.pnlByDay)[0]! - kept.plSol) < 1e-12, 'the day’s result moved once');
  assert.equal(kept.fromQuote, undefined);
  b.stop();
});

test('the connection: own RPC first, then the route with its budget, else the public RPC without session headers', async () => {
  const b = kit.make('live');
  assert.deepEqual(b.rpcState(), { via: 'custom' });
  kit.settings.memeRpcUrl = '';
  assert.deepEqual(b.rpcState(), { via: 'public' });
  const route = { url: `${account.url}/v1/rpc/solana`, headers: { 'x-kelvo-session': account.session, 'x-kelvo-device': account.device } };
  const routed = new (b.constructor as typeof import('../../../src/main/meme/meme-broker.js').MemeBroker)({
    mode: 'live', dir: kit.dir, settings: () => kit.settings, secret: () => WALLET_KEY, rpc: () => route, now: () => kit.clock.now, wait: async () => undefined,
  });
  assert.deepEqual(routed.rpcState(), { via: 'kelvo' });
  assert.equal(await routed.solBalance(), 1);
  assert.equal(account.state.solCalls.length, 1);
  const cases: [string | null, number, string][] = [
    ['minute', Date.UTC(2026, 5, 10, 15, 0, 0), 'included connection busy this minute'],
    ['day', Date.UTC(2026, 5, 10, 23, 59, 30), 'today’s included allowance is used up'],
    ['other', Date.UTC(2026, 5, 11, 1, 0, 0), 'included connection unavailable'],
  ];
  const until: Record<string, number> = { minute: 60_000, day: 30_000, other: 600_000 };
  for (const [budget, at, why] of cases) {
    kit.clock.now = at;
    account.state.solBudget = budget;
    kit.rpc.state.headers = [];
    assert.equal(await routed.solBalance(), 1, 'answered by the public RPC');
    assert.deepEqual(routed.rpcState(), { via: 'public', why });
    assert.ok(kit.rpc.state.headers.every((h) => !Object.keys(h).some((k) => k.startsWith('x-kelvo-'))), 'no session header on the fallback');
    account.state.solBudget = null;
    kit.clock.now = at + until[budget!]! - 1;
    assert.equal(routed.rpcState().via, 'public');
    kit.clock.now = at + until[budget!]!;
    assert.equal(routed.rpcState().via, 'kelvo');
    await routed.solBalance();
  }
  routed.stop();
});

test('withdrawals: the own address is refused before any read, "max" of the fee alone sends nothing', async () => {
  const b = kit.make('live');
  kit.rpc.state.methods = [];
  await assert.rejects(b.withdraw(WALLET.publicKey.toBase58(), 0.1), { message: 'That is this wallet’s own address.' });
  assert.deepEqual(kit.rpc.state.methods, []);
  await assert.rejects(b.withdraw('nope', 0.1), { message: 'That isn’t a Solana address.' });
  kit.rpc.state.balance = 5000;
  await assert.rejects(b.withdraw(Keypair.generate().publicKey.toBase58(), 'max'), { message: 'Nothing to send.' });
  kit.rpc.state.balance = 1e9;
  const sent = await b.withdraw(Keypair.generate().publicKey.toBase58(), 0.5);
  assert.equal(sent.sol, 0.5);
  assert.equal(kit.rpc.state.sent.length, 1);
  await assert.rejects(kit.make('demo').withdraw('x', 1), { message: 'Withdrawals are for the Market wallet.' });
});

test('a pending swap that can no longer land is dropped, and the next buy swaps afresh', async () => {
  const b = kit.make('live');
  b.state = { cash: 0, positions: {}, exits: [], pnlByDay: {}, dayStart: {} };
  kit.rpc.state.statuses = Array.from({ length: 120 }, () => null);
  await assert.rejects(b.buy({ row: { symbol: '$BONK', mint: MINT, price: 0.01 }, sol: 0.1, clientId: 'x' }), /No confirmation yet/);
  kit.rpc.state.statuses = [null];
  kit.rpc.state.blockHeight = kit.swap.state.lastValidBlockHeight + 1;
  await b.buy({ row: { symbol: '$BONK', mint: MINT, price: 0.01 }, sol: 0.1, clientId: 'x' });
  assert.equal(kit.rpc.state.sent.length, 2);
  assert.equal(b.held().length, 1);
  kit.rpc.state.blockHeight = 100;
});

test('a swap the chain shows expired is refused with its own sentence and leaves nothing pending; one that landed at the last moment is booked', async () => {
  const { readFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { OrderPlacement } = await import('../../../src/main/orders/place-order.js');
  const placement = new OrderPlacement({
    stockBe: {} as never, ladder: {} as never, exits: {} as never, settings: () => ({ mode: 'live' }),
    logger: { log: () => undefined }, now: () => kit.clock.now, sleep: async () => undefined,
  });
  const cases: [string, (null | 'confirmed')[], RegExp | null][] = [
    ['expired', Array.from({ length: 6 }, () => null), /^The transaction expired before it landed \(\w{8}…\): try again\.$/],
    ['landed between the status ask and the height read', [null, null, null, null, null, 'confirmed'], null],
  ];
  for (const [name, statuses, refused] of cases) {
    const b = kit.make('live');
    b.state = { cash: 0, positions: {}, exits: [], pnlByDay: {}, dayStart: {} };
    kit.rpc.state.statuses = [...statuses];
    kit.rpc.state.blockHeight = kit.swap.state.lastValidBlockHeight + 1;
    const trade = { symbol: '$BONK', meme: true, sol: 0.1, row: { symbol: '$BONK', mint: MINT, price: 0.01 } };
    try {
      if (refused) await assert.rejects(placement.placeOrder(b, trade), { message: refused }, name);
      else await placement.placeOrder(b, trade);
    } finally {
      kit.rpc.state.blockHeight = 100;
    }
    assert.equal(kit.rpc.state.sent.length, 1, `${name}: sent once`);
    kit.rpc.state.sent = [];
    const file = JSON.parse(readFileSync(join(kit.dir, 'memes-live.json'), 'utf8')) as { pending?: unknown; positions: Record<string, unknown> };
    assert.equal(file.pending, undefined, `${name}: nothing stays pending`);
    assert.equal(Object.keys(file.positions).length, refused ? 0 : 1, name);
  }
});

test('a stop given at any moment of a buy up to the send keeps the SOL; once the swap is sent it lands and is booked', async () => {
  const buyQuotes = (n: number, act: () => void) => {
    let seen = 0;
    kit.swap.state.quote = (ask) => {
      if (ask.inputMint === SOL_MINT && ++seen === n) act();
      return null;
    };
  };
  // the moment, the mode, how it is armed, and then: swaps built, transactions sent, coins held
  const moments: [string, 'live' | 'paper', (stop: () => void) => void, [number, number, number]][] = [
    ['while the buy asks its first quote', 'live', (stop) => buyQuotes(1, stop), [0, 0, 0]],
    ['while the swap is being built', 'live', (stop) => { kit.swap.state.onSwap = stop; }, [1, 0, 0]],
    ['as the swap is sent', 'live', (stop) => { kit.rpc.state.onSend = stop; }, [1, 1, 1]],
    ['while a Paper fill asks its second quote', 'paper', (stop) => buyQuotes(2, stop), [0, 0, 0]],
  ];
  for (const [moment, mode, arm, [built, sent, held]] of moments) {
    const b = kit.make(mode);
    b.state = { cash: 10, positions: {}, exits: [], pnlByDay: {}, dayStart: {} };
    kit.swap.state.swaps = [];
    kit.rpc.state.sent = [];
    const stop = new AbortController();
    arm(() => stop.abort());
    try {
      const buying = b.buy({ row: { symbol: '$BONK', mint: MINT, price: 0.01 }, sol: 0.1, clientId: 'x', signal: stop.signal });
      if (held) await buying;
      else await assert.rejects(buying, { name: 'AbortError' }, moment);
    } finally {
      kit.swap.state.quote = null;
      kit.swap.state.onSwap = null;
      kit.rpc.state.onSend = null;
    }
    assert.deepEqual([kit.swap.state.swaps.length, kit.rpc.state.sent.length, b.held().length], [built, sent, held], moment);
    assert.equal(b.state.pending, undefined, `${moment}: nothing left pending`);
    b.stop();
  }
});
