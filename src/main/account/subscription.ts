/**
 * The account client, in its first form: no sign-in road is built yet, so a build without an account
 * server counts as signed in and one with a server stays signed out until the real client lands here.
 * The shapes below are the ones the shell and the desk rely on; the later client keeps them.
 */
import { Emitter } from '../platform/emitter.js';

/** Which of the account's computers trades Paper and Market. */
export interface TradingDevice {
  /** This computer trades. */
  mine: boolean;
  /** Trading is moving to this computer. */
  active: boolean;
  /** When that move takes effect, ms; 0 when unknown. */
  startsAt: number;
  /** How many other computers the account has. */
  others: number;
}

/** The account server's notices; only `maintenance` is read by the desk, the rest goes to the window. */
export interface Flags {
  announcement?: unknown;
  maintenance?: { on?: boolean; message?: string };
  [feature: string]: unknown;
}

export type AccountStatus = 'signed-in' | 'signed-out' | 'cached' | 'starting' | 'offline' | 'error';

export interface AccountState {
  status: AccountStatus;
  loginRequired: boolean;
  signedIn: boolean;
  user: { email?: string; id?: string } | null;
  profile: Record<string, unknown> | null;
  device: TradingDevice | null;
}

export type SubscriptionEvents = {
  state: AccountState;
  flags: Flags;
};

export interface SubscriptionOptions {
  /** The account server's address, read on every use; empty when the build has none. */
  server?: () => string;
}

export class Subscription extends Emitter<SubscriptionEvents> {
  state: AccountState;
  private readonly server: () => string;

  constructor(options: SubscriptionOptions = {}) {
    super();
    this.server = options.server ?? (() => '');
    this.state = this.localState();
  }

  /** Without a server nothing can sign in, so nothing is asked: the desk runs as signed in. */
  private localState(): AccountState {
    const noServer = this.server().trim() === '';
    return {
      status: noServer ? 'signed-in' : 'signed-out',
      loginRequired: !noServer,
      signedIn: noServer,
      user: null,
      profile: null,
      device: null,
    };
  }

  start(): void {
    this.state = this.localState();
    this.emit('state', this.state);
  }

  stop(): void {}

  session(): string | null {
    return null;
  }

  /** No session, so AI calls go straight to the provider with the user's own key. */
  aiRoute(): null {
    return null;
  }

  async refresh(): Promise<AccountState> {
    this.state = this.localState();
    this.emit('state', this.state);
    return this.state;
  }

  /** Signed out of any server, there is no trading device to ask about. */
  async tradingDevice(_take = false): Promise<TradingDevice | null> {
    return null;
  }

  async logout(): Promise<AccountState> {
    return this.refresh();
  }
}
