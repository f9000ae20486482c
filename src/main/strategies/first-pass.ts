/**
 * A bot that a round starts obeys the round's Stop up to its first send: the start's reads and its first
 * pass end at the Stop with nothing sent. Once one order has gone out it stands, and the bot runs on.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { SendGate } from '../orders/market-order.js';

interface FirstPass {
  readonly signal: AbortSignal;
  sent: boolean;
}

const current = new AsyncLocalStorage<FirstPass>();

/** Runs a bot's first pass under the starter's stop; answers whether anything went out. */
export async function underStop(signal: AbortSignal, pass: () => Promise<void>): Promise<{ sent: boolean; error?: unknown }> {
  const state: FirstPass = { signal, sent: false };
  try {
    await current.run(state, pass);
    return { sent: state.sent };
  } catch (error) {
    return { sent: state.sent, error };
  }
}

/** For a market order of the first pass: its Stop, obeyed up to the venue's write, and the mark that it went out. */
export function sendGate(): SendGate | undefined {
  const pass = current.getStore();
  if (!pass || pass.sent) return undefined;
  return { signal: pass.signal, sent: () => void (pass.sent = true) };
}
