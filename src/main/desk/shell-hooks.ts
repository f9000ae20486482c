/**
 * The hooks the shell hands the desk once it has built what they call (the card renderer, the account's
 * routes, the phone's presence, the bots' memory): one owner, read by the services through their ports.
 */

/** The hooks the shell sets once the account and the card renderer exist. */
export interface ShellHooks {
  cardRenderer?: (card: unknown) => Promise<unknown>;
  ctraderAppFn?: () => Promise<{ clientId: string; clientSecret: string }>;
  signalsRoute?: (path: string, body: Record<string, unknown>) => Promise<unknown>;
  cloudAuthFn?: () => { session: string; device: string } | null;
  solRpcFn?: () => unknown;
  /** Whether someone is at the computer now. */
  presentFn?: () => boolean;
  botMemory?: unknown;
}

export class ShellHookBox {
  private hooks: Readonly<ShellHooks> = {};

  /** The shell hands its hooks over once it has built what they call; later ones add to earlier ones. */
  use(hooks: ShellHooks): void {
    this.hooks = { ...this.hooks, ...hooks };
  }

  get cardRenderer(): ShellHooks['cardRenderer'] { return this.hooks.cardRenderer; }
  get ctraderAppFn(): ShellHooks['ctraderAppFn'] { return this.hooks.ctraderAppFn; }
  get signalsRoute(): ShellHooks['signalsRoute'] { return this.hooks.signalsRoute; }
  get cloudAuthFn(): ShellHooks['cloudAuthFn'] { return this.hooks.cloudAuthFn; }
  get solRpcFn(): ShellHooks['solRpcFn'] { return this.hooks.solRpcFn; }
  get botMemory(): unknown { return this.hooks.botMemory; }

  /** Someone is at the computer; false until the shell says how to tell, and on any failure. */
  userPresent(): boolean {
    try {
      return this.hooks.presentFn?.() === true;
    } catch {
      return false;
    }
  }
}
