import { test } from 'node:test';
import assert from 'node:assert/strict';
import { syncText } from '../../../../src/renderer/scripts/app/events.js';

test('the sync line says which settings copy stands', () => {
  const cases: [Parameters<typeof syncText>[0], string][] = [
    [{ settings: 3, keys: 0, won: 'account' }, 'Synced from your account: 3 settings. Your account’s copy replaced this PC’s settings.'],
    [{ settings: 3, keys: 2, won: 'account' }, 'Synced from your account: 3 settings and 2 API keys. Your account’s copy replaced this PC’s settings.'],
    [{ won: 'computer' }, 'Synced to your account: this PC’s settings replaced the different copy your account held.'],
    [{ files: 1 }, 'Synced your trade history from your account (1 file).'],
  ];
  for (const [payload, line] of cases) assert.equal(syncText(payload), line, JSON.stringify(payload));
});
