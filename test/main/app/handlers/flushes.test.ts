import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { CloudSync } from '../../../../src/main/account/cloud-sync.js';
import { groupHandlers } from '../../../../src/main/app/handlers/groups.js';
import { BotMemory } from '../../../../src/main/learning/memory.js';
import { getSettings, saveSettings } from '../../../../src/main/store/index.js';
import { aiRouteOf, startAccountFake, WRONG_CODE, type AccountFake } from '../../../fakes/account.js';
import { useTempDataDir } from '../../../helpers/data-dir.js';
import { fakeShell } from './fixtures.js';

const temp = useTempDataDir();
let fake: AccountFake;
before(async () => {
  fake = await startAccountFake();
});
after(async () => {
  await fake.close();
  temp.cleanup();
});

/** The handlers over cloud sync pointed at the fake, signed in or not, recording the kept records and log lines. */
function handlers(signedIn = true) {
  const cloud = new CloudSync({ sub: { aiRoute: () => (signedIn ? aiRouteOf(fake) : null) } });
  const botMemory = new BotMemory({ cloud, readLog: () => [], closedTrades: () => [] });
  const kept: unknown[] = [];
  const logged: Record<string, unknown>[] = [];
  const { sv } = fakeShell({
    setKeptLearning: (k: unknown) => kept.push(k),
    logger: { snapshot: () => ({ entries: [], stats: {} }), folder: '/tmp', log: (line: Record<string, unknown>) => logged.push(line) },
  }, { cloud, botMemory });
  return { g: groupHandlers(sv), kept, logged };
}

test('a Mind flush with the e-mailed code sets mindResetAt, refetches the kept record and logs the flush', async () => {
  saveSettings({ mindResetAt: 0 });
  fake.state.sync.now = () => 1_777_000_000_000;
  fake.state.sync.learning = { level: 9, xp: 40, milestones: {}, lessons: [] };
  const { g, kept, logged } = handlers();
  assert.deepEqual(await g['mind.flushStart'](), { to: 'm***@example.com' });
  const code = fake.state.sync.codes.get('mind');
  assert.match(code ?? '', /^\d{6}$/);
  assert.deepEqual(await g['mind.flush'](` ${code} `), { ok: true });
  assert.equal(getSettings().mindResetAt, 1_777_000_000_000);
  // the account erased its record, so the Desk starts from a fresh one
  assert.deepEqual(kept, [{ level: 1, xp: 0, milestones: {}, lessons: [] }]);
  assert.deepEqual(fake.state.sync.calls.map((c) => c.op).slice(-3), ['mindflushstart', 'mindflush', 'lcget']);
  assert.deepEqual(logged.map((l) => [l.actor, l.verb, l.detail]), [['lead', 'Mind flushed', "Vega's Mind starts over: it learns only from trades closed from now on"]]);
});

test('a Mind flush answered without flushedAt sets now; a wrong code shows the server\'s sentence and changes nothing', async () => {
  saveSettings({ mindResetAt: 5 });
  const { g, kept } = handlers();
  await g['mind.flushStart']();
  await assert.rejects(g['mind.flush']('000000'), { message: WRONG_CODE });
  assert.deepEqual([getSettings().mindResetAt, kept.length], [5, 0]);
  fake.state.sync.sendFlushedAt = false;
  await g['mind.flushStart']();
  const beforeFlush = Date.now();
  await g['mind.flush'](fake.state.sync.codes.get('mind'));
  fake.state.sync.sendFlushedAt = true;
  assert.ok(Number(getSettings().mindResetAt) >= beforeFlush);
});

test('a bot flush: a wrong code shows the fake\'s sentence; the right one flushes and answers the summary', async () => {
  const { g, logged } = handlers();
  assert.deepEqual(await g['bots.flushStart']('risk'), { to: 'm***@example.com' });
  await assert.rejects(g['bots.flush']('risk', '123'), { message: WRONG_CODE });
  assert.equal(logged.length, 0);
  fake.state.sync.now = () => 1_700_000_000_000;
  const summary = await g['bots.flush']('risk', fake.state.sync.codes.get('risk'));
  assert.deepEqual([summary.bot, summary.cap, summary.flushedAt, summary.mode], ['risk', 4_000, 1_700_000_000_000, 'demo']);
  assert.deepEqual(logged.map((l) => [l.actor, l.verb]), [['risk', 'memory flushed']]);
  assert.throws(() => g['bots.flushStart']('vega'), { message: 'Unknown bot.' });
});

test('signed out, every flush step says to sign in first; the memory still answers with Vega\'s 25,000', async () => {
  const { g } = handlers(false);
  await assert.rejects(g['mind.flushStart'](), { message: 'Sign in to ORRIK first.' });
  await assert.rejects(g['mind.flush']('1'), { message: 'Sign in to ORRIK first.' });
  await assert.rejects(g['bots.flush']('lead', '1'), { message: 'Sign in to ORRIK first.' });
  const lead = await g['bots.memory']('lead');
  assert.deepEqual([lead.cap, lead.count, lead.mode], [25_000, 0, 'demo']);
});

test('an unreachable account server leaves the Mind and the memory as they were', async () => {
  saveSettings({ mindResetAt: 7 });
  const cloud = new CloudSync({ sub: { aiRoute: () => ({ url: 'http://127.0.0.1:9/v1/ai', headers: { 'x-kelvo-session': 's', 'x-kelvo-device': 'd' } }) } });
  const botMemory = new BotMemory({ cloud, readLog: () => [], closedTrades: () => [] });
  botMemory.account = { flushed: { lead: 3 } };
  const kept: unknown[] = [];
  const { sv } = fakeShell({ setKeptLearning: (k: unknown) => kept.push(k) }, { cloud, botMemory });
  const g = groupHandlers(sv);
  await assert.rejects(g['mind.flush']('123456'));
  assert.deepEqual([getSettings().mindResetAt, kept.length], [7, 0]);
  assert.deepEqual(await botMemory.refresh(), { flushed: { lead: 3 } });
});
