/**
 * The tone of a Morning Brief flag, decided in one place for the decision log, the Brief view, the
 * dashboard's brief widget and the Telegram card (this module imports nothing). An insider's purchase is
 * good news for the stock; any other insider flag (a sale) is not.
 */
export type FlagTone = 'pos' | 'neg' | 'warn' | 'info' | 'muted';

const NEGATIVE: ReadonlySet<string> = new Set(['FLAG', 'TONE', 'HACK']);
const WARNING: ReadonlySet<string> = new Set(['EXEC', 'SECTOR', 'CHATTER', 'UNLOCK', 'REG', 'FUNDING']);
const POSITIVE: ReadonlySet<string> = new Set(['13F', '13D', 'LISTING']);

export interface ToneOfFlag {
  type?: unknown;
  status?: unknown;
  /** An insider's purchase, marked where the flag is made. */
  positive?: unknown;
}

/** A binned flag is muted; a confirmed one takes the tone of its type. */
export function flagTone(flag: ToneOfFlag): FlagTone {
  if (flag.status === 'binned') return 'muted';
  const type = typeof flag.type === 'string' ? flag.type.toUpperCase() : '';
  if (type === 'INSIDER') return flag.positive === true ? 'pos' : 'neg';
  if (NEGATIVE.has(type)) return 'neg';
  if (WARNING.has(type)) return 'warn';
  if (POSITIVE.has(type)) return 'pos';
  return 'info';
}
