import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { DEFAULTS, getSettings, saveSettings, saveSyncedSettings, writeFileAtomic } from '../../../src/main/store/index.js';
import { forRenderer } from '../../../src/main/app/settings-view.js';

const { dir } = useTempDataDir();
const file = join(dir, 'settings.json');

function withFile(content: Record<string, unknown> | string): void {
  // through the store's writer, which also drops the quarter-second text cache
  writeFileAtomic(file, typeof content === 'string' ? content : JSON.stringify(content));
}

test('an empty folder, or a settings file that is not JSON, reads the defaults', () => {
  for (const content of [null, '', '{"riskPerTradePct": 0.9', '[1,2]', '42']) {
    if (content === null) {
      rmSync(file, { force: true });
      withFile('');
    } else withFile(content);
    const s = getSettings();
    assert.equal(s.mode, 'demo');
    assert.equal(s.demo, true);
    assert.equal(s.deskId, 'stocks');
    assert.equal(s.riskPerTradePct, 0.5);
    assert.equal(s.desktopIsland, process.platform === 'darwin');
    assert.deepEqual(s.forexPairs, DEFAULTS.forexPairs);
    assert.equal(s.models.bear, 'grok-4.20-multi-agent-0309');
    assert.equal(s.cloudOn, true);
  }
});

test('numbers are read by their rule and held inside their range', () => {
  const cases: Array<[key: string, saved: unknown, expected: unknown, extra?: Record<string, unknown>]> = [
    ['riskPerTradePct', 0, 0.5],
    ['riskPerTradePct', 7, 5],
    ['riskPerTradePct', 0.01, 0.05],
    ['riskPerTradePct', '0.7', 0.7],
    ['riskPerTradePct', 'lots', 0.5],
    ['memeStopBanHours', 0, 0],
    ['memeStopBanHours', undefined, 720],
    ['memeStopBanHours', 9000, 8760],
    ['memeMaxOpen', 0, 3],
    ['memeMaxOpen', 2.5, 3],
    ['cryptoBeR', null, 0],
    ['cryptoBeR', 'x', 1],
    ['stockMarketFilterPct', null, 1],
    ['stockMarketFilterPct', '', 1],
    ['stockMarketFilterPct', 0, 0],
    ['cryptoMaxSameSide', 2.5, 3],
    ['cryptoMinRR', -4, 1],
    ['cryptoMinRR', 0, 2],
    ['cryptoLeverage', 2.4, 2],
    ['forexMaxOpen', 0.4, 1],
    ['forexLot', 0.5, 0.3, { forexMaxLots: 0.3 }],
    ['memeMaxDevLaunches', null, 3],
    ['memeMaxDevLaunches', 7.6, 8],
    ['memeMaxDevLaunches', 99, 50],
    ['memeMaxDevLaunches', 'many', 3],
    ['cadenceMin', 0, 30],
    ['cadenceMin', -5, 30],
    ['cadenceMin', 'soon', 30],
    ['cadenceMin', 90, 90],
    ['maxOpenPositions', -3, 1],
    ['maxOpenPositions', 0, 1],
    ['maxOpenPositions', 99, 30],
    ['maxOpenPositions', 2.6, 3],
  ];
  for (const [key, saved, expected, extra] of cases) {
    withFile({ ...extra, ...(saved === undefined ? {} : { [key]: saved }) });
    assert.equal(getSettings()[key], expected, `${key} saved as ${JSON.stringify(saved)}`);
  }
});

test('a hand-written number too large for JSON reads the same after another setting is saved', () => {
  const cases: ReadonlyArray<readonly [name: string, text: string, desk: 'stocks' | 'crypto' | 'meme', key: string]> = [
    ['at the top', '"noEntryLastMin":1e309', 'stocks', 'noEntryLastMin'],
    ['negative, at the top', '"memeMinAgeMin":-1e309', 'meme', 'memeMinAgeMin'],
    ['in a desk’s own values', '"desks":{"crypto":{"cadenceMin":1e309}}', 'crypto', 'cadenceMin'],
    ['in a crypto style', '"desks":{"crypto":{"tradeStyle":"hedge"}},"cryptoStyles":{"hedge":{"cryptoLockUsd":1e309}}', 'crypto', 'cryptoLockUsd'],
    ['in the memecoin Hedge', '"memeStyle":"hedge","memeHedge":{"memeDeadMin":1e309}', 'meme', 'memeDeadMin'],
  ];
  const saves: ReadonlyArray<readonly [how: string, save: () => unknown]> = [
    ['the window saved another setting', () => saveSettings({ theme: 'light' })],
    ['the account’s copy brought another', () => saveSyncedSettings({ theme: 'dark' })],
  ];
  for (const [name, text, desk, key] of cases) {
    for (const [how, save] of saves) {
      withFile(`{"autoV":1,"assetClass":${JSON.stringify(desk)},${text}}`);
      const written = getSettings()[key];
      save();
      assert.equal(getSettings()[key], written, `${name}: after ${how}`);
    }
  }
  withFile('{"autoV":1,"noEntryLastMin":1e309}');
  saveSettings({ theme: 'light' });
  assert.equal(getSettings().noEntryLastMin, 120, 'the bound, not the default');
  rmSync(file, { force: true });
});

test('what the window shows beside the values in use is held to the same ranges', () => {
  withFile({ maxPositionPct: 500, riskPerTradePct: 40, memeStopPct: 1, memeTp1Pct: 9000, maxOpenPositions: -3 });
  for (const asDesk of ['stocks', 'crypto', 'meme'] as const) {
    const s = getSettings({ asDesk });
    assert.deepEqual([s.maxPositionPct, s.riskPerTradePct, s.maxOpenPositions], [100, 5, 1], asDesk);
    assert.deepEqual([s.cryptoBase.maxPositionPct, s.cryptoBase.riskPerTradePct, s.cryptoBase.maxOpenPositions], [100, 5, 1], asDesk);
    assert.deepEqual([s.memeQuick.memeStopPct, s.memeQuick.memeTp1Pct], [5, 500], asDesk);
    assert.deepEqual([s.shared.maxPositionPct, s.shared.maxOpenPositions], [100, 1], asDesk);
  }
  const view = forRenderer(getSettings({ asDesk: 'crypto' }));
  assert.deepEqual([view.maxPositionPct, view.memeStopPct], [100, 5], 'the window shows what the desk uses');
  withFile({
    desks: { crypto: { maxPositionPct: 500, tradeStyle: 'quick' }, stocks: { maxOpenPositions: -3 } },
    cryptoStyles: { quick: { riskPerTradePct: 40, cryptoTrailPct: 99 } }, memeStyle: 'hedge', memeHedge: { memeStopPct: 1, memeTp1Pct: 9000 },
  });
  const own = getSettings({ asDesk: 'crypto' });
  assert.deepEqual([own.desks.crypto?.maxPositionPct, own.desks.stocks?.maxOpenPositions], [100, 1], 'each desk’s own values');
  assert.deepEqual([own.cryptoStyles.quick?.riskPerTradePct, own.cryptoStyles.quick?.cryptoTrailPct], [5, 20], 'a style’s own values');
  assert.deepEqual([own.memeHedge.memeStopPct, own.memeHedge.memeTp1Pct], [5, 500], 'the Hedge copy');
  assert.deepEqual([own.maxPositionPct, own.riskPerTradePct, own.memeStopPct], [100, 5, 5], 'and what the desk uses');
});

test('choices and lists fall back to safe values', () => {
  const cases: Array<[Record<string, unknown>, string, unknown]> = [
    [{ forexPairs: ['EUR/USD', 'DOGE/USD'] }, 'forexPairs', ['EUR/USD']],
    [{ forexPairs: [] }, 'forexPairs', ['EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD']],
    [{ forexPairs: 'EUR/USD' }, 'forexPairs', ['EUR/USD', 'XAU/USD', 'USD/JPY', 'GBP/USD']],
    [{ forexStrategies: [] }, 'forexStrategies', ['grid']],
    [{ forexStrategies: ['grid'], forexStrategy: 'dca' }, 'forexStrategy', 'auto'],
    [{ forexStart: '8:00' }, 'forexStart', '08:00'],
    [{ forexStart: '24:00' }, 'forexStart', '08:00'],
    [{ forexEnd: '23:59' }, 'forexEnd', '23:59'],
    [{ forexMode: 'whatever', autoV: 1 }, 'forexMode', 'manual'],
    [{ forexProfile: 'wild' }, 'forexProfile', 'balanced'],
    [{ forexTz: 'x'.repeat(65) }, 'forexTz', ''],
    [{ memeFocus: 'old' }, 'memeFocus', 'new'],
    [{ forexBroker: 'ctrader' }, 'forexBroker', 'oanda'],
    [{ forexBroker: 'mt5' }, 'forexBroker', 'oanda'],
    [{ forexBroker: 'capital' }, 'forexBroker', 'capital'],
    [{ forexBroker: 'nope' }, 'forexBroker', 'oanda'],
    [{ cloudChoice: 'off', cloudOn: true }, 'cloudOn', false],
    [{ cloudChoice: '', cloudOn: false }, 'cloudOn', true],
    [{ deskOn: { stocks: false, meme: true } }, 'deskOn', { forex: true, stocks: false, crypto: true }],
    [{ stockSetups: 'yes' }, 'stockSetups', false],
    [{ pitchTrade: 0 }, 'pitchTrade', true],
  ];
  for (const [content, key, expected] of cases) {
    withFile(content);
    assert.deepEqual(getSettings()[key], expected, JSON.stringify(content));
  }
});

test('desk, style and memecoin-style overlays', () => {
  withFile({
    riskPerTradePct: 0.6,
    desks: { stocks: { riskPerTradePct: 0.3 }, crypto: { tradeStyle: 'hedge' }, forex: { tradeStyle: 'hedge' } },
    memeStyle: 'hedge',
    memeHedge: { memeStopPct: 9 },
    memeStopPct: 25,
    memeLockUsd: 12,
    botNotes: { lead: 'shared', news: 'shared news' },
    botNotesByDesk: { meme: { lead: 'meme lead' } },
  });
  const stocks = getSettings({ asDesk: 'stocks' });
  assert.equal(stocks.riskPerTradePct, 0.3);
  assert.equal((stocks.shared as Record<string, unknown>).riskPerTradePct, 0.6);
  assert.equal(stocks.memeStopPct, 9, 'the Hedge memecoin values apply on every desk');
  assert.equal(stocks.memeLockUsd, 12, 'a Hedge key without a Hedge value keeps the Quick one');
  assert.equal((stocks.memeQuick as Record<string, unknown>).memeStopPct, 25);

  const crypto = getSettings({ asDesk: 'crypto' });
  assert.equal(crypto.tradeStyle, 'hedge');
  assert.equal(crypto.cryptoMinRR, 1.2);
  assert.equal(crypto.riskPerTradePct, 0.4);
  assert.equal(crypto.cadenceMin, 15);
  assert.equal(crypto.bearDebate, false);
  assert.equal(crypto.cryptoAtrStopX, 0.5, 'a style key the style does not set keeps the Standard value');
  assert.equal((crypto.cryptoBase as Record<string, unknown>).cryptoMinRR, 2);

  assert.equal(getSettings({ asDesk: 'forex' }).tradeStyle, 'quick', 'Hedge is a Crypto style only');
  const meme = getSettings({ asDesk: 'meme' });
  assert.equal(meme.riskPerTradePct, 0.6, 'no desk values on Memecoins');
  assert.deepEqual(meme.botNotes, { lead: 'meme lead', news: 'shared news' });
  assert.equal(getSettings().assetClass, 'stocks', 'asDesk does not change the desk on screen');
});

test('a Crypto Hedge cryptoMinRR of 0 reads the catalogue default, not the style default', () => {
  withFile({ desks: { crypto: { tradeStyle: 'hedge' } }, cryptoStyles: { hedge: { cryptoMinRR: 0 } } });
  assert.equal(getSettings({ asDesk: 'crypto' }).cryptoMinRR, 2);
});

test('each call answers its own record', () => {
  withFile({});
  const a = getSettings();
  a.forexPairs.push('BTCUSD');
  (a.desks.stocks as Record<string, unknown>).riskPerTradePct = 4;
  const b = getSettings();
  assert.deepEqual(b.forexPairs, DEFAULTS.forexPairs);
  assert.deepEqual(b.desks.stocks, {});
});
