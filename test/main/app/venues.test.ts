/** The live venues start-up hands the desk: a Paper Stocks desk reads its account from Alpaca (the loopback fake). */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { liveVenues } from '../../../src/main/app/venues.js';
import { makeDesk } from '../../helpers/desk.js';
import { saveSecrets } from '../../../src/main/store/index.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { freshStore } from '../desk/desk-fixtures.js';
import { startAlpacaFake, type AlpacaFake } from '../../fakes/alpaca.js';

const { cleanup } = useTempDataDir();
let fake: AlpacaFake;
const before_ = process.env.KELVO_ALPACA_BASE;
before(async () => {
  fake = await startAlpacaFake();
  process.env.KELVO_ALPACA_BASE = fake.url;
});
after(async () => {
  process.env.KELVO_ALPACA_BASE = before_;
  await fake.close();
  cleanup();
});

test('Stocks on Paper shows Alpaca\'s account and positions; the venues not built yet still say so', async () => {
  freshStore({ mode: 'paper', assetClass: 'stocks', autoRun: false });
  saveSecrets({ alpacaKey: 'PKTEST', alpacaSecret: 'SECRET' });
  fake.hold('AAPL', 10, 190.5);
  const venues = liveVenues({ development: () => true });
  const desk = makeDesk({ venues });
  try {
    const portfolio = await desk.refreshPortfolio(true);
    assert.equal(desk.portfolioError, null);
    assert.equal(portfolio?.account?.equity, '100000');
    assert.deepEqual(portfolio?.positions?.map((p) => [p.symbol, p.qty]), [['AAPL', '10']]);
    assert.equal(fake.count('/v2/account'), 1);
  } finally {
    desk.stop();
  }
  assert.throws(() => venues.bybit({ key: 'k', secret: 's', live: false }), { message: 'Bybit is not available in this build yet: trade it in Demo for now.' });
});
