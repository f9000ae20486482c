import { BOT_IDS } from '../../store/index.js';
import type { HandlerGroup } from '../bridge-table.js';
import { callMember, NotAvailable, text } from './args.js';
import { SIGN_IN_FIRST } from './app.js';
import type { ShellServices } from './services.js';

/** Where a trade card may be shared; only X takes the text along. */
export function sharePage(where: unknown, words: unknown): string | null {
  if (where === 'x') return `https://x.com/intent/post?text=${encodeURIComponent(text(words))}`;
  if (where === 'instagram') return 'https://www.instagram.com/';
  if (where === 'tiktok') return 'https://www.tiktok.com/upload';
  return null;
}

const unavailable = (what: string) => (..._args: unknown[]): never => {
  throw new NotAvailable(what);
};

/** Steps that need the account server answer as signed out while this build has no account route. */
const signedOut = (..._args: unknown[]): never => {
  throw new Error(SIGN_IN_FIRST);
};

/** Cards, learning memory, settings sharing and the Market memecoin wallets. */
export function groupHandlers(sv: ShellServices) {
  const { desk } = sv;
  return {
    'card.trade': unavailable('Trade cards'),
    'card.save': unavailable('Saving a card'),
    'card.copy': unavailable('Copying a card'),
    'card.share': (where: unknown, words: unknown) => {
      const page = sharePage(where, words);
      if (!page) return false;
      sv.openExternal(page);
      return true;
    },
    'mind.flushStart': signedOut,
    'mind.flush': signedOut,
    'bots.memory': (bot: unknown) => {
      if (!(BOT_IDS as readonly unknown[]).includes(bot)) throw new Error('Unknown bot.');
      throw new NotAvailable('The bots’ memory');
    },
    'bots.flushStart': signedOut,
    'bots.flush': signedOut,
    'share.export': unavailable('Exporting the settings'),
    'share.import': unavailable('Importing settings'),
    'share.apply': unavailable('Applying shared settings'),
    'share.send': signedOut,
    'share.inbox': signedOut,
    'share.answer': signedOut,
    'meme.wallet': unavailable('The Market memecoin wallet'),
    'meme.resetPaper': (mode: unknown) => callMember(desk, 'resetMemePaper', mode === 'demo' ? 'demo' : 'paper'),
    'meme.createWallet': unavailable('Market memecoin wallets'),
    'meme.exportKey': unavailable('Market memecoin wallets'),
    'meme.wallets': unavailable('Market memecoin wallets'),
    'meme.importWallet': unavailable('Market memecoin wallets'),
    'meme.renameWallet': unavailable('Market memecoin wallets'),
    'meme.useWallet': unavailable('Market memecoin wallets'),
    'meme.removeStart': unavailable('Market memecoin wallets'),
    'meme.remove': unavailable('Market memecoin wallets'),
    'meme.withdraw': unavailable('Market memecoin wallets'),
    'meme.qr': unavailable('QR codes'),
  } satisfies HandlerGroup;
}
