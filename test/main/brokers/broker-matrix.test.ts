/** Which broker answers which member of the contract: Alpaca on Paper and Market, and the two Demo brokers. */
import { after, it } from 'node:test';
import assert from 'node:assert/strict';
import { Alpaca } from '../../../src/main/brokers/alpaca/broker.js';
import { FxDemo } from '../../../src/main/markets/fx-demo-broker.js';
import { MockBroker } from '../../../src/main/markets/mock-broker.js';
import { useTempDataDir } from '../../helpers/data-dir.js';

const { cleanup } = useTempDataDir();
after(cleanup);

type Has = boolean | 'later';
/** members, Alpaca Paper, Alpaca Market, either Demo broker. `later`: arrives with the push streams. */
const MATRIX: Array<[string[], Has, Has, Has]> = [
  [['account', 'positions', 'lastPrice', 'marketOrder', 'candles', 'closePosition', 'openOrders', 'clock', 'cancelOrder', 'lastExit', 'benchmark'], true, true, true],
  [['order'], true, true, true],
  [['orderFill', 'portfolioHistory'], true, true, false],
  [['streamId', 'stream'], 'later', 'later', false],
  [['spreadOf', 'leverageFor', 'moveStop', 'perTrade', 'tradeStates', 'closeTrade', 'leverage', 'venue'], false, false, false],
  [['usdRate'], false, false, true],
  [['restOrder', 'restStates', 'restCancel', 'restClose', 'restRelease'], true, false, true],
  [['restEvery', 'restStops', 'restFor'], true, false, false],
  [['setStops', 'reducePosition', 'submitPerp'], false, false, true],
  [['submitBracket', 'shortProblem', 'submitCryptoEntry', 'submitCryptoStop', 'scan', 'dailyRange', 'marketMove', 'cryptoScan', 'depth'], true, true, true],
  [['cancelUnfilledEntries', 'stockExitOrders', 'placeStockStop', 'moveStockStop', 'sellCryptoMarket', 'loadAssetNames', 'orderByClientId'], true, true, false],
  [['sectors', 'assetName', 'chartPrice'], false, false, true],
  [['kind', 'live'], true, true, false],
];

it('each broker answers the members its column says, and no others of the table', () => {
  const paper = new Alpaca({ key: 'k', secret: 's', development: false });
  const market = new Alpaca({ key: 'k', secret: 's', live: true, development: false });
  const demos = [new MockBroker({ now: () => 0 }), new FxDemo({ feed: null, now: () => 0 })];
  // Presence means "not undefined", so a member whose value is false still counts as there. `live`
  // on Paper and `restStops` are both false, yet their rows say true.
  const has = (broker: object, member: string) => (broker as Record<string, unknown>)[member] !== undefined;
  for (const [members, inPaper, inMarket, inDemo] of MATRIX) {
    for (const member of members) {
      // `later` skips the check altogether, so such a row passes whether or not the member exists.
      // Once it is there for good, the cell should become true to be checked again.
      if (inPaper !== 'later') assert.equal(has(paper, member), inPaper, `Alpaca Paper ${member}`);
      if (inMarket !== 'later') assert.equal(has(market, member), inMarket, `Alpaca Market ${member}`);
      assert.equal(demos.some((d) => has(d, member)), inDemo, `Demo ${member}`);
    }
  }
  // The table proves only that members exist; these lines pin their values. Both adapters are the
  // same class, and the `live` option alone turns Paper into Market.
  assert.deepEqual([paper.kind, paper.live, market.kind, market.live, paper.restEvery, paper.restStops], ['paper', false, 'live', true, 4000, false]);
  // Having `restFor` isn't enough: on Paper it says yes to a crypto pair and no to a stock.
  assert.deepEqual([paper.restFor!('BTC/USD'), paper.restFor!('AAPL')], [true, false]);
  for (const d of demos) d.dispose();
});
