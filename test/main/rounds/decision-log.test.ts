import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fromBot, fromTrades, reasonPart } from '../../../src/main/rounds/decision-log.js';
import { readReply } from '../../../src/main/common/bot-reading.js';
import type { RoundTrade } from '../../../src/main/rounds/trades.js';

/** A line as [verb, detail, tone, kill?] for compact tables. */
/** The log lines of a reply, through the reading the turn keeps on its message. */
const logOf = (bot: string, reply: string, picks: string[], rows?: Parameters<typeof fromBot>[3]) =>
  fromBot(bot, readReply(bot, reply, picks), picks, rows, reply);
const brief = (lines: ReturnType<typeof fromBot>) => lines.map((l) => [l.symbol ?? '', l.verb, l.detail, l.tone, !!l.kill]);

describe('reasonPart', () => {
  const cases: [string, string, string][] = [
    ['AAPL: HARD NEWS - earnings beat by 12%', 'AAPL', 'earnings beat by 12%'],
    ['- NVDA | soft: analyst upgrade', 'NVDA', 'analyst upgrade'],
    ['TSLA. PASS, risk fine', 'TSLA', 'risk fine'],
    ['AMD: Vote: wait, needs a retest', 'AMD', 'needs a retest'],
    ['$AMD softness in demand', 'AMD', '$ softness in demand'],
    ['MSFT ' + 'x'.repeat(100), 'MSFT', 'x'.repeat(89) + '…'],
  ];
  for (const [line, symbol, want] of cases) it(line.slice(0, 30), () => assert.equal(reasonPart(line, symbol), want));
});

describe('fromBot', () => {
  it('the Scanner: nothing unusual is one line, picks read their rows or their lines', () => {
    assert.deepEqual(brief(logOf('scanner', 'Nothing Unusual today.', ['AAPL'])), [['', 'nothing unusual', 'no stock stood out this round', 'info', false]]);
    const rows = [{ symbol: 'AAPL', changePct: 3.14, volRatio: 2.06 }, { symbol: 'TSLA', changePct: -1.25, volRatio: 0.5 }];
    assert.deepEqual(brief(logOf('scanner', 'MSFT: - breakout on volume', ['AAPL', 'TSLA', 'MSFT', 'NVDA'], rows)), [
      ['AAPL', 'picked', '+3.1% · 2.1x volume', 'info', false],
      ['TSLA', 'picked', '-1.3% · 0.5x volume', 'info', false],
      ['MSFT', 'picked', 'breakout on volume', 'info', false],
      ['NVDA', 'picked', '', 'info', false],
    ]);
  });

  const cases: { bot: string; line: string; want: unknown[] | null }[] = [
    { bot: 'news', line: 'AAPL: no clear catalyst', want: ['killed', 'no clear catalyst', 'neg', true] },
    { bot: 'news', line: 'AAPL: RUMOR of a HARD deal', want: ['killed', 'rumor only · of a HARD deal', 'neg', true] },
    { bot: 'news', line: 'AAPL: hard news, FDA approval', want: ['hard news', 'FDA approval', 'pos', false] },
    { bot: 'news', line: 'AAPL HARD: guidance raised', want: ['hard news', 'HARD: guidance raised', 'pos', false] },
    { bot: 'news', line: 'AAPL SOFT: upgrade', want: ['soft news', 'upgrade', 'warn', false] },
    { bot: 'news', line: 'AAPL a hard day, nothing rated', want: null },
    { bot: 'planner', line: 'AAPL: no setup here', want: ['no setup', 'here', 'neg', true] },
    { bot: 'planner', line: 'AAPL: NO SETUP', want: ['no setup', 'no sensible plan', 'neg', true] },
    { bot: 'planner', line: 'AAPL entry 10.50, stop 10.10, target 11.30', want: ['planned', 'entry 10.5 · stop 10.1 · target 11.3 · 2.0R', 'info', false] },
    { bot: 'planner', line: 'AAPL Entry: $187.23 | Stop-loss at $183 | Target $195.0', want: ['planned', 'entry 187.23 · stop 183 · target 195 · 1.8R', 'info', false] },
    { bot: 'planner', line: 'AAPL entry 10 stop 10 target 12', want: ['planned', 'entry 10 · stop 10 · target 12 · ?R', 'info', false] },
    { bot: 'planner', line: 'AAPL entry 10, target 12', want: ['planned', 'entry 10 · stop ? · target 12 · ?R', 'info', false] },
    { bot: 'planner', line: 'AAPL entry somewhere far above the line at 10', want: null },
    { bot: 'risk', line: 'AAPL: FAIL, too extended', want: ['failed', 'too extended', 'neg', true] },
    { bot: 'risk', line: 'AAPL: PASS size ok', want: ['passed', 'size ok', 'pos', false] },
    { bot: 'risk', line: 'AAPL: pass', want: null },
    { bot: 'skeptic', line: 'AAPL: Vote: BUY. Clean news', want: ['voted BUY', 'Clean news', 'pos', false] },
    { bot: 'skeptic', line: 'AAPL vote: wait, the move is done', want: ['voted WAIT', 'the move is done', 'warn', false] },
    { bot: 'skeptic', line: 'AAPL Vote: SKIP priced in', want: ['voted SKIP', 'priced in', 'neg', true] },
    { bot: 'skeptic', line: 'AAPL looks fine to me', want: null },
    { bot: 'lead', line: 'AAPL: BUY', want: null },
  ];
  for (const c of cases) {
    it(`${c.bot}: ${c.line}`, () => {
      const lines = logOf(c.bot, `Intro.\n${c.line}\nMSFT unrelated`, ['AAPL']);
      assert.deepEqual(lines.map((l) => [l.verb, l.detail, l.tone, !!l.kill]), c.want ? [c.want] : []);
      for (const l of lines) assert.equal(l.actor, c.bot);
    });
  }
  it('a crypto pick is found whether the bots write the pair or the coin alone', () => {
    const picks = ['SOL/USDT', 'ETH/USDT', 'BTC/USDT'];
    const replies: [string, string, string[][]][] = [
      ['news', 'SOL: HARD NEWS - ETF filing\nETH/USDT SOFT: upgrade talk', [['SOL/USDT', 'hard news', 'ETF filing'], ['ETH/USDT', 'soft news', 'upgrade talk']]],
      ['planner', 'SOL entry 150, stop 145, target 160', [['SOL/USDT', 'planned', 'entry 150 · stop 145 · target 160 · 2.0R']]],
      ['risk', 'SOL: PASS size ok\nBTCUSDT: FAIL, too extended', [['SOL/USDT', 'passed', 'size ok'], ['BTC/USDT', 'failed', 'too extended']]],
      ['skeptic', 'ETH/USD Vote: WAIT, the move is done\nSOL Vote: BUY clean', [['SOL/USDT', 'voted BUY', 'clean'], ['ETH/USDT', 'voted WAIT', 'the move is done']]],
    ];
    for (const [bot, reply, want] of replies) {
      assert.deepEqual(logOf(bot, reply, picks).map((l) => [l.symbol, l.verb, l.detail]), want, bot);
    }
    assert.deepEqual(logOf('risk', 'SOLANA PASS\nXSOL PASS', ['SOL/USDT', 'ETH/USDT']), [], 'a longer name is not the coin');
  });

  it('keeps the order of the picks and skips picks without a line', () => {
    const lines = logOf('risk', 'MSFT PASS\nAAPL FAIL: gap', ['AAPL', 'NVDA', 'MSFT']);
    assert.deepEqual(lines.map((l) => l.symbol), ['AAPL', 'MSFT']);
  });
});

describe('fromTrades', () => {
  const t = (over: Partial<RoundTrade>): RoundTrade => ({
    symbol: 'AAPL', action: 'BUY', entry: 100, stop: 97, target: 106, reason: 'earnings', side: 'long', status: 'placed', qty: 10, note: '', ...over,
  });
  const cases: [string, RoundTrade, number | undefined, unknown[][]][] = [
    ['skip', t({ action: 'SKIP', status: 'skip', reason: 'no edge' }), undefined, [['lead', 'skipped', 'no edge', 'neg', true]]],
    ['wait', t({ action: 'WAIT', status: 'wait', reason: 'needs volume' }), undefined, [['lead', 'waits on', 'needs volume', 'warn', false]]],
    ['other word', t({ action: 'HOLD', status: 'hold', reason: '' }), undefined, [['lead', 'waits on', '', 'warn', false]]],
    ['rejected', t({ status: 'rejected', note: 'Missing prices' }), undefined, [['rules', 'blocked', 'Missing prices', 'neg', true]]],
    ['error', t({ status: 'error', note: 'insufficient buying power' }), undefined, [['executor', 'order failed', 'insufficient buying power', 'neg', false]]],
    ['approved crypto', t({ symbol: 'ETH/USD', crypto: true, status: 'approved', qty: 4.15, entry: 3012.5 }), undefined,
      [['executor', 'awaiting Place', '4.15 ETH @ 3012.5 · auto-execute off', 'warn', false]]],
    ['placed long without equity', t({}), undefined, [
      ['executor', 'sent order', '10 sh limit 100', 'pos', false],
      ['risk', 'stop set', '97 (−3.0%) · target 106', 'info', false],
    ]],
    ['placed short with equity', t({ action: 'SHORT', side: 'short', stop: 103, target: 94 }), 25_000, [
      ['executor', 'sent order', 'SHORT 10 sh limit 100 · 4.0% of equity', 'pos', false],
      ['risk', 'stop set', '103 (+3.0%) · target 94', 'info', false],
    ]],
    ['zero equity writes no share', t({}), 0, [
      ['executor', 'sent order', '10 sh limit 100', 'pos', false],
      ['risk', 'stop set', '97 (−3.0%) · target 106', 'info', false],
    ]],
    ['vetoed', t({ status: 'vetoed', note: 'Bear: priced in' }), 1000, []],
    ['pending', t({ status: 'pending' }), 1000, []],
  ];
  for (const [name, trade, equity, want] of cases) {
    it(name, () => {
      const lines = fromTrades([trade], equity);
      assert.deepEqual(lines.map((l) => [l.actor, l.verb, l.detail, l.tone, !!l.kill]), want);
      for (const l of lines) assert.equal(l.symbol, trade.symbol);
    });
  }
});
