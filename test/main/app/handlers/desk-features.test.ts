import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { buildTable, mainPageOperations } from '../../../../src/main/app/bridge-table.js';
import { appHandlers } from '../../../../src/main/app/handlers/app.js';
import { deskHandlers } from '../../../../src/main/app/handlers/desk.js';
import { groupHandlers } from '../../../../src/main/app/handlers/groups.js';
import { venueHandlers } from '../../../../src/main/app/handlers/venues.js';
import { Desk } from '../../../../src/main/desk/desk.js';
import { makeDesk } from '../../../helpers/desk.js';
import { dataPath, saveSettings } from '../../../../src/main/store/index.js';
import { useTempDataDir } from '../../../helpers/data-dir.js';
import { freshStore } from '../../desk/desk-fixtures.js';
import { fakeShell } from './fixtures.js';

process.env.KELVO_FX_SIM = '1';
process.env.KELVO_LOGO_URL = 'http://127.0.0.1:9';

const now = Date.parse('2025-03-05T15:00:00Z');

test('the bridge operations reach the desk’s own members with the shapes they take', async () => {
  useTempDataDir();
  freshStore({ mode: 'demo', autoRun: false, assetClass: 'meme', memeEnabled: true });
  mkdirSync(dataPath('logs'), { recursive: true });
  writeFileSync(dataPath('logs', '2025-03-04.jsonl'), [
    JSON.stringify({ t: '2025-03-04T15:00:00.000Z', mode: 'demo', actor: 'risk', verb: 'stop hit', symbol: 'AAPL', pl: -4, qty: 2 }),
    JSON.stringify({ t: '2025-03-04T16:00:00.000Z', mode: 'paper', actor: 'risk', verb: 'target hit', symbol: 'AAPL', pl: 4, qty: 2 }),
  ].join('\n') + '\n');
  const desk = makeDesk({ now: () => now });
  const { sv } = fakeShell({}, {});
  const shell = { ...sv, desk };
  const ops = mainPageOperations(buildTable([deskHandlers(shell), venueHandlers(shell), appHandlers(shell), groupHandlers(shell)]));

  const chart = (await ops.chartData({ interval: 60 })) as { symbol: string; interval: string; desk: string };
  assert.deepEqual([chart.desk, chart.symbol, chart.interval], ['meme', '$BONK', '60']);
  assert.equal(await ops.chartTick('$BONK'), null, 'a memecoin chart has no ticks between loads');
  await assert.rejects(Promise.resolve().then(() => ops.closePosition()), /not a symbol ORRIK can close/);
  assert.deepEqual(await ops['meme.resetPaper']('demo'), { sol: 10 });

  const results = (await ops.results('junk')) as { days: number; rows: { mode: string; desk: string }[] };
  assert.equal(results.days, 30);
  assert.deepEqual(results.rows.map((r) => [r.mode, r.desk]), [['demo', 'all'], ['demo', 'stocks'], ['paper', 'all'], ['paper', 'stocks']]);
  const book = (await ops.tradeBook()) as { mode: string; closed: { symbol: string }[] };
  assert.deepEqual([book.mode, book.closed.map((r) => r.symbol)], ['demo', ['AAPL']]);
  const report = (await ops.report('last')) as { mode: string; from: string };
  assert.equal(report.from, '2025-02-24T05:00:00.000Z');
  assert.equal(((await ops.readiness()) as { ready: boolean }).ready, false);
  assert.deepEqual(await ops.otherDesks(), []);
  const learning = (await ops.learning()) as { apply: boolean; coach: unknown[] };
  assert.deepEqual([learning.apply, learning.coach], [true, []]);

  saveSettings({ assetClass: 'stocks' });
  assert.deepEqual(await ops.resetDemo(), { removed: 1 });
  assert.deepEqual(await ops.resetDemo(), { removed: 0 });
  desk.stop();
});
