// The Market wallet operations of the bridge over the real wallet list and secrets, a Market memecoin
// broker on the Solana node fake and cloud sync on the account fake.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Keypair } from '@solana/web3.js';
import bs58 from 'bs58';
import { CloudSync } from '../../../../src/main/account/cloud-sync.js';
import { OPERATIONS } from '../../../../src/main/app/bridge-table.js';
import { deskHandlers } from '../../../../src/main/app/handlers/desk.js';
import { groupHandlers } from '../../../../src/main/app/handlers/groups.js';
import { BALANCE_DOWN } from '../../../../src/main/app/handlers/meme.js';
import { detailSink } from '../../../../src/main/common/detail-log.js';
import { redact } from '../../../../src/main/app/startup-log.js';
import { MemeBroker, type MemeMode } from '../../../../src/main/meme/meme-broker.js';
import { getSecrets, saveSecrets } from '../../../../src/main/store/index.js';
import { aiRouteOf, startAccountFake, WRONG_CODE, type AccountFake } from '../../../fakes/account.js';
import { startSolanaRpcFake, type SolanaRpcFake } from '../../../fakes/solana-rpc.js';
import { useTempDataDir } from '../../../helpers/data-dir.js';
import { coin, MINT } from '../../meme/meme-kit.js';
import { fakeShell } from './fixtures.js';

type Rec = Record<string, unknown>;
type Op = (...args: unknown[]) => unknown;

const temp = useTempDataDir();
let account: AccountFake;
let rpc: SolanaRpcFake;
before(async () => {
  [account, rpc] = await Promise.all([startAccountFake(), startSolanaRpcFake()]);
});
after(async () => {
  await Promise.all([account.close(), rpc.close()]);
  temp.cleanup();
});
beforeEach(() => {
  saveSecrets({ memeWallets: '', memeWalletKey: '' });
  rpc.state.balance = 1.5e9;
  rpc.state.failing.clear();
});

/** The meme group over brokers made on first use, as the desk makes them, with the desk log and state pushes recorded. */
function wired(signedIn = true) {
  const dir = mkdtempSync(join(temp.dir, 'memes-'));
  const brokers: Partial<Record<MemeMode, MemeBroker>> = {};
  const open = (mode: MemeMode) => (brokers[mode] ??= new MemeBroker({
    mode, dir, settings: () => ({ memeRpcUrl: rpc.url }), secret: () => getSecrets().memeWalletKey ?? '', rpc: null,
  }));
  const logged: Rec[] = [];
  const cloud = new CloudSync({ sub: { aiRoute: () => (signedIn ? aiRouteOf(account) : null) } });
  const { sv, rec } = fakeShell({
    logger: { snapshot: () => ({ entries: [], stats: {} }), folder: '/tmp', log: (line: Rec) => logged.push(line) },
  }, { cloud, memes: { open, of: (mode: MemeMode) => brokers[mode] } });
  const all = groupHandlers(sv) as unknown as Record<string, Op>;
  const call = async (op: string, ...args: unknown[]): Promise<unknown> => all[op]!(...args);
  const states = () => rec.calls.filter(([name]) => name === 'emitState').length;
  return { call, logged, states, open, stop: () => Object.values(brokers).forEach((b) => b?.stop()) };
}

const newKey = () => bs58.encode(Keypair.generate().secretKey);
const errorOf = (p: Promise<unknown>) => p.then(() => '', (err: Error) => err.message);

describe('the wallet channels', () => {
  test('a client that calls every operation finds a key only in exportKey’s answer, and in no log line', async () => {
    const w = wired();
    const seen: [string, string][] = [];
    const run = async (op: string, ...args: unknown[]) => {
      try {
        const answer = await w.call(op, ...args);
        seen.push([op, JSON.stringify(answer) ?? '']);
        return answer as Rec;
      } catch (err) {
        seen.push([op, (err as Error).message]);
        return {};
      }
    };
    const empty = await run('meme.wallet');
    assert.deepEqual([empty.address, empty.rpc, 'sol' in empty], [null, 'custom', false]);
    assert.deepEqual(empty.paper, { paper: { sol: 10, open: 0, today: 0 }, demo: { sol: 10, open: 0, today: 0 } });
    const first = await run('meme.createWallet', { name: 'Wallet 1' });
    const imported = newKey();
    const second = await run('meme.importWallet', { name: 'Spare', key: ` "${imported}" ` });
    assert.equal(w.states(), 2, 'a new wallet is pushed as desk state at once');
    const status = await run('meme.wallet');
    assert.deepEqual([status.address, status.sol, status.rpc, status.rpcWhy], [first.address, 1.5, 'custom', null]);
    const list = await run('meme.wallets');
    assert.deepEqual((list.wallets as Rec[]).map((x) => [x.name, x.address, x.active, x.sol]), [
      ['Wallet 1', first.address, true, 1.5], ['Spare', second.address, false, 1.5],
    ]);
    assert.deepEqual([list.max, list.open], [5, 0]);
    await run('meme.renameWallet', second.id, 'Side pot');
    await run('meme.useWallet', second.id);
    const active = await run('meme.exportKey');
    const byId = await run('meme.exportKey', first.id);
    await run('meme.withdraw', { to: 'not an address', sol: 'max' });
    await run('meme.qr', `solana:${second.address}`);
    const started = await run('meme.removeStart', first.id);
    assert.deepEqual(started, { to: 'm***@example.com', address: first.address });
    const removed = await run('meme.remove', first.id, ` ${account.state.sync.codes.get(`wallet:${first.address}`)} `);
    assert.deepEqual((removed.wallets as Rec[]).map((x) => [x.name, x.active]), [['Side pot', true]]);
    assert.deepEqual(w.logged.map((l) => [l.actor, l.verb, l.symbol, l.detail, l.tone]), [
      ['desk', 'wallet removed', '', `Wallet 1 (${String(first.address).slice(0, 4)}…${String(first.address).slice(-4)}) removed from this PC`, 'info'],
    ]);

    assert.equal(active, imported, 'without an id: the active wallet’s key');
    assert.equal(Keypair.fromSecretKey(bs58.decode(String(byId))).publicKey.toBase58(), first.address, 'with an id: that wallet’s key');
    for (const key of [imported, String(byId)]) {
      const carriers = seen.filter(([, answer]) => answer.includes(key)).map(([op]) => op);
      assert.deepEqual([...new Set(carriers)], ['meme.exportKey'], 'only exportKey carries a key');
      assert.ok(!JSON.stringify(w.logged).includes(key), 'no desk log line carries a key');
    }
    w.stop();
  });

  test('no wallet operation answers that it is not in this build', async () => {
    const w = wired(false);
    for (const op of OPERATIONS.filter((o) => o.startsWith('meme.'))) {
      assert.doesNotMatch(await errorOf(Promise.resolve().then(() => w.call(op))), /not available in this build yet/, op);
    }
    w.stop();
  });

  test('the start-up log blots out every kept wallet’s key, not only the active one', () => {
    const a = newKey();
    const b = newKey();
    saveSecrets({ memeWallets: JSON.stringify([{ id: 'w1', name: 'A', key: a }, { id: 'w2', name: 'B', key: b }]), memeWalletKey: a });
    assert.equal(redact(`parse failed near ${b} and ${a}`), 'parse failed near [hidden] and [hidden]');
  });
});

describe('refusals leave the wallets as they were', () => {
  test('the active wallet holding coins is not swapped out or removed; another one can go', async () => {
    const w = wired();
    const one = (await w.call('meme.createWallet', { name: 'One' })) as Rec;
    const two = (await w.call('meme.createWallet', { name: 'Two' })) as Rec;
    const live = w.open('live');
    live.state.positions[MINT] = coin();
    const cases: ReadonlyArray<readonly [string, unknown[], string]> = [
      ['meme.useWallet', [two.id], 'Close the open Market memecoins first: they belong to the active wallet.'],
      ['meme.removeStart', [one.id], 'Close the open Market memecoins first: they belong to this wallet.'],
      ['meme.remove', [one.id, '123456'], 'Close the open Market memecoins first: they belong to this wallet.'],
      ['meme.useWallet', ['w-gone'], 'That wallet isn’t on this PC any more.'],
      ['meme.exportKey', ['w-gone'], 'That wallet isn’t on this PC any more.'],
      ['meme.renameWallet', ['w-gone', 'x'], 'That wallet isn’t on this PC any more.'],
    ];
    const before = getSecrets();
    for (const [op, args, message] of cases) assert.equal(await errorOf(Promise.resolve().then(() => w.call(op, ...args))), message, op);
    assert.deepEqual(getSecrets(), before);
    // the active one again is no change of hands
    assert.equal(((await w.call('meme.useWallet', one.id)) as Rec).max, 5);
    assert.deepEqual(await w.call('meme.removeStart', two.id), { to: 'm***@example.com', address: two.address });
    assert.equal(await errorOf(w.call('meme.remove', two.id, '000000') as Promise<unknown>), WRONG_CODE);
    assert.equal(((await w.call('meme.wallets')) as { wallets: unknown[] }).wallets.length, 2, 'a wrong code removes nothing');
    w.stop();
  });

  test('signed out, removal says to sign in; without a wallet there is no key; a balance failure is a field', async () => {
    const w = wired(false);
    assert.equal(await errorOf(w.call('meme.exportKey') as Promise<unknown>), 'No Market wallet yet.');
    const made = (await w.call('meme.createWallet', {})) as Rec;
    assert.equal(await errorOf(w.call('meme.removeStart', made.id) as Promise<unknown>), 'Sign in to ORRIK first.');
    rpc.state.failing.add('getBalance');
    const details: string[] = [];
    const restore = detailSink((line) => details.push(line));
    const info = (await w.call('meme.wallet')) as Rec;
    restore();
    assert.deepEqual([info.address, 'sol' in info, info.error], [made.address, false, BALANCE_DOWN], 'plain words, never the node’s JSON');
    assert.equal(details.length, 1);
    assert.match(details[0]!, /^Market wallet balance: /, 'the node’s own answer goes to the log');
    const list = (await w.call('meme.wallets')) as { wallets: Rec[] };
    assert.equal(list.wallets[0]!.sol, null);
    w.stop();
  });
});

describe('keys saved with the keys form', () => {
  test('an address in place of a key is refused with the address sentence; a sixth wallet’s key with the five-wallet one', () => {
    const { sv } = fakeShell();
    const save = deskHandlers(sv).saveSecrets;
    const address = bs58.encode(Keypair.generate().publicKey.toBytes());
    assert.throws(() => save({ memeWalletKey: address }), /That looks like the wallet address \(public key\), not the private key/);
    const keys = Array.from({ length: 5 }, newKey);
    saveSecrets({ memeWallets: JSON.stringify(keys.map((key, i) => ({ id: `w${i}`, name: `W${i}`, key }))), memeWalletKey: keys[0]! });
    const before = getSecrets();
    assert.throws(() => save({ memeWalletKey: newKey() }), { message: 'You have 5 wallets, the most ORRIK keeps: remove one first.' });
    assert.deepEqual(getSecrets(), before, 'no kept key pushed out');
    save({ memeWalletKey: keys[3]! });
    assert.equal(getSecrets().memeWalletKey, keys[3]);
  });
});

describe('QR codes', () => {
  test('an SVG of the text with a one-module margin; an over-long text is refused', async () => {
    const w = wired();
    const svg = String(await w.call('meme.qr', 'solana:4Nd1mYkXm3qGvBRXP6UsT7mnDNWXqMW5B8bo9V3tTTYz'));
    assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 (\d+) \1"/);
    assert.ok(!/<script|on\w+=/i.test(svg));
    assert.equal(await errorOf(Promise.resolve().then(() => w.call('meme.qr', 'x'.repeat(201)))), 'That text is too long for a QR code.');
    w.stop();
  });
});
