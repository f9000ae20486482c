import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatText } from '../../../../src/renderer/scripts/app/format-text.js';

const kw = (kind: string, word: string): string => `<span class="kw kw--${kind}">${word}</span>`;
const tk = (t: string): string => `<b class="tk">${t}</b>`;

test('formatText escapes first, then marks keywords and line-opening tickers', () => {
  const cases: [string, string][] = [
    // Markup in a bot's text stays text.
    ['<img src=x onerror="alert(1)"> & co', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; co'],
    ['Vote: BUY', `Vote: ${kw('pos', 'BUY')}`],
    ['We BUY dips', 'We BUY dips'],
    ['Vote:   SKIP', `Vote:   ${kw('neg', 'SKIP')}`],
    ['Vote: WAIT for it', `Vote: ${kw('warn', 'WAIT')} for it`],
    ['HARD NEWS and a RUMOR, SOFT too', `${kw('pos', 'HARD NEWS')} and a ${kw('warn', 'RUMOR')}, ${kw('info', 'SOFT')} too`],
    ['PASSED and Pass stay plain', 'PASSED and Pass stay plain'],
    ['checks: NO FAIL', `checks: NO ${kw('neg', 'FAIL')}`],
    ['NO SETUP, NOTHING UNUSUAL, NO CLEAR CATALYST', `${kw('info', 'NO SETUP')}, ${kw('info', 'NOTHING UNUSUAL')}, ${kw('info', 'NO CLEAR CATALYST')}`],
    ['AAPL: volume 2x', `${tk('AAPL')}: volume 2x`],
    ['BRK.B | value', `${tk('BRK.B')} | value`],
    ['up\nNVDA: next', `up\n${tk('NVDA')}: next`],
    ['we like AAPL: a lot', 'we like AAPL: a lot'],
    ['TOOLONG: six letters', 'TOOLONG: six letters'],
    ['PASS: liquidity ok', `${kw('pos', 'PASS')}: liquidity ok`],
  ];
  for (const [input, markup] of cases) assert.equal(formatText(input), markup, input);
});

test('the closing JSON becomes plain lines before it is escaped', () => {
  const shown = formatText('Picks below.\n```json\n[{"symbol":"AAPL","reason":"<b>volume</b> spike"}]\n```');
  assert.ok(!shown.includes('{'), shown);
  assert.ok(shown.includes('&lt;b&gt;volume&lt;/b&gt;'), shown);
  assert.equal(formatText(undefined), '');
});
