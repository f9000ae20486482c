import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pickLocale } from '../../../../src/renderer/scripts/toolkit/locale.js';

test('the page locale is the browser language Intl accepts, else its base without the extension, else en-US', () => {
  const cases: [unknown, string][] = [
    ['en-US', 'en-US'],
    ['de-DE', 'de-DE'],
    ['en-US@posix', 'en-US'],
    ['de-DE@euro', 'de-DE'],
    ['en-US-u-va-posix', 'en-US-u-va-posix'],
    ['fr-CA-u-nu-abcdefghij', 'fr-CA'],
    ['en_GB', 'en-GB'],
    ['@posix', 'en-US'],
    ['', 'en-US'],
    [undefined, 'en-US'],
    ['not a tag!', 'en-US'],
  ];
  for (const [wanted, want] of cases) {
    assert.equal(pickLocale(wanted), want, String(wanted));
    assert.doesNotThrow(() => new Intl.DateTimeFormat(pickLocale(wanted)).format(0));
  }
});

test('no window script formats in the browser language without the page locale', () => {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.ts')) files.push(path);
    }
  };
  walk('src/renderer/scripts');
  // a call that leaves the language to the browser: no argument, undefined, or an empty list
  const loose = /(Intl\.(?:DateTimeFormat|NumberFormat|RelativeTimeFormat|PluralRules|ListFormat|Collator)\(\s*(?:\)|undefined|\[\]))|(\.toLocale(?:Date|Time)?String\(\s*(?:\)|undefined|\[\]))/;
  const found = files.flatMap((f) => readFileSync(f, 'utf8').split('\n').map((line, i) => [f, i + 1, line] as const))
    .filter(([, , line]) => loose.test(line)).map(([f, n, line]) => `${f}:${n}: ${line.trim()}`);
  assert.deepEqual(found, []);
});
