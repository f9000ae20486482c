import { after, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { useTempDataDir } from '../../../helpers/data-dir.js';
import { startFake, sendJson } from '../../../fakes/server.js';
import { dataPath, getSavedSettings, getSecrets, getSettings, saveSettings } from '../../../../src/main/store/index.js';
import { deskHandlers } from '../../../../src/main/app/handlers/desk.js';
import { Keypair } from '@solana/web3.js';
import bs58 from 'bs58';
import { keyProblem as walletKeyProblem } from '../../../../src/main/meme/solana.js';
import { cleanKey as cleanWalletKey } from '../../../../src/main/meme/wallets.js';
import { GeckoLookup, geckoBase } from '../../../../src/main/app/handlers/gecko.js';
import { fakeShell } from './fixtures.js';
import type { RunBlock } from '../../../../src/main/desk/run-blocks.js';
import { turns } from '../../../helpers/hand-clock.js';

const temp = useTempDataDir();
after(() => temp.cleanup());
beforeEach(() => {
  rmSync(dataPath('settings.json'), { force: true });
  rmSync(dataPath('secrets.bin'), { force: true });
});

test('turning off a desk with open trades refuses the whole save and names where they are', async () => {
  const asked: string[] = [];
  const open: Record<string, { mode: string; count: number }[]> = {
    stocks: [{ mode: 'paper', count: 2 }, { mode: 'live', count: 1 }],
    crypto: [],
  };
  const { sv } = fakeShell({ deskOpen: async (desk: string) => (asked.push(desk), open[desk] ?? []) });
  const h = deskHandlers(sv);
  saveSettings({ deskOn: { forex: false, stocks: true, crypto: true } });

  await assert.rejects(
    h.saveSettings({ cadenceMin: 50, deskOn: { forex: false, stocks: false, crypto: false } }),
    { kind: 'open', message: 'Stocks still has open trades (2 in Paper, 1 in Market). Close them first (Trades, or Chart → Strategies), then turn it off.' },
  );
  assert.deepEqual(asked, ['stocks'], 'FX & Commodities was off already; the first desk with trades stops the check');
  assert.notEqual(getSettings().cadenceMin, 50, 'nothing was saved');

  const view = await h.saveSettings({ cadenceMin: 50, deskOn: { forex: false, stocks: true, crypto: false } });
  assert.equal(view.cadenceMin, 50);
  assert.deepEqual(asked, ['stocks', 'crypto']);
});

test('a settings save leaves the mode and the desk on screen alone and applies what follows from it', async () => {
  const { sv, rec } = fakeShell();
  const view = await deskHandlers(sv).saveSettings({ mode: 'live', demo: false, assetClass: 'crypto', theme: 'light', uiScale: 1.2, openAtLogin: true });
  assert.equal(getSavedSettings().mode, 'demo');
  assert.equal(getSavedSettings().assetClass, 'stocks');
  assert.equal(view.theme, 'light');
  assert.deepEqual(rec.themes, ['light']);
  assert.deepEqual(rec.zooms, [1.2]);
  assert.deepEqual(rec.loginItems, [[true, false]], 'the login item follows a change of its settings');
  const calls = rec.calls.map(([name]) => name);
  assert.ok(calls.includes('rescheduleFor') && calls.includes('emitState') && calls.includes('writeDesk'));

  rec.loginItems.length = 0;
  await deskHandlers(sv).saveSettings({ cadenceMin: 40 });
  assert.deepEqual(rec.loginItems, [], 'no change of those two, no new login item');
  await assert.rejects(deskHandlers(sv).saveSettings('cadenceMin=5'), /must be a set of names and values/);
});

test("a settings save the store refuses reaches the window as the store's sentence, with nothing applied", async () => {
  const { sv, rec } = fakeShell();
  let deep: unknown = 1;
  for (let i = 0; i < 10_000; i++) deep = { a: deep };
  saveSettings({ botNotes: { lead: 'keep me' } });
  const before = readFileSync(dataPath('settings.json'));
  const refusals = [[{ cadenceMin: 'soon' }, /cadenceMin takes a number/], [{ dashboard: deep }, /dashboard takes a list/], [{ botNotes: deep }, /botNotes\.a takes a text/]] as const;
  for (const [patch, message] of refusals) {
    await assert.rejects(deskHandlers(sv).saveSettings(patch), message);
  }
  assert.deepEqual(readFileSync(dataPath('settings.json')), before, 'settings.json byte for byte as it was');
  assert.deepEqual(getSettings().botNotes, { lead: 'keep me' });
  assert.deepEqual(rec.themes, [], 'nothing followed from a refused save');
});

test('a wallet key is cleaned before it is kept, and a bad one is refused without saving or echoing it', () => {
  const pair = Keypair.fromSeed(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
  const key = bs58.encode(pair.secretKey);
  assert.equal(cleanWalletKey(`  "${key.slice(0, 30)} ${key.slice(30)}'\n`), key);
  assert.equal(walletKeyProblem(key), null);
  assert.equal(walletKeyProblem(JSON.stringify(Array.from(pair.secretKey))), null);
  for (const bad of ['0OIl' + key, 'short', '[1,2,3]', '[oops']) assert.notEqual(walletKeyProblem(bad), null, bad);

  const { sv } = fakeShell();
  const h = deskHandlers(sv);
  const secret = 'not-a-key-at-all';
  assert.throws(() => h.saveSecrets({ memeWalletKey: secret, xaiKey: 'xai-abc' }), (err: Error) => !err.message.includes(secret));
  assert.deepEqual(getSecrets(), {}, 'no secret written');
  for (const value of [42, { a: 1 }, [1, 2], true, null]) {
    assert.throws(() => h.saveSecrets({ memeWalletKey: value }), /not a Solana private key/, JSON.stringify(value));
  }
  assert.deepEqual(getSecrets(), {}, 'no value of another kind stored as text');
  h.saveSecrets({ memeWalletKey: ` \`${key}\` `, xaiKey: 'xai-abc' });
  assert.equal(getSecrets().memeWalletKey, key);
});

test('a recovery phrase saved as the wallet key is refused as a phrase, not as a bad key', () => {
  const h = deskHandlers(fakeShell().sv);
  const words = (n: number) => Array.from({ length: n }, () => 'abandon').join(' ');
  for (const phrase of [words(12), ` ${words(24)}\n`]) {
    assert.throws(() => h.saveSecrets({ memeWalletKey: phrase }), { message: /^That is the recovery phrase \(12 or 24 words\), not the private key\. Never paste the phrase anywhere\. / });
  }
  assert.deepEqual(getSecrets(), {}, 'nothing stored');
});

test('a cancel goes to the orders port as text and the account is read again; a refused one reads nothing', async () => {
  const cancelled: string[] = [];
  let refreshed = 0;
  const cancel = async (id: string) => {
    if (id === 'o-1') throw new Error('That order is no longer open.');
    cancelled.push(id);
  };
  const { sv } = fakeShell({ refreshPortfolio: async () => void refreshed++ }, { orders: { cancel } });
  const h = deskHandlers(sv);
  await assert.rejects(h.cancelOrder('o-1'), { message: 'That order is no longer open.' });
  assert.equal(refreshed, 0);
  await h.cancelOrder(7);
  assert.deepEqual(cancelled, ['7']);
  assert.equal(refreshed, 1);
});

test('the desk operations coerce at the boundary and pass the desk’s refusal on', async () => {
  const seen: unknown[][] = [];
  const { sv } = fakeShell({
    weeklyReport: (range: string) => (seen.push(['report', range]), { range }),
    pauseDesk: (d: unknown, on: unknown) => seen.push(['pauseDesk', d, on]),
    runBlockOf: () => ({ kind: 'closed', text: 'The US stock market is closed.' }),
  });
  const h = deskHandlers(sv);
  assert.deepEqual(await h.report('last'), { range: 'last' });
  assert.deepEqual(await h.report('month'), { range: 'week' }, 'any other range is this week');
  assert.deepEqual(h.pauseDesk('bogus', 1), { stocks: false, crypto: false, meme: false, forex: false });
  assert.deepEqual(seen.at(-1), ['pauseDesk', 'bogus', true]);
  assert.throws(() => h.resetDemo(), /no Demo account to reset/);
  assert.deepEqual(await h.run(), { blocked: 'The US stock market is closed.', kind: 'closed' }, 'run never throws');
  assert.deepEqual(await h.refresh(), null);
  assert.deepEqual(h.tickers(), []);
  const info = await h.init();
  assert.equal(info.version, '9.9.9');
  assert.equal(info.noteMax, 250);
});

test('a round by hand starts without waiting; a second press in the same turn, or one held by a passing hold, starts nothing', async () => {
  let release!: () => void;
  let rounds = 0;
  let block: RunBlock | null = null;
  const { sv } = fakeShell({
    runBlockOf: () => block,
    round: () => {
      rounds++;
      return new Promise<void>((r) => (release = r));
    },
  });
  const h = deskHandlers(sv);
  assert.deepEqual(await Promise.all([h.run(), h.run()]), [true, { running: true, blocked: 'A round is already running.' }]);
  await turns();
  assert.equal(rounds, 1, 'one press, one round');
  assert.deepEqual(await h.run(), { running: true, blocked: 'A round is already running.' });
  release();
  await turns();
  block = { kind: 'maintenance', text: 'Rounds are paused.' };
  assert.deepEqual(await h.run(), { queued: true, blocked: 'Rounds are paused.', kind: 'maintenance' });
  block = null;
  assert.equal(await h.run(), true);
  await turns();
  assert.equal(rounds, 2);
});

test('the coin page: a mint, the deepest pool, then CoinGecko, then its search; a day in the cache', async () => {
  const pools: Record<string, unknown[]> = {
    BTC: [
      { id: 'eth_0xshallow', attributes: { name: 'WBTC / USDC', reserve_in_usd: '1000' } },
      { id: 'solana_deep', attributes: { name: 'BTC / SOL', reserve_in_usd: '90000', address: 'DeepPool' } },
      { id: 'polygon_x', attributes: { name: 'BTC / USDC', reserve_in_usd: '999999' } },
    ],
    WBTC: [{ id: 'eth_0xtie', attributes: { name: 'WBTC / ETH', reserve_in_usd: '90000' } }],
  };
  const api = await startFake((req, res) => {
    if (req.path === '/api/v2/search/pools') return sendJson(res, 200, { data: pools[req.query.get('query') ?? ''] ?? [] });
    if (req.path === '/api/v3/search') {
      return sendJson(res, 200, { coins: req.query.get('query') === 'ETH' ? [{ id: 'weth', symbol: 'weth' }, { id: 'ethereum', symbol: 'eth' }] : [] });
    }
    return sendJson(res, 404, {});
  });
  try {
    let now = 1_000_000;
    const lookup = new GeckoLookup({
      sites: () => ({ terminalWeb: 'https://gt.test', terminalApi: api.url, coingeckoWeb: 'https://cg.test', coingeckoApi: api.url }),
      now: () => now,
    });
    assert.equal(await lookup.url('$BONK', 'Mint111'), 'https://gt.test/solana/tokens/Mint111');
    assert.equal(await lookup.url('BTC/USD', ''), 'https://gt.test/solana/pools/DeepPool', 'the deepest pool, the first on a tie');
    assert.equal(await lookup.url('ETHUSDT', ''), 'https://cg.test/en/coins/ethereum');
    assert.equal(await lookup.url('zzzperp', ''), 'https://cg.test/en/search?query=ZZZ');
    assert.equal(await lookup.url('$', ''), null);

    const before = api.requests.length;
    assert.equal(await lookup.url('btc', ''), 'https://gt.test/solana/pools/DeepPool');
    assert.equal(await lookup.url('ZZZ', ''), 'https://cg.test/en/search?query=ZZZ');
    assert.equal(api.requests.length, before, 'cached pages ask nothing');
    now += 24 * 60 * 60_000;
    await lookup.url('ZZZ', '');
    assert.ok(api.requests.length > before, 'a day later it asks again');
  } finally {
    await api.close();
  }
  for (const [symbol, base] of [['BTC/USD', 'BTC'], ['ETHUSDT', 'ETH'], ['$wif', 'WIF'], ['solperp', 'SOL'], ['$', '']]) {
    assert.equal(geckoBase(symbol!), base, symbol);
  }
});

test('the gecko operation opens the page it found and nothing when there is none', async () => {
  const { sv, rec } = fakeShell();
  const h = deskHandlers(sv);
  assert.equal(await h.gecko('$', null), null);
  assert.equal(await h.gecko({ symbol: 'X', mint: 'M1' }, undefined), 'https://www.geckoterminal.com/solana/tokens/M1');
  assert.deepEqual(rec.opened, ['https://www.geckoterminal.com/solana/tokens/M1']);
  for (const [symbol, mint] of [['x'.repeat(200_000), undefined], ['$', [1, 'a']], ['$', 'x'.repeat(5000)], [[1, 'a'], null], ['$', 'not a mint!']]) {
    assert.equal(await h.gecko(symbol, mint), null, 'no page for what no symbol or mint can be');
  }
  assert.equal(rec.opened.length, 1);
});

test('support goes to the account client with the op as text and the body as a record; without one it is signed out', async () => {
  const asked: unknown[][] = [];
  const { sv } = fakeShell();
  const signedOut = deskHandlers(sv);
  assert.throws(() => signedOut.support('list', {}), { message: 'Sign in to ORRIK first.' });
  const withClient = deskHandlers({
    ...sv,
    account: { ...sv.account, support: async (op: string, body: Record<string, unknown>) => asked.push([op, body]) },
  });
  await withClient.support('new', { subject: 'Help' });
  await withClient.support(undefined, 'not a record');
  assert.deepEqual(asked, [['new', { subject: 'Help' }], ['', {}]]);
});
