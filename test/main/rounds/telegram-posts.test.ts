import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { KELVO, setRelay } from '../../../src/main/account/telegram.js';
import type { Round } from '../../../src/main/rounds/round-types.js';
import {
  LINK_FIRST, TEST_TEXT, flagKind, formatBrief, formatRound, notify, sendBrief, shouldNotify, telegramCard, telegramToken, testTelegram,
  tradeCard, type BriefLike, type PostHost,
} from '../../../src/main/rounds/telegram-posts.js';
import type { RoundTrade } from '../../../src/main/orders/trade-types.js';
import { dataPath, saveSecrets, writeJsonFile } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { startTelegramFake, type TelegramFake } from '../../fakes/telegram.js';

const temp = useTempDataDir();
const MAIN = '111111:main_bot_token_abcdef';
const SKEPTIC = '222222:skeptic_bot_token_abcdef';
const CHAT = '424242';
let tg: TelegramFake;

before(async () => {
  tg = await startTelegramFake();
  process.env.KELVO_TELEGRAM_URL = tg.url;
});

after(async () => {
  await tg.close();
  temp.cleanup();
});

function setup(settings: Record<string, unknown> = {}, secrets: Record<string, string> = {}): void {
  writeJsonFile(dataPath('settings.json'), settings);
  saveSecrets({
    telegramToken: MAIN, telegramChatId: CHAT, tgScanner: '', tgNews: '', tgPlanner: '', tgRisk: '', tgSkeptic: '', tgLead: '', ...secrets,
  });
  tg.sent.length = 0;
  tg.refuseNext.length = 0;
  tg.refusal = null;
}

interface TestHost extends PostHost {
  logs: { level: string; text: string }[];
  cards: Record<string, unknown>[];
}

function host(render: 'ok' | 'fail' | 'none' = 'ok', equity?: number): TestHost {
  const logs: TestHost['logs'] = [];
  const cards: TestHost['cards'] = [];
  return {
    logs, cards,
    now: () => Date.parse('2025-03-04T16:00:00Z'),
    settings: () => ({ mode: 'demo', demo: true }),
    emit: (_name, payload) => void logs.push(payload),
    lastEquity: equity,
    ...(render === 'none' ? {} : {
      cardRenderer: async (card: unknown) => {
        cards.push(card as Record<string, unknown>);
        if (render === 'fail') throw new Error('no browser');
        return Buffer.from('png-bytes');
      },
    }),
  };
}

function trade(fields: Partial<RoundTrade>): RoundTrade {
  return {
    symbol: 'NVDA', action: 'BUY', entry: 187.5, stop: 183, target: 196.5, reason: 'results beat', side: 'long',
    status: 'placed', qty: 5, note: 'Bracket order, 5 sh', ...fields,
  };
}

function round(fields: Partial<Round>): Round {
  return {
    id: 'r-1741104000000', day: '2025-03-04', startedAt: '2025-03-04T16:00:00.000Z', demo: true,
    messages: [{ bot: 'lead', tag: 'DESK LEAD', text: 'NVDA passed.\nTRADES:\n[]', citations: [], startedAt: '' }],
    trades: [], error: null, ...fields,
  };
}

describe('which rounds are told', () => {
  const cases: [string, Partial<Round>, string, boolean][] = [
    ['off never', { trades: [trade({})] }, 'off', false],
    ['trades: a BUY', { trades: [trade({ status: 'approved' })] }, 'trades', true],
    ['trades: only WAIT', { trades: [trade({ action: 'WAIT', status: 'wait' })] }, 'trades', false],
    ['trades: a SHORT waiting for Place is told, as a waiting BUY is', { trades: [trade({ action: 'SHORT', side: 'short', status: 'approved' })] }, 'trades', true],
    ['trades: a refused SHORT is not', { trades: [trade({ action: 'SHORT', side: 'short', status: 'rejected' })] }, 'trades', false],
    ['trades: a placed SHORT is told', { trades: [trade({ action: 'SHORT', side: 'short', status: 'placed' })] }, 'trades', true],
    ['a cancelled round in all', { error: 'Round cancelled', end: 'cancelled' }, 'all', false],
    ['a failed round in trades', { error: 'Could not load the paper account.' }, 'trades', true],
    ['all: a round without trades', {}, 'all', true],
  ];
  for (const [name, fields, mode, want] of cases) {
    test(name, () => assert.equal(shouldNotify(round(fields), mode), want));
  }
});

describe('the round and brief texts', () => {
  test('two BUY blocks have one blank line between them and none at the end; other actions are one line', () => {
    const text = formatRound(round({
      demo: false,
      trades: [trade({}), trade({ symbol: 'AMD', status: 'approved', note: 'Auto-execute is off' }), trade({ symbol: 'AAPL', action: 'WAIT', status: 'wait' })],
    }), '11:00');
    assert.equal(text, [
      '<b>ORRIK</b> · 11:00 ET',
      '',
      'NVDA passed.',
      '',
      '<b>BUY NVDA</b> · PLACED · 5 sh',
      'entry 187.5 · stop 183 · target 196.5',
      '',
      '<b>BUY AMD</b> · needs approval · 5 sh',
      'entry 187.5 · stop 183 · target 196.5',
      '<i>Auto-execute is off</i>',
      'WAIT <b>AAPL</b>',
    ].join('\n'));
  });

  test('a lead reply that starts with TRADES: has no summary; a Demo round says so; no trades says so', () => {
    const text = formatRound(round({ messages: [{ bot: 'lead', tag: 'DESK LEAD', text: 'TRADES:\n[]', citations: [], startedAt: '' }] }), '09:45');
    assert.equal(text, '<b>ORRIK (demo)</b> · 09:45 ET\n\nNo trades.');
  });

  test('a failed round is its error, escaped; symbols and notes holding < or & are escaped, quotes are not', () => {
    assert.equal(formatRound(round({ error: 'Alpaca <503> & down' }), '10:00'), '<b>ORRIK (demo)</b> · 10:00 ET\nRound failed: Alpaca &lt;503&gt; &amp; down');
    const text = formatRound(round({ trades: [trade({ symbol: 'A&B', status: 'rejected', note: 'stop "too" <tight>' })] }), '10:00');
    assert.match(text, /<b>BUY A&amp;B<\/b> · rejected/);
    assert.match(text, /<i>stop "too" &lt;tight&gt;<\/i>/);
  });

  test('crypto sizes are in coins and every status has its word', () => {
    const text = formatRound(round({
      trades: [
        trade({ symbol: 'BTC/USD', crypto: true, qty: 0.0123, status: 'error', note: 'no' }),
        trade({ symbol: 'ETH/USD', crypto: true, qty: 1, status: 'vetoed', note: 'Bear: too late' }),
      ],
    }), '10:00');
    assert.match(text, /<b>BUY BTC\/USD<\/b> · order failed · 0\.0123 BTC/);
    assert.match(text, /<b>BUY ETH\/USD<\/b> · VETOED by the Bear · 1 ETH/);
  });

  const flag = (i: number, status = 'confirmed') => ({ symbol: `S${i}`, type: 'NEWS', title: `Title <${i}>`, time: '2025-03-04T12:05:00Z', status });

  test('a brief lists at most 15 confirmed flags in New York time; none says nothing was confirmed', () => {
    const brief: BriefLike = { day: '2025-03-04', demo: true, top: 'S1', counts: { confirmed: 20, binned: 1 }, flags: [...Array.from({ length: 20 }, (_, i) => flag(i + 1)), flag(99, 'binned')] };
    const lines = formatBrief(brief).split('\n');
    assert.equal(lines[0], '<b>■ MORNING BRIEF (demo)</b> · 2025-03-04');
    assert.equal(lines[1], 'Confirmed 20 · Binned 1 · Top <b>S1</b>');
    assert.equal(lines[2], '');
    assert.equal(lines.length, 3 + 15);
    assert.equal(lines[3], '<code>07:05</code> <b>S1</b> Title &lt;1&gt; · <i>NEWS</i>');
    assert.equal(formatBrief({ day: '2025-03-04', flags: [] }).split('\n').at(-1), 'Nothing confirmed overnight.');
  });

  test('flag colours', () => {
    assert.deepEqual(
      ([['INSIDER', true], ['INSIDER', undefined], ['FLAG'], ['TONE'], ['13F'], ['13D'], ['NEWS']] as const).map(([type, positive]) => flagKind({ type, positive, status: 'confirmed' })),
      ['pos', 'neg', 'neg', 'neg', 'pos', 'pos', 'warn'],
    );
  });
});

describe('cards', () => {
  test('trade card: side, reward to risk, risk and share of equity', () => {
    const card = tradeCard(trade({ debate: { reasons: [{}, {}, {}], rebutted: 2, required: 2, outcome: 'pass' } }), 10_000);
    assert.deepEqual(
      [card.type, (card as any).side, (card as any).rr, (card as any).riskPct, (card as any).sizePct, (card as any).debate, (card as any).status],
      ['trade', 'long', '2.0', '2.4', '9.4%', '2/3 rebutted', 'PLACED'],
    );
    const short = tradeCard(trade({ action: 'SHORT', side: 'short', entry: 100, stop: 100, target: 90, status: 'approved' }), undefined) as any;
    assert.deepEqual([short.side, short.rr, short.sizePct, short.debate, short.status], ['short', '?', '—', '', 'AWAITING PLACE']);
  });

  test('veto card: a debate that could not run shows 0 of 3 with its required count and error; no debate 0 of 3 with 3 needed', () => {
    const failed = tradeCard(trade({ status: 'vetoed', debate: { reasons: [], rebutted: 0, required: 2, outcome: 'veto', error: 'Debate could not run: AI down' } }), 1) as any;
    assert.deepEqual([failed.type, failed.rebutted, failed.total, failed.required, failed.error], ['veto', 0, 3, 2, 'Debate could not run: AI down']);
    const none = tradeCard(trade({ status: 'vetoed' }), 1) as any;
    assert.deepEqual([none.rebutted, none.total, none.required, none.reasons], [0, 3, 3, []]);
  });

  test('per-role tokens fall back to the main bot', () => {
    setup({}, { tgSkeptic: SKEPTIC });
    assert.equal(telegramToken('skeptic'), SKEPTIC);
    assert.equal(telegramToken('lead'), MAIN);
    assert.equal(telegramToken(), MAIN);
  });

  test('without a chat id nothing is sent', async () => {
    setup({}, { telegramChatId: '' });
    assert.equal(await telegramCard(host(), { type: 'close' }, 'cap', null, 'risk'), null);
    assert.equal(tg.sent.length, 0);
  });

  test('a card that cannot be drawn goes out as text, and the status line says why', async () => {
    setup();
    const h = host('fail');
    assert.equal(await telegramCard(h, { type: 'close', symbol: 'NVDA' }, '<b>Target hit</b>', null, 'risk'), 'text');
    assert.deepEqual(tg.sent.map((m) => [m.method, m.text]), [['sendMessage', '<b>Target hit</b>']]);
    assert.deepEqual(h.logs, [{ level: 'error', text: 'Telegram card failed, sent text instead: no browser' }]);
    assert.deepEqual([h.cards[0].demo, h.cards[0].mode, h.cards[0].when], [true, 'demo', '2025-03-04 11:00 ET']);
  });

  test('a text that Telegram refuses is said on the status line and answers null', async () => {
    setup();
    tg.refusal = { status: 400, description: 'Bad Request: chat not found' };
    const h = host('none');
    assert.equal(await telegramCard(h, null, 'hello', null, 'lead'), null);
    assert.match(h.logs[0].text, /^Telegram: Bad Request: chat not found\. Check TELEGRAM_CHAT_ID/);
  });
});

describe('telling a round', () => {
  const placed = () => round({ trades: [trade({})] });

  test('trades mode, a placed BUY: one card through Vega’s bot with its caption', async () => {
    setup();
    const h = host('ok', 10_000);
    await notify(h, placed(), { telegramMode: 'trades' });
    assert.deepEqual(tg.sent.map((m) => [m.method, m.token, m.text]), [['sendPhoto', MAIN, '<b>BUY NVDA</b> · 5 sh @ 187.5 · stop 183 · target 196.5']]);
    assert.equal(h.cards[0].type, 'trade');
  });

  test('cards off: each carded trade sends the round text, so two placed trades send it twice', async () => {
    setup({ telegramCards: false });
    await notify(host(), round({ trades: [trade({}), trade({ symbol: 'AMD' })] }), { telegramMode: 'trades' });
    assert.deepEqual(tg.sent.map((m) => m.method), ['sendMessage', 'sendMessage']);
    assert.match(tg.sent[0].text, /^<b>ORRIK \(demo\)<\/b> · 11:00 ET/);
  });

  test('all mode with only the Skeptic’s bot: each analyst posts (the Skeptic through its own bot), the veto card too', async () => {
    setup({}, { tgSkeptic: SKEPTIC });
    const messages = [
      { bot: 'skeptic', tag: 'SKEPTIC', text: 'SKIP <NVDA>', citations: [], startedAt: '' },
      { bot: 'scanner', tag: 'SCANNER', text: 'NVDA RVOL 3x', citations: [], startedAt: '' },
      { bot: 'lead', tag: 'DESK LEAD', text: `Vega says no.\nTRADES:\n[{"symbol":"NVDA"}]`, citations: [], startedAt: '' },
      { bot: 'news', tag: 'NEWS', text: 'x'.repeat(1000), citations: [], startedAt: '' },
      { bot: 'planner', tag: 'ENTRY/EXIT', text: 'desk line', citations: [], startedAt: '', system: true },
    ];
    await notify(host(), round({ messages, trades: [trade({ status: 'vetoed', note: 'Bear: late & weak' })] }), { telegramMode: 'all' });
    const posts = tg.sent.filter((m) => m.method === 'sendMessage');
    assert.deepEqual(posts.map((m) => [m.token, m.text.slice(0, 20)]), [
      [MAIN, 'NVDA RVOL 3x'], [MAIN, 'x'.repeat(20)], [SKEPTIC, 'SKIP &lt;NVDA&gt;'], [MAIN, 'Vega says no.'],
    ]);
    assert.equal(posts[1].text.length, 900);
    const card = tg.sent.find((m) => m.method === 'sendPhoto')!;
    assert.deepEqual([card.token, card.text], [SKEPTIC, '<b>Bear vetoed NVDA</b> · Bear: late &amp; weak']);
  });

  test('a failed round sends its text; a cancelled one sends nothing', async () => {
    setup();
    await notify(host(), round({ error: 'Could not load the paper account.' }), { telegramMode: 'trades' });
    assert.deepEqual(tg.sent.map((m) => m.text), ['<b>ORRIK (demo)</b> · 11:00 ET\nRound failed: Could not load the paper account.']);
    tg.sent.length = 0;
    await notify(host(), round({ error: 'Round cancelled', end: 'cancelled' }), { telegramMode: 'all' });
    assert.equal(tg.sent.length, 0);
  });

  test('a short trade: its card shows the short side and the caption starts with SHORT', async () => {
    setup();
    const h = host();
    await notify(h, round({ trades: [trade({ action: 'SHORT', side: 'short', entry: 100, stop: 103, target: 94, symbol: 'TSLA' })] }), { telegramMode: 'trades' });
    assert.equal(h.cards[0].side, 'short');
    assert.match(tg.sent[0].text, /^<b>SHORT TSLA<\/b> · 5 sh @ 100/);
  });
});

describe('the brief and the test message', () => {
  const brief = (n: number): BriefLike => ({
    day: '2025-03-04', top: 'S1', counts: { confirmed: n, binned: 0 },
    flags: Array.from({ length: n }, (_, i) => ({ symbol: `S${i + 1}`, type: 'NEWS', title: `t${i + 1}`, time: '2025-03-04T12:00:00Z', status: 'confirmed' })),
  });

  test('12 confirmed flags: the card lists the first 8, the text (cards off) all 12, through Luna’s bot', async () => {
    setup({}, { tgNews: '333333:luna_bot_token_abcdef' });
    const h = host();
    await sendBrief(h, brief(12), { telegramBrief: true });
    assert.equal((h.cards[0].flags as unknown[]).length, 8);
    assert.deepEqual([tg.sent[0].token, tg.sent[0].text], ['333333:luna_bot_token_abcdef', '<b>■ Morning brief</b> · 12 flags · top <b>S1</b>']);
    setup({ telegramCards: false });
    await sendBrief(host(), brief(12), { telegramBrief: true });
    assert.equal(tg.sent[0].text.split('\n').filter((l) => l.startsWith('<code>')).length, 12);
    tg.sent.length = 0;
    await sendBrief(host(), brief(12), { telegramBrief: false });
    assert.equal(tg.sent.length, 0);
  });

  test('the test message needs a token and a chat; with the relay marker and no relay it fails with the sign-in message', async () => {
    setup({}, { telegramChatId: '' });
    await assert.rejects(testTelegram(), { message: LINK_FIRST });
    setup();
    await testTelegram();
    assert.deepEqual(tg.sent.map((m) => m.text), [TEST_TEXT]);
    setup({}, { telegramToken: KELVO, telegramChatId: KELVO });
    setRelay(null);
    await assert.rejects(testTelegram(), { message: 'Telegram: sign in to ORRIK first.' });
  });
});
