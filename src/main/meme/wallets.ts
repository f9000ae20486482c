/**
 * The Market wallets kept on this PC (at most five), one of them active. Keys live only in the
 * encrypted secrets store; every operation reads it afresh and writes at once. What a window sees
 * (`view`) never holds a key.
 */
import { randomBytes } from 'node:crypto';
import { isRecord } from '../common/values.js';
import { createWallet, keyProblem, walletAddress } from './solana.js';

export const MAX = 5;

export interface MemeWallet {
  id: string;
  name: string;
  key: string;
}

export interface WalletView {
  max: number;
  wallets: { id: string; name: string; address: string; active: boolean }[];
}

export interface WalletSecrets {
  getSecrets(): { memeWallets?: string; memeWalletKey?: string };
  saveSecrets(patch: { memeWallets?: string; memeWalletKey?: string }): unknown;
}

const GONE = 'That wallet isn’t on this PC any more.';
const FULL = `You have ${MAX} wallets, the most ORRIK keeps: remove one first.`;

/** Every key in the stored list text, whatever else its entries hold; none when it does not parse. */
export function storedKeys(listText: string | undefined): string[] {
  if (!listText) return [];
  try {
    const parsed: unknown = JSON.parse(listText);
    return Array.isArray(parsed) ? parsed.filter(isRecord).map((w) => w.key).filter((k): k is string => typeof k === 'string' && k !== '') : [];
  } catch {
    return [];
  }
}

/** A pasted key: trimmed, quotes and backquotes off its ends, no white space inside. */
export const cleanKey = (key: string): string => String(key ?? '').trim().replace(/^["'`]+|["'`]+$/g, '').replace(/\s+/g, '');

/** A pasted key as it is kept: checked as pasted, so a recovery phrase is still told as one, then cleaned. */
export function checkedKey(pasted: string): string {
  const problem = keyProblem(pasted);
  if (problem) throw new Error(problem);
  return cleanKey(pasted);
}

export class Wallets {
  constructor(private readonly store: WalletSecrets) {}

  all(): MemeWallet[] {
    const secrets = this.store.getSecrets();
    let parsed: unknown = [];
    let readable = true;
    if (secrets.memeWallets) {
      try {
        parsed = JSON.parse(secrets.memeWallets);
      } catch {
        readable = false;
        parsed = [];
      }
    }
    const list: MemeWallet[] = (Array.isArray(parsed) ? parsed : [])
      .filter((w): w is Record<string, unknown> => isRecord(w) && typeof w.key === 'string' && w.key !== '' && walletAddress(w.key) !== null)
      .map((w) => ({ id: typeof w.id === 'string' ? w.id : this.newId(), name: typeof w.name === 'string' ? w.name : '', key: w.key as string }));
    const active = secrets.memeWalletKey ?? '';
    if (active && walletAddress(active) && !list.some((w) => w.key === active)) {
      list.unshift({ id: this.newId(), name: `Wallet ${list.length + 1}`, key: active });
      // a list that does not parse is never overwritten: the keys in it may still be wanted
      if (readable) this.write(list);
    }
    return list;
  }

  newId(): string {
    return `w${randomBytes(4).toString('hex')}`;
  }

  /** Stores the whole list; no stored key is ever cut off here. */
  write(list: readonly MemeWallet[]): void {
    this.store.saveSecrets({ memeWallets: JSON.stringify(list.map(({ id, name, key }) => ({ id, name, key }))) });
  }

  activeKey(): string {
    return this.store.getSecrets().memeWalletKey ?? '';
  }

  view(): WalletView {
    const active = this.activeKey();
    return {
      max: MAX,
      wallets: this.all().map((w) => ({ id: w.id, name: w.name, address: walletAddress(w.key) ?? '', active: w.key === active })),
    };
  }

  find(id: string): MemeWallet {
    const wallet = this.all().find((w) => w.id === id);
    if (!wallet) throw new Error(GONE);
    return wallet;
  }

  cleanName(name: unknown, list: readonly MemeWallet[]): string {
    const text = String(name ?? '')
      .replace(/[\u0000-\u001f\u007f]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 24);
    return text || `Wallet ${list.length + 1}`;
  }

  add(key: string, name: unknown): { id: string; address: string } {
    const list = this.all();
    if (list.length >= MAX) throw new Error(FULL);
    const address = walletAddress(key);
    if (!address) throw new Error(keyProblem(key) ?? 'That is not a Solana private key.');
    if (list.some((w) => walletAddress(w.key) === address)) throw new Error('That wallet is already on this PC.');
    const wallet = { id: this.newId(), name: this.cleanName(name, list), key };
    this.write([...list, wallet]);
    if (!this.activeKey()) this.store.saveSecrets({ memeWalletKey: key });
    return { id: wallet.id, address };
  }

  /** Refuses a key that would become a sixth wallet: a full list never drops a kept key to make room. */
  roomFor(key: string): void {
    const list = this.all();
    const address = walletAddress(key);
    if (list.length >= MAX && !list.some((w) => walletAddress(w.key) === address)) throw new Error(FULL);
  }

  create(name: unknown): { id: string; address: string } {
    return this.add(createWallet().secret, name);
  }

  import(name: unknown, key: string): { id: string; address: string } {
    return this.add(checkedKey(key), name);
  }

  rename(id: string, name: unknown): void {
    const list = this.all();
    const wallet = list.find((w) => w.id === id);
    if (!wallet) throw new Error(GONE);
    wallet.name = this.cleanName(name, list);
    this.write(list);
  }

  use(id: string): void {
    this.store.saveSecrets({ memeWalletKey: this.find(id).key });
  }

  keyOf(id: string): string {
    return this.find(id).key;
  }

  remove(id: string): void {
    const list = this.all();
    const wallet = list.find((w) => w.id === id);
    if (!wallet) return;
    const rest = list.filter((w) => w !== wallet);
    this.write(rest);
    if (wallet.key === this.activeKey()) this.store.saveSecrets({ memeWalletKey: rest[0]?.key ?? '' });
  }
}
