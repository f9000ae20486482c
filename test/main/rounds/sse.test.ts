import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SseReader, MAX_BLOCK_CHARS, type SseEvent } from '../../../src/main/rounds/sse.js';

function readAll(pieces: (string | Uint8Array)[]): SseEvent[] {
  const out: SseEvent[] = [];
  const reader = new SseReader((e) => out.push(e));
  for (const p of pieces) reader.push(typeof p === 'string' ? new TextEncoder().encode(p) : p);
  reader.end();
  return out;
}

/** Every single-byte split of the stream must read the same. */
function everySplit(text: string): SseEvent[][] {
  const bytes = new TextEncoder().encode(text);
  const results: SseEvent[][] = [];
  for (let i = 0; i <= bytes.length; i++) results.push(readAll([bytes.subarray(0, i), bytes.subarray(i)]));
  return results;
}

test('events read the same whatever the chunking, multi-byte characters and blank lines included', () => {
  const stream = 'data: {"type":"d","delta":"強い 🚀 naïve"}\n\ndata: {"type":"e"}\n\n';
  for (const events of everySplit(stream)) {
    assert.deepEqual(events, [{ type: 'd', delta: '強い 🚀 naïve' }, { type: 'e' }]);
  }
});

test('line endings: CRLF and CR end lines as LF does, at any split', () => {
  for (const nl of ['\n', '\r\n', '\r']) {
    const stream = `event: x${nl}data: {"type":"a",${nl}data: "n":1}${nl}${nl}data: {"type":"b"}${nl}${nl}`;
    for (const events of everySplit(stream)) assert.deepEqual(events, [{ type: 'a', n: 1 }, { type: 'b' }], JSON.stringify(nl));
  }
});

test('blocks that are not events are skipped', () => {
  const cases: [string, SseEvent[]][] = [
    ['data: [DONE]\n\n', []],
    [': comment only\n\n', []],
    ['event: ping\n\n', []],
    ['data: {not json}\n\n', []],
    ['data: 42\n\n', []],
    ['data: {"type":"late"}', []], // no closing blank line
    ['data: {"type":"a","t":"x"}\n\ndata: {"type":"b"}', [{ type: 'a', t: 'x' }]],
  ];
  for (const [stream, expected] of cases) assert.deepEqual(readAll([stream]), expected, stream);
});

test('a block that never ends is dropped and reading resumes after its blank line', () => {
  const huge = 'data: {"type":"x","pad":"' + 'a'.repeat(MAX_BLOCK_CHARS + 10);
  const events = readAll([huge, 'a"}\n', '\ndata: {"type":"after"}\n\n']);
  assert.deepEqual(events, [{ type: 'after' }]);
});
