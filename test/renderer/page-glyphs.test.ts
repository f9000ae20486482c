import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { PROJECT_ROOT, RENDERER_ROOT } from '../../src/main/platform/bundle.js';

/**
 * The marks beyond ASCII that the pages may write as text: what Open Sans, the one font the bundled browser
 * carries, draws (read from its character map), less scripts the pages never write, plus the four arrows and
 * the double arrow, which every desktop's system text font draws. Anything else (emoji, dingbats, shapes,
 * the system's symbol fonts) is drawn as one of the desk's icons, since the bundled browser has no emoji font.
 */
const DRAWN: ReadonlyArray<readonly [number, number]> = [
  [0x00a0, 0x017f], [0x0192, 0x0192], [0x0218, 0x021b], [0x02c6, 0x02c7], [0x02d8, 0x02dd], [0x0384, 0x03ce],
  [0x0400, 0x0486], [0x0488, 0x0513], [0x1e80, 0x1e85], [0x1e9e, 0x1e9e], [0x1ea0, 0x1ef9], [0x2000, 0x200b],
  [0x2013, 0x2015], [0x2017, 0x201e], [0x2020, 0x2022], [0x2026, 0x2026], [0x2030, 0x2030], [0x2032, 0x2033],
  [0x2039, 0x203a], [0x2044, 0x2044], [0x2070, 0x2070], [0x2074, 0x207a], [0x207c, 0x208a], [0x208c, 0x208e],
  [0x20a3, 0x20a4], [0x20a7, 0x20a7], [0x20aa, 0x20ac], [0x2116, 0x2116], [0x2122, 0x2122], [0x2202, 0x2202],
  [0x2206, 0x2206], [0x2211, 0x2212], [0x2215, 0x2215], [0x221a, 0x221a], [0x221e, 0x221e], [0x2248, 0x2248],
  [0x2260, 0x2260], [0x2264, 0x2265], [0xfeff, 0xfeff], [0xfffd, 0xfffd],
  [0x2190, 0x2194],
];

// Controls, format marks and separators draw nothing (a pattern may name them); they are no glyph to check.
const drawn = (cp: number): boolean =>
  cp < 0x80 || /[\p{C}\p{Z}]/u.test(String.fromCodePoint(cp)) || DRAWN.some(([from, to]) => cp >= from && cp <= to);

/** Files whose marks are drawn by other apps: the words leave the desk. */
const LEAVES_THE_DESK: Readonly<Record<string, string>> = {
  'src/renderer/scripts/trades/tradecard-model.ts': 'the post for X, which X draws',
  'src/main/rounds/telegram-posts.ts': 'Telegram messages, which Telegram draws',
};

/** The text with its escapes written out: `\u{1F512}` and `\u2713` in scripts, `\2713` in sheets. */
function decoded(text: string, css: boolean): string {
  const out = text
    .replace(/\\u\{([0-9a-fA-F]{1,6})\}/g, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)));
  return css ? out.replace(/\\([0-9a-fA-F]{4,6}) ?/g, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16))) : out;
}

// Main's comments never reach a page; its strings may, as toasts, events and bots' lines.
const withoutComments = (text: string): string => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');

function files(dir: string, ends: readonly string[], out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files(path, ends, out);
    else if (ends.some((end) => name.endsWith(end))) out.push(path);
  }
  return out;
}

/** `file:line  marks` for each line holding a mark outside the drawn set. */
function undrawn(paths: readonly string[], strip: boolean): string[] {
  const found: string[] = [];
  for (const path of paths) {
    const name = relative(PROJECT_ROOT, path).split('\\').join('/');
    if (name in LEAVES_THE_DESK) continue;
    let text = decoded(readFileSync(path, 'utf8'), path.endsWith('.css'));
    if (strip) text = withoutComments(text);
    text.split('\n').forEach((line, i) => {
      const marks = [...new Set([...line].filter((ch) => !drawn(ch.codePointAt(0)!)))];
      if (marks.length) found.push(`${name}:${i + 1}  ${marks.map((m) => `${m} U+${m.codePointAt(0)!.toString(16).toUpperCase()}`).join(' ')}`);
    });
  }
  return found;
}

test('the pages and what main sends them write no mark the bundled browser cannot draw: pictographs are icons', () => {
  const pages = files(RENDERER_ROOT, ['.ts', '.css', '.html']);
  const main = files(join(PROJECT_ROOT, 'src', 'main'), ['.ts']);
  assert.ok(pages.length > 100 && main.length > 100, 'the sources were found');
  assert.deepEqual([...undrawn(pages, false), ...undrawn(main, true)], []);
});

test('the check sees a pictograph written out, escaped in a script and escaped in a sheet', () => {
  for (const [text, css] of [['🔒 Locked', false], ["'\\u{1F6E1}\\u{FE0F} HEDGE'", false], ["'\\u2713'", false], ['content: "\\2713"', true]] as const) {
    assert.ok([...decoded(text, css)].some((ch) => !drawn(ch.codePointAt(0)!)), text);
  }
  for (const text of ['−$1.20 · 5–10% “quoted” … café → Phone', "'\\u2212' '\\u2019'"]) {
    assert.ok([...decoded(text, false)].every((ch) => drawn(ch.codePointAt(0)!)), text);
  }
});
