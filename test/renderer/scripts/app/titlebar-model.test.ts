import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DeskState } from '../../../../src/renderer/scripts/app/records.js';
import {
  metaText, nextRoundPill, pauseStrip, pauseTitle, runButton, sessionPill,
} from '../../../../src/renderer/scripts/app/titlebar-model.js';
import { createViewModel, placeholderState } from '../../../../src/renderer/scripts/app/view-model.js';

// A computer far from New York: the market clock must still say which zone its times are in.
process.env.TZ = 'Asia/Tokyo';

const state = (more: Partial<DeskState> = {}): DeskState => ({ ...placeholderState(), mode: 'paper', ...more });
const paused = (...desks: string[]): DeskState['pausedDesks'] =>
  ({ stocks: false, crypto: false, meme: false, forex: false, ...Object.fromEntries(desks.map((d) => [d, true])) });

test('the Run button: Stop for this desk’s round, Sign in, Market closed, else Run', () => {
  const cases: [Partial<DeskState>, string, string, boolean, string][] = [
    [{ running: true, runningDesk: null }, 'stop', 'Stop round', true, 'Cancel the round in progress'],
    [{ running: true, runningDesk: 'stocks' }, 'stop', 'Stop round', true, 'Cancel the round in progress'],
    [{ running: true, runningDesk: 'crypto' }, 'run', 'Run round', true, 'Run a round now'],
    [{ runBlock: 'Sign in to ORRIK to trade Paper and Market.', runBlockKind: 'signed-out' }, 'signin', 'Sign in', false, 'Sign in to ORRIK to trade Paper and Market.'],
    [{ runBlock: 'US market closed. Opens 09:30 ET.', runBlockKind: 'closed' }, 'closed', 'Market closed', false, 'US market closed. Opens 09:30 ET.'],
    // decided on the kind: a maintenance note that says "closed" is no closed market
    [{ runBlock: 'The desk is closed for maintenance tonight.', runBlockKind: 'maintenance' }, 'run', 'Run round', true, 'Run a round now'],
    [{ runBlock: 'Daily loss cap hit: no new trades today.', runBlockKind: 'loss-cap' }, 'run', 'Run round', true, 'Run a round now'],
  ];
  for (const [more, kind, label, enabled, title] of cases) {
    const b = runButton(state(more), 'linux');
    assert.deepEqual([b.kind, b.label, b.enabled, b.title], [kind, label, enabled, title], JSON.stringify(more));
  }
  assert.equal(runButton(state(), 'darwin').hint, 'Cmd Enter');
  assert.equal(runButton(state(), 'win32').hint, 'Ctrl Enter');
});

test('the next-round pill: the first rule that applies', () => {
  const now = Date.parse('2024-05-01T14:00:00Z');
  const closed = { isOpen: false, nextOpen: null, nextClose: null, error: null };
  const cases: [Partial<DeskState>, Record<string, unknown>, string, boolean][] = [
    [{ running: true, runningDesk: 'crypto' }, {}, 'Crypto round…', false],
    [{ running: true, runningDesk: 'forex' }, {}, 'FX & Cmdty round…', false],
    [{ running: true, runningDesk: 'stocks' }, {}, 'In session', false],
    [{ paused: true, autoWait: 'waits' }, {}, 'Paused', false],
    [{ waitFirst: true }, {}, 'Press Run round', false],
    [{}, { autoRun: false }, 'Manual', false],
    [{ market: closed }, { marketHoursOnly: true }, 'At open', false],
    [{ market: { ...closed, crypto: true }, autoWait: '' , nextRunAt: now + 65_000 }, { marketHoursOnly: true }, '1:05', false],
    [{ autoWait: 'Daily loss cap hit' }, {}, 'Daily loss cap hit', true],
    [{ autoWait: '2/2 running · waiting for one to close' }, {}, '2/2 running', true],
    [{ nextRunAt: now - 5 }, {}, '0:00', false],
    [{ nextRunAt: null }, {}, '—', false],
  ];
  for (const [more, settings, value, waiting] of cases) {
    const vm = createViewModel();
    vm.engine = state(more);
    vm.settings = settings;
    const pill = nextRoundPill(vm, now);
    assert.deepEqual([pill.value, pill.waiting], [value, waiting], value);
  }
  const vm = createViewModel();
  vm.engine = state({ assetClass: 'forex', autoWait: '2 running · waiting for one to close', autoWaitKind: 'limit' });
  assert.equal(nextRoundPill(vm, now).clickable, true, 'the FX limit is clickable');
  vm.engine = state({ assetClass: 'stocks', autoWait: '2 running · waiting for one to close', autoWaitKind: 'limit' });
  assert.equal(nextRoundPill(vm, now).clickable, false);
});

test('the pause strip shows the pause of the desk on screen only; the pause button counts the others', () => {
  const cases: [string, string[], string | null, string, string][] = [
    ['stocks', [], null, '', ''],
    // another desk's pause is not this desk's strip
    ['stocks', ['crypto'], null, '', ''],
    ['crypto', ['crypto'], 'Automatic rounds are paused on Crypto.', 'Resume', 'crypto'],
    ['meme', ['forex', 'stocks', 'meme'], 'Automatic rounds are paused on Memecoins.', 'Resume', 'meme'],
    ['forex', ['forex', 'stocks', 'meme', 'crypto'], 'Automatic rounds are paused on every desk. Nothing runs or trades on its own until you resume.', 'Resume all', 'stocks,crypto,meme,forex'],
  ];
  for (const [assetClass, desks, text, button, resumes] of cases) {
    const strip = pauseStrip({ assetClass: assetClass as DeskState['assetClass'], pausedDesks: paused(...desks) });
    assert.deepEqual(strip && [strip.text, strip.button, strip.desks.join()], text === null ? null : [text, button, resumes], `${assetClass}: ${desks.join()}`);
  }
  assert.equal(pauseStrip({ assetClass: 'crypto', pausedDesks: paused('stocks', 'crypto', 'meme', 'forex') })?.done, 'Every desk resumed: automatic rounds are back on.');
  assert.equal(pauseStrip({ assetClass: 'meme', pausedDesks: paused('meme', 'crypto') })?.done, 'Memecoins resumed.');

  assert.equal(pauseTitle(state({ assetClass: 'stocks', paused: true, pausedDesks: paused('stocks', 'crypto') })),
    'Resume automatic rounds on Stocks (Ctrl+P). Every desk runs on its own cycle until you pause it; 1 other desk is paused.');
  assert.equal(pauseTitle(state({ assetClass: 'crypto', pausedDesks: paused('stocks', 'forex') })),
    'Pause automatic rounds on Crypto (Ctrl+P). Every desk runs on its own cycle until you pause it; 2 other desks are paused.');
});

test('the session pill and the status bar’s meta text', () => {
  const now = Date.parse('2024-05-01T14:00:00Z');
  const vm = createViewModel();
  vm.engine = state();
  assert.deepEqual(sessionPill(vm, now), { look: 'neutral', text: 'Connecting', opensIn: '—', closesIn: '—', around: false, title: null });

  vm.engine = state({ assetClass: 'crypto', canShort: true, tradeStyle: 'hedge', market: { isOpen: true, nextOpen: null, nextClose: null, error: null } });
  const crypto = sessionPill(vm, now);
  assert.deepEqual([crypto.text, crypto.around, crypto.opensIn, crypto.closesIn], ['Crypto · Bybit · Scalp', true, null, null]);

  vm.engine = state({ market: { isOpen: false, nextOpen: '2024-05-01T14:30:00Z', nextClose: null, error: 'Alpaca did not answer', local: true } });
  const down = sessionPill(vm, now);
  assert.equal(down.text, 'Not connected · market closed');
  assert.ok(down.opensIn?.startsWith('00:30:00 · '), down.opensIn ?? '');
  assert.equal(down.title, 'Alpaca did not answer · US stocks trade 9:30 to 16:00 New York, Monday to Friday');

  vm.engine = state({ assetClass: 'forex', market: { isOpen: true, nextOpen: null, nextClose: null, error: null, forex: true, assets: [] } });
  const fx = sessionPill(vm, now);
  assert.deepEqual([fx.opensIn, fx.closesIn], [null, null], 'FX open without a next close shows no countdown');

  vm.engine = state({ mode: 'demo', demo: true });
  vm.version = '0.1.0';
  assert.equal(metaText(vm), 'Demo · practice account · v0.1.0');
  vm.engine = state({ mode: 'live', assetClass: 'crypto' });
  vm.secrets = { bybitKey: true };
  assert.equal(metaText(vm), 'Market · Alpaca · v0.1.0', 'Market reads the live Bybit key');
  vm.engine = state({ mode: 'paper', assetClass: 'forex' });
  vm.settings = { forexBroker: 'capital' };
  assert.equal(metaText(vm), 'Paper · Capital.com · v0.1.0');
});

test('the market clock writes its open and close in New York time, the own zone named beside it', () => {
  const now = Date.parse('2024-01-12T21:00:00Z'); // Friday 16:00 in New York
  const vm = createViewModel();
  vm.engine = state({ market: { isOpen: false, nextOpen: '2024-01-15T14:30:00Z', nextClose: null, error: null } });
  const closed = sessionPill(vm, now);
  assert.equal(closed.opensIn, '2d 17:30:00 · Mon 09:30 ET');
  assert.equal(closed.title, 'US stocks · Opens Mon 09:30 ET (Mon 23:30 GMT+9 your time) · 9:30 to 16:00 New York, Monday to Friday');
  vm.engine = state({ market: { isOpen: true, nextOpen: null, nextClose: '2024-01-12T21:00:00Z', error: null } });
  assert.match(sessionPill(vm, now - 3_600_000).title ?? '', /^US stocks · Open now · closes Fri 16:00 ET \(Sat 06:00 GMT\+9 your time\)/);
});
