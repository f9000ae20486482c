import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { deskHandlers } from '../../../src/main/app/handlers/desk.js';
import type { ShellServices } from '../../../src/main/app/handlers/services.js';
import { dataPath } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { compose } from '../../helpers/desk.js';
import { freshStore } from '../desk/desk-fixtures.js';
import { coin, memeKit, MINT, type MemeKit } from './meme-kit.js';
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
