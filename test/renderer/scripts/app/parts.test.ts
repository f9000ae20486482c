import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lazyPart, parts, providePart } from '../../../../src/renderer/scripts/app/parts.js';

test('a part loaded when first used: init waits for it, a call loads it once and runs on it, checks and idle calls load nothing', async () => {
  const seen: string[] = [];
  let loads = 0;
  lazyPart('Settings', async () => {
    loads++;
    await null; // the script arrives later
    providePart('Settings', {
      init: (ctx) => void seen.push(`init ${(ctx as unknown as { id: string }).id}`),
      open: (tab) => void seen.push(`open ${tab}`),
    });
  }, { idle: ['close'], also: ['close'] });
  await parts.Settings.init({ id: 'boot' } as never);
  (parts.Settings as unknown as { close(): void }).close();
  assert.equal(loads, 0, 'booting and closing a sheet never opened load nothing');

  await Promise.all([parts.Settings.open('about'), parts.Settings.open('bots')]);
  assert.equal(loads, 1);
  assert.deepEqual(seen, ['init boot', 'open about', 'open bots'], 'the kept init runs first, then the calls in order');
  parts.Settings.open('voice');
  assert.deepEqual(seen.at(-1), 'open voice', 'once loaded, calls reach the part itself');

  lazyPart('StratDetail', async () => assert.fail('a check must not load the part'));
  assert.equal(parts.StratDetail.isOpen(), false);
  assert.equal(parts.StratDetail.brief({}), '');
});

test('a part whose script failed to load is tried again at the next call; one that provides nothing is told', async () => {
  let tries = 0;
  const seenVega: string[] = [];
  const opened: unknown[] = [];
  lazyPart('DupStrat', async () => {
    await null;
    if (++tries === 1) throw new Error('offline');
    providePart('DupStrat', { open: (s) => void opened.push(s) });
  });
  await assert.rejects(Promise.resolve(parts.DupStrat.open('a', { all: [], after: () => {} })), /offline/);
  await parts.DupStrat.open('b', { all: [], after: () => {} });
  assert.deepEqual([tries, opened], [2, ['b']]);

  lazyPart('Tour', async () => {});
  lazyPart('Vega', async () => providePart('Vega', { init: () => void seenVega.push('init'), afterSave: () => void seenVega.push('afterSave') }));
  await parts.Vega.init();
  await parts.Vega.afterSave({} as never, {} as never);
  assert.deepEqual(seenVega, ['init', 'afterSave'], 'a part there at once still gets its init before any call');

  await assert.rejects(Promise.resolve(parts.Tour.start()), /The Tour part did not load/, 'a script that provides nothing is told, not waited on');
});
