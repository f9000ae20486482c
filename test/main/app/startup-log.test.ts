import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { saveSecrets } from '../../../src/main/store/index.js';
import { hideInStartupLog, redact, startupLog, startupLogPath } from '../../../src/main/app/startup-log.js';

const temp = useTempDataDir();
after(() => temp.cleanup());

test('secrets never reach the start-up log', () => {
  const cases: [string, string, string][] = [
    ['a Telegram bot token in a path', 'GET https://api.telegram.org/bot123456:AAH-x_9zz/sendMessage failed', 'bot[hidden]/sendMessage'],
    ['the launch token in a query', 'loading http://127.0.0.1:5/?t=abcDEF123&page=main', '?t=[hidden]&page=main'],
    ['a key in a query', 'https://x.test/q?apikey=zzz999#top', '?apikey=[hidden]#top'],
    ['a bearer header', 'authorization: Bearer eyJhbGciOi.x-y', 'Bearer [hidden]'],
    ['a known secret anywhere', 'the key sk-live-777777 was refused', 'the key [hidden] was refused'],
  ];
  for (const [name, input, expected] of cases) assert.ok(redact(input, ['sk-live-777777']).includes(expected), `${name}: ${redact(input, ['sk-live-777777'])}`);
  assert.equal(redact('chat 42 and desk 7', ['42']), 'chat 42 and desk 7', 'short values are not secrets worth hunting');
});

test('each problem is one line: time, version, message, with saved secrets and the launch token blotted out', () => {
  saveSecrets({ xaiKey: 'xai-SECRETSECRETSECRET', alpacaSecret: 'alpaca-secret-value-1' });
  hideInStartupLog('launch-token-0123456789');
  startupLog('uncaught: Error: boom alpaca-secret-value-1\n    at x (a.ts:1)\n    at y (b.ts:2)');
  startupLog('window not shown after 25 s: launch-token-0123456789');
  const lines = readFileSync(startupLogPath(), 'utf8').trimEnd().split('\n');
  assert.equal(lines.length, 2);
  assert.match(lines[0]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z v\d+\.\d+\.\d+ uncaught: Error: boom \[hidden\] \| at x \(a\.ts:1\) \| at y/);
  assert.match(lines[1]!, / window not shown after 25 s: \[hidden\]$/);
  assert.doesNotMatch(lines.join('\n'), /SECRET|alpaca-secret|launch-token/);
});
