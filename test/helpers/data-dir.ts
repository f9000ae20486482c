import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDataDir } from '../../src/main/store/paths.js';
import { setInstalledBuild } from '../../src/main/store/env.js';

/**
 * Points the store at a fresh temporary data folder and answers its path; `cleanup` removes it.
 * Tests keep their secrets key in a file there (never the user's keystore), and read `.env` only from that folder,
 * so a developer's own `.env` can't change what a test sees.
 */
export function useTempDataDir(prefix = 'orrik-test-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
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
