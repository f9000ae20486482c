import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { buildTable, mainPageOperations } from '../../../../src/main/app/bridge-table.js';
import { appHandlers } from '../../../../src/main/app/handlers/app.js';
import { deskHandlers } from '../../../../src/main/app/handlers/desk.js';
import { groupHandlers } from '../../../../src/main/app/handlers/groups.js';
import { venueHandlers } from '../../../../src/main/app/handlers/venues.js';
import { dataPath, getSettings } from '../../../../src/main/store/index.js';
import { makeDesk } from '../../../helpers/desk.js';
import { useTempDataDir } from '../../../helpers/data-dir.js';
import { freshStore } from '../../desk/desk-fixtures.js';
import { record } from '../../strategies/engine-fixture.js';
import { fakeShell } from './fixtures.js';
import { until } from '../../../helpers/hand-clock.js';

process.env.KELVO_FX_SIM = '1';
process.env.KELVO_LOGO_URL = 'http://127.0.0.1:9';

test('the strategy operations reach the engine through the real handler table', async () => {
  const { cleanup } = useTempDataDir();
  freshStore({ mode: 'demo', autoRun: false, assetClass: 'forex' });
  const x = record({ id: 'grid-one', code: '', mode: 'demo' });
  writeFileSync(dataPath('strategies.json'), JSON.stringify([x]));
  const desk = makeDesk({});
  const { sv } = fakeShell({}, {});
  const shell = { ...sv, desk };
  const ops = mainPageOperations(buildTable([deskHandlers(shell), venueHandlers(shell), appHandlers(shell), groupHandlers(shell)]));
  let told = 0;
  desk.on('strategies', () => void told++);
  try {
    const list = (await ops['strategies.list']()) as { id: string; code: string }[];
    assert.deepEqual(list.map((v) => [v.id, v.code]), [['grid-one', 'G-01']], 'the record got its code');
    const paused = (await ops['strategies.pause']('grid-one', true)) as { status: string };
    assert.equal(paused.status, 'paused');
    assert.ok(told >= 1, 'the strategies event');
    await assert.rejects(Promise.resolve().then(() => ops['strategies.move']('grid-one', true)), { message: 'That proposal is no longer open.' });
    await assert.rejects(Promise.resolve().then(() => ops['strategies.create']({ kind: 'swing', desk: 'forex', symbol: 'EUR/USD' })), { message: 'A strategy is a Grid, a DCA or a News trade: pick one of them.' });
    // a Grid on EUR/USD rests its steps on the FX Demo: its cells under the price wait there as orders
    const made = (await ops['strategies.create']({ kind: 'grid', mode: 'demo', desk: 'forex', symbol: 'EUR/USD', cfg: { lower: 1, upper: 1.2, levels: 5, budget: 100 } })) as { id: string; rest: boolean };
    assert.equal(made.rest, true);
    let seen: { id: string; waiting?: boolean[] } | undefined;
    await until(async () => {
      seen = ((await ops['strategies.list']()) as { id: string; waiting?: boolean[] }[]).find((v) => v.id === made.id);
      return seen?.waiting?.some(Boolean) === true;
    }).catch(() => undefined);
    assert.ok(seen?.waiting?.some(Boolean), 'waiting cells at the FX Demo');
    await ops['strategies.stop'](made.id, true);
    const stopped = (await ops['strategies.stop']('grid-one', false)) as { status: string; ended: string };
    assert.deepEqual([stopped.status, stopped.ended], ['stopped', 'you']);
    assert.equal(await ops['strategies.pause']('grid-one', false), null, 'a stopped strategy is not resumed');
  } finally {
    desk.stop?.();
    cleanup();
  }
});

test('the FX broker links answer through the real handler table with their own sentences', async () => {
  const { cleanup } = useTempDataDir();
  freshStore({ mode: 'demo', autoRun: false, assetClass: 'forex' });
  const desk = makeDesk({});
  const { sv } = fakeShell({}, {});
  const shell = { ...sv, desk };
  const ops = mainPageOperations(buildTable([deskHandlers(shell), venueHandlers(shell), appHandlers(shell), groupHandlers(shell)]));
  try {
    const cases: [string, unknown[], string][] = [
      ['tl.connect', [{ email: 'me@example.com', password: 'pw', server: ' ' }], 'Type the email, password and server of your broker’s TradeLocker platform.'],
      ['tl.connect', [], 'Type the email, password and server of your broker’s TradeLocker platform.'],
      ['tl.use', [{ account: { id: '1' } }], 'Pick an account.'],
      ['cap.connect', [{}], 'Type the API key, your Capital.com email and the API key’s password.'],
      ['cap.use', [{}], 'Pick an account.'],
      ['ctrader.accounts', [], 'cTrader: connect it in Settings → FX & Commodities first.'],
    ];
    for (const [name, args, message] of cases) {
      await assert.rejects(Promise.resolve().then(() => ops[name]!(...args)), { message }, name);
    }
    assert.deepEqual(await ops['cloud.on'](false), { ok: true }, 'the cloud switched off here');
    assert.equal(getSettings().cloudChoice, 'off');
    await assert.rejects(Promise.resolve().then(() => ops['cloud.moveIn']('live')), { message: 'Link Market to the cloud first.' });
  } finally {
    desk.stop?.();
    cleanup();
  }
});
