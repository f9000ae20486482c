/*
 * Runs brokerAddress over combinations of build mode, environment variable and setting, and checks
 * either the address it returns or the message it throws.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { brokerAddress } from '../../../src/main/brokers/hosts.js';

it('a KELVO_ address counts only in a development build, and an address off this computer must be encrypted', () => {
  const base = { broker: 'Alpaca', fallback: 'https://paper-api.alpaca.markets', variable: 'KELVO_ALPACA_BASE' };
  const rows: Array<{ development: boolean; env?: string; setting?: string; expected: string | RegExp }> = [
    { development: true, env: 'http://127.0.0.1:4010/', expected: 'http://127.0.0.1:4010' },
    { development: false, env: 'http://127.0.0.1:4010', expected: 'https://paper-api.alpaca.markets' },
    { development: false, setting: 'https://alpaca.example/api/', expected: 'https://alpaca.example/api' },
    { development: true, env: 'http://localhost:9', setting: 'https://alpaca.example', expected: 'http://localhost:9' },
    { development: true, env: 'http://alpaca.example:80/?key=PK1', expected: /^Alpaca: the address alpaca\.example must use https or wss\.$/ },
    { development: false, setting: 'ws://stream.example', expected: /^Alpaca: the address stream\.example must use https or wss\.$/ },
    { development: false, setting: 'ftp://127.0.0.1', expected: /must use https or wss/ },
    { development: true, env: 'not a url', expected: /^Alpaca: the address is not a web address\.$/ },
    { development: false, setting: 'wss://stream.example/v2/iex', expected: 'wss://stream.example/v2/iex' },
  ];
  for (const row of rows) {
    const choice = { ...base, development: row.development, setting: row.setting, env: { KELVO_ALPACA_BASE: row.env } };
    // A string is the address expected back, a pattern the message expected from a throw. The
    // message may name the host but must not repeat the query, where the row with PK1 carries a
    // key.
    if (typeof row.expected === 'string') assert.equal(brokerAddress(choice), row.expected);
    else assert.throws(() => brokerAddress(choice), (err: Error) => row.expected instanceof RegExp && row.expected.test(err.message) && !/PK1/.test(err.message));
  }
});
