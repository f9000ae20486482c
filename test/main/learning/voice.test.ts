import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { SystemVoice, type SpawnSpeech } from '../../../src/main/learning/voice.js';
import { appHandlers } from '../../../src/main/app/handlers/app.js';
import { fakeShell } from '../app/handlers/fixtures.js';

/** A spawn that records each engine start and lets the test end it. */
function fakeSpawn() {
  const runs: { command: string; args: string[]; stdin: string; child: EventEmitter & { killed: boolean } }[] = [];
  const spawn: SpawnSpeech = (command, args) => {
    const child = Object.assign(new EventEmitter(), {
      killed: false,
      kill() {
        child.killed = true;
        queueMicrotask(() => child.emit('exit'));
      },
      stdin: {
        end: (data: string) => {
          run.stdin = data;
        },
        on: () => undefined,
      },
    });
    const run = { command, args, stdin: '', child };
    runs.push(run);
    return child;
  };
  return { spawn, runs };
}

test('the system voice: no engine on Linux; elsewhere the text goes on stdin, never in the arguments', async () => {
  const none = fakeSpawn();
  assert.equal(await new SystemVoice({ platform: 'linux', spawn: none.spawn }).speak(['Hello.']), false);
  assert.equal(none.runs.length, 0, 'no process on Linux');

  for (const platform of ['darwin', 'win32'] as const) {
    const { spawn, runs } = fakeSpawn();
    const voice = new SystemVoice({ platform, spawn });
    const secretish = 'Dear Ann; rm -rf / $(whoami)';
    const first = voice.speak([secretish, 'a line\r\nwith a break', 'x'.repeat(700)]);
    const run = runs[0]!;
    assert.equal(run.command, platform === 'darwin' ? 'say' : 'powershell.exe');
    assert.ok(!run.args.some((a) => a.includes('Ann') || a.includes('whoami')), 'the text is not on the command line');
    assert.deepEqual(run.stdin.split('\n'), [secretish, 'a line with a break', 'x'.repeat(600)]);

    const second = voice.speak('Next.');
    assert.equal(run.child.killed, true, 'a new speak stops the one before');
    assert.equal(await first, true, 'the stopped speak answers true');
    voice.stop();
    assert.equal(await second, true);
    voice.stop(); // nothing speaking: nothing happens
  }
  const { spawn } = fakeSpawn();
  const failing: SpawnSpeech = (...args) => {
    const child = spawn(...args) as unknown as EventEmitter;
    queueMicrotask(() => child.emit('error', new Error('spawn say ENOENT')));
    return child as never;
  };
  assert.equal(await new SystemVoice({ platform: 'darwin', spawn: failing }).speak('Hi'), false, 'an engine that cannot start');
});

test('the speak channel passes the first 40 lines, each made a text', async () => {
  const heard: unknown[] = [];
  const { sv } = fakeShell({}, {});
  sv.voice = { ...sv.voice, system: { speak: async (lines) => (heard.push(lines), true), stop: () => {} } };
  const h = appHandlers(sv);
  assert.equal(await h['voice.speak'](Array.from({ length: 41 }, (_, i) => i)), true);
  assert.deepEqual(heard[0], Array.from({ length: 40 }, (_, i) => String(i)));
  await h['voice.speak']('one line');
  assert.deepEqual(heard[1], ['one line']);
});
