import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findInstalledChromium } from '../../../src/main/platform/browser.js';

const dir = mkdtempSync(join(tmpdir(), 'orrik-chromium-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function program(path: string, runnable = true): string {
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, runnable ? 0o755 : 0o644);
  return path;
}

test('the chosen path, then the two variables, then the search path', () => {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const chosen = program(join(dir, 'chosen'));
  const kelvo = program(join(dir, 'kelvo'));
  const plain = program(join(dir, 'plain'));
  const notRunnable = program(join(dir, 'not-runnable'), false);
  const onPath = program(join(bin, 'chromium-browser'));
  const PATH = `${join(dir, 'empty')}:${bin}`;

  const cases: [string, Parameters<typeof findInstalledChromium>[0], string | null][] = [
    ['a chosen path wins', { chosen, env: { KELVO_CHROMIUM: kelvo, CHROMIUM_PATH: plain, PATH } }, chosen],
    ['then KELVO_CHROMIUM', { chosen: join(dir, 'gone'), env: { KELVO_CHROMIUM: kelvo, CHROMIUM_PATH: plain, PATH } }, kelvo],
    ['then CHROMIUM_PATH', { env: { KELVO_CHROMIUM: notRunnable, CHROMIUM_PATH: plain, PATH } }, plain],
    ['then the search path', { env: { PATH } }, onPath],
    ['none at all', { env: { PATH: join(dir, 'empty') } }, null],
  ];
  for (const [name, options, expected] of cases) assert.equal(findInstalledChromium(options), expected, name);
});
