/**
 * A loopback stand-in for a Solana JSON-RPC node: balances, token accounts, the latest block hash and
 * height, `sendTransaction` (the bytes are recorded) and `getSignatureStatuses`, scripted one answer a
 * call (null, "confirmed" or an error), then confirmed; `getTransaction` tells a sent one's balance
 * before and after it. A method can be told to fail.
 */
import { VersionedTransaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { sendJson } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

export type StatusStep = null | 'confirmed' | { err: unknown };

export interface SolanaRpcState {
  /** Lamports of every address. */
  balance: number;
  /** Base units and decimals held per mint. */
  tokens: Record<string, { amount: string; decimals: number }>;
  statuses: StatusStep[];
  blockHeight: number;
  /** Methods that answer a JSON-RPC error. */
  failing: Set<string>;
  /** Each sent transaction's bytes. */
  sent: Uint8Array[];
  /** Each sent transaction by signature, with the balance before and after its send, for `getTransaction`. */
  landed: Record<string, { bytes: Uint8Array; pre: number; post: number }>;
  /** Runs at each send: a test moves the balances as the swap would. */
  onSend: (() => void) | null;
  methods: string[];
  /** The headers each request came with. */
  headers: Record<string, string | string[] | undefined>[];
}

export interface SolanaRpcFake extends FeedFake {
  state: SolanaRpcState;
}

const ctx = { slot: 1 };

export async function startSolanaRpcFake(): Promise<SolanaRpcFake> {
  const state: SolanaRpcState = {
    balance: 0, tokens: {}, statuses: [], blockHeight: 100, failing: new Set(), sent: [], landed: {}, onSend: null, methods: [], headers: [],
  };
  const fake = await startFeedFake((req, res) => {
    const call = JSON.parse(req.body) as { id: unknown; method: string; params?: unknown[] };
    state.methods.push(call.method);
    state.headers.push(req.headers);
    const answer = (result: unknown) => sendJson(res, 200, { jsonrpc: '2.0', id: call.id, result });
    if (state.failing.has(call.method)) return sendJson(res, 200, { jsonrpc: '2.0', id: call.id, error: { code: -32005, message: 'Node is behind' } });
    const params = call.params ?? [];
    switch (call.method) {
      case 'getBalance':
        return answer({ context: ctx, value: state.balance });
      case 'getTokenAccountsByOwner': {
        const mint = (params[1] as { mint?: string })?.mint ?? '';
        const held = state.tokens[mint];
        const value = held
          ? [{
              pubkey: '11111111111111111111111111111111',
              account: {
                data: { program: 'spl-token', parsed: { type: 'account', info: { mint, tokenAmount: { amount: held.amount, decimals: held.decimals, uiAmount: Number(held.amount) / 10 ** held.decimals, uiAmountString: '0' } } }, space: 165 },
                executable: false, lamports: 2039280, owner: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA', rentEpoch: 0, space: 165,
              },
            }]
          : [];
        return answer({ context: ctx, value });
      }
      case 'getLatestBlockhash':
        return answer({ context: ctx, value: { blockhash: '11111111111111111111111111111111', lastValidBlockHeight: state.blockHeight + 150 } });
      case 'getBlockHeight':
        return answer(state.blockHeight);
      case 'sendTransaction': {
        const bytes = Buffer.from(String(params[0]), 'base64');
        state.sent.push(bytes);
        const pre = state.balance;
        state.onSend?.();
        const tx = VersionedTransaction.deserialize(bytes);
        const sig = bs58.encode(tx.signatures[0]!);
        state.landed[sig] = { bytes, pre, post: state.balance };
        return answer(sig);
      }
      case 'getTransaction': {
        const landed = state.landed[String(params[0])];
        if (!landed) return answer(null);
        const tx = VersionedTransaction.deserialize(landed.bytes);
        const m = tx.message;
        return answer({
          slot: 1, blockTime: null, version: 0,
          meta: { err: null, fee: 5000, preBalances: [landed.pre], postBalances: [landed.post], innerInstructions: [], logMessages: [] },
          transaction: {
            signatures: tx.signatures.map((x) => bs58.encode(x)),
            message: {
              accountKeys: m.staticAccountKeys.map((k) => k.toBase58()), header: m.header, recentBlockhash: m.recentBlockhash,
              instructions: m.compiledInstructions.map((ix) => ({ programIdIndex: ix.programIdIndex, accounts: ix.accountKeyIndexes, data: bs58.encode(ix.data) })),
              addressTableLookups: [],
            },
          },
        });
      }
      case 'getSignatureStatuses': {
        const step = state.statuses.length ? state.statuses.shift()! : 'confirmed';
        if (step === null) return answer({ context: ctx, value: [null] });
        const err = step === 'confirmed' ? null : step.err;
        return answer({ context: ctx, value: [{ slot: 1, confirmations: null, err, confirmationStatus: 'confirmed', status: err ? { Err: err } : { Ok: null } }] });
      }
      default:
        return sendJson(res, 200, { jsonrpc: '2.0', id: call.id, error: { code: -32601, message: `Method not found: ${call.method}` } });
    }
  });
  return { ...fake, state };
}
