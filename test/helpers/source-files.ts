import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Every script file under a folder, sub-folders included: what the source-reading tests walk. */
export function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.(ts|mts|js|mjs)$/.test(name)) out.push(path);
  }
  return out;
}
