// Vega's words without his TRADES list, worked out once where the reply is read and shown the same by every
// view and post: his prose may name "TRADES:" before the list the desk reads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { phoneRound } from '../../../../src/main/account/phone-snapshot.js';
import { readReply } from '../../../../src/main/common/bot-reading.js';
import type { Round } from '../../../../src/main/desk/round-records.js';
import { formatRound } from '../../../../src/main/rounds/telegram-posts.js';
import type { FeedMessage, FeedRound } from '../../../../src/renderer/scripts/app/records.js';
import { detailText } from '../../../../src/renderer/scripts/meeting/overview-model.js';
import { pinnedText } from '../../../../src/renderer/scripts/meeting/swarm-model.js';

const REPLY = 'Yesterday’s TRADES: both stopped out.\nToday we buy NVDA.\n\nTRADES:\n[{"symbol":"NVDA","action":"BUY"}]';
const PROSE = 'Yesterday’s TRADES: both stopped out.\nToday we buy NVDA.';

test('Vega’s prose is read once as his reply arrives and every view and post shows all of it', () => {
  const reading = readReply('lead', REPLY, ['NVDA']);
  assert.equal(reading.prose, PROSE);
  const kept = (text: string, withReading: boolean): FeedMessage =>
    ({ bot: 'lead', tag: 'DESK LEAD', text, citations: [], startedAt: '2025-03-04T16:00:00.000Z', endedAt: '2025-03-04T16:01:00.000Z', ...(withReading ? { reading } : {}) }) as FeedMessage;
  // a message kept before readings held the prose reads it the same way
  for (const withReading of [true, false]) {
    const message = kept(REPLY, withReading);
    const round = { id: 'r-1741104000000', day: '2025-03-04', startedAt: '2025-03-04T16:00:00.000Z', demo: true, messages: [message], trades: [], error: null } as unknown as Round;
    const views: [view: string, shown: string][] = [
      ['the Swarm', pinnedText(message)],
      ['the Desk overview', detailText('lead', round as unknown as FeedRound)],
      ['the phone', String(phoneRound(round).said)],
    ];
    for (const [view, shown] of views) assert.equal(shown.replace(/\s+/g, ' '), PROSE.replace(/\s+/g, ' '), `${view}, ${withReading ? 'read' : 'kept from before'}`);
    assert.ok(formatRound(round, '11:00').includes('both stopped out.\nToday we buy NVDA.'), 'Telegram');
  }
  assert.equal(pinnedText({ ...kept('Buy TRADES: x', false), endedAt: undefined }), 'Buy TRADES: x', 'Vega still speaking is shown whole');
});
