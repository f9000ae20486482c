import { rmSync } from 'node:fs';
import { isRecord, messageOf } from '../../common/values.js';
import { Refusal } from '../../common/refusal.js';
import type { DeskApi } from '../../desk/desk-api.js';
import {
  dataPath, getSavedSettings, getSecrets, loadJson, saveJson, saveSecrets, writeFileAtomic, type Mode,
} from '../../store/index.js';

/** The wallets of the modes open now, as far as their coins. */
interface OpenWallets {
  of(mode: Mode): { held(): readonly unknown[] } | undefined;
}

/**
 * Signing out wipes the account's data from this computer. A wipe first writes wipe.json, so a crash half
 * way leaves it to the next start; every removal ignores its own error, and only a failure to write the
 * emptied settings or secrets ends a wipe early (wipe.json then stays for the next start).
 */

export const WIPE_FILE = 'wipe.json';
export const OWNER_FILE = 'owner.json';

const WIPED_FOLDERS = ['logs', 'history', 'briefs', 'voice/clips'];
const WIPED_FILES = [
  'equity.jsonl', 'memes-paper.json', 'memes-demo.json', 'memes-live.json', 'sync.json', 'daystarts.json',
  'crypto-exits.json', 'opened.json', 'positions-seen.json', 'tickers.json', 'usage.jsonl', OWNER_FILE, 'pauses.json',
];
/** The settings a wipe keeps: how this computer starts and looks. */
const KEPT_SETTINGS = ['openAtLogin', 'startMinimized', 'uiScale', 'theme'];

export interface WipeOptions {
  keepSession?: boolean;
  again?: boolean;
  /** Clears the windows' local storage (errors are the caller's to ignore). */
  clearStorage?: () => void | Promise<void>;
}

function remove(name: string): void {
  try {
    rmSync(dataPath(...name.split('/')), { recursive: true, force: true });
  } catch {
    // left for the repeat at the next start
  }
}

export async function wipeAccountData({ keepSession = false, again = true, clearStorage }: WipeOptions = {}): Promise<void> {
  if (again) {
    try {
      saveJson(WIPE_FILE, { keepSession, at: Date.now() });
    } catch {
      // the wipe still runs now; only its repeat is lost
    }
  }
  for (const folder of WIPED_FOLDERS) remove(folder);
  for (const file of WIPED_FILES) remove(file);
  if (!keepSession) remove('pass.json');

  const saved = getSavedSettings() as Record<string, unknown>;
  const kept: Record<string, unknown> = {};
  for (const key of KEPT_SETTINGS) if (key in saved && saved[key] !== undefined) kept[key] = saved[key];
  writeFileAtomic(dataPath('settings.json'), JSON.stringify(kept, null, 1));

  const secrets = getSecrets() as Record<string, unknown>;
  const emptied: Record<string, string> = {};
  for (const key of Object.keys(secrets)) if (!(keepSession && key === 'session')) emptied[key] = '';
  if (Object.keys(emptied).length) saveSecrets(emptied);

  try {
    await clearStorage?.();
  } catch {
    // the pages' own storage holds no account data the desk relies on
  }
}

/** A wipe left unfinished by a crash or a relaunch is finished before anything loads account data. */
export async function finishPendingWipe(clearStorage?: () => void | Promise<void>): Promise<boolean> {
  const pending = loadJson(WIPE_FILE);
  if (!pending) return false;
  await wipeAccountData({ keepSession: isRecord(pending) && pending.keepSession === true, again: false, clearStorage });
  remove(WIPE_FILE);
  return true;
}

export interface SignOutOptions {
  desk: Pick<DeskApi, 'running' | 'setLocked'>;
  /** The memecoin wallets open now: the Market one's coins hold the sign-out. */
  memes: OpenWallets;
  account: { session(): string | null; logout(): Promise<unknown> };
  /** The cloud sync's full save, when there is a cloud sync. */
  saveAll?: () => Promise<unknown>;
  clearStorage?: () => void | Promise<void>;
  /** Starts the app again and ends this process. */
  relaunch: () => void;
  relaunchDelayMs?: number;
}

/** Open positions of the Market memecoin wallet, read from what the wallet holds. */
function liveMemecoins(memes: OpenWallets): number {
  return memes.of('live')?.held().length ?? 0;
}

/** The sign-out: refusals change nothing; after the logout the desk is locked for good, the data wiped and the app restarted. */
export function signOutWith(o: SignOutOptions) {
  return async ({ force = false }: { force?: boolean } = {}): Promise<{ ok: true }> => {
    if (liveMemecoins(o.memes) > 0) throw new Error('Close your Market memecoins first: their exits are watched on this PC.');
    if (o.desk.running) throw new Error('Wait for the round to finish, then sign out.');
    if (o.account.session() && o.saveAll) {
      try {
        await o.saveAll();
      } catch (err) {
        if (!force) {
          throw new Refusal('unsynced', `Some of this PC's data didn't reach your account (${messageOf(err)}). Sign out anyway and lose it?`);
        }
      }
    }
    await o.account.logout();
    o.desk.setLocked(true);
    await wipeAccountData({ clearStorage: o.clearStorage });
    setTimeout(o.relaunch, o.relaunchDelayMs ?? 300);
    return { ok: true };
  };
}

/**
 * The owner of this computer's data: the account that first signed in here. Answers 'switch' when a
 * different account is signing in now (its data must go), else records the owner when none is known.
 */
export function checkOwner(who: string, now = Date.now()): 'same' | 'switch' {
  const owner = loadJson(OWNER_FILE);
  const known = isRecord(owner) && typeof owner.who === 'string' && owner.who ? owner.who : '';
  // an e-mail names one account whatever its capitals or stray blanks
  const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
  if (known && !same(known, who)) return 'switch';
  if (!known) {
    try {
      saveJson(OWNER_FILE, { who, since: now });
    } catch {
      // asked again at the next account state
    }
  }
  return 'same';
}
