import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Keypair } from '@solana/web3.js';
import bs58 from 'bs58';
import { MAX, Wallets } from '../../../src/main/meme/wallets.js';

/** The secrets store as the wallets see it: two texts. */
function store(initial: { memeWallets?: string; memeWalletKey?: string } = {}) {
  const secrets = { ...initial };
  return {
    secrets,
    getSecrets: () => ({ ...secrets }),
    saveSecrets(patch: { memeWallets?: string; memeWalletKey?: string }) {
      for (const [k, v] of Object.entries(patch)) {
        if (v === '') delete secrets[k as keyof typeof secrets];
        else secrets[k as keyof typeof secrets] = v;
      }
    },
  };
}
const newKey = () => bs58.encode(Keypair.generate().secretKey);

test('five wallets at most; a key kept already is refused in either of its forms', () => {
  const s = store();
  const w = new Wallets(s);
  const pair = Keypair.generate();
  w.import('first', `  "${bs58.encode(pair.secretKey)}"\n`);
  assert.equal(w.all()[0]!.key, bs58.encode(pair.secretKey), 'stored without quotes and white space');
  assert.equal(s.secrets.memeWalletKey, bs58.encode(pair.secretKey), 'the first wallet is active');
  assert.throws(() => w.import('again', JSON.stringify(Array.from(pair.secretKey))), { message: 'That wallet is already on this PC.' });
  for (let i = 0; i < MAX - 1; i++) w.create('');
  const before = s.secrets.memeWallets;
  assert.throws(() => w.create('six'), { message: 'You have 5 wallets, the most ORRIK keeps: remove one first.' });
  assert.throws(() => w.import('six', newKey()), { message: 'You have 5 wallets, the most ORRIK keeps: remove one first.' });
  assert.equal(s.secrets.memeWallets, before);
  assert.deepEqual(w.all().map((x) => x.name), ['first', 'Wallet 2', 'Wallet 3', 'Wallet 4', 'Wallet 5']);
});

test('names are cleaned, cut to 24 characters, and blank ones numbered', () => {
  const w = new Wallets(store());
  const a = w.create('a'.repeat(30));
  w.create('tab\there\nline');
  const c = w.create(' \u0001 ');
  assert.deepEqual(w.all().map((x) => x.name), ['a'.repeat(24), 'tab here line', 'Wallet 3']);
  w.rename(a.id, '   ');
  assert.equal(w.all()[0]!.name, 'Wallet 4', 'the list still holds the renamed wallet');
  assert.ok(c.address);
});

test('removing the active wallet hands over to the first other one; the last leaves none; a gone id', () => {
  const s = store();
  const w = new Wallets(s);
  const [a, b, c] = [w.create('a'), w.create('b'), w.create('c')];
  w.use(b.id);
  w.remove(b.id);
  assert.equal(s.secrets.memeWalletKey, w.keyOf(a.id));
  w.remove(a.id);
  w.remove(c.id);
  assert.equal(s.secrets.memeWalletKey, undefined);
  assert.doesNotThrow(() => w.remove('w00000000'));
  for (const op of [() => w.rename('w00000000', 'x'), () => w.use('w00000000'), () => w.keyOf('w00000000')]) {
    assert.throws(op, { message: 'That wallet isn’t on this PC any more.' });
  }
});

test('an active key kept without a list is adopted as Wallet 1; a list that does not parse is never overwritten', () => {
  const key = newKey();
  const s = store({ memeWalletKey: key });
  const list = new Wallets(s).all();
  assert.deepEqual(list.map((x) => [x.name, x.key]), [['Wallet 1', key]]);
  assert.match(s.secrets.memeWallets!, /Wallet 1/);
  const torn = store({ memeWalletKey: key, memeWallets: '[{"id":"w1","name":"x","key":' });
  assert.equal(new Wallets(torn).all().length, 1);
  assert.equal(torn.secrets.memeWallets, '[{"id":"w1","name":"x","key":');
});

test('a key adopted beside five wallets makes six; none is dropped', () => {
  const s = store();
  const w = new Wallets(s);
  for (let i = 0; i < 5; i++) w.create('');
  s.secrets.memeWalletKey = newKey();
  assert.equal(w.all().length, 6);
  assert.equal(JSON.parse(s.secrets.memeWallets!).length, 6);
});

test('the view never holds a key', () => {
  const w = new Wallets(store());
  w.create('a');
  const view = w.view();
  assert.deepEqual(Object.keys(view.wallets[0]!).sort(), ['active', 'address', 'id', 'name']);
  assert.ok(!JSON.stringify(view).includes(w.all()[0]!.key));
  assert.equal(view.max, 5);
});

test('a pasted key is checked as pasted: a recovery phrase is told as one, a key with white space around it is kept clean', () => {
  const pair = Keypair.generate();
  const key = bs58.encode(pair.secretKey);
  const words = (n: number) => Array.from({ length: n }, (_, i) => ['abandon', 'ability', 'able', 'about'][i % 4]).join(' ');
  const PHRASE = /^That is the recovery phrase \(12 or 24 words\), not the private key\. Never paste the phrase anywhere\. /;
  const NOT_KEY = /^That is not a Solana private key/;
  const cases: [string, string, RegExp | null][] = [
    ['12 words', words(12), PHRASE],
    ['24 words over two lines', `${words(12)}\n${words(12)}\n`, PHRASE],
    ['words with commas', words(12).split(' ').join(', '), PHRASE],
    ['numbered words', words(12).split(' ').map((w, i) => `${i + 1}. ${w}`).join('\n'), PHRASE],
    ['numbered words in brackets', words(12).split(' ').map((w, i) => `${i + 1}) ${w}`).join(' '), PHRASE],
    ['words joined by zero-width spaces', words(12).split(' ').join('\u200b'), PHRASE],
    ['words with zero-width spaces beside the spaces', words(12).split(' ').join(' \u200b'), PHRASE],
    ['words ending in a full stop', `${words(12)}.`, PHRASE],
    ['key with spaces and newlines around it', `  \n"${key}"\t\n`, null],
    ['key broken by a line break', `${key.slice(0, 40)}\n${key.slice(40)}`, null],
    ['wrong key', `${key.slice(0, 60)}!!`, NOT_KEY],
  ];
  for (const [name, pasted, refused] of cases) {
    const s = store();
    const w = new Wallets(s);
    if (refused) {
      assert.throws(() => w.import('x', pasted), { message: refused }, name);
      assert.deepEqual(s.secrets, {}, `${name}: nothing stored`);
    } else {
      w.import('x', pasted);
      assert.equal(s.secrets.memeWalletKey, key, name);
    }
  }
});
