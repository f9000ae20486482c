/**
 * Memecoins: one wallet per mode, made on first use, each watching its own exits whichever desk is on
 * screen; a sale is logged through the fills and counts into the signal center.
 */
import { MemeWallets } from '../../desk/meme-wallets.js';
import type { BrokerFamily } from './brokers.js';
import type { DeskCore } from './core.js';

export interface MemeFamily {
  readonly memes: MemeWallets;
}

export function composeMemecoins(core: DeskCore, accounts: Pick<BrokerFamily, 'fills'>): MemeFamily {
  const { options, now, logger, hooks, signals, scope, records, emit } = core;
  const { fills } = accounts;
  const memes: MemeWallets = new MemeWallets({
    now,
    log: (line) => logger.log(line),
    rpc: () => hooks.solRpcFn,
    noteOutcome: (note) => signals.note(note),
    fills,
    inDeskAs: (fn, d, mode) => scope.inDeskAs(fn, d, mode),
    stale: () => records.write('meme', { portfolioAt: 0 }),
    error: (text) => emit('log', { level: 'error', text, desk: 'meme' }),
    ...(options.memeWait ? { wait: options.memeWait } : {}),
  });
  return { memes };
}
