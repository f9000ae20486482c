/**
 * The benches a run takes: all of them, or for each word the bench of that name (`memory` is memory.ts alone,
 * though app-memory.ts holds the word too), or else every bench whose name holds it.
 * @param {readonly string[]} names the files under bench/
 * @param {readonly string[]} words the command line's words
 * @returns {string[]}
 */
export function pickBenches(names, words) {
  const benches = names.filter((name) => name.endsWith('.ts')).sort();
  if (!words.length) return benches;
  const picked = (/** @type {string} */ word) => (benches.includes(`${word}.ts`) ? [`${word}.ts`] : benches.filter((name) => name.includes(word)));
  return benches.filter((name) => words.some((word) => picked(word).includes(name)));
}
