import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sourceFiles } from './helpers/source-files.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'src');

/**
 * Code decides on kinds and record fields, never on the words of a sentence. This reads src/ and
 * objects to a `.includes`/`.startsWith`/`.endsWith` of a literal on a message-, verb-, reason- or
 * text-named value, and to a literal pattern's `.test` of one. Peer wording is read only through an
 * adapter's declared table: a constant named `…_PHRASES` (as `KEY_PHRASES` in the Alpaca adapter).
 * A literal with no word in it (a bracket, a line break, a character class) is syntax, not wording.
 */
const NAMED = /(?:message|msg|verb|reason|text|why|detail|error|note)s?$/i;
const NAMED_IN = /[A-Za-z_$][\w$]*/g;
const TRIMS = /(?:\??\.(?:toLowerCase|toUpperCase|trim|trimStart|trimEnd)\(\))+$/;
const LITERAL_ARG = /^\(\s*('(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`[^`$]*`)/;
const TABLE = /_PHRASES$/;

/** Whether a literal's text holds a word or a number, once escapes, classes and counts are gone. */
function hasWord(literal: string): boolean {
  const bare = literal
    .replace(/\\./g, ' ')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\{\d*,?\d*\}/g, ' ')
    .replace(/\/[a-z]*$/, ' ');
  return /[A-Za-z0-9]{2,}/.test(bare.replace(/^\//, ' '));
}

/** The expression just before `end` in `line`: an identifier chain, a call included (`messageOf(err)`). */
function receiverBefore(line: string, end: number): string {
  let i = end;
  let out = '';
  for (;;) {
    const head = line.slice(0, i);
    const trims = head.match(TRIMS);
    if (trims) { i -= trims[0].length; continue; }
    if (head.endsWith(')')) {
      let depth = 0;
      let j = i - 1;
      for (; j >= 0; j--) {
        if (line[j] === ')') depth++;
        else if (line[j] === '(' && --depth === 0) break;
      }
      if (j < 0) return out;
      const callee = line.slice(0, j).match(/[\w$.?]*$/)?.[0] ?? '';
      // `messageOf(err)` is a message; any other call or parenthesis is named by what it reads
      return callee.endsWith('messageOf') ? callee + out : line.slice(j + 1, i - 1) + out;
    }
    return (head.match(/[\w$.?]*$/)?.[0] ?? '') + out;
  }
}

function isNamed(expression: string): boolean {
  const names = expression.match(NAMED_IN) ?? [];
  const last = names.at(-1) ?? '';
  return NAMED.test(last) || (last === 'messageOf');
}

/** The argument of a call that opens at `open` (the index of its parenthesis). */
function argumentAt(line: string, open: number): string {
  let depth = 0;
  for (let j = open; j < line.length; j++) {
    if (line[j] === '(') depth++;
    else if (line[j] === ')' && --depth === 0) return line.slice(open + 1, j);
  }
  return line.slice(open + 1);
}

/**
 * Whether a literal is wording rather than a token: two words with a space between ('target hit', 'Round
 * cancelled'), or a capital label ('DESK:'). Kinds are one token each ('exit', 'not_found', 'BUY'), and so are
 * a web address's scheme ('https:') and a data address ('data:').
 */
function isWording(literal: string): boolean {
  const bare = literal.replace(/^[/'"`]|[/'"`][a-z]*$/g, '').replace(/\\[sbdwSBDW]/g, ' ').replace(/\\./g, '');
  return /[A-Za-z]{2,}[ ]+[A-Za-z]{2,}/.test(bare) || /(?<![A-Za-z])[A-Z][A-Za-z]+:/.test(bare);
}

const STRING = `'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|\`[^\`$]*\``;
const REGEX = String.raw`\/(?:[^/\\\n[]|\\.|\[[^\]\n]*\])+\/[a-z]*`;
/** `x === 'two words'` and `'two words' !== x`, the literal on either side. */
const COMPARED = new RegExp(`(?:[=!]==\\s*(${STRING}))|(?:(${STRING})\\s*[=!]==)`, 'g');
/** `case 'two words':` in a switch. */
const CASE = new RegExp(`\\bcase\\s+(${STRING})\\s*:`, 'g');
/** A literal pattern read against a value: `/…/.test(x)`, `/…/.exec(x)`, `x.match(/…/)`, `x.replace(/…/, …)` is let pass. */
const PATTERN_READ = new RegExp(`(${REGEX})\\.(?:test|exec)\\(|\\.(?:match|matchAll|search)\\(\\s*(${REGEX})`, 'g');
const WORDS_CALL = new RegExp(`\\??\\.(?:includes|startsWith|endsWith|indexOf)\\(\\s*(${STRING})`, 'g');

/**
 * The files that read outside wording by design, each in one declared place: the bots' reply grammar, the
 * table of the desk log's old verbs. An adapter's own table is a constant named `…_PHRASES`.
 */
const WORDING_READERS: ReadonlySet<string> = new Set(['main/common/bot-reading.ts', 'main/store/log-kinds.ts']);

/**
 * The fields that hold sentences in the records the desk passes around (a log entry's verb and detail, an
 * error's message, a round's error, a reason): any literal compared with one of them is a decision on words.
 */
const SENTENCE = /(?:^|\.)(?:verb|detail|message|msg|error|reason|why|text|note)s?$/i;
const OPERAND_BEFORE = /(typeof\s+)?([\w$.?]+)\s*$/;
const OPERAND_AFTER = /^\s*([\w$.?]+)/;

/** The objections to one source file's text: each names the file, the line and what is read. */
export function wordDecisions(file: string, text: string): string[] {
  if (WORDING_READERS.has(file)) return [];
  const out: string[] = [];
  const regexConsts = new Map<string, string>();
  for (const m of text.matchAll(/\bconst\s+([A-Z][A-Z0-9_]*)\s*(?::[^=]+)?=\s*(\/(?:[^/\\\n[]|\\.|\[[^\]\n]*\])+\/[a-z]*)/g)) regexConsts.set(m[1], m[2]);
  text.split('\n').forEach((line, index) => {
    if (/^\s*(\/\/|\*|\/\*)/.test(line)) return;
    const where = `${file}:${index + 1}`;
    const say = (what: string) => out.push(`${where}: ${what.trim()}`);
    for (const m of line.matchAll(COMPARED)) {
      const operand = m[1] !== undefined
        ? ((before) => (before?.[1] ? '' : before?.[2] ?? ''))(line.slice(0, m.index).match(OPERAND_BEFORE))
        : line.slice(m.index + m[0].length).match(OPERAND_AFTER)?.[1] ?? '';
      if (isWording(m[1] ?? m[2]) || (SENTENCE.test(operand) && hasWord(m[1] ?? m[2]))) say(`${operand} ${m[0]}`);
    }
    const switched = line.match(/\bswitch\s*\(\s*([\w$.?]+)\s*\)/)?.[1];
    if (switched && SENTENCE.test(switched)) say(`switch (${switched})`);
    for (const m of line.matchAll(CASE)) if (isWording(m[1])) say(m[0]);
    for (const m of line.matchAll(PATTERN_READ)) {
      const pattern = m[1] ?? m[2];
      const read = m[1] !== undefined ? argumentAt(line, m.index + m[0].length - 1) : receiverBefore(line, m.index);
      if (isWording(pattern) || (hasWord(pattern) && isNamed(read))) say(m[0]);
    }
    for (const m of line.matchAll(WORDS_CALL)) if (isWording(m[1]) || (hasWord(m[1]) && isNamed(receiverBefore(line, m.index)))) say(m[0]);
    // a pattern kept in a constant of the file and read against a value; a declared table is let pass
    for (const m of line.matchAll(/\b([A-Z][A-Z0-9_]*)\.(test|exec)\(/g)) {
      const pattern = regexConsts.get(m[1]);
      if (!pattern || TABLE.test(m[1])) continue;
      const arg = argumentAt(line, m.index + m[0].length - 1);
      // the values read, not the helpers that convert them (`text(r.side)` reads a side)
      const values = [...arg.matchAll(/([A-Za-z_$][\w$]*)(\s*\()?/g)].filter((v) => !v[2] || v[1] === 'messageOf');
      const named = values.some((v) => NAMED.test(v[1]) || v[1] === 'messageOf');
      if (isWording(pattern) || (hasWord(pattern) && named)) say(`${m[1]}.${m[2]}(`);
    }
  });
  return out;
}

/**
 * Decisions on words that are still being moved onto kinds or into a declared table; each one leaves this list
 * when it does. They were found when the rule learned to read comparisons, switches and patterns.
 */
const STILL_ON_WORDS: ReadonlySet<string> = new Set<string>([
  "main/account/telegram.ts: .startsWith('Telegram: '",
  "main/account/telegram.ts: /chat not found/i.test(",
  "main/brokers/bybit/public.ts: verb === 'GET'",
  "main/brokers/netfetch.ts: BAD_HEADER.test(",
  "main/brokers/netfetch.ts: NEVER_REACHED.test(",
  "main/brokers/alpaca/stream.ts: item.msg === 'authenticated'",
  "main/brokers/alpaca/stream.ts: item.msg === 'connected'",
  "main/desk/hedge.ts: label === 'trending down'",
  "main/desk/hedge.ts: label === 'trending up'",
  "main/learning/memory.ts: kind === 'News trade'",
  "main/orders/exits.ts: reason === 'target'",
  "main/orders/ladder.ts: note === 'too small'",
  "main/platform/bundle.ts: .matchAll(/<script\\b[^>]*\\bsrc=\"\\/?scripts\\/([\\w.-]+)\\.js\"/g",
  "main/rounds/readings.ts: regime.label === 'trending down'",
  "main/rounds/readings.ts: regime.label === 'trending up'",
  "main/rounds/xai.ts: /model|tool|support/i.test(",
  "main/strategies/kinds/grid.ts: s.why === 'stop'",
  "main/strategies/kinds/news.ts: s.why === 'stop'",
  "main/strategies/kinds/news.ts: s.why === 'target'",
  "main/strategies/kinds/news.ts: s?.why === 'stop'",
  "main/strategies/kinds/news.ts: s?.why === 'target'",
  "main/strategies/kinds/grid-at-broker.ts: s.why === 'stop'",
  "main/strategies/kinds/grid-at-broker.ts: s.why === 'target'",
  "main/strategies/engine/pass.ts: reason === 'news'",
  "main/strategies/engine/pass.ts: reason === 'target'",
  "main/strategies/engine/pass.ts: reason === 'vega'",
  "renderer/scripts/account/login.ts: slide.title === 'Vega speaks up'",
  "renderer/scripts/brief/brief-model.ts: n !== 'Demo data'",
  "renderer/scripts/pitch/pitch.ts: .startsWith('You gave no'",
  "renderer/scripts/toolkit/plain-talk.ts: FENCE_OPEN.exec(",
  "renderer/scripts/settings/boards.ts: /alpaca|bybit|broker|wallet|swap service/.test(",
  "renderer/scripts/settings/boards.ts: .includes('scan and swaps'",
  "renderer/scripts/settings/boards.ts: /decides|safety gates/.test(",
  "renderer/scripts/settings/boards.ts: /protection|exit ladder|trade rules/.test(",
  "renderer/scripts/settings/boards.ts: /trade style|hedge|desk rules/.test(",
  "renderer/scripts/settings/button-words.ts: .includes('bring back'",
  "renderer/scripts/settings/button-words.ts: .includes('new wallet'",
  "renderer/scripts/settings/button-words.ts: .includes('turn on'",
  "renderer/scripts/settings/button-words.ts: .includes('use for'",
  "renderer/scripts/settings/button-words.ts: /show balance|check wallet/.test(",
  "renderer/scripts/settings/rule-offer.ts: DOLLAR_AFTER.exec(",
  "renderer/scripts/strategies/stratpanel-model.ts: .includes('weekly close'",
  "renderer/scripts/trades/trades-model.ts: .includes('weekly close'",
]);

describe('kinds, not words', () => {
  it('no decision in src/ reads the words of a sentence: a comparison, a switch or a pattern on wording', () => {
    const found = sourceFiles(SRC).flatMap((path) => wordDecisions(relative(SRC, path).split(sep).join('/'), readFileSync(path, 'utf8')));
    const keyOf = (objection: string) => objection.replace(/^([^:]+):\d+: /, '$1: ');
    assert.deepEqual(found.filter((o) => !STILL_ON_WORDS.has(keyOf(o))), []);
    const left = new Set(found.map(keyOf));
    assert.deepEqual([...STILL_ON_WORDS].filter((k) => !left.has(k)), [], 'a decision moved onto a kind leaves the list');
  });

  it('the rule catches a decision on words and lets kinds, tables and syntax pass', () => {
    const cases: [string, boolean][] = [
      ["const rateLimited = err.message.endsWith(' 429');", false],
      ["if (entry.verb.startsWith('filled')) kind = 'buy';", false],
      ["const family = verb.toLowerCase().includes('budget');", false],
      ["if (messageOf(err).startsWith('KEYS: ')) showKeys();", false],
      ["x.ended = /by you/i.test(why) ? 'you' : 'target';", false],
      ["if (GONE.test(`${err.message} ${err.code}`)) return null;", false],
      ["if (l.text.includes('time stop')) tips.push(tip);", false],
      // lines the desk held before its events were typed, each deciding on words
      ["if (round.error && round.error !== 'Round cancelled') toast(round.error, 'error', 6000);", false],
      ["if (round.error) return { text: round.error === 'Round cancelled' ? 'Cancelled' : 'Error', kind: 'neg' };", false],
      ["if (b.error === 'Brief cancelled') {", false],
      ["const moved = /DESK:(crypto|stocks)/.exec(message);", false],
      ["if (actor === 'executor' && verb === 'sent order') return { cue: 'order', minGap: 120 };", false],
      ["if (entry.actor === 'verdict' && verb === 'VETO') {", false],
      ["} else if (actor === 'risk' && verb === 'passed') {", false],
      ["if (verb === 'approved GRID') return 'grid';", false],
      ["const m = RVOL.exec(str(e.detail));", false],
      ["const vote = /Vote:\\s*(BUY|WAIT|SKIP)(?![A-Za-z])/i.exec(line)?.[1]?.toUpperCase();", false],
      ["for (const m of text(value).matchAll(/Vote:\\s*(BUY|WAIT|SKIP)\\b/gi)) tally[m[1]]++;", false],
      ["switch (verb) {", false],
      ["if (String(e.detail).match(/hard news/i)) grade = 'hard';", false],
      ["case 'target hit':", false],
      ["if (err.kind === 'not_found') return null;", true],
      ["if (entry.kind === 'fill') kind = 'buy';", true],
      ["if (pick.grade === 'hard' || round.end === 'cancelled') keep();", true],
      ["switch (e.kind) {", true],
      ["if (!message || KEY_PHRASES.test(message)) return keys();", true],
      ["if (text.startsWith('{')) return JSON.parse(text);", true],
      ["if (!/e/i.test(text)) return text;", true],
      ["if (DIGITS.test(text)) return Number(text);", true],
      ["const hit = symbols.includes('AAPL');", true],
      ["if (/^buy$/i.test(text(r.side))) side = 'buy';", true],
      ["const brief = text(r.tag).startsWith('brief');", true],
      ["if (url.protocol === 'https:') secure = true;", true],
    ];
    // a file's own patterns count as literals, but a declared table does not
    const fixture = 'const QUICK_REFRESH = /^(filled|closed)/;\nconst GONE = /404|not.?found/i;\nconst DIGITS = /^[0-9]+$/;\nconst RVOL = /(\\d+)\\s*x volume/;\n';
    cases.push(['if (QUICK_REFRESH.test(entry.verb)) refresh();', false]);
    for (const [line, fine] of cases) {
      const found = wordDecisions('main/fixture.ts', `${fixture}${line}\n`);
      assert.equal(found.length === 0, fine, `${line} → ${found.join(' | ')}`);
    }
  });
});
