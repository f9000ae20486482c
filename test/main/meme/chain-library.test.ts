// The Solana library is megabytes held for the life of the process: the app loads it with the first key or
// chain call, never at start or for a Demo or Paper memecoin wallet.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { sep } from 'node:path';
import { after, test } from 'node:test';
import '../../../src/main/app/start.js';
import { createWallet, keyProblem, walletAddress } from '../../../src/main/meme/solana.js';
import { useTempDataDir } from '../../helpers/data-dir.js';
import { compose } from '../../helpers/desk.js';
import { freshStore } from '../desk/desk-fixtures.js';

const data = useTempDataDir();
after(() => data.cleanup());
for (const name of ['KELVO_SWAP_URL', 'KELVO_DEXSCREENER_URL', 'KELVO_SOL_PUBLIC']) process.env[name] = 'http://127.0.0.1:9';

const loaded = (): boolean => Object.keys(createRequire(import.meta.url).cache).some((path) => path.includes(`${sep}@solana${sep}web3.js${sep}`));

test('the app and a Demo memecoin wallet run without the chain library, which loads with the first key read', async () => {
  freshStore({ mode: 'demo', assetClass: 'meme', memeEnabled: true, autoRun: false });
  const { desk, memes } = compose();
  try {
    assert.deepEqual(await memes.open('demo').positions(), []);
    assert.deepEqual(await memes.open('paper').positions(), []);
    assert.equal(walletAddress(''), null);
    assert.equal(loaded(), false);

    const made = createWallet();
    assert.equal(loaded(), true);
    assert.equal(walletAddress(made.secret), made.address);
    assert.equal(keyProblem(made.secret), null);
  } finally {
    desk.stop();
  }
});
