import type { ChildProcess } from 'node:child_process';

/** Helper programs still running when this process ends are stopped with it, not left behind. */
const running = new Set<ChildProcess>();
let hooked = false;

/** Stops the child when this process exits; the returned function forgets it (it ended by itself). */
export function endWithProcess(child: ChildProcess): () => void {
  running.add(child);
  if (!hooked) {
    hooked = true;
    process.once('exit', () => {
      for (const c of running) c.kill();
    });
  }
  return () => running.delete(child);
}
