import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { deskHandlers } from '../../../src/main/app/handlers/desk.js';
import type { ShellServices } from '../../../src/main/app/handlers/services.js';
import { closedTrades } from '../../../src/main/desk/closed-trades.js';
import { closedRows } from '../../../src/main/desk/trade-book.js';
import type { DeskAccount } from '../../../src/main/desk/account-figures.js';
import { DEMO_SOL_USD, NO_SOL_PRICE, SAMPLE_SOL_PRICE } from '../../../src/main/meme/meme-broker.js';
import { dataPath, saveSecrets } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { compose } from '../../helpers/desk.js';
import { freshStore } from '../desk/desk-fixtures.js';
import { coin, memeKit, MINT, WALLET_KEY, type MemeKit } from './meme-kit.js';
import { until } from '../../helpers/hand-clock.js';

let kit: MemeKit;
const data = useTempDataDir();
before(async () => { kit = await memeKit(); });
after(async () => { await kit.close(); data.cleanup(); });

test('Demo memecoins: the coin of the file is listed with its kept levels, watched, and closed once from the bridge', async () => {
  freshStore({ mode: 'demo', assetClass: 'meme', memeEnabled: true, autoRun: false });
  const opened = Date.now() - 60_000;
  kit.clock.now = Date.now();
  writeFileSync(dataPath('memes-demo.json'), JSON.stringify({ cash: 1, positions: { [MINT]: coin({ beAt: 0 }, opened) }, exits: [], pnlByDay: {}, dayStart: {} }));
  kit.swap.state.prices[MINT] = { usdPrice: 0.0102, decimals: 6 };
  const world = { parts: compose() };
  const { desk } = world.parts;
  desk.start();
  try {
    const wallet = world.parts.memes.open('demo');
    const [row] = await wallet.positions();
    assert.deepEqual([row?.symbol, row?.kelvo], ['$BONK', { stop: 0.008, target: 0.014, trail: null, protected: false }]);
    await wallet.watch();
    const marked = wallet.state.positions[MINT]!;
    assert.ok(marked.lastAt && Math.abs(marked.last! - 0.0102) < 1e-9, 'a watcher pass marks the coin at its sale quote');

    const lines: { verb: string; symbol?: string; detail?: string }[] = [];
    world.parts.logger.on('entry', ({ entry }) => lines.push(entry));
    const handlers = deskHandlers({ desk } as unknown as ShellServices);
    await Promise.all([handlers.closePosition('$BONK'), handlers.closePosition('$BONK').catch((err: Error) => err.message)]);
    assert.equal(wallet.held().length, 0);
    assert.equal(wallet.state.exits.length, 1, 'sold once');
    assert.match(wallet.state.exits[0]!.why, /^closed by you · fees and slippage \d+\.\d{4,5} SOL$/);
    await until(() => lines.some((l) => l.symbol === '$BONK')).catch(() => undefined);
    const exitLine = lines.find((l) => l.symbol === '$BONK');
    assert.ok(exitLine, JSON.stringify(lines));
    assert.match(String(exitLine.detail), /fees and slippage \d+\.\d{4,5} SOL$/);
    assert.ok(!JSON.stringify(lines).includes('not available in this build'));
  } finally {
    desk.stop();
  }
});

test('a Market sale booked from its quote and corrected from the wallet amends its logged exit: the Trades rows and the closed trades show the corrected result once', async () => {
  freshStore({ mode: 'live', assetClass: 'meme', memeEnabled: true, autoRun: false, memeRpcUrl: kit.rpc.url });
  saveSecrets({ memeWalletKey: WALLET_KEY });
  kit.clock.now = Date.now();
  writeFileSync(dataPath('memes-live.json'), JSON.stringify({ cash: 0, positions: { [MINT]: coin({}, Date.now() - 60_000) }, exits: [], pnlByDay: {}, dayStart: {} }));
  kit.swap.state.prices[MINT] = { usdPrice: 0.01, decimals: 6 };
  Object.assign(kit.rpc.state, { balance: 1e9, tokens: { [MINT]: { amount: '1000000000', decimals: 6 } }, statuses: [], failing: new Set(), sent: [] });
  kit.rpc.state.onSend = () => {
    kit.rpc.state.balance += 99_000_000;
    kit.rpc.state.failing = new Set(['getBalance', 'getTransaction']);
  };
  const parts = compose({ memeWait: async () => undefined });
  const { desk, logger } = parts;
  desk.start();
  try {
    const wallet = parts.memes.open('live');
    const exit = (await wallet.sell(MINT, 1, 'market', 'closed by you'))!;
    assert.ok(exit.fromQuote, 'booked from the quote');
    const ours = () => logger.recent().filter((e) => e.symbol === '$BONK' && e.mode === 'live');
    await until(() => ours().length === 1);
    const asQuoted = closedTrades(logger.recent(), 'live');
    assert.ok(Math.abs(asQuoted[0]!.pl) < 1e-9, 'the quote paid the cost back');
    kit.rpc.state.failing = new Set();
    kit.rpc.state.onSend = null;
    await wallet.account();
    const lines = ours();
    assert.deepEqual(lines.map((e) => e.verb), ['closed', 'exit corrected'], 'one exit and one corrected line');
    assert.equal(lines[1]!.amends, lines[0]!.exitId);
    assert.match(String(lines[1]!.detail), /^the result moves by −\$0\.10 · exit /);
    const trades = closedTrades(logger.history(), 'live');
    assert.equal(trades.length, 1, 'no second exit');
    assert.ok(Math.abs(trades[0]!.pl - -0.1) < 1e-9, `the closed trade: ${trades[0]!.pl}`);
    assert.ok(Math.abs(trades[0]!.pct! - -1) < 1e-9, `its percentage: ${trades[0]!.pct}`);
    assert.ok(Math.abs(trades[0]!.feeSol! - 0.002) < 1e-9, `its fees: ${trades[0]!.feeSol}`);
    const rows = closedRows(logger.history(), 'live', () => null);
    assert.deepEqual(rows.map((r) => [r.verb, Number(r.pl.toFixed(6)), Number(r.pct.toFixed(6))]), [['closed', -0.1, -1]], 'the Trades rows');
  } finally {
    kit.rpc.state.onSend = null;
    desk.stop();
  }
});

test('the Demo memecoin account reads in dollars while the SOL price feed cannot be read, at the Demo market’s SOL price and said so; Paper says in words why it cannot', async () => {
  kit.swap.faults.fail('reset', { match: '/price/v3' });
  try {
    for (const mode of ['demo', 'paper'] as const) {
      freshStore({ mode, assetClass: 'meme', memeEnabled: true, autoRun: false });
      writeFileSync(dataPath(`memes-${mode}.json`), JSON.stringify({ cash: 2, positions: {}, exits: [], pnlByDay: {}, dayStart: {} }));
      const parts = compose();
      parts.desk.start();
      try {
        const account = (await parts.desk.refreshPortfolio(true))!.account as DeskAccount & { sol_usd_note?: string };
        if (mode === 'demo') {
          assert.deepEqual([Number(account.equity), Number(account.cash), Number(account.last_equity), account.unknown], [2 * DEMO_SOL_USD, 2 * DEMO_SOL_USD, 2 * DEMO_SOL_USD, undefined]);
          assert.equal(account.sol_usd_note, SAMPLE_SOL_PRICE);
          assert.equal(account.day_pl, '0');
        } else {
          assert.deepEqual([account.equity, account.unknown?.equity], ['', NO_SOL_PRICE], 'Paper trades at real prices: unknown, with the reason');
        }
      } finally {
        parts.desk.stop();
      }
    }
  } finally {
    kit.swap.faults.heal();
  }
});
