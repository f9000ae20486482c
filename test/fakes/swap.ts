/**
 * A loopback stand-in for the swap aggregator: listed prices (`/price/v3`), quotes (`/swap/v1/quote`)
 * priced from the same table, and swap transactions (`/swap/v1/swap`) built for the wallet that asks,
 * or on demand a hostile one (another fee payer, a second signer, a priority fee over the cap). A test
 * can act at each quote and each swap build, as a user pressing Stop at that moment would.
 *
 * It answers as one of the aggregator's hosts (`host`):
 * - `keyless`: lite-api.jup.ag as it was, taking calls without a key.
 * - `keyed`: api.jup.ag. The maker's migration guide: "We will be stopping support for API requests with no API
 *   key, hence you are required to migrate to api.jup.ag and use with an API key … To use your API key, pass in
 *   via header as x-api-key". Its list of common codes: "401 Unauthorized: Likely a problem with the API key,
 *   check if the API key is correct." and "429 Rate Limited: You are being rate limited. Either slow down
 *   requests, reduce bursts, or upgrade your plan." A call without the header, or with a key not in `keys`,
 *   is answered 401.
 * - `retired`: a host past its end ("lite-api.jup.ag will be deprecated on 31st January 2026"), answering every
 *   call with `retiredStatus` ("404 Not Found: Likely a broken or invalid endpoint", or 410 Gone).
 */
import {
  ComputeBudgetProgram, Keypair, PublicKey, SystemProgram, TransactionMessage, VersionedTransaction,
} from '@solana/web3.js';
import { sendJson, type RecordedRequest } from './server.js';
import { startFeedFake, type FeedFake } from './faults.js';

export const SOL_MINT = 'So11111111111111111111111111111111111111112';

export interface SwapQuoteAsk {
  inputMint: string;
  outputMint: string;
  amount: bigint;
}

export interface SwapFakeState {
  /** USD and decimals per mint; SOL's entry prices SOL. */
  prices: Record<string, { usdPrice: number; decimals?: number }>;
  /** A quote's answer in place of the priced one: an outAmount (text), or a refusal. */
  quote: ((ask: SwapQuoteAsk) => { outAmount: string; priceImpactPct?: string } | { status: number; error: string } | null) | null;
  priceImpactPct: string;
  /** The kind of swap transaction to build. */
  swapKind: 'honest' | 'payer' | 'signer' | 'fee';
  /** The priority fee the honest transaction asks, in micro-lamports per unit, with its unit limit. */
  microLamports: number;
  unitLimit: number;
  lastValidBlockHeight: number;
  /** Every swap body received. */
  swaps: Record<string, unknown>[];
  /** Runs at each swap build, before it is answered. */
  onSwap: (() => void) | null;
  /** Which of the aggregator's hosts this fake answers as. */
  host: 'keyless' | 'keyed' | 'retired';
  /** The keys the keyed host takes. */
  keys: string[];
  retiredStatus: 404 | 410;
}

export interface SwapFake extends FeedFake {
  state: SwapFakeState;
}

function priced(state: SwapFakeState, ask: SwapQuoteAsk): bigint {
  const of = (mint: string) => state.prices[mint] ?? { usdPrice: 0, decimals: 6 };
  const input = of(ask.inputMint);
  const output = of(ask.outputMint);
  const inDec = ask.inputMint === SOL_MINT ? 9 : (input.decimals ?? 6);
  const outDec = ask.outputMint === SOL_MINT ? 9 : (output.decimals ?? 6);
  if (!(output.usdPrice > 0)) return 0n;
  const usd = (Number(ask.amount) / 10 ** inDec) * input.usdPrice;
  return BigInt(Math.floor((usd / output.usdPrice) * 10 ** outDec));
}

function swapTransaction(state: SwapFakeState, user: PublicKey): string {
  const stranger = Keypair.generate().publicKey;
  const payer = state.swapKind === 'payer' ? stranger : user;
  const micro = state.swapKind === 'fee' ? 1_000_000_000 : state.microLamports;
  const instructions = [
    ComputeBudgetProgram.setComputeUnitLimit({ units: state.unitLimit }),
    ComputeBudgetProgram.setComputeUnitPrice({ microLamports: micro }),
    SystemProgram.transfer({ fromPubkey: user, toPubkey: user, lamports: 1 }),
  ];
  if (state.swapKind === 'signer') instructions.push(SystemProgram.transfer({ fromPubkey: stranger, toPubkey: user, lamports: 1 }));
  const message = new TransactionMessage({ payerKey: payer, recentBlockhash: '11111111111111111111111111111111', instructions }).compileToV0Message();
  return Buffer.from(new VersionedTransaction(message).serialize()).toString('base64');
}

export async function startSwapFake(): Promise<SwapFake> {
  const state: SwapFakeState = {
    prices: { [SOL_MINT]: { usdPrice: 100, decimals: 9 } },
    quote: null,
    priceImpactPct: '0.001',
    swapKind: 'honest',
    microLamports: 1000,
    unitLimit: 200_000,
    lastValidBlockHeight: 1000,
    swaps: [],
    onSwap: null,
    host: 'keyless',
    keys: [],
    retiredStatus: 404,
  };
  const fake = await startFeedFake((req: RecordedRequest, res) => {
    if (state.host === 'retired') return sendJson(res, state.retiredStatus, { error: state.retiredStatus === 410 ? 'Gone' : 'Not Found' });
    if (state.host === 'keyed') {
      const key = req.headers['x-api-key'];
      if (typeof key !== 'string' || !state.keys.includes(key)) return sendJson(res, 401, { error: 'Unauthorized' });
    }
    if (req.method === 'GET' && req.path === '/price/v3') {
      const ids = (req.query.get('ids') ?? '').split(',');
      const out: Record<string, unknown> = {};
      for (const id of ids) if (state.prices[id]) out[id] = state.prices[id];
      return sendJson(res, 200, out);
    }
    if (req.method === 'GET' && req.path === '/swap/v1/quote') {
      const ask = { inputMint: req.query.get('inputMint') ?? '', outputMint: req.query.get('outputMint') ?? '', amount: BigInt(req.query.get('amount') ?? '0') };
      const scripted = state.quote?.(ask) ?? null;
      if (scripted && 'status' in scripted) return sendJson(res, scripted.status, { error: scripted.error });
      const outAmount = scripted?.outAmount ?? priced(state, ask).toString();
      return sendJson(res, 200, {
        inputMint: ask.inputMint, outputMint: ask.outputMint, inAmount: ask.amount.toString(), outAmount,
        priceImpactPct: scripted?.priceImpactPct ?? state.priceImpactPct, slippageBps: Number(req.query.get('slippageBps')), routePlan: [],
      });
    }
    if (req.method === 'POST' && req.path === '/swap/v1/swap') {
      const body = JSON.parse(req.body) as Record<string, unknown>;
      state.swaps.push(body);
      state.onSwap?.();
      const tx = swapTransaction(state, new PublicKey(String(body.userPublicKey)));
      return sendJson(res, 200, { swapTransaction: tx, lastValidBlockHeight: state.lastValidBlockHeight });
    }
    sendJson(res, 404, { error: `No route ${req.method} ${req.path}` });
  });
  return { ...fake, state };
}
