/**
 * The decision trail of a round in plain words: one line per symbol a bot ruled on, and the lines of
 * Vega's decisions and what the desk did with them. The trade book reads these lines back to rebuild
 * each closed trade's story, so the verbs and detail forms here are fixed.
 */
import { finite } from '../common/values.js';
import type { LogInput, Tone } from '../store/logger.js';
import { isEntry, type RoundTrade } from '../orders/trade-types.js';
import { cut, plain } from '../orders/text.js';
import { linesFor } from './trade-rules.js';
import { scanFoundNothing } from '../common/ai-reply.js';

/** A decision-log line before the logger adds its time, mode, id and the round's id. */
export type DecisionLine = LogInput & { tone: Tone };

/** What the Scanner's line reads of a pick's scan row. */
export interface PickRow {
  symbol: string;
  changePct?: number;
  volRatio?: number;
}

const VERDICT = /^(?:HARD NEWS|SOFT|RUMOR|PASS|FAIL|NO CLEAR CATALYST|NO SETUP)(?![A-Za-z0-9])[.:,\s-]*/i;
const VOTE = /Vote:\s*(BUY|WAIT|SKIP)(?![A-Za-z])[,.]?\s*/i;
const whole = (w: string) => new RegExp(`\\b${w}\\b`);

/** The first line of the reply that names the symbol, or null. */
function lineOf(text: string, symbol: string): string | null {
  return linesFor(text, symbol)[0] ?? null;
}

/**
 * The first line that names a pick, with the name it is written under there: the bots write a pair
 * (SOL/USDT) as its coin alone (SOL) as often as in full, so any of the coin's forms is the pick's line.
 */
function pickLine(text: string, symbol: string): { line: string; name: string } | null {
  const coin = symbol.includes('/') ? symbol.slice(0, symbol.indexOf('/')) : '';
  const forms = coin ? [symbol, ...['/USDT', '/USD', 'USDT', 'USD', ''].map((end) => coin + end)] : [symbol];
  const nameIn = (line: string) => forms.find((form) => linesFor(line, form).length);
  const line = text.split(/\r?\n/).find((l) => nameIn(l) !== undefined);
  return line === undefined ? null : { line, name: nameIn(line)! };
}

/** The reason part of a symbol's line: the line without the symbol, its verdict word and its vote. */
export function reasonPart(line: string | null, symbol: string): string {
  if (!line) return '';
  const at = line.indexOf(symbol);
  let rest = at >= 0 ? line.slice(0, at) + line.slice(at + symbol.length) : line;
  rest = rest.replace(/^[\s:|.\-]+/, '');
  rest = rest.replace(VERDICT, '');
  rest = rest.replace(VOTE, '');
  return cut(rest.trim(), 90);
}

/** The first number that follows the word, with only non-digits (at most `within` of them) between. */
function numberAfter(line: string, word: string, within: number): number {
  const m = new RegExp(`${word}\\D{0,${within}}?(\\d+(?:\\.\\d+)?)`, 'i').exec(line);
  return m ? Number(m[1]) : Number.NaN;
}

const priceOrMark = (n: number): string => (Number.isFinite(n) ? plain(n) : '?');

/** A bot's line on one pick; `name` is how the line writes the pick (the coin of a pair, or the symbol). */
function botLine(bot: string, line: string, symbol: string, name = symbol): DecisionLine | null {
  const reason = () => reasonPart(line, name);
  const at = (verb: string, detail: string, tone: Tone, kill = false): DecisionLine => ({
    actor: bot, verb, symbol, detail, tone, ...(kill ? { kill: true } : {}),
  });
  switch (bot) {
    case 'news':
      if (/no clear catalyst/i.test(line)) return at('killed', 'no clear catalyst', 'neg', true);
      if (whole('RUMOR').test(line)) return at('killed', `rumor only · ${reason()}`, 'neg', true);
      if (/hard news/i.test(line) || whole('HARD').test(line)) return at('hard news', reason(), 'pos');
      if (whole('SOFT').test(line)) return at('soft news', reason(), 'warn');
      return null;
    case 'planner': {
      if (/no setup/i.test(line)) return at('no setup', reason() || 'no sensible plan', 'neg', true);
      const entry = numberAfter(line, 'entry', 12);
      if (!Number.isFinite(entry)) return null;
      const stop = numberAfter(line, 'stop', 16);
      const target = numberAfter(line, 'target', 12);
      const ratio = Number.isFinite(stop) && Number.isFinite(target) && entry !== stop
        ? (Math.abs(target - entry) / Math.abs(entry - stop)).toFixed(1)
        : '?';
      return at('planned', `entry ${plain(entry)} · stop ${priceOrMark(stop)} · target ${priceOrMark(target)} · ${ratio}R`, 'info');
    }
    case 'risk':
      if (whole('FAIL').test(line)) return at('failed', reason(), 'neg', true);
      if (whole('PASS').test(line)) return at('passed', reason(), 'pos');
      return null;
    case 'skeptic': {
      const vote = /Vote:\s*(BUY|WAIT|SKIP)(?![A-Za-z])/i.exec(line)?.[1]?.toUpperCase();
      if (!vote) return null;
      const tone: Tone = vote === 'BUY' ? 'pos' : vote === 'WAIT' ? 'warn' : 'neg';
      return at(`voted ${vote}`, reason(), tone, vote === 'SKIP');
    }
    default:
      return null;
  }
}

/** A bot's lines on the round's picks, in the order of the picks. Rows are read for the Scanner only. */
export function fromBot(bot: string, text: string, picks: readonly string[], rows?: readonly PickRow[]): DecisionLine[] {
  const reply = typeof text === 'string' ? text : '';
  if (bot === 'scanner') {
    if (scanFoundNothing(reply)) {
      return [{ actor: 'scanner', verb: 'nothing unusual', detail: 'no stock stood out this round', tone: 'info' }];
    }
    return picks.map((symbol) => {
      const row = rows?.find((r) => r?.symbol === symbol);
      const change = row?.changePct;
      const rvol = row?.volRatio;
      const detail = row && Number.isFinite(change) && Number.isFinite(rvol)
        ? `${change! >= 0 ? '+' : ''}${change!.toFixed(1)}% · ${rvol!.toFixed(1)}x volume`
        : reasonPart(lineOf(reply, symbol), symbol);
      return { actor: 'scanner', verb: 'picked', symbol, detail, tone: 'info' };
    });
  }
  const out: DecisionLine[] = [];
  for (const symbol of picks) {
    const found = pickLine(reply, symbol);
    if (!found) continue;
    const entry = botLine(bot, found.line, symbol, found.name);
    if (entry) out.push(entry);
  }
  return out;
}

/** The unit of a quantity: the base coin for crypto (ETH for ETH/USD), else shares. */
function unitOf(trade: Pick<RoundTrade, 'symbol' | 'crypto'>): string {
  if (!trade.crypto && !trade.symbol.includes('/')) return 'sh';
  const bare = trade.symbol.replace(/^\$/, '');
  const slash = bare.indexOf('/');
  return slash >= 0 ? bare.slice(0, slash) : bare;
}

/** Vega's decisions and what the desk did with each, in the order of the trades. */
export function fromTrades(trades: readonly RoundTrade[], equity?: number | null): DecisionLine[] {
  const out: DecisionLine[] = [];
  for (const t of trades) {
    const symbol = t.symbol;
    if (!isEntry(t)) {
      if (t.action === 'SKIP') out.push({ actor: 'lead', verb: 'skipped', symbol, detail: t.reason ?? '', tone: 'neg', kill: true });
      else out.push({ actor: 'lead', verb: 'waits on', symbol, detail: t.reason ?? '', tone: 'warn' });
      continue;
    }
    const unit = unitOf(t);
    switch (t.status) {
      case 'rejected':
        out.push({ actor: 'rules', verb: 'blocked', symbol, detail: t.note ?? '', tone: 'neg', kill: true });
        break;
      case 'error':
        out.push({ actor: 'executor', verb: 'order failed', symbol, detail: t.note ?? '', tone: 'neg' });
        break;
      case 'approved':
        out.push({
          actor: 'executor', verb: 'awaiting Place', symbol, tone: 'warn',
          detail: `${plain(t.qty)} ${unit} @ ${plain(t.entry)} · auto-execute off`,
        });
        break;
      case 'placed': {
        const short = t.action === 'SHORT';
        let detail = `${short ? 'SHORT ' : ''}${plain(t.qty)} ${unit} limit ${plain(t.entry)}`;
        if (finite(equity) && equity !== 0) {
          detail += ` · ${((t.qty * t.entry * 100) / equity).toFixed(1)}% of equity`;
        }
        out.push({ actor: 'executor', verb: 'sent order', symbol, detail, tone: 'pos' });
        const distance = ((Math.abs(t.entry - t.stop) / t.entry) * 100).toFixed(1);
        out.push({
          actor: 'risk', verb: 'stop set', symbol, tone: 'info',
          detail: `${plain(t.stop)} (${short ? '+' : '−'}${distance}%) · target ${plain(t.target)}`,
        });
        break;
      }
      default:
        // vetoed trades are written by the debate log; pending and later statuses have no line here
        break;
    }
  }
  return out;
}
