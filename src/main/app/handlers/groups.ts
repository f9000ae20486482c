import { BOT_IDS } from '../../store/index.js';
import type { HandlerGroup } from '../bridge-table.js';
import { NotAvailable, notYet, signedOut, text } from './args.js';
import type { ShellServices } from './services.js';

/** Where a trade card may be shared; only X takes the text along. */
export function sharePage(where: unknown, words: unknown): string | null {
  if (where === 'x') return `https://x.com/intent/post?text=${encodeURIComponent(text(words))}`;
  if (where === 'instagram') return 'https://www.instagram.com/';
  if (where === 'tiktok') return 'https://www.tiktok.com/upload';
  return null;
}

/** Cards, learning memory, settings sharing and the Market memecoin wallets. */
export function groupHandlers(sv: ShellServices) {
  const { desk } = sv;
  return {
    'card.trade': notYet('Trade cards'),
    'card.save': notYet('Saving a card'),
    'card.copy': notYet('Copying a card'),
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
    'share.export': notYet('Exporting the settings'),
    'share.import': notYet('Importing settings'),
    'share.apply': notYet('Applying shared settings'),
    'share.send': signedOut,
    'share.inbox': signedOut,
    'share.answer': signedOut,
    'meme.wallet': notYet('The Market memecoin wallet'),
    'meme.resetPaper': (mode: unknown) => desk.resetMemePaper(mode === 'demo' ? 'demo' : 'paper'),
    'meme.createWallet': notYet('Market memecoin wallets'),
    'meme.exportKey': notYet('Market memecoin wallets'),
    'meme.wallets': notYet('Market memecoin wallets'),
    'meme.importWallet': notYet('Market memecoin wallets'),
    'meme.renameWallet': notYet('Market memecoin wallets'),
    'meme.useWallet': notYet('Market memecoin wallets'),
    'meme.removeStart': notYet('Market memecoin wallets'),
    'meme.remove': notYet('Market memecoin wallets'),
    'meme.withdraw': notYet('Market memecoin wallets'),
    'meme.qr': notYet('QR codes'),
  } satisfies HandlerGroup;
}
