/**
 * Mutated copies of messages, from a fixed seed: each copy takes one to `maxEdits` characters of `alphabet`
 * inserted, dropped or replaced at random places, so a reader can be checked against JSON.parse on near misses.
 */
export function mutations(seeds: readonly string[], count: number, o: { alphabet: string; seed: number; maxEdits: number }): string[] {
  let seed = o.seed;
  const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
  return Array.from({ length: count }, (_, i) => {
    let text = seeds[i % seeds.length];
    for (let edits = 1 + next(o.maxEdits); edits > 0; edits--) {
      const place = next(text.length + 1);
      const c = o.alphabet[next(o.alphabet.length)];
      const op = next(3);
      text = op === 0 ? text.slice(0, place) + c + text.slice(place) : op === 1 ? text.slice(0, place) + text.slice(place + 1) : text.slice(0, place) + c + text.slice(place + 1);
    }
    return text;
  });
}
