/*
 * Follows one set of demo trades through a composed desk: from log files to the learning record,
 * to a bot's memory and on to the system prompt of a round. All of these read the logs in one
 * temporary data directory, so the store is reset and the trades are written before the desk is
 * composed. The end of the test switches off the use of what was learned and shows that the notes
 * leave the prompt while the record stays.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { deskHandlers } from '../../../src/main/app/handlers/desk.js';
import { groupHandlers } from '../../../src/main/app/handlers/groups.js';
import { CloudSync } from '../../../src/main/account/cloud-sync.js';
import { closedTrades, readLogs } from '../../../src/main/desk/closed-trades.js';
import type { DeskApi } from '../../../src/main/desk/desk-api.js';
import { BotMemory } from '../../../src/main/learning/memory.js';
import { systemPrompt } from '../../../src/main/rounds/bot-turn.js';
import { BOTS } from '../../../src/main/rounds/prompts.js';
import { dataPath, saveSettings } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { writeDemoTrades } from '../../helpers/demo-log.js';
import { compose } from '../../helpers/desk.js';
import { fakeShell } from '../app/handlers/fixtures.js';
import { freshStore } from './desk-fixtures.js';

process.env.KELVO_FX_SIM = '1';
const temp = useTempDataDir();
after(() => temp.cleanup());

const writeTrades = (now: number): void => writeDemoTrades(dataPath('logs'), now);

test('in the running Demo desk the record, the memory and the round\'s notes follow the closed trades', async () => {
  freshStore({ mode: 'demo', autoRun: false, assetClass: 'stocks' });
  // the trades' hours are fixed (from the last 04:00 UTC), so none opens in New York's first hour whatever the time now
  const day = 86_400_000;
  // Shifting by four hours before rounding down makes the day begin at 04:00 UTC. At 03:00 UTC,
  // for example, this gives 04:00 of the day before, never a time in the future.
  writeTrades(Math.floor((Date.now() - 4 * 3_600_000) / day) * day + 4 * 3_600_000);
  const { desk: d, cycleHost: roundPorts } = compose();
  const cloud = new CloudSync({ sub: { aiRoute: () => null } });
  const botMemory = new BotMemory({ cloud, readLog: (from, to) => readLogs(from, to), closedTrades });
  // The desk and the handlers below get the same memory object, so both work from the same trades.
  d.useShellHooks({ botMemory });
  const { sv } = fakeShell({}, { desk: d as unknown as DeskApi, cloud, botMemory });

  const record = await deskHandlers(sv).learning();
  assert.deepEqual([record.level, record.demo.trades, record.paper.trades], [4, 12, 12], 'no longer the first form\'s level 1');
  assert.deepEqual(record.lessons.map((l) => l.text), ['Stocks, trades closed by the time stop: 0 of 6 won (0%), \u2212$60.00.']);
  assert.ok(Array.isArray(record.coach));

  const lead = await groupHandlers(sv)['bots.memory']('lead');
  assert.deepEqual([lead.cap, lead.count, lead.mode], [25_000, 12, 'demo']);
  assert.match(lead.lessons[0], /^You were right 50% of the time over your last 12 trades\.$/);

  const vega = BOTS.find((b) => b.id === 'lead');
  assert.ok(vega);
  const prompt = systemPrompt(vega, d.settings(), roundPorts);
  assert.match(prompt, /DESK MEMORY · VEGA'S MIND/);
  assert.match(prompt, /- Stocks, trades closed by the time stop: 0 of 6 won \(0%\), \u2212\$60\.00 on this desk's own trades, worse/);
  assert.match(prompt, /YOUR MEMORY \(what you learned/, 'Vega\'s own memory follows');
  // The settings are read afresh for the next prompt, so the change takes effect without composing
  // the desk again.
  saveSettings({ learningApply: false });
  const off = systemPrompt(vega, d.settings(), roundPorts);
  assert.doesNotMatch(off, /DESK MEMORY/, 'no note while the Mind is not applied');
  assert.equal((await deskHandlers(sv).learning()).level, 4, 'the record keeps training');
  d.stop?.();
});
