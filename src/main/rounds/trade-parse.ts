/**
 * Reading Vega's "TRADES:" list. The reply is prose written by a language model, so the list is found
 * by its keyword and its brackets, each field is converted leniently, and nothing here ever throws:
 * an unreadable list is an error text, never an exception.
 */
import type { TradeDecision } from '../orders/trade-types.js';

export interface ParsedTrades {
  decisions: TradeDecision[];
  /** Null when the list was read (an empty list is a valid decision). */
  error: string | null;
}

/** JSON value to price: numbers as they are, numeric text as its number, null/false/"" as 0, true as 1. */
function toPrice(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value); // "" and blanks read as 0, other text as NaN
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

function toAction(value: unknown): string {
  const action = typeof value === 'string' ? value.trim().toUpperCase() : '';
  if (!action) return 'SKIP';
  return action === 'SELL' ? 'SHORT' : action;
}

/** Reads the lead's reply: the list after the last "TRADES:", from its "[" to the "]" that balances it. */
export function parseTrades(reply: unknown): ParsedTrades {
  const text = typeof reply === 'string' ? reply : '';
  const at = text.lastIndexOf('TRADES:');
  if (at < 0) return { decisions: [], error: 'No TRADES: line found' };
  const open = text.indexOf('[', at);
  if (open < 0) return { decisions: [], error: 'No JSON list after TRADES:' };

  // Every bracket counts, also one inside a JSON string: the lead's lists are short and a stray
  // bracket in a reason is rarer than a list that runs on into prose.
  let depth = 0;
  let close = -1;
  for (let i = open; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x5b) depth++;
    else if (ch === 0x5d && --depth === 0) {
      close = i;
      break;
    }
  }
  if (close < 0) return { decisions: [], error: 'Unclosed TRADES list' };

  let value: unknown;
  try {
    value = JSON.parse(text.slice(open, close + 1));
  } catch (err) {
    return { decisions: [], error: `TRADES JSON invalid: ${(err as Error).message}` };
  }
  if (!Array.isArray(value)) return { decisions: [], error: null };

  const decisions: TradeDecision[] = [];
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    // a null element made the whole list unreadable in every version the trade book has read
    if (item === null) return { decisions: [], error: `TRADES JSON invalid: element ${i + 1} is null` };
    if (typeof item !== 'object' || Array.isArray(item)) continue;
    const raw = item as Record<string, unknown>;
    const symbol = typeof raw.symbol === 'string' ? raw.symbol.trim().toUpperCase() : '';
    if (!symbol) continue;
    decisions.push({
      symbol,
      action: toAction(raw.action),
      entry: toPrice(raw.entry),
      stop: toPrice(raw.stop),
      target: toPrice(raw.target),
      reason: typeof raw.reason === 'string' ? raw.reason : '',
    });
  }
  return { decisions, error: null };
}
