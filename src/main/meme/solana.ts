/**
 * The Market wallet on the Solana chain: keys, the one chain connection (own RPC, the account's route,
 * or the public RPC), balances, swaps and withdrawals. Landing is polled, never subscribed, so no
 * WebSocket traffic reaches the account server. No function here returns, logs or sends a private key.
 */
import { createRequire } from 'node:module';
import type * as Web3 from '@solana/web3.js';
import type { Connection, Keypair, PublicKey, Transaction, TransactionError, VersionedTransaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { BrokerError } from '../brokers/errors.js';
import { isRecord, sleep } from '../common/values.js';
import { devAddress } from '../store/index.js';
import { LAMPORTS, swapCall, type SwapQuote, type SwapRoute } from './lanes.js';

const NAME = 'Solana';
const PUBLIC_RPC = 'https://api.mainnet-beta.solana.com';
const PUBLIC_WS = 'wss://api.mainnet-beta.solana.com';
const TRANSFER_FEE_LAMPORTS = 5000;
const BASE_FEE_LAMPORTS = 5000;
const CONFIRM_ASKS = 120;
const CONFIRM_GAP_MS = 1500;

// The chain library is megabytes held for the life of the process: it loads on the first key or chain call,
// which a desk without a Market memecoin wallet never makes.
let library: typeof Web3 | null = null;
const web3 = (): typeof Web3 => (library ??= createRequire(import.meta.url)('@solana/web3.js') as typeof Web3);

export const publicRpc = (): string => devAddress('KELVO_SOL_PUBLIC') || PUBLIC_RPC;

/** The account server's Solana route while signed in. */
export interface SolRpcRoute {
  url: string;
  headers: Record<string, string>;
}

export type RpcVia = 'custom' | 'kelvo' | 'public';

/* ------------------------------------------------------------------ keys */

const HELP = 'In Phantom: Settings → Manage Accounts → pick the burner account → Show Private Key, then copy it with the copy button.';
const NO_KEY = 'Add your memecoin wallet key in Settings → Memecoins first.';
const PHRASE = `That is the recovery phrase (12 or 24 words), not the private key. Never paste the phrase anywhere. ${HELP}`;
export const NOT_A_KEY = `That is not a Solana private key: it should be one long code of letters and numbers, about 88 characters. ${HELP}`;
const ADDRESS = `That looks like the wallet address (public key), not the private key. ${HELP}`;
const HALVES = `That is not a Solana private key: its public half does not belong to its private half. ${HELP}`;

const keyRefusal = (message: string) => new BrokerError(message, 'auth', NAME);

function keyBytes(text: string): Uint8Array {
  if (text.startsWith('[')) {
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      throw keyRefusal(NOT_A_KEY);
    }
    if (!Array.isArray(list) || !list.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) throw keyRefusal(NOT_A_KEY);
    return Uint8Array.from(list as number[]);
  }
  try {
    return bs58.decode(text.replace(/\s+/g, ''));
  } catch {
    throw keyRefusal(NOT_A_KEY);
  }
}

/** Pasted phrases carry what the page they came from put between the words: numbers ("1."), commas, invisible spaces. */
const PHRASE_GLUE = /[\s,;.\u200b-\u200d\u2060\ufeff]+/;

function isPhrase(text: string): boolean {
  const words = text.split(PHRASE_GLUE).filter((w) => w && !/^\d+[.)]?$/.test(w));
  return words.length >= 12 && words.length <= 24 && words.every((w) => /^[a-z]+$/i.test(w));
}

/** A keypair from pasted key text; every refusal is one of the fixed sentences, never quoting the text. */
export function keypairFrom(secret: string): Keypair {
  let text = String(secret ?? '').trim();
  if (!text) throw keyRefusal(NO_KEY);
  text = text.replace(/^["'`]+|["'`]+$/g, '').trim();
  if (!text) throw keyRefusal(NO_KEY);
  if (isPhrase(text)) throw keyRefusal(PHRASE);
  const bytes = keyBytes(text);
  if (bytes.length === 32) throw keyRefusal(ADDRESS);
  if (bytes.length !== 64) throw keyRefusal(`That is not a Solana private key (it decodes to ${bytes.length} bytes; a private key has 64). ${HELP}`);
  try {
    return web3().Keypair.fromSecretKey(bytes);
  } catch {
    throw keyRefusal(HALVES);
  }
}

export function walletAddress(secret: string): string | null {
  try {
    return keypairFrom(secret).publicKey.toBase58();
  } catch {
    return null;
  }
}

export function keyProblem(secret: string): string | null {
  try {
    keypairFrom(secret);
    return null;
  } catch (err) {
    return err instanceof BrokerError ? err.message : NOT_A_KEY;
  }
}

/** A new wallet made on this computer and sent nowhere; the caller stores the secret. */
export function createWallet(): { secret: string; address: string } {
  const pair = web3().Keypair.generate();
  return { secret: bs58.encode(pair.secretKey), address: pair.publicKey.toBase58() };
}

/* ------------------------------------------------------------------ the swap check */

const KNOWN_PROGRAMS = new Set([
  'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4',
  'ComputeBudget111111111111111111111111111111',
  '11111111111111111111111111111111',
  'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
  'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb',
  'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL',
]);

export const REFUSED_SWAP = "The swap service sent a transaction ORRIK won't sign.";

/**
 * A swap transaction ORRIK signs only when the wallet alone signs and pays, and the priority fee it
 * asks (compute-unit price × limit) stays within the cap plus the base fee. Answers the unknown programs.
 */
export function checkSwap(tx: VersionedTransaction, wallet: PublicKey, maxLamports: number): string[] {
  const message = tx.message;
  const keys = message.staticAccountKeys;
  if (message.header.numRequiredSignatures !== 1 || !keys[0]?.equals(wallet)) throw new BrokerError(REFUSED_SWAP, 'order', NAME);
  let limit = 200_000;
  let microLamports = 0n;
  const unknown: string[] = [];
  for (const ix of message.compiledInstructions) {
    const program = keys[ix.programIdIndex];
    if (!program) throw new BrokerError(REFUSED_SWAP, 'order', NAME);
    const id = program.toBase58();
    if (id === web3().ComputeBudgetProgram.programId.toBase58()) {
      const data = Buffer.from(ix.data);
      if (data[0] === 2 && data.length >= 5) limit = data.readUInt32LE(1);
      if (data[0] === 3 && data.length >= 9) microLamports = data.readBigUInt64LE(1);
    } else if (!KNOWN_PROGRAMS.has(id)) unknown.push(id);
  }
  const priority = (microLamports * BigInt(limit) + 999_999n) / 1_000_000n;
  if (priority > BigInt(Math.round(maxLamports)) + BigInt(BASE_FEE_LAMPORTS)) throw new BrokerError(REFUSED_SWAP, 'order', NAME);
  return unknown;
}

/* ------------------------------------------------------------------ the chain */

export interface ChainPorts {
  /** The user's own RPC address, or ''. */
  customRpc(): string;
  /** The account server's route, or null when signed out. */
  route(): SolRpcRoute | null;
  /** The active wallet's key text, read afresh. */
  secret(): string;
  /** The priority fee cap in SOL. */
  priorityFeeSol(): number;
  /** Where the swap aggregator is asked, with its key. */
  swapRoute(): SwapRoute;
  now(): number;
  wait(ms: number): Promise<void>;
  /** A line for the desk log; never holds a key. */
  note(text: string): void;
}

type FetchFn = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

const short = (sig: string) => sig.slice(0, 8);
const DAY_MS = 86_400_000;

export class Chain {
  private held: { conn: Connection; key: string; address: string; via: RpcVia } | null = null;
  private kelvoDownUntil = 0;
  private rpcNote = '';

  constructor(private readonly ports: ChainPorts) {}

  /** The wallet channels clear the connection after the active wallet changes. */
  clear(): void {
    this.held = null;
  }

  private choice(): { address: string; headers: Record<string, string>; via: RpcVia } {
    const custom = this.ports.customRpc().trim();
    if (custom) return { address: custom, headers: {}, via: 'custom' };
    const route = this.ports.route();
    if (route?.url) return { address: route.url, headers: { ...route.headers }, via: 'kelvo' };
    return { address: publicRpc(), headers: {}, via: 'public' };
  }

  connection(): Connection {
    const choice = this.choice();
    const key = `${choice.address}|${JSON.stringify(choice.headers)}`;
    if (this.held?.key === key) return this.held.conn;
    const conn = new (web3().Connection)(choice.address, {
      commitment: 'confirmed',
      httpHeaders: choice.headers,
      ...(choice.via === 'custom' ? {} : { wsEndpoint: PUBLIC_WS }),
      ...(choice.via === 'kelvo' ? { fetch: this.viaKelvo(choice.address) as never, disableRetryOnRateLimit: true } : {}),
    });
    this.held = { conn, key, address: choice.address, via: choice.via };
    return conn;
  }

  /** The route's requests: while it is out of budget or down, each goes to the public RPC without the session headers. */
  viaKelvo(routeUrl: string): FetchFn {
    const fallback: FetchFn = (_input, init) => {
      const headers = new Headers(init?.headers);
      for (const name of [...headers.keys()]) if (name.toLowerCase().startsWith('x-kelvo-')) headers.delete(name);
      return fetch(publicRpc(), { ...init, headers });
    };
    return async (input, init) => {
      const now = this.ports.now();
      if (now < this.kelvoDownUntil) return fallback(input, init);
      let res: Response | null = null;
      try {
        res = await fetch(routeUrl, init);
      } catch {
        res = null;
      }
      if (res && res.status >= 200 && res.status < 300) {
        this.rpcNote = '';
        return res;
      }
      const budget = res?.headers.get('x-kelvo-budget') ?? '';
      await res?.body?.cancel().catch(() => undefined);
      if (budget === 'day') {
        this.kelvoDownUntil = (Math.floor(now / DAY_MS) + 1) * DAY_MS;
        this.rpcNote = 'today’s included allowance is used up';
      } else if (budget === 'minute') {
        this.kelvoDownUntil = now + 60_000;
        this.rpcNote = 'included connection busy this minute';
      } else {
        this.kelvoDownUntil = now + 10 * 60_000;
        this.rpcNote = 'included connection unavailable';
      }
      return fallback(input, init);
    };
  }

  rpcState(): { via: RpcVia; why?: string } {
    if (this.ports.customRpc().trim()) return { via: 'custom' };
    if (!this.ports.route()?.url) return { via: 'public' };
    if (this.ports.now() < this.kelvoDownUntil) return { via: 'public', why: this.rpcNote };
    return { via: 'kelvo' };
  }

  owner(): PublicKey {
    return keypairFrom(this.ports.secret()).publicKey;
  }

  ownerAddress(): string | null {
    return walletAddress(this.ports.secret());
  }

  async solBalance(): Promise<number> {
    return (await this.connection().getBalance(this.owner())) / LAMPORTS;
  }

  async balanceOf(address: string): Promise<number> {
    return (await this.connection().getBalance(new (web3().PublicKey)(address))) / LAMPORTS;
  }

  async tokenBalance(mint: string): Promise<{ raw: bigint; ui: number; decimals: number }> {
    const answer = await this.connection().getParsedTokenAccountsByOwner(this.owner(), { mint: new (web3().PublicKey)(mint) });
    let raw = 0n;
    let decimals = 0;
    for (const account of answer.value) {
      const info: unknown = (account.account.data as { parsed?: { info?: unknown } }).parsed?.info;
      const amount = isRecord(info) && isRecord(info.tokenAmount) ? info.tokenAmount : null;
      if (!amount || !/^\d+$/.test(String(amount.amount))) continue;
      raw += BigInt(String(amount.amount));
      decimals = Number(amount.decimals) || 0;
    }
    return { raw, ui: Number(raw) / 10 ** decimals, decimals };
  }

  signTx(tx: Transaction | VersionedTransaction): void {
    const pair = keypairFrom(this.ports.secret());
    if (tx instanceof web3().VersionedTransaction) tx.sign([pair]);
    else tx.sign(pair);
  }

  /**
   * Has the aggregator build the swap, checks and signs it, and answers the signed bytes with the
   * signature and the height it stays valid to; nothing is sent yet.
   */
  async buildSwap(q: SwapQuote): Promise<{ sig: string; bytes: Uint8Array; lastValid: number }> {
    const wallet = this.owner();
    const maxLamports = Math.round(this.ports.priorityFeeSol() * LAMPORTS);
    const answer = await swapCall(this.ports.swapRoute(), '/swap/v1/swap', {
      method: 'POST',
      timeoutMs: 20_000,
      body: {
        quoteResponse: q,
        userPublicKey: wallet.toBase58(),
        wrapAndUnwrapSol: true,
        dynamicComputeUnitLimit: true,
        prioritizationFeeLamports: { priorityLevelWithMaxLamports: { maxLamports, priorityLevel: 'veryHigh' } },
      },
    });
    if (!isRecord(answer) || typeof answer.swapTransaction !== 'string') throw new BrokerError('The swap service sent no transaction.', 'bad_response', NAME);
    let tx: VersionedTransaction;
    try {
      tx = web3().VersionedTransaction.deserialize(Buffer.from(answer.swapTransaction, 'base64'));
    } catch {
      throw new BrokerError(REFUSED_SWAP, 'order', NAME);
    }
    const unknown = checkSwap(tx, wallet, maxLamports);
    if (unknown.length) this.ports.note(`swap transaction calls programs ORRIK does not know: ${unknown.join(', ')}`);
    this.signTx(tx);
    const sig = tx.signatures[0];
    if (!sig) throw new BrokerError(REFUSED_SWAP, 'order', NAME);
    const lastValid = Number(answer.lastValidBlockHeight);
    return { sig: bs58.encode(sig), bytes: tx.serialize(), lastValid: Number.isFinite(lastValid) ? lastValid : 0 };
  }

  /** Sends signed bytes; a lost answer is settled by the signature's status, never by sending again. */
  async send(bytes: Uint8Array, preflight: boolean): Promise<void> {
    await this.connection().sendRawTransaction(bytes, { skipPreflight: !preflight, maxRetries: 3 });
  }

  async swapReal(q: SwapQuote): Promise<string> {
    const built = await this.buildSwap(q);
    await this.send(built.bytes, false);
    await this.landed(built.sig, built.lastValid, 'Swap failed on-chain');
    return built.sig;
  }

  async landed(sig: string, lastValid: number, failure: string, asks = CONFIRM_ASKS): Promise<void> {
    const { err } = await this.confirm(this.connection(), sig, lastValid, asks);
    if (err !== null) throw new BrokerError(`${failure} (${short(sig)}…): ${JSON.stringify(err).slice(0, 80)}`, 'order', NAME);
  }

  /** Polls the signature's status until it lands, its block height passes, or the asks run out. */
  async confirm(conn: Connection, sig: string, lastValid: number, asks = CONFIRM_ASKS): Promise<{ err: TransactionError | object | null }> {
    for (let ask = 1; ask <= asks; ask++) {
      const status = await conn.getSignatureStatuses([sig]).then((r) => r.value[0], () => null);
      if (status?.err) return { err: status.err };
      if (status?.confirmationStatus === 'confirmed' || status?.confirmationStatus === 'finalized') return { err: null };
      if (ask % 5 === 0 && lastValid > 0) {
        const height = await conn.getBlockHeight('confirmed').catch(() => 0);
        if (height > lastValid) {
          // it may have landed between the status ask and the height read: one more look settles it
          const last = await conn.getSignatureStatuses([sig], { searchTransactionHistory: true }).then((r) => r.value[0], () => undefined);
          if (last?.err) return { err: last.err };
          if (last?.confirmationStatus === 'confirmed' || last?.confirmationStatus === 'finalized') return { err: null };
          // known not to have landed, and it never can now: nothing moved, so this is no lost answer
          if (last === null) throw new BrokerError(`The transaction expired before it landed (${short(sig)}…): try again.`, 'order', NAME, { code: 'expired' });
        }
      }
      if (ask < asks) await this.ports.wait(CONFIRM_GAP_MS);
    }
    throw new BrokerError(`No confirmation yet for ${short(sig)}…: check it on Solscan before trying again.`, 'timeout', NAME, { code: 'unconfirmed' });
  }

  /** The status of a signature sent earlier: landed (with its error or none), still unknown, or not read. */
  async statusOf(sig: string): Promise<'landed' | 'failed' | 'unknown' | 'unread'> {
    const status = await this.connection().getSignatureStatuses([sig], { searchTransactionHistory: true }).then((r) => r.value[0], () => undefined);
    if (status === undefined) return 'unread';
    if (status?.err) return 'failed';
    if (status?.confirmationStatus === 'confirmed' || status?.confirmationStatus === 'finalized') return 'landed';
    return 'unknown';
  }

  /** The SOL a landed transaction moved for the wallet, its fee payer, fees in; null while it cannot be read. */
  async solMoved(sig: string): Promise<number | null> {
    const tx = await this.connection().getTransaction(sig, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
    const pre = tx?.meta?.preBalances[0];
    const post = tx?.meta?.postBalances[0];
    return typeof pre === 'number' && typeof post === 'number' ? (post - pre) / LAMPORTS : null;
  }

  /** True once the chain is past the height a transaction stayed valid to, so it can no longer land. */
  async expired(lastValid: number): Promise<boolean> {
    if (!(lastValid > 0)) return false;
    const height = await this.connection().getBlockHeight('confirmed').catch(() => 0);
    return height > lastValid;
  }

  async withdraw(to: string, amount: number | 'max', reserveLamports = 0): Promise<{ signature: string; sol: number }> {
    let dest: PublicKey;
    try {
      dest = new (web3().PublicKey)(String(to ?? '').trim());
    } catch {
      throw new BrokerError('That isn’t a Solana address.', 'order', NAME);
    }
    const pair = keypairFrom(this.ports.secret());
    if (dest.equals(pair.publicKey)) throw new BrokerError('That is this wallet’s own address.', 'order', NAME);
    const conn = this.connection();
    const balance = await conn.getBalance(pair.publicKey);
    const lamports = amount === 'max' ? balance - TRANSFER_FEE_LAMPORTS - reserveLamports : Math.floor(Number(amount) * LAMPORTS);
    if (!Number.isFinite(lamports) || lamports <= 0) throw new BrokerError('Nothing to send.', 'order', NAME);
    if (lamports + TRANSFER_FEE_LAMPORTS > balance) {
      throw new BrokerError(`Not enough SOL: the wallet has ${(balance / LAMPORTS).toFixed(6)} SOL (and the network fee is 0.000005 SOL).`, 'funds', NAME);
    }
    const { blockhash, lastValidBlockHeight } = await conn.getLatestBlockhash('confirmed');
    const tx = new (web3().Transaction)({ feePayer: pair.publicKey, blockhash, lastValidBlockHeight });
    tx.add(web3().SystemProgram.transfer({ fromPubkey: pair.publicKey, toPubkey: dest, lamports }));
    tx.sign(pair);
    const sig = bs58.encode(tx.signature ?? new Uint8Array());
    await conn.sendRawTransaction(tx.serialize(), { skipPreflight: false, maxRetries: 3 });
    await this.landed(sig, lastValidBlockHeight, 'The transfer failed on-chain');
    return { signature: sig, sol: lamports / LAMPORTS };
  }
}

export const defaultWait = (ms: number): Promise<void> => sleep(ms);
