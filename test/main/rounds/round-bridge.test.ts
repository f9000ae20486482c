/*
 * Plays the part of a window that presses Run: it connects to the bridge over a socket, sends the
 * run call and collects the events until the round is done. The real desk handlers are put behind
 * the bridge, so the call and its events take the path from socket to desk and back. One round
 * trades stocks and one forex, each with scripted replies.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { deskHandlers } from '../../../src/main/app/handlers/desk.js';
import type { ShellServices } from '../../../src/main/app/handlers/services.js';
import { demoDesk, deskBridge, useFakes, type World } from './round-fixtures.js';

const fakes = useFakes();

/** A window's press of Run over the bridge: every notification it hears until the round is done. */
async function runThroughBridge(world: World): Promise<{ event: string; payload: any }[]> {
  // Only the desk and the rounds are supplied, so the cast holds as long as run and cancel touch
  // no other service.
  const handlers = deskHandlers({ desk: world.desk, rounds: world.rounds } as unknown as ShellServices);
  const bridge = await deskBridge(world.desk, { run: handlers.run, cancel: handlers.cancel });
  const ws = bridge.connect();
  const heard: { event: string; payload: any }[] = [];
  // The listener is attached before the socket opens and before run is sent, so no early event is
  // lost. Frames without an event name, such as a reply to call 1, are skipped.
  const done = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.event) heard.push(frame);
      if (frame.event === 'round:done') resolve();
    });
  });
  await once(ws, 'open');
  ws.send(JSON.stringify({ id: 1, op: 'run', args: [] }));
  // Waits for the round's own end event, not for the reply to run; without a round:done the test
  // would hang here.
  await done;
  ws.close();
  await bridge.close();
  return heard;
}

test('a window that calls run hears the round start and end with the placed trade', async () => {
  const world = await demoDesk({}, fakes);
  const heard = await runThroughBridge(world);

  const rounds = heard.filter((f) => f.event.startsWith('round:'));
  assert.equal(rounds[0].event, 'round:start');
  assert.equal(rounds.at(-1)!.event, 'round:done');
  const trade = rounds.at(-1)!.payload.trades[0];
  assert.deepEqual([trade.symbol, trade.status], ['NVDA', 'placed']);
  world.stop();
});

test('a window that calls run on FX & Commodities hears Luna, Clark and Vega and the trade left for Place', async () => {
  // Replies are keyed by bot tag. Each has prose before its JSON or bare JSON, so the reader has
  // to cope with both.
  const texts: Record<string, string> = {
    news: 'Quiet.\n{"news":[{"pair":"EUR/USD","bias":"LONG","why":"ECB"}]}',
    planner: 'Range.\n{"pair":"EUR/USD","strategy":"GRID","grid":"NEUTRAL","reason":"back and forth"}',
    lead: '{"decision":"GO","confidence":0.9,"why":"clean range"}',
  };
  const world = await demoDesk(
    { autoV: 1, assetClass: 'forex', forexSetupDone: true, forexPairs: ['EUR/USD'], forexMode: 'manual' },
    fakes,
    Object.entries(texts).map(([tag, text]) => ({ tag, script: { text } })),
  );
  const heard = await runThroughBridge(world);

  const events = heard.map((f) => f.event);
  assert.equal(events.find((e) => e.startsWith('round:')), 'round:start');
  const speakers = heard.filter((f) => f.event === 'bot:start').map((f) => f.payload.tag);
  assert.deepEqual(speakers, ['FOREX NEWS', 'FOREX PLAN', 'FOREX LEAD']);
  // Entries marked system are lines from the desk itself, which is why they are kept apart from
  // the three speakers above.
  const lines = heard.filter((f) => f.event === 'bot:done' && f.payload.system).map((f) => f.payload.tag);
  assert.deepEqual(lines, ['FX & COMMODITIES', 'RISK'], 'the scan line and Mars\'s line');
  const round = heard.find((f) => f.event === 'round:done')!.payload;
  // In manual mode the trade stops at approved instead of placed. The plan is a neutral grid, and
  // the round still reports its side as long.
  assert.deepEqual([round.trades[0].symbol, round.trades[0].status, round.trades[0].side], ['EUR/USD', 'approved', 'long']);
  world.stop();
});
