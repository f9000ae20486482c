/*
 * Checks the wording of the setup guide's steps and the arithmetic that places its boxes. The
 * placement functions take plain rectangles and sizes and return coordinates, so no page has to be
 * rendered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bubblePlace, framePlace, menuPlace, steps } from '../../../../src/renderer/scripts/strategies/stratguide-model.js';

test('seven steps: a DCA names Extra Trades and offers no Scalp; Crypto leaves out the news', () => {
  // The second argument decides whether the protect step ends on big news. The checks below pick
  // steps by index, so they rely on the order asserted here.
  const fxGrid = steps('grid', true);
  assert.deepEqual(fxGrid.map((s) => s.part), ['what', 'size', 'range', 'preset', 'protect', 'preview', 'start']);
  assert.match(fxGrid[3]!.note, /^Light, Standard, Strict or Scalp fill in/);
  assert.match(fxGrid[4]!.note, /around big news\.$/);
  const dca = steps('dca', true);
  assert.equal(dca[2]!.title, 'Extra Trades');
  assert.doesNotMatch(dca[3]!.note, /Scalp/);
  assert.equal(dca[4]!.note, 'Take the Win and Stop the Loss close the whole DCA at a total result. And what it does around big news.');
  const crypto = steps('grid', false);
  assert.equal(crypto[4]!.note, 'Take the Win and Stop the Loss close the whole Grid at a total result. You also choose what happens if the price leaves the range.');
  assert.equal(crypto[1]!.note, 'What each level trades: dollars on Crypto, about $10 at least. Money It Uses adds up everything it can trade, so you see the whole Grid before it starts.');
});

test('the menu keeps 8 pixels inside either edge and sits 8 pixels under its button', () => {
  const win = { width: 1000 };
  // The menu's right edge lines up with the button's: 600 + 40 − 260 = 380. The first case would
  // land at −220 and is held at 8, the last at 760 and is held at 1000 − 260 − 8 = 732.
  assert.deepEqual(menuPlace({ left: 0, top: 10, width: 40, height: 20 }, { width: 260 }, win), { left: 8, top: 38 });
  assert.deepEqual(menuPlace({ left: 600, top: 10, width: 40, height: 20 }, { width: 260 }, win), { left: 380, top: 38 });
  assert.deepEqual(menuPlace({ left: 980, top: 10, width: 40, height: 20 }, { width: 260 }, win), { left: 732, top: 38 });
});

test('the note goes below, above a part low on the screen, or inside a part taller than the window', () => {
  const win = { width: 1200, height: 800 };
  const bubble = { width: 320, height: 150 };
  // Below the part with a gap of 14: 100 + 200 + 14 = 314.
  assert.deepEqual(bubblePlace({ left: 100, top: 100, width: 300, height: 200 }, bubble, win), { left: 100, top: 314 });
  // Below would end at 714 + 150 = 864, past the window's 800, so it goes above: 600 − 14 − 150 =
  // 436.
  assert.deepEqual(bubblePlace({ left: 100, top: 600, width: 300, height: 100 }, bubble, win), { left: 100, top: 436 });
  // Neither side has room, so both coordinates are held 12 pixels inside the window.
  assert.deepEqual(bubblePlace({ left: -40, top: -100, width: 300, height: 1200 }, bubble, win), { left: 12, top: 12 });
  // The frame adds 6 pixels on each side and rounds its position: 4.4 gives 4 and 14.6 gives 15.
  assert.deepEqual(framePlace({ left: 10.4, top: 20.6, width: 100, height: 50 }), { left: 4, top: 15, width: 112, height: 62 });
});
