/**
 * A bot's reading: what the desk takes from one reply, worked out once where the reply arrives and kept on
 * the round's message, so the round, the decision log, the Desk overview and the Swarm read the same thing
 * (this module imports nothing). The bots are asked for fixed labels ("HARD NEWS", "PASS", "Vote: BUY"), but
 * models also write them in prose, in other cases and inside markdown; the rules for that live here alone.
 */

/** Luna's grade of a pick's catalyst; "none" is her NO CLEAR CATALYST. */
export type Grade = 'hard' | 'soft' | 'rumor' | 'none';
/** Mars's check of a plan. */
export type Check = 'pass' | 'fail';
/** The Skeptic's vote. */
export type Vote = 'BUY' | 'WAIT' | 'SKIP';

/** Clark's plan for a pick; prices are null where the line gives none. */
export interface PlanReading {
  noSetup: boolean;
  entry: number | null;
  stop: number | null;
  target: number | null;
}

/** What one reply says of one pick: its line (markdown taken off) and the verdict the bot's role gives, if any. */
export interface PickReading {
  symbol: string;
  /** How the line writes the pick: the coin of a pair (SOL) as often as the pair itself. */
  name: string;
  line: string;
  /** The line without the pick's name, its verdict label and its vote. */
  reason: string;
  grade?: Grade;
  plan?: PlanReading;
  check?: Check;
  vote?: Vote;
}

export interface BotReading {
  /** The Scanner said nothing stood out this round. */
  nothing?: boolean;
  /** Vega's words without his machine list (`proseOf`): what every view and post shows of his finished reply. */
  prose?: string;
  /** The picks a line of the reply names, in the order of the picks; a pick no line names is not here. */
  picks: PickReading[];
}

/** The Scanner's prompt asks for this whole reply when nothing qualifies; models do not always stop at it. */
const NOTHING_PHRASES = /nothing unusual/i;

/** Whether the Scanner's reply says nothing stood out this round. */
export const scanFoundNothing = (reply: unknown): boolean => typeof reply === 'string' && NOTHING_PHRASES.test(reply);

/** Where a literal symbol stands as a name: no upper-case letter, digit or dot before, no letter or digit after. */
function namesAt(line: string, symbol: string): boolean {
  for (let at = line.indexOf(symbol); at >= 0; at = line.indexOf(symbol, at + 1)) {
    const before = at > 0 ? line[at - 1] : '';
    const after = line[at + symbol.length] ?? '';
    if (!/[A-Z0-9.]/.test(before) && !/[A-Z0-9]/.test(after)) return true;
  }
  return false;
}

/** The lines of a bot's reply that name the symbol (case-sensitive, literal). */
export function linesFor(text: unknown, symbol: string): string[] {
  if (typeof text !== 'string' || !text || typeof symbol !== 'string' || !symbol) return [];
  return text.split(/\r?\n/).filter((line) => namesAt(line, symbol));
}

/** The forms a pick is written in: a pair (SOL/USDT) as its coin alone (SOL) as often as in full. */
function formsOf(symbol: string): string[] {
  const coin = symbol.includes('/') ? symbol.slice(0, symbol.indexOf('/')) : '';
  return coin ? [symbol, ...['/USDT', '/USD', 'USDT', 'USD', ''].map((end) => coin + end)] : [symbol];
}

/**
 * Bold, italics, code marks and heading or quote marks are dropped so the labels read as written; an
 * underscore inside a name (BRK_B) stays.
 */
const plainLine = (line: string): string =>
  line.replace(/\*+|`+|(?<![A-Za-z0-9])_+|_+(?![A-Za-z0-9])/g, '').replace(/^[\s#>]+/, '').replace(/\s+/g, ' ').trim();

const VERDICT = /^(?:HARD NEWS|SOFT NEWS|SOFT|RUMOU?R|PASS|FAIL|NO CLEAR CATALYST|NO SETUP)(?![A-Za-z0-9])[.:,\s\-–—]*/i;
const VOTE = /Vote:\s*(BUY|WAIT|SKIP)(?![A-Za-z])[,.]?\s*/i;

/** The line after the pick's name: its separators gone. */
function afterName(line: string, name: string): string {
  const at = line.indexOf(name);
  const rest = at >= 0 ? line.slice(0, at) + line.slice(at + name.length) : line;
  return rest.replace(/^[\s:|.\-–—]+/, '');
}

/** The reason part of a pick's line: the line without the pick's name, its verdict label and its vote. */
export function reasonOf(line: string, name: string): string {
  return afterName(line, name).replace(VERDICT, '').replace(VOTE, '').trim();
}

/**
 * Luna's grade. The label right after the name counts in any case ("NVDA: hard news, …", "Soft —"); elsewhere
 * in the line only the labels as the prompt spells them, and "hard news" in any case, so prose such as
 * "a hard day" or "softer demand" grades nothing.
 */
function gradeOf(line: string, name: string): Grade | undefined {
  const head = afterName(line, name);
  if (/^no clear catalyst/i.test(head)) return 'none';
  if (/^hard(?![A-Za-z])/i.test(head)) return 'hard';
  if (/^soft(?![A-Za-z])/i.test(head)) return 'soft';
  if (/^rumou?r(?![A-Za-z])/i.test(head)) return 'rumor';
  if (/no clear catalyst/i.test(line)) return 'none';
  if (/\bRUMOU?R\b/.test(line)) return 'rumor';
  if (/\bhard\s+news\b/i.test(line) || /\bHARD\b/.test(line)) return 'hard';
  if (/\bSOFT\b/.test(line) || /\bsoft\s+news\b/i.test(line)) return 'soft';
  return undefined;
}

/** The first number after the word, with at most `within` non-digits between. */
function numberAfter(line: string, word: string, within: number): number | null {
  const m = new RegExp(`${word}\\D{0,${within}}?(\\d+(?:\\.\\d+)?)`, 'i').exec(line);
  return m ? Number(m[1]) : null;
}

function planOf(line: string): PlanReading | undefined {
  if (/no setup/i.test(line)) return { noSetup: true, entry: null, stop: null, target: null };
  const entry = numberAfter(line, 'entry', 12);
  if (entry === null) return undefined;
  return { noSetup: false, entry, stop: numberAfter(line, 'stop', 16), target: numberAfter(line, 'target', 12) };
}

/** Mars's labels are read as the prompt spells them: "pass" and "fail" are common words in prose. */
function checkOf(line: string): Check | undefined {
  if (/\bFAIL\b/.test(line)) return 'fail';
  return /\bPASS\b/.test(line) ? 'pass' : undefined;
}

function voteOf(line: string): Vote | undefined {
  return /Vote:\s*(BUY|WAIT|SKIP)(?![A-Za-z])/i.exec(line)?.[1]?.toUpperCase() as Vote | undefined;
}

/** The verdict a bot's role gives on one line; a line that gives none reads as nothing. */
function verdictOf(bot: string, line: string, name: string): Partial<PickReading> | null {
  switch (bot) {
    case 'news': {
      const grade = gradeOf(line, name);
      return grade ? { grade } : null;
    }
    case 'planner': {
      const plan = planOf(line);
      return plan ? { plan } : null;
    }
    case 'risk': {
      const check = checkOf(line);
      return check ? { check } : null;
    }
    case 'skeptic': {
      const vote = voteOf(line);
      return vote ? { vote } : null;
    }
    default:
      return null;
  }
}

/** The first line naming the pick in any of its forms, with the form it uses there. */
function pickLine(lines: readonly string[], symbol: string): { line: string; name: string } | null {
  const forms = formsOf(symbol);
  for (const line of lines) {
    const name = forms.find((form) => namesAt(line, form));
    if (name !== undefined) return { line, name };
  }
  return null;
}

/** A reply as it is kept on the round's message: its text and, once read, its reading. */
export interface ReadReply {
  text: string;
  reading?: BotReading;
}

function pickReading(bot: string, symbol: string, at: { line: string; name: string }): PickReading {
  return { symbol, name: at.name, line: at.line, reason: reasonOf(at.line, at.name), ...verdictOf(bot, at.line, at.name) };
}

const plainLines = (reply: unknown): string[] => (typeof reply === 'string' ? reply : '').split(/\r?\n/).map(plainLine).filter(Boolean);

/**
 * The reading of a reply on the picks in play. With one pick and no line naming it, the whole reply is that
 * pick's line: a bot asked about one name often never writes it.
 */
export function readReply(bot: string, reply: unknown, picks: readonly string[]): BotReading {
  if (bot === 'scanner') return { nothing: scanFoundNothing(reply), picks: [] };
  const lines = plainLines(reply);
  const found = picks.map((symbol) => ({ symbol, at: pickLine(lines, symbol) }));
  if (picks.length === 1 && !found[0]!.at) found[0]!.at = { line: lines.join(' '), name: picks[0]! };
  const read: BotReading = { picks: found.flatMap(({ symbol, at }) => (at ? [pickReading(bot, symbol, at)] : [])) };
  if (bot === 'lead') read.prose = proseOf(reply);
  return read;
}

/**
 * The lead's words without his machine list: the text before the last "TRADES:", the one whose list the desk
 * reads (an earlier "TRADES:" is his prose), trimmed; the whole reply when there is none.
 */
export function proseOf(reply: unknown): string {
  const text = typeof reply === 'string' ? reply : '';
  const at = text.lastIndexOf('TRADES:');
  return (at < 0 ? text : text.slice(0, at)).trim();
}

/** A finished lead message's words: the prose kept on its reading, or, on a message kept before readings held it, read the same way. */
export function leadProse(message: { readonly text?: unknown; readonly reading?: { readonly prose?: unknown } | null }): string {
  const kept = message.reading?.prose;
  return typeof kept === 'string' ? kept : proseOf(message.text);
}

/**
 * What a kept reply says of one name: from its reading when the name was in play, else from the first line
 * naming it (a trade may name a scanned stock the bots did not discuss).
 */
export function pickIn(bot: string, reply: ReadReply | undefined, symbol: string): PickReading | undefined {
  if (!reply) return undefined;
  const coin = (s: string) => (s.includes('/') ? s.slice(0, s.indexOf('/')) : s);
  const kept = reply.reading?.picks.find((p) => p.symbol === symbol || coin(p.symbol) === coin(symbol));
  if (kept) return kept;
  const at = pickLine(plainLines(reply.text), symbol);
  return at ? pickReading(bot, symbol, at) : undefined;
}

/** A pick's reading in a reading, or undefined. */
export const pickOf = (reading: BotReading | null | undefined, symbol: string): PickReading | undefined =>
  reading?.picks.find((p) => p.symbol === symbol);
