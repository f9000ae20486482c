import { rmSync } from 'node:fs';
import { setDataDir } from '../../src/main/store/paths.js';
import { setInstalledBuild } from '../../src/main/store/env.js';
import { tempDir } from './temp-dir.js';

/**
 * Points the store at a fresh temporary data folder and answers its path. The folder goes when the test (or file)
 * that made it ends; `cleanup` removes it sooner. A bench, which runs outside the test runner, hands its own `dir`.
 * Tests keep their secrets key in a file there (never the user's keystore), and read `.env` only from that folder,
 * so a developer's own `.env` can't change what a test sees.
 */
export function useTempDataDir(prefix = 'orrik-test-', own?: { dir: string }): { dir: string; cleanup: () => void } {
  const dir = own?.dir ?? tempDir(prefix);
  process.env.KELVO_KEYSTORE = 'file';
  // the memecoin wallet's outside services: a closed loopback port unless a test starts their fakes
  process.env.KELVO_SWAP_URL ??= 'http://127.0.0.1:9';
  process.env.KELVO_DEXSCREENER_URL ??= 'http://127.0.0.1:9';
  process.env.KELVO_SOL_PUBLIC ??= 'http://127.0.0.1:9';
  process.env.KELVO_CALENDAR_URL ??= 'http://127.0.0.1:9';
  // logos too: the tape refuses a loopback address before connecting
  process.env.KELVO_LOGO_URL ??= 'http://127.0.0.1:9';
  setInstalledBuild(true);
  setDataDir(dir);
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
