/*
 * Checks the two roads a Telegram message can take: straight to the Bot API with a token and chat
 * id, or through a relay when both are the KELVO marker. Two fakes record what arrives, one as the
 * Bot API and one as the account server. The relay is a single module-wide setting and the Bot API
 * address comes from the environment, so both are put back between uses. The last group checks the
 * HTML escaping and caption cutting on their own.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CAPTION_MAX, KELVO, SIGN_IN_FIRST, accountRelay, cutCaption, esc, redact, send, sendPhoto, setRelay, telegramTimings,
  type TelegramRelayPayload,
} from '../../../src/main/account/telegram.js';
import { getSecrets, saveSecrets } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { startAccountFake, type AccountFake } from '../../fakes/account.js';
import { startTelegramFake, type TelegramFake, type TelegramRefusal } from '../../fakes/telegram.js';

const temp = useTempDataDir();
/**
 * Has the digits, colon and key shape of a bot token, because a token of another shape is refused
 * before anything is sent.
 */
const TOKEN = '123456789:AAH-fake_token_for_tests_only';
const CHAT = '-1001234567';
let tg: TelegramFake;
let account: AccountFake;

before(async () => {
  tg = await startTelegramFake();
  account = await startAccountFake();
  // Read when a message is sent, not on import: a later test changes it and the next send follows.
  process.env.KELVO_TELEGRAM_URL = tg.url;
});

after(async () => {
  setRelay(null);
  await Promise.all([tg.close(), account.close()]);
  temp.cleanup();
});

beforeEach(() => {
  tg.sent.length = 0;
  tg.refusal = null;
  tg.refuseNext.length = 0;
  tg.hang = false;
  setRelay(null);
});

/**
 * Answers the message of the expected error. The fail() stands after the try block, since inside
 * it the catch would take its error for the expected one.
 */
const rejectsWith = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
  } catch (err) {
    return (err as Error).message;
  }
  assert.fail('expected a failure');
};

describe('the Bot API road', () => {
  test('sendMessage carries the chat, the shortened HTML text, HTML parsing and no link previews', async () => {
    const result = (await send({ token: TOKEN, chatId: CHAT, html: '<b>$PEPE</b> at 0.0000148123, BTC 1.234567, ETH 0.00123456' })) as { message_id: number };
    assert.ok(result.message_id > 0);
    const [sent] = tg.sent;
    assert.equal(sent.token, TOKEN);
    assert.equal(sent.method, 'sendMessage');
    assert.equal(sent.chatId, CHAT);
    // Three ways of shortening: four zeros after the point become a small 4 (0.0000148123 to
    // 0.0₄148), 1.234567 keeps four decimals, and 0.00123456 keeps four significant digits.
    assert.equal(sent.text, '<b>$PEPE</b> at 0.0₄148, BTC 1.2346, ETH 0.001235');
    assert.equal(sent.parseMode, 'HTML');
    assert.equal(sent.disablePreview, true);
  });

  test('sendPhoto is a multipart form with the PNG as kelvo-card.png and the caption cut to 1,000 characters', async () => {
    // Line breaks, leading dashes and a multi-byte character are what a form body gets wrong when
    // it is built or split as text; the bytes must arrive unchanged.
    const png = new Uint8Array(Buffer.from('PNG€ bytes\r\n--not-a-boundary\r\nend', 'utf8'));
    // The tag closes early, so the cut falls in plain text, needs no room for a closing tag and
    // comes out at exactly CAPTION_MAX.
    const caption = `<b>BUY NVDA</b> · ${'x'.repeat(1200)}`;
    await sendPhoto({ token: TOKEN, chatId: CHAT, png, caption });
    const [sent] = tg.sent;
    assert.equal(sent.method, 'sendPhoto');
    assert.deepEqual(sent.fields, ['chat_id', 'caption', 'parse_mode', 'photo']);
    assert.equal(sent.chatId, CHAT);
    assert.deepEqual(sent.photo, { filename: 'kelvo-card.png', contentType: 'image/png', data: Buffer.from(png).toString('utf8') });
    assert.equal(sent.parseMode, 'HTML');
    assert.equal(sent.text.length, CAPTION_MAX);
    assert.ok(sent.text.startsWith('<b>BUY NVDA</b> · xxx'));
  });

  test('a photo without a caption sends no caption and no parse mode', async () => {
    await sendPhoto({ token: TOKEN, chatId: CHAT, png: new Uint8Array([1, 2, 3]) });
    assert.deepEqual(tg.sent[0].fields, ['chat_id', 'photo']);
  });

  // A row holds a name, the fake's refusal and the expected message. The last one shows that the
  // status is not enough: a 200 whose body says ok false is a failure too.
  const refusals: [string, TelegramRefusal, string][] = [
    ['a 400 with a description', { status: 400, description: 'Bad Request: message is too long' }, 'Telegram: Bad Request: message is too long'],
    ['chat not found adds the hint', { status: 400, description: 'Bad Request: chat not found' },
      'Telegram: Bad Request: chat not found. Check TELEGRAM_CHAT_ID and that you have messaged the bot.'],
    ['a refusal without a description names the status', { status: 502 }, 'Telegram: HTTP 502'],
    ['ok false under a 200', { status: 200, okFalse: true, description: 'Forbidden: bot was blocked by the user' },
      'Telegram: Forbidden: bot was blocked by the user'],
  ];
  for (const [name, refusal, message] of refusals) {
    test(`refusals: ${name}`, async () => {
      tg.refuseNext.push(refusal);
      assert.equal(await rejectsWith(send({ token: TOKEN, chatId: CHAT, html: 'hi' })), message);
      // A queued refusal answers one request, so it is queued again for the photo; both sends must
      // word it alike.
      tg.refuseNext.push(refusal);
      assert.equal(await rejectsWith(sendPhoto({ token: TOKEN, chatId: CHAT, png: new Uint8Array([1]), caption: 'c' })), message);
    });
  }

  test('the bot token never appears in an error, and a silent Telegram times out', async () => {
    tg.refuseNext.push({ status: 401, description: `Unauthorized: /bot${TOKEN}/sendMessage, token ${TOKEN}` });
    const refused = await rejectsWith(send({ token: TOKEN, chatId: CHAT, html: 'hi' }));
    // The part after the colon is looked for on its own, because a message that hid only the whole
    // token could still show it.
    assert.ok(!refused.includes(TOKEN) && !refused.includes(TOKEN.split(':')[1]), refused);
    assert.equal(refused, 'Telegram: Unauthorized: /bot<token>/sendMessage, token <token>');

    const before = telegramTimings.timeoutMs;
    // This wait runs in real time, so it is cut to 150 ms. The object is shared with the module,
    // hence the restore in finally.
    telegramTimings.timeoutMs = 150;
    tg.hang = true;
    try {
      const message = await rejectsWith(send({ token: TOKEN, chatId: CHAT, html: 'hi' }));
      assert.match(message, /^Telegram: no answer within \d+ seconds\.$/);
      assert.ok(!message.includes(TOKEN));
    } finally {
      telegramTimings.timeoutMs = before;
      tg.hang = false;
    }

    const saved = process.env.KELVO_TELEGRAM_URL;
    // A Bot API address contains the token, so a connection error that quoted its address would
    // give the token away.
    process.env.KELVO_TELEGRAM_URL = 'http://127.0.0.1:9';
    try {
      const down = await rejectsWith(send({ token: TOKEN, chatId: CHAT, html: 'hi' }));
      assert.ok(down.startsWith('Telegram: ') && !down.includes(TOKEN), down);
    } finally {
      process.env.KELVO_TELEGRAM_URL = saved;
    }
  });

  test('a token or chat that could change the address is refused before anything is sent', async () => {
    // Two bad tokens with a good chat, then a good token with two bad chats. The token becomes
    // part of the address, where a slash or question mark would lead elsewhere, and a line break
    // in the chat id could break up a form.
    for (const [token, chat] of [['123:abc/../../x', CHAT], ['123456:AAAAAAAAAAAA?x=1', CHAT], [TOKEN, '12\r\n--x'], [TOKEN, 'kelvo']]) {
      const message = await rejectsWith(send({ token, chatId: chat, html: 'hi' }));
      assert.match(message, /^Telegram: the (bot token|chat id) is not valid/);
    }
    assert.equal(tg.sent.length, 0);
  });

  test('redact takes every bot path and the token out of a text', () => {
    assert.equal(redact(`GET https://api.telegram.org/bot${TOKEN}/sendMessage failed`, TOKEN), 'GET https://api.telegram.org/bot<token>/sendMessage failed');
    assert.equal(redact(`token ${TOKEN} leaked`, TOKEN), 'token <token> leaked');
  });
});

describe('the relay road', () => {
  test('with the marker as token and no relay set, both sends fail with the sign-in message', async () => {
    assert.equal(await rejectsWith(send({ token: KELVO, chatId: KELVO, html: 'hi' })), SIGN_IN_FIRST);
    assert.equal(await rejectsWith(sendPhoto({ token: KELVO, chatId: KELVO, png: new Uint8Array([1]) })), SIGN_IN_FIRST);
    assert.equal(tg.sent.length, 0);
  });

  test('the relay gets the shortened text, and the photo in Base64 with its caption sent whole', async () => {
    const got: TelegramRelayPayload[] = [];
    setRelay(async (payload) => {
      got.push(payload);
      return { ok: true };
    });
    await send({ token: KELVO, chatId: KELVO, html: 'px 0.0000148123' });
    const caption = 'c'.repeat(1200);
    await sendPhoto({ token: KELVO, chatId: KELVO, png: new Uint8Array([137, 80, 78, 71]), caption });
    // The payload has neither token nor chat: with the marker there is nothing here to address the
    // message with, and the account decides where it goes.
    assert.deepEqual(got[0], { html: 'px 0.0₄148' });
    // 1,200 characters go through uncut; the limit of 1,000 is applied on the Bot API road only.
    assert.deepEqual(got[1], { photo: Buffer.from([137, 80, 78, 71]).toString('base64'), caption });
    assert.equal(tg.sent.length, 0, 'nothing went to the Bot API');
  });

  test('accountRelay posts to the account server with the session and device', async () => {
    // beforeEach resets the Telegram fake but not the account fake, so its record is emptied here.
    account.state.telegramCalls.length = 0;
    account.state.telegramLinked = true;
    setRelay(accountRelay({ server: () => account.url, session: () => account.session, device: () => account.device }));
    await send({ token: KELVO, chatId: KELVO, html: '<b>ORRIK</b>' });
    assert.deepEqual(account.state.telegramCalls, [{ op: 'send', session: account.session, device: account.device, html: '<b>ORRIK</b>' }]);
  });

  test('an account no longer linked unlinks this computer, says so in the log, and fails on', async () => {
    saveSecrets({ telegramToken: KELVO, telegramChatId: KELVO });
    account.state.telegramLinked = false;
    const lines: { verb: string; detail: string }[] = [];
    // The secrets hold the marker from above. On the refusal the relay clears both entries and
    // logs it, yet still throws, so the sender learns the message did not go out.
    setRelay(accountRelay({ server: () => account.url, session: () => account.session, device: () => account.device, log: (l) => lines.push(l) }));
    const message = await rejectsWith(send({ token: KELVO, chatId: KELVO, html: 'hi' }));
    assert.equal(message, 'Telegram: Telegram is not linked to this account.');
    // Accepts a removed entry as well as an emptied one.
    assert.equal(getSecrets().telegramToken ?? '', '');
    assert.equal(getSecrets().telegramChatId ?? '', '');
    assert.deepEqual(lines.map((l) => l.verb), ['Telegram disconnected']);
    account.state.telegramLinked = true;
  });

  test('signed out (no session) the relay refuses without asking the server', async () => {
    account.state.telegramCalls.length = 0;
    setRelay(accountRelay({ server: () => account.url, session: () => null, device: () => account.device }));
    assert.equal(await rejectsWith(send({ token: KELVO, chatId: KELVO, html: 'hi' })), SIGN_IN_FIRST);
    assert.equal(account.state.telegramCalls.length, 0);
  });
});

describe('HTML helpers', () => {
  test('esc escapes &, < and > only', () => {
    // Quotes stay as they are, so the result suits text between tags but not an attribute value.
    assert.equal(esc(`A&B <x> "q" 'y'`), `A&amp;B &lt;x&gt; "q" 'y'`);
  });

  // A row holds name, input, limit and result. In '<b>abcdef</b>' at 10, the tags take 3 + 4 and
  // leave room for 'abc'. In 'xx<b>abcdef</b>' at 8, opening and closing the tag would already
  // need 9, so only 'xx' is left. Nested: 6 + 8 for the tags leaves 4 of 18 for text.
  const cuts: [string, string, number, string][] = [
    ['plain text is cut at the limit', 'abcdefghij', 5, 'abcde'],
    ['never inside an entity', 'abc&amp;def', 5, 'abc'],
    ['never inside a tag, and an open tag is closed', '<b>abcdef</b>', 10, '<b>abc</b>'],
    ['a tag that cannot close in room is left out', 'xx<b>abcdef</b>', 8, 'xx'],
    ['nested tags close in order', '<b><i>abcdefgh</i></b>', 18, '<b><i>abcd</i></b>'],
    ['a short text is unchanged', '<b>ok</b>', 100, '<b>ok</b>'],
  ];
  for (const [name, html, max, want] of cuts) {
    test(`cutCaption: ${name}`, () => {
      const got = cutCaption(html, max);
      assert.equal(got, want);
      assert.ok(got.length <= max);
    });
  }

  test('a 1,000-character cut of an escaped caption never breaks its markup', () => {
    // Escaping makes 22 characters of each 12, so 120 repeats give 2,640, full of entities near
    // the place of the cut.
    const caption = `<b>Bear vetoed NVDA</b> · ${esc('R&D <spend> '.repeat(120))}`;
    const cut = cutCaption(caption, CAPTION_MAX);
    assert.ok(cut.length <= CAPTION_MAX);
    // Matches an ampersand with nothing but letters up to the end, which is an entity that lost
    // its semicolon.
    assert.doesNotMatch(cut, /&[a-z]*$/, 'no entity cut off at the end');
    const opened = (cut.match(/<b>/g) ?? []).length;
    const closed = (cut.match(/<\/b>/g) ?? []).length;
    assert.equal(opened, closed);
  });
});
