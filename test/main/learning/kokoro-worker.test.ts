/*
 * Runs the real voice worker against download hosts that fail in different ways and checks that
 * each failure comes back as a plain message. `loadFrom` points the worker at a host through an
 * environment variable, waits for the load to fail and returns the error with the status at that
 * moment. A separate test checks that the installed package holds the voice files offered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { LocalVoice, NOT_DOWNLOADED, NOT_ON_HOST, VEGA_VOICES, VOICES, forkWorker } from '../../../src/main/learning/kokoro.js';
import { startModelHost } from '../../fakes/model-host.js';
import { tempDir } from '../../helpers/temp-dir.js';

/**
 * ES modules have no `require` of their own; this one is needed for `require.resolve`.
 */
const require = createRequire(import.meta.url);

test('the installed runner ships a voice file for every voice offered', () => {
  // The package's entry file may lie some folders deep, so the search climbs until a folder holds
  // `voices`.
  let root = dirname(require.resolve('kokoro-js'));
  while (!existsSync(join(root, 'voices'))) root = dirname(root);
  for (const id of [...VOICES.map(([v]) => v), ...VEGA_VOICES]) assert.ok(existsSync(join(root, 'voices', `${id}.bin`)), id);
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the server again leaves a number where a
  // connection should be refused at once.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** The real worker, pointed at a download host; no test downloads the model. */
async function loadFrom(url: string): Promise<{ error: string; status: ReturnType<LocalVoice['status']> }> {
  const before = process.env.KELVO_VOICE_MODEL_URL;
  process.env.KELVO_VOICE_MODEL_URL = url;
  const root = tempDir('orrik-voice-worker-');
  const voice = new LocalVoice({ modelsDir: join(root, 'models'), clipsDir: join(root, 'clips'), startWorker: forkWorker });
  try {
    await voice.prepare();
    // This throw lands in the `catch` below, so a load that unexpectedly works comes back as a
    // wrong message and fails the caller's assertion.
    throw new Error('the load should have failed');
  } catch (err) {
    // The status is read before `finally` disposes of the voice.
    return { error: (err as Error).message, status: voice.status() };
  } finally {
    voice.dispose();
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (before === undefined) delete process.env.KELVO_VOICE_MODEL_URL;
    else process.env.KELVO_VOICE_MODEL_URL = before;
  }
}

// The subtests are awaited one by one because `loadFrom` changes an environment variable shared by
// the whole process.
test('the real worker fails a load it cannot download in plain words instead of hanging', async (t) => {
  await t.test('nothing listens at the download host', async () => {
    const { error, status } = await loadFrom(`http://127.0.0.1:${await closedPort()}/`);
    assert.equal(error, NOT_DOWNLOADED);
    assert.deepEqual([status.ready, status.downloading, status.downloaded, status.error], [false, false, false, NOT_DOWNLOADED]);
  });
  await t.test('the host has no such model', async () => {
    const host = await startModelHost('missing');
    try {
      const { error } = await loadFrom(host.url);
      assert.equal(error, NOT_ON_HOST, 'plain words, not the runner\'s "Could not locate file"');
      // Without a request on record, the error could have come from something other than the
      // host's answer.
      assert.ok(host.requests.length > 0, 'the worker asked the host');
    } finally {
      await host.close();
    }
  });
  await t.test('the download stops midway', async () => {
    const host = await startModelHost('drop');
    try {
      const { error } = await loadFrom(host.url);
      assert.equal(error, NOT_DOWNLOADED);
    } finally {
      await host.close();
    }
  });
});
