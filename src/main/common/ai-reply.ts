/**
 * How the desk reads a bot's reply, in one place for the main process and the window alike (this module
 * imports nothing). The Scanner's prompt asks for this whole reply when nothing qualifies; the reply is read
 * for the words anywhere in it, in any case, as models do not always stop at them.
 */
const NOTHING_PHRASES = /nothing unusual/i;

/** Whether the Scanner's reply says nothing stood out this round. */
export const scanFoundNothing = (reply: unknown): boolean => typeof reply === 'string' && NOTHING_PHRASES.test(reply);
