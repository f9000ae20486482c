import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

const made = new Set<string>();
const removeAll = () => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
  made.clear();
};
// a file that ends on a throw outside any test still takes its folders with it
let watching = false;

/**
 * A fresh folder under the temp folder, removed once the test that made it ends (or the file, when made outside
 * a test), whether it passed or failed.
 */
export function tempDir(prefix = 'orrik-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  if (!watching) {
    watching = true;
    process.once('exit', removeAll);
  }
  // gone when the test ends, and again as the file's process ends: a hook that ran after this one (a desk
  // stopped, its last save written) may have made it anew
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
