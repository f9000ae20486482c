// The card renderer in a real headless Chromium, on pages served by the app's page server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { CardRenderer, cardHeight } from '../../../src/main/app/cards.js';
import { launchChromium } from '../../../src/main/platform/browser.js';
import { PROJECT_ROOT, RENDERER_ROOT } from '../../../src/main/platform/bundle.js';
import { PageServer } from '../../../src/main/platform/page-server.js';
import { startFake } from '../../fakes/server.js';

/**
 * The server and the browser are shared by the whole file, while the tests that draw make their
 * own CardRenderer on top of them. A renderer left undisposed would leave its page in this
 * browser, and cardPage and the dispose test, which look at every context, would then fail.
 */
let server: PageServer;
let browser: Browser;
/**
 * Counts calls of the browser callback, not browser processes: the callback hands back the one
 * already running. It grows from test to test, so a test that checks it sets it to 0 first.
 */
let launches = 0;
/**
 * Whatever the page server logs in any test ends up here and fails the run in the after hook, even
 * when the test itself passed.
 */
const problems: string[] = [];

before(async () => {
  // Two folders under one origin: /test/card-stub.html comes from test/pages, while /card.html is
  // the application's own page.
  server = new PageServer({
    roots: { '/': RENDERER_ROOT, '/test/': join(PROJECT_ROOT, 'test', 'pages') },
    log: (line) => problems.push(line),
  });
  await server.start();
  browser = await launchChromium({ headless: true });
});

after(async () => {
  // If the before hook failed halfway, browser or server is still undefined; the optional calls
  // close whatever did start.
  await browser?.close();
  await server?.close();
  // Checked last, so that a failed check cannot leave the browser or the server running.
  assert.deepEqual(problems, [], 'the page server reported problems');
});

/**
 * The address is a function because the renderer asks for it again on each page load, as the test
 * with the failed load shows.
 */
function renderer(page = '/test/card-stub.html'): CardRenderer {
  return new CardRenderer({
    pageUrl: () => server.ticketUrl(page),
    browser: async () => {
      launches++;
      return browser;
    },
    log: () => {},
  });
}

/** Width, height and the top-left pixel's colour of a PNG. */
function png(bytes: Buffer): { width: number; height: number; first: string } {
  // Byte 0 of the PNG signature is not a letter; the name stands in bytes 1 to 3, and the end
  // index 4 is exclusive.
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  // IHDR is the first chunk of a PNG, so its fields sit at fixed places: 8 bytes of signature, 4
  // of length and 4 of type put the width at 16, the height at 20 and the colour type at 25.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const colourType = bytes[25];
  const idat: Buffer[] = [];
  // A chunk is 4 bytes of length, 4 of type, the data and 4 of checksum, hence the step of 12 +
  // length: IHDR with its 13 data bytes takes the walk from 8 to 33. The image data may be split
  // over several IDAT chunks that form one zlib stream, so they are joined before inflating.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.subarray(at + 4, at + 8).toString('latin1') === 'IDAT') idat.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // Every row filter leaves the first pixel of the first row as it is.
  const raw = inflateSync(Buffer.concat(idat));
  const channels = colourType === 6 ? 4 : 3;
  // raw[0] is the filter byte of the first row, so red, green and blue are bytes 1 to 3. Without
  // the padding a channel below 16 would lose its zero: 0 must give 00 for #00ff00 to match.
  const first = '#' + Array.from(raw.subarray(1, 4), (b) => b.toString(16).padStart(2, '0')).join('');
  assert.ok(channels >= 3);
  return { width, height, first };
}

/** The renderer's own page, found through the shared browser. */
function cardPage(): Page {
  // Call it only after a render has loaded the page and before dispose, with no other renderer
  // alive; otherwise the count is not 1.
  const pages = browser.contexts().flatMap((c) => c.pages());
  assert.equal(pages.length, 1, 'the renderer keeps exactly one page');
  return pages[0]!;
}

test('the page answer becomes the capture height, kept in 300 … 1400', () => {
  // Numbers are rounded and then clamped, and a numeric string counts as its number. An answer
  // that says nothing useful gives 1000 instead of the lower limit: 0, null, '' and true all land
  // there, although a plain Number() and clamp would turn each into 300. A negative or infinite
  // number is still clamped, so -40 gives 300 and Infinity 1400.
  const cases: [unknown, number][] = [
    [250, 300], [2000, 1400], [640.4, 640], [1399.6, 1400], ['720', 720], [0, 1000], [undefined, 1000],
    [null, 1000], ['abc', 1000], ['', 1000], [Number.NaN, 1000], [-40, 300], [Infinity, 1400], [true, 1000],
  ];
  for (const [answer, height] of cases) assert.equal(cardHeight(answer), height, `answer ${String(answer)}`);
});

describe('on the stub card page', () => {
  test('each answer gives an image 1000 wide of its clamped height', async () => {
    const cards = renderer();
    try {
      // The five cards go through one renderer, so a height left over from the card before would
      // show up here: 1400 follows 1000, which follows 1400 and 300.
      const cases: [unknown, number][] = [[250, 300], [2000, 1400], [undefined, 1000], ['abc', 1000], [1400, 1400]];
      for (const [answer, height] of cases) {
        const image = png(await cards.render({ answer, color: '#204080' }));
        assert.deepEqual([image.width, image.height], [1000, height], `answer ${String(answer)}`);
        assert.equal(image.first, '#204080');
      }
    } finally {
      await cards.dispose();
    }
  });

  test('ten cards asked for at once are drawn one at a time, in order, each image of its own card', async () => {
    const cards = renderer();
    try {
      // Ten different reds, from 10 (#0a4080) to 190 (#be4080), so an image handed to the wrong
      // caller is recognised by its first pixel.
      const colors = Array.from({ length: 10 }, (_, i) => `#${(i * 20 + 10).toString(16).padStart(2, '0')}4080`);
      const finished: number[] = [];
      const images = await Promise.all(
        colors.map((color, i) =>
          cards.render({ answer: i % 2 ? 400 : 600, color }).then((bytes) => {
            // Pushed when a render resolves, so the list holds the order of finishing and not the
            // order of asking.
            finished.push(i);
            return png(bytes);
          }),
        ),
      );
      assert.deepEqual(finished, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      assert.deepEqual(images.map((i) => i.first), colors);
      assert.deepEqual(images.map((i) => i.height), colors.map((_, i) => (i % 2 ? 400 : 600)));
    } finally {
      await cards.dispose();
    }
  });

  test('a render that fails rejects on its own and the next one still draws', async () => {
    const cards = renderer();
    try {
      // Both cards are asked for before either is awaited, so the second is already waiting when
      // the first one rejects.
      const failing = cards.render({ fail: true });
      const next = cards.render({ answer: 500, color: '#00ff00' });
      await assert.rejects(failing, /this card cannot be drawn/);
      assert.deepEqual(png(await next), { width: 1000, height: 500, first: '#00ff00' });
    } finally {
      await cards.dispose();
    }
  });

  test('a page that never answers is given up and replaced, so the cards after it still come', async () => {
    // Built by hand because renderer() takes no time limit, and the hung card has to be given up
    // after 300 ms.
    const cards = new CardRenderer({
      pageUrl: () => server.ticketUrl('/test/card-stub.html'),
      browser: async () => {
        launches++;
        return browser;
      },
      drawLimitMs: 300,
      log: () => {},
    });
    launches = 0;
    try {
      const hung = cards.render({ hang: true });
      const next = cards.render({ answer: 450, color: '#0000ff' });
      await assert.rejects(hung, /did not draw the card in time/);
      assert.deepEqual(png(await next), { width: 1000, height: 450, first: '#0000ff' });
      // One call is for the page that hung and one for its replacement; 1 would mean the stuck
      // page was used again.
      assert.equal(launches, 2, 'the hung page was closed and a fresh one loaded');
    } finally {
      await cards.dispose();
    }
  });

  test('after dispose the page is gone, and the next render opens and loads a fresh one', async () => {
    const cards = renderer();
    launches = 0;
    await cards.render({ answer: 300 });
    await cards.render({ answer: 300 });
    assert.equal(launches, 1, 'the page is made once and reused');
    await cards.dispose();
    // Dispose closes the renderer's own context and leaves the shared browser running, which the
    // render below relies on.
    assert.equal(browser.contexts().length, 0);
    const image = png(await cards.render({ answer: 350, color: '#ff0000' }));
    assert.equal(launches, 2);
    assert.deepEqual([image.height, image.first], [350, '#ff0000']);
    await cards.dispose();
  });

  test('a page that failed to load is not kept: the next render loads it again', async () => {
    let calls = 0;
    const cards = new CardRenderer({
      // The first load gets the bare address without a ticket and fails; from the second load on
      // the address is a valid one.
      pageUrl: () => (++calls === 1 ? `${server.origin}/test/card-stub.html` : server.ticketUrl('/test/card-stub.html')),
      browser: async () => browser,
      log: () => {},
    });
    try {
      // Without the token the page server refuses the page, and the page has no render function.
      await assert.rejects(cards.render({ answer: 300 }));
      // Had the renderer remembered the failed load, this call would reject in the same way.
      assert.equal(png(await cards.render({ answer: 300 })).height, 300);
    } finally {
      await cards.dispose();
    }
  });

  test('the card page cannot be navigated to anything else, outside or ours', async () => {
    const outside = await startFake((_req, res) => void res.end('<p>outside</p>'));
    const cards = renderer();
    try {
      // The page exists only once a card has been drawn, so this render must come before cardPage.
      await cards.render({ answer: 300 });
      const page = cardPage();
      await assert.rejects(page.goto(outside.url), /ERR_BLOCKED_BY_CLIENT/);
      // The server would hand out this page, since the ticket is genuine; the refusal comes from
      // the card page being held to its own address.
      await assert.rejects(page.goto(server.ticketUrl('/card.html')), /ERR_BLOCKED_BY_CLIENT/);
      // The block happens before anything leaves the browser: an error shown after the request
      // went out would still leave one entry here.
      assert.equal(outside.requests.length, 0);
    } finally {
      await cards.dispose();
      await outside.close();
    }
  });
});

test('the card page draws outside text as text and answers its height', async () => {
  const cards = renderer('/card.html');
  try {
    // Goes into the symbol, the reason and the why. Read as markup it would add an img and a b
    // element and set globalThis.ran to 1; read as text it stays in textContent letter for letter.
    const hostile = '<img src=x onerror="globalThis.ran=1"><b>bold</b>';
    const veto = { type: 'veto', symbol: hostile, reasons: [{ reason: hostile, verdict: 'stands', why: hostile }], rebutted: 0, total: 1, required: 1 };
    const image = png(await cards.render(veto));
    assert.equal(image.width, 1000);
    assert.ok(image.height >= 300 && image.height <= 1400);
    const page = cardPage();
    const seen = await page.evaluate(() => ({
      markup: document.querySelectorAll('#card img, #card .reason b').length,
      text: document.getElementById('card')?.textContent ?? '',
      ran: (globalThis as { ran?: number }).ran ?? 0,
      kind: document.querySelector('#card > div')?.className,
    }));
    assert.deepEqual([seen.markup, seen.ran, seen.kind], [0, 0, 'card card--veto']);
    assert.ok(seen.text.includes(hostile));
    // The page is kept between renders, so the handle taken above still points at it and now shows
    // the second card.
    await cards.render({ type: 'trade', symbol: 'AAPL', entry: 101.5 });
    assert.ok((await page.evaluate(() => document.getElementById('card')?.textContent ?? '')).includes('101.5'));
  } finally {
    await cards.dispose();
  }
});
