/**
 * The Market memecoin wallets of the window bridge: status, the list, making, importing, renaming, choosing,
 * showing a key, the two-step removal with an e-mailed code, withdrawals and QR codes. Only `exportKey`
 * answers a key; no answer, log line or error here carries one.
 */
import { messageOf } from '../../common/values.js';
import { logDetail } from '../../common/detail-log.js';
import { BrokerError } from '../../brokers/errors.js';
import { walletAddress } from '../../meme/solana.js';
import { Wallets, type MemeWallet } from '../../meme/wallets.js';
import { getSecrets, saveSecrets, type Mode } from '../../store/index.js';
import type { HandlerGroup } from '../operations.js';
import { recordOr, requireRecord, text } from './args.js';
import type { ShellMemeWallet, ShellServices } from './services.js';

export const BALANCE_DOWN = 'the Solana network didn’t answer';

/** The wallets kept on this PC, over the encrypted secrets; it holds no state of its own. */
export const walletsOnThisPc = new Wallets({ getSecrets, saveSecrets });

/** Longest text a QR code is drawn for: an address link or a one-time link, never a document. */
export const QR_MAX_CHARS = 200;

const NO_WALLET = 'No Market wallet yet.';
const OPEN_ACTIVE = 'Close the open Market memecoins first: they belong to the active wallet.';
const OPEN_THIS = 'Close the open Market memecoins first: they belong to this wallet.';

export interface SimWallet {
  sol: number;
  open: number;
  today: number;
}

/** The answer of `meme.wallet`; it never holds a key. */
export interface MemeWalletInfo {
  address: string | null;
  rpc: string;
  rpcWhy: string | null;
  sol?: number;
  error?: string;
  paper: { paper: SimWallet; demo: SimWallet };
}

export const shortAddress = (address: string): string => `${address.slice(0, 4)}…${address.slice(-4)}`;

/** The sync operations the removal asks of the account: no answer means nobody is signed in. */
export interface WalletSync {
  sync(op: string, fields: Record<string, unknown>): Promise<Record<string, unknown>>;
  confirmed(op: string, fields: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** A QR code of the text as SVG: one module of margin, error correction M. */
export function qrSvg(value: unknown): Promise<string> {
  const words = text(value);
  if (words.length > QR_MAX_CHARS) return Promise.reject(new Error('That text is too long for a QR code.'));
  if (!words) return Promise.reject(new Error('There is no text to make a QR code of.'));
  // loaded with the first code asked for, not with every start
  return import('qrcode').then((qr) => qr.toString(words, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }));
}

export function memeHandlers(sv: ShellServices, account: WalletSync, wallets: Wallets = walletsOnThisPc) {
  const { desk, memes } = sv;
  const market = (): ShellMemeWallet => memes.open('live');
  const openCoins = (): number => memes.of('live')?.held().length ?? 0;
  const sim = (mode: Mode): SimWallet => {
    const b = memes.open(mode);
    return { sol: b.state.cash, open: b.held().length, today: b.realizedToday() };
  };
  const activeAddress = (): string | null => {
    const key = wallets.activeKey();
    return key ? walletAddress(key) : null;
  };
  /** The wallet a removal step means; the active one stays while it holds coins. */
  const removable = (id: unknown): MemeWallet => {
    const wallet = wallets.find(text(id));
    if (wallet.key === wallets.activeKey() && openCoins() > 0) throw new Error(OPEN_THIS);
    return wallet;
  };
  const addressOf = (wallet: MemeWallet): string => walletAddress(wallet.key) ?? '';

  return {
    'meme.wallet': async (): Promise<MemeWalletInfo> => {
      const live = market();
      const paper = { paper: sim('paper'), demo: sim('demo') };
      const address = activeAddress();
      const info: MemeWalletInfo = { address, rpc: live.rpcState().via, rpcWhy: null, paper };
      if (!address) return info;
      try {
        info.sol = await live.solBalance();
      } catch (err) {
        // a node's answer is JSON with codes; the user reads that the network did not answer
        info.error = err instanceof BrokerError ? err.message : BALANCE_DOWN;
        logDetail(`Market wallet balance: ${messageOf(err)}`);
      }
      const state = live.rpcState();
      return { ...info, rpc: state.via, rpcWhy: state.why ?? null };
    },
    'meme.wallets': async () => {
      const view = wallets.view();
      const live = market();
      const sols = await Promise.all(view.wallets.map((w) => (w.address ? live.balanceOf(w.address).catch(() => null) : Promise.resolve(null))));
      return { ...view, wallets: view.wallets.map((w, i) => ({ ...w, sol: sols[i] ?? null })), open: openCoins() };
    },
    'meme.createWallet': (q: unknown) => {
      // nothing given takes the next default name; anything but a record holding at most a name asks for no wallet
      const given = requireRecord(q, 'A new wallet');
      if ((typeof given.name === 'object' && given.name !== null) || Object.keys(given).some((key) => key !== 'name')) {
        throw new Error('A new wallet takes only a name, as text.');
      }
      const made = wallets.create(text(given.name));
      desk.emitState();
      return made;
    },
    'meme.importWallet': (q: unknown) => {
      const given = recordOr(q);
      const made = wallets.import(text(given.name), text(given.key));
      desk.emitState();
      return made;
    },
    'meme.renameWallet': (id: unknown, name: unknown): null => {
      wallets.rename(text(id), text(name));
      return null;
    },
    'meme.useWallet': (id: unknown) => {
      const wallet = wallets.find(text(id));
      if (wallet.key !== wallets.activeKey() && openCoins() > 0) throw new Error(OPEN_ACTIVE);
      wallets.use(wallet.id);
      memes.of('live')?.clearConnection();
      desk.emitState();
      return wallets.view();
    },
    'meme.exportKey': (id?: unknown): string => {
      if (id !== undefined && id !== null && id !== '') return wallets.keyOf(text(id));
      if (!activeAddress()) throw new Error(NO_WALLET);
      return wallets.activeKey();
    },
    'meme.removeStart': async (id: unknown): Promise<Record<string, unknown> & { address: string }> => {
      const address = addressOf(removable(id));
      const answer = await account.sync('walletremovestart', { address });
      return { ...answer, address };
    },
    'meme.remove': async (id: unknown, code: unknown) => {
      const address = addressOf(removable(id));
      await account.confirmed('walletremove', { address, code: text(code).trim() });
      // the list may have moved while the code was on its way: the wallet and its coins are checked again
      const wallet = removable(id);
      wallets.remove(wallet.id);
      memes.of('live')?.clearConnection();
      sv.logger.log({
        actor: 'desk', verb: 'wallet removed', kind: 'note', symbol: '', tone: 'info',
        detail: `${wallet.name} (${shortAddress(address)}) removed from this PC`,
      });
      desk.emitState();
      return wallets.view();
    },
    'meme.withdraw': (q: unknown) => {
      const given = recordOr(q);
      return market().withdraw(text(given.to), given.sol === 'max' ? 'max' : Number(given.sol));
    },
    'meme.qr': (value: unknown) => qrSvg(value),
  } satisfies HandlerGroup;
}
