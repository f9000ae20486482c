import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readReply } from '../../../src/main/common/bot-reading.js';
import { stillInPlay } from '../../../src/main/rounds/round.js';
import { fromBot } from '../../../src/main/rounds/decision-log.js';
import type { ScanRow } from '../../../src/main/rounds/round-types.js';
import { latest } from '../../../src/renderer/scripts/meeting/overview-model.js';
import type { FeedRound } from '../../../src/renderer/scripts/app/records.js';

const PICKS = ['NVDA', 'AMD'];
const rows = PICKS.map((symbol) => ({ symbol, price: 1 }) as ScanRow);

/** What the round keeps, what the log writes and what the Desk overview shows, all from one reading. */
function everywhere(bot: string, reply: string) {
  const reading = readReply(bot, reply, PICKS);
  const kept = stillInPlay(bot, reading, rows)?.map((r) => r.symbol) ?? null;
  const logged = fromBot(bot, reading, PICKS).map((l) => `${l.symbol} ${l.verb}`);
  const at = '2024-05-01T14:00:00Z';
  const round = {
    id: 'r-1', day: '2024-05-01', startedAt: at, endedAt: at, picks: PICKS, trades: [],
    messages: [{ bot, tag: bot, text: reply, citations: [], startedAt: at, endedAt: at, reading }],
  } as FeedRound;
  const page = latest(bot, round).pieces.map((p) => (p.k === 'chip' ? `[${p.symbol}${p.struck ? '~' : ''}]` : p.k === 'badge' ? `<${p.text}>` : '')).filter(Boolean);
  return { reading: reading.picks.map((p) => `${p.symbol} ${p.grade ?? p.check ?? p.vote ?? (p.plan ? (p.plan.noSetup ? 'no setup' : 'plan') : '-')}`), kept, logged, page };
}

describe('one reading of a reply in the round, the log and the page', () => {
  const cases: { name: string; bot: string; reply: string; reading: string[]; kept: string[] | null; logged: string[]; page: string[] }[] = [
    {
      name: '"hard news" in prose', bot: 'news', reply: 'NVDA: hard news, a signed supply deal.\nAMD: NO CLEAR CATALYST',
      reading: ['NVDA hard', 'AMD none'], kept: ['NVDA'], logged: ['NVDA hard news', 'AMD killed'], page: ['[AMD~]'],
    },
    {
      name: 'mixed case labels after the name', bot: 'news', reply: 'NVDA: Hard News — results beat\nAMD: Soft, an analyst note',
      reading: ['NVDA hard', 'AMD soft'], kept: ['NVDA', 'AMD'], logged: ['NVDA hard news', 'AMD soft news'], page: ['[NVDA]', '<HARD>'],
    },
    {
      name: 'markdown around the name and the label', bot: 'news', reply: '- **NVDA**: **HARD NEWS** — FDA nod\n- *AMD*: _rumor_ of a deal',
      reading: ['NVDA hard', 'AMD rumor'], kept: ['NVDA'], logged: ['NVDA hard news', 'AMD killed'], page: ['[AMD~]'],
    },
    {
      name: 'a line cut before its label', bot: 'news', reply: 'NVDA: SOFT — sector bid\nAMD: ha',
      reading: ['NVDA soft', 'AMD -'], kept: ['NVDA'], logged: ['NVDA soft news'], page: ['[NVDA]', '<SOFT>'],
    },
    {
      name: 'prose that only sounds like a grade', bot: 'news', reply: 'NVDA had a hard day on softer demand\nAMD: SOFT upgrade',
      reading: ['NVDA -', 'AMD soft'], kept: ['AMD'], logged: ['AMD soft news'], page: ['[AMD]', '<SOFT>'],
    },
    {
      name: 'Mars: FAIL beside PASS fails', bot: 'risk', reply: '**NVDA** PASS on size but FAIL on the stop\nAMD: PASS',
      reading: ['NVDA fail', 'AMD pass'], kept: ['AMD'], logged: ['NVDA failed', 'AMD passed'], page: ['[NVDA~]'],
    },
    {
      name: 'the Skeptic in any case', bot: 'skeptic', reply: 'NVDA vote: buy, clean\n`AMD` Vote: SKIP',
      reading: ['NVDA BUY', 'AMD SKIP'], kept: null, logged: ['NVDA voted BUY', 'AMD voted SKIP'], page: ['[NVDA]', '<BUY>', '[AMD]', '<SKIP>'],
    },
    {
      name: 'Clark: a plan and no setup', bot: 'planner', reply: 'NVDA entry 10.5, stop 10, target 11.5\nAMD — no setup',
      reading: ['NVDA plan', 'AMD no setup'], kept: ['NVDA'], logged: ['NVDA planned', 'AMD no setup'], page: ['[NVDA]', '<2.0R>'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const seen = everywhere(c.bot, c.reply);
      assert.deepEqual(seen, { reading: c.reading, kept: c.kept, logged: c.logged, page: c.page });
    });
  }

  it('one pick and a reply that never names it: the whole reply is its line', () => {
    const reading = readReply('news', 'Confirmed: hard news — the merger closed.', ['NVDA']);
    assert.deepEqual(reading.picks.map((p) => [p.symbol, p.grade]), [['NVDA', 'hard']]);
  });

  it('the Scanner reads only whether nothing stood out', () => {
    assert.deepEqual(readReply('scanner', 'Nothing Unusual in the tape.', PICKS), { nothing: true, picks: [] });
    assert.deepEqual(readReply('scanner', 'NVDA breaks out', PICKS), { nothing: false, picks: [] });
  });
});

describe('rounds kept before replies were read', () => {
  it('get their readings once, on their picks, when the desk starts', async () => {
    const { RecentRounds } = await import('../../../src/main/desk/recent-rounds.js');
    const at = '2024-05-01T14:00:00Z';
    const old = {
      id: 'r-1', day: '2024-05-01', startedAt: at, picks: ['NVDA', 'AMD'],
      messages: [{ bot: 'news', tag: 'NEWS', text: 'NVDA: hard news, a deal\nAMD: RUMOR', citations: [], startedAt: at, endedAt: at }],
    };
    const [round] = new RecentRounds([old]).all;
    assert.deepEqual(round!.messages![0]!.reading?.picks.map((p) => [p.symbol, p.grade]), [['NVDA', 'hard'], ['AMD', 'rumor']]);
  });
});
