/*
 * Follows a share card through its handlers: card.trade has it drawn and answers a data URL, and
 * card.save hands such a URL to savePicture, which writes it under a cleaned name that is still
 * free. Drawing is replaced by a function that records the card, while saving writes real files
 * into one temporary folder shared by two tests, so their file names must differ. The last test
 * reads a bot's instruction and its empty memory from plain settings objects.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useTempDataDir } from '../../../helpers/data-dir.js';
import { saveSettings } from '../../../../src/main/store/index.js';
import { emptyMemory, groupHandlers, joinLink, tunedNote } from '../../../../src/main/app/handlers/groups.js';
import { cleanName, savePicture } from '../../../../src/main/platform/pictures.js';
import { NoUsableBrowser } from '../../../../src/main/platform/browser.js';
import { fakeShell } from './fixtures.js';

const temp = useTempDataDir();
const pictures = mkdtempSync(join(tmpdir(), 'orrik-pictures-'));
after(() => {
  temp.cleanup();
  rmSync(pictures, { recursive: true, force: true });
});

/**
 * Too short to hold an image; the tests only need savePicture to accept it and write the same
 * bytes back.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const DATA_URL = `data:image/png;base64,${PNG.toString('base64')}`;

test('card.trade draws the card with the mode in use and answers the picture and the join link', async () => {
  saveSettings({ mode: 'demo' });
  const drawn: unknown[] = [];
  const { sv } = fakeShell({}, { renderCard: async (card) => (drawn.push(card), PNG) });
  // The caller claims 'live' but the saved settings say demo, and the settings win. The symbol is
  // passed on unchanged, since showing it as text is up to the page that draws it.
  const answer = await groupHandlers(sv)['card.trade']({ type: 'close', symbol: '<b>X</b>', mode: 'live' });
  assert.equal(answer.png, DATA_URL);
  assert.equal(answer.link, joinLink());
  assert.deepEqual(drawn, [{ type: 'close', symbol: '<b>X</b>', mode: 'demo', demo: true, link: joinLink() }]);
  // An ordinary failure is reduced to one general sentence. Only NoUsableBrowser, further down,
  // has its message added, because the user can act on it.
  const failing = fakeShell({}, { renderCard: async () => Promise.reject(new Error('The card page did not draw the card in time.')) });
  await assert.rejects(groupHandlers(failing.sv)['card.trade']({}), { message: 'Could not draw the card' });
  // with no browser it may run, the card says why and what to do
  const why = 'No Chromium was found. Install Chromium, or set KELVO_CHROMIUM to its path. (The bundled browser was not started: its folder /tmp/x belongs to another user.)';
  const browserless = fakeShell({}, { renderCard: async () => Promise.reject(new NoUsableBrowser(why)) });
  await assert.rejects(groupHandlers(browserless.sv)['card.trade']({}), { message: `Could not draw the card: ${why}` });
  // The slash at the end of the base is not doubled. An empty base gives an empty link, not a bare
  // '/join'.
  assert.equal(joinLink('https://acct.example/'), 'https://acct.example/join');
  assert.equal(joinLink(''), '');
});

test('a saved card never replaces a picture already there, and its name cannot leave the folder', async () => {
  const first = await savePicture(pictures, 'kelvo-BTCUSD-1', DATA_URL);
  assert.equal(first, join(pictures, 'kelvo-BTCUSD-1.png'));
  writeFileSync(join(pictures, 'mine.png'), 'the user’s own');
  const second = await savePicture(pictures, 'mine', DATA_URL);
  // The name was taken, so a number is added, starting at 2, and the existing file keeps its
  // content.
  assert.equal(second, join(pictures, 'mine-2.png'));
  assert.equal(readFileSync(join(pictures, 'mine.png'), 'utf8'), 'the user’s own');
  assert.equal(await savePicture(pictures, '../../etc/passwd', DATA_URL), join(pictures, 'etcpasswd.png'));
  // Two different checks: here the URL declares another type, on the next line the type is right
  // but the bytes are not a PNG.
  await assert.rejects(savePicture(pictures, 'x', 'data:text/html;base64,PGI+'), /not a PNG/);
  await assert.rejects(savePicture(pictures, 'x', 'data:image/png;base64,aGVsbG8='), /not a PNG/);
  assert.deepEqual(readdirSync(pictures).filter((f) => f.endsWith('.tmp')), [], 'no temporary file is left');
  // The ending, spaces, slashes and dots go, so 'a b/c.png' becomes 'abc'. If nothing is left the
  // name is 'card', and 200 letters are cut to 80.
  const names: [unknown, string][] = [['a b/c.png', 'abc'], ['...', 'card'], [null, 'card'], ['x'.repeat(200), 'x'.repeat(80)]];
  for (const [name, want] of names) assert.equal(cleanName(name), want);
});

test('card.save writes into the Pictures folder it is given', async () => {
  process.env.KELVO_PICTURES_DIR = pictures;
  const { sv } = fakeShell();
  const path = await groupHandlers(sv)['card.save'](DATA_URL, 'kelvo-ETHUSD-9');
  assert.equal(path, join(pictures, 'kelvo-ETHUSD-9.png'));
  assert.deepEqual(readFileSync(path), PNG);
  assert.equal(groupHandlers(sv)['card.copy'](), false);
});

test('a bot’s memory is empty until the learning record lands, with its instruction on the desk in use', () => {
  // The news note stands in both places, the general botNotes and the one for the crypto desk; the
  // checks below take the second away.
  const settings = { mode: 'paper', assetClass: 'crypto', botNotes: { news: 'Only HARD news.', risk: '' }, botNotesByDesk: { crypto: { news: 'Only HARD news.' } } };
  assert.deepEqual(tunedNote('news', settings), { text: 'Only HARD news.', own: true, desk: 'crypto', mode: 'paper' });
  // Without a note for the desk the general one still applies, but own turns false.
  assert.deepEqual(tunedNote('news', { ...settings, botNotesByDesk: {} })?.own, false);
  assert.equal(tunedNote('risk', settings), null);
  const memory = emptyMemory('scanner', settings);
  // The share of right calls is null, not 0: with nothing counted yet, 0 would read as always
  // wrong.
  assert.deepEqual([memory.count, memory.cap, memory.rightPct, memory.lessons, memory.recent, memory.mode], [0, 4000, null, [], [], 'paper']);
});
