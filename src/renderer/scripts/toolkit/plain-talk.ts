/**
 * The bots end their replies with JSON that the desk acts on; `plainTalk` turns that JSON into plain
 * lines for reading. Only what is shown changes: the desk always acts on the unchanged text.
 */
import { isRecord } from './values.js';

const NAME_KEYS = ['symbol', 'pair', 'coin', 'asset', 'ticker', 'id'];
const CALL_KEYS = ['decision', 'action', 'vote', 'bias', 'do', 'verdict', 'side', 'surprise', 'type', 'outcome'];
const REASON_KEYS = ['reason', 'why', 'note', 'title', 'evidence', 'detail', 'summary'];
const SKIPPED_KEYS = ['url', 'time_et', 'keywords', 'n'];
/** A plan's strategy and the way and profile that go with it, read as one phrase ("a Grid that buys, balanced"). */
const PLAN_KEYS = ['strategy', 'grid', 'profile'];
const LISTED = new Set([...NAME_KEYS, ...CALL_KEYS, ...REASON_KEYS, ...SKIPPED_KEYS, ...PLAN_KEYS]);
const STRATEGY_WORDS: Readonly<Record<string, string>> = { GRID: 'a Grid', DCA: 'a DCA', NEWS: 'a News trade' };
const WAY_WORDS: Readonly<Record<string, string>> = { BUY: 'that buys', SELL: 'that sells', BOTH: 'that trades both ways', NEUTRAL: 'that trades both ways' };

/** "a Grid that buys, balanced", or null for a record that names no strategy the desk runs. */
function planWords(rec: JsonRecord): string | null {
  const strategy = typeof rec.strategy === 'string' ? STRATEGY_WORDS[rec.strategy.toUpperCase()] : undefined;
  if (!strategy) return null;
  const way = typeof rec.grid === 'string' ? WAY_WORDS[rec.grid.toUpperCase()] : undefined;
  const profile = typeof rec.profile === 'string' && rec.profile.trim() ? rec.profile.trim().toLowerCase() : '';
  return [[strategy, way].filter(Boolean).join(' '), profile].filter(Boolean).join(', ');
}

/** How far a JSON value that does not parse yet is followed down the text. */
const MAX_EXTRA_LINES = 60;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonRecord = { [key: string]: Json };

function isPlain(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}
function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== '...';
}
function isRecordList(value: unknown): value is JsonRecord[] {
  return Array.isArray(value) && value.length > 0 && value.some(isRecord);
}

function numberText(n: number): string {
  return Number.isFinite(n) ? String(Number(n.toFixed(6))) : String(n);
}
function plainText(value: string | number | boolean): string {
  return typeof value === 'number' ? numberText(value) : String(value);
}
/** A plain value, or the plain items of a list; null when there is nothing plain to show. */
function valueWords(value: Json): string | null {
  if (isPlain(value)) return plainText(value);
  if (Array.isArray(value)) {
    const items = value.filter(isPlain).map(plainText).filter((s) => s !== '');
    return items.length ? items.join(', ') : null;
  }
  return null;
}

function sentence(text: string): string {
  const t = text.trim();
  if (!t) return '';
  const s = t[0]!.toUpperCase() + t.slice(1);
  return /[.!?…]$/.test(s) ? s : `${s}.`;
}

function keyWords(key: string): string {
  return key.replace(/_/g, ' ');
}

function extraText(key: string, value: Json): string | null {
  if (key === 'confidence') {
    const n = typeof value === 'number' ? value : Number(value);
    if (typeof value !== 'boolean' && Number.isFinite(n) && value !== '') {
      return `${Math.round(n <= 1 ? n * 100 : n)}% sure`;
    }
  }
  const words = valueWords(value);
  return words === null ? null : `${keyWords(key).toLowerCase()} ${words}`;
}

/** One line for the record's own keys; `position` is its place in a list, counted from 1, or 0. */
function recordLine(rec: JsonRecord, position: number): string {
  const name = NAME_KEYS.map((k) => rec[k]).find((v) => present(v) && isPlain(v)) as string | number | undefined;
  const callKey = CALL_KEYS.find((k) => present(rec[k]) && isPlain(rec[k]));
  const call = callKey === undefined ? undefined : plainText(rec[callKey] as string | number | boolean);

  const reasons: string[] = [];
  for (const key of REASON_KEYS) {
    const value = rec[key];
    if (!present(value)) continue;
    const words = valueWords(value as Json);
    const s = words === null ? '' : sentence(words);
    if (s) reasons.push(s);
  }

  const extras: string[] = [];
  const plan = planWords(rec);
  if (plan) extras.push(plan);
  for (const [key, value] of Object.entries(rec)) {
    // a plan's keys that did not make a phrase still read as they are
    if (!plan && PLAN_KEYS.includes(key) && present(value) && isPlain(value)) {
      const text = extraText(key, value);
      if (text) extras.push(text);
      continue;
    }
    if (LISTED.has(key) || !present(value)) continue;
    if (!(isPlain(value) || (Array.isArray(value) && value.length > 0 && isPlain(value[0])))) continue;
    const text = extraText(key, value);
    if (text) extras.push(text);
  }

  let head = '';
  if (name !== undefined) head = call !== undefined ? `${plainText(name)}: ${call}` : plainText(name);
  else if (callKey !== undefined) {
    const label = keyWords(callKey);
    head = `${label[0]!.toUpperCase()}${label.slice(1)}: ${call}`;
  }

  let numbering = '';
  if (name === undefined && present(rec.n) && isPlain(rec.n)) numbering = `${plainText(rec.n)}. `;
  else if (position > 0 && name === undefined && callKey === undefined) numbering = `${position}. `;

  const body = [head ? `${head}.` : '', ...reasons].filter(Boolean).join(' ');
  const tail = extras.length ? `(${extras.join(', ')})` : '';
  const content = [body, tail].filter(Boolean).join(' ');
  if (!content) return '';
  return (numbering + content).replaceAll('..', '.');
}

function recordText(rec: JsonRecord, position: number): string {
  const lines = [recordLine(rec, position)];
  for (const value of Object.values(rec)) {
    if (isRecordList(value)) lines.push(listText(value));
  }
  return lines.filter(Boolean).join('\n');
}

function listText(list: Json[]): string {
  return list
    .map((item, i) => {
      if (isRecord(item)) return recordText(item, i + 1);
      if (Array.isArray(item)) return listText(item);
      return item === null ? '' : plainText(item);
    })
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/** A parsed JSON value as plain lines. */
export function jsonText(value: Json): string {
  if (Array.isArray(value)) return listText(value);
  if (isRecord(value)) return recordText(value, 0);
  return value === null ? '' : plainText(value);
}

function tryParse(text: string): { ok: true; value: Json } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as Json };
  } catch {
    return { ok: false };
  }
}

const FENCE = '```';
const FENCE_OPEN = /^```(?:json)?\s*/i;

function replaceFences(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = text.indexOf(FENCE, at);
    if (open < 0) return out + text.slice(at);
    out += text.slice(at, open);
    const bodyStart = open + FENCE_OPEN.exec(text.slice(open))![0].length;
    const close = text.indexOf(FENCE, bodyStart);
    const body = text.slice(bodyStart, close < 0 ? text.length : close);
    const parsed = tryParse(body.trim());
    if (parsed.ok) out += jsonText(parsed.value);
    else if (close >= 0) out += body;
    // An unclosed fence that does not parse is a reply still streaming: its rest is not shown.
    if (close < 0) return out;
    at = close + FENCE.length;
  }
}

const JSON_START = /\[\s*[{"[]|\{\s*"/;

function replaceInlineJson(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const trimmed = line.trim();
    const start = trimmed.search(JSON_START);
    if (start < 0) {
      out.push(line);
      continue;
    }
    const before = trimmed.slice(0, start).trim();
    let buffer = trimmed.slice(start);
    let used = i;
    let parsed = tryParse(buffer.trim());
    while (!parsed.ok && used + 1 < lines.length && used - i < MAX_EXTRA_LINES) {
      used++;
      buffer += '\n' + lines[used]!;
      parsed = tryParse(buffer.trim());
    }
    if (parsed.ok) {
      if (before) out.push(before);
      out.push(jsonText(parsed.value));
      i = used;
    } else if (used + 1 >= lines.length) {
      // Not closed by the end of the text: a reply still being written, or never finished.
      if (before) out.push(before);
      break;
    } else {
      out.push(line);
    }
  }
  return out.join('\n');
}

/** A bot's text with its JSON shown as plain lines. Never fails. */
export function plainTalk(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  try {
    const unfenced = replaceFences(text.replace(/\r\n?/g, '\n'));
    return replaceInlineJson(unfenced).replace(/\n{3,}/g, '\n\n').trim();
  } catch {
    return text;
  }
}
