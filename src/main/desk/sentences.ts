/** Sentences the user reads from more than one place, written once. This module imports nothing. */

export const SIGN_IN_FIRST = 'Sign in to ORRIK first.';
export const NO_AI = 'Sign in to ORRIK to use the AI.';
/** The same two where the build has no sign-in: what its own keys in `.env` do instead. */
export const NO_AI_KEY = 'No xAI key: put XAI_API_KEY=<your key> in the .env file beside the sources, then start ORRIK again.';
export const NO_ONE_CLICK_TELEGRAM =
  'This build has no sign-in, so the one-click link is not here: put a bot token and chat ID of your own in the .env file (TELEGRAM_BOT_TOKEN and TELEGRAM_CHAT_ID), or under Advanced below.';
export const NO_SIGN_IN_PHONE =
  'This build has no sign-in, and a phone links through an ORRIK account: that needs the installed ORRIK. Telegram works here with a bot token and chat ID of your own in the .env file (TELEGRAM_BOT_TOKEN and TELEGRAM_CHAT_ID).';
export const CTRADER_SIGN_IN = 'cTrader: sign in to ORRIK first.';
export const ROUND_RUNNING = 'A round is already running.';
