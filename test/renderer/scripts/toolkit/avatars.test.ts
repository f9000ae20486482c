import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Avatars, BOTS, SPRITES, spriteRects } from '../../../../src/renderer/scripts/toolkit/avatars.js';
import { Icons, ICON_NAMES } from '../../../../src/renderer/scripts/toolkit/icons.js';
import { Logo } from '../../../../src/renderer/scripts/toolkit/logo.js';
import { DESK_ICONS, assetDrawing } from '../../../../src/renderer/scripts/toolkit/desk-icons.js';

test('each run of one letter in a row becomes one rectangle', () => {
  const cases: [string, string[], ReturnType<typeof spriteRects>][] = [
    ['a full row is one rectangle 12 wide', ['bbbbbbbbbbbb'], [{ x: 0, y: 0, w: 12, cls: 'av-b' }]],
    ['an empty row adds nothing', ['............'], []],
    ['runs split by letter and by gaps', ['.bbd..aab...'], [
      { x: 1, y: 0, w: 2, cls: 'av-b' }, { x: 3, y: 0, w: 1, cls: 'av-d' },
      { x: 6, y: 0, w: 2, cls: 'av-a' }, { x: 8, y: 0, w: 1, cls: 'av-b' },
    ]],
    ['rows keep their own y', ['............', '.....a......'], [{ x: 5, y: 1, w: 1, cls: 'av-a' }]],
  ];
  for (const [name, rows, expected] of cases) assert.deepEqual(spriteRects(rows), expected, name);
});

test('every sprite is 12 by 12 of known letters', () => {
  for (const [id, rows] of Object.entries(SPRITES)) {
    assert.equal(rows.length, 12, id);
    for (const row of rows) assert.match(row, /^[bda.]{12}$/, `${id}: ${row}`);
  }
});

test('faces: unknown ids draw the scanner without reaching the markup', () => {
  const scanner = Avatars.svg('scanner', 20);
  const unknown = Avatars.svg('<img src=x onerror=alert(1)>', 20);
  assert.match(scanner, /data-bot="scanner"/);
  assert.match(unknown, /data-bot=""/);
  assert.doesNotMatch(unknown, /img|onerror/);
  assert.equal(unknown.replace('data-bot=""', ''), scanner.replace('data-bot="scanner"', ''), 'the scanner face');
  assert.match(Avatars.svg('lead', 64), /width="64" height="64" viewBox="0 0 12 12"/);
  assert.match(Avatars.svg('lead', 'x' as never), /width="20"/, 'a size that is no number falls back');

  assert.deepEqual(BOTS.map((b) => b.id), ['lead', 'scanner', 'news', 'planner', 'risk', 'skeptic']);
  assert.equal(Avatars.name('news'), 'Luna');
  assert.equal(Avatars.role('skeptic'), 'Devil’s advocate');
  assert.equal(Avatars.name('radio'), 'Desk bot');
  assert.equal(Avatars.role('radio'), '');
});

test('icons, desk icons and the logo are markup without style attributes', () => {
  assert.equal(new Set(ICON_NAMES).size, ICON_NAMES.length);
  const all = [
    ...ICON_NAMES.map((name) => Icons(name)), ...Object.values(DESK_ICONS), Logo.svg(), Logo.svg(64, { tile: true }),
    Logo.wordmark(), ...['XAU/USD', 'XAG/USD', 'WTI/USD', 'BRENT/USD', 'BTCUSD', 'ETHUSD'].map((s) => assetDrawing(s, 18)!),
    ...Object.keys(SPRITES).map((id) => Avatars.svg(id)),
  ];
  for (const markup of all) {
    assert.doesNotMatch(markup, /\sstyle=|<script|\son[a-z]+=/i);
    assert.match(markup, /^<svg [^>]*>.*<\/svg>$/s);
  }
  for (const name of ICON_NAMES) assert.match(Icons(name), /<(path|circle|rect) /, `${name} draws something`);
  assert.equal(Icons('nope'), Icons('nope', 16));
  assert.match(Icons('nope'), /width="16" height="16"[^>]*><\/svg>$/);
  assert.match(Icons('close', 14), /class="icon" width="14" height="14"/);
});

test('the wordmark keeps its proportions and refuses odd colours', () => {
  assert.match(Logo.wordmark(), /width="84" height="20"/);
  assert.match(Logo.wordmark(15), /width="63" height="15"/);
  assert.match(Logo.wordmark(15, 'currentColor'), /fill="currentColor"/);
  const odd = Logo.wordmark(15, '"><script>alert(1)</script>');
  assert.doesNotMatch(odd, /script/);
  assert.match(odd, /fill="#fff"/);
  assert.match(Logo.wordmark(), /aria-label="ORRIK"/);
});
