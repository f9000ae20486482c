/*
 * Calls the application and group handlers directly, on a fake shell whose rec notes what reached
 * the outside: links opened, zooms, notices. Handlers are looked up by their operation name, and a
 * test that needs another notifier or account passes it to fakeShell. Settings and secrets go
 * through the real store in a temporary data folder, shared by the tests here.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempDataDir } from '../../../helpers/data-dir.js';
import { getSecrets, saveSecrets } from '../../../../src/main/store/index.js';
import { appHandlers } from '../../../../src/main/app/handlers/app.js';
import { groupHandlers, sharePage } from '../../../../src/main/app/handlers/groups.js';
import type { ShellServices } from '../../../../src/main/app/handlers/services.js';
import { fakeShell } from './fixtures.js';

const temp = useTempDataDir();
after(() => temp.cleanup());

test('openLink opens web addresses only', () => {
  const { sv, rec } = fakeShell();
  const h = appHandlers(sv);
  // Values of the wrong scheme or type are passed over without an error; the single entry below
  // shows that none got through.
  for (const url of ['file:///etc/passwd', '/home/me', 'javascript:alert(1)', 'mailto:a@b.c', 42, null]) h.openLink(url);
  h.openLink('https://example.com/x');
  assert.deepEqual(rec.opened, ['https://example.com/x']);
});

test('the application group: zoom, the notification test, the voice and a bot that is not on the roster', async () => {
  const { sv, rec } = fakeShell();
  const h = appHandlers(sv);
  const g = groupHandlers(sv);
  // The answer is a usable zoom even for nonsense, while the raw value is handed on, because
  // clamping happens further down.
  assert.equal(h['app.zoom']('abc'), 1);
  assert.deepEqual(rec.zooms, ['abc'], 'the window keeper clamps (see the windows tests)');
  assert.equal(h['app.testNotification'](), true);
  assert.deepEqual(rec.notices, [['trades', 'ORRIK notifications are on', 'You will see orders, exits, vetoes and the morning brief here.']]);
  // A notifier that answers false could not show the notice, and the handler turns this into the
  // word 'blocked'.
  const blocked = fakeShell({}, { notifier: { show: () => false } });
  assert.equal(appHandlers(blocked.sv)['app.testNotification'](), 'blocked');
  assert.deepEqual(await h['voice.local']('', {}), { error: 'Nothing to say.', code: 'local' });
  // Only the code is compared, as the wording of the error may differ with the cause.
  assert.equal(((await h['voice.local']('hello', {})) as { code: string }).code, 'local', 'a voice failure is an answer, never thrown');
  assert.equal(await h['voice.speak'](['a', 'b']), false, 'no system voice here');
  assert.throws(() => g['bots.memory']('vega'), { message: 'Unknown bot.' });
  // The lead is on the roster but has nothing stored, so the count is 0 and the limit is still
  // given.
  const lead = await g['bots.memory']('lead');
  assert.deepEqual([lead.count, lead.cap], [0, 25_000], 'an empty memory, not a refusal');
  assert.throws(() => g['share.send']({}), { message: 'Sign in to ORRIK first.' });
  // A name that is not a day gives null, the answer for no brief, instead of being used as a path.
  assert.equal(h['brief.get']('../../etc/passwd'), null, 'only a day names a brief');
  assert.deepEqual(h['dash.usage'](undefined), { mode: 'demo', scope: 'today' });
});

test('sharing a card opens one of three pages; X alone takes the text', () => {
  // The text is percent-encoded; a bare & would end the text parameter and cut the post short
  // after 5%.
  assert.equal(sharePage('x', 'up 5% & more'), 'https://x.com/intent/post?text=up%205%25%20%26%20more');
  assert.equal(sharePage('instagram', 'ignored'), 'https://www.instagram.com/');
  assert.equal(sharePage('tiktok', 'ignored'), 'https://www.tiktok.com/upload');
  const { sv, rec } = fakeShell();
  // An unknown target is answered with false and opens nothing, where a fallback page would be
  // misleading.
  assert.equal(groupHandlers(sv)['card.share']('myspace', 'hi'), false);
  assert.deepEqual(rec.opened, []);
});

test('unlinking Telegram forgets the one-click link but keeps a bot of the user’s own', async () => {
  const asked: unknown[] = [];
  const account = {
    state: {},
    session: () => 's',
    // The comma expression notes the operation and then answers, so asked shows what the account
    // service was told.
    telegram: async (op: string) => (asked.push(op), { ok: true }),
  } as unknown as ShellServices['account'];
  const { sv } = fakeShell({}, { account });
  const h = appHandlers(sv);

  saveSecrets({ telegramToken: '123:own-bot', telegramChatId: '77' });
  assert.deepEqual(await h['telegram.unlink'](), { ok: true });
  assert.equal(getSecrets().telegramToken, '123:own-bot');

  // The token 'kelvo' marks the one-click link, and then both token and chat id are forgotten. Any
  // other token, like the one above, is the user's own and stays.
  saveSecrets({ telegramToken: 'kelvo', telegramChatId: '77' });
  await h['telegram.unlink']();
  assert.equal(getSecrets().telegramToken, undefined);
  assert.equal(getSecrets().telegramChatId, undefined);
  // The account service is told both times, whichever kind of token was stored.
  assert.deepEqual(asked, ['unlink', 'unlink']);

});

test('a build without sign-in, where everyone counts as signed in, says what works instead of "Sign in to ORRIK first."', () => {
  // The session is null in both shells, so the difference in wording can come only from
  // loginRequired and signedIn.
  const shell = (state: Record<string, unknown>) => appHandlers(fakeShell({}, { account: { state, session: () => null } as unknown as ShellServices['account'] }).sv);
  const signedOut = shell({ loginRequired: true, signedIn: false });
  const noSignIn = shell({ loginRequired: false, signedIn: true });
  const cases: [string, ReturnType<typeof shell>, RegExp][] = [
    ['telegram.link', signedOut, /^Sign in to ORRIK first\.$/],
    ['phonePair', signedOut, /^Sign in to ORRIK first\.$/],
    ['telegram.link', noSignIn, /no sign-in.*TELEGRAM_BOT_TOKEN and TELEGRAM_CHAT_ID/],
    ['phonePair', noSignIn, /no sign-in.*needs the installed ORRIK.*TELEGRAM_BOT_TOKEN/],
  ];
  // The handlers throw at once and do not return a rejected promise, which is why assert.throws is
  // enough.
  for (const [op, h, message] of cases) assert.throws(() => (h as unknown as Record<string, () => unknown>)[op]!(), { message }, op);
});
