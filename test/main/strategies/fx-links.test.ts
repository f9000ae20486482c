/*
 * These cases run FxLinks against three fake broker servers that start once for the suite and are
 * reached through addresses put into env. Each call builds its own FxLinks through links(), with
 * the clock fixed at T0, and the checks then look at the returned value, the saved secrets and
 * settings, and the two recorders, cleared and states. The recorders and secrets are reset before
 * each case, while settings and the fakes' request counts carry over. A count asserted as zero
 * therefore depends on no earlier case having called that path.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { startTradeLockerFake, type TradeLockerFake } from '../../fakes/tradelocker.js';
import { startCapitalFake, type CapitalFake } from '../../fakes/capital.js';
import { startCTraderFake, type CTraderFake } from '../../fakes/ctrader.js';
import { getSecrets, getSettings, saveSecrets, saveSettings } from '../../../src/main/store/index.js';
import {
  CAP_TYPE_ALL, CTRADER_CONNECT_FIRST, FxLinks, PICK_ACCOUNT, REFRESH_BEFORE_MS, TL_TYPE_ALL, type FxLinkVenue,
} from '../../../src/main/strategies/fx-links.js';

const DAY = 24 * 60 * 60_000;
const T0 = 1_800_000_000_000;

describe('FX broker links', () => {
  const data = useTempDataDir();
  let tl: TradeLockerFake;
  let cap: CapitalFake;
  let ct: CTraderFake;
  let cleared: FxLinkVenue[];
  let states: number;
  const env: NodeJS.ProcessEnv = {};

  // Called without appKeys, the appKeysFn port returns undefined, which is the signed-out state
  // the last case checks.
  const links = (appKeys?: () => Promise<{ clientId: string; clientSecret: string }>) => new FxLinks({
    development: () => true,
    clearFx: (v) => cleared.push(v),
    emitState: () => states++,
    appKeysFn: () => appKeys,
    now: () => T0,
    env,
  });
  // Turns a rejection or a throw into its message. A function is accepted too because tlUse and
  // capUse answer synchronously: their throw would otherwise happen before this helper is entered.
  // A call that succeeds gives 'no failure', so an equality check on a message fails readably.
  const failure = async (p: Promise<unknown> | (() => unknown)) => {
    try {
      await (typeof p === 'function' ? p() : p);
    } catch (e) {
      return (e as Error).message;
    }
    return 'no failure';
  };

  before(async () => {
    [tl, cap, ct] = await Promise.all([startTradeLockerFake(), startCapitalFake(), startCTraderFake()]);
    // The addresses exist only once the fakes are up. env is filled in place because links()
    // closes over this one object.
    Object.assign(env, { KELVO_TL_BASE: tl.url, KELVO_CAP_BASE: cap.url, KELVO_CTRADER_TOKEN: `${ct.url}/apps/token` });
  });
  after(async () => {
    await Promise.all([tl.close(), cap.close(), ct.close()]);
    data.cleanup();
  });
  beforeEach(() => {
    cleared = [];
    states = 0;
    saveSecrets({ tlEmail: '', tlPassword: '', tlServer: '', tlLiveEmail: '', tlLivePassword: '', tlLiveServer: '', capKey: '', capEmail: '', capPassword: '', ctraderToken: '', ctraderRefresh: '' });
  });

  test('TradeLocker: a blank field saves nothing; a live link saves only the live login', async () => {
    const blanks = [
      { email: 'me@example.com', password: 'tl-password', server: '   ' },
      { email: '', password: 'tl-password', server: 'DEMO-SRV' },
      { email: 'me@example.com', password: '', server: 'DEMO-SRV' },
    ];
    for (const q of blanks) assert.equal(await failure(links().tlConnect(q)), TL_TYPE_ALL);
    // A count of zero shows the blank check comes before any request, and a server of three spaces
    // counts as blank.
    assert.equal(tl.count('/auth'), 0);
    assert.notEqual(await failure(links().tlConnect({ ...tl.login, password: 'wrong' })), 'no failure');
    assert.equal(getSecrets().tlEmail ?? '', '');

    // The email is sent with a space on each side and must be saved without them. With live set,
    // the login lands in the tlLive fields and the other set stays empty.
    const accounts = await links().tlConnect({ live: true, email: ` ${tl.login.email} `, password: tl.login.password, server: tl.login.server });
    assert.ok(accounts.length > 0 && accounts.every((a) => a.live === true));
    const sec = getSecrets();
    assert.deepEqual([sec.tlLiveEmail, sec.tlLivePassword, sec.tlLiveServer], [tl.login.email, tl.login.password, tl.login.server]);
    assert.equal(sec.tlEmail ?? '', '');
    // Five connects were tried in this case and one succeeded, so a refused or failed login clears
    // nothing.
    assert.deepEqual(cleared, ['tradelocker']);
  });

  test('picking an account: both ids needed, defaults filled, the broker chosen', async () => {
    assert.equal(await failure(() => links().tlUse({ account: { id: '7' } })), PICK_ACCOUNT);
    assert.equal(await failure(() => links().capUse({ live: true, account: { name: 'x' } })), PICK_ACCOUNT);
    assert.equal(states, 0);
    // Numeric ids are stored as strings, 7 becoming '7', and a missing currency becomes USD.
    assert.deepEqual(links().tlUse({ account: { id: 7, accNum: 2 } }), { mode: 'paper' });
    assert.deepEqual(getSettings().tlPaper, { id: '7', accNum: '2', name: '', currency: 'USD' });
    assert.equal(getSettings().forexBroker, 'tradelocker');
    assert.deepEqual(links().capUse({ live: true, account: { id: 'A1', name: 'CFD' } }), { mode: 'live' });
    assert.deepEqual(getSettings().capLive, { id: 'A1', name: 'CFD', currency: 'USD' });
    assert.equal(getSettings().forexBroker, 'capital');
    // One clear and one state event for each successful pick; the two refused picks at the top
    // added neither.
    assert.deepEqual(cleared, ['tradelocker', 'capital']);
    assert.equal(states, 2);
  });

  test('Capital.com: blank fields refused; a good login saves the demo secrets', async () => {
    assert.equal(await failure(links().capConnect({ apiKey: ' ', email: 'a', password: 'b' })), CAP_TYPE_ALL);
    const accounts = await links().capConnect({ ...cap.login });
    assert.ok(accounts.length > 0);
    assert.deepEqual([getSecrets().capKey, getSecrets().capEmail], [cap.login.apiKey, cap.login.email]);
    assert.deepEqual(cleared, ['capital']);
  });

  test('cTrader token: never refreshed without an expiry or a refresh token; one renewal for two callers', async () => {
    const app = async () => ({ clientId: 'ct-app', clientSecret: 'ct-secret' });
    assert.equal(await failure(links(app).ctraderToken()), CTRADER_CONNECT_FIRST);
    // Each row misses one condition for a renewal: a known expiry, a refresh token, or an expiry
    // inside REFRESH_BEFORE_MS. The last row lies one day beyond that window.
    const cases: [string, number, string, string][] = [
      ['no expiry known', 0, 'r1', 'old'],
      ['two days left, no refresh token', T0 + 2 * DAY, '', 'old'],
      ['four days left', T0 + REFRESH_BEFORE_MS + DAY, 'r1', 'old'],
    ];
    for (const [name, expires, refresh, want] of cases) {
      saveSecrets({ ctraderToken: 'old', ctraderRefresh: refresh });
      saveSettings({ ctraderExpires: expires });
      assert.equal(await links(app).ctraderToken(), want, name);
    }
    assert.equal(ct.count('/apps/token'), 0);

    saveSecrets({ ctraderToken: 'old', ctraderRefresh: 'r1' });
    saveSettings({ ctraderExpires: T0 + 2 * DAY });
    // Both calls must go through the same instance and start before either has settled. The single
    // token request shows that the second caller waited for the first one's renewal.
    const l = links(app);
    const both = await Promise.all([l.ctraderToken(), l.ctraderToken()]);
    assert.deepEqual(both, ['ct-access', 'ct-access']);
    assert.equal(ct.count('/apps/token'), 1);
    assert.deepEqual([getSecrets().ctraderToken, getSecrets().ctraderRefresh], ['ct-access', 'ct-refresh']);
    // The new expiry lies outside the window, so the next call at this clock would not renew
    // again.
    assert.ok(Number(getSettings().ctraderExpires) > T0 + REFRESH_BEFORE_MS);
  });

  test('cTrader app keys: kept six hours, a failed fetch is not kept', async () => {
    let calls = 0;
    let fail = true;
    const l = links(async () => {
      calls++;
      if (fail) throw new Error('cTrader: the ORRIK server answered 500.');
      return { clientId: 'a', clientSecret: 'b' };
    });
    assert.equal(await failure(l.ctraderApp()), 'cTrader: the ORRIK server answered 500.');
    fail = false;
    await l.ctraderApp();
    await l.ctraderApp();
    // One failed fetch plus one good fetch makes two; the third call got the kept keys. The clock
    // stands still at T0, so they cannot age here.
    assert.equal(calls, 2);
    assert.equal(await failure(links().ctraderApp()), 'cTrader: sign in to ORRIK first.');
  });
});
