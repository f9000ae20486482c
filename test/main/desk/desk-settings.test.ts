import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deskReady, deskSettings, liveReady } from '../../../src/main/desk/desk-settings.js';
import { DESK_IDS, getSettings, type DeskId, type Secrets } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';

useTempDataDir();

/** The view over the defaults with `over` laid on top, as the store would answer for that desk. */
function view(over: Record<string, unknown>, options: { desk?: DeskId; mode?: 'demo' | 'paper' | 'live'; demoFlag?: boolean; secrets?: Secrets } = {}) {
  return deskSettings({
    context: options.desk && options.mode ? { desk: options.desk, mode: options.mode } : undefined,
    demoFlag: options.demoFlag === true,
    read: (asDesk) => {
      const s = { ...getSettings(), ...over };
      if (asDesk) s.assetClass = asDesk;
      return s;
    },
    secrets: () => options.secrets ?? {},
  });
}

test('the view: desk, mode and the derived fields', () => {
  const paperPhone = view({ mode: 'paper' }, { desk: 'stocks', mode: 'paper', demoFlag: true });
  assert.equal(paperPhone.mode, 'demo', 'started with --demo, a Paper context still reads Demo');
  assert.equal(paperPhone.demo, true);

  const memeOff = view({ memeEnabled: false, mode: 'paper' }, { desk: 'meme', mode: 'paper', secrets: { bybitKey: 'k', bybitSecret: 's' } });
  assert.deepEqual(
    [memeOff.assetClass, memeOff.meme, memeOff.crypto, memeOff.venue, memeOff.memeAllowed],
    ['crypto', false, true, 'bybit', false],
  );
  const memeOn = view({ memeEnabled: true }, { desk: 'meme', mode: 'paper' });
  assert.deepEqual([memeOn.assetClass, memeOn.meme, memeOn.crypto, memeOn.venue, memeOn.canShort], ['meme', true, true, 'solana', false]);

  const demoCrypto = view({ mode: 'demo' }, { desk: 'crypto', mode: 'demo' });
  assert.deepEqual([demoCrypto.venue, demoCrypto.canShort], ['bybit', true]);

  const halfKeys = view({ cryptoBroker: 'auto' }, { desk: 'crypto', mode: 'paper', secrets: { bybitKey: 'k' } });
  assert.deepEqual([halfKeys.venue, halfKeys.canShort], ['alpaca-spot', false]);

  assert.equal(view({ stockShorts: false }, { desk: 'stocks', mode: 'paper' }).canShort, false);
  assert.equal(view({}, { desk: 'stocks', mode: 'paper' }).canShort, true);

  const fxMarket = view({ forexMode: 'auto', liveAutoExecute: false, autoRun: false }, { desk: 'forex', mode: 'live' });
  assert.deepEqual([fxMarket.autoRun, fxMarket.autoExecute], [true, false]);
  const fxPaper = view({ forexMode: 'auto', liveAutoExecute: false, autoExecute: false }, { desk: 'forex', mode: 'paper' });
  assert.deepEqual([fxPaper.autoRun, fxPaper.autoExecute], [true, true]);
  const stocksMarket = view({ liveAutoExecute: false, autoExecute: true }, { desk: 'stocks', mode: 'live' });
  assert.equal(stocksMarket.autoExecute, false, 'Market has its own auto-execute switch');

  const hedge = view({ tradeStyle: 'hedge' }, { desk: 'crypto', mode: 'demo' });
  assert.deepEqual([hedge.quick, hedge.hedge], [true, true]);
});

test('outside a context the view is the saved desk and mode', () => {
  const s = view({ assetClass: 'forex', mode: 'paper' });
  assert.deepEqual([s.assetClass, s.mode, s.forex, s.venue], ['forex', 'paper', true, 'forex']);
  assert.deepEqual([view({ assetClass: 'meme', memeEnabled: false }).assetClass], ['crypto']);
});

test('deskReady: what each desk needs for Paper and Market', () => {
  const base = getSettings() as Record<string, unknown>;
  const cases: [mode: string, desk: DeskId, settings: Record<string, unknown>, secrets: Secrets, want: string | RegExp][] = [
    ['paper', 'meme', {}, {}, ''],
    ['live', 'meme', {}, {}, 'Add your memecoin wallet key in Settings → Memecoins first.'],
    ['live', 'meme', {}, { memeWalletKey: 'x' }, ''],
    ['paper', 'stocks', {}, {}, 'KEYS: Stocks on Paper need your Alpaca paper keys (Settings → Stocks).'],
    ['live', 'stocks', {}, { alpacaKey: 'k', alpacaSecret: 's' }, 'KEYS: Stocks on Market need your Alpaca live keys (Settings → Stocks).'],
    ['live', 'crypto', {}, { alpacaLiveKey: 'k', alpacaLiveSecret: 's' }, ''],
    ['paper', 'crypto', {}, { bybitKey: 'k', bybitSecret: 's' }, ''],
    ['live', 'crypto', {}, { bybitKey: 'k', bybitSecret: 's' },
      'KEYS: Crypto on Market needs your Bybit live keys or Alpaca live keys (Settings → Crypto).'],
    ['paper', 'forex', {}, {},
      'KEYS: FX & Commodities on Paper needs a linked account: your OANDA practice token and account ID, or a Capital.com, TradeLocker or cTrader account (Settings → FX & Commodities).'],
    ['paper', 'forex', {}, { oandaKey: 't', oandaAccount: 'a' }, ''],
    ['live', 'forex', { forexBroker: 'capital' }, {},
      'KEYS: FX & Commodities on Market needs a Capital.com live account (Settings → FX & Commodities → Capital.com).'],
    ['paper', 'forex', { forexBroker: 'tradelocker' }, {},
      'KEYS: FX & Commodities on Paper needs a TradeLocker demo account (Settings → FX & Commodities → TradeLocker).'],
    ['paper', 'forex', { forexBroker: 'tradelocker', tlPaper: { id: 7 } }, { tlEmail: 'me@x.io' }, ''],
    ['paper', 'forex', { forexBroker: 'ctrader' }, { ctraderToken: 'tok' },
      'KEYS: FX & Commodities on Paper needs a cTrader demo account (Settings → FX & Commodities → cTrader).'],
  ];
  for (const [mode, desk, settings, secrets, want] of cases) {
    const got = deskReady(mode, desk, { ...base, ...settings }, secrets);
    assert.equal(got, want, `${mode} ${desk} ${JSON.stringify(settings)} ${JSON.stringify(Object.keys(secrets))}`);
  }
  for (const desk of DESK_IDS) assert.equal(deskReady('demo', desk, base, {}), '', 'Demo needs nothing');
});

test('liveReady lists the desks with a Market broker in the window’s order', () => {
  const base = getSettings() as Record<string, unknown>;
  assert.deepEqual(liveReady(base, {}), []);
  assert.deepEqual(liveReady(base, { oandaLiveKey: 't', oandaLiveAccount: 'a', memeWalletKey: 'w' }), ['forex', 'meme']);
  assert.deepEqual(
    liveReady({ ...base, memeEnabled: false }, { memeWalletKey: 'w', alpacaLiveKey: 'k', alpacaLiveSecret: 's' }),
    ['stocks', 'crypto', 'meme'],
  );
});

test('the shared view sees a save of the settings or the secrets at once, and outlives the records the loop writes', async () => {
  const { settingsView } = await import('../../../src/main/desk/desk-settings.js');
  const { runAs } = await import('../../../src/main/desk/context.js');
  const { saveSecrets, saveSettings, writeJsonFile, dataPath } = await import('../../../src/main/store/index.js');
  const shared = settingsView(false);
  saveSettings({ cadenceMin: 20 });
  assert.equal(shared().cadenceMin, 20);
  const before = shared();
  writeJsonFile(dataPath('demo-account.json'), { cash: 1 });
  assert.equal(shared(), before, 'a record written by the loop leaves the view as it was');
  saveSettings({ cadenceMin: 25 });
  assert.equal(shared().cadenceMin, 25);
  const paperCrypto = () => runAs({ desk: 'crypto', mode: 'paper' }, shared);
  saveSettings({ cryptoBroker: '' });
  assert.equal(paperCrypto().venue, 'alpaca-spot', 'no broker picked and no Bybit keys');
  saveSecrets({ bybitKey: 'k', bybitSecret: 's' });
  assert.equal(paperCrypto().venue, 'bybit', 'the saved keys count at once');
});

test('a view is made again only when its settings change, and no reader can change it', async () => {
  const { settingsView } = await import('../../../src/main/desk/desk-settings.js');
  const { runAs } = await import('../../../src/main/desk/context.js');
  const { saveSecrets, saveSettings } = await import('../../../src/main/store/index.js');
  const shared = settingsView(false);
  const demoCrypto = () => runAs({ desk: 'crypto', mode: 'demo' }, shared);
  saveSettings({ cadenceMin: 20, cryptoBroker: '' });
  const before = demoCrypto();
  saveSecrets({ bybitKey: 'k2', bybitSecret: 's2' });
  assert.equal(demoCrypto(), before, 'a save of the secrets: the Demo view reads none of them');
  assert.throws(() => {
    (before as Record<string, unknown>).cadenceMin = 99;
  }, TypeError);
  assert.throws(() => (before.forexPairs as string[]).push('X/Y'), TypeError);
  assert.equal(demoCrypto().cadenceMin, 20);
  saveSettings({ cadenceMin: 30 });
  assert.equal(demoCrypto().cadenceMin, 30);
  assert.notEqual(demoCrypto(), before);
  const { settingsCopy } = await import('../../../src/main/desk/desk-settings.js');
  const own = settingsCopy(demoCrypto());
  assert.deepEqual(own, demoCrypto());
  own.cadenceMin = 7;
  assert.equal(demoCrypto().cadenceMin, 30, 'a copy of the view is its caller’s to change');
  const copy = getSettings({ asDesk: 'crypto' });
  copy.cadenceMin = 5;
  (copy.forexPairs as string[]).push('X/Y');
  assert.equal(demoCrypto().cadenceMin, 30, 'a caller changes only its own copy');
  assert.ok(!(demoCrypto().forexPairs as string[]).includes('X/Y'));
});

test('the settings files are looked at only after a store write or once the wait for hand edits has passed; a save is seen at once', async () => {
  const { default: fs } = await import('node:fs');
  const { syncBuiltinESMExports } = await import('node:module');
  const { mock } = await import('node:test');
  const { settingsView } = await import('../../../src/main/desk/desk-settings.js');
  const { runAs } = await import('../../../src/main/desk/context.js');
  const { HAND_EDIT_MS, setHandEditClock, settingsPass } = await import('../../../src/main/store/settings-pass.js');
  const { saveSettings, dataPath } = await import('../../../src/main/store/index.js');
  let now = 0;
  setHandEditClock(() => now);
  const shared = settingsView(false);
  saveSettings({ cadenceMin: 20 });
  const looks: string[] = [];
  const stat = fs.statSync;
  mock.method(fs, 'statSync', (path: import('node:fs').PathLike, options?: import('node:fs').StatSyncOptions) => {
    looks.push(String(path));
    return stat(path, options as never);
  });
  syncBuiltinESMExports();
  try {
    const settingsLooks = () => looks.filter((p) => p === dataPath('settings.json')).length;
    const everyDesk = () => DESK_IDS.map((desk) => runAs({ desk, mode: 'demo' }, shared).cadenceMin);
    // the views are made once after a change
    assert.deepEqual(everyDesk(), [20, 20, 20, 20]);
    looks.length = 0;
    // ticks a few seconds apart ask the files nothing
    for (let tick = 0; tick < 3; tick++) {
      now += 1_000;
      await settingsPass(async () => assert.deepEqual(everyDesk(), [20, 20, 20, 20]));
    }
    assert.equal(settingsLooks(), 0, 'no look while nothing was written');
    await settingsPass(async () => {
      fs.writeFileSync(dataPath('settings.json'), JSON.stringify({ cadenceMin: 40 }));
      assert.equal(shared().cadenceMin, 20, 'an edit by hand waits');
      saveSettings({ cadenceMin: 30 });
      assert.deepEqual(everyDesk(), [30, 30, 30, 30], 'a save within the pass is seen at once');
    });
    fs.writeFileSync(dataPath('settings.json'), JSON.stringify({ cadenceMin: 45 }));
    now += HAND_EDIT_MS - 1_000;
    await settingsPass(async () => assert.deepEqual(everyDesk(), [30, 30, 30, 30], 'not yet seen'));
    now += 1_000;
    looks.length = 0;
    await settingsPass(async () => assert.deepEqual(everyDesk(), [45, 45, 45, 45], 'seen once the wait has passed'));
    looks.length = 0;
    now += 1_000;
    await settingsPass(async () => everyDesk());
    assert.equal(settingsLooks(), 0);
  } finally {
    mock.restoreAll();
    syncBuiltinESMExports();
  }
});
