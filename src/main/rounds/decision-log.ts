/**
 * The decision trail of a round in plain words: one line per symbol a bot ruled on, and the lines of
 * Vega's decisions and what the desk did with them. The trade book reads these lines back to rebuild
 * each closed trade's story, so the verbs and detail forms here are fixed.
 */
import { finite } from '../common/values.js';
import type { LogInput, Tone } from '../store/logger.js';
import { isEntry, type RoundTrade } from '../orders/trade-types.js';
import { cut, plain } from '../orders/text.js';
import { linesFor, reasonOf, type BotReading, type PickReading } from '../common/bot-reading.js';

/** A decision-log line before the logger adds its time, mode, id and the round's id. */
export type DecisionLine = LogInput & { tone: Tone };

/** What the Scanner's line reads of a pick's scan row. */
export interface PickRow {
  symbol: string;
  changePct?: number;
  volRatio?: number;
}

/** The reason part of a pick's line, cut for the log. */
export const reasonPart = (line: string | null, symbol: string): string => (line ? cut(reasonOf(line, symbol), 90) : '');

const priceOrMark = (n: number | null): string => (n === null ? '?' : plain(n));

/** A bot's line on one pick, from its reading. */
function botLine(bot: string, pick: PickReading): DecisionLine | null {
  const { symbol } = pick;
  const reason = cut(pick.reason, 90);
  const at = (verb: string, detail: string, tone: Tone, fields: Pick<LogInput, 'kind'> & Omit<Partial<LogInput>, 'kind' | 'tone'>, kill = false): DecisionLine => ({
    actor: bot, verb, symbol, detail, tone, ...fields, ...(kill ? { kill: true } : {}),
  });
  const { grade, plan, check, vote } = pick;
  if (grade === 'none') return at('killed', 'no clear catalyst', 'neg', { kind: 'grade', grade }, true);
  if (grade === 'rumor') return at('killed', `rumor only · ${reason}`, 'neg', { kind: 'grade', grade }, true);
  if (grade === 'hard') return at('hard news', reason, 'pos', { kind: 'grade', grade });
  if (grade === 'soft') return at('soft news', reason, 'warn', { kind: 'grade', grade });
  if (plan?.noSetup) return at('no setup', reason || 'no sensible plan', 'neg', { kind: 'plan', noSetup: true }, true);
  if (plan && plan.entry !== null) {
    const { entry, stop, target } = plan;
    const ratio = stop !== null && target !== null && entry !== stop
      ? (Math.abs(target - entry) / Math.abs(entry - stop)).toFixed(1)
      : '?';
    const prices = { entry, ...(stop !== null ? { stop } : {}), ...(target !== null ? { target } : {}) };
    return at('planned', `entry ${plain(entry)} · stop ${priceOrMark(stop)} · target ${priceOrMark(target)} · ${ratio}R`, 'info', { kind: 'plan', ...prices });
  }
  if (check === 'fail') return at('failed', reason, 'neg', { kind: 'check', check }, true);
  if (check === 'pass') return at('passed', reason, 'pos', { kind: 'check', check });
  if (vote) {
    const tone: Tone = vote === 'BUY' ? 'pos' : vote === 'WAIT' ? 'warn' : 'neg';
    return at(`voted ${vote}`, reason, tone, { kind: 'vote', vote }, vote === 'SKIP');
  }
  return null;
}

/**
 * A bot's lines on the round's picks, from the reading of its reply, in the order of the picks. The Scanner's
 * lines name every pick, with its scan row's figures where the row is known, else its line's reason.
 */
export function fromBot(
  bot: string, reading: BotReading, picks: readonly string[], rows?: readonly PickRow[], reply = '',
): DecisionLine[] {
  if (bot === 'scanner') {
    if (reading.nothing) {
      return [{ actor: 'scanner', verb: 'nothing unusual', kind: 'pick', detail: 'no stock stood out this round', tone: 'info' }];
    }
    return picks.map((symbol) => {
      const row = rows?.find((r) => r?.symbol === symbol);
      const change = row?.changePct;
      const rvol = row?.volRatio;
      const detail = row && Number.isFinite(change) && Number.isFinite(rvol)
        ? `${change! >= 0 ? '+' : ''}${change!.toFixed(1)}% · ${rvol!.toFixed(1)}x volume`
        : reasonPart(linesFor(reply, symbol)[0] ?? null, symbol);
      const figures = row && Number.isFinite(rvol) ? { rvol: Math.round(rvol! * 10) / 10 } : {};
      return { actor: 'scanner', verb: 'picked', kind: 'pick', symbol, detail, tone: 'info', ...figures };
    });
  }
  const out: DecisionLine[] = [];
  for (const pick of reading.picks) {
    const entry = botLine(bot, pick);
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
      if (t.action === 'SKIP') out.push({ actor: 'lead', verb: 'skipped', kind: 'skip', symbol, detail: t.reason ?? '', tone: 'neg', kill: true });
      else out.push({ actor: 'lead', verb: 'waits on', kind: 'skip', symbol, detail: t.reason ?? '', tone: 'warn' });
      continue;
    }
    const unit = unitOf(t);
    switch (t.status) {
      case 'rejected':
        out.push({ actor: 'rules', verb: 'blocked', kind: 'blocked', symbol, detail: t.note ?? '', tone: 'neg', kill: true });
        break;
      case 'error':
        out.push({ actor: 'executor', verb: 'order failed', kind: 'failure', symbol, detail: t.note ?? '', tone: 'neg' });
        break;
      case 'approved':
        out.push({
          actor: 'executor', verb: 'awaiting Place', kind: 'awaiting', symbol, tone: 'warn',
          detail: `${plain(t.qty)} ${unit} @ ${plain(t.entry)} · auto-execute off`,
        });
        break;
      case 'placed': {
        const short = t.action === 'SHORT';
        let detail = `${short ? 'SHORT ' : ''}${plain(t.qty)} ${unit} limit ${plain(t.entry)}`;
        if (finite(equity) && equity !== 0) {
          detail += ` · ${((t.qty * t.entry * 100) / equity).toFixed(1)}% of equity`;
        }
        out.push({ actor: 'executor', verb: 'sent order', kind: 'order', symbol, detail, tone: 'pos' });
        const distance = ((Math.abs(t.entry - t.stop) / t.entry) * 100).toFixed(1);
        out.push({
          actor: 'risk', verb: 'stop set', kind: 'stop-set', symbol, tone: 'info',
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
