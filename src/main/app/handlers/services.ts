import type { CloudSync } from '../../account/cloud-sync.js';
import type { PhoneLink } from '../../account/phone.js';
import type { Subscription } from '../../account/subscription.js';
import type { BotMemory } from '../../learning/memory.js';
import type { DeskApi } from '../../desk/desk-api.js';
import type { Round } from '../../desk/round-records.js';
import type { MemeBroker } from '../../meme/meme-broker.js';
import type { Mode } from '../../store/index.js';
import type { RoundsPort } from '../../desk/ports.js';
import type { Tickers } from '../../desk/tape.js';
import type { Logger } from '../../store/logger.js';
import type { Usage } from '../../store/usage.js';
import type { BuildInfo } from '../build-info.js';
import type { UpdateState } from '../updater.js';
import type { LocalVoice } from '../../learning/kokoro.js';
import type { SystemVoice } from '../../learning/voice.js';

/**
 * Routes of the account server the account client gains as they land; until the client has one, its
 * operation answers as signed out.
 */
export interface AccountRoutes {
  startEmail(email: string, signup: boolean): Promise<unknown>;
  verifyEmail(email: string, code: string): Promise<unknown>;
  googleSignIn(open: (url: string) => void): Promise<unknown>;
  saveProfile(patch: Record<string, unknown>): Promise<unknown>;
  telegram(op: 'link' | 'status' | 'unlink'): Promise<unknown>;
  support(op: string, body: Record<string, unknown>): Promise<unknown>;
}

/** What the shell calls of the account client. */
export type ShellAccount = Pick<Subscription, 'state' | 'refresh' | 'tradingDevice' | 'session' | 'logout'> & Partial<AccountRoutes>;

/** A memecoin wallet as the wallet screen reads it and withdraws from it. */
export type ShellMemeWallet = Pick<MemeBroker, 'state' | 'held' | 'realizedToday' | 'rpcState' | 'solBalance' | 'balanceOf' | 'withdraw'>;

/** The memecoin wallets as the handlers and the sign-out reach them. */
export interface ShellMemes {
  /** The wallet of a mode, made on first use. */
  open(mode: Mode): ShellMemeWallet;
  /** The wallet of a mode when it is open now. */
  of(mode: Mode): Pick<MemeBroker, 'held' | 'clearConnection'> | undefined;
}

/** What the bridge handlers reach of the shell; start-up builds it by hand from the services it made. */
export interface ShellServices {
  desk: DeskApi;
  /** The rounds: a press of Run goes straight to them. */
  rounds: Pick<RoundsPort, 'press'>;
  /** The recent rounds as they are now, a copy of them. */
  recentRounds(): readonly Round[];
  /** The orders of the desk on screen: a cancel, refused in plain words for a Demo order no longer open. */
  orders: { cancel(id: string): Promise<void> };
  memes: ShellMemes;
  /** The desk log, the usage counter and the tape: only the parts the handlers read. */
  logger: Pick<Logger, 'snapshot' | 'folder' | 'log'>;
  usage: Pick<Usage, 'summary'>;
  tickers: Pick<Tickers, 'list' | 'mintOf'>;
  account: ShellAccount;
  notifier: { show(kind: string, title: string, body?: string): boolean };
  updater: {
    readonly state: UpdateState;
    check(): Promise<UpdateState>;
    download(): Promise<UpdateState>;
    install(): boolean;
  };
  island: { mirror(message: unknown): Promise<void> | void };
  windows: {
    /** Sets the main window's text size; answers the factor used. */
    applyZoom(value: unknown): number;
    applyTheme(theme: unknown): void;
  };
  loginItem: { set(on: boolean, minimized: boolean): boolean; get(): boolean };
  /** Opens a web address in the system browser; anything else is ignored. */
  openExternal(url: string): void;
  /** Opens a folder in the file manager; answers the error text, empty on success. */
  openPath(path: string): Promise<string>;
  buildInfo(): Promise<BuildInfo>;
  /** The names copied from the former data folder at this start, or null. */
  migrated: string[] | null;
  signOut(options: { force?: boolean }): Promise<{ ok: true }>;
  /** Share cards to PNG bytes (the card renderer). */
  renderCard(card: unknown): Promise<Uint8Array>;
  /** Sends a notification to the main window while it exists. */
  notify(event: string, payload: unknown): void;
  platform: NodeJS.Platform;
  /** The account's sync operations; absent where the shell builds none. */
  cloud?: Pick<CloudSync, 'call' | 'fetchLearning' | 'push' | 'route'>;
  /** The phone link; absent where the shell builds none. */
  phone?: Pick<PhoneLink, 'pair' | 'list' | 'remove'>;
  /** The bots' memory. */
  botMemory?: Pick<BotMemory, 'refresh' | 'summary'>;
  /** Luna's own voice and the operating system's. */
  voice: {
    local: Pick<LocalVoice, 'speak' | 'status' | 'prepare'>;
    system: Pick<SystemVoice, 'speak' | 'stop'>;
  };
}
