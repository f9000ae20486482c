/**
 * The technical side of a failure (an address, a status, a peer's JSON) that the user never reads: it goes
 * to the process log, each line once per run, while the window says in plain words what did not answer.
 */
const told = new Set<string>();
const TOLD_MAX = 500;
let sink: (line: string) => void = (line) => console.warn(line);

export function logDetail(line: string): void {
  if (told.has(line)) return;
  if (told.size >= TOLD_MAX) told.clear();
  told.add(line);
  sink(line);
}

/** Where the lines go instead (tests); answers the function that puts the console back. */
export function detailSink(fn: (line: string) => void): () => void {
  sink = fn;
  told.clear();
  return () => {
    sink = (line) => console.warn(line);
    told.clear();
  };
}
