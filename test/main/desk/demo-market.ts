/**
 * The Demo market of a desk test file: the Yahoo and Bybit fakes on one clock the tests move, running from
 * the file's first test to its last; `desk()` is a Desk whose Demo reads its prices from them.
 */
import { after, before } from 'node:test';
import { BybitPublic } from '../../../src/main/brokers/bybit/public.js';
import { Desk } from '../../../src/main/desk/desk.js';
import { compose } from '../../helpers/desk.js';
import type { ComposedDesk } from '../../../src/main/app/compose-desk.js';
import { StockFeed } from '../../../src/main/markets/stock-feed.js';
import { startBybitFake, type BybitFake } from '../../fakes/bybit.js';
import { startYahooFake, type YahooFake } from '../../fakes/yahoo.js';

export interface DemoMarket {
  /** The time every fake and desk reads; a test moves it forward. */
  clock: number;
  readonly yahoo: YahooFake;
  readonly bybit: BybitFake;
  desk(): Desk;
  /** The desk with the services start-up built beside it. */
  composed(): ComposedDesk;
}

export function useDemoMarket(start: number): DemoMarket {
  process.env.KELVO_FX_SIM = '1';
  // logos would come from a loopback address, which the tape refuses before connecting
  process.env.KELVO_LOGO_URL = 'http://127.0.0.1:9';
  let fakes: { yahoo: YahooFake; bybit: BybitFake } | null = null;
  const running = () => {
    if (!fakes) throw new Error('The market fakes run only from the first test to the last.');
    return fakes;
  };
  const market: DemoMarket = {
    clock: start,
    get yahoo() {
      return running().yahoo;
    },
    get bybit() {
      return running().bybit;
    },
    desk: () => market.composed().desk,
    composed: () =>
      compose({
        now: () => market.clock,
        demoFeeds: {
          crypto: new BybitPublic({ base: market.bybit.url, now: () => market.clock }),
          stocks: new StockFeed({ base: market.yahoo.url, now: () => market.clock }),
        },
      }),
  };
  before(async () => {
    const yahoo = await startYahooFake({ now: () => market.clock });
    const bybit = await startBybitFake({ now: () => market.clock });
    fakes = { yahoo, bybit };
  });
  after(async () => {
    await fakes?.yahoo.close();
    await fakes?.bybit.close();
  });
  return market;
}
