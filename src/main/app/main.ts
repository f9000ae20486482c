import { mkdirSync } from 'node:fs';
import { dataDir, getSettings, setDataDir, defaultDataDir } from '../store/index.js';
import { onStoreProblem } from '../store/problems.js';

/** Start-up: the data folder is fixed before anything touches it. */
function main(): void {
  setDataDir(defaultDataDir());
  mkdirSync(dataDir(), { recursive: true });
  onStoreProblem((message) => console.warn(message));
  const settings = getSettings();
  console.log(`ORRIK data folder: ${dataDir()}`);
  console.log(`Mode: ${settings.mode === 'live' ? 'Market' : settings.mode === 'paper' ? 'Paper' : 'Demo'}`);
}

main();
