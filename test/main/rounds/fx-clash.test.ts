import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { record } from '../strategies/engine-fixture.js';
import type { Round } from '../../../src/main/rounds/round-types.js';
import type { XaiRule } from '../../fakes/xai.js';
import { demoDesk, useFakes } from './round-fixtures.js';

const fakes = useFakes();

const LUNA = 'Quiet calendar.\n{"news":[{"pair":"EUR/USD","bias":"SHORT","why":"soft data"},{"pair":"USD/JPY","bias":"NONE","why":"mixed"}]}';
const CLARK_SELL = 'EUR/USD leans lower.\n{"pair":"EUR/USD","strategy":"GRID","grid":"SELL","profile":"BALANCED","reason":"a range that leans lower"}';
const VEGA_GO = 'Fine.\n{"decision":"GO","confidence":0.7,"why":"the range holds"}';
const rules: XaiRule[] = [['news', LUNA], ['planner', CLARK_SELL], ['lead', VEGA_GO]].map(([tag, text]) => ({ tag, script: { text } }));
const FX = {
  autoV: 1, assetClass: 'forex', forexSetupDone: true, forexPairs: ['EUR/USD', 'USD/JPY'], forexMode: 'auto', forexProfile: 'balanced',
  forexStrategies: ['grid', 'dca'], forexMaxOpen: 5, maxSameBet: 0,
};

describe('the FX & Commodities round beside the bots already running', () => {
  // cTrader closes the desk's own opposite position before it opens one: two ways on one asset share a position there too
  for (const venue of ['ctrader', undefined]) {
    test(`${venue ?? 'a one-position broker'}: a Sell grid beside a running Buy grid is not opened, and the lead says why`, async () => {
      const world = await demoDesk(FX, fakes, rules);
      try {
        Object.defineProperty(world.parts.brokers.demoFx(), 'venue', { value: venue, configurable: true });
        const engine = world.parts.strats();
        engine.items.push(record({ mode: 'demo', symbol: 'EUR/USD', code: 'G-01' }), record({ mode: 'demo', symbol: 'USD/JPY', code: 'G-02' }));
        let started = 0;
        world.parts.gate.createStrategy = async () => {
          started++;
          return { id: 'grid-2' };
        };
        await world.desk.runRound('manual');
        const done: Round = world.events.find((e) => e.name === 'round:done')!.payload;
        assert.equal(started, 0, 'nothing started');
        assert.ok(done.messages!.some((m) => m.text === 'EUR/USD already runs G-01 (buying); a Grid selling would share its position on this account. Not opening it.'),
          done.messages!.map((m) => m.text).join('\n'));
      } finally {
        world.stop();
      }
    });
  }
});
