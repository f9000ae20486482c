import { spawn } from 'node:child_process';
import { within } from '../common/values.js';
import { appWindowPort } from '../platform/windows.js';
import { dataDir, defaultDataDir, getSettings, makeDataDir, setDataDir, sweepTempFiles } from '../store/index.js';
import { onStoreProblem } from '../store/problems.js';
import { DesktopIsland } from './desktop-island.js';
import { migrateFromFennwick } from './migrate.js';
import { acquireSingleInstance, dataFolderProblem, lockProblem, type InstanceLock } from './single-instance.js';
import { start, type App } from './start.js';
import { describeProblem, startupLog, startupLogPath } from './startup-log.js';

/**
 * The entry: the data folder is fixed before anything touches it, the former folder's data comes over,
 * one copy runs per data folder, and then `start` builds the desk and its windows.
 */

const argv = process.argv.slice(2);
/** Started from the sources (`npm start`, or tsx in tests): a development build; a packaged build runs compiled code. */
const development = import.meta.url.endsWith('.ts');
const flags = {
  hidden: argv.includes('--hidden'),
  noSplash: argv.includes('--no-splash'),
  demo: argv.includes('--demo'),
};

// 1. The data folder: one the desk cannot write (another user's, read-only) ends the start here, saying why.
setDataDir(defaultDataDir());
const unwritable = dataFolderProblem(dataDir());
if (unwritable) {
  console.error(`ORRIK could not start: ${unwritable}`);
  process.exit(1);
}
makeDataDir();
sweepTempFiles();

// 2. The former folder's data, before any module reads the data folder.
const migrated = migrateFromFennwick();

let app: App | null = null;
let lock: InstanceLock | null = null;

// 3. The desktop island (it makes no window until its first message).
const island = new DesktopIsland({
  mainWindow: () => app?.windows.main ?? null,
  settings: () => getSettings(),
  windows: appWindowPort(),
  development,
});

// 5. The application's name.
process.title = 'ORRIK';

// 9. Nothing that goes wrong later may end the process silently, nor at all.
process.on('uncaughtException', (err) => startupLog(`uncaught: ${describeProblem(err)}`));
process.on('unhandledRejection', (reason) => startupLog(`unhandled rejection: ${describeProblem(reason)}`));
onStoreProblem((message) => {
  startupLog(message);
  console.warn(message);
});

async function releaseLock(): Promise<void> {
  if (lock?.primary) await lock.release().catch(() => {});
}

/** Starts a fresh copy with the same arguments once this one has let go of everything, then ends. */
function relaunch(): void {
  void (async () => {
    await app?.quit({ force: true }).catch(() => false);
    await releaseLock();
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'ignore',
      env: process.env,
    });
    child.unref();
    process.exit(0);
  })();
}

/** A repeated signal this soon is the same Ctrl-C (the terminal and npm both pass it on). */
const SAME_SIGNAL_MS = 2_000;
/** The most a quit waits for the desk and its windows before the process ends anyway. */
const QUIT_WAIT_MS = 8_000;
let stoppingSince = 0;
async function stop(signal: string): Promise<void> {
  if (stoppingSince) {
    // a Ctrl-C pressed again later means now
    if (Date.now() - stoppingSince > SAME_SIGNAL_MS) process.exit(1);
    return;
  }
  stoppingSince = Date.now();
  // a quit that hangs (a browser that never exits) must still end the process
  await within(() => app?.quit({ force: true }), QUIT_WAIT_MS, (err) => startupLog(`quit after ${signal} failed: ${describeProblem(err)}`));
  await releaseLock();
  process.exit(0);
}

async function main(): Promise<void> {
  // 8. One copy per data folder; a later one asks the first to show itself and leaves.
  try {
    lock = await acquireSingleInstance({ dir: dataDir(), onShow: () => void app?.showMain() });
  } catch (err) {
    console.error(`ORRIK could not start: ${lockProblem(dataDir(), err)}`);
    process.exit(1);
  }
  if (!lock.primary) {
    console.log(lock.shown ? 'ORRIK is already running: its window was brought forward.' : 'ORRIK is already running.');
    process.exit(0);
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(signal));
  // started by the launcher, the desk ends with it, even when it was killed outright
  if (process.channel) {
    process.channel.unref();
    process.once('disconnect', () => void stop('the launcher ended'));
  }

  // 10. Start; a failure is logged, told, and ends the process, so the next launch starts clean.
  try {
    app = await start({
      flags,
      development,
      migrated,
      island,
      headlessWindows: process.env.KELVO_HEADLESS_WINDOWS === '1',
      relaunch,
      exit: (code) => void releaseLock().finally(() => process.exit(code)),
    });
  } catch (err) {
    startupLog(`startup failed: ${describeProblem(err)}`);
    const message = err instanceof Error ? err.message : String(err);
    console.error(
      `ORRIK could not start\n${message}\n\nDetails are in ${startupLogPath()}. Please send that file to support.`,
    );
    await releaseLock();
    process.exit(1);
  }
}

void main();
