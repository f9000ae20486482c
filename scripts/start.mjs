// Starts the desk from its sources: a development build, so it runs without sign-in unless told otherwise.
// The main process runs from its bundle when it can be had, else through tsx; in a child of this process where
// the allocator's setting must be in place before the process starts, else in this very process.
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ALLOCATOR_ENV, allocatorSet } from './allocator-env.mjs';

/** Set for a desk whose launcher tells it the bundle to run. */
const BUNDLE_TOLD = 'ORRIK_BUNDLE_TOLD';

if (process.env.KELVO_NO_LOGIN === undefined) process.env.KELVO_NO_LOGIN = '1';
// a process under a debugger stays the desk itself, so the debugger is on the desk and not on its launcher
const debugged = process.execArgv.some((arg) => arg.startsWith('--inspect'));
if (!allocatorSet() && !debugged) {
  launch();
} else {
  const bundle = await bundleToRun();
  if (bundle) {
    await import(pathToFileURL(bundle).href);
  } else {
    const { register } = await import('tsx/esm/api');
    register();
    await import(new URL('../src/main/app/main.ts', import.meta.url).href);
  }
}

/**
 * The bundle to run (null: none could be made). A desk started by the launcher is told it over the channel: the
 * launcher checks it, or makes it, while this process starts. Anything else finds it here.
 */
async function bundleToRun() {
  const told = process.env[BUNDLE_TOLD] === '1' && process.channel ? await toldBundle() : undefined;
  delete process.env[BUNDLE_TOLD];
  if (told !== undefined) return told;
  // loaded here, so a launcher starts its child without reading it first
  const { mainBundle } = await import('./main-bundle.mjs');
  return mainBundle();
}

/** The launcher's one message: the bundle's path or null; undefined when the launcher went without a word. */
function toldBundle() {
  return new Promise((resolve) => {
    const done = (/** @type {unknown} */ message) => {
      process.off('message', done);
      process.off('disconnect', done);
      const bundle = message && typeof message === 'object' && 'bundle' in message ? message.bundle : undefined;
      resolve(typeof bundle === 'string' || bundle === null ? bundle : undefined);
    };
    process.on('message', done);
    process.on('disconnect', done);
  });
}

/** Runs the desk as a child with the allocator's setting; a stop asked of this process is passed on to it. */
function launch() {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    // the channel tells the desk when this process is gone, however it ended
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...ALLOCATOR_ENV, [BUNDLE_TOLD]: '1' },
  });
  // the bundle is checked (or made) here while the child starts, not after
  void import('./main-bundle.mjs')
    .then(({ mainBundle }) => mainBundle())
    .then((bundle) => bundle, () => null)
    .then((bundle) => {
      // a child already gone finds nothing to be told
      if (child.connected) child.send({ bundle }, () => {});
    });
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) process.on(signal, () => child.kill(signal));
  child.on('error', (err) => {
    console.error(`The desk could not be started: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
