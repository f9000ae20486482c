import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forRenderer } from '../../../src/main/app/settings-view.js';
import type { EffectiveSettings } from '../../../src/main/store/index.js';

test('the window edits Quick and Standard at the top level and sees what is in use beside them', () => {
  // Hedge is the memecoin style in use and the crypto desk runs Quick: the top level holds those values.
  const effective = {
    mode: 'demo',
    models: { lead: 'secret-model' },
    memeStopPct: 7,
    memeTp1Pct: 10,
    cryptoMinRR: 1.5,
    memeQuick: { memeStopPct: 20, memeTp1Pct: 40 },
    cryptoBase: { cryptoMinRR: 2 },
  } as unknown as EffectiveSettings;
  const view = forRenderer(effective) as Record<string, unknown>;
  assert.deepEqual(view, {
    mode: 'demo',
    memeStopPct: 20,
    memeTp1Pct: 40,
    cryptoMinRR: 2,
    memeActive: { memeStopPct: 7, memeTp1Pct: 10 },
    cryptoActive: { cryptoMinRR: 1.5 },
  });
  assert.equal('models' in effective, true, 'the effective settings themselves are left as they were');
});
