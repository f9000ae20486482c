/**
 * Reads a bot instruction for an exit rule in disguise ("take a $2 profit and close") and names the desk's
 * own dollar rule that does it in code. Bots cannot close trades, so such an instruction would do nothing.
 */
export interface RuleOffer {
  key: string;
  amount: number;
  label: string;
  deskName: string;
}

const DOLLAR_FIRST = /\$\s?(\d+(?:\.\d+)?)/;
const DOLLAR_AFTER = /(\d+(?:\.\d+)?)\s?(?:\$|usd\b|dollars?\b)/i;
/** The user's words for the dollar rules, read from the instruction they typed. */
const LOCK_PHRASES = /\b(?:lock|protect|never let|don['’]?t let|do not let|give back|break.?even)\b/i;
const TAKE_PHRASES = /\b(?:take|close|sell|book|exit|secure|grab|cash)\b/i;
const GAIN_PHRASES = /\b(?:profit|gain|up|close|sell)\b/i;

export function ruleOffer(text: string, deskId: string): RuleOffer | null {
  if (deskId !== 'crypto' && deskId !== 'meme') return null;
  const match = DOLLAR_FIRST.exec(text) ?? DOLLAR_AFTER.exec(text);
  const amount = match ? Number(match[1]) : NaN;
  if (!(amount > 0)) return null;
  const meme = deskId === 'meme';
  const deskName = meme ? 'Memecoins' : 'Crypto';
  // plain number: no trailing zeros, no thousands separator
  const shown = String(amount);
  if (LOCK_PHRASES.test(text)) return { key: meme ? 'memeLockUsd' : 'cryptoLockUsd', amount, label: `Lock profit once up $${shown}`, deskName };
  if (TAKE_PHRASES.test(text) && GAIN_PHRASES.test(text)) {
    return { key: meme ? 'memeTakeProfitUsd' : 'cryptoTakeProfitUsd', amount, label: `${meme ? 'Sell a coin once it’s up $' : 'Close a trade once it’s up $'}${shown}`, deskName };
  }
  return null;
}

/** What is stored for an instruction: white space collapsed, ends trimmed. */
export function storedNote(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
