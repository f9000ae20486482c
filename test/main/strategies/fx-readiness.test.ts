/*
 * Checks the texts and the limit that decide whether a new FX trade may start. ports() builds the
 * readiness view from plain lists, so a case differs only in the bots here, the bots in the cloud
 * and the assets held without a bot. The running-at-once limit counts both lists, and the busy
 * text explains asset by asset why nothing is free.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fxMissing, fxUse } from '../../../src/main/desk/broker-choice.js';
import type { Secrets } from '../../../src/main/store/index.js';
import { fxBusyText, fxCanStart, type ReadinessPorts, type ReadyItem } from '../../../src/main/strategies/fx-readiness.js';
import { fxRunning } from '../../../src/main/desk/learning-wiring.js';

const item = (symbol: string, code: string, kind: string, status = 'running'): ReadyItem => ({ mode: 'paper', symbol, code, kind, status, desk: 'forex' });

/** Readiness over this computer's bots and the cloud's, owning every asset a bot runs on plus `held`. */
function ports(items: ReadyItem[], cloud: ReadyItem[] = [], held: string[] = []): ReadinessPorts {
  // Ownership looks at both lists, but items() hands out this computer's bots only. An asset in
  // held counts as owned in every mode although no bot explains it, which is how the "is still
  // held" wording is reached.
  const all = [...items, ...cloud];
  return {
    fxRunning: (mode) => fxRunning(items, cloud, mode as 'paper'),
    owns: (mode, symbol) => held.includes(symbol) || all.some((x) => x.mode === mode && x.symbol === symbol && (x.status === 'running' || x.status === 'paused')),
    items: () => items,
  };
}

describe('FX & Commodities readiness', () => {
  test('what to link names the broker the mode would use', () => {
    const oanda = { oandaKey: 'tok', oandaAccount: '101-1' } as Secrets;
    const cases: [string, Record<string, unknown>, Secrets, string][] = [
      ['Capital.com chosen, OANDA linked', { forexBroker: 'capital' }, oanda, 'Add your OANDA practice token and account ID in Settings → FX & Commodities.'],
      ['Capital.com chosen, nothing linked', { forexBroker: 'capital' }, {} as Secrets, 'Connect Capital.com and pick a demo account in Settings → FX & Commodities → Capital.com.'],
    ];
    // fxUse settles the broker first and fxMissing then words the text for it. With Capital.com
    // chosen but only OANDA keys present, the text is OANDA's; with nothing linked it stays with
    // the chosen broker.
    for (const [name, s, secrets, text] of cases) assert.equal(fxMissing('paper', fxUse(s, secrets, 'paper')), text, name);
    assert.equal(fxMissing('live', 'tradelocker'), 'Connect TradeLocker and pick a live account in Settings → FX & Commodities → TradeLocker.');
    assert.equal(fxMissing('live', 'oanda'), 'Add your OANDA live token and account ID in Settings → FX & Commodities.');
  });

  test('the running-at-once limit counts running and paused bots here and in the cloud', () => {
    const here = [item('EUR/USD', 'G-01', 'grid')];
    const cloud = [item('XAU/USD', 'D-01', 'dca', 'paused')];
    // One running bot here and one paused in the cloud make 2, and reaching the limit already
    // refuses. A limit of 3 lets the start through, and so does stopping the local bot, which
    // leaves 1 of 2.
    assert.throws(() => fxCanStart(ports(here, cloud), { mode: 'paper', forexMaxOpen: 2 }), {
      message: '2 FX & Commodities trades are running, your limit of 2 (Settings → FX & Commodities → Running at once). Close one first.',
    });
    assert.doesNotThrow(() => fxCanStart(ports(here, cloud), { mode: 'paper', forexMaxOpen: 3 }));
    assert.doesNotThrow(() => fxCanStart(ports([{ ...here[0], status: 'stopped' }], cloud), { mode: 'paper', forexMaxOpen: 2 }));
  });

  test('why nothing new can start when every picked asset is busy', () => {
    const busy = [item('EUR/USD', 'G-03', 'grid'), item('XAU/USD', 'D-01', 'dca', 'paused')];
    assert.equal(fxBusyText(ports(busy), { mode: 'paper', forexPairs: ['EUR/USD', 'XAU/USD'] }),
      'Nothing new to start: EUR/USD runs G-03 (Grid), XAU/USD runs D-01 (DCA, paused). One Grid, DCA or News trade per asset (they would share the same position at the broker). Add more assets in Settings → FX & Commodities, or Close one on the Trades page to start a new one there.');
    // One free asset among the picked ones is enough for no text at all.
    assert.equal(fxBusyText(ports(busy), { mode: 'paper', forexPairs: ['EUR/USD', 'XAU/USD', 'GBP/USD'] }), '');
    // XAU/USD is owned but runs no bot, so it is reported as held. With a single bot in the way,
    // the advice names its code instead of saying "one".
    const one = fxBusyText(ports([item('EUR/USD', 'G-03', 'grid')], [], ['XAU/USD']), { mode: 'paper', forexPairs: ['EUR/USD', 'XAU/USD'] });
    assert.match(one, /^Nothing new to start: EUR\/USD runs G-03 \(Grid\), XAU\/USD is still held\. .* or Close G-03 on the Trades page/);
    assert.equal(fxBusyText(ports(busy), { mode: 'paper', forexPairs: [] }), '');
  });
});
