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
const NAMED = /(?:message|msg|verb|reason|text|why)s?$/i;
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

/** The objections to one source file's text: each names the file, the line and what is read. */
export function wordDecisions(file: string, text: string): string[] {
  const out: string[] = [];
  const regexConsts = new Map<string, string>();
  for (const m of text.matchAll(/\bconst\s+([A-Z][A-Z0-9_]*)\s*(?::[^=]+)?=\s*(\/(?:[^/\\\n[]|\\.|\[[^\]\n]*\])+\/[a-z]*)/g)) regexConsts.set(m[1], m[2]);
  text.split('\n').forEach((line, index) => {
    if (/^\s*(\/\/|\*|\/\*)/.test(line)) return;
    const where = `${file}:${index + 1}`;
    for (const m of line.matchAll(/\??\.(includes|startsWith|endsWith)(?=\()/g)) {
      const arg = line.slice(m.index + m[0].length).match(LITERAL_ARG);
      if (!arg || !hasWord(arg[1])) continue;
      const receiver = receiverBefore(line, m.index);
      if (isNamed(receiver)) out.push(`${where}: ${receiver}.${m[1]}(${arg[1]})`);
    }
    for (const m of line.matchAll(/(\/(?:[^/\\\n[]|\\.|\[[^\]\n]*\])+\/[a-z]*|\b[A-Z][A-Z0-9_]*)\.test\(/g)) {
      const pattern = m[1].startsWith('/') ? m[1] : regexConsts.get(m[1]);
      if (!pattern || TABLE.test(m[1]) || !hasWord(pattern)) continue;
      const arg = argumentAt(line, m.index + m[0].length - 1);
      // the values read, not the helpers that convert them (`text(r.side)` reads a side)
      const values = [...arg.matchAll(/([A-Za-z_$][\w$]*)(\s*\()?/g)].filter((v) => !v[2] || v[1] === 'messageOf');
      const named = values.some((v) => NAMED.test(v[1]) || v[1] === 'messageOf');
      if (named) out.push(`${where}: ${m[1]}.test(${arg})`);
    }
  });
  return out;
}

/** Decisions on words that are still being moved onto kinds; each one leaves this list when it does. */
const STILL_ON_WORDS: ReadonlySet<string> = new Set<string>();

describe('kinds, not words', () => {
  it('no decision in src/ reads the words of a message, verb, reason or text', () => {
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
      ["if (err.kind === 'not_found') return null;", true],
      ["if (entry.kind === 'fill') kind = 'buy';", true],
      ["if (!message || KEY_PHRASES.test(message)) return keys();", true],
      ["if (text.startsWith('{')) return JSON.parse(text);", true],
      ["if (!/e/i.test(text)) return text;", true],
      ["if (DIGITS.test(text)) return Number(text);", true],
      ["const hit = symbols.includes('AAPL');", true],
      ["if (/^buy$/i.test(text(r.side))) side = 'buy';", true],
      ["const brief = text(r.tag).startsWith('brief');", true],
    ];
    // a file's own patterns count as literals, but a declared table does not
    const fixture = 'const QUICK_REFRESH = /^(filled|closed)/;\nconst GONE = /404|not.?found/i;\nconst DIGITS = /^[0-9]+$/;\n';
    cases.push(['if (QUICK_REFRESH.test(entry.verb)) refresh();', false]);
    for (const [line, fine] of cases) {
      const found = wordDecisions('main/fixture.ts', `${fixture}${line}\n`);
      assert.equal(found.length === 0, fine, `${line} → ${found.join(' | ')}`);
    }
  });
});
