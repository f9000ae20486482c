/*
 * Checks how settings travel between accounts, from pure functions up to the handlers that use
 * them. The first group feeds plain objects to the filter, the diff, the merge and the file
 * reader. The second runs the handlers against a temporary data folder and an account fake, where
 * a set is exported or received, shown as changes and then applied. Saved settings carry over from
 * one test to the next, so each test that depends on a value saves it first.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CloudSync } from '../../../src/main/account/cloud-sync.js';
import { diff, fileOf, partsOf, patchFor, pick, readFile } from '../../../src/main/account/sharing.js';
import { groupHandlers } from '../../../src/main/app/handlers/groups.js';
import { getSavedSettings, saveSettings } from '../../../src/main/store/index.js';
import { aiRouteOf, startAccountFake, type AccountFake } from '../../fakes/account.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { fakeShell } from '../app/handlers/fixtures.js';
import { tempDir } from '../../helpers/temp-dir.js';

const temp = useTempDataDir();
const documents = tempDir('orrik-docs-');
let fake: AccountFake;
before(async () => {
  // Set after the imports have been loaded, so it reaches code that reads the variable when
  // called, not code that reads it on import.
  process.env.KELVO_DOCUMENTS_DIR = documents;
  fake = await startAccountFake();
});
after(async () => {
  await fake.close();
  temp.cleanup();
});

describe('what a shared set carries', () => {
  test('only shareable scalars travel: no wallet, switch, auto-buy, fee, slippage or auto-execute', () => {
    // Mixes what may travel with what may not. The texts sit on either side of the limit: 40
    // characters pass, 41 are dropped whole rather than cut.
    const settings = {
      memeSizeSol: 0.3, memeWalletKey: 'k', memeWalletKeyOld: 'k', memeRpcUrl: 'https://rpc', memeEnabled: true,
      memeAutoBuy: true, memeKeepWatching: false, memePriorityFeeSol: 0.005, memeSlippagePct: 9, memeHedge: { memeSizeSol: 1 },
      memeFocus: 'x'.repeat(40), memeNarrative: 'x'.repeat(41), riskPerTradePct: 2,
      desks: { stocks: { riskPerTradePct: 1, autoExecute: true }, crypto: { autoExecute: false }, forex: { riskPerTradePct: 3 } },
    };
    // Crypto held nothing but auto-execute, so no empty desk is left behind. The forex desk goes
    // too, although the same key travels for stocks.
    assert.deepEqual(pick(settings), { memeSizeSol: 0.3, memeFocus: 'x'.repeat(40), desks: { stocks: { riskPerTradePct: 1 } } });
    assert.deepEqual(pick(settings, ['crypto']), {});
    assert.deepEqual(partsOf(pick(settings)), ['memecoins', 'stocks']);
  });

  test('received values are held to the settings’ bounds', () => {
    // Values out of range are pulled to the nearest bound instead of being refused: 500 becomes 5,
    // and 90 becomes 5.
    assert.deepEqual(pick({ memeSizeSol: 500, desks: { stocks: { riskPerTradePct: 90 } } }), { memeSizeSol: 5, desks: { stocks: { riskPerTradePct: 5 } } });
  });

  test('diff names real changes; a desk without its own value shows none as its old one', () => {
    const current = { memeSizeSol: 0.25, desks: { stocks: { cadenceMin: 30 }, crypto: {} } };
    // memeStopPct is not in the current settings, so its default of 20 shows as the old value. A
    // desk's missing value has no `from` at all. Equal values, such as cadenceMin 30, give no
    // entry.
    const changes = diff(current, { memeSizeSol: 0.25, memeStopPct: 9, desks: { stocks: { cadenceMin: 30, riskPerTradePct: 1 }, crypto: { maxOpenPositions: 4 } } });
    assert.deepEqual(changes, [
      { part: 'memecoins', key: 'memeStopPct', from: 20, to: 9 },
      { part: 'stocks', key: 'riskPerTradePct', to: 1 },
      { part: 'crypto', key: 'maxOpenPositions', to: 4 },
    ]);
  });

  test('diff reads a memecoin value where applying writes it: the hedge style keeps its own', () => {
    // With this style the size in force is 0.25 inside memeHedge, not the 0.5 outside it.
    // Comparing with the outer one would report a change that applying does not make.
    const current = { memeStyle: 'hedge', memeSizeSol: 0.5, memeHedge: { memeSizeSol: 0.25 } };
    assert.deepEqual(diff(current, { memeSizeSol: 0.25 }), []);
  });

  test('patchFor merges a desk, never replaces it, and keeps every other desk', () => {
    const current = { desks: { stocks: { cadenceMin: 30, bearDebate: true }, crypto: { cadenceMin: 5 } } };
    // The patch also holds what the shared set did not mention, bearDebate and the crypto desk, so
    // storing its desks as they are loses nothing. The wallet key is filtered out here as well.
    assert.deepEqual(patchFor(current, { desks: { stocks: { cadenceMin: 15 } }, memeWalletKey: 'x' }), {
      desks: { stocks: { cadenceMin: 15, bearDebate: true }, crypto: { cadenceMin: 5 } },
    });
  });

  test('readFile refuses what is not a settings file, and reads the parts from the settings', () => {
    // Text that is not JSON, a list instead of a record, another marker, and a marked file without
    // settings all end in the same message.
    for (const text of ['nope', '[]', '{"kelvo":"other","settings":{}}', '{"kelvo":"settings"}']) {
      assert.throws(() => readFile(text), { message: 'That file is not a ORRIK settings file.' }, text);
    }
    // The file itself is well formed here, but nothing is left after filtering, which has a
    // message of its own.
    assert.throws(() => readFile('{"kelvo":"settings","settings":{"memeWalletKey":"x"}}'), { message: 'That file has no settings ORRIK can use.' });
    // The file claims crypto but holds a memecoin value. The parts are worked out from the
    // settings, so the claim is ignored.
    const read = readFile(JSON.stringify({ kelvo: 'settings', parts: ['crypto'], settings: { memeStopPct: 9 }, exported: '2026-01-02T00:00:00.000Z' }));
    assert.deepEqual(read, { settings: { memeStopPct: 9 }, parts: ['memecoins'], exported: '2026-01-02T00:00:00.000Z' });
    assert.equal(fileOf({}, ['stocks'], '1.2.3').kelvo, 'settings');
  });
});

describe('the share operations', () => {
  // Built on demand: the fake exists only once the before hook has run, later than this line.
  const cloud = () => new CloudSync({ sub: { aiRoute: () => aiRouteOf(fake) } });

  test('an exported settings file imports with its changes, and applying it saves them', async () => {
    saveSettings({ memeStopPct: 12 });
    saveSettings({ desks: { stocks: { cadenceMin: 45, bearDebate: false } } });
    const { sv } = fakeShell({}, { cloud: cloud() });
    const g = groupHandlers(sv);
    const first = await g['share.export'](['stocks', 'memecoins']);
    const second = await g['share.export'](['stocks', 'memecoins']);
    assert.match(first.saved, /kelvo-settings-\d{4}-\d{2}-\d{2}\.json$/);
    assert.match(second.saved, / \(2\)\.json$/, 'an export never overwrites');
    const file = JSON.parse(readFileSync(first.saved, 'utf8'));
    assert.deepEqual(file.parts, ['memecoins', 'stocks']);
    assert.equal('memeAutoBuy' in file.settings, false);
    // Moves the saved values away from the exported ones, so that the import has differences to
    // report. bearDebate stays the same and must not show up among them.
    saveSettings({ memeStopPct: 20 });
    saveSettings({ desks: { stocks: { cadenceMin: 10, bearDebate: false } } });
    // The handler is given the file's text, not a path to open. The name is just for display and
    // loses its folders.
    const read = g['share.import']({ name: '/home/ann/Documents/kelvo-settings.json', text: readFileSync(first.saved, 'utf8') });
    assert.equal('canceled' in read, false);
    // The assertion above has already failed the test in this case; the return is for the type
    // checker, which needs the other shape ruled out.
    if ('canceled' in read) return;
    assert.deepEqual(read.from, { name: 'kelvo-settings.json' });
    assert.deepEqual(read.changes.map((c) => [c.part, c.key, c.from, c.to]), [['memecoins', 'memeStopPct', 20, 12], ['stocks', 'cadenceMin', 10, 45]]);
    // Import only reads and compares; nothing is saved until this call. bearDebate is still false
    // afterwards, because the desk is merged.
    g['share.apply'](read.settings);
    const saved = getSavedSettings();
    assert.deepEqual([saved.memeStopPct, saved.desks.stocks.cadenceMin, saved.desks.stocks.bearDebate], [12, 45, false]);
  });

  test('a shared setup with nothing this desk takes is refused, and settings.json stays byte for byte', () => {
    saveSettings({ memeStopPct: 12 });
    // Read as bytes, so even a rewrite with the same values in another layout would be noticed.
    // The name hides the imported hook in this test.
    const before = readFileSync(join(temp.dir, 'settings.json'));
    const g = groupHandlers(fakeShell().sv);
    // Nothing at all, unknown nested keys, a key that never travels, desks that are no record, and
    // a desk that does not exist. The file is compared after each one.
    for (const setup of [{}, { a: { a: { a: 1 } } }, { memeWalletKey: 'x' }, { desks: 5 }, { desks: { nasdaq: { cadenceMin: 5 } } }]) {
      assert.throws(() => g['share.apply'](setup), { message: 'That file has no settings ORRIK can use.' }, JSON.stringify(setup));
      assert.equal(Buffer.compare(readFileSync(join(temp.dir, 'settings.json')), before), 0, JSON.stringify(setup));
    }
  });

  test('an imported file that is too big or not a settings file is refused', () => {
    const g = groupHandlers(fakeShell().sv);
    // One character over a million.
    assert.throws(() => g['share.import']({ name: 'x.json', text: ' '.repeat(1_000_001) }), { message: 'That file is not a ORRIK settings file.' });
    writeFileSync(join(documents, 'x.json'), 'x');
    assert.throws(() => g['share.import']({ name: 'x.json', text: 'x' }), { message: 'That file is not a ORRIK settings file.' });
  });

  test('send, inbox and answer go through the account; signed out they say so', async () => {
    saveSettings({ memeAutoBuy: false, memeStopPct: 11 });
    const g = groupHandlers(fakeShell({}, { cloud: cloud() }).sv);
    const sent = await g['share.send']({ to: 'QV-7K3M-Q9PA', parts: ['memecoins'], note: 'try these' });
    assert.equal(sent.to, 'Bob (QV-7K3M-Q9PA)');
    // Takes the last entry, because the fake's list is not reset between tests in this file.
    const body = fake.state.share.sent.at(-1)!;
    assert.equal((body.settings as Record<string, unknown>).memeStopPct, 11);
    assert.equal('memeAutoBuy' in (body.settings as Record<string, unknown>), false, 'auto-buy never travels');
    await assert.rejects(g['share.send']({ to: 'nobody' }), { message: 'No ORRIK account has that ID.' });
    // memeEnabled is put in by the sender to show that the receiving side filters too, whatever
    // the other account sent.
    fake.state.share.items = [{ id: 'p1', from: { name: 'Bob', xid: 'QV-7K3M-Q9PA' }, parts: ['memecoins'], note: '', settings: { memeStopPct: 30, memeEnabled: true } }];
    const inbox = await g['share.inbox']();
    assert.deepEqual((inbox.items as { changes: unknown }[])[0].changes, [{ part: 'memecoins', key: 'memeStopPct', from: 11, to: 30 }]);
    // Accepting does two things: it tells the account and saves the settings. The switch is passed
    // in again here and must still read false below.
    await g['share.answer']({ id: 'p1', accept: true, settings: { memeStopPct: 30, memeEnabled: true } });
    assert.deepEqual(fake.state.share.answered.at(-1)!.accept, true);
    assert.deepEqual([getSavedSettings().memeStopPct, getSavedSettings().memeEnabled], [30, false]);
    const signedOut = groupHandlers(fakeShell({}, { cloud: new CloudSync({ sub: { aiRoute: () => null } }) }).sv);
    await assert.rejects(signedOut['share.inbox'](), { message: 'Sign in to ORRIK first.' });
  });
});
