// How long each test file took in the last runs, kept beside the bundles, so the next run starts the longest
// first: a long file started last holds the whole suite up at its end. The default export is a reporter for
// Node's runner that writes each file's time, as the sum of its top-level tests (its `before` hooks within).
// A file whose tests are written in a module it shares with others is named by that module and goes untimed:
// it keeps its place ahead of the timed ones.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** @typedef {Record<string, number>} Times milliseconds by the test file's path from the project root */

/** @param {string} cacheDir */
export const timesFile = (cacheDir) => join(cacheDir, 'times.json');

/** @param {string} path @returns {Times} */
export function readTimes(path) {
  try {
    const times = JSON.parse(readFileSync(path, 'utf8'));
    return times && typeof times === 'object' && !Array.isArray(times) ? times : {};
  } catch {
    return {};
  }
}

/**
 * The files, longest first by the times kept. A file with no time yet (new, or no run kept one) starts ahead of
 * them, as it may be a long one, in the order of `seed` (the files known to be long) and then its own.
 * @param {string[]} files @param {Times} times @param {string[]} seed
 */
export function longestFirst(files, times, seed) {
  const known = files.filter((f) => typeof times[f] === 'number').sort((a, b) => times[b] - times[a]);
  const unknown = files.filter((f) => typeof times[f] !== 'number');
  return [...seed.filter((f) => unknown.includes(f)), ...unknown.filter((f) => !seed.includes(f)), ...known];
}

/**
 * Adds this run's times (the reporter's lines, keyed by bundle) to the kept ones, under each bundle's source.
 * @param {string} path @param {string} lines @param {Map<string, string>} sourceOf bundle path → test file path
 */
export function keepTimes(path, lines, sourceOf) {
  const times = readTimes(path);
  for (const line of lines.split('\n')) {
    if (!line) continue;
    const { file, ms } = JSON.parse(line);
    const source = sourceOf.get(file);
    if (source) times[source] = Math.round(ms);
  }
  writeFileSync(`${path}.${process.pid}`, JSON.stringify(times, null, 1));
  renameSync(`${path}.${process.pid}`, path);
}

/** @param {AsyncIterable<{ type: string, data: { nesting: number, file?: string, details?: { duration_ms?: number } } }>} source */
export default async function* fileTimes(source) {
  /** @type {Map<string, number>} */
  const sums = new Map();
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { nesting, file, details } = event.data;
    if (nesting !== 0 || !file) continue;
    sums.set(file, (sums.get(file) ?? 0) + (details?.duration_ms ?? 0));
  }
  for (const [file, ms] of sums) yield `${JSON.stringify({ file, ms })}\n`;
}
