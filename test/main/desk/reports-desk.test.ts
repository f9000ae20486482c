import { after, before, test } from 'node:test';
import type { Logger } from '../../../src/main/store/logger.js';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { Desk } from '../../../src/main/desk/desk.js';
import { compose } from '../../helpers/desk.js';
import type { WeeklyReport } from '../../../src/main/desk/report.js';
import { dataPath, saveSecrets } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { startTelegramFake, type TelegramFake } from '../../fakes/telegram.js';
import { freshStore } from './desk-fixtures.js';

process.env.KELVO_FX_SIM = '1';
process.env.KELVO_LOGO_URL = 'http://127.0.0.1:9';

let telegram: TelegramFake;
before(async () => {
  telegram = await startTelegramFake();
  process.env.KELVO_TELEGRAM_URL = telegram.url;
});
after(() => telegram.close());

const line = (record: object) => JSON.stringify(record);

function desk(trades: boolean): {
  logger: Logger; d: Desk; fridayReport: () => Promise<void>; at: (iso: string) => void; raised: WeeklyReport[] } {
  useTempDataDir();
  freshStore({ mode: 'demo', autoRun: false, assetClass: 'stocks' });
  saveSecrets({ telegramToken: '123456:TESTTOKENabcdef', telegramChatId: '42' });
  if (trades) {
    mkdirSync(dataPath('logs'), { recursive: true });
    writeFileSync(dataPath('logs', '2025-03-05.jsonl'), [
      line({ t: '2025-03-05T15:00:00.000Z', mode: 'demo', actor: 'risk', verb: 'target hit', symbol: 'AAPL', pl: 10, entry: 100, exit: 105, qty: 2 }),
      line({ t: '2025-03-05T16:00:00.000Z', mode: 'demo', actor: 'risk', verb: 'stop hit', symbol: 'NVDA', pl: -4, entry: 100, exit: 98, qty: 2 }),
      line({ t: '2025-03-05T16:30:00.000Z', mode: 'paper', actor: 'risk', verb: 'stop hit', symbol: 'AMD', pl: -50 }),
    ].join('\n') + '\n');
  }
  let clock = Date.parse('2025-03-06T21:15:00Z');
  const { desk: d, ...dParts } = compose({ now: () => clock });
  d.writeDesk('stocks', { lastEquity: 10_006 });
  const raised: WeeklyReport[] = [];
  d.on('report:ready', (r) => raised.push(r));
  return { d, logger: dParts.logger, fridayReport: dParts.fridayReport, at: (iso) => (clock = Date.parse(iso)), raised };
}

test('the Friday report is raised once from 16:10 New York time, logged and sent to Telegram', async () => {
  const { d, logger, at, raised, fridayReport } = desk(true);
  await fridayReport();
  assert.equal(raised.length, 0, 'never on a Thursday');
  at('2025-03-07T21:09:00Z');
  await fridayReport();
  assert.equal(raised.length, 0, '16:09 is too early');
  at('2025-03-07T21:10:00Z');
  await fridayReport();
  at('2025-03-07T21:15:00Z');
  await fridayReport();
  assert.equal(raised.length, 1);
  assert.deepEqual([raised[0].mode, raised[0].stats.trades, raised[0].realized], ['demo', 2, 6]);
  // the Demo follows no index: no benchmark to beat; the Friday report is the whole account's, so no one desk's percent
  assert.deepEqual(raised[0].bench, { symbol: 'SPY', pct: null, desk: null, deskPct: null, beat: null });
  // the window's report is the desk on screen's: its own closes on its own equity
  const own = await d.weeklyReport('week');
  assert.deepEqual({ ...own.bench, deskPct: Math.round(own.bench.deskPct! * 100) / 100 }, { symbol: 'SPY', pct: null, desk: 'stocks', deskPct: 0.06, beat: null });
  const said = logger.recent().filter((e) => e.verb === 'weekly report');
  assert.deepEqual(said.map((e) => [e.actor, e.tone, e.detail]), [['desk', 'pos', '2 trades · win rate 50% · expectancy +$3.00/trade']]);
  assert.equal(telegram.sent.length, 1);
  assert.equal(telegram.sent[0].token, '123456:TESTTOKENabcdef');
  assert.equal(telegram.sent[0].text, '<b>ORRIK weekly report</b>\n2 trades · win rate 50% · expectancy +$3.00/trade');
  d.stop();
});

test('a week without closed trades raises nothing; the results and readiness ask the right period and data', async () => {
  telegram.sent.length = 0;
  const { d, logger, at, raised, fridayReport } = desk(false);
  at('2025-03-07T21:30:00Z');
  await fridayReport();
  assert.deepEqual([raised.length, telegram.sent.length], [0, 0]);
  assert.equal(logger.recent().some((e) => e.verb === 'weekly report'), false);

  assert.equal(d.resultsByStrategy(45).days, 30);
  assert.equal(d.resultsByStrategy(90).days, 90);
  assert.equal(d.resultsByStrategy('7').days, 30, 'only the numbers themselves count');
  const results = d.resultsByStrategy(7);
  assert.equal(Date.parse(results.to) - Date.parse(results.from), 7 * 86_400_000);
  const ready = await d.liveReadiness();
  assert.deepEqual(ready.checks.find((c) => c.id === 'spy'), {
    id: 'spy', label: 'Beats holding SPY over the same period', ok: false, value: 'Not enough data',
  }, 'Demo brings no equity and no benchmark');
  const last = await d.weeklyReport('last');
  assert.deepEqual([last.from, last.to], ['2025-02-24T05:00:00.000Z', '2025-03-03T04:59:59.999Z']);
  d.stop();
});
