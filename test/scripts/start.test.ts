/*
 * Starts the real launcher on a throwaway data folder, waits for the address line in its output,
 * then reads /proc to find the desk's process and environment. The launcher is then killed and the
 * desk's pid polled until it is gone. It needs Linux for /proc.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { PROJECT_ROOT } from '../../src/main/platform/bundle.js';
import { stopChild, watchOutput } from '../helpers/app-process.js';
import { until } from '../helpers/hand-clock.js';

const dir = mkdtempSync(join(tmpdir(), 'orrik-start-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing; it only asks whether the pid can be signalled, and the throw for a
 * missing process becomes false.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('the launcher runs the desk on one allocator arena, and the desk ends when the launcher is killed outright', { skip: process.platform !== 'linux' }, async () => {
  const closed = 'http://127.0.0.1:9';
  const launcher = spawn(process.execPath, ['scripts/start.mjs', '--hidden'], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env, MALLOC_ARENA_MAX: undefined, KELVO_USER_DATA: dir, KELVO_KEYSTORE: 'file',
      KELVO_SWAP_URL: closed, KELVO_DEXSCREENER_URL: closed, KELVO_SOL_PUBLIC: closed, KELVO_CALENDAR_URL: closed, KELVO_LOGO_URL: closed,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    await watchOutput(launcher).waitFor(/ORRIK desk: http:\/\/127\.0\.0\.1:\d+\//);
    const [desk] = readFileSync(`/proc/${launcher.pid}/task/${launcher.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
    assert.ok(desk, 'the desk runs as the launcher’s child');
    // The spawn above leaves this variable unset, so the value can't come from the shell that runs
    // the tests.
    assert.ok(readFileSync(`/proc/${desk}/environ`, 'utf8').split('\0').includes('MALLOC_ARENA_MAX=1'));

    const ended = once(launcher, 'exit');
    // SIGKILL can't be caught, so the desk's end can't rest on any cleanup in the launcher.
    launcher.kill('SIGKILL');
    await ended;
    await until(() => !alive(desk), 15_000, 'the desk ends with its launcher');
  } finally {
    await stopChild(launcher);
  }
});
