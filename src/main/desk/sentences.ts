/** Sentences the user reads from more than one place, written once. This module imports nothing. */

export const SIGN_IN_FIRST = 'Sign in to ORRIK first.';
export const NO_AI = 'Sign in to ORRIK to use the AI.';
export const CTRADER_SIGN_IN = 'cTrader: sign in to ORRIK first.';
export const ROUND_RUNNING = 'A round is already running.';
