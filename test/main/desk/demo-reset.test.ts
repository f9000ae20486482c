import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Desk } from '../../../src/main/desk/desk.js';
import { compose } from '../../helpers/desk.js';
import type { ComposedDesk } from '../../../src/main/app/compose-desk.js';
import type { DeskAccount } from '../../../src/main/desk/account-figures.js';
import { RESET_REFUSED } from '../../../src/main/desk/demo-reset.js';
import type { MockBroker } from '../../../src/main/markets/mock-broker.js';
import { dataPath, etDay, loadJson, saveSettings, type DeskId } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from './desk-fixtures.js';

process.env.KELVO_FX_SIM = '1';
process.env.KELVO_LOGO_URL = 'http://127.0.0.1:9';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..', '..');
const now = Date.parse('2025-03-05T15:00:00Z');
const line = (record: object) => JSON.stringify(record);

// Paper lines are written by hand in odd forms: the reset must copy them, not rewrite them.
const PAPER_A = '{"t":"2025-03-03T15:00:00.000Z","mode":"paper","id":"p1","actor":"risk","verb":"target hit","symbol":"NVDA","pl":12.5}';
const PAPER_B = '{"mode":"live","t":"2025-03-03T16:00:00.000Z",  "id":"l1","verb":"filled","symbol":"ÄPFEL"}';
const TORN = '{"t":"2025-03-03T17:00:00.000Z","mode":"demo","verb":"fil';
const DEMO_1 = { t: '2025-03-03T15:30:00.000Z', mode: 'demo', id: 'd1', actor: 'risk', verb: 'stop hit', symbol: 'AAPL', pl: -4, qty: 2 };
const DEMO_2 = { t: '2025-03-03T15:40:00.000Z', id: 'd2', mode: 'demo', actor: 'executor', verb: 'filled', symbol: 'BTC/USD' };
const PAPER_DAY = `${PAPER_A}\n${line({ t: '2025-03-04T10:00:00.000Z', mode: 'paper', id: 'p2', verb: 'filled' })}\n`;

/** Log, history and equity files with Demo among Paper and Market; 8 lines are Demo. */
function writeFixtures(): void {
  mkdirSync(dataPath('logs'), { recursive: true });
  mkdirSync(dataPath('history'), { recursive: true });
  writeFileSync(dataPath('logs', '2025-03-03.jsonl'), `${PAPER_A}\n${line(DEMO_1)}\n\n${TORN}\n${PAPER_B}\n${line(DEMO_2)}\n`);
  writeFileSync(dataPath('logs', '2025-03-04.jsonl'), PAPER_DAY);
  writeFileSync(dataPath('history', '2025-03-03.jsonl'), [
    line({ id: 'r-1', day: '2025-03-03', startedAt: 1, mode: 'demo', trades: [] }),
    line({ id: 'r-2', day: '2025-03-03', startedAt: 2, mode: 'paper', trades: [] }),
    line({ id: 'r-3', day: '2025-03-03', startedAt: 3, demo: true, trades: [] }),
    '{"id":"r-4","da',
  ].join('\n') + '\n');
  writeFileSync(dataPath('history', '2025-03-04.jsonl'), `${line({ id: 'r-5', day: '2025-03-04', startedAt: 5, mode: 'demo' })}\n${line({ id: 'r-6', day: '2025-03-04', startedAt: 6, mode: 'demo' })}\n`);
  writeFileSync(dataPath('equity.jsonl'), [
    line({ t: '2025-03-03T15:00:00.000Z', v: 10_100, mode: 'demo' }),
    line({ t: '2025-03-03T15:01:00.000Z', v: 10_050, demo: true }),
    line({ t: '2025-03-03T15:02:00.000Z', v: 5_000, demo: false, mode: 'paper' }),
    line({ t: '2025-03-03T15:03:00.000Z', v: 5_010, demo: false }),
  ].join('\n') + '\n');
  writeFileSync(dataPath('positions-seen.json'), JSON.stringify({
    'demo|alpaca|': { positions: { AAPL: { qty: 2, avg_entry_price: '1', current_price: '1' } }, exits: [] },
    'demo|solana|sol-demo': { positions: {}, exits: ['x'] },
    'paper|alpaca|PA1': { positions: {}, exits: ['y'] },
  }));
  writeFileSync(dataPath('memes-demo.json'), JSON.stringify({ cash: 3, positions: {}, exits: [] }));
}

function desk(settings: Record<string, unknown> = {}): Desk {
  return composed(settings).desk;
}

function composed(settings: Record<string, unknown> = {}): ComposedDesk {
  useTempDataDir();
  freshStore({ mode: 'demo', autoRun: false, assetClass: 'stocks', ...settings });
  writeFixtures();
  return compose({ now: () => now });
}

test('a Demo reset archives the Demo log lines, drops the Demo rounds and samples, and leaves Paper byte for byte', async () => {
  const { desk: d, logger, brokers, recent } = composed();
  const demo = brokers.demoMock() as unknown as MockBroker;
  await demo.submitBracket({ symbol: 'AAPL', qty: 2, entry: 200, stop: 190, target: 230 });
  assert.equal(recent.all.length, 5);

  assert.deepEqual(d.resetDemo(), { removed: 8 });

  const day3 = readFileSync(dataPath('logs', '2025-03-03.jsonl'), 'utf8').split('\n');
  assert.deepEqual(day3, [
    PAPER_A,
    line({ ...DEMO_1, mode: 'demo-archived' }),
    TORN,
    PAPER_B,
    line({ ...DEMO_2, mode: 'demo-archived' }),
    '',
  ], 'Demo lines keep every field but the mode, torn and other lines stay as they were, blank lines go');
  assert.equal(readFileSync(dataPath('logs', '2025-03-04.jsonl'), 'utf8'), PAPER_DAY, 'a day without Demo is not touched');
  assert.equal(readFileSync(dataPath('history', '2025-03-04.jsonl'), 'utf8'), '', 'a day of Demo rounds becomes an empty file');
  assert.deepEqual(readFileSync(dataPath('history', '2025-03-03.jsonl'), 'utf8').split('\n').map((l) => l.slice(0, 16)),
    ['{"id":"r-2","day', '{"id":"r-4","da', '']);
  assert.deepEqual(readFileSync(dataPath('equity.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).v), [5_000, 5_010]);
  assert.deepEqual(Object.keys(loadJson<object>('positions-seen.json') ?? {}), ['demo|solana|sol-demo', 'paper|alpaca|PA1']);
  assert.equal(existsSync(dataPath('memes-demo.json')), false, 'a wallet never opened starts again from memePaperSol');
  assert.deepEqual(await demo.positions(), []);
  assert.equal((await demo.account()).cash, '10000');
  assert.deepEqual(recent.all.map((r) => r.id), ['r-2']);
  const said = logger.recent().at(-1);
  assert.deepEqual([said?.actor, said?.verb, said?.detail],
    ['desk', 'Demo reset', "fresh $10,000 simulated account · Demo history cleared · Vega's Mind keeps what it learned"]);

  assert.deepEqual(d.resetDemo(), { removed: 0 }, 'nothing new in Demo: nothing more to take out');
  d.stop();
});

test('a reset waits for a Demo round but not for a Paper one; the open Demo wallet starts over and is made anew', async () => {
  const { desk: d, slot, memes } = composed({ memeEnabled: true, memePaperSol: 4 });
  slot.tryBegin('r-demo', { desk: 'stocks' });
  assert.throws(() => d.resetDemo(), { message: RESET_REFUSED });
  saveSettings({ mode: 'paper' });
  assert.equal(d.resetDemo().removed, 8, 'a Paper round touches nothing the reset changes');
  slot.end('r-demo');

  saveSettings({ mode: 'demo' });
  const wallet = memes.open('demo');
  wallet.state.positions = { MINT1: { symbol: '$WIF', qty: 10, entry: 1, mint: 'MINT1' } };
  wallet.state.exits = [{ id: 'e1' } as never];
  let stopped = 0;
  wallet.stop = () => void (stopped += 1);
  d.resetDemo();
  assert.equal(stopped, 1);
  assert.notEqual(memes.open('demo'), wallet, 'the next use builds a wallet with its own exit watcher');
  const saved = loadJson<{ cash: number; positions: object; exits: unknown[] }>('memes-demo.json');
  assert.deepEqual([saved?.cash, saved?.positions, saved?.exits.length], [4, {}, 1], 'past exits are kept');
  d.stop();
});

test('the memecoin wallet starts over only when empty; a synced reload rebuilds only wallets without coins', () => {
  const { desk: d, memes } = composed({ memeEnabled: true, memePaperSol: 5 });
  const paper = memes.open('paper');
  paper.state.positions = { M: { symbol: '$BONK', qty: 1, entry: 1, mint: 'M' } };
  assert.throws(() => d.resetMemePaper('paper'), { message: 'Close the open memecoins first.' });
  const demo = memes.open('demo');
  demo.state.cash = 1;
  assert.deepEqual(d.resetMemePaper('demo'), { sol: 5 });
  assert.equal(loadJson<{ cash: number }>('memes-demo.json')?.cash, 5);

  d.reloadSynced();
  assert.equal(memes.of('paper'), paper, 'a wallet holding coins here keeps its own state');
  assert.equal(memes.of('demo'), undefined, 'the wallet without coins is read again from the file that arrived');
  d.stop();
});

test('a reset killed while it rewrites the files leaves every day file whole', () => {
  for (const when of ['mid-write', 'after-first']) {
    const { dir } = useTempDataDir();
    writeFixtures();
    const folders = ['logs', 'history'];
    const before = new Map<string, string>();
    for (const folder of folders) for (const name of readdirSync(join(dir, folder))) before.set(join(folder, name), readFileSync(join(dir, folder, name), 'utf8'));
    before.set('equity.jsonl', readFileSync(join(dir, 'equity.jsonl'), 'utf8'));

    const run = spawnSync(process.execPath, ['--import', 'tsx', join(HERE, 'reset-kill-child.ts'), dir, when], { cwd: ROOT, encoding: 'utf8' });
    assert.equal(run.signal, 'SIGKILL', `${when}: ${run.stderr}`);

    let changed = 0;
    for (const [name, old] of before) {
      const nowText = readFileSync(join(dir, name), 'utf8');
      if (nowText === old) continue;
      changed += 1;
      // a changed file is the finished form: whole lines, each Demo line archived
      assert.ok(nowText === '' || nowText.endsWith('\n'), `${when}: ${name} ends with a whole line`);
      for (const l of nowText.split('\n').filter(Boolean)) assert.ok(l === TORN || l.startsWith('{"id":"r-4"') || JSON.parse(l).mode !== 'demo', `${when}: ${name}`);
    }
    assert.equal(changed, when === 'mid-write' ? 0 : 1, when);
    const leftovers = readdirSync(join(dir, 'logs')).filter((n) => !n.endsWith('.jsonl'));
    assert.ok(leftovers.every((n) => n.endsWith('.tmp')), 'at most a temporary file is left beside them');
  }
});

test('one day start per account: Stocks and Crypto read the Demo account’s, and a reset starts every Demo day afresh', async () => {
  const { desk: d } = composed({ autoRun: false });
  const today = etDay(now);
  // day starts an earlier build kept: one per desk of the shared Demo account, one of the FX Demo, one of Paper
  writeFileSync(dataPath('daystarts.json'), JSON.stringify({
    'demo|alpaca|': { day: today, equity: 9_600 },
    'demo|bybit|': { day: today, equity: 10_050 },
    'demo|forex|': { day: today, equity: 10_036.67 },
    'paper|alpaca|PA1': { day: today, equity: 5_000 },
  }));
  const dayPl = async (desk: DeskId) => {
    const result = await d.inDeskAs(() => d.refreshPortfolio(true), desk, 'demo');
    const account = result?.account as DeskAccount | undefined;
    return [account?.last_equity, account?.day_pl];
  };
  try {
    const before = { stocks: await dayPl('stocks'), crypto: await dayPl('crypto') };
    assert.deepEqual(before.crypto, before.stocks, 'the two desks of one account read one day start');
    assert.equal(before.stocks[0], '9600');

    d.resetDemo();
    for (const desk of ['stocks', 'crypto', 'forex'] as const) assert.deepEqual(await dayPl(desk), ['10000', '0'], desk);
    assert.deepEqual(loadJson<Record<string, unknown>>('daystarts.json')?.['paper|alpaca|PA1'], { day: today, equity: 5_000 }, 'Paper keeps its day');
  } finally {
    d.stop();
  }
});
